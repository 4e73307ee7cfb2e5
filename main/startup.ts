import path from 'node:path';
import { systemClock } from '../common/clock.js';
import { AppConstants } from '../common/constants.js';
import { getProductName, getVersion } from '../common/product.js';
import { PlatformBridgeHost } from '../platform/bridge/host.js';
import { appOrigin, launcherPagePath } from '../platform/bridge/protocol.js';
import { ChromiumDriver } from '../platform/chromium/driver.js';
import { findChromium } from '../platform/chromium/executable.js';
import { type StartedChromium, spawnChromium } from '../platform/chromium/launch.js';
import { ChromiumHostTransport } from '../platform/chromium/transport.js';
import { createSystemDialogs } from '../platform/desktop/dialog.js';
import { defaultApplicationsDir, registerSchemeHandler } from '../platform/desktop/scheme.js';
import { createXdgShell } from '../platform/desktop/shell.js';
import { requestSingleInstanceLock } from '../platform/desktop/single-instance.js';
import type { Display } from '../platform/desktop/window.js';
import { createNodePlatform } from '../platform/node/index.js';
import { HostApp } from './app.js';
import { startCrashPath } from './crash-step.js';
import { displayMatching, fitBounds, launcherWindowSize, watchDisplay } from './display-fit.js';
import type { HostBase, HostContext, HostProcess, HostServices, HostState, StartupStep } from './host-context.js';
import { handleInstallerEvent as runInstallerEvent } from './installer.js';
import { HostIpc, MainWindowLoadQueue } from './ipc.js';
import { isInstallerEvent, protocolArgumentsHandler, protocolMarker, urlScheme } from './launch-args.js';
import { initHostLog, log, registerLogChannel } from './log.js';
import { MainWindow } from './main-window.js';
import { AppMenuHost } from './menu/index.js';
import { appRoot, codeCacheFolder, envNames, resolveHostPaths } from './paths.js';
import { startRecording } from './recording.js';
import { registerServiceHandlers } from './services.js';
import { nativeThemeOf, startSystemTheme } from './theme.js';
import { createTray, showTrayOnDesktop } from './tray.js';
import { registerVoqLoginHandlers } from './voq/handlers.js';
import { createVoqLogin } from './voq/voq-login.js';
import { installWebRules } from './web-request-rules.js';
import { registerMainWindowHandlers } from './window-handlers.js';
import { WindowStateKeeper } from './window-state-keeper.js';

export type { HostProcess } from './host-context.js';

export const autoStartupArgument = '--auto-startup-on-login';

/**
 * What the host does once Chromium runs, in order. A subsystem that serves the launcher window registers
 * its handlers here, with one step of its own module.
 */
export const startupSteps: readonly StartupStep[] = [
  startCrashPath,
  startAppMenu,
  registerUrlScheme,
  relayCertificateFailures,
  startSystemTheme,
  createLauncherWindow,
  startVoqLoginBridge,
  createTrayIcon,
  installWebRequestRules,
  registerHostHandlers,
  startRecording,
  fitToDisplay,
];

/**
 * The host process, from its first log line to its exit: user-data folder, crash routing, installer and
 * protocol arguments, the single-instance lock, hardware acceleration; then Chromium and the start-up steps.
 */
export async function runHost(proc: HostProcess): Promise<void> {
  const base = await beginHost(proc);
  try {
    if (await handleInstallerEvent(base)) return;
    if (!(await takeSingleInstanceLock(base))) return;
    // Chromium comes up while the rest of the host (the driver above all) loads.
    const chromium = await spawnBrowser(base);
    if (!chromium) return;
    const services = createHostServices(base);
    const host = await startChromium(base, services, chromium);
    if (!host) return;
    // Tests reach the host from here on, also when a start-up step fails.
    if (base.testing) {
      const control = await base.testing.start(host);
      base.app.addCleanup(() => control.dispose());
    }
    if (!(await runStartupSteps(host, startupSteps))) return;
    await host.state.loading;
  } catch (error) {
    base.fatal(error);
  }
}

