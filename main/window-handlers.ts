/*
 * Connects IPC channels to the launcher window. Handlers look the window up through the callback
 * on each message instead of holding on to it, so they can be registered before there is a window.
 * The returned store holds the registrations, and disposing it ends them together.
 */
import { type Disposable, DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { HostIpc } from './ipc.js';
import type { MainWindow } from './main-window.js';

/**
 * The launcher window's control messages. Without a launcher window they do nothing; requests then answer
 * with nothing, or false where a boolean is asked.
 */
export function registerMainWindowHandlers(
  ipc: HostIpc,
  mainWindow: () => MainWindow | undefined,
  log: Logger,
): Disposable {
  const store = new DisposableStore();
  store.add(ipc.ipcOn('hide-window', () => void mainWindow()?.hideToTray()));
  store.add(ipc.ipcOn('minimize-window', () => void mainWindow()?.window.minimize()));
  store.add(
    ipc.ipcOn('close-window', () => {
      const mw = mainWindow();
      if (!mw) return;
      log.info('6 close main wondow by user');
      void mw.window.close();
    }),
  );
  store.add(ipc.ipcHandle('is-window-focused', () => mainWindow()?.window.isFocused() ?? false));
  store.add(ipc.ipcOn('reload-window', () => void mainWindow()?.window.reload()));
  store.add(ipc.ipcHandle('get-current-window-state', () => mainWindow()?.getWindowState()));
  store.add(ipc.ipcHandle('get-current-window-zoom-factor', () => mainWindow()?.window.getZoomFactor()));
  store.add(
    ipc.ipcOn('set-window-zoom-factor', (_event, factor) => {
      // 1.25 passes; "1.25", NaN, Infinity, 0 and -1 are logged and never reach the window.
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor <= 0) {
        log.warn(`set-window-zoom-factor: not a zoom factor: ${String(factor)}`);
        return;
      }
      void mainWindow()?.window.setZoomFactor(factor);
    }),
  );
  store.add(
    ipc.ipcHandle('will-quit', () => {
      const mw = mainWindow();
      if (!mw) return false;
      // Only the flag is set here and nothing is closed; the answer true says that there was a
      // window to take it.
      mw.quitting = true;
      return true;
    }),
  );
  store.add(
    ipc.ipcOn('hide-to-system-tray', (_event, hide) => {
      const mw = mainWindow();
      if (!mw) return;
      if (typeof hide !== 'boolean') {
        log.warn(`hide-to-system-tray: not a boolean: ${String(hide)}`);
        return;
      }
      // Stores the preference without hiding anything now, unlike 'hide-window'.
      mw.closePreference = hide;
    }),
  );
  store.add(
    ipc.ipcOn('sync-game-running', (_event, running) => {
      const mw = mainWindow();
      // Only a literal true counts: 1 or "true" is stored as false, without a warning.
      if (mw) mw.gameRunning = running === true;
    }),
  );
  return store;
}
