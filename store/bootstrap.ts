/**
 * The launcher window's bootstrap: runs once per page load and, in a fixed order, hands the legacy GUID to
 * the host, installs the crash hooks, builds the pipe clients, the analytics client and reporter, the server
 * clock, the configuration, the store and the `Dispatcher`, registers the error handlers, wires the focus,
 * blur and protocol-address messages, and mounts the window root, which runs the store's initial load.
 */
import { SourceMapConsumer } from 'source-map';
import { browserDeviceInfo } from '../analytics/browser-device.js';
import { KzrWebSdk } from '../analytics/kzr-web-sdk.js';
import { LauncherReporter } from '../analytics/launcher-report.js';
import { type Clock, systemClock } from '../common/clock.js';
import { createLauncherConfig, type LauncherConfig, setLauncherConfig } from '../common/config.js';
import { AppConstants, type AppConstantsRecord } from '../common/constants.js';
import { setTranslationStore } from '../common/i18n.js';
import { createMainProxies, createPageIpc, type MainProxies, type PageIpc } from '../common/ipc-page.js';
import { StorageKeys } from '../common/kv-keys.js';
import type { StackTranslator } from '../common/log-format.js';
import type { Logger } from '../common/logger.js';
import { createPageStackTranslator, createUiLog } from '../common/ui-log.js';
import { DownloaderPipeStore } from '../link/downloader-pipe-store.js';
import { AsyncLoginPipe, LoginPipeStore } from '../link/login-pipe-store.js';
import { UpgraderPipeStore } from '../link/upgrader-pipe-store.js';
import { createBridgePlatform } from '../platform/bridge/page-platform.js';
import type { PageBridge } from '../platform/bridge/page-runtime.js';
import { appOrigin } from '../platform/bridge/protocol.js';
import type { KeyValueStore, Platform } from '../platform/index.js';
import { AppStore } from './app-store.js';
import { osVersionText, UncaughtExceptionReporter } from './bootstrap-report.js';
import { LauncherAnalyticsAppId, readRunSettings } from './bootstrap-settings.js';
import { backgroundTaskErrorFilter, Dispatcher, defaultErrorHandler, type URLAction } from './dispatcher.js';
import { getServerClock } from './server-clock.js';

/** Everything the window root is given: the store, the `Dispatcher` and the services around them. */
export interface LauncherWindow {
  readonly appStore: AppStore;
  readonly dispatcher: Dispatcher;
  readonly reporter: LauncherReporter;
  readonly ipc: PageIpc;
  readonly proxies: MainProxies;
  readonly platform: Platform;
  readonly config: LauncherConfig;
  readonly clock: Clock;
  readonly log: Logger;
  readonly constants: AppConstantsRecord;
  /** The page's monotonic clock in milliseconds, taken before the store was built. */
  readonly startTime: number;
}

/** The part of the page's window that the bootstrap hooks. */
export interface PageWindow {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  requestAnimationFrame(callback: () => void): unknown;
  readonly navigator: { readonly userAgent: string };
}

export interface BootstrapOptions {
  bridge: PageBridge;
  window: PageWindow;
  document: Document;
  /** Mounts the window root in its container element. */
  mountRoot(container: HTMLElement, launcherWindow: LauncherWindow): void;
  /** Address of source-map's mappings.wasm, served with the page; without it stacks stay untranslated. */
  sourceMapWasmUrl?: string;
  clock?: Clock;
  constants?: AppConstantsRecord;
  console?: Pick<Console, 'error'>;
}

/** The element the window root is mounted in. */
export const RootContainerId = 'launcher-app-container';

/**
 * Hands the statistics GUID of an earlier launcher version to the host and removes the key once the host
 * has stored it; a failed hand-over keeps the key for the next start. Never rejects.
 */
export async function migrateLegacyGuid(
  kv: KeyValueStore,
  proxies: Pick<MainProxies, 'save-guid'>,
  log: Logger,
): Promise<void> {
  const guid = kv.getItem(StorageKeys.StatsGuid);
  if (guid === null) return;
  try {
    await proxies['save-guid'](guid);
    kv.removeItem(StorageKeys.StatsGuid);
  } catch (error) {
    log.error('Error migrating existing GUID', error);
  }
}

