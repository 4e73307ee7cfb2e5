import path from 'node:path';
import { type Clock, systemClock } from '../common/clock.js';
import { AppConstants } from '../common/constants.js';
import { getProductName, getVersion } from '../common/product.js';
import { PlatformBridgeHost } from '../platform/bridge/host.js';
import { appOrigin, launcherPagePath } from '../platform/bridge/protocol.js';
import { ChromiumDriver } from '../platform/chromium/driver.js';
import { findChromium } from '../platform/chromium/executable.js';
import { ChromiumHostTransport } from '../platform/chromium/transport.js';
import type { ChromiumWindow } from '../platform/chromium/window.js';
import { createSystemDialogs, type DialogProvider, ScriptedDialogs } from '../platform/desktop/dialog.js';
import { defaultApplicationsDir, registerSchemeHandler } from '../platform/desktop/scheme.js';
import { createXdgShell, RecordingShell, type Shell } from '../platform/desktop/shell.js';
import { requestSingleInstanceLock } from '../platform/desktop/single-instance.js';
import type { TrayIcon } from '../platform/desktop/tray.js';
import type { Display } from '../platform/desktop/window.js';
import { createNodePlatform } from '../platform/node/index.js';
import { HostApp } from './app.js';
import { displayMatching, fitBounds, launcherWindowSize, watchDisplay } from './display-fit.js';
import { HostIpc, MainWindowLoadQueue } from './ipc.js';
import {
  type InstallerEventHandler,
  isInstallerEvent,
  loggingInstallerEventHandler,
  loggingProtocolArgumentsHandler,
  type ProtocolArgumentsHandler,
} from './launch-args.js';
import { type HostLog, initHostLog, log, registerLogChannel } from './log.js';
import { MainWindow, type MainWindowIpc } from './main-window.js';
import { AppMenuHost } from './menu/index.js';
import { envNames, resolveHostPaths } from './paths.js';
import { registerServiceHandlers } from './services.js';
import { startTestControl } from './test-control.js';
import { createTray, showMainWindowFromTray } from './tray.js';
import { registerVoqLoginHandlers } from './voq/handlers.js';
import { createVoqLogin } from './voq/voq-login.js';
import { installWebRules } from './web-request-rules.js';
import { registerMainWindowHandlers } from './window-handlers.js';
import { WindowStateKeeper } from './window-state-keeper.js';

/** The URL scheme of the launcher's links, and the argument placed before a link. */
export const urlScheme = 'x-quarn_ob_prod-client';
export const protocolMarker = '--protocol-launcher';
export const autoStartupArgument = '--auto-startup-on-login';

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

/** One entry of the test control channel's journal. */
interface JournalEntry {
  at: number;
  event: string;
  detail?: unknown;
}

/** The host's state record, kept for the life of the process. */
interface HostState {
  processStart: number;
  mainReadyTime: number | undefined;
  installerMode: boolean;
  lockLost: boolean;
  mainWindow: MainWindow | undefined;
  crashed: boolean;
  tray: TrayIcon | undefined;
  driver: ChromiumDriver | undefined;
}

/**
 * The host process, from its first log line to its exit: user-data folder, crash routing, installer and
 * protocol arguments, the single-instance lock, hardware acceleration; then Chromium, the scheme
 * registration, the launcher window, the tray, the handlers and the fit to the display.
 */
