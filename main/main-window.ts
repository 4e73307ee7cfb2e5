import type { HostMessageName } from '../common/channels.js';
import type { Clock } from '../common/clock.js';
import { type Disposable, DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { AppWindow, Display, Rectangle, Size, WindowState, WindowStateEvent } from '../platform/desktop/window.js';
import type { HostApp } from './app.js';
import { initialWindowSize, launcherMinimumSize } from './display-fit.js';
import type { HostIpc } from './ipc.js';
import type { WindowStateKeeper } from './window-state-keeper.js';

/** `mainReadyTime`, `loadTime` and `rendererReadyTime`, in milliseconds. */
export interface LaunchTimingStats {
  mainReadyTime: number;
  loadTime: number;
  rendererReadyTime: number;
}

/** What the launcher window needs of the host's messages. */
export type MainWindowIpc = Pick<HostIpc, 'registerIpcSender' | 'ipcOn' | 'sendToWebContents'>;

/** What the host knows of the system's theme. */
export interface NativeTheme {
  isAeroGlassEnabled(): boolean;
  shouldUseDarkColors(): boolean;
  shouldUseHighContrastColors(): boolean;
  shouldUseInvertedColorScheme(): boolean;
  /** Each change of the system theme; the window's own theme events when absent. */
  onUpdated?(listener: () => void): Disposable;
}

export interface MainWindowOptions {
  /** Creates the native window, hidden, with these bounds. */
  createWindow(options: { bounds: Rectangle; minimumSize: Size }): Promise<AppWindow>;
  primaryDisplay: Display;
  keeper: WindowStateKeeper;
  ipc: MainWindowIpc;
  app: HostApp;
  log: Logger;
  clock: Clock;
  /** The launcher page's address. */
  url: string;
  theme: (window: AppWindow) => NativeTheme;
  devToolsEnabled: boolean;
  /** The serialised application menu, when there is one. */
  appMenu?: () => unknown;
  /** The system's certificate-trust dialog over the window. */
  showCertificateTrustDialog?: (certificate: unknown, message: unknown) => Promise<void>;
  /** A tray shows the launcher's icon, so a hidden window can be brought back from it (true unless given). */
  canHideToTray?: () => boolean;
}

/** Where the launcher window is created: at the kept position, else centred in the primary work area. */
export function initialBounds(primary: Display, keeper: WindowStateKeeper): Rectangle {
  const size = initialWindowSize(primary);
  if (keeper.x !== undefined && keeper.y !== undefined) return { x: keeper.x, y: keeper.y, ...size };
  const area = primary.workArea;
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    ...size,
  };
}

/** The handle as a signed 32-bit integer, and its four bytes (machine order) read as text. */
export function handleBytes(handle: number): { value: number; text: string } {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32LE(handle | 0);
  return { value: bytes.readInt32LE(0), text: bytes.toString() };
}

/**
 * The host's launcher window: creates it hidden, loads the page, measures the load, reports the window's
 * state, focus and theme to the page, and decides what a close does (ask, hide to the tray, ask to confirm
 * while the game runs, or close and quit).
 */
export class MainWindow {
  loadTime: number | undefined;
  rendererReadyTime: number | undefined;
  readonly minWidth = launcherMinimumSize.width;
  readonly minHeight = launcherMinimumSize.height;
  shouldMaximizeOnShow: boolean;
  quitting = false;
  /** true: the close button hides to the tray; false: it closes; undefined: ask the player. */
  closePreference: boolean | undefined;
  gameRunning = false;
  private mainWindowCloseSent = false;
  private readonly didLoadListeners = new Set<() => void>();
  private didLoad = false;
  private loading = false;
  private loadStart = 0;
  private readyToShow = false;
  private readonly disposables = new DisposableStore();
  private themeSubscription: Disposable | undefined;
  private readonly theme: NativeTheme;

