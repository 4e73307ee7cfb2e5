import type { Logger } from '../../common/logger.js';

export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

/**
 * The tray icon: this machine has no notification area to draw it in, so it is a model that the host
 * keeps, logs, and that tests click.
 */
export class TrayIcon {
  private tooltip = '';
  private menu: TrayMenuItem[] = [];
  private clickListener: (() => void) | undefined;
  private destroyed = false;

  constructor(
    readonly icon: string,
    private readonly log: Logger,
  ) {
    log.info(`[tray] icon ${icon}`);
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: TrayMenuItem[]): void {
    this.menu = [...menu];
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
    this.destroyed = true;
    this.menu = [];
    this.clickListener = undefined;
  }
}
