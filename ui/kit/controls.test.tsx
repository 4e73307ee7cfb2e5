/*
 * Checks the kit's smaller controls through the DOM they draw. A typical case renders a control,
 * dispatches an event at it and compares the element, the event object or a recorded callback with
 * the expected outcome. Controls that talk to the host get a fake one through `KitProvider`, so
 * their requests can be read back from mocks. Props mostly stay fixed after an event, which
 * separates what a control does by itself from what needs a new value from its owner.
 * `showContextualMenu` is called directly, without a render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button, ButtonGroup, type ButtonHandle } from './button.js';
import { Checkbox, CheckboxValue } from './checkbox.js';
import { type ContextualMenuItem, showContextualMenu } from './contextual-menu.js';
import { GlyphIcon } from './glyph-icon.js';
import { Glyphs } from './glyphs.js';
import { type KitHost, KitProvider } from './kit-context.js';
import { LinkButton } from './link-button.js';
import { TabBar } from './tab-bar.js';
import { TextBox } from './text-box.js';

// Queries here search the whole document, and mounted checkboxes hold their identifiers, so a tree
// left from one test would change the counts and ids of the next.
afterEach(cleanup);

/**
 * When `first` turns false, its slot in the fragment stays as `false`, so React unmounts that
 * checkbox alone and the other two keep their state and identifiers.
 */
function Three({ first }: { first: boolean }) {
  return (
    <>
      {first && <Checkbox value={CheckboxValue.Off} label="最小化到系统托盘" />}
      <Checkbox value={CheckboxValue.Off} label="退出启动器" />
      <Checkbox value={CheckboxValue.Off} label="开机自启动" />
    </>
  );
}

/**
 * Passes the callback on without storing the text, so an edit leaves `value` at `C:\Games`; the
 * button alone changes it.
 */
function Owner({ onValueChanged }: { onValueChanged: (text: string) => void }) {
  const [value, setValue] = useState('C:\\Games');
  return (
    <>
      <button type="button" onClick={() => setValue('D:\\Quarn')}>
        owner
      </button>
      <TextBox value={value} onValueChanged={onValueChanged} />
    </>
  );
}

/**
 * The rest parameters give the mocks typed argument lists, so a test can read `call[0]`.
 * `contextAnswer` defaults to null, the answer for a menu closed without a choice.
 */
function fakeHost(contextAnswer: unknown = null) {
  const openExternal = vi.fn(async (..._args: unknown[]) => true);
  const contextMenu = vi.fn(async (..._args: unknown[]) => contextAnswer);
  const host: KitHost = { 'open-external': openExternal, 'show-contextual-menu': contextMenu };
  return { host, openExternal, contextMenu };
}

describe('Button', () => {
  it.each([
    ['button', true],
    ['submit', false],
  ] as const)('a %s button runs its callback first; default action cancelled: %s', (type, cancelled) => {
    // Starts undefined, so a callback that is never run fails the check for `false`.
    let seenDefaultPrevented: boolean | undefined;
    render(
      <Button type={type} onClick={(event) => (seenDefaultPrevented = event.defaultPrevented)}>
        按钮
      </Button>,
    );
    // Built by hand to keep the event object for the check after dispatch. It must bubble to reach
    // React's listener at the root, and be cancelable, or `preventDefault` would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(screen.getByText('按钮'), event);
    // False inside the callback but true afterwards for a plain button: the cancelling comes after
    // the owner's code. A submit button leaves the default action alone, so that its form can
    // submit.
    expect(seenDefaultPrevented).toBe(false);
    expect(event.defaultPrevented).toBe(cancelled);
  });

  it('offers focus and its rectangle to its owner', () => {
    const ref = createRef<ButtonHandle>();
    render(<Button ref={ref}>按钮</Button>);
    ref.current?.focus();
    expect(document.activeElement).toBe(screen.getByText('按钮'));
    expect(ref.current?.getBoundingClientRect()).toBeInstanceOf(DOMRect);
  });
});