  private constructor(
    readonly window: AppWindow,
    private readonly options: MainWindowOptions,
  ) {
    const { log, ipc, app } = options;
    this.shouldMaximizeOnShow = options.keeper.isMaximized;
    const theme = options.theme(window);
    this.theme = theme;
    log.info(`nativeTheme - isAeroGlassEnabled : ${theme.isAeroGlassEnabled()}`);
    log.info(`nativeTheme - shouldUseDarkColors : ${theme.shouldUseDarkColors()}`);
    log.info(`nativeTheme - shouldUseHighContrastColors: ${theme.shouldUseHighContrastColors()}`);
    log.info(`nativeTheme - shouldUseInvertedColorScheme : ${theme.shouldUseInvertedColorScheme()}`);
    const handle = handleBytes(window.handle);
    log.info(`window handle: ${handle.value} : ${handle.text}`);

    this.disposables.add(options.keeper.manage(window, options.clock));
    ipc.registerIpcSender(window.page);
    this.disposables.add(window.onClose((event) => this.decideClose(event)));
    this.disposables.add(window.onReadyToShow(() => (this.readyToShow = true)));
    this.disposables.add(
      window.onStateEvent((event) => {
        if (event === 'unmaximize' && this.readyToShow) this.relayoutAfterUnmaximize();
      }),
    );
    this.disposables.add(app.onBeforeQuit(() => this.onBeforeQuit()));
    this.disposables.add(app.addWindowCloser(() => this.window.close()));
    this.disposables.add(window.onClosed(() => this.disposables.dispose()));
  }

  static async create(options: MainWindowOptions): Promise<MainWindow> {
    const bounds = initialBounds(options.primaryDisplay, options.keeper);
    const window = await options.createWindow({ bounds, minimumSize: launcherMinimumSize });
    return new MainWindow(window, options);
  }

  private get log(): Logger {
    return this.options.log;
  }

  private send(name: HostMessageName, ...args: unknown[]): Promise<void> {
    return this.options.ipc.sendToWebContents(this.window.page, name, ...args);
  }

  // -------------------------------------------------------------------------------------------------------
  // Loading

  load(): Promise<void> {
    const { window } = this;
    const { ipc } = this.options;
    this.disposables.add(
      window.onDidStartLoading(() => {
        if (this.loading || this.didLoad) return;
        this.loading = true;
        this.loadTime = undefined;
        this.rendererReadyTime = undefined;
        this.loadStart = this.options.clock.monotonic();
      }),
    );
    let finished = false;
    this.disposables.add(
      window.onDidFinishLoad(() => {
        if (!finished) {
          finished = true;
          this.loadTime = this.options.clock.monotonic() - this.loadStart;
          this.testForLoaded();
        }
        void window.resetVisualZoom();
      }),
    );
    this.disposables.add(
      window.onDidFailLoad((error) => {
        this.log.error(`launcher page failed to load: ${error}`);
        if (this.options.devToolsEnabled) this.log.info('developer tools requested for the failed load');
        void window.show();
      }),
    );
    this.disposables.add(
      ipc.ipcOn(
        'renderer-ready',
        (_event, ms) => {
          this.rendererReadyTime = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
          this.testForLoaded();
        },
        { once: true },
      ),
    );
    this.disposables.add(window.onFocus(() => void this.send('focus')));
    this.disposables.add(window.onBlur(() => void this.send('blur')));
    this.disposables.add(window.onStateEvent((event) => this.forwardStateEvent(event)));
    const themeUpdates = this.theme.onUpdated?.bind(this.theme) ?? ((listener) => window.onThemeUpdated(listener));
    this.themeSubscription = themeUpdates(() => void this.send('native-theme-updated'));
    this.disposables.add(this.themeSubscription);
    return window.loadURL(this.options.url);
  }

  private testForLoaded(): void {
    if (this.didLoad || this.loadTime === undefined || this.rendererReadyTime === undefined) return;
    this.didLoad = true;
    for (const listener of [...this.didLoadListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.error('a did-load listener failed', error);
      }
    }
    this.didLoadListeners.clear();
  }

  get isLoaded(): boolean {
    return this.didLoad;
  }

  onDidLoad(listener: () => void): Disposable {
    this.didLoadListeners.add(listener);
    return { dispose: () => this.didLoadListeners.delete(listener) };
  }

  /** The window has closed; `lost` when Chromium took it away (the browser died) rather than a close. */
  onClose(listener: (lost: boolean) => void): Disposable {
    return this.window.onClosed(listener);
  }

  // -------------------------------------------------------------------------------------------------------
  // State

  getWindowState(): WindowState {
    const w = this.window;
    if (w.isFullScreen()) return 'full-screen';
    if (w.isMaximized()) return 'maximized';
    if (w.isMinimized()) return 'minimized';
    if (w.isVisible()) return 'normal';
    return 'hidden';
  }

  private forwardStateEvent(event: WindowStateEvent): void {
    const state: Record<WindowStateEvent, () => WindowState> = {
      'enter-full-screen': () => 'full-screen',
      'leave-full-screen': () => 'normal',
      unmaximize: () => 'normal',
      restore: () => 'normal',
      maximize: () => 'maximized',
      minimize: () => 'minimized',
      hide: () => 'hidden',
      show: () => this.getWindowState(),
    };
    void this.send('window-state-changed', state[event]());
  }

