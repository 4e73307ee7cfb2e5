/*
 * Drives the overlay through the same route as a host: installing it hands over a popup function,
 * which the tests call with a menu. Real DOM events then supply the pointer position, keys and
 * clicks, and the promise's answer is compared with the expected index path or null.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PopupMenuItem } from '../../platform/desktop/menu-popup.js';
import { installContextMenuOverlay } from './context-menu-overlay.js';

afterEach(cleanup);

const entry = (label: string, extra: Partial<PopupMenuItem> = {}): PopupMenuItem => ({
  label,
  type: 'normal',
  enabled: true,
  checked: false,
  accelerator: null,
  ...extra,
});

/**
 * Index paths count every entry, separator included: Cut is 0, the separator 1, Off 2 and More 3.
 */
const items: PopupMenuItem[] = [
  entry('Cut', { accelerator: 'Ctrl+X' }),
  { ...entry(''), type: 'separator' },
  entry('Off', { enabled: false }),
  entry('More', { type: 'submenu', submenu: [entry('Inner one'), entry('Inner two')] }),
];

function setUp() {
  let popup: ((menu: PopupMenuItem[]) => Promise<number[] | null>) | undefined;
  const installed = installContextMenuOverlay(document, (fn) => {
    popup = fn;
    return { dispose: () => (popup = undefined) };
  });
  const field = document.createElement('input');
  document.body.append(field);
  field.focus();
  // Must come before the menu is shown, because the overlay places a menu at the last pointer
  // position it recorded.
  document.dispatchEvent(new MouseEvent('contextmenu', { clientX: 120, clientY: 80, bubbles: true }));
  const show = async () => {
    let answer!: Promise<number[] | null>;
    await act(async () => {
      answer = (popup as NonNullable<typeof popup>)(items);
    });
    // The promise is wrapped in an object because an async function that returned it directly
    // would wait for the menu's answer, and no test could then send the key or click that produces
    // it.
    return { answer };
  };
  const key = async (name: string) => {
    await act(async () => {
      // The overlay listens on `window`, so the key is dispatched there and not on the focused
      // field.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    });
  };
  // One string per open level, outermost first; separators add no text.
  const labels = () => [...document.querySelectorAll('.context-menu')].map((m) => m.textContent);
  return {
    show,
    key,
    labels,
    field,
    done: () => {
      installed.dispose();
      field.remove();
    },
  };
}

describe('context menus drawn at the pointer', () => {
  it('draws the menu where the pointer was, keeps the focus in the field, and opens submenus by key', async () => {
    const t = setUp();
    const { answer } = await t.show();
    const menu = document.querySelector('.context-menu') as HTMLElement;
    expect([menu.style.left, menu.style.top]).toEqual(['120px', '80px']);
    expect(t.labels()).toEqual(['CutCtrl+XOffMore›']);
    expect(document.activeElement).toBe(t.field);
    await t.key('ArrowDown'); // Cut
    await t.key('ArrowDown'); // the separator and the disabled item are skipped: More
    await t.key('ArrowRight');
    expect(t.labels()).toEqual(['CutCtrl+XOffMore›', 'Inner oneInner two']);
    // A newly opened level starts at -1 with nothing active, so the first press reaches index 0
    // and the second index 1.
    await t.key('ArrowDown');
    await t.key('ArrowDown');
    await t.key('Enter');
    // More is at 3 in the top level and Inner two at 1 in its submenu.
    expect(await answer).toEqual([3, 1]);
    t.done();
  });

  it.each([
    ['Escape', async (t: ReturnType<typeof setUp>) => t.key('Escape'), null],
    [
      'a click beside the menu',
      async () => (document.querySelector('.context-menu-layer') as HTMLElement).click(),
      null,
    ],
    [
      'a click on an item',
      async () => (document.querySelectorAll('.context-menu-item')[0] as HTMLElement).click(),
      [0],
    ],
  ])('%s answers $2; a disabled item takes no click', async (_label, act_, expected) => {
    const t = setUp();
    const { answer } = await t.show();
    // Separators lack this class, so position 1 here is Off, although its menu index is 2. Had
    // this click answered, the promise would already be settled with [2] and the later action
    // could not change it.
    (document.querySelectorAll('.context-menu-item')[1] as HTMLElement).click(); // Off: nothing
    await act(async () => act_(t));
    expect(await answer).toEqual(expected);
    t.done();
  });
});
