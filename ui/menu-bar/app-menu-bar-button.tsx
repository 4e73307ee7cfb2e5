import { type KeyboardEvent, type MouseEvent, useLayoutEffect, useRef } from 'react';
import type { OpenMenu, SerializedSubmenuItem } from '../app-menu.js';
import { AppMenuFoldout } from './app-menu-foldout.js';
import { MenuListItem } from './menu-list-item.js';
import { type ToolbarButtonHandle, ToolbarDropdown } from './toolbar-dropdown.js';
import type { CloseSource, MenuDispatcher } from './types.js';

export interface AppMenuBarButtonHandle {
  focusButton(): void;
}

export interface AppMenuBarButtonProps {
  menuItem: SerializedSubmenuItem;
  /** The open menus to show under the button; empty while it is closed. */
  menuState: readonly OpenMenu[];
  highlightMenuAccessKey: boolean;
  enableAccessKeyNavigation: boolean;
  openedWithAccessKey: boolean;
  dispatcher: MenuDispatcher;
  onOpen: (item: SerializedSubmenuItem, selectFirstItem: boolean) => void;
  onClose: (item: SerializedSubmenuItem, source: CloseSource) => void;
  onMouseEnter: (item: SerializedSubmenuItem) => void;
  onKeyDown: (item: SerializedSubmenuItem, event: KeyboardEvent<HTMLDivElement>) => void;
  /** The button registers itself with the bar under its item's id while it exists. */
  register: (id: string, handle: AppMenuBarButtonHandle | undefined) => void;
}

/** One top-level menu of the bar: its button and, while open, the foldout of its panes. */
export function AppMenuBarButton(props: AppMenuBarButtonProps) {
  const { menuItem, menuState, highlightMenuAccessKey, enableAccessKeyNavigation, openedWithAccessKey } = props;
  const { dispatcher, onOpen, onClose, onMouseEnter, onKeyDown, register } = props;
  const button = useRef<ToolbarButtonHandle>(null);
  const open = menuState.length > 0;

  // Before the bar's own layout effect, which focuses the first button when the bar is drawn with its
  // foldout already open (in full screen the title bar comes back with the foldout).
  useLayoutEffect(() => {
    register(menuItem.id, { focusButton: () => button.current?.focus() });
    return () => register(menuItem.id, undefined);
  }, [menuItem.id, register]);

  const close = (source: CloseSource) => {
    if (source.type === 'keyboard' && source.key === 'Escape') button.current?.focus();
    onClose(menuItem, source);
  };

  const onButtonClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (open) {
      const pointer = event.clientX !== 0 || event.clientY !== 0;
      // A click without a pointer position came from Enter or Space on the focused button.
      onClose(menuItem, pointer ? { type: 'pointer' } : { type: 'keyboard' });
    } else {
      onOpen(menuItem, false);
    }
  };

  return (
    <div className="app-menu-bar-button" onKeyDown={(event) => onKeyDown(menuItem, event)}>
      <ToolbarDropdown
        ref={button}
        dropdownState={open ? 'open' : 'closed'}
        onButtonClick={onButtonClick}
        onMouseEnter={() => onMouseEnter(menuItem)}
        onDropdownStateChanged={(_state, source) =>
          close(source === 'pointer' ? { type: 'pointer' } : { type: 'keyboard', key: 'Escape' })
        }
        buttonContent={
          <MenuListItem item={menuItem} highlightAccessKey={highlightMenuAccessKey} renderSubMenuArrow={false} />
        }
        dropdownContent={() => (
          <AppMenuFoldout
            menuState={menuState}
            dispatcher={dispatcher}
            onClose={close}
            openedWithAccessKey={openedWithAccessKey}
            enableAccessKeyNavigation={enableAccessKeyNavigation}
            autoHeight
          />
        )}
      />
    </div>
  );
}
