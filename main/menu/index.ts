export { type AppMenuOptions, buildAppMenu, disableMenuItemsOnCrash, type MenuEvent } from './app-menu.js';
export { AppMenuHost, type AppMenuHostOptions, type MenuHostWindow } from './menu-host.js';
export { NativeMenu, NativeMenuItem } from './native-menu.js';
export { accessKeyOf, serializeMenu, serializeMenuItem } from './serialize.js';
