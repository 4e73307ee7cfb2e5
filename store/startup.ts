/**
 * The launcher window's start-up sequence (`loadInitialState`), the install folder's fallback and path log,
 * and the update pipe's readiness. The setting operations live in settings.ts.
 */
import dayjs from 'dayjs';
import type { KzrInitOptions, KzrWebSdk } from '../analytics/kzr-web-sdk.js';
import type { Disposable } from '../common/disposable.js';
import { PopupType } from '../common/enums.js';
import { getBoolean, getFloatNumber, getNumber } from '../common/kv.js';
import { StorageKeys } from '../common/kv-keys.js';
import { getVersion } from '../common/product.js';
import { isDarkModeOn, readStoredTheme, supportsDarkMode, ThemeChangeMonitor, themeText } from '../ui/theme/theme.js';
import { fetchServerTimestamp, readUnixMilliTimestamp } from './api.js';
import { ApplicationTheme, type CloseOption } from './app-state.js';
import type { AppStore } from './app-store.js';
import { backendApi } from './content.js';
import { launcherFolders } from './folders.js';
import { buildStoreOAuthURL, initSecureWindow } from './login.js';
import { EmbeddedPageMarker, type OAuthOrigins } from './oauth.js';
import { InstallPathLog, RecordePathLog, syncPathLog } from './path-logs.js';
import type { PipeCreatedOutcome } from './pipe-clients.js';
import { Expired, withDeadline } from './timers.js';

/** The analytics client and the values the start-up starts it with. */
export interface StoreAnalytics {
  client: Pick<KzrWebSdk, 'init' | 'setUserId'>;
  /** The analytics application id of this build. */
  appId: number;
  /** A route service of its own (a run against the stand-in service); without it the "cn" environment. */
  routeBaseUrl?: string;
}

/** How long the opening-time decision waits before it counts a request as failed. */
export interface OpeningTimeWaits {
  /** The activity configuration, which names the opening time. */
  activityConfMs: number;
  /** One server timestamp request. */
  timestampMs: number;
  /** Requests for the server timestamp before the launcher counts as not open. */
  timestampTries: number;
  /** Pause between two of them. */
  timestampRetryMs: number;
  /** How long the start-up (which the window waits for) waits for the decision; the tries go on behind it. */
  startupMs: number;
}

export const DefaultOpeningTimeWaits: Readonly<OpeningTimeWaits> = Object.freeze({
  activityConfMs: 15_000,
  timestampMs: 15_000,
  timestampTries: 3,
  timestampRetryMs: 2_000,
  startupMs: 12_000,
});

/** Settings of this build or run; each has a built-in default. */
export interface StoreSettings {
  /** Origins of the account services' authorisation pages. */
  oauthOrigins?: OAuthOrigins;
  /** Host of the real-name verification page. */
  realNameHost?: string;
  /** The desktop's autostart folder (Linux); by default $XDG_CONFIG_HOME/autostart or ~/.config/autostart. */
  autostartDir?: string;
  openingTimeWaits?: Partial<OpeningTimeWaits>;
}

/** The activity configuration is loaded again this often for the life of the window. */
export const ActivityConfReloadMs = 1_800_000;
export const LoginPipeConnectDelayMs = 200;
export const FirstGameCheckDelayMs = 350;

// ---- start-up

/** Runs one step; a failure is logged and the start-up goes on. */
async function step(store: AppStore, name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    store.log.error(`start-up step ${name} failed`, error);
  }
}

interface HelperPipe {
  onPipeCreated(listener: (outcome: PipeCreatedOutcome) => void): Disposable;
  startDiscoverPipe(): void;
}

/** Starts a helper, then looks for its pipe; what the pipe's creation brings goes to `ready`. */
function startHelper(
  store: AppStore,
  name: 'upgrader' | 'downloader',
  pipe: HelperPipe,
  start: () => Promise<unknown>,
  ready: (outcome: PipeCreatedOutcome) => unknown,
): Promise<void> {
  const readyName = name === 'upgrader' ? 'onUpgraderPipeReady' : 'onDownloaderPipeReady';
  return step(store, name, async () => {
    await start();
    store.own(pipe.onPipeCreated((outcome) => store.guard(readyName, () => ready(outcome))));
    pipe.startDiscoverPipe();
  });
}