/** Runs the steps in order; an error that escapes one goes to the fatal-error hook and ends the start (false). */
export async function runStartupSteps(host: HostContext, steps: readonly StartupStep[]): Promise<boolean> {
  for (const step of steps) {
    if (host.app.isQuitting) return false;
    try {
      await step(host);
    } catch (error) {
      host.fatal(error, `the start-up step ${step.name || '(unnamed)'} failed`);
      return false;
    }
  }
  return true;
}

/**
 * The fatal-error hook until the crash window replaces it: the error is logged, and the launcher goes through
 * its normal quit with a non-zero exit (the lock released, the log written); a quit that hangs is cut short.
 */
export function quitOnFatalError(host: HostBase, error: unknown, what: string): void {
  const { proc, app, clock } = host;
  log.error(`${what}; the launcher quits`, error);
  proc.stderr(`launcher: ${what}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  clock.setTimeout(() => proc.exit(1), 10_000);
  void app.quit(1);
}

/** The user-data folder and its log, the host's lifetime, crash routing and signals. */
export async function beginHost(proc: HostProcess): Promise<HostBase> {
  const clock = proc.clock ?? systemClock;
  const paths = resolveHostPaths(proc.env, proc.executable);
  const argv = [paths.executable, ...proc.args];

  // The user-data folder; its first log line sets up logging there.
  const hostLog = initHostLog({ userDataDir: paths.userData });
  log.info(`user data path:${paths.userData}`);

  const state: HostState = {
    processStart: clock.monotonic(),
    mainReadyTime: undefined,
    installerMode: false,
    lockLost: false,
    mainWindow: undefined,
    nativeWindow: undefined,
    crashed: false,
    crash: undefined,
    tray: undefined,
    appMenu: undefined,
    systemTheme: undefined,
    primaryDisplay: undefined,
    primaryScaleFactor: 1,
    loading: undefined,
  };
  const app = new HostApp(log, proc.exit);
  app.addCleanup(() => hostLog.flush());
  const queue = new MainWindowLoadQueue(() => state.mainWindow !== undefined, log);

  let fatalErrorHandler = quitOnFatalError;
  let fatalSeen = false;
  proc.onUncaughtError((error) => host.fatal(error, 'uncaught error in the host'));
  proc.onSignal('SIGINT', () => void app.quit(0));
  proc.onSignal('SIGTERM', () => void app.quit(0));

  // The test control channel, the journal and the desktop's doubles, only when a test asks for them.
  const controlPath = proc.env[envNames.testControl];
  const testing = controlPath
    ? (await import('./testing/host-support.js')).createHostTestSupport(controlPath, proc.env, clock, state, log)
    : undefined;

  const host: HostBase = {
    proc,
    clock,
    paths,
    argv,
    log,
    hostLog,
    app,
    state,
    testing,
    queue,
    handleProtocolArguments:
      proc.protocolArguments ??
      protocolArgumentsHandler({
        log,
        whenMainWindowLoaded: (action) => queue.whenMainWindowLoaded(action),
        mainWindow: () => state.mainWindow,
      }),
    trace: (event, detail) => testing?.trace(event, detail),
    async bringBack() {
      const mw = state.mainWindow;
      if (!mw) return;
      if (mw.isMinimized()) await mw.restore();
      if (!mw.isVisible()) await mw.show();
      await mw.focus();
    },
    fatal(error, what = 'the host failed') {
      if (fatalSeen) {
        log.error(`another error after a fatal one: ${what}`, error);
        return;
      }
      fatalSeen = true;
      try {
        fatalErrorHandler(host, error, what);
      } catch (failure) {
        proc.stderr(`launcher: ${what}, and handling it failed: ${String(failure)}`);
        proc.exit(1);
      }
    },
    setFatalErrorHandler(handler) {
      fatalErrorHandler = handler;
    },
  };
  return host;
}

/** An installer event as the first argument is handled, and the process quits: true then. */
async function handleInstallerEvent(host: HostBase): Promise<boolean> {
  const { proc, app, state } = host;
  if (proc.args.length === 0) return false;
  if (isInstallerEvent(proc.args[0])) {
    state.installerMode = true;
    const handle =
      proc.installerEvent ??
      ((event: string) => runInstallerEvent(event, { executable: host.paths.executable, env: proc.env }));
    try {
      await handle(proc.args[0]);
    } catch (error) {
      log.error(`Failed handling Squirrel event: ${proc.args[0]}`, error);
    }
    await app.quit(0);
    return true;
  }
  host.handleProtocolArguments(host.argv);
  return false;
}

/** The single-instance lock: a second start hands its arguments to the first and quits. False: this one quits. */
async function takeSingleInstanceLock(host: HostBase): Promise<boolean> {
  const { proc, app, paths } = host;
  let lock: Awaited<ReturnType<typeof requestSingleInstanceLock>>;
  try {
    lock = await requestSingleInstanceLock({
      key: paths.userData,
      socketDir: proc.env[envNames.lockDir],
      argv: host.argv,
      workingDirectory: proc.cwd,
      env: proc.env,
      log,
      onSecondInstance: (second) => {
        host.trace('second-instance', second.argv);
        void host.bringBack().finally(() => host.handleProtocolArguments(second.argv));
      },
    });
  } catch (error) {
    log.error('the single-instance lock could not be taken', error);
    proc.stderr(`launcher: the single-instance lock could not be taken: ${(error as Error).message}`);
    await app.quit(1);
    return false;
  }
  if (!lock.acquired) {
    host.state.lockLost = true;
    log.info('another launcher is running: it got the arguments, this one quits');
    await app.quit(0);
    return false;
  }
  const heldLock = lock;
  app.addCleanup(() => heldLock.release());

  app.onWillQuit(() => log.info('app will-quit'));
  app.onQuit(() => log.info('app quit'));
  return true;
}

function hardwareAccelerationDisabled(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.LAUNCHER_DISABLE_HARDWARE_ACCELERATION) || AppConstants.KiwiLoginWithVoq;
}

/** The host's messages, the desktop and the platform services of the pages. */
function createHostServices(host: HostBase): HostServices {
  const { proc, paths } = host;
  const disableGpu = hardwareAccelerationDisabled(proc.env);
  if (disableGpu) log.info('disabling hardware acceleration');
  const transport = new ChromiumHostTransport((channel, error) => log.error(`a handler of '${channel}' failed`, error));
  return {
    transport,
    ipc: new HostIpc(transport, log),
    platform: createNodePlatform({
      userDataDir: paths.userData,
      pageDir: paths.pageDir,
      userAgent: `${getProductName()}/${getVersion()}`,
      env: proc.env,
      logger: log,
    }),
    shell: host.testing?.shell ?? createXdgShell(),
    dialogs: host.testing?.dialogs ?? createSystemDialogs(log, proc.env.PATH),
    disableGpu,
  };
}

/**
 * Starts Chromium with the launcher's profile, right after the single-instance lock: a second start never
 * starts a browser. Undefined when it could not start (the host quits).
 */
async function spawnBrowser(base: HostBase): Promise<StartedChromium | undefined> {
  const { proc, paths, app } = base;
  const headless = proc.env[envNames.headless] === '1' || (!proc.env.DISPLAY && !proc.env.WAYLAND_DISPLAY);
  try {
    const chromium = spawnChromium({
      executablePath: findChromium(proc.env[envNames.chromium], proc.env.PATH),
      profileDir: path.join(paths.userData, 'Chromium'),
      headless,
      windowSize: launcherWindowSize,
      disableGpu: hardwareAccelerationDisabled(proc.env),
      sandbox: typeof process.getuid !== 'function' || process.getuid() !== 0,
      screenInfo: proc.env[envNames.screenInfo],
      env: proc.env,
      codeCache: codeCacheFolder,
    });
    // Closed here only when no driver took it over (the driver closes it first).
    app.addCleanup(() => chromium.close());
    return chromium;
  } catch (error) {
    await chromiumFailed(base, error);
    return undefined;
  }
}

async function chromiumFailed({ proc, app }: HostBase, error: unknown): Promise<void> {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  log.error(`Chromium could not be started: ${message}`, error);
  proc.stderr(`launcher: Chromium could not be started: ${message}`);
  await app.quit(1);
}

/** Chromium stands for the platform: it is ready when it runs. Undefined when it could not start (the host quits). */
async function startChromium(
  base: HostBase,
  services: HostServices,
  chromium: StartedChromium,
): Promise<HostContext | undefined> {
  const { proc, paths, app, state, clock } = base;
  let driver: ChromiumDriver;
  try {
    driver = await ChromiumDriver.start({
      chromium,
      appRoot: paths.pagesDir,
      desktopWatchHelper: path.join(appRoot, 'build', 'x11-watch'),
      transport: services.transport,
      clock,
      log,
      boot: () => ({
        kv: services.platform.kv.snapshot(),
        info: services.platform.info,
        devTools: AppConstants.DisableDevTool !== true,
      }),
    });
  } catch (error) {
    await chromiumFailed(base, error);
    return undefined;
  }
  app.addCleanup(() => driver.close());
  let lost = false;
  const chromiumLost = () => {
    if (lost) return;
    lost = true;
    log.error('Chromium exited unexpectedly; the launcher quits');
    proc.stderr('launcher: Chromium exited unexpectedly; the launcher quits');
    state.mainWindow = undefined;
    void app.quit(1);
  };
  driver.onDisconnected(chromiumLost);
  if (app.isQuitting) return undefined;

  // Ready.
  state.mainReadyTime = clock.monotonic() - state.processStart;
  base.trace('ready');
  return { ...base, ...services, driver, chromiumLost };
}

/** The application menu of the default options, and its messages. */
function startAppMenu({ ipc, state }: HostContext): void {
  const nativeWindow = () => state.nativeWindow;
  const appMenu = new AppMenuHost({
    ipc,
    log,
    mainWindow: () => state.mainWindow,
    popupFor: (page) => (nativeWindow()?.page === page ? nativeWindow() : undefined),
    developerToolsEnabled: AppConstants.DisableDevTool !== true,
  });
  appMenu.start();
  appMenu.register();
  state.appMenu = appMenu;
}

function registerUrlScheme({ proc, paths }: HostContext): void {
  try {
    const applicationsDir = defaultApplicationsDir(proc.env);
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
}

/** Certificate errors are always refused (Chromium does); the launcher window hears of each once loaded. */
function relayCertificateFailures({ driver, queue, state }: HostContext): void {
  driver.onCertificateFailure(({ url, error }) => {
    const certificate = { url, issuerName: '', subjectName: '', fingerprint: '', data: '' };
    queue.whenMainWindowLoaded(() => state.mainWindow?.sendCertificateError(certificate, error, url));
  });
}

/** The launcher window, created hidden at its kept place; its page starts loading. */
async function createLauncherWindow(host: HostContext): Promise<void> {
  const { driver, state, app, clock, proc, paths, testing } = host;
  const primary = await driver.screen.getPrimaryDisplay();
  state.primaryDisplay = primary;
  state.primaryScaleFactor = primary.scaleFactor;
  const keeper = WindowStateKeeper.load(
    path.join(paths.userData, 'window-state.json'),
    launcherWindowSize,
    await driver.screen.getAllDisplays(),
    log,
  );
  const testPage = testing?.pagePath;
  const pageUrl = appOrigin + (testPage?.startsWith('/') ? testPage : launcherPagePath);
  const bridge = new PlatformBridgeHost(host.platform, log);
  const mainWindow = await MainWindow.create({
    createWindow: async (options) => {
      const created = await driver.createAppWindow({ ...options, platform: bridge });
      state.nativeWindow = created;
      host.trace('created', created.getBounds());
      return created;
    },
    primaryDisplay: primary,
    keeper,
    ipc: testing ? testing.windowIpc(host.ipc) : host.ipc,
    app,
    log,
    clock,
    url: pageUrl,
    theme: (window) => nativeThemeOf(state.systemTheme, window),
    devToolsEnabled: AppConstants.DisableDevTool !== true,
    appMenu: () => state.appMenu?.serializedMenu(),
    canHideToTray: () => state.tray?.isShown === true,
    showCertificateTrustDialog: async (_certificate, message) => {
      log.info(`certificate-trust dialog asked (${String(message)}); this system trusts no refused certificate`);
    },
  });
  state.mainWindow = mainWindow;
  mainWindow.onClose((lost) => {
    state.mainWindow = undefined;
    host.queue.close();
    host.trace('closed');
    if (lost) {
      host.chromiumLost();
      return;
    }
    if (!state.crashed) {
      log.info('app.quit');
      void app.quit(0);
    }
  });
  mainWindow.onDidLoad(() => {
    host.trace('loaded');
    void (async () => {
      if (!proc.args.includes(autoStartupArgument)) await mainWindow.show();
      await mainWindow.sendLaunchTimingStats({
        mainReadyTime: state.mainReadyTime ?? 0,
        loadTime: mainWindow.loadTime ?? 0,
        rendererReadyTime: mainWindow.rendererReadyTime ?? 0,
      });
      host.queue.setLoaded();
      const screenshot = proc.env[envNames.screenshot];
      if (screenshot && !mainWindow.window.isDestroyed()) {
        await mainWindow.window.capturePage(screenshot);
        proc.stdout(`launcher: the window is shown; its picture is in ${screenshot}`);
      }
    })().catch((error: unknown) => log.error('showing the loaded launcher window failed', error));
  });
  testing?.launcherWindowCreated(host, mainWindow);
  state.loading = mainWindow.load();
}

/** The login-library bridge, right after the launcher window; the library is released once, at the final quit. */
function startVoqLoginBridge({ ipc, state, paths, app }: HostContext): void {
  const voqLogin = createVoqLogin({
    gameDir: path.join(paths.pageDir, 'game'),
    exePath: paths.executable,
    logger: log,
  });
  // The handlers answer synchronously, so the scale factor is kept from the display polling.
  registerVoqLoginHandlers(
    ipc,
    voqLogin,
    {
      getMainWindowHandle: () => state.mainWindow?.getMainWindowHandle(),
      getPrimaryDisplayScaleFactor: () => state.primaryScaleFactor,
    },
    log,
  );
  app.onQuit(() => voqLogin.freeLogin());
}

function createTrayIcon({ state, paths, app, proc }: HostContext): void {
  state.tray = createTray(
    path.join(paths.staticDir, 'icon-logo.ico'),
    () => state.mainWindow,
    () => void app.quit(0),
    log,
  );
  showTrayOnDesktop(state.tray, proc.env, log);
  app.addCleanup(() => state.tray?.destroy());
}

/** The web-request and navigation rules of every page, before the launcher page can show an account page. */
function installWebRequestRules({ driver, ipc, state, proc, app }: HostContext): void {
  const webRules = installWebRules({
    interception: driver.interception,
    ipc,
    opener: driver,
    mainWindow: () => state.mainWindow,
    env: proc.env,
    log,
  });
  app.addCleanup(() => webRules.dispose());
}

function registerHostHandlers({ ipc, state, queue, paths, shell, dialogs, driver }: HostContext): void {
  registerLogChannel(ipc);
  registerMainWindowHandlers(ipc, () => state.mainWindow, log);
  registerServiceHandlers({
    ipc,
    log,
    mainWindow: () => state.mainWindow,
    queue,
    paths: { userData: paths.userData, cache: paths.cache, exe: paths.executable },
    shell,
    dialogs,
    screen: driver.screen,
  });
}

/** The fit to the primary display, and again 200 ms after the last change of that display's metrics. */
async function fitToDisplay(host: HostContext): Promise<void> {
  const { driver, state, clock, app } = host;
  const primary = state.primaryDisplay ?? (await driver.screen.getPrimaryDisplay());
  const fitWindowToDisplay = async (display: Display): Promise<void> => {
    const mw = state.mainWindow;
    if (!mw) return;
    const current = mw.window.getBounds();
    const on = displayMatching(current, await driver.screen.getAllDisplays()) ?? display;
    const next = fitBounds(display, current, on);
    host.trace('fit', { display: display.workArea, rotation: display.rotation, bounds: next ?? null });
    if (next) await mw.window.setBounds(next);
  };
  await fitWindowToDisplay(primary);
  const displayWatch = watchDisplay(driver.screen, primary.id, clock, (display) => {
    state.primaryScaleFactor = display.scaleFactor;
    void state.mainWindow?.sendScreenDisplayChanged(display);
    fitWindowToDisplay(display).catch((error: unknown) => log.error('fitting the window failed', error));
  });
  app.addCleanup(() => displayWatch.dispose());
  driver.screen.onDisplayAdded((display) => console.log(`display added: ${JSON.stringify(display)}`));
}
