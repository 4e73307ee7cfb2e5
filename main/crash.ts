/**
 * The crash path: an error that nobody caught, in the host or in the launcher window, ends the launcher's
 * normal life. The launcher window goes, the application menu is disabled and the crash window shows the
 * error; closing it (or, when its page cannot load, the message box that stands in for it) starts the
 * launcher anew and quits this instance.
 */
import os from 'node:os';
import type { ErrorInfo } from '../common/log-format.js';
import type { Logger } from '../common/logger.js';
import { getProductName } from '../common/product.js';
import { redact } from '../common/redact.js';
import { appOrigin } from '../platform/bridge/protocol.js';
import type { AppWindow, Display, Rectangle, Size } from '../platform/desktop/window.js';
import { spawnHeldUntilExit } from '../platform/node/host-process.js';
import { type CrashErrorType, CrashWindow } from './crash-window.js';
import type { HostIpc } from './ipc.js';

export const crashPagePath = '/crash/index.html';

/** What the crash path needs once Chromium runs. */
export interface CrashWindowHost {
  createWindow(options: { bounds: Rectangle; minimumSize: Size }): Promise<AppWindow>;
  ipc: Pick<HostIpc, 'registerIpcSender' | 'ipcOn' | 'sendToWebContents'>;
  display(): Display | undefined;
  /** The error message box: resolves when the player has dismissed it. */
  showMessageBox(title: string, text: string): Promise<void>;
  /** Disables the application menu but for the developer items. */
  disableMenu(): void;
  /** Another page instead of the crash page (tests). */
  pagePath?: string;
}

export interface CrashPathOptions {
  log: Logger;
  /** The host's crash state and the launcher window. */
  state: {
    crashed: boolean;
    mainWindow: { destroy(): Promise<void> } | undefined;
  };
  /** Starts the launcher again once this process has ended, then quits. */
  relaunchAndQuit(): void;
  /** No window can be shown (Chromium never ran or is gone): the launcher quits with an error. */
  quitWithoutWindow(error: ErrorInfo): void;
  /** Notes a step for the tests' journal. */
  trace?(event: string, detail?: unknown): void;
}

/** The text of the message box shown when the crash page cannot load. */
export function messageBoxText(error: ErrorInfo): { title: string; text: string } {
  const product = getProductName();
  return {
    title: 'Unrecoverable error',
    text:
      `${product} has encountered an unrecoverable error and will need to restart.\n\n` +
      'This has been reported to the team, but if you encounter this repeatedly please report ' +
      `this issue to the ${product} issue tracker.\n\n` +
      (error.stack || error.message),
  };
}

/** The system the details name: "Windows" with its release there, elsewhere the kernel's name and release. */
export function systemFacts(platform: NodeJS.Platform = process.platform): { name: string; release: string } {
  return { name: platform === 'win32' ? 'Windows' : os.type(), release: os.release() };
}

export class CrashPath {
  private crashWindowOpened = false;
  private window: CrashWindow | undefined;
  private host: CrashWindowHost | undefined;
  private ended = false;

  constructor(private readonly options: CrashPathOptions) {}

  /** The crash window, once one was opened. */
  get crashWindow(): CrashWindow | undefined {
    return this.window;
  }

  /** Chromium runs: from now on a fatal error opens the crash window. */
  attach(host: CrashWindowHost): void {
    this.host = host;
  }

  /** Chromium is gone: no window can be opened any more. */
  detach(): void {
    this.host = undefined;
  }

  handleFatalError(error: ErrorInfo): void {
    const { log, state } = this.options;
    state.crashed = true;
    const type: CrashErrorType = state.mainWindow ? 'generic' : 'launch';
    const launcherWindow = state.mainWindow;
    state.mainWindow = undefined;
    log.error('', error);
    if (this.crashWindowOpened) {
      void launcherWindow?.destroy();
      return;
    }
    this.crashWindowOpened = true;
    const host = this.host;
    if (!host) {
      void launcherWindow?.destroy();
      this.options.quitWithoutWindow(error);
      return;
    }
    host.disableMenu();
    const system = systemFacts();
    const query = new URLSearchParams({ os: system.name, release: system.release });
    const window = new CrashWindow(type, error, {
      createWindow: host.createWindow,
      ipc: host.ipc,
      log,
      url: `${appOrigin}${host.pagePath ?? crashPagePath}?${query}`,
      display: host.display(),
    });
    this.window = window;
    let destroying: Promise<void> = Promise.resolve();
    window.onDidLoad(() => {
      void (async () => {
        await destroying;
        await window.show();
        this.options.trace?.('crash-window-shown', type);
      })().catch((showError: unknown) => log.error('showing the crash window failed', showError));
    });
    window.onDidFailLoad(() => {
      const { title, text } = messageBoxText(error);
      host
        .showMessageBox(title, text)
        .catch((boxError: unknown) => log.error('the error message box could not be shown', boxError))
        .finally(() => this.end());
    });
    window.onClosed(() => this.end());
    // The crash window is made while the launcher window still lives: the browser never runs without a window,
    // and the crash window can open as a frameless pop-up of the launcher window.
    void (async () => {
      await window.create();
      if (launcherWindow) {
        destroying = launcherWindow.destroy();
        void destroying.then(() => this.options.trace?.('launcher-window-destroyed'));
      }
      await window.load();
    })().catch((loadError: unknown) => log.error('opening the crash window failed', loadError));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.options.relaunchAndQuit();
  }
}

/**
 * Starts the launcher again with the same arguments once this process has ended: a small shell waits for
 * the end of a pipe that only this process holds (it closes when the process exits, however it ends) and
 * then runs the launcher. The arguments reach it as its own, never as shell text.
 */
export function relaunchAfterExit(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  log: Logger,
): void {
  try {
    spawnHeldUntilExit(
      '/bin/sh',
      ['-c', 'read -r _ || true; exec "$@"', 'relaunch', executable, ...args],
      env,
      (error) => log.error('the launcher cannot be started again', error),
    );
    log.info(`the launcher starts again when this one has ended: ${redact([executable, ...args].join(' '))}`);
  } catch (error) {
    log.error('the launcher cannot be started again', error);
  }
}