function waits(store: AppStore): OpeningTimeWaits {
  return { ...DefaultOpeningTimeWaits, ...store.settings.openingTimeWaits };
}

export async function loadInitialState(store: AppStore): Promise<void> {
  const { config, proxies, log, constants } = store;
  const kv = store.platform.kv;

  // The server clock's first sync, which also resolves the back-end's address.
  store.guard('fetchServerTime', () => store.serverClock.fetchServerTime());
  await step(store, 'load config', () => config.loadLauncherConfig());
  startAnalytics(store);
  await step(store, 'game id', async () => {
    store.gameID = await config.getGameId();
  });
  store.restoreStep = 'pending';
  await step(store, 'display scale', async () => {
    const scale = await proxies['get-display-scale']();
    if (typeof scale === 'number' && Number.isFinite(scale) && scale > 0) store.displayScale = scale;
    else log.warn(`get-display-scale answered no scale factor: ${JSON.stringify(scale)}`);
  });
  // The opening time comes with the activity configuration. The window waits for the decision only so
  // long; later, it is taken behind the shown window.
  const opening = (async () => {
    await step(store, 'activity conf', async () => {
      const outcome = await withDeadline(store.timers, waits(store).activityConfMs, store.loadActivityConf());
      if (outcome === Expired) log.error('Failed to fetch activity conf', new Error('no answer in time'));
    });
    await step(store, 'opening time', () => decideOpeningTime(store));
  })();
  const { startupMs } = waits(store);
  const late = (await withDeadline(store.timers, startupMs, opening)) === Expired;
  if (late)
    log.warn(`the opening time is not decided within ${startupMs} ms: the start-up goes on, the decision follows`);
  scheduleActivityConfReload(store);
  await step(store, 'login library', () => store.initLoginLibrary());
  if (late) {
    void opening.then(() => {
      if (store.inLauncherOpenTime) store.guard('initSecureWindow', () => initSecureWindow(store));
    });
  }
  store.gameInstallPath = kv.getItem(StorageKeys.GameInstallPath) || null;
  await step(store, 'install path', () => store.checkGameInstallPath());
  const installPath = store.gameInstallPath;
  if (installPath) void syncPathLog(store, InstallPathLog, installPath);
  await step(store, 'menu labels', () => store.updateMenuItemLabels());
  const darkModeQuery = { supported: supportsDarkMode(store.platform.info), proxies, log };
  await step(store, 'theme', async () => {
    store.automaticallySwitchTheme = getBoolean(kv, StorageKeys.AutoSwitchTheme, false);
    if (store.automaticallySwitchTheme) {
      store.selectedTheme = (await isDarkModeOn(darkModeQuery)) ? ApplicationTheme.Dark : ApplicationTheme.Light;
      kv.setItem(StorageKeys.Theme, themeText(store.selectedTheme));
    } else {
      store.selectedTheme = readStoredTheme(kv.getItem(StorageKeys.Theme));
    }
  });
  await step(store, 'account pages', async () => {
    proxies['sync-redirect-url'](await config.getLauncherKiwiRedirectURI(), await config.getLauncherOlvexRedirectURI());
    store.kiwiOAuthURL = await buildStoreOAuthURL(store, 'Kiwi', EmbeddedPageMarker);
    store.olvexOAuthURL = await buildStoreOAuthURL(store, 'Olvex', EmbeddedPageMarker);
  });
  await step(store, 'game running check', async () => {
    store.supportGameRuningCheck = await config.getLauncherGameRunningCheck();
  });
  store.emitUpdate();
  // The two helpers start together. A helper that cannot be started is logged by its start; its discovery
  // then finds no pipe.
  await Promise.all([
    startHelper(
      store,
      'upgrader',
      store.upgraderPipeStore,
      () => store.upgraderPipeStore.startUpgraderProcess(),
      (o) => store.onUpgraderPipeReady(o),
    ),
    startHelper(
      store,
      'downloader',
      store.namedPipeStore,
      () => store.namedPipeStore.startDownloaderProcess(),
      (o) => store.onDownloaderPipeReady(o),
    ),
  ]);
  const themeMonitor = store.own(new ThemeChangeMonitor(darkModeQuery, store.ipc));
  store.own(
    themeMonitor.onThemeChanged((theme) => {
      if (!store.automaticallySwitchTheme) return;
      store.selectedTheme = theme;
      store.emitUpdate();
    }),
  );
  store.emitUpdateNow();
  await step(store, 'must fix game', async () => {
    store.mustFixGame = await config.getGameMustFixGame();
    log.info(`[GameConfig] Game ID: ${store.gameID}. Must fix game: ${store.mustFixGame}`);
  });
  if (constants.GameVideoRecordeIdentifier) await step(store, 'recording', () => restoreRecording(store));
  restoreSettings(store);
  let restored = false;
  await step(store, 'restore game state', async () => {
    restored = await store.initializeGameState();
  });
  store.restoreStep = 'done';
  store.after(LoginPipeConnectDelayMs, async () => {
    const login = store.loginPipeStore;
    log.info(`[appstore] is login pipe exists: ${await login.isProcessRunning()}`);
    await login.connect();
  });
  // A check already under way (one that a login started) is not started twice.
  store.after(FirstGameCheckDelayMs, () => {
    if (restored || !store.gameInstallPath || store.gameState) return;
    if (constants.LoginFirst && !store.loginState) return;
    return store.startGameCheck();
  });
  if (!store.gameInstallPath) {
    await step(store, 'pack size', () => store.loadGamePackSize());
    store.guard('loadDiskSpace', async () => store.loadDiskSpace((await launcherFolders(store)).defaultGame));
  }
  if (!constants.adsNotEnabled) {
    store.guard('loadAds', () => store.loadAds());
    store.guard('loadBulletins', () => store.loadBulletins());
  }
  await step(store, 'game upgrade timer', () => store.setupCheckGameUpgradeTimer());
  await step(store, 'notices', async () => {
    store.gameCopyright = await config.getLauncherGameCopyrightTips();
    store.gameAgeLimitContent = await config.getLauncherAgeRestrictionPopupContent();
  });
  store.guard('sendInstallChannel', () => store.sendInstallChannel());
}

