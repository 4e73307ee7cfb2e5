/*
 * Drives the menu bar and its parts through a rendered DOM, from plain height sums up to whole
 * keyboard and mouse sessions. The session tests start with drawBar, which puts a bar over a fake
 * store and a hand-driven clock and returns helpers that send keys and read the result. Keys go to
 * the focused element first and then to the window handler, so focus decides the path of each
 * press. Results are read from the store's open menus, foldout and executed items, and from the
 * document's focus. The list layout is stubbed before each test and restored after it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FoldoutType, PopupType } from '../../common/enums.js';
import { setTranslationStore } from '../../common/i18n.js';
import type { Popup } from '../../common/types.js';
import { buildAppMenu } from '../../main/menu/app-menu.js';
import { serializeMenu } from '../../main/menu/serialize.js';
import { buildMenuItemStates } from '../../store/menu-state.js';
import type { SerializedMenu, SerializedMenuItem } from '../app-menu.js';
import { stubListLayout } from '../list/testing.js';
import { AccessText } from './access-text.js';
import { MenuListItem } from './menu-list-item.js';
import { paneHeight } from './menu-pane.js';
import { FakeMenuStore, ManualClock, MenuBarOf } from './testing.js';
import { readApplicationMenuSwitch } from './window-keys.js';

let layout: ReturnType<typeof stubListLayout>;
// Runs before a test renders, so the list finds the same 160 by 300 room each time.
beforeEach(() => {
  layout = stubListLayout({ width: 160, height: 300 });
});
// The views are unmounted while the layout stub still stands. Clearing the translation store keeps
// a language set by one AccessText case out of the next test.
afterEach(() => {
  cleanup();
  layout.restore();
  setTranslationStore(undefined);
});

/**
 * The extras are spread last and so override the defaults, as with { visible: false }. The cast is
 * needed because a partial of the item union does not prove a complete item to the compiler.
 */
const item = (id: string, label: string, extra: Partial<SerializedMenuItem> = {}) =>
  ({
    type: 'menuItem',
    id,
    label,
    enabled: true,
    visible: true,
    accelerator: null,
    accessKey: null,
    ...extra,
  }) as SerializedMenuItem;
/**
 * The const assertion keeps the type as the literal 'separator', which the item union needs.
 */
const separator = (id: string) => ({ type: 'separator', id, visible: true }) as const;
/**
 * The id serves both the item and the menu it holds, so once File is opened the store's open menus
 * list 'file'.
 */
const submenu = (id: string, label: string, accessKey: string | null, items: SerializedMenuItem[]) =>
  ({
    type: 'submenuItem',
    id,
    label,
    enabled: true,
    visible: true,
    accessKey,
    menu: { id, type: 'menu', items },
  }) as SerializedMenuItem;

/** Two top-level menus; File holds a submenu and a disabled item. */
const twoMenus: SerializedMenu = {
  type: 'menu',
  items: [
    submenu('file', '&File', 'F', [
      item('open', '&Open', { accessKey: 'O' }),
      separator('sep'),
      submenu('recent', '&Recent', 'R', [item('a', 'A'), item('b', 'B')]),
      item('off', 'Off', { enabled: false }),
    ]),
    submenu('help', '&Help', 'H', [item('about-x', '&About', { accessKey: 'A' })]),
  ],
};

/**
 * Goes through the real builder and serializer, so a change to the host's items can change the
 * height expected below.
 */
const hostMenu = () => serializeMenu(buildAppMenu({ gameInstalled: true, fixMenuEnabled: true, notifyRedDot: true }));

/**
 * Waits 20 ms of real time inside act, so that pending promises and the drawings they cause are
 * done before a test looks. The manual clock does not move, so no submenu delay runs out here.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * The outside button stands for whatever had the focus before the menu. It is appended to the body
 * by hand, so the library's cleanup leaves it there and each test must call cleanupOutside.
 */