describe('ButtonGroup', () => {
  // Reads the buttons in DOM order, untrimmed, so the leading space of ` 取消` has to appear in the
  // expected lists.
  function labels(): string[] {
    return [...document.querySelectorAll('.button-group > button')].map((b) => b.textContent ?? '');
  }

  // The submit button ends up last whichever way the two are given, while two plain buttons keep
  // their order.
  it.each([
    [
      'OK (submit) then Cancel',
      [
        ['确定', 'submit'],
        [' 取消', 'button'],
      ],
      [' 取消', '确定'],
    ],
    [
      'Cancel then OK (submit)',
      [
        [' 取消', 'button'],
        ['确定', 'submit'],
      ],
      [' 取消', '确定'],
    ],
    ['a lone submit button', [['确定', 'submit']], ['确定']],
    [
      'two plain buttons',
      [
        ['A', 'button'],
        ['B', 'button'],
      ],
      ['A', 'B'],
    ],
  ] as const)('given %s shows %j', (_name, buttons, expected) => {
    render(
      <ButtonGroup destructive>
        {buttons.map(([text, type]) => (
          <Button key={text} type={type}>
            {text}
          </Button>
        ))}
      </ButtonGroup>,
    );
    expect(labels()).toEqual(expected);
  });

  it('drops bare text and numbers before deciding the order', () => {
    render(
      <ButtonGroup>
        text
        {7}
        <Button type="submit">确定</Button>
        <Button> 取消</Button>
      </ButtonGroup>,
    );
    // Reads the text of the whole group rather than `labels()`, which sees buttons alone and would
    // miss stray text. The second button has no `type` and is still placed before the submit
    // button.
    expect(document.querySelector('.button-group')?.textContent).toBe(' 取消确定');
  });
});

describe('Checkbox', () => {
  // Looks the element up at each call and takes the first match, so it suits cases with a single
  // checkbox.
  function input(): HTMLInputElement {
    return document.querySelector('.checkbox-input') as HTMLInputElement;
  }
  function picture(): Element {
    return document.querySelector('.checkbox-picture') as Element;
  }

  // Mixed is the odd row: the input is checked and indeterminate, yet the picture is the unchecked
  // one. `indeterminate` has no HTML attribute and can be read from the element's property alone.
  it.each([
    ['checkbox', CheckboxValue.On, 'checkbox-checked', true, false],
    ['checkbox', CheckboxValue.Off, 'checkbox-unchecked', false, false],
    ['checkbox', CheckboxValue.Mixed, 'checkbox-unchecked', true, true],
    ['radio', CheckboxValue.On, 'radio-checked', true, false],
    ['radio', CheckboxValue.Off, 'radio-unchecked', false, false],
  ] as const)(
    'a %s of value %s shows %s (input checked %s, indeterminate %s)',
    (type, value, pictured, checked, mixed) => {
      render(<Checkbox type={type} value={value} label="开机自启动" />);
      expect(picture().classList.contains(pictured)).toBe(true);
      expect(input().checked).toBe(checked);
      expect(input().indeterminate).toBe(mixed);
    },
  );

  // Mixed counts as checked, so a click on it reports false, as for On. A radio that is already on
  // reports nothing, because clicking a checked radio causes no change.
  it.each([
    ['checkbox', CheckboxValue.On, [false]],
    ['checkbox', CheckboxValue.Mixed, [false]],
    ['checkbox', CheckboxValue.Off, [true]],
    ['radio', CheckboxValue.Off, [true]],
    ['radio', CheckboxValue.On, []],
  ] as const)('a click on a %s of value %s reports %j and changes nothing itself', (type, value, reports) => {
    const seen: boolean[] = [];
    // `checked` is read during the event, while it still holds the clicked state; afterwards React
    // puts the controlled value back.
    render(<Checkbox type={type} value={value} label="选项" onChange={(e) => seen.push(e.target.checked)} />);
    fireEvent.click(picture());
    fireEvent.click(screen.getByText('选项'));
    // Picture and label text are clicked once each, so the reports come twice. Off gives `[true,
    // true]` rather than `[true, false]`, since the value is still Off at the second click.
    expect(seen).toEqual([...reports, ...reports]);
    // The owner did not pass a new value back, so the control shows the old one.
    expect(input().checked).toBe(value !== CheckboxValue.Off);
  });

  it('reports nothing while disabled', () => {
    const onChange = vi.fn();
    render(<Checkbox value={CheckboxValue.Off} label="选项" disabled onChange={onChange} />);
    fireEvent.click(picture());
    fireEvent.click(input());
    expect(onChange).not.toHaveBeenCalled();
  });

  it('ties both labels to its input; three Chinese labels share a base until the first is destroyed', () => {
    const { rerender } = render(<Three first={true} />);
    const ids = () => [...document.querySelectorAll('.checkbox-input')].map((i) => i.id);
    // The Chinese labels add nothing to the identifier, so all three ask for `__Checkbox__` and
    // the later two get a number.
    expect(ids()).toEqual(['__Checkbox__', '__Checkbox___1', '__Checkbox___2']);
    for (const label of document.querySelectorAll('label')) {
      expect(document.getElementById(label.htmlFor)).not.toBeNull();
    }
    // Unmounting the first checkbox frees `__Checkbox__`, and the new one takes it instead of
    // `__Checkbox___3`. It is listed last because the second `render` appends its own container to
    // the body.
    rerender(<Three first={false} />);
    render(<Checkbox value={CheckboxValue.Off} label="新的" />);
    expect(ids()).toEqual(['__Checkbox___1', '__Checkbox___2', '__Checkbox__']);
  });

  it('without a label takes an identifier named "unknown"', () => {
    render(<Checkbox value={CheckboxValue.Off} />);
    expect(input().id).toBe('__Checkbox_unknown');
  });
});

