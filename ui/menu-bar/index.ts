export { AccessText, type AccessTextProps, splitAccessText } from './access-text.js';
export { AppMenuBar, type AppMenuBarProps, appMenuFoldoutOf } from './app-menu-bar.js';
export { AppMenuBarButton } from './app-menu-bar-button.js';
export { AppMenuFoldout, expandCollapseDelayMs } from './app-menu-foldout.js';
export { hasRedDot, MenuListItem } from './menu-list-item.js';
export { MenuPane, paneHeight } from './menu-pane.js';
export { ToolbarButton, ToolbarDropdown } from './toolbar-dropdown.js';
export type { CloseSource, MenuDispatcher } from './types.js';
export {
  applicationMenuSwitchKey,
  createAppMenuWindowKeys,
  type MenuKeyState,
  readApplicationMenuSwitch,
  useAppMenuWindowKeys,
} from './window-keys.js';