async function drawBar(menu: SerializedMenu = twoMenus) {
  const store = new FakeMenuStore(menu);
  const clock = new ManualClock();
  const outside = document.createElement('button');
  outside.textContent = 'outside';
  document.body.append(outside);
  const view = render(<MenuBarOf store={store} clock={clock} />);
  const keys = store.windowKeys();
  // One event object serves both receivers, so the window handler sees whether the menu has
  // already cancelled it. It must be cancelable, otherwise preventDefault would do nothing and a
  // handled key would look unhandled.
  const press = async (key: string, init: Partial<KeyboardEventInit> = {}) => {
    const target = (document.activeElement ?? document.body) as HTMLElement;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    act(() => {
      target.dispatchEvent(event);
      keys.onKeyDown(event);
    });
    await settle();
  };
  const release = async (key: string, init: Partial<KeyboardEventInit> = {}) => {
    const event = new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, ...init });
    act(() => {
      document.activeElement?.dispatchEvent(event);
      keys.onKeyUp(event);
    });
    await settle();
  };
  // A press and release with no other key between them, which is what counts as Alt alone.
  const alt = async () => {
    await press('Alt', { altKey: true });
    await release('Alt');
  };
  const buttons = () => [...view.container.querySelectorAll<HTMLButtonElement>('.toolbar-button button')];
  const panes = () => [...view.container.querySelectorAll<HTMLElement>('.menu-pane')];
  // Gives ids, not labels: one entry per open menu from the root on, null where nothing is
  // selected. [null, 'open'] means no selection in the root and Open selected in the first pane.
  const selectedLabels = () => store.model.openMenus.map((open) => open.selectedItem?.id ?? null);
  const cleanupOutside = () => outside.remove();
  // Focused only after the drawing, so it is the element the menu has to give the focus back to.
  outside.focus();
  return { store, clock, view, press, release, alt, buttons, panes, selectedLabels, outside, cleanupOutside };
}

describe('pane sizes', () => {
  // Worked sums with rows of 40, a separator of 10 and 5 extra: 4 × 40 + 10 + 5 = 175, and 2 × 40
  // + 5 = 85 with the hidden item left out. Twenty rows would make 805 and are cut to the limit of
  // 500; no rows leave just the 5.
  it.each([
    [
      'four items and a separator',
      175,
      [item('1', 'a'), item('2', 'b'), separator('s'), item('3', 'c'), item('4', 'd')],
    ],
    ['hidden items take no room', 85, [item('1', 'a'), item('2', 'b', { visible: false }), item('3', 'c')]],
    ['never more than the foldout', 500, Array.from({ length: 20 }, (_, i) => item(String(i), 'x'))],
    ['an empty menu', 5, []],
  ])('%s: %i pixels', (_label, height, items) => {
    expect(paneHeight(items, 500)).toBe(height);
  });

  it('draws the host menu pane at its height', async () => {
    const { alt, press, panes, cleanupOutside } = await drawBar(hostMenu());
    await alt();
    await press('ArrowDown');
    // Five visible items at 40 and no separators: 205.
    expect(panes()[0].style.height).toBe('205px');
    cleanupOutside();
  });
});

describe('AccessText', () => {
  // The columns are language, text, underline, visible text, aria-label and underlined letter. A
  // doubled ampersand is a literal one, so 'Save &&&Quit' reads as "&" followed by the marked Q.
  // In zh the underlined key is appended in brackets, and a text without a marker gets no
  // aria-label.
  it.each([
    // The word is looked up without its marker; the table holds no "reload", so it stays.
    ['zh', '&Reload', true, 'Reload(R)', 'Reload', 'R'],
    ['en', '&Reload', true, 'Reload', 'Reload', 'R'],
    ['en', '&Reload', false, 'Reload', 'Reload', null],
    ['zh', 'Launcher settings', false, '启动器设置', null, null],
    ['en', 'Save &&&Quit', true, 'Save &Quit', 'Save &Quit', 'Q'],
    ['zh', '重新加载', false, '重新加载', null, null],
    ['zh', '&Toggle developer tools', true, '开发者工具(T)', '开发者工具', 'T'],
  ])('in %s, %j (underline %s) shows %j', (language, text, highlight, shown, label, underlined) => {
    // Answers for the language key alone and gives null for any other.
    setTranslationStore({ getItem: (key) => (key === 'language' ? language : null) });
    const { container } = render(<AccessText text={text} highlight={highlight} />);
    const element = container.querySelector('.access-text') as HTMLElement;
    expect(element.textContent).toBe(shown);
    expect(element.getAttribute('aria-label')).toBe(label);
    expect(container.querySelector('.access-key.highlight')?.textContent ?? null).toBe(underlined);
  });
});

