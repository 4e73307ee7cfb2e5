/**
 * The host's application menu and the launcher window's menu messages: build at start, rebuild when the
 * window's options change (sending app-menu only when something the window shows changed), enabled states
 * by id, choosing an item for the sending window, and context menus.
 */
import { type Disposable, DisposableStore } from '../../common/disposable.js';
import type { IpcPage } from '../../common/ipc-transport.js';
import type { Logger } from '../../common/logger.js';
import type { MenuPopupHost } from '../../platform/desktop/menu-popup.js';
import type { SerializedMenu } from '../../ui/app-menu.js';
import type { HostIpc } from '../ipc.js';
import { type AppMenuOptions, buildAppMenu, defaultAppMenuOptions, type MenuLanguage } from './app-menu.js';
import { parseContextMenuItems, popUpContextMenu } from './context-menu.js';
import type { MenuTargetWindow, NativeMenu } from './native-menu.js';
import { findAccessKeyCollisions, serializeMenu } from './serialize.js';

/** What the menu needs of the launcher window. */
export interface MenuHostWindow {
  readonly window: { readonly page: IpcPage; reload(): Promise<void> };
  /** Serialises the current application menu and sends it as app-menu. */
  sendAppMenu(): Promise<void>;
  sendMenuEvent(name: string): Promise<void>;
}

