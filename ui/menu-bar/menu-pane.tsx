/*
 * Draws one open menu as a column of list rows and reports clicks, selections and keys to its
 * owner, together with the pane's depth and the item concerned. It keeps no selection of its own:
 * that arrives with the menu, and changes leave through the callbacks. Hidden items are dropped
 * first, so row numbers count visible items only.
 */
import { type KeyboardEvent, type MouseEvent, type Ref, useImperativeHandle, useMemo, useRef } from 'react';
import { findItemByAccessKey, isSelectableMenuItem, type OpenMenu, type SerializedMenuItem } from '../app-menu.js';
import { List, type ListHandle } from '../list/list.js';
import { MenuListItem } from './menu-list-item.js';
import { type ClickSource, foldoutHeight, menuRowHeight, paneExtraHeight, separatorRowHeight } from './types.js';

/**
 * The foldout keeps one handle per pane and calls it after a drawing, when that pane is due the
 * focus.
 */
export interface MenuPaneHandle {
  /** Focuses the selected row, or nothing when there is none. */
  focus(): void;
}

export interface MenuPaneProps {
  /**
   * The pane's index among the open menus, 0 for the leftmost; it goes back as the first argument
   * of each callback.
   */
  depth: number;
  menu: OpenMenu;
  /**
   * Turns on both the underlined letters in the rows and the choice of items by typing them.
   */
  enableAccessKeyNavigation: boolean;
  /** As high as its rows (within the foldout); otherwise as high as the foldout. */
  autoHeight: boolean;
  onItemClicked: (depth: number, item: SerializedMenuItem, source: ClickSource) => void;
  onSelectionChanged: (depth: number, item: SerializedMenuItem, source: ClickSource) => void;
  onItemKeyDown: (depth: number, item: SerializedMenuItem | undefined, event: KeyboardEvent<HTMLElement>) => void;
  onMouseEnter: (depth: number) => void;
  ref?: Ref<MenuPaneHandle>;
}

const rowHeightOf = (item: SerializedMenuItem) => (item.type === 'separator' ? separatorRowHeight : menuRowHeight);

/** The height of a pane of these items: its visible rows, plus 5, never more than the limit. */
export function paneHeight(items: readonly SerializedMenuItem[], limit: number): number {
  // An empty list sums to 0, which leaves just the extra height.
  const rows = items.filter((item) => item.visible).reduce((sum, item) => sum + rowHeightOf(item), 0);
  return Math.min(rows + paneExtraHeight, limit);
}

/** One open menu of the foldout: its visible items as rows of the selectable list. */
export function MenuPane(props: MenuPaneProps) {
  const { depth, menu, enableAccessKeyNavigation, autoHeight, ref } = props;
  const { onItemClicked, onSelectionChanged, onItemKeyDown, onMouseEnter } = props;
  const list = useRef<ListHandle>(null);
  // The same array is kept while menu.items is unchanged, so the row functions below, which depend
  // on it, stay the same too.
  const items = useMemo(() => menu.items.filter((item) => item.visible), [menu.items]);
  // Matched by id, so a fresh copy of the item still counts; -1 when nothing is selected or the
  // selected item is hidden.
  const selectedRow = menu.selectedItem ? items.findIndex((item) => item.id === menu.selectedItem?.id) : -1;
  const rowHeight = useMemo(() => (row: number) => rowHeightOf(items[row]), [items]);
  const selectable = useMemo(() => (row: number) => isSelectableMenuItem(items[row]), [items]);

  // The list is looked up at call time, so the handle never needs rebuilding.
  useImperativeHandle(ref, () => ({ focus: () => list.current?.focus() }), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || !enableAccessKeyNavigation) return;
    // Keys with Alt, Ctrl or Meta pass on to outer handlers.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const item = findItemByAccessKey(event.key, items);
    if (!item || !isSelectableMenuItem(item)) return;
    const source: ClickSource = { kind: 'keyboard', event };
    // Selection must come first: for a keyboard source the foldout makes this pane the last menu,
    // which would close a submenu the click had just opened.
    onSelectionChanged(depth, item, source);
    onItemClicked(depth, item, source);
    event.preventDefault();
  };

  return (
    <div
      className="menu-pane"
      style={{ height: autoHeight ? paneHeight(items, foldoutHeight) : foldoutHeight }}
      onKeyDown={onKeyDown}
      onMouseEnter={(_event: MouseEvent) => onMouseEnter(depth)}
    >
      <List
        ref={list}
        rowCount={items.length}
        rowHeight={rowHeight}
        rowRenderer={(row) => <MenuListItem item={items[row]} highlightAccessKey={enableAccessKeyNavigation} />}
        selectedRows={[selectedRow]}
        canSelectRow={selectable}
        invalidationProps={items}
        ariaMode="menu"
        onRowClick={(row, source) => {
          // Separators have no enabled field, so the type is tested first; a click on a disabled
          // row does nothing.
          const item = items[row];
          if (item.type !== 'separator' && item.enabled) onItemClicked(depth, item, source);
        }}
        onSelectedRowChanged={(row, source) => onSelectionChanged(depth, items[row], source)}
        onRowKeyDown={(row, event) => onItemKeyDown(depth, items[row], event)}
      />
    </div>
  );
}