describe('MenuListItem', () => {
  it.each([
    [
      'about with the accelerator "dot": a red dot, no accelerator text',
      item('about', 'About', { accelerator: 'dot' }),
      true,
      null,
    ],
    ['the help menu labelled "dot": its picture and a red dot', submenu('help-menu', 'dot', null, []), true, null],
    ['an item with an accelerator', item('x', 'X', { accelerator: 'Ctrl+X' }), false, 'Ctrl+X'],
    ['"dot" on another item is no mark', item('other', 'Other', { accelerator: 'dot' }), false, null],
  ])('%s', (_label, menuItem, dot, accelerator) => {
    // The accelerator text is switched on here, since by default it is left out and a missing
    // "dot" text would prove nothing.
    const { container } = render(<MenuListItem item={menuItem} highlightAccessKey={false} renderAcceleratorText />);
    expect(container.querySelector('.red-dot') !== null).toBe(dot);
    expect(container.querySelector('.menu-item-accelerator')?.textContent ?? null).toBe(accelerator);
    if (menuItem.id === 'help-menu') {
      expect(container.querySelector('img.menu-button-picture')?.getAttribute('src')).toBe('./static/menu-button.png');
    }
  });

  it('marks checked check-box and radio items and disabled ones', () => {
    const { container } = render(
      <>
        <MenuListItem
          item={{ ...item('c', 'C'), type: 'checkbox', checked: true } as SerializedMenuItem}
          highlightAccessKey={false}
        />
        <MenuListItem item={item('d', 'D', { enabled: false })} highlightAccessKey={false} />
      </>,
    );
    // Compares whole class strings, so the order counts too: the item type comes before 'checked'.
    expect([...container.querySelectorAll('.menu-item')].map((e) => e.className)).toEqual([
      'menu-item checkbox checked',
      'menu-item disabled',
    ]);
    expect(container.querySelectorAll('svg.menu-item-mark')).toHaveLength(1);
  });
});

