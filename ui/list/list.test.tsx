/*
 * Checks the row search on its own and then the list through real DOM events, under a stubbed
 * layout that gives the list its size. `Owner` stands for the component that holds the selection:
 * it records what the list reports and, unless told otherwise, passes the new selection back.
 * `draw` renders it and waits for the measured size, because no row exists before that. The tests
 * then fire keys, mouse events and scrolls and compare the reports, the focus or the drawn rows.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef, type KeyboardEvent, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNextSelectableRow } from './find-next-row.js';
import { List, type ListHandle, type ListProps, type ListSource } from './list.js';
import { stubListLayout } from './testing.js';

/**
 * At 200 px high with `Owner`'s rows of 40 px, five rows fit in view.
 */
let layout: ReturnType<typeof stubListLayout>;
beforeEach(() => {
  layout = stubListLayout({ width: 160, height: 200 });
});
// The components are unmounted while the stubbed layout is still in place, and the layout is
// restored afterwards.
afterEach(() => {
  cleanup();
  layout.restore();
});

/** Lets the size measured at mount apply (it waits for the next turn). */
async function settle() {
  // The list's own zero-delay timer was set during mounting, so it fires before this one; `act`
  // then flushes the drawing that follows from it.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * What was reported, the row, and the kind of source that caused it.
 */
type Report = [string, number, string?];

/**
 * `passBack` false gives an owner that hears of a selection but keeps its old one. Other list
 * props are spread last, so a test can replace any default here, such as `rowCount` or `ariaMode`.
 */
function Owner(
  props: Partial<ListProps> & {
    initial: number[];
    passBack?: boolean;
    reports: Report[];
    listRef?: React.Ref<ListHandle>;
  },
) {
  const { initial, passBack = true, reports, listRef, ...rest } = props;
  const [selected, setSelected] = useState(initial);
  const source = (s: ListSource) => s.kind;
  return (
    <List
      rowCount={5}
      rowHeight={40}
      rowRenderer={(row) => <span>row {row}</span>}
      selectedRows={selected}
      onSelectedRowChanged={(row, s) => {
        reports.push(['selected', row, source(s)]);
        if (passBack) setSelected([row]);
      }}
      onRowClick={(row, s) => reports.push(['click', row, source(s)])}
      ariaMode="menu"
      ref={listRef}
      {...rest}
    />
  );
}

/**
 * Returns the view with the list's root element and a lookup by row index; the lookup queries
 * afresh at the time of the call, since rows come and go as the list scrolls.
 */
async function draw(props: Parameters<typeof Owner>[0]) {
  const view = render(<Owner {...props} />);
  await settle();
  const list = view.container.querySelector('.list') as HTMLElement;
  return { ...view, list, row: (i: number) => view.container.querySelector(`[data-row="${i}"]`) as HTMLElement };
}

describe('findNextSelectableRow', () => {
  const notOneTwo = (row: number) => row !== 1 && row !== 2;
  // The search steps before it tests. "Up" from -1 in five rows therefore begins at 4 and answers
  // 3, and "down" from 9 begins at 0 and answers 1. With a single row, "up" from -1 steps to -1
  // and wraps to 0, which is accepted because it differs from the start. When row 2 is both the
  // start and the one selectable row, the search comes round to it and answers undefined.
  it.each([
    [5, 'down', -1, true, undefined, 0],
    [5, 'up', -1, true, undefined, 3],
    [5, 'down', 0, true, notOneTwo, 3],
    [5, 'down', 4, true, undefined, 0],
    [5, 'down', 4, false, undefined, undefined],
    [5, 'up', 0, true, undefined, 4],
    [5, 'up', 9, true, undefined, 3],
    [5, 'down', 9, true, undefined, 1],
    [5, 'down', 2, true, (row: number) => row === 2, undefined],
    [1, 'up', -1, true, undefined, 0],
    [0, 'down', -1, true, undefined, undefined],
  ] as const)('%i rows, %s from %i (wrap %s) gives %j', (n, direction, start, wrap, canSelect, expected) => {
    expect(findNextSelectableRow(n, direction, start, wrap, canSelect)).toBe(expected);
  });
});

describe('List', () => {
  // These cases cover keys that arrive outside a row. The selection `[-1]` is how a menu says that
  // nothing is selected: it still serves as the start for the arrows, but matches no row to click.
  it.each([
    ['ArrowDown with nothing selected selects row 0', { initial: [-1] }, 'ArrowDown', [['selected', 0, 'keyboard']]],
    ['ArrowUp with nothing selected selects row 3', { initial: [-1] }, 'ArrowUp', [['selected', 3, 'keyboard']]],
    [
      'ArrowDown skips rows that cannot be selected',
      { initial: [0], canSelectRow: (r: number) => r !== 1 && r !== 2 },
      'ArrowDown',
      [['selected', 3, 'keyboard']],
    ],
    ['ArrowDown wraps from the last row', { initial: [4] }, 'ArrowDown', [['selected', 0, 'keyboard']]],
    ['no other selectable row: nothing', { initial: [2], canSelectRow: (r: number) => r === 2 }, 'ArrowDown', []],
    ['an empty list: nothing', { initial: [-1], rowCount: 0 }, 'ArrowUp', []],
    ['Enter with the selection -1 clicks nothing', { initial: [-1] }, 'Enter', []],
    ['Space clicks the selected row', { initial: [2] }, ' ', [['click', 2, 'keyboard']]],
  ])('%s', async (_label, props, key, expected) => {
    const reports: Report[] = [];
    const { container } = await draw({ ...props, reports });
    // Keys go to the grid and bubble up from there, so Enter and Space are handled by the focus
    // container and the arrows by the list's root.
    const grid = container.querySelector('.list-grid') as HTMLElement;
    fireEvent.keyDown(grid ?? container.querySelector('.list'), { key });
    expect(reports).toEqual(expected);
  });

  // Columns are the label, the mouse button (0 left, 2 right), the row pressed and the reports
  // expected; row 2 is selected and row 4 cannot be.
  it.each([
    ['a right-button mouse-down on the selected row changes nothing', 2, 2, []],
    ['a right-button mouse-down on another row selects it', 2, 3, [['selected', 3, 'mouseclick']]],
    ['a left mouse-down on the only selected row changes nothing', 0, 2, []],
    ['a mouse-down on a row that cannot be selected changes nothing', 0, 4, []],
  ])('%s', async (_label, button, row, expected) => {
    const reports: Report[] = [];
    const view = await draw({ initial: [2], reports, canSelectRow: (r) => r !== 4 });
    fireEvent.mouseDown(view.row(row), { button });
    expect(reports).toEqual(expected);
  });

  // `fireEvent.click` sends no mouse-down before it, so no selection is reported here, just the
  // click.
  it('clicks only rows that can be selected, with the mouse as source', async () => {
    const reports: Report[] = [];
    const view = await draw({ initial: [-1], reports, canSelectRow: (r) => r !== 4 });
    fireEvent.click(view.row(1));
    fireEvent.click(view.row(4));
    expect(reports).toEqual([['click', 1, 'mouseclick']]);
  });

  it('offers a key on the selected row to the owner twice, the row first, then clicks once', async () => {
    const reports: Report[] = [];
    const keys: Array<[number, boolean]> = [];
    // Records whether the key was already cancelled at the moment of the call, which tells the two
    // offers apart.
    const onRowKeyDown = (row: number, event: KeyboardEvent<HTMLElement>) => keys.push([row, event.defaultPrevented]);
    const view = await draw({ initial: [1], reports, onRowKeyDown });
    fireEvent.keyDown(view.row(1), { key: 'Enter' });
    // The row offers the key, clicks and cancels it. The event then bubbles to the root, which
    // offers it again, now cancelled.
    expect(keys).toEqual([
      [1, false],
      [1, true],
    ]);
    expect(reports).toEqual([['click', 1, 'keyboard']]);
  });

  // The root offers keys for each entry of `selectedRows` without a range check, so the owner sees
  // -1 and can cancel the arrow before the selection moves.
  it('leaves arrows to an owner that cancels them, and offers the menu its -1', async () => {
    const reports: Report[] = [];
    const keys: number[] = [];
    const onRowKeyDown = (row: number, event: KeyboardEvent<HTMLElement>) => {
      keys.push(row);
      event.preventDefault();
    };
    const view = await draw({ initial: [-1], reports, onRowKeyDown });
    fireEvent.keyDown(view.list, { key: 'ArrowDown' });
    expect(keys).toEqual([-1]);
    expect(reports).toEqual([]);
  });

  it('moves the focus to the newly selected row, and focus() leaves the focus alone with the selection -1', async () => {
    const reports: Report[] = [];
    const listRef = createRef<ListHandle>();
    const outside = document.createElement('button');
    document.body.append(outside);
    const view = await draw({ initial: [-1], reports, listRef });
    outside.focus();
    act(() => listRef.current?.focus());
    // The selection `[-1]` is not empty, so `focus()` asks for row -1, which no row answers to,
    // and does not fall back to the grid.
    expect(document.activeElement).toBe(outside);
    fireEvent.keyDown(view.list, { key: 'ArrowDown' });
    // The owner's new selection and the focus request are both applied by the time `fireEvent`
    // returns.
    expect(document.activeElement).toBe(view.row(0));
    expect(view.row(0).className).toBe('list-item selected');
    expect(view.list.getAttribute('aria-activedescendant')).toBe(view.row(0).id);
    expect(view.container.querySelector('.list-focus-container')?.className).toContain('focus-within');
    outside.remove();
  });

  it('takes a selection only when the owner passes it back', async () => {
    const reports: Report[] = [];
    const view = await draw({ initial: [1], reports, passBack: false });
    fireEvent.keyDown(view.list, { key: 'ArrowDown' });
    fireEvent.keyDown(view.list, { key: 'ArrowDown' });
    // The second ArrowDown starts from row 1 again, because the list keeps no selection of its
    // own.
    expect(reports).toEqual([
      ['selected', 2, 'keyboard'],
      ['selected', 2, 'keyboard'],
    ]);
    expect(view.row(1).classList.contains('selected')).toBe(true);
    expect(view.row(2).classList.contains('selected')).toBe(false);
  });

  it('draws only the rows in view and four after them, row ids from one prefix, tab stops by the rules', async () => {
    const reports: Report[] = [];
    // An empty selection, unlike `[-1]`, makes the grid itself a tab stop.
    const view = await draw({ initial: [], reports, rowCount: 1000 });
    const rows = [...view.container.querySelectorAll('.list-item')];
    // Rows 0 to 4 fill the 200 px, and four more are drawn beyond them.
    expect(rows.map((r) => Number(r.getAttribute('data-row')))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // The number is optional because it appears when the plain prefix is already taken by another
    // list.
    expect(rows[3].id).toMatch(/^__ListRow(_\d+)?-3$/);
    expect(rows[3].getAttribute('aria-setsize')).toBe('1000');
    expect(rows[3].getAttribute('aria-posinset')).toBe('4');
    expect(rows[3].getAttribute('role')).toBe('menuitem');
    expect(view.container.querySelector('.list-grid')?.getAttribute('tabindex')).toBe('0');
    // 1000 rows of 40 px.
    expect((view.container.querySelector('.fake-scroll-spacer') as HTMLElement).style.height).toBe('40000px');
  });

  it('draws nothing until it has a size, and applies several size changes in one turn once', async () => {
    layout.resize({ width: 0, height: 0 });
    const reports: Report[] = [];
    const view = await draw({ initial: [-1], reports, rowCount: 1000 });
    expect(view.container.querySelector('.list-focus-container')).toBeNull();
    act(() => {
      layout.resize({ width: 160, height: 80 }, 3);
      layout.resize({ width: 160, height: 400 });
    });
    expect(view.container.querySelector('.list-focus-container')).toBeNull(); // not before the next turn
    await settle();
    // The last size counts: 400 px hold ten rows, plus four beyond them. The earlier 80 px would
    // have given six.
    expect(view.container.querySelectorAll('.list-item')).toHaveLength(14);
  });

  it('keeps the fake scroll bar and the grid at one offset, ignoring the echo once', async () => {
    const view = await draw({ initial: [-1], reports: [], rowCount: 1000 });
    const grid = view.container.querySelector('.list-grid') as HTMLElement;
    const fake = view.container.querySelector('.fake-scroll') as HTMLElement;
    // Setting the offset and firing the event are separate steps here, so the test decides when
    // each echo arrives.
    grid.scrollTop = 400;
    fireEvent.scroll(grid);
    expect(fake.scrollTop).toBe(400);
    fireEvent.scroll(fake); // the echo
    // This scroll is the user's, not an echo. It must get through, which shows that the earlier
    // echo used up the mark.
    fake.scrollTop = 800;
    fireEvent.scroll(fake);
    expect(grid.scrollTop).toBe(800);
    fireEvent.scroll(grid); // the echo
    expect(fake.scrollTop).toBe(800);
    await settle();
    expect(view.container.querySelector('[data-row="0"]')).toBeNull();
    // At offset 800 row 20 is the first in view, since 800 / 40 = 20.
    expect(view.container.querySelector('[data-row="20"]')).not.toBeNull();
  });

  it('uses list box roles outside menus', async () => {
    const view = await draw({ initial: [0], reports: [], ariaMode: 'list' });
    expect(view.list.getAttribute('role')).toBe('listbox');
    expect(view.row(0).getAttribute('role')).toBe('option');
    expect(view.row(0).getAttribute('aria-selected')).toBe('true');
  });
});