export interface AppMenuHostOptions {
  ipc: Pick<HostIpc, 'ipcOn' | 'ipcHandle'>;
  log: Logger;
  /** The launcher window, while it exists. */
  mainWindow: () => MenuHostWindow | undefined;
  /** Where a context menu of the page's window is drawn; undefined for a page that cannot draw one. */
  popupFor: (page: IpcPage) => MenuPopupHost | undefined;
  developerToolsEnabled: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One entry of update-menu-state, checked where it enters. */
interface MenuStateEntry {
  id: string;
  enabled: boolean | undefined;
}

function parseMenuStateEntries(value: unknown): MenuStateEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: MenuStateEntry[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.id !== 'string') return undefined;
    const state = raw.state;
    if (state !== undefined && !isRecord(state)) return undefined;
    const enabled = state?.enabled;
    if (enabled !== undefined && typeof enabled !== 'boolean') return undefined;
    entries.push({ id: raw.id, enabled });
  }
  return entries;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export class AppMenuHost {
  private applicationMenu: NativeMenu | undefined;
  private menuLanguage: MenuLanguage = 'zh';

  constructor(private readonly options: AppMenuHostOptions) {}

  get language(): MenuLanguage {
    return this.menuLanguage;
  }

  /** The application menu, once the host is ready. */
  get menu(): NativeMenu | undefined {
    return this.applicationMenu;
  }

  /** The platform is ready: the menu of the default options becomes the application menu. */
  start(): void {
    this.applicationMenu = this.checked(buildAppMenu());
  }

  /** A shared access key is no error (the first item takes the key), but it is said once per menu built. */
  private checked(menu: NativeMenu): NativeMenu {
    for (const { key, first, other } of findAccessKeyCollisions(menu)) {
      this.options.log.warn(`[menu] the access key "${key}" of "${other}" is also that of "${first}", which takes it`);
    }
    return menu;
  }

  /** The current application menu as the window receives it; undefined before there is one. */
  serializedMenu(): SerializedMenu | undefined {
    return this.applicationMenu ? serializeMenu(this.applicationMenu) : undefined;
  }

  setLanguage(language: unknown): void {
    this.menuLanguage = language === 'en' ? 'en' : 'zh';
  }

  /** Rebuilds the menu from the window's options; the window hears of it only when something changed. */
  async updateLabels(options: Omit<AppMenuOptions, 'appLanguage'>): Promise<void> {
    const next = this.checked(buildAppMenu({ ...options, appLanguage: this.menuLanguage }));
    const mainWindow = this.options.mainWindow();
    const current = this.applicationMenu;
    if (!current) {
      this.applicationMenu = next;
      await mainWindow?.sendAppMenu();
      return;
    }
    let changed = false;
    for (const item of next.walk()) {
      if (item.id === undefined) continue;
      const old = current.getMenuItemById(item.id);
      if (!old) {
        changed = true;
        continue;
      }
      if (old.label !== item.label || old.visible !== item.visible) changed = true;
      if (old.enabled !== item.enabled) {
        // States set by update-menu-state survive the rebuild.
        item.enabled = old.enabled;
        changed = true;
      }
    }
    this.options.log.info(`menu has changed ${changed} and main window ${mainWindow === undefined}`);
    if (changed && mainWindow) {
      this.applicationMenu = next;
      await mainWindow.sendAppMenu();
    }
  }

  /**
   * Sets the enabled states by id. An id the menu lacks is the window's programming error: it is thrown at
   * once (not through the promise), the entries before it stay applied, and nothing is sent.
   */
  updateMenuState(entries: readonly MenuStateEntry[]): Promise<void> {
    const menu = this.applicationMenu;
    if (!menu) {
      this.options.log.debug('unable to get current menu, bailing out...');
      return Promise.resolve();
    }
    let changed = false;
    for (const { id, enabled } of entries) {
      const item = menu.getMenuItemById(id);
      if (!item) throw new Error(`Unknown menu id: ${id}`);
      if (enabled !== undefined && enabled !== item.enabled) {
        item.enabled = enabled;
        changed = true;
      }
    }
    const mainWindow = this.options.mainWindow();
    return changed && mainWindow ? mainWindow.sendAppMenu() : Promise.resolve();
  }

  /** Chooses the item with the id for the page's window (the launcher window when the page has none). */
  executeMenuItem(id: string, page: IpcPage | undefined): void {
    const item = this.applicationMenu?.getMenuItemById(id);
    if (!item) return;
    item.click(this.targetWindow(page));
  }

  private targetWindow(page: IpcPage | undefined): MenuTargetWindow | undefined {
    const mainWindow = this.options.mainWindow();
    if (!mainWindow) return undefined;
    // The launcher window is the process's only window with a menu; a page of another window chooses for it.
    void page;
    const { log, developerToolsEnabled } = this.options;
    return {
      sendMenuEvent: (name) => void mainWindow.sendMenuEvent(name),
      reload: () => {
        mainWindow.window.reload().catch((error: unknown) => log.error('[menu] reloading the window failed', error));
      },
      toggleDevTools: () => {
        log.info(
          developerToolsEnabled
            ? '[menu] developer tools are opened from the browser itself in this window'
            : '[menu] developer tools are disabled in this build',
        );
      },
    };
  }

  /** Registers the menu's host messages. */
  register(): Disposable {
    const { ipc, log } = this.options;
    const store = new DisposableStore();
    store.add(ipc.ipcOn('get-app-menu', () => void this.options.mainWindow()?.sendAppMenu()));
    store.add(ipc.ipcOn('set-app-language', (_event, language) => this.setLanguage(language)));
    store.add(
      ipc.ipcOn('update-preferred-app-menu-item-labels', (_event, raw) => {
        const options = isRecord(raw) ? raw : {};
        void this.updateLabels({
          gameInstalled: flag(options.gameInstalled, defaultAppMenuOptions.gameInstalled),
          fixMenuEnabled: flag(options.fixMenuEnabled, defaultAppMenuOptions.fixMenuEnabled),
          notifyRedDot: flag(options.notifyRedDot, defaultAppMenuOptions.notifyRedDot),
        }).catch((error: unknown) => log.error('[menu] rebuilding the menu failed', error));
      }),
    );
    store.add(
      ipc.ipcOn('update-menu-state', (_event, raw) => {
        const entries = parseMenuStateEntries(raw);
        if (!entries) {
          log.warn('[menu] update-menu-state: not a list of {id, state} entries');
          return;
        }
        // An unknown id throws out of this handler: the transport logs it, and the host goes on.
        this.updateMenuState(entries).catch((error: unknown) => log.error('[menu] sending the menu failed', error));
      }),
    );
    store.add(
      ipc.ipcOn('execute-menu-item-by-id', (event, id) => {
        if (typeof id === 'string') this.executeMenuItem(id, event.sender.page);
      }),
    );
    store.add(
      ipc.ipcHandle('show-contextual-menu', async (event, rawItems) => {
        const items = parseContextMenuItems(rawItems);
        if (!items) {
          log.warn('[menu] show-contextual-menu: not a list of menu items');
          return null;
        }
        const popup = this.options.popupFor(event.sender.page);
        if (!popup) return null;
        return popUpContextMenu(popup, items, this.menuLanguage, log);
      }),
    );
    return store;
  }
}