describe('keyboard use', () => {
  it('Alt alone shows the foldout in access-key mode with the first button focused; Alt again closes it', async () => {
    const bar = await drawBar();
    await bar.alt();
    // openedWithAccessKey stays false because Alt alone names no menu; Alt with a letter sets it,
    // as a later test shows.
    expect(bar.store.foldout).toEqual({
      type: FoldoutType.AppMenu,
      enableAccessKeyNavigation: true,
      openedWithAccessKey: false,
    });
    expect(document.activeElement).toBe(bar.buttons()[0]);
    // One underlined letter for each top-level button, F and H.
    expect(bar.view.container.querySelectorAll('.toolbar-button .access-key.highlight')).toHaveLength(2);
    await bar.alt();
    expect(bar.store.foldout).toBeNull();
    expect(document.activeElement).toBe(bar.outside);
    bar.cleanupOutside();
  });

  it('ArrowDown opens the pane with its first selectable item selected and focused; Escape closes it to its button', async () => {
    const bar = await drawBar();
    await bar.alt();
    await bar.press('ArrowDown');
    // Opening the pane selects nothing in the root. Moving between rows afterwards also marks
    // 'file' there, hence the different first entry in the next checks.
    expect(bar.selectedLabels()).toEqual([null, 'open']);
    expect(document.activeElement?.textContent).toBe('Open(O)');
    await bar.press('ArrowDown'); // the separator is skipped
    expect(bar.selectedLabels()).toEqual(['file', 'recent']);
    await bar.press('ArrowDown'); // the disabled item is skipped: wraps
    expect(bar.selectedLabels()).toEqual(['file', 'open']);
    await bar.press('Escape');
    // Only the root is left. At depth 0 Escape closes the pane but keeps the foldout, so the bar
    // stays in use with its button focused.
    expect(bar.store.model.openMenus).toHaveLength(1);
    expect(bar.store.foldout).not.toBeNull();
    expect(document.activeElement).toBe(bar.buttons()[0]);
    bar.cleanupOutside();
  });

  it('ArrowRight opens a submenu with its first item; Escape or ArrowLeft closes it back to the pane', async () => {
    const bar = await drawBar();
    await bar.alt();
    await bar.press('ArrowDown');
    await bar.press('ArrowDown');
    await bar.press('ArrowRight');
    expect(bar.selectedLabels()).toEqual(['file', 'recent', 'a']);
    expect(document.activeElement?.textContent).toBe('A');
    // At depth 1 the foldout closes the submenu and asks for the focus at depth 0, where 'recent'
    // is still the selected row.
    await bar.press('ArrowLeft');
    expect(bar.store.model.openMenus).toHaveLength(2);
    expect(document.activeElement?.textContent).toBe('Recent(R)');
    await bar.press('ArrowRight');
    await bar.press('Escape');
    expect(bar.store.model.openMenus).toHaveLength(2);
    bar.cleanupOutside();
  });

  it('Enter on an item closes the menu, gives the focus back and runs the item', async () => {
    const bar = await drawBar();
    await bar.alt();
    await bar.press('ArrowDown');
    // The foldout calls onClose before it executes the item, so closing is already under way when
    // the item starts.
    await bar.press('Enter');
    expect(bar.store.executed).toEqual(['open']);
    expect(bar.store.model.openMenus).toHaveLength(1);
    expect(document.activeElement).toBe(bar.outside);
    bar.cleanupOutside();
  });

  it('moves between the top-level menus with the arrows, the open menu following', async () => {
    const bar = await drawBar();
    await bar.alt();
    // With two buttons the second step to the right wraps back to the first.
    await bar.press('ArrowRight');
    expect(document.activeElement).toBe(bar.buttons()[1]);
    await bar.press('ArrowRight');
    expect(document.activeElement).toBe(bar.buttons()[0]);
    await bar.press('ArrowDown');
    await bar.press('ArrowLeft'); // at depth 0 it passes on to the bar: the menu to the left (wrapping) opens
    expect(bar.store.model.openMenus.map((m) => m.id ?? '@')).toEqual(['@', 'help']);
    expect(bar.selectedLabels()).toEqual([null, 'about-x']);
    bar.cleanupOutside();
  });

  it('ArrowRight in a pane with nothing selected opens the next top-level menu with its first item', async () => {
    const bar = await drawBar();
    await bar.alt();
    // Enter on the focused button is its click, without a pointer position: open without a selection.
    fireEvent.click(bar.buttons()[0]);
    await settle();
    expect(bar.selectedLabels()).toEqual([null, null]);
    // A pane without a selected row has nothing to focus, so the button keeps the focus and the
    // next key starts at the bar instead of in the pane.
    expect(document.activeElement).toBe(bar.buttons()[0]);
    await bar.press('ArrowRight');
    expect(bar.store.model.openMenus.map((m) => m.id ?? '@')).toEqual(['@', 'help']);
    expect(bar.selectedLabels()).toEqual([null, 'about-x']);
    bar.cleanupOutside();
  });

  it('Alt with an access key opens that menu in access-key mode; access keys then choose in the pane', async () => {
    const bar = await drawBar();
    await bar.press('f', { altKey: true });
    expect(bar.store.foldout).toEqual({
      type: FoldoutType.AppMenu,
      enableAccessKeyNavigation: true,
      openedWithAccessKey: true,
    });
    expect(bar.selectedLabels()).toEqual(['file', 'open']);
    // Letting go of Alt after a letter must not count as Alt alone, or the menu just opened would
    // close.
    await bar.release('Alt');
    // Sent without Alt, because a pane ignores keys with modifiers. 'r' selects Recent and then
    // clicks it; as a keyboard click other than Enter or Space in access-key mode, it opens the
    // submenu with 'a' selected.
    await bar.press('r');
    expect(bar.selectedLabels()).toEqual(['file', 'recent', 'a']);
    bar.cleanupOutside();
  });

  it('Escape on a button without an open menu gives the focus back and the foldout closes', async () => {
    const bar = await drawBar();
    await bar.alt();
    // No pane is open to take the Escape, so a single press leaves the menu altogether.
    await bar.press('Escape');
    await settle();
    expect(document.activeElement).toBe(bar.outside);
    expect(bar.store.foldout).toBeNull();
    bar.cleanupOutside();
  });

  it('gives the focus back when the bar goes while it has the focus', async () => {
    const bar = await drawBar();
    await bar.alt();
    expect(document.activeElement).toBe(bar.buttons()[0]);
    // The focus is checked right after unmounting, without settling, so it has to be given back
    // during the unmount itself.
    bar.view.unmount();
    expect(document.activeElement).toBe(bar.outside);
    bar.cleanupOutside();
  });

  it('does nothing while a modal shows; Alt with Shift is ignored', async () => {
    const bar = await drawBar();
    bar.store.currentPopup = { type: PopupType.About } as Popup;
    await bar.alt();
    expect(bar.store.foldout).toBeNull();
    // The popup is taken away first, so that Shift alone accounts for the second refusal.
    bar.store.currentPopup = null;
    await bar.press('Alt', { altKey: true, shiftKey: true });
    await bar.release('Alt');
    expect(bar.store.foldout).toBeNull();
    bar.cleanupOutside();
  });
});