/**
 * Crash hooks: every error keeps the call frames of the instant it was made (the engine does that), and its
 * stack is written with our own frames translated through the map files served beside the page's bundles.
 */
export function installCrashHooks(fetchText: (address: string) => Promise<string | null>, wasmUrl?: string) {
  if (wasmUrl) {
    (SourceMapConsumer as unknown as { initialize(options: Record<string, string>): void }).initialize({
      'lib/mappings.wasm': wasmUrl,
    });
    return createPageStackTranslator(appOrigin, fetchText);
  }
  return undefined;
}

/** Reads a text file of the page's own origin; a missing or unreadable file answers null. */
async function fetchOwnText(address: string): Promise<string | null> {
  try {
    if (!address.startsWith(`${appOrigin}/`)) return null;
    const response = await fetch(address);
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

/** The two handlers of the page's error chain, in this order: the newest runs first, so background errors drop. */
export function registerBootstrapErrorHandlers(dispatcher: Dispatcher): void {
  dispatcher.registerErrorHandler(defaultErrorHandler);
  dispatcher.registerErrorHandler(backgroundTaskErrorFilter);
}

/** The host's focus, blur and protocol-address messages. */
export function listenToWindowMessages(ipc: Pick<PageIpc, 'onMainMessage'>, dispatcher: Dispatcher, log: Logger): void {
  const guard = (name: string, run: () => Promise<unknown>) => {
    run().catch((error: unknown) => log.error(`${name} failed`, error));
  };
  ipc.onMainMessage('focus', () => guard('focus', () => dispatcher.setAppFocusState(true)));
  ipc.onMainMessage('blur', () =>
    guard('blur', async () => {
      await dispatcher.setAccessKeyHighlightState(false);
      await dispatcher.setAppFocusState(false);
    }),
  );
  ipc.onMainMessage('url-action', (action) => {
    if (typeof action !== 'object' || action === null || typeof (action as URLAction).name !== 'string') {
      log.warn('url-action without an action name');
      return;
    }
    guard('url-action', () => dispatcher.dispatchURLAction(action as URLAction));
  });
}

/** Runs the bootstrap; answers what the root was given (for tests and the debugging console). */
export async function bootstrapLauncherWindow(options: BootstrapOptions): Promise<LauncherWindow | undefined> {
  const clock = options.clock ?? systemClock;
  const constants = options.constants ?? AppConstants;
  const { bridge, document } = options;
  const pageWindow = options.window;

  // The page's translator is set up with the crash hooks; the log sends through it from the first entry.
  let translator: StackTranslator | undefined;
  const ipc = createPageIpc(bridge.transport, {
    translator: { translate: (stack) => (translator ? translator.translate(stack) : Promise.resolve(stack)) },
  });
  const proxies = createMainProxies(ipc);
  const log = createUiLog(ipc);
  const platform = createBridgePlatform(bridge);

  // 1. The legacy statistics GUID, without waiting.
  void migrateLegacyGuid(platform.kv, proxies, log);

  // 2. Crash hooks.
  try {
    translator = installCrashHooks(fetchOwnText, options.sourceMapWasmUrl);
  } catch (error) {
    log.error('installing the stack translation failed', error);
  }

  // 3. The start time.
  const startTime = clock.monotonic();

  // 4. The page's uncaught errors and unhandled asynchronous failures.
  const uncaught = new UncaughtExceptionReporter({
    proxies,
    clock,
    osVersion: osVersionText(pageWindow.navigator.userAgent, platform.info.os),
    translator: { translate: (stack) => (translator ? translator.translate(stack) : Promise.resolve(stack)) },
    console: options.console,
    log,
  });
  const reportUncaught = (error: unknown) => {
    uncaught.reportUncaughtException(error).catch(() => undefined);
  };
  pageWindow.addEventListener('error', (event) => reportUncaught(event.error ?? new Error(event.message)));
  pageWindow.addEventListener('unhandledrejection', (event) => uncaught.keepUnhandledRejection(event.reason));

  try {
    const settings = await readRunSettings(platform.env, log);

    // 5. The configuration, the pipe clients, the analytics client and reporter, the server clock, the store
    // and the Dispatcher.
    const config = createLauncherConfig(platform, log);
    setLauncherConfig(config);
    const namedPipeStore = new DownloaderPipeStore(platform, clock, log, async () => ({
      gameId: await config.getGameId(),
      gameChannelId: await config.getGameChannelId(),
    }));
    const loginPipeStore = new LoginPipeStore({
      pipes: platform.pipes,
      clock,
      log,
      gameId: () => config.getGameId(),
      gameChannelId: () => config.getGameChannelId(),
    });
    const upgraderPipeStore = new UpgraderPipeStore({
      platform,
      clock,
      log,
      config: { getGameId: () => config.getGameId(), getLauncherChannelId: () => config.getLauncherChannelId() },
      ipc,
      proxies,
    });

    const serverClock = getServerClock({
      http: platform.http,
      clock,
      logger: log,
      endpoint: () => config.getApiEndpoint(),
    });
    const analytics = new KzrWebSdk({
      http: platform.http,
      kv: platform.kv,
      clock,
      logger: log,
      device: browserDeviceInfo(),
    });
    const reporter = new LauncherReporter({
      client: analytics,
      appId: LauncherAnalyticsAppId,
      serverClock,
      clock,
      logger: log,
      fs: platform.fs,
      getCachePath: async () => {
        const folder = await proxies['get-path']('cache');
        if (typeof folder !== 'string' || folder === '') throw new Error('the host answered no cache folder');
        return folder;
      },
      sep: platform.info.sep,
      config,
    });
    setTranslationStore(platform.kv);

    const appStore = new AppStore(namedPipeStore, loginPipeStore, upgraderPipeStore, {
      ipc,
      proxies,
      platform,
      clock,
      log,
      reporter,
      serverClock,
      config,
      requestAnimationFrame: (callback) => pageWindow.requestAnimationFrame(callback),
      createAsyncLoginPipe: () => new AsyncLoginPipe(loginPipeStore, clock, log),
      constants,
      analytics: {
        client: analytics,
        appId: LauncherAnalyticsAppId,
        ...(settings.analyticsRouteBase ? { routeBaseUrl: settings.analyticsRouteBase } : {}),
      },
      settings: settings.oauthOrigins ? { oauthOrigins: settings.oauthOrigins } : {},
    });
    appStore.onDidUpdate((state) => uncaught.keepSnapshot(state));
    const dispatcher = new Dispatcher(appStore);

    // 6. The error handlers.
    registerBootstrapErrorHandlers(dispatcher);

    // 7. The page's style classes.
    document.body.classList.add('platform-win32');
    if (constants.transparentWindow) document.documentElement.classList.add('transparent-window');

    // 8. Focus and menu language, not awaited.
    void dispatcher.initializeAppFocusState();
    dispatcher.setLanguageForMenubar().catch((error: unknown) => log.error('setLanguageForMenubar failed', error));

    // 9. The host's focus, blur and url-action.
    listenToWindowMessages(ipc, dispatcher, log);

    // 10. The window root, which runs the store's initial load.
    const launcherWindow: LauncherWindow = {
      appStore,
      dispatcher,
      reporter,
      ipc,
      proxies,
      platform,
      config,
      clock,
      log,
      constants,
      startTime,
    };
    const container = document.getElementById(RootContainerId);
    if (!container) throw new Error(`the page has no element "${RootContainerId}"`);
    options.mountRoot(container, launcherWindow);
    return launcherWindow;
  } catch (error) {
    // A window that cannot start is an uncaught error of the page: it ends in the crash path.
    log.error('the launcher window could not start', error);
    reportUncaught(error);
    return undefined;
  }
}
