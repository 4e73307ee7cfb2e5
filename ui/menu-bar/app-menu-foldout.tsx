import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from 'react';
import type { TimerHandle } from '../../common/clock.js';
import type { OpenMenu, SerializedMenuItem } from '../app-menu.js';
import { useKit } from '../kit/kit-context.js';
import { MenuPane, type MenuPaneHandle } from './menu-pane.js';
import type { ClickSource, CloseSource, MenuDispatcher } from './types.js';

export interface AppMenuFoldoutProps {
  /** The open menus right of the root, one pane each. */
  menuState: readonly OpenMenu[];
  dispatcher: MenuDispatcher;
  onClose: (source: CloseSource) => void;
  openedWithAccessKey: boolean;
  enableAccessKeyNavigation: boolean;
  /** Each pane as high as its rows (within the foldout); otherwise as high as the foldout. */
  autoHeight: boolean;
}

/** How long the mouse rests on a row before its submenu opens (or the panes right of it close). */
export const expandCollapseDelayMs = 300;

function isEnterOrSpace(source: ClickSource): boolean {
  return source.kind === 'keyboard' && (source.event.key === 'Enter' || source.event.key === ' ');
}

/** The panes of the open menus, side by side, with the keyboard and mouse rules between them. */
export function AppMenuFoldout(props: AppMenuFoldoutProps) {
  const { menuState, dispatcher, onClose, openedWithAccessKey, enableAccessKeyNavigation, autoHeight } = props;
  const { clock } = useKit();
  const panes = useRef<Array<MenuPaneHandle | null>>([]);
  const focusPane = useRef(menuState.length - 1);
  const timer = useRef<TimerHandle | undefined>(undefined);

  const cancelTimer = () => {
    if (timer.current !== undefined) clock.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer is cancelled once, when the foldout goes
  useEffect(() => cancelTimer, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a turn to true asks for the last pane
  useLayoutEffect(() => {
    if (openedWithAccessKey) focusPane.current = menuState.length - 1;
  }, [openedWithAccessKey]);

  // After every drawing a waiting focus pane, when drawn, takes the focus.
  useLayoutEffect(() => {
    const wanted = focusPane.current;
    if (wanted < 0) return;
    const pane = panes.current[wanted];
    if (!pane) return;
    focusPane.current = -1;
    pane.focus();
  });

  const onItemClicked = (depth: number, item: SerializedMenuItem, source: ClickSource) => {
    cancelTimer();
    if (item.type === 'submenuItem') {
      const selectFirst = enableAccessKeyNavigation && source.kind === 'keyboard' && !isEnterOrSpace(source);
      void dispatcher.setAppMenuState((menu) => menu.withOpenedMenu(item, selectFirst));
      if (source.kind === 'keyboard') focusPane.current = depth + 1;
      return;
    }
    if (item.type === 'separator') return;
    onClose({ type: 'item-executed' });
    void dispatcher.executeMenuItem(item);
  };

  const onSelectionChanged = (depth: number, item: SerializedMenuItem, source: ClickSource) => {
    cancelTimer();
    const pane = menuState[depth];
    if (source.kind === 'keyboard') {
      void dispatcher.setAppMenuState((menu) => menu.withSelectedItem(item).withLastMenu(pane));
      return;
    }
    void dispatcher.setAppMenuState((menu) => menu.withSelectedItem(item));
    timer.current = clock.setTimeout(() => {
      timer.current = undefined;
      void dispatcher.setAppMenuState((menu) =>
        item.type === 'submenuItem' ? menu.withOpenedMenu(item, false) : menu.withLastMenu(pane),
      );
    }, expandCollapseDelayMs);
  };

  // The list offers a key on the selected row twice; the second offer finds it cancelled when it was handled.
  const onItemKeyDown = (depth: number, item: SerializedMenuItem | undefined, event: KeyboardEvent<HTMLElement>) => {
    if (event.defaultPrevented) return;
    const { key } = event;
    if (key === 'ArrowLeft' || key === 'Escape') {
      cancelTimer();
      if (depth === 0) {
        if (key === 'Escape') {
          onClose({ type: 'keyboard', key: event.key });
          event.preventDefault();
        }
        return;
      }
      void dispatcher.setAppMenuState((menu) => menu.withClosedMenu(menuState[depth]));
      focusPane.current = depth - 1;
      event.preventDefault();
      return;
    }
    if (key === 'ArrowRight') {
      cancelTimer();
      if (item?.type !== 'submenuItem') return;
      void dispatcher.setAppMenuState((menu) => menu.withOpenedMenu(item, true));
      focusPane.current = depth + 1;
      event.preventDefault();
    }
  };

  const onMouseEnter = (depth: number) => {
    cancelTimer();
    const pane = menuState[depth];
    const selected = pane?.selectedItem;
    void dispatcher.setAppMenuState((menu) =>
      selected ? menu.withSelectedItem(selected) : menu.withDeselectedMenu(pane),
    );
    focusPane.current = depth;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.key !== 'Escape') return;
    onClose({ type: 'keyboard', key: event.key });
    event.preventDefault();
  };

  return (
    <div id="app-menu-foldout" onKeyDown={onKeyDown}>
      {menuState.map((menu, depth) => (
        <MenuPane
          key={menu.id ?? '@'}
          ref={(handle) => {
            panes.current[depth] = handle;
          }}
          depth={depth}
          menu={menu}
          enableAccessKeyNavigation={enableAccessKeyNavigation}
          autoHeight={autoHeight}
          onItemClicked={onItemClicked}
          onSelectionChanged={onSelectionChanged}
          onItemKeyDown={onItemKeyDown}
          onMouseEnter={onMouseEnter}
        />
      ))}
    </div>
  );
}