describe('shared access keys', () => {
  // R is shared by both top-level menus and O by both items of the first, so each lookup meets a
  // duplicate.
  const clash: SerializedMenu = {
    type: 'menu',
    items: [
      submenu('one', '&Run', 'R', [item('o1', '&Open', { accessKey: 'O' }), item('o2', '&Other', { accessKey: 'O' })]),
      submenu('two', '&Rest', 'R', [item('t1', 'T1')]),
    ],
  };

  it('the first item takes the key, in the window and in a pane, and nothing throws', async () => {
    const bar = await drawBar(clash);
    await bar.press('r', { altKey: true });
    expect(bar.store.model.openMenus.map((m) => m.id ?? '@')).toEqual(['@', 'one']);
    await bar.release('Alt');
    // 'o1' is a plain item, so its access key runs it at once instead of opening anything.
    await bar.press('o');
    expect(bar.store.executed).toEqual(['o1']);
    bar.cleanupOutside();
  });
});

describe('mouse use', () => {
  it('opens without a selection on a click, selects on mouse-down and opens a submenu 300 ms later', async () => {
    const bar = await drawBar();
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand.
    act(() => bar.buttons()[0].focus());
    fireEvent.click(bar.buttons()[0], { clientX: 10, clientY: 10 });
    await settle();
    expect(bar.selectedLabels()).toEqual([null, null]);
    // Row 2 is Recent, after Open (0) and the separator (1). The element is looked up afresh on
    // each call, since a drawing may replace it.
    const row = () => bar.view.container.querySelector<HTMLElement>('.menu-pane [data-row="2"]') as HTMLElement;
    fireEvent.mouseDown(row());
    await settle();
    expect(bar.selectedLabels()).toEqual(['file', 'recent']);
    expect(bar.store.model.openMenus).toHaveLength(2);
    // 299 and then 1 pin the delay to exactly 300 ms. A submenu opened by the timer has no
    // selection, hence the closing null below.
    act(() => bar.clock.advance(299));
    expect(bar.store.model.openMenus).toHaveLength(2);
    act(() => bar.clock.advance(1));
    expect(bar.store.model.openMenus.map((m) => m.id ?? '@')).toEqual(['@', 'file', 'recent']);
    expect(bar.selectedLabels()).toEqual(['file', 'recent', null]);
    bar.cleanupOutside();
  });

  it('a click on the overlay closes the menu and gives the focus back; the click on an item runs it at once', async () => {
    const bar = await drawBar();
    act(() => bar.outside.focus());
    fireEvent.click(bar.buttons()[1], { clientX: 10, clientY: 10 });
    await settle();
    const overlay = bar.view.container.querySelector('.toolbar-dropdown-overlay') as HTMLElement;
    fireEvent.click(overlay);
    await settle();
    expect(bar.store.model.openMenus).toHaveLength(1);
    fireEvent.click(bar.buttons()[1], { clientX: 10, clientY: 10 });
    await settle();
    const row = bar.view.container.querySelector('.menu-pane [data-row="0"]') as HTMLElement;
    // The mouse-down selects the row and starts the 300 ms timer; the click follows while it is
    // still waiting.
    fireEvent.mouseDown(row);
    fireEvent.click(row);
    expect(bar.store.executed).toEqual(['about-x']);
    act(() => bar.clock.advance(1000)); // the timer was cancelled by the click
    await settle();
    expect(bar.store.model.openMenus).toHaveLength(1);
    bar.cleanupOutside();
  });
});

describe('the window switch and the enabled states', () => {
  // A missing value counts as on, and so does an unfamiliar word such as 'yes'; '0' and 'false'
  // turn it off.
  it.each([
    [null, true],
    ['1', true],
    ['true', true],
    ['yes', true],
    ['0', false],
    ['false', false],
  ])('switch %j reads %j', (stored, on) => {
    expect(readApplicationMenuSwitch({ getItem: () => stored })).toBe(on);
  });

  it('disables "about" while a popup shows', () => {
    // The id and state pairs become an object, so toEqual also fails when an entry other than
    // "about" turns up.
    const states = (currentPopup: Popup | null) =>
      Object.fromEntries(buildMenuItemStates({ currentPopup, showWelcomeFlow: false }).state);
    expect(states({ type: PopupType.About } as Popup)).toEqual({ about: { enabled: false } });
    expect(states(null)).toEqual({ about: { enabled: true } });
  });
});
