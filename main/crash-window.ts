/**
 * The crash window: a small frameless window whose page shows the error that ended the launcher. It is
 * created hidden and shown by its owner once its page has loaded and reported that it listens; it sends the
 * page the error in answer, and closes when the page asks.
 */
import type { Disposable } from '../common/disposable.js';
import { DisposableStore } from '../common/disposable.js';
import type { ErrorInfo } from '../common/log-format.js';
import type { Logger } from '../common/logger.js';
import { Emitter, logListenerError } from '../platform/desktop/emitter.js';
import type { AppWindow, Display, Rectangle, Size } from '../platform/desktop/window.js';
import type { HostIpc } from './ipc.js';

export type CrashErrorType = 'launch' | 'generic';

export const crashWindowSize: Size = { width: 600, height: 550 };

export interface CrashWindowOptions {
  /** Creates the native window, hidden, with these bounds. */
  createWindow(options: { bounds: Rectangle; minimumSize: Size }): Promise<AppWindow>;
  ipc: Pick<HostIpc, 'registerIpcSender' | 'ipcOn' | 'sendToWebContents'>;
  log: Logger;
  /** The crash page's address. */
  url: string;
  /** The window is centred in its work area. */
  display: Display | undefined;
}

function centred(display: Display | undefined): Rectangle {
  const area = display?.workArea ?? { x: 0, y: 0, ...crashWindowSize };
  return {
    x: Math.round(area.x + (area.width - crashWindowSize.width) / 2),
    y: Math.round(area.y + (area.height - crashWindowSize.height) / 2),
    ...crashWindowSize,
  };
}

export class CrashWindow {
  private window: AppWindow | undefined;
  private finishedLoading = false;
  private readyReceived = false;
  private didLoadFired = false;
  private failed = false;
  private readonly disposables = new DisposableStore();
  private readonly didLoad = new Emitter<void>(logListenerError(() => this.options.log, '[crash]', 'did-load'));
  private readonly didFailLoad = new Emitter<unknown>(
    logListenerError(() => this.options.log, '[crash]', 'did-fail-load'),
  );
  private readonly closed = new Emitter<void>(logListenerError(() => this.options.log, '[crash]', 'closed'));

  constructor(
    readonly errorType: CrashErrorType,
    readonly error: ErrorInfo,
    private readonly options: CrashWindowOptions,
  ) {}

  get isVisible(): boolean {
    return this.window?.isVisible() ?? false;
  }

  get isDestroyed(): boolean {
    return this.window?.isDestroyed() ?? false;
  }

  /** The native window, once created. */
  get nativeWindow(): AppWindow | undefined {
    return this.window;
  }

  onDidLoad(listener: () => void): Disposable {
    return this.didLoad.on(listener);
  }

  onDidFailLoad(listener: (error: unknown) => void): Disposable {
    return this.didFailLoad.on(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closed.on(listener);
  }

  /** Creates the window, hidden; a window that cannot be made counts as a failed load. */
  async create(): Promise<void> {
    if (this.window || this.failed) return;
    try {
      this.window = await this.options.createWindow({
        bounds: centred(this.options.display),
        minimumSize: crashWindowSize,
      });
    } catch (error) {
      this.fail(error);
    }
  }

  /** Loads the crash page (creating the window first when it was not). */
  async load(): Promise<void> {
    const { log, ipc } = this.options;
    log.debug('Starting crash process');
    await this.create();
    const window = this.window;
    if (!window) return;
    ipc.registerIpcSender(window.page);
    const fromThisPage = (event: { sender: { page: unknown } }) => event.sender.page === window.page;
    this.disposables.add(window.onDidStartLoading(() => log.debug('Crash process in startup')));
    this.disposables.add(
      window.onDidFinishLoad(() => {
        if (this.finishedLoading) return;
        log.debug('Crash process started');
        this.finishedLoading = true;
        this.fireDidLoadWhenReady();
      }),
    );
    this.disposables.add(window.onDidFailLoad((error) => this.fail(error)));
    this.disposables.add(
      ipc.ipcOn('crash-ready', (event) => {
        if (!fromThisPage(event)) return;
        log.debug('Crash process is ready');
        this.readyReceived = true;
        const { stack, message, name } = this.error;
        void ipc.sendToWebContents(window.page, 'error', { type: this.errorType, error: { stack, message, name } });
        this.fireDidLoadWhenReady();
      }),
    );
    this.disposables.add(
      ipc.ipcOn('crash-quit', (event) => {
        if (!fromThisPage(event)) return;
        log.debug('Got quit signal from crash process');
        void window.close();
      }),
    );
    this.disposables.add(
      window.onClosed(() => {
        this.disposables.dispose();
        this.closed.fire();
      }),
    );
    await window.loadURL(this.options.url);
  }

  async show(): Promise<void> {
    this.options.log.debug('Showing crash process window');
    await this.window?.show();
  }

  private fireDidLoadWhenReady(): void {
    if (this.didLoadFired || this.failed || !this.finishedLoading || !this.readyReceived) return;
    this.didLoadFired = true;
    this.didLoad.fire();
  }

  private fail(error: unknown): void {
    if (this.failed || this.didLoadFired) return;
    this.failed = true;
    this.options.log.error('Crash process failed to load', error);
    this.didFailLoad.fire(error);
  }
}