  /** A frameless window is laid out again after it leaves the maximised state: widened by a pixel and set back. */
  private relayoutAfterUnmaximize(): void {
    this.options.clock.setTimeout(() => {
      if (this.window.isDestroyed()) return;
      const bounds = this.window.getBounds();
      void this.window
        .setBounds({ ...bounds, width: bounds.width + 1 })
        .then(() => this.window.setBounds({ ...bounds, width: bounds.width }));
    }, 5);
  }

  async show(): Promise<void> {
    await this.window.show();
    if (this.shouldMaximizeOnShow) {
      this.shouldMaximizeOnShow = false;
      await this.window.maximize();
    }
  }

  focus(): Promise<void> {
    return this.window.focus();
  }

  restore(): Promise<void> {
    return this.window.restore();
  }

  isVisible(): boolean {
    return this.window.isVisible();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  isNormal(): boolean {
    return !this.window.isMaximized() && !this.window.isMinimized() && !this.window.isFullScreen();
  }

  isMaxmized(): boolean {
    return this.window.isMaximized();
  }

  getMainWindowHandle(): number {
    return handleBytes(this.window.handle).value;
  }

  destroy(): Promise<void> {
    return this.window.destroy();
  }

  async flushStorageData(): Promise<void> {
    this.log.info('flush storage data');
    await this.window.flushStorageData();
  }

  // -------------------------------------------------------------------------------------------------------
  // Messages to the page

  async sendURLAction(action: unknown): Promise<void> {
    await this.show();
    await this.send('url-action', action);
  }

  sendLaunchTimingStats(stats: LaunchTimingStats): Promise<void> {
    return this.send('launch-timing-stats', stats);
  }

  sendCertificateError(certificate: unknown, error: string, url: string): Promise<void> {
    return this.send('certificate-error', certificate, error, url);
  }

  sendOAuthCode(url: string): Promise<void> {
    return this.send('oauth-code', url);
  }

  sendRecodeAction(action: 'start' | 'stop'): Promise<void> {
    return this.send('game-recorde-action', action);
  }

  sendScreenDisplayChanged(display: Display): Promise<void> {
    return this.send('on-screen-display-changed-result', display);
  }

  sendMenuEvent(name: string): Promise<void> {
    return this.send('menu-event', name);
  }

  async sendAppMenu(): Promise<void> {
    const menu = this.options.appMenu?.();
    if (menu === undefined) return;
    await this.send('app-menu', menu);
  }

  async showCertificateTrustDialog(certificate: unknown, message: unknown): Promise<void> {
    await this.options.showCertificateTrustDialog?.(certificate, message);
  }

  // -------------------------------------------------------------------------------------------------------
  // Closing

  /**
   * Sends main-window-close once per window. Resolves when the page's handler has finished its close work
   * (the helpers' quit commands, the exit report), within the transport's bound, so the close that follows
   * cannot cut that work off.
   */
  private async sendMainWindowClose(logLine: string): Promise<void> {
    if (this.mainWindowCloseSent || this.window.isDestroyed()) return;
    this.log.info(logLine);
    this.mainWindowCloseSent = true;
    await this.send('main-window-close');
  }

  /** Hides the window to the tray; without a tray to bring it back from, minimises it instead. */
  async hideToTray(): Promise<void> {
    if (this.options.canHideToTray?.() ?? true) {
      await this.window.hide();
      return;
    }
    this.log.info('no tray shows the launcher: the window is minimised instead of hidden');
    await this.window.minimize();
  }

  private async decideClose(event: { preventDefault(): void }): Promise<void> {
    const w = this.window;
    if (!this.quitting && this.closePreference === undefined) {
      event.preventDefault();
      if (w.isMinimized()) await w.restore();
      this.log.info('start ask-close-option');
      await this.send('ask-close-option');
      return;
    }
    if (!this.quitting && this.closePreference === true) {
      event.preventDefault();
      await this.hideToTray();
      return;
    }
    this.log.info('4 app-window close window');
    await this.flushStorageData();
    if (!this.quitting && this.gameRunning) {
      event.preventDefault();
      if (w.isMinimized()) await w.restore();
      this.log.info('start confirm-exit-when-game-running');
      await this.send('confirm-exit-when-game-running');
      return;
    }
    await this.sendMainWindowClose('4.1 sendMainWindowClose in window.close event');
    this.themeSubscription?.dispose();
  }

  private async onBeforeQuit(): Promise<void> {
    this.quitting = true;
    if (!this.window.isDestroyed()) {
      await this.sendMainWindowClose('1 send mainWindowClose in app.before-quit event');
    }
  }
}