function startAnalytics(store: AppStore): void {
  const analytics = store.analytics;
  if (!analytics) {
    store.log.warn('no analytics client, usage events stay local');
    return;
  }
  const common = { appId: analytics.appId, appVer: getVersion(), channel: 'launcher-pc' };
  const options: KzrInitOptions = analytics.routeBaseUrl
    ? { ...common, routeBaseUrl: analytics.routeBaseUrl }
    : { ...common, env: 'cn' };
  store.guard('init KzrWebSdk', () => analytics.client.init(options));
}

/** Reloads the activity configuration every 30 minutes on a timer the store owns. */
function scheduleActivityConfReload(store: AppStore): void {
  store.after(ActivityConfReloadMs, async () => {
    scheduleActivityConfReload(store);
    await store.loadActivityConf();
  });
}

function formatLocal(ms: number): string {
  return dayjs(ms).format('YYYY-MM-DD HH:mm:ss');
}

/**
 * Whether the launcher is inside its opening time, decided once. The server's time is asked a few times,
 * each within a bound, before a missing answer locks the player out.
 */
async function decideOpeningTime(store: AppStore): Promise<void> {
  const openAt = store.launcherOpenTimestamp;
  let open = true;
  if (openAt) {
    const now = await fetchServerMs(store);
    if (now === null) {
      store.log.error('getServerTimestamp failed, set not in pre-download opening time');
      open = false;
    } else {
      open = openAt <= now;
      store.log.info(
        `current time: ${now},${formatLocal(now)}; opening time: ${openAt},${formatLocal(openAt)} inOpening: ${open}`,
      );
    }
  }
  store.inLauncherOpenTime = open;
  if (!open) {
    store.log.info('not in launcher open time');
    await store._showPopup({ type: PopupType.LauncherNotOpening, openTimestamp: openAt ?? 0 });
  }
  store.emitUpdate();
}

