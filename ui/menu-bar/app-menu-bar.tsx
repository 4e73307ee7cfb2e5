import { type FocusEvent, type KeyboardEvent, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { FoldoutType } from '../../common/enums.js';
import type { Foldout } from '../../common/types.js';
import { findItemByAccessKey, isSelectableMenuItem, type OpenMenu, type SerializedSubmenuItem } from '../app-menu.js';
import { AppMenuBarButton, type AppMenuBarButtonHandle } from './app-menu-bar-button.js';
import type { CloseSource, MenuDispatcher } from './types.js';

export interface AppMenuBarProps {
  /** The snapshot's `appMenuState`: the open menus, the root first; empty until a menu has arrived. */
  appMenu: readonly OpenMenu[];
  dispatcher: MenuDispatcher;
  highlightAppMenuAccessKeys: boolean;
  /** `currentFoldout` when it is the application menu's; otherwise undefined. */
  foldoutState: Foldout | undefined;
  /** The focus left the bar; by default the menu's foldout closes and the model resets. */
  onLostFocus?: () => void;
}

/** The application menu's foldout out of the snapshot's `currentFoldout`. */
export function appMenuFoldoutOf(currentFoldout: Foldout | null | undefined): Foldout | undefined {
  return currentFoldout?.type === FoldoutType.AppMenu ? currentFoldout : undefined;
}

function barHasFocus(bar: HTMLElement | null): boolean {
  const active = document.activeElement;
  return active !== null && bar?.contains(active) === true;
}

/** The menu bar of the title bar: one button per visible top-level submenu of the host's menu. */
export function AppMenuBar(props: AppMenuBarProps) {
  const { appMenu, dispatcher, highlightAppMenuAccessKeys, foldoutState } = props;
  const bar = useRef<HTMLDivElement>(null);
  const buttons = useRef(new Map<string, AppMenuBarButtonHandle>());
  const focusedBefore = useRef<HTMLElement | null>(null);
  const lostFocusFrame = useRef<number | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;

  const root = appMenu[0];
  const items = useMemo(
    () =>
      (root?.items ?? []).filter((item): item is SerializedSubmenuItem => item.type === 'submenuItem' && item.visible),
    [root],
  );
  const foldoutShown = foldoutState !== undefined;
  const openId = foldoutShown && appMenu.length > 1 ? appMenu[1].id : undefined;

  const hasFocus = () => barHasFocus(bar.current);

  // Gives the focus, when the bar has it, back to where it was before, or takes it away; then forgets that place.
  const restoreFocusFrom = useCallback((element: HTMLElement | null) => {
    if (barHasFocus(element)) {
      const before = focusedBefore.current;
      if (before?.isConnected && !element?.contains(before)) before.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
    }
    focusedBefore.current = null;
  }, []);
  const restoreFocus = useCallback(() => restoreFocusFrom(bar.current), [restoreFocusFrom]);

  const lostFocus = () => {
    const custom = latest.current.onLostFocus;
    if (custom) {
      custom();
      return;
    }
    void dispatcher.closeFoldout(FoldoutType.AppMenu);
    void dispatcher.setAppMenuState((menu) => menu.withReset());
  };

  const register = useCallback((id: string, handle: AppMenuBarButtonHandle | undefined) => {
    if (handle) buttons.current.set(id, handle);
    else buttons.current.delete(id);
  }, []);

  const focusFirstButton = () => {
    const first = items[0];
    if (first) buttons.current.get(first.id)?.focusButton();
  };

  // The foldout shown while only the root is open puts the focus on the first button; hidden, it gives it back.
  const wasShown = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the turns of the foldout's visibility matter
  useLayoutEffect(() => {
    if (foldoutShown && !wasShown.current && appMenu.length === 1 && !hasFocus()) focusFirstButton();
    if (!foldoutShown && wasShown.current) restoreFocus();
    wasShown.current = foldoutShown;
  }, [foldoutShown]);

  // A layout effect, so that its cleanup runs while the bar is still in the page and may still hold the focus.
  useLayoutEffect(() => {
    const element = bar.current;
    return () => {
      if (lostFocusFrame.current !== undefined) cancelAnimationFrame(lostFocusFrame.current);
      restoreFocusFrom(element);
    };
  }, [restoreFocusFrom]);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const from = event.relatedTarget as HTMLElement | null;
    if (from && !event.currentTarget.contains(from) && focusedBefore.current === null) focusedBefore.current = from;
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const to = event.relatedTarget as Node | null;
    if (to && event.currentTarget.contains(to)) return;
    if (lostFocusFrame.current !== undefined) cancelAnimationFrame(lostFocusFrame.current);
    lostFocusFrame.current = requestAnimationFrame(() => {
      lostFocusFrame.current = undefined;
      if (!hasFocus()) lostFocus();
    });
  };

  const onOpen = (item: SerializedSubmenuItem, selectFirstItem: boolean) => {
    const current = latest.current.foldoutState;
    void dispatcher.showFoldout({
      type: FoldoutType.AppMenu,
      enableAccessKeyNavigation: current?.enableAccessKeyNavigation ?? false,
    });
    void dispatcher.setAppMenuState((menu) => menu.withOpenedMenu(item, selectFirstItem));
  };

  const onClose = (item: SerializedSubmenuItem, source: CloseSource) => {
    if (source.type === 'pointer' || source.type === 'item-executed') restoreFocus();
    void dispatcher.setAppMenuState((menu) => menu.withClosedMenu(item.menu));
  };

  const onMouseEnter = (item: SerializedSubmenuItem) => {
    if (hasFocus()) buttons.current.get(item.id)?.focusButton();
    if (latest.current.appMenu.length > 1) void dispatcher.setAppMenuState((menu) => menu.withOpenedMenu(item, false));
  };

  const onKeyDown = (item: SerializedSubmenuItem, event: KeyboardEvent<HTMLDivElement>) => {
    if (foldoutShown && !event.defaultPrevented) {
      const index = items.findIndex((candidate) => candidate.id === item.id);
      if (event.key === 'Escape') {
        if (openId !== item.id) {
          restoreFocus();
          event.preventDefault();
        }
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        const step = event.key === 'ArrowLeft' ? -1 : 1;
        const next = items[(index + step + items.length) % items.length];
        if (appMenu.length > 1) void dispatcher.setAppMenuState((menu) => menu.withOpenedMenu(next, true));
        else buttons.current.get(next.id)?.focusButton();
        event.preventDefault();
      } else if (foldoutState?.enableAccessKeyNavigation && !event.altKey && !event.ctrlKey && !event.metaKey) {
        const found = findItemByAccessKey(event.key, items);
        if (found && isSelectableMenuItem(found)) {
          if (found.type === 'submenuItem') {
            void dispatcher.setAppMenuState((menu) =>
              menu.withReset().withSelectedItem(found).withOpenedMenu(found, true),
            );
          } else {
            restoreFocus();
            void dispatcher.executeMenuItem(found);
          }
          event.preventDefault();
        }
      }
    }
    if (!event.defaultPrevented && event.key === 'ArrowDown' && openId !== item.id) {
      onOpen(item, true);
      event.preventDefault();
    }
  };

  return (
    <div
      id="app-menu-bar"
      ref={bar}
      role="menubar"
      aria-label="Application menu"
      tabIndex={-1}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {items.map((item) => {
        const open = openId === item.id;
        return (
          <AppMenuBarButton
            key={item.id}
            menuItem={item}
            menuState={open ? appMenu.slice(1) : []}
            highlightMenuAccessKey={
              highlightAppMenuAccessKeys || (!open && foldoutState?.enableAccessKeyNavigation === true)
            }
            enableAccessKeyNavigation={foldoutState?.enableAccessKeyNavigation ?? false}
            openedWithAccessKey={foldoutState?.openedWithAccessKey ?? false}
            dispatcher={dispatcher}
            onOpen={onOpen}
            onClose={onClose}
            onMouseEnter={onMouseEnter}
            onKeyDown={onKeyDown}
            register={register}
          />
        );
      })}
    </div>
  );
}
