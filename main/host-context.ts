import type { Clock } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { ChromiumDriver } from '../platform/chromium/driver.js';
import type { ChromiumHostTransport } from '../platform/chromium/transport.js';
import type { ChromiumWindow } from '../platform/chromium/window.js';
import type { DialogProvider } from '../platform/desktop/dialog.js';
import type { Shell } from '../platform/desktop/shell.js';
import type { TrayIcon } from '../platform/desktop/tray.js';
import type { Display } from '../platform/desktop/window.js';
import type { NodePlatform } from '../platform/node/index.js';
import type { HostApp } from './app.js';
import type { CrashPath } from './crash.js';
import type { HostIpc, MainWindowLoadQueue } from './ipc.js';
import type { InstallerEventHandler, ProtocolArgumentsHandler } from './launch-args.js';
import type { HostLog } from './log.js';
import type { MainWindow, MainWindowIpc } from './main-window.js';
import type { AppMenuHost } from './menu/index.js';
import type { HostPathSet } from './paths.js';
import type { SystemTheme } from './theme.js';

export interface HostProcess {
  /** The arguments after the executable. */
  args: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  exit(code: number): void;
  /** Prints one line on the standard error output. */
  stderr(line: string): void;
  /** Prints one line on the standard output. */
  stdout(line: string): void;
  onSignal(signal: 'SIGINT' | 'SIGTERM', listener: () => void): void;
  onUncaughtError(listener: (error: unknown) => void): void;
  clock?: Clock;
  executable?: string;
  installerEvent?: InstallerEventHandler;
  protocolArguments?: ProtocolArgumentsHandler;
}

/** The host's state record, kept for the life of the process. */
export interface HostState {
  processStart: number;
  mainReadyTime: number | undefined;
  installerMode: boolean;
  lockLost: boolean;
  mainWindow: MainWindow | undefined;
  /** The launcher window's native window. */
  nativeWindow: ChromiumWindow | undefined;
  crashed: boolean;
  /** The crash path, once Chromium runs. */
  crash: CrashPath | undefined;
  tray: TrayIcon | undefined;
  appMenu: AppMenuHost | undefined;
  /** The system theme, from the desktop's colour-scheme setting or the browser's. */
  systemTheme: SystemTheme | undefined;
  /** The primary display when the launcher window was made; its scale factor follows the display polling. */
  primaryDisplay: Display | undefined;
  primaryScaleFactor: number;
  /** The launcher page's first load, under way. */
  loading: Promise<void> | undefined;
}

/**
 * What a test run puts into the host: the desktop's doubles, the journal of what the host did, and the test
 * control channel. Loaded only when the test control variable is set.
 */
export interface HostTestHooks {
  shell: Shell;
  dialogs: DialogProvider;
  /** Another page of the built pages instead of the launcher page (a path below the application's origin). */
  pagePath: string | undefined;
  trace(event: string, detail?: unknown): void;
  windowIpc(ipc: HostIpc): MainWindowIpc;
  launcherWindowCreated(host: HostContext, mainWindow: MainWindow): void;
  /** Opens the control channel, once the host has started. */
  start(host: HostContext): Promise<Disposable>;
}

/** The host from its first log line: what every start-up step may use. */
export interface HostBase {
  readonly proc: HostProcess;
  readonly clock: Clock;
  readonly paths: HostPathSet;
  /** The command line, executable first. */
  readonly argv: string[];
  readonly log: Logger;
  readonly hostLog: HostLog;
  readonly app: HostApp;
  readonly state: HostState;
  readonly testing: HostTestHooks | undefined;
  /** Actions that wait until the launcher window has loaded. */
  readonly queue: MainWindowLoadQueue;
  readonly handleProtocolArguments: ProtocolArgumentsHandler;
  /** Notes a step in the test journal (nothing outside tests). */
  trace(event: string, detail?: unknown): void;
  /** Restores, shows and focuses the launcher window. */
  bringBack(): Promise<void>;
  /** An error that escaped the start or the event loop: handed to the fatal-error hook, once. */
  fatal(error: unknown, what?: string): void;
  /** Replaces the fatal-error hook (the crash window); the default logs and quits with a non-zero exit. */
  setFatalErrorHandler(handler: FatalErrorHandler): void;
}

/** What becomes of an error that escaped the host's start or its event loop; `what` says where it came from. */
export type FatalErrorHandler = (host: HostBase, error: unknown, what: string) => void;

/** The host's services, made before Chromium starts. */
export interface HostServices {
  readonly transport: ChromiumHostTransport;
  readonly ipc: HostIpc;
  readonly platform: NodePlatform;
  readonly shell: Shell;
  readonly dialogs: DialogProvider;
  readonly disableGpu: boolean;
}

/** The host once Chromium runs: what the start-up steps of the list are given. */
export interface HostContext extends HostBase, HostServices {
  readonly driver: ChromiumDriver;
  /** Chromium went away: the launcher quits with an error. */
  chromiumLost(): void;
}

/** One start-up step: registers its handlers and resources (their clean-up with `host.app`). */
export type StartupStep = (host: HostContext) => void | Promise<void>;
