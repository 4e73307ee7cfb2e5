import type { Logger } from '../../common/logger.js';
import { readIcoPixmap } from './ico.js';
import { connectSessionBus, type SessionBus } from './session-bus.js';
import { type StatusNotifierIcon, showStatusNotifier } from './status-notifier.js';

export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

/**
 * The tray icon: the model of its tooltip, menu and click, shown on the desktop's tray as a
 * StatusNotifierItem on the session bus (`showOnDesktop`). Where the desktop has no tray, the model stays
 * and `isShown` is false, so that the host never hides a window the player could not get back.
 */
export class TrayIcon {
  private tooltip = '';
  private menu: TrayMenuItem[] = [];
  private clickListener: (() => void) | undefined;
  private destroyed = false;
  private bus: SessionBus | undefined;
  private desktopIcon: StatusNotifierIcon | undefined;

  constructor(
    readonly icon: string,
    private readonly log: Logger,
  ) {
    log.info(`[tray] icon ${icon}`);
  }

  /** Offers the icon to the desktop's tray over the session bus; false when there is no tray to show it. */
  async showOnDesktop(env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
    const bus = await connectSessionBus({ env, log: this.log });
    if (!bus) return false;
    if (this.destroyed) {
      bus.disconnect();
      return false;
    }
    let pixmap: ReturnType<typeof readIcoPixmap> | undefined;
    try {
      pixmap = readIcoPixmap(this.icon);
    } catch (error) {
      this.log.warn(`[tray] the icon ${this.icon} cannot be read; the tray shows none`, error);
    }
    const shown = await showStatusNotifier(
      bus,
      {
        id: 'quarn-launcher',
        title: () => this.tooltip,
        tooltip: () => this.tooltip,
        icon: pixmap,
        menu: () =>
          this.menu.map((item) => (item.type === 'separator' ? { type: 'separator' } : { label: item.label })),
        activate: () => this.click(),
        chooseItem: (index) => {
          const item = this.menu[index];
          if (item && item.type !== 'separator') this.clickItem(item.label);
        },
      },
      this.log,
    );
    if (!shown || this.destroyed) {
      shown?.dispose();
      bus.disconnect();
      return false;
    }
    this.bus = bus;
    this.desktopIcon = shown;
    return shown.shown;
  }

  /** A tray host shows the icon: hiding a window to the tray leaves a way back. */
  get isShown(): boolean {
    return this.desktopIcon?.shown === true && !this.destroyed;
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
    this.desktopIcon?.changed();
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: TrayMenuItem[]): void {
    this.menu = [...menu];
    this.desktopIcon?.changed();
    const labels = menu.map((item) => (item.type === 'separator' ? '-' : item.label));
    this.log.info(`[tray] menu: ${labels.join(' | ')}`);
  }

  /** The labels of the menu, a separator as "-". */
  menuLabels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '-' : item.label));
  }

  onClick(listener: () => void): void {
    this.clickListener = listener;
  }

  /** The user clicked the icon. */
  click(): void {
    if (this.destroyed) return;
    this.log.info('[tray] icon clicked');
    this.clickListener?.();
  }

  /** The user chose a menu item; false when there is none with that label. */
  clickItem(label: string): boolean {
    if (this.destroyed) return false;
    const item = this.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item || item.type === 'separator') return false;
    this.log.info(`[tray] menu item clicked: ${label}`);
    item.click();
    return true;
  }

  destroy(): void {
    this.desktopIcon?.dispose();
    this.desktopIcon = undefined;
    this.bus?.disconnect();
    this.bus = undefined;
    this.destroyed = true;
    this.menu = [];
    this.clickListener = undefined;
  }
}
