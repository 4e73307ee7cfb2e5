/*
 * Draws a virtual list whose selection belongs to the owner. The root element is drawn first and
 * measured; once it has a size above zero, the grid and a second, fake scroll bar appear inside it
 * and the virtualizer decides which rows exist. Keys bubble from a row to the focus container and
 * then to the root, and a handler that acts cancels the event so that the next one does not act
 * again. Moving the selection reports it to the owner and leaves a scroll and focus request in
 * refs, which a layout effect carries out after a drawing, once the row exists.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { joinClasses } from '../kit/classes.js';
import { useUniqueId } from '../kit/use-unique-id.js';
import { findNextSelectableRow, type SelectionDirection } from './find-next-row.js';

/** What made a selection change or a click. */
export type ListSource =
  { kind: 'keyboard'; event: KeyboardEvent<HTMLElement> } | { kind: 'mouseclick'; event: MouseEvent<HTMLElement> };

export interface ListHandle {
  /** The last selected row takes the focus after the next drawing (a row outside the list: none does); with no selection the grid does. */
  focus(): void;
  /** Draws the list, and so the rows in view, again. */
  forceUpdate(): void;
}

export interface ListProps {
  rowCount: number;
  /**
   * A function is called for every row whenever its identity or `rowCount` changes, so an owner
   * with many rows should pass a stable one.
   */
  rowHeight: number | ((row: number) => number);
  rowRenderer: (row: number) => ReactNode;
  /** The selected rows; the menu passes one index, -1 for none, which matches no row. */
  selectedRows: readonly number[];
  /**
   * Asked by the arrow search, mouse handlers and drawing; without it every row can be selected.
   */
  canSelectRow?: (row: number) => boolean;
  onRowClick?: (row: number, source: ListSource) => void;
  onSelectedRowChanged?: (row: number, source: ListSource) => void;
  /**
   * A key pressed on a selected row is offered twice, by the row and then by the root.
   * `preventDefault` in the first offer stops the list's own handling of the key.
   */
  onRowKeyDown?: (row: number, event: KeyboardEvent<HTMLElement>) => void;
  /** Any value: the rows in view are drawn again when it changes. */
  invalidationProps?: unknown;
  /**
   * Anything but "menu", including undefined, gives list box roles.
   */
  ariaMode?: 'menu' | 'list';
  className?: string;
  ref?: Ref<ListHandle>;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Extra rows drawn beyond each edge of the view.
 */
const overscan = 4;
const allRows = () => true;

function isClickKey(event: KeyboardEvent<HTMLElement>): boolean {
  return event.key === 'Enter' || event.key === ' ';
}

/** Changes of the list's size, applied once per turn of the event loop and only when the size differs. */
function useMeasuredSize(element: HTMLElement | null): Size | undefined {
  const [size, setSize] = useState<Size | undefined>(undefined);
  useLayoutEffect(() => {
    if (!element) {
      setSize(undefined);
      return;
    }
    let pending: ReturnType<typeof setTimeout> | undefined;
    let latest: Size = { width: 0, height: 0 };
    const apply = () => {
      pending = undefined;
      // Keeping the stored object when nothing changed lets React skip the drawing and leaves
      // effects that depend on `size` alone.
      setSize((stored) =>
        stored && stored.width === latest.width && stored.height === latest.height ? stored : latest,
      );
    };
    const report = (width: number, height: number) => {
      latest = { width, height };
      // One timer serves several reports: with 80 px and then 400 px in the same turn, `apply`
      // runs once and reads 400 from `latest`.
      if (pending === undefined) pending = setTimeout(apply, 0);
    };
    // The first size is read directly, so the list is drawn even where `ResizeObserver` does not
    // exist.
    const rect = element.getBoundingClientRect();
    report(rect.width, rect.height);
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box) report(box.width, box.height);
          })
        : undefined;
    observer?.observe(element);
    // A timer left running would apply the size of an element that is no longer measured.
    return () => {
      if (pending !== undefined) clearTimeout(pending);
      observer?.disconnect();
    };
  }, [element]);
  return size;
}