describe('TextBox', () => {
  it('keeps the edit, reports it, and takes a new value from its owner', () => {
    const reported: string[] = [];
    render(<Owner onValueChanged={(text) => reported.push(text)} />);
    const field = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'C:\\Games2' } });
    expect(reported).toEqual(['C:\\Games2']);
    // The owner still holds `C:\Games` here, so the field is showing its own edit. The click below
    // changes the `value` prop, which then replaces that edit.
    expect(field.value).toBe('C:\\Games2');
    fireEvent.click(screen.getByText('owner'));
    expect(field.value).toBe('D:\\Quarn');
  });

  it('shows the native edit menu on a right click instead of the page menu', () => {
    const { host, contextMenu } = fakeHost();
    // The field is disabled, so the case also shows that the edit menu does not depend on the
    // field being editable.
    render(
      <KitProvider host={host}>
        <TextBox value="x" disabled />
      </KitProvider>,
    );
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    fireEvent(screen.getByRole('textbox'), event);
    expect(event.defaultPrevented).toBe(true);
    expect(contextMenu).toHaveBeenCalledWith([{ role: 'editMenu' }], false);
  });
});

describe('TabBar', () => {
  // `selectedIndex` stays as given, because the mock callback feeds nothing back.
  function renderTabs(selectedIndex: number) {
    const onTabClicked = vi.fn();
    render(
      <TabBar selectedIndex={selectedIndex} onTabClicked={onTabClicked}>
        {['公告', '活动', '新闻', '攻略']}
      </TabBar>,
    );
    return { onTabClicked, tabs: screen.getAllByRole('tab') };
  }

  // The first two rows wrap around the ends: with four tabs, right from 3 gives 0 and left from 0
  // gives 3.
  it.each([
    [3, 'ArrowRight', 0],
    [0, 'ArrowLeft', 3],
    [1, 'ArrowRight', 2],
    [2, 'ArrowLeft', 1],
  ])('on tab %i, %s reports and focuses tab %i', (from, key, to) => {
    const { onTabClicked, tabs } = renderTabs(from);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    fireEvent(tabs[from], event);
    expect(onTabClicked).toHaveBeenCalledWith(to);
    // The focus moves although the selection has not, so the bar moves it itself instead of
    // waiting for a new `selectedIndex`. The target has tab index -1, which still accepts focus
    // from script.
    expect(document.activeElement).toBe(tabs[to]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('marks the selected tab, lets only it take Tab focus, reports clicks and leaves other keys alone', () => {
    const { onTabClicked, tabs } = renderTabs(1);
    // Exactly one tab has tab index 0, so the Tab key stops once at the bar and the arrow keys do
    // the rest.
    expect(tabs.map((t) => [t.className, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([
      ['tab-bar-item', 'false', -1],
      ['tab-bar-item selected', 'true', 0],
      ['tab-bar-item', 'false', -1],
      ['tab-bar-item', 'false', -1],
    ]);
    fireEvent.click(tabs[2]);
    fireEvent.keyDown(tabs[1], { key: 'Enter' });
    // The single entry comes from the click; the Enter keydown adds none.
    expect(onTabClicked.mock.calls).toEqual([[2]]);
  });

  it('draws no tabs without children', () => {
    render(<TabBar selectedIndex={0} onTabClicked={() => {}} />);
    expect(screen.getByRole('tablist').className).toBe('tab-bar tabs');
    // Uses the `query` form, since `getAllByRole` throws when nothing matches.
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });
});

describe('GlyphIcon', () => {
  it('draws the glyph in a view box of its size, hidden from assistive technology', () => {
    const { container } = render(<GlyphIcon symbol={Glyphs.triangleRight} className="arrow" />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    // The attribute is read because `className` of an SVG element is an object, not a string.
    expect(svg.getAttribute('class')).toBe('arrow');
    // This glyph is 8 wide and 12 high, so swapped sides would show here, unlike with a square
    // glyph.
    expect(svg.getAttribute('viewBox')).toBe('0 0 8 12');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    expect(svg.querySelector('path')?.getAttribute('d')).toBe(Glyphs.triangleRight.d);
  });
});

describe('LinkButton', () => {
  // Columns are the address, the disabled flag, the addresses sent to the host and the number of
  // `onClick` calls. An empty address skips the host but still runs `onClick`.
  it.each([
    ['with an address', 'https://example.com/news/1', false, ['https://example.com/news/1'], 1],
    ['with an empty address', '', false, [], 1],
    ['disabled', 'https://example.com/news/1', true, [], 0],
  ])('%s: opens %j, calls onClick %i time(s), never navigates', (_name, uri, disabled, opened, clicks) => {
    const { host, openExternal } = fakeHost();
    const onClick = vi.fn();
    render(
      <KitProvider host={host}>
        <LinkButton uri={uri} disabled={disabled} onClick={onClick}>
          链接
        </LinkButton>
      </KitProvider>,
    );
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(screen.getByText('链接'), event);
    // Holds for the disabled row too: an anchor has no native disabled state, so `LinkButton`
    // cancels the navigation before it looks at `disabled`.
    expect(event.defaultPrevented).toBe(true);
    expect(openExternal.mock.calls.map((call) => call[0])).toEqual(opened);
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it('calls onClick without waiting for the host, and a refused open shows nothing', async () => {
    // Receives the `resolve` of the host's promise once the link is clicked, which leaves the
    // request pending until the test answers it.
    let answer: (value: unknown) => void = () => {};
    const host: KitHost = {
      'open-external': () => new Promise((resolve) => (answer = resolve)),
      'show-contextual-menu': async () => null,
    };
    const onClick = vi.fn();
    render(
      <KitProvider host={host}>
        <LinkButton uri="https://example.com" onClick={onClick}>
          链接
        </LinkButton>
      </KitProvider>,
    );
    fireEvent.click(screen.getByText('链接'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise's continuations run before the test ends.
    await act(async () => answer(false));
  });
});

describe('showContextualMenu', () => {
  // Index paths into this menu: `[0]` is 复制, `[2, 0]` and `[2, 1]` are the submenu's entries, and
  // `[3]` is a role item without an action. Actions append to `ran`, so its content tells which
  // ones ran.
  function items(ran: string[]): ContextualMenuItem[] {
    return [
      { label: '复制', action: () => ran.push('copy') },
      { type: 'separator' },
      {
        label: '更多',
        type: 'submenu',
        submenu: [
          { label: '甲', enabled: false, action: () => ran.push('a') },
          { label: '乙', action: () => ran.push('b') },
        ],
      },
      { role: 'editMenu' },
    ];
  }

  it('sends the items without their actions, with the flag', async () => {
    const send = vi.fn(async (..._args: unknown[]) => null);
    // Leaving out the third argument sends `false` as the flag.
    await showContextualMenu(send, items([]));
    expect(send).toHaveBeenCalledWith(
      [
        { label: '复制' },
        { type: 'separator' },
        { label: '更多', type: 'submenu', submenu: [{ label: '甲', enabled: false }, { label: '乙' }] },
        { role: 'editMenu' },
      ],
      false,
    );
  });

  // An answer is a path of indexes: `[2, 1]` enters the submenu at 2 and runs its second item.
  // Whatever does not lead to an action runs nothing: no choice, an index outside the list, a path
  // that goes on below a plain item, an empty path or a value that is not an array.
  it.each([
    [[0], ['copy']],
    [[2, 1], ['b']],
    [null, []],
    [[3], []],
    [[9], []],
    [[0, 1], []],
    [[2, 5], []],
    [[], []],
    ['0', []],
    [[-1], []],
  ])('answer %j runs %j', async (answer, expected) => {
    const ran: string[] = [];
    await showContextualMenu(async () => answer, items(ran), true);
    expect(ran).toEqual(expected);
  });
});
