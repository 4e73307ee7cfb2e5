/** The launcher window's keys for the application menu: Alt alone, Alt with an access key, Shift with Alt. */
import { useEffect } from 'react';
import { FoldoutType } from '../../common/enums.js';
import { getBoolean } from '../../common/kv.js';
import type { KeyValueStore } from '../../platform/kv.js';
import type { AppState } from '../../store/app-state.js';
import { findItemByAccessKey, isSelectableMenuItem } from '../app-menu.js';
import type { MenuDispatcher } from './types.js';

/** The web-storage key of the feature switch that lets the window's keys drive the menu. */
export const applicationMenuSwitchKey = 'features/should-render-application-menu';

/** The switch is off only when it holds "0" or "false". */
export function readApplicationMenuSwitch(storage: Pick<KeyValueStore, 'getItem'>): boolean {
  return getBoolean(storage, applicationMenuSwitchKey, true);
}

export type MenuKeyState = Pick<AppState, 'appMenuState' | 'currentFoldout' | 'currentPopup' | 'errors'>;

interface KeyLike {
  readonly key: string;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** Handlers of the window's key-down and key-up for the menu, over the latest snapshot. */
export function createAppMenuWindowKeys(getState: () => MenuKeyState, dispatcher: MenuDispatcher) {
  let lastKeyPressed: string | undefined;
  const foldoutShown = (state: MenuKeyState) => state.currentFoldout?.type === FoldoutType.AppMenu;
  const closeMenu = () => {
    void dispatcher.setAppMenuState((menu) => menu.withReset());
    void dispatcher.closeFoldout(FoldoutType.AppMenu);
  };

  return {
    onKeyDown(event: KeyLike): void {
      if (event.defaultPrevented) return;
      const state = getState();
      if (state.currentPopup !== null || state.errors.length > 0) return;
      const { key, altKey, shiftKey, ctrlKey, metaKey } = event;
      if (key === 'Alt' && shiftKey) return;
      if (key === 'Shift' && altKey) {
        void dispatcher.setAccessKeyHighlightState(false);
      } else if (key === 'Alt') {
        if (foldoutShown(state) && state.appMenuState.length > 1) closeMenu();
        void dispatcher.setAccessKeyHighlightState(true);
      } else if (altKey && !ctrlKey && !metaKey) {
        const root = state.appMenuState[0];
        const item = root ? findItemByAccessKey(key, root.items) : undefined;
        if (item && isSelectableMenuItem(item)) {
          if (item.type === 'submenuItem') {
            void dispatcher.setAppMenuState((menu) =>
              menu.withReset().withSelectedItem(item).withOpenedMenu(item, true),
            );
            void dispatcher.showFoldout({
              type: FoldoutType.AppMenu,
              enableAccessKeyNavigation: true,
              openedWithAccessKey: true,
            });
          } else {
            void dispatcher.executeMenuItem(item);
          }
          event.preventDefault();
        }
      } else if (!altKey) {
        void dispatcher.setAccessKeyHighlightState(false);
      }
      lastKeyPressed = key;
    },

    onKeyUp(event: KeyLike): void {
      if (event.defaultPrevented || event.key !== 'Alt') return;
      void dispatcher.setAccessKeyHighlightState(false);
      if (lastKeyPressed !== 'Alt') return;
      if (foldoutShown(getState())) {
        closeMenu();
      } else {
        void dispatcher.showFoldout({
          type: FoldoutType.AppMenu,
          enableAccessKeyNavigation: true,
          openedWithAccessKey: false,
        });
      }
    },
  };
}

/**
 * Installs the menu's window keys while the component lives, when the feature switch is on. The snapshot is
 * read through `getState` at each key, so the latest one decides.
 */
export function useAppMenuWindowKeys(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined,
  enabled: boolean,
  getState: () => MenuKeyState,
  dispatcher: MenuDispatcher,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: getState reads the latest snapshot by itself
  useEffect(() => {
    if (!target || !enabled) return;
    const keys = createAppMenuWindowKeys(getState, dispatcher);
    const down = (event: KeyboardEvent) => keys.onKeyDown(event);
    const up = (event: KeyboardEvent) => keys.onKeyUp(event);
    target.addEventListener('keydown', down);
    target.addEventListener('keyup', up);
    return () => {
      target.removeEventListener('keydown', down);
      target.removeEventListener('keyup', up);
    };
  }, [target, enabled, dispatcher]);
}