export async function runHost(proc: HostProcess): Promise<void> {
  const clock = proc.clock ?? systemClock;
  const paths = resolveHostPaths(proc.env, proc.executable);
  const argv = [paths.executable, ...proc.args];

  // The user-data folder; its first log line sets up logging there.
  const hostLog: HostLog = initHostLog({ userDataDir: paths.userData });
  log.info(`user data path:${paths.userData}`);

  const state: HostState = {
    processStart: clock.monotonic(),
    mainReadyTime: undefined,
    installerMode: false,
    lockLost: false,
    mainWindow: undefined,
    crashed: false,
    tray: undefined,
    driver: undefined,
  };
  const app = new HostApp(log, proc.exit);
  app.addCleanup(() => hostLog.flush());

  // Until the crash window exists, an uncaught error of the host is logged and ends the process.
  let fatal = false;
  proc.onUncaughtError((error) => {
    if (fatal) return;
    fatal = true;
    log.error('uncaught error in the host; the launcher quits', error);
    proc.stderr(`launcher: uncaught error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    clock.setTimeout(() => proc.exit(1), 10_000);
    void app.quit(1);
  });
  proc.onSignal('SIGINT', () => void app.quit(0));
  proc.onSignal('SIGTERM', () => void app.quit(0));

  const handleProtocolArguments = proc.protocolArguments ?? loggingProtocolArgumentsHandler(log);
  if (proc.args.length > 0) {
    if (isInstallerEvent(proc.args[0])) {
      state.installerMode = true;
      const handle = proc.installerEvent ?? loggingInstallerEventHandler(log);
      try {
        await handle(proc.args[0]);
      } catch (error) {
        log.error(`Failed handling Squirrel event: ${proc.args[0]}`, error);
      }
      await app.quit(0);
      return;
    }
    handleProtocolArguments(argv);
  }

  // The single-instance lock: a second start hands its arguments to the first and quits.
  let lock: Awaited<ReturnType<typeof requestSingleInstanceLock>>;
  try {
    lock = await requestSingleInstanceLock({
      key: paths.userData,
      socketDir: proc.env[envNames.lockDir],
      argv,
      workingDirectory: proc.cwd,
      env: proc.env,
      log,
      onSecondInstance: (second) => {
        journal('second-instance', second.argv);
        void bringBack().finally(() => handleProtocolArguments(second.argv));
      },
    });
  } catch (error) {
    log.error('the single-instance lock could not be taken', error);
    proc.stderr(`launcher: the single-instance lock could not be taken: ${(error as Error).message}`);
    await app.quit(1);
    return;
  }
  if (!lock.acquired) {
    state.lockLost = true;
    log.info('another launcher is running: it got the arguments, this one quits');
    await app.quit(0);
    return;
  }
  const heldLock = lock;
  app.addCleanup(() => heldLock.release());

  app.onWillQuit(() => log.info('app will-quit'));
  app.onQuit(() => log.info('app quit'));

  const disableGpu = Boolean(proc.env.LAUNCHER_DISABLE_HARDWARE_ACCELERATION) || AppConstants.KiwiLoginWithVoq;
  if (disableGpu) log.info('disabling hardware acceleration');

  // The test control channel, the journal of what the host did, and the test doubles of the desktop.
  const controlPath = proc.env[envNames.testControl];
  const journalEntries: JournalEntry[] = [];
  function journal(event: string, detail?: unknown): void {
    if (controlPath) journalEntries.push({ at: clock.monotonic() - state.processStart, event, detail });
  }
  const shell: Shell = controlPath ? new RecordingShell() : createXdgShell();
  const dialogs: DialogProvider = controlPath ? new ScriptedDialogs() : createSystemDialogs(log, proc.env.PATH);

  const transport = new ChromiumHostTransport((channel, error) => log.error(`a handler of '${channel}' failed`, error));
  const hostIpc = new HostIpc(transport, log);
  const queue = new MainWindowLoadQueue(() => state.mainWindow !== undefined, log);
  const platform = createNodePlatform({
    userDataDir: paths.userData,
    pageDir: paths.pageDir,
    userAgent: `${getProductName()}/${getVersion()}`,
    env: proc.env,
    logger: log,
  });

  async function bringBack(): Promise<void> {
    const mw = state.mainWindow;
    if (!mw) return;
    if (mw.isMinimized()) await mw.restore();
    if (!mw.isVisible()) await mw.show();
    await mw.focus();
  }

  // Chromium stands for the platform: it is ready when it runs.
  const headless = proc.env[envNames.headless] === '1' || (!proc.env.DISPLAY && !proc.env.WAYLAND_DISPLAY);
  let driver: ChromiumDriver;
  try {
    const executablePath = findChromium(proc.env[envNames.chromium], proc.env.PATH);
    driver = await ChromiumDriver.start({
      launch: {
        executablePath,
        profileDir: path.join(paths.userData, 'Chromium'),
        headless,
        windowSize: launcherWindowSize,
        disableGpu,
        sandbox: typeof process.getuid !== 'function' || process.getuid() !== 0,
        screenInfo: proc.env[envNames.screenInfo],
        env: proc.env,
      },
      appRoot: paths.pagesDir,
      transport,
      clock,
      log,
      boot: () => ({ kv: platform.kv.snapshot(), info: platform.info, devTools: AppConstants.DisableDevTool !== true }),
    });
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    log.error(`Chromium could not be started: ${message}`, error);
    proc.stderr(`launcher: Chromium could not be started: ${message}`);
    await app.quit(1);
    return;
  }
  state.driver = driver;
  app.addCleanup(() => driver.close());
  let chromiumLost = false;
  const onChromiumLost = () => {
    if (chromiumLost) return;
    chromiumLost = true;
    log.error('Chromium exited unexpectedly; the launcher quits');
    proc.stderr('launcher: Chromium exited unexpectedly; the launcher quits');
    state.mainWindow = undefined;
    void app.quit(1);
  };
  driver.onDisconnected(onChromiumLost);
  if (app.isQuitting) return;

  // Ready.
  state.mainReadyTime = clock.monotonic() - state.processStart;
  journal('ready');
  let nativeWindow: ChromiumWindow | undefined;
  const appMenu = new AppMenuHost({
    ipc: hostIpc,
    log,
    mainWindow: () => state.mainWindow,
    popupFor: (page) => (nativeWindow?.page === page ? nativeWindow : undefined),
    developerToolsEnabled: AppConstants.DisableDevTool !== true,
  });
  appMenu.start();

  try {
    const applicationsDir = proc.env[envNames.applicationsDir] ?? defaultApplicationsDir(proc.env);
    const entry = registerSchemeHandler({
      scheme: urlScheme,
      executable: paths.executable,
      args: [protocolMarker],
      name: getProductName(),
      entryName: `${getProductName().toLowerCase()}-url-handler.desktop`,
      applicationsDir,
    });
    log.info(`registered ${urlScheme} in ${entry}`);
  } catch (error) {
    log.error(`registering the ${urlScheme} scheme failed`, error);
  }

  // Certificate errors are always refused (Chromium does); the launcher window hears of each once loaded.
  driver.onCertificateFailure(({ url, error }) => {
    const certificate = { url, issuerName: '', subjectName: '', fingerprint: '', data: '' };
    queue.whenMainWindowLoaded(() => state.mainWindow?.sendCertificateError(certificate, error, url));
  });

  const windowIpc: MainWindowIpc = controlPath
    ? {
        registerIpcSender: (page) => hostIpc.registerIpcSender(page),
        ipcOn: (name, handler, options) => hostIpc.ipcOn(name, handler, options),
        sendToWebContents: (page, name, ...args) => {
          journal('sent', name);
          return hostIpc.sendToWebContents(page, name, ...args);
        },
      }
    : hostIpc;

  const primary = await driver.screen.getPrimaryDisplay();
  const keeper = WindowStateKeeper.load(
    path.join(paths.userData, 'window-state.json'),
    launcherWindowSize,
    await driver.screen.getAllDisplays(),
    log,
  );
  const testPage = controlPath ? proc.env[envNames.testPage] : undefined;
  const pageUrl = appOrigin + (testPage?.startsWith('/') ? testPage : launcherPagePath);
  const bridge = new PlatformBridgeHost(platform, log);
  const mainWindow = await MainWindow.create({
    createWindow: async (options) => {
      nativeWindow = await driver.createAppWindow({ ...options, platform: bridge });
      journal('created', nativeWindow.getBounds());
      return nativeWindow;
    },
    primaryDisplay: primary,
    keeper,
    ipc: windowIpc,
    app,
    log,
    clock,
    url: pageUrl,
    theme: (window) => ({
      isAeroGlassEnabled: () => false,
      shouldUseDarkColors: () => window.prefersDarkColors(),
      shouldUseHighContrastColors: () => false,
      shouldUseInvertedColorScheme: () => false,
    }),
    devToolsEnabled: AppConstants.DisableDevTool !== true,
    appMenu: () => appMenu.serializedMenu(),
    showCertificateTrustDialog: async (_certificate, message) => {
      log.info(`certificate-trust dialog asked (${String(message)}); this system trusts no refused certificate`);
    },
  });
  state.mainWindow = mainWindow;
  mainWindow.onClose((lost) => {
    state.mainWindow = undefined;
    queue.reset();
    journal('closed');
    if (lost) {
      onChromiumLost();
      return;
    }
    if (!state.crashed) {
      log.info('app.quit');
      void app.quit(0);
    }
  });
  mainWindow.onDidLoad(() => {
    journal('loaded');
    void (async () => {
      if (!proc.args.includes(autoStartupArgument)) await mainWindow.show();
      await mainWindow.sendLaunchTimingStats({
        mainReadyTime: state.mainReadyTime ?? 0,
        loadTime: mainWindow.loadTime ?? 0,
        rendererReadyTime: mainWindow.rendererReadyTime ?? 0,
      });
      queue.setLoaded();
      const screenshot = proc.env[envNames.screenshot];
      if (screenshot && !mainWindow.window.isDestroyed()) {
        await mainWindow.window.capturePage(screenshot);
        proc.stdout(`launcher: the window is shown; its picture is in ${screenshot}`);
      }
    })().catch((error: unknown) => log.error('showing the loaded launcher window failed', error));
  });
  if (controlPath) {
    mainWindow.window.onStateEvent((event) => journal('window', event));
    hostIpc.ipcOn('renderer-ready', () => journal('renderer-ready'));
    for (const name of ['send-error-report', 'uncaught-exception'] as const) {
      hostIpc.ipcOn(name, (_event, ...args) => journal('received', { name, args }));
    }
  }
  const loading = mainWindow.load();

  // The login-library bridge, right after the launcher window; the library is released once, at the final quit.
  const voqLogin = createVoqLogin({
    gameDir: path.join(paths.pageDir, 'game'),
    exePath: paths.executable,
    logger: log,
  });
  // The handlers answer synchronously, so the scale factor is kept from the display polling below.
  let primaryScaleFactor = primary.scaleFactor;
  registerVoqLoginHandlers(
    hostIpc,
    voqLogin,
    {
      getMainWindowHandle: () => state.mainWindow?.getMainWindowHandle(),
      getPrimaryDisplayScaleFactor: () => primaryScaleFactor,
    },
    log,
  );
  app.onQuit(() => voqLogin.freeLogin());

  state.tray = createTray(
    path.join(paths.staticDir, 'icon-logo.ico'),
    () => state.mainWindow,
    () => void app.quit(0),
    log,
  );
  app.addCleanup(() => state.tray?.destroy());

  // The web-request and navigation rules of every page, before the launcher page can show an account page.
  const webRules = installWebRules({
    interception: driver.interception,
    ipc: hostIpc,
    opener: driver,
    mainWindow: () => state.mainWindow,
    env: proc.env,
    log,
  });
  app.addCleanup(() => webRules.dispose());

  registerLogChannel(hostIpc);
  registerMainWindowHandlers(hostIpc, () => state.mainWindow, log);
  appMenu.register();
  registerServiceHandlers({
    ipc: hostIpc,
    log,
    mainWindow: () => state.mainWindow,
    queue,
    paths: { userData: paths.userData, cache: paths.cache, exe: paths.executable },
    shell,
    dialogs,
    screen: driver.screen,
  });

  // The fit to the primary display, and again 200 ms after the last change of that display's metrics.
  const fitWindowToDisplay = async (display: Display): Promise<void> => {
    const mw = state.mainWindow;
    if (!mw) return;
    const current = mw.window.getBounds();
    const on = displayMatching(current, await driver.screen.getAllDisplays()) ?? display;
    const next = fitBounds(display, current, on);
    journal('fit', { display: display.workArea, rotation: display.rotation, bounds: next ?? null });
    if (next) await mw.window.setBounds(next);
  };
  await fitWindowToDisplay(primary);
  const displayWatch = watchDisplay(driver.screen, primary.id, clock, (display) => {
    primaryScaleFactor = display.scaleFactor;
    void state.mainWindow?.sendScreenDisplayChanged(display);
    fitWindowToDisplay(display).catch((error: unknown) => log.error('fitting the window failed', error));
  });
  app.addCleanup(() => displayWatch.dispose());
  driver.screen.onDisplayAdded((display) => console.log(`display added: ${JSON.stringify(display)}`));

  if (controlPath) {
    const controlDialogs = dialogs as ScriptedDialogs;
    const control = await startTestControl(
      controlPath,
      {
        state: () => {
          const mw = state.mainWindow;
          return {
            hasWindow: mw !== undefined,
            visible: mw?.isVisible() ?? false,
            windowState: mw?.getWindowState(),
            bounds: mw?.window.getBounds(),
            focused: mw?.window.isFocused(),
            zoomFactor: mw?.window.getZoomFactor(),
            loaded: mw?.isLoaded ?? false,
            loadTime: mw?.loadTime,
            rendererReadyTime: mw?.rendererReadyTime,
            closePreference: mw?.closePreference,
            windowQuitting: mw?.quitting,
            gameRunning: mw?.gameRunning,
            quitting: app.isQuitting,
            tray: { tooltip: state.tray?.getToolTip(), menu: state.tray?.menuLabels(), icon: state.tray?.icon },
            menuLanguage: appMenu.language,
            pid: process.pid,
          };
        },
        journal: () => journalEntries,
        'tray-click': (args) => state.tray?.clickItem(String(args.item)) ?? false,
        'tray-icon-click': () => state.tray?.click(),
        'show-from-tray': () => showMainWindowFromTray(state.mainWindow, log),
        // As the window manager's close button does: Chromium asks the page (beforeunload), the host decides.
        'close-window': async () => {
          await driver.context.pages()[0]?.close({ runBeforeUnload: true });
          return true;
        },
        minimize: () => state.mainWindow?.window.minimize(),
        'native-bounds': () => nativeWindow?.readNativeBounds(),
        quit: () => {
          void app.quit(0);
          return true;
        },
        'emulate-display': (args) => driver.screen.emulate(args),
        screenshot: async (args) => {
          await state.mainWindow?.window.capturePage(String(args.file));
          return String(args.file);
        },
        // In the window of that index (the launcher window first), in its first child frame or the first frame
        // whose address holds `frameUrl`.
        eval: async (args) => {
          const page = driver.context.pages()[typeof args.window === 'number' ? args.window : 0];
          if (!page) throw new Error('no page');
          const frame =
            typeof args.frameUrl === 'string'
              ? page.frames().find((f) => f.url().includes(String(args.frameUrl)))
              : args.frame === 'child'
                ? page.frames()[1]
                : page.mainFrame();
          if (!frame) throw new Error('no such frame');
          return frame.evaluate(String(args.expression));
        },
        'opened-externals': () => (shell as RecordingShell).opened,
        'window-urls': () => driver.context.pages().map((page) => page.url()),
        'close-other-windows': async () => {
          for (const page of driver.context.pages().slice(1)) await page.close().catch(() => undefined);
        },
        'dialog-answer': (args) => controlDialogs.answerNext(Array.isArray(args.paths) ? args.paths.map(String) : []),
      },
      log,
    );
    app.addCleanup(() => control.close());
  }

  await loading;
}
