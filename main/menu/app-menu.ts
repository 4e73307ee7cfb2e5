/** The application menu: its items, their translated labels and the ids the host assigns. */
import { AppConstants } from '../../common/constants.js';
import { translate } from '../../common/i18n.js';
import { NativeMenu, type NativeMenuItem, type NativeMenuItemOptions } from './native-menu.js';

export type MenuLanguage = 'zh' | 'en';

/** What decides the menu's items: sent by the launcher window, and the host's menu language. */
export interface AppMenuOptions {
  gameInstalled: boolean;
  fixMenuEnabled: boolean;
  notifyRedDot: boolean;
  appLanguage: MenuLanguage;
}

export const defaultAppMenuOptions: Readonly<AppMenuOptions> = Object.freeze({
  gameInstalled: false,
  fixMenuEnabled: true,
  notifyRedDot: false,
  appLanguage: 'zh',
});

/** The menu events the items send to the window they are chosen for. */
export type MenuEvent =
  | 'fix-game-assets'
  | 'check-game-upgrade'
  | 'show-game-folder'
  | 'uninstall-game'
  | 'show-preferences'
  | 'set-game-resolution'
  | 'show-about';

function emit(name: MenuEvent): NativeMenuItemOptions['click'] {
  return (_item, window) => window?.sendMenuEvent(name);
}

function template(options: AppMenuOptions): NativeMenuItemOptions[] {
  const { gameInstalled, fixMenuEnabled, notifyRedDot } = options;
  return [
    {
      id: 'help-menu',
      label: notifyRedDot ? 'dot' : '',
      submenu: [
        { label: 'Fix game assets', visible: gameInstalled && fixMenuEnabled, click: emit('fix-game-assets') },
        { label: 'Check game upgrade', visible: gameInstalled && fixMenuEnabled, click: emit('check-game-upgrade') },
        { label: 'Open game folder', visible: gameInstalled, click: emit('show-game-folder') },
        { label: 'Uninstall game', visible: false, click: emit('uninstall-game') },
        { label: 'Launcher settings', click: emit('show-preferences') },
        { id: 'setGameResolution', label: 'Set game resolution', visible: false, click: emit('set-game-resolution') },
        {
          id: 'about',
          label: 'About launcher',
          accelerator: notifyRedDot ? 'dot' : undefined,
          click: emit('show-about'),
        },
        {
          id: 'reload-window',
          label: '&Reload',
          accelerator: 'CmdOrCtrl+Alt+R',
          visible: false,
          click: (_item, window) => {
            if (AppConstants.DisableDevTool !== true) window?.reload();
          },
        },
        {
          id: 'show-devtools',
          label: '&Toggle developer tools',
          accelerator: 'Ctrl+Shift+I',
          visible: false,
          click: (_item, window) => window?.toggleDevTools(),
        },
      ],
    },
  ];
}

/** Translates every label but the empty one, in the menu's language. */
function translateLabels(menu: NativeMenu, language: MenuLanguage): void {
  for (const item of menu.walk()) {
    if (item.label !== '') item.label = translate(item.label, { language });
  }
}

/**
 * Gives every item an id unique in the menu: a given id as it is, else the parent's id ("@" at the root), ".",
 * the label (else the role, else "unknown"); a name already taken gets the first free counter, 1, 2 and so on.
 */
export function assignMenuItemIds(menu: NativeMenu, parentId = '@', used = new Set<string>()): void {
  for (const item of menu.items) {
    const base = item.id ?? `${parentId}.${item.label || item.role || 'unknown'}`;
    item.id = firstFree(base, used);
    if (item.submenu) assignMenuItemIds(item.submenu, item.id, used);
  }
}

function firstFree(base: string, used: Set<string>): string {
  let id = base;
  for (let counter = 1; used.has(id); counter++) id = `${base}${counter}`;
  used.add(id);
  return id;
}

export function buildAppMenu(options: Partial<AppMenuOptions> = {}): NativeMenu {
  const full: AppMenuOptions = { ...defaultAppMenuOptions, ...options };
  const menu = NativeMenu.buildFromTemplate(template(full));
  translateLabels(menu, full.appLanguage);
  assignMenuItemIds(menu);
  return menu;
}

/**
 * After a crash only the developer items, and the menus that hold them, stay enabled; so do items with a
 * role. Nothing is sent to the window.
 */
export function disableMenuItemsOnCrash(menu: NativeMenu): void {
  const keep = (item: NativeMenuItem): boolean => {
    let inner = false;
    for (const child of item.submenu?.items ?? []) inner = keep(child) || inner;
    item.enabled = inner || item.role !== undefined || item.id === 'show-devtools' || item.id === 'reload-window';
    return item.enabled;
  };
  for (const item of menu.items) keep(item);
}