/**
 * A list of rows with one keyboard-driven selection, drawn through a virtual grid: only the rows in view and
 * four on each side exist. The owner holds the selection; the list reports changes and clicks.
 */
export function List(props: ListProps) {
  const {
    rowCount,
    rowHeight,
    rowRenderer,
    selectedRows,
    canSelectRow = allRows,
    onRowClick,
    onSelectedRowChanged,
    onRowKeyDown,
    invalidationProps,
    ariaMode,
    className,
    ref,
  } = props;
  // Undefined until the hook's layout effect has run, which is why `rowId` has a fallback.
  const prefix = useUniqueId('ListRow');
  // State and not a ref, because the element's arrival must cause a drawing that starts the
  // measuring.
  const [listElement, setListElement] = useState<HTMLDivElement | null>(null);
  const size = useMeasuredSize(listElement);
  const gridRef = useRef<HTMLDivElement>(null);
  const fakeRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [focusWithin, setFocusWithin] = useState(false);
  // The first selected row is brought into view at the start; the request waits here until there
  // is a size. -1 means no request.
  const scrollToRow = useRef(selectedRows.length > 0 ? selectedRows[0] : -1);
  // The row waiting for the focus, or -1. It can wait through several drawings.
  const focusRow = useRef(-1);
  // The scroller that last moved the other one and whose echo is still expected.
  const lastScroller = useRef<'grid' | 'fake' | undefined>(undefined);
  // The virtualizer's callback for size changes, kept so that the list's own measurement can feed
  // it.
  const rectListener = useRef<((rect: Size) => void) | undefined>(undefined);

  const heights = useMemo(() => {
    const of = typeof rowHeight === 'number' ? () => rowHeight : rowHeight;
    return Array.from({ length: rowCount }, (_, row) => of(row));
  }, [rowCount, rowHeight]);
  const totalHeight = useMemo(() => heights.reduce((sum, h) => sum + h, 0), [heights]);
  // Set while drawing, so `estimateSize` reads the current heights even when it is called later.
  const heightsRef = useRef(heights);
  heightsRef.current = heights;
  const sizeRef = useRef<Size>({ width: 0, height: 0 });
  if (size) sizeRef.current = size;

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => gridRef.current,
    estimateSize: (row) => heightsRef.current[row] ?? 0,
    overscan,
    initialRect: sizeRef.current,
    // The list measures itself; the grid is as large as the list.
    observeElementRect: (_instance, cb) => {
      // The callback gets the last known size at once and later ones from the effect below. The
      // cleanup compares first, so it cannot remove a newer callback.
      rectListener.current = cb;
      cb(sizeRef.current);
      return () => {
        if (rectListener.current === cb) rectListener.current = undefined;
      };
    },
  });

  useLayoutEffect(() => {
    if (size) rectListener.current?.(size);
  }, [size]);

  // Row heights come by index, so new heights only need the positions worked out again.
  const measuredHeights = useRef(heights);
  useLayoutEffect(() => {
    // The ref starts with the first heights, so nothing is worked out twice at mount.
    if (measuredHeights.current === heights) return;
    measuredHeights.current = heights;
    virtualizer.measure();
  }, [heights, virtualizer]);

  const rowId = (row: number) => `${prefix ?? 'ListRow'}-${row}`;
  // With several rows selected, the last one is where the arrows start and what
  // `aria-activedescendant` names; -1 stands for an empty selection.
  const lastSelected = selectedRows.length > 0 ? selectedRows[selectedRows.length - 1] : -1;

  // The row may be far out of view and have no element yet, so the request is noted in refs for
  // the effect below. Changing a ref causes no drawing, hence `redraw`.
  const requestFocus = useCallback((row: number) => {
    scrollToRow.current = row;
    focusRow.current = row;
    redraw();
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => {
        // An index at or beyond `rowCount` sends the focus to the grid, as an empty selection
        // does. -1 passes this test and ends as a request that moves nothing.
        if (selectedRows.length > 0 && lastSelected < rowCount) requestFocus(lastSelected);
        else gridRef.current?.focus();
      },
      forceUpdate: () => redraw(),
    }),
    [selectedRows, lastSelected, rowCount, requestFocus],
  );

  // After each drawing: scroll a requested row into view once, and give a waiting row the focus once drawn.
  useLayoutEffect(() => {
    // Returning before the refs are touched keeps the requests until the list has been measured.
    if (!size) return;
    if (scrollToRow.current >= 0 && scrollToRow.current < rowCount) {
      virtualizer.scrollToIndex(scrollToRow.current, { align: 'auto' });
    }
    // The effect runs after every drawing; a request left here would pull the list back whenever
    // the user scrolled away.
    scrollToRow.current = -1;
    if (focusRow.current >= 0) {
      const element = listElement?.querySelector<HTMLElement>(`[data-row="${focusRow.current}"]`);
      if (element) {
        // Cleared before `focus()`, whose focus handler sets state and so leads to another drawing
        // and another run of this effect. If the row is not drawn yet, the request stays and a
        // later drawing serves it.
        focusRow.current = -1;
        element.focus();
        redraw();
      }
    }
  });

  // Clicks every selected row inside the list, not just the focused one; the range check skips the
  // menu's -1.
  const keyboardClick = (event: KeyboardEvent<HTMLElement>) => {
    for (const row of selectedRows) {
      if (row >= 0 && row < rowCount) onRowClick?.(row, { kind: 'keyboard', event });
    }
  };

  const moveSelection = (direction: SelectionDirection, event: KeyboardEvent<HTMLElement>) => {
    // Wraps at both ends: from row 4 of 5, "down" answers 0 if that row can be selected.
    const next = findNextSelectableRow(rowCount, direction, lastSelected, true, canSelectRow);
    if (next === undefined) return;
    onSelectedRowChanged?.(next, { kind: 'keyboard', event });
    // The focus moves to the new row even if the owner does not take over the selection.
    requestFocus(next);
  };

  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Offered for every selected row, whether or not an earlier handler cancelled the key.
    for (const row of selectedRows) onRowKeyDown?.(row, event);
    if (event.defaultPrevented) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      moveSelection(event.key === 'ArrowDown' ? 'down' : 'up', event);
      event.preventDefault();
    }
  };

  const onContainerKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A click key on a row arrives here already cancelled by `onRowKey`, so this acts for keys
    // that start on the grid itself. Without the check such a key would click twice.
    if (event.defaultPrevented || !isClickKey(event)) return;
    keyboardClick(event);
    event.preventDefault();
  };

  const onRowKey = (row: number, event: KeyboardEvent<HTMLDivElement>) => {
    // The owner comes first and can cancel the key before it becomes a click.
    onRowKeyDown?.(row, event);
    if (event.defaultPrevented || !isClickKey(event)) return;
    keyboardClick(event);
    event.preventDefault();
  };

  const onRowMouseDown = (row: number, event: MouseEvent<HTMLDivElement>) => {
    if (!canSelectRow(row)) return;
    // A right click within a selection of several rows keeps it whole: with 2, 3 and 5 selected,
    // the right button on 3 reports nothing, while the left button reports 3.
    if (event.button === 2 && selectedRows.includes(row)) return;
    if (selectedRows.length === 1 && selectedRows[0] === row) return;
    onSelectedRowChanged?.(row, { kind: 'mouseclick', event });
  };

  const onRowClickEvent = (row: number, event: MouseEvent<HTMLDivElement>) => {
    if (canSelectRow(row)) onRowClick?.(row, { kind: 'mouseclick', event });
  };

  // The two scrollers follow each other; the echo of a scroll set here is ignored once.
  const onGridScroll = () => {
    const grid = gridRef.current;
    const fake = fakeRef.current;
    if (!grid || !fake) return;
    // Example: the grid scrolls to 400, sets the fake bar to 400 and leaves the mark "grid". The
    // fake bar's own scroll event then finds the mark, clears it and stops, so the two do not
    // drive each other in circles.
    if (lastScroller.current === 'fake') {
      lastScroller.current = undefined;
      return;
    }
    // Setting an equal offset would fire no scroll event, and the mark left behind would swallow
    // the next real scroll.
    if (fake.scrollTop === grid.scrollTop) return;
    lastScroller.current = 'grid';
    fake.scrollTop = grid.scrollTop;
  };
  const onFakeScroll = () => {
    const grid = gridRef.current;
    const fake = fakeRef.current;
    if (!grid || !fake) return;
    if (lastScroller.current === 'grid') {
      lastScroller.current = undefined;
      return;
    }
    if (fake.scrollTop === grid.scrollTop) return;
    lastScroller.current = 'fake';
    grid.scrollTop = fake.scrollTop;
  };

  const menu = ariaMode === 'menu';
  // The root is drawn regardless, since it must exist to be measured.
  const drawn = size !== undefined && size.width > 0 && size.height > 0;
  // Among several selected rows just the first is a tab stop, so the Tab key enters the list at
  // one place.
  const firstSelected = selectedRows.length > 0 ? selectedRows[0] : -1;
  void invalidationProps; // every drawing draws the rows in view with the owner's current renderer

  return (
    <div
      ref={setListElement}
      className={joinClasses('list', 'list-graph', className)}
      role={menu ? 'menu' : 'listbox'}
      aria-activedescendant={lastSelected >= 0 && lastSelected < rowCount ? rowId(lastSelected) : undefined}
      onKeyDown={onListKeyDown}
    >
      {drawn && (
        <>
          <div
            className={joinClasses('list-focus-container', focusWithin && 'focus-within')}
            onFocus={() => setFocusWithin(true)}
            onBlur={(event: FocusEvent<HTMLDivElement>) => {
              // Focus passing between rows stays inside the container and keeps the class. When
              // nothing takes the focus, `relatedTarget` is null, `contains` answers false and the
              // class goes.
              if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusWithin(false);
            }}
            onMouseDown={(event) => {
              // A press on the container's bare area, not on the grid or a row, leaves the focus
              // where it was.
              if (event.target === event.currentTarget) event.preventDefault();
            }}
            onKeyDown={onContainerKeyDown}
          >
            <div
              ref={gridRef}
              className="list-grid"
              style={{ width: size.width, height: size.height }}
              tabIndex={selectedRows.length === 0 && rowCount > 0 ? 0 : -1}
              onScroll={onGridScroll}
            >
              <div className="list-grid-inner" style={{ height: virtualizer.getTotalSize() }}>
                {virtualizer.getVirtualItems().map((virtual) => {
                  const row = virtual.index;
                  const selectable = canSelectRow(row);
                  const selected = selectedRows.includes(row);
                  // Rows are placed by transform at the offset the virtualizer worked out: row 20
                  // at 40 px each starts at 800 px. The id must come from `rowId`, as
                  // `aria-activedescendant` does, and `data-row` is what the focus effect searches
                  // for.
                  return (
                    <div
                      key={virtual.key}
                      id={rowId(row)}
                      data-row={row}
                      className={joinClasses('list-item', selected && 'selected', !selectable && 'not-selectable')}
                      role={menu ? 'menuitem' : 'option'}
                      aria-setsize={rowCount}
                      aria-posinset={row + 1}
                      aria-selected={selected}
                      tabIndex={selectable ? (selected && firstSelected === row ? 0 : -1) : undefined}
                      style={{ height: virtual.size, transform: `translateY(${virtual.start}px)` }}
                      onMouseDown={(event) => onRowMouseDown(row, event)}
                      onClick={(event) => onRowClickEvent(row, event)}
                      onKeyDown={(event) => onRowKey(row, event)}
                    >
                      {rowRenderer(row)}
                    </div>
                  );
                })}
              </div>
            </div>
          </div>
          <div ref={fakeRef} className="fake-scroll" style={{ height: size.height }} onScroll={onFakeScroll}>
            <div className="fake-scroll-spacer" style={{ height: totalHeight }} />
          </div>
        </>
      )}
    </div>
  );
}
