import type { Logger } from '../common/logger.js';
import { getProductName } from '../common/product.js';
import { TrayIcon } from '../platform/desktop/tray.js';
import type { MainWindow } from './main-window.js';

/** Brings the launcher window back from the tray: restored when minimised, else shown; then focused. */
export async function showMainWindowFromTray(mainWindow: MainWindow | undefined, log: Logger): Promise<void> {
  if (!mainWindow) return;
  const visible = mainWindow.isVisible();
  const minimized = mainWindow.isMinimized();
  log.info(
    `mainWindow: ${visible},   isMinimized: ${minimized},    isNormal:${mainWindow.isNormal()},    isMaxmized: ${mainWindow.isMaxmized()}`,
  );
  if (!visible) {
    if (minimized) {
      log.info('not visible isMinimized restore');
      await mainWindow.restore();
    } else {
      log.info('is hidden, show it');
      await mainWindow.show();
    }
  }
  await mainWindow.focus();
}

export function createTray(
  iconFile: string,
  mainWindow: () => MainWindow | undefined,
  quit: () => void,
  log: Logger,
): TrayIcon {
  const tray = new TrayIcon(iconFile, log);
  const open = () => {
    showMainWindowFromTray(mainWindow(), log).catch((error: unknown) => log.error('showing the window failed', error));
  };
  tray.setToolTip(getProductName());
  tray.setContextMenu([{ label: '打开主窗口', click: open }, { type: 'separator' }, { label: '退出', click: quit }]);
  tray.onClick(open);
  return tray;
}

/** Offers the tray icon to the desktop's tray, in the background; the start-up does not wait for the bus. */
export function showTrayOnDesktop(tray: TrayIcon, env: NodeJS.ProcessEnv, log: Logger): void {
  tray.showOnDesktop(env).catch((error: unknown) => log.warn('[tray] the tray icon could not be shown', error));
}