async function fetchServerMs(store: AppStore): Promise<number | null> {
  const { timestampMs, timestampTries, timestampRetryMs } = waits(store);
  const tries = Math.max(1, timestampTries);
  for (let attempt = 1; attempt <= tries; attempt++) {
    const reply = await withDeadline(store.timers, timestampMs, fetchServerTimestamp(backendApi(store)));
    const ms = reply === Expired ? null : readUnixMilliTimestamp(reply);
    if (ms !== null) return ms;
    if (attempt < tries) {
      store.log.warn(`no server time for the opening time (try ${attempt} of ${tries}), asking again`);
      await store.wait(timestampRetryMs);
    }
  }
  return null;
}

async function restoreRecording(store: AppStore): Promise<void> {
  const { proxies, log, constants } = store;
  const kv = store.platform.kv;
  let supported = false;
  try {
    supported = (await proxies['is-os-support-recorde']()) === true;
  } catch (error) {
    log.error('is-os-support-recorde failed', error);
  }
  store.isOsSupportRecorde = supported;
  log.info(`OS support recorde: ${supported}, enableRecordeFeature: ${store.enableRecordeFeature}`);
  if (!supported || !store.enableRecordeFeature) return;

  store.gameVideoRecordePath = (await launcherFolders(store)).video;
  log.info(`Game video record path: ${store.gameVideoRecordePath}`);
  void syncPathLog(store, RecordePathLog, store.gameVideoRecordePath);

  store.enableGameVideoRecorde = getBoolean(kv, StorageKeys.EnableGameVideoRecorde, false);
  proxies['set-enabled-game-recorde'](store.enableGameVideoRecorde);

  store.shortcut = kv.getItem(StorageKeys.GameRecordeShortcut) || constants.GameVideoRecordeDefaultShortcut;
  if (store.shortcut) {
    const answer = await proxies['registry-recorde-shortcut'](store.shortcut);
    log.info(`registry shortcut: ${store.shortcut}, result: ${answer}`);
  }
}

function restoreSettings(store: AppStore): void {
  const kv = store.platform.kv;
  store.startupOnLogin = getBoolean(kv, StorageKeys.StartupOnLogin, false);
  store.showOnGameExit = getBoolean(kv, StorageKeys.ShowOnGameExit, false);
  const closeOption = kv.getItem(StorageKeys.CloseOption);
  store.closeOption = closeOption === 'SystemTray' || closeOption === 'Exit' ? (closeOption as CloseOption) : null;
  if (store.closeOption) store.proxies['hide-to-system-tray'](store.closeOption === 'SystemTray');
  const speedLimit = getNumber(kv, StorageKeys.SpeedLimit);
  // 0 is the stored form of none; a negative number is no limit either.
  store.speedLimit = speedLimit !== undefined && speedLimit > 0 ? speedLimit : null;
  store.gameAudioMuted = getBoolean(kv, StorageKeys.GameAudioMuted);
  const volume = getFloatNumber(kv, StorageKeys.GameAudioVolumn);
  store.gameAudioVolumn = volume === undefined ? undefined : Math.min(100, Math.max(0, volume));
}

/** A stored install folder that is gone is replaced by the default folder when that exists. */
export async function checkGameInstallPath(store: AppStore): Promise<void> {
  const current = store.gameInstallPath;
  if (!current) return;
  const fs = store.platform.fs;
  if (await fs.exists(current)) return;
  const fallback = (await launcherFolders(store)).defaultGame;
  if (await fs.exists(fallback)) {
    store.gameInstallPath = fallback;
    store.platform.kv.setItem(StorageKeys.GameInstallPath, fallback);
    await syncPathLog(store, InstallPathLog, fallback);
    return;
  }
  store.log.warn('both current game path and default game path not exist');
}

export async function onUpgraderPipeReady(store: AppStore, result: PipeCreatedOutcome): Promise<void> {
  store.log.info(`upgrader pipe discover result: ${result}`);
  if (result === 'pipe-ready') await store.upgraderPipeStore.connect();
  else if (result === 'pipe-not-found') store.log.error('upgrader pipe not ready in 1 minute');
}
