/**
 * `AppStore`, the launcher window's one state object. This file holds its fields, its construction, the
 * snapshot and its emission, popups, fold-outs, errors, the menu, focus, zoom, the host's requests and the
 * window's close. The operations of the other concerns live in their own modules (game-operations,
 * game-checks, login, startup, content) and reach the state through the store they are given; the class
 * only names them.
 */

import type { LauncherEventName } from '../analytics/launcher-events.js';
import type { LauncherReporter } from '../analytics/launcher-report.js';
import { BaseStore } from '../common/base-store.js';
import type { Clock, TimerHandle } from '../common/clock.js';
import type { LauncherConfig } from '../common/config.js';
import { AppConstants, type AppConstantsRecord } from '../common/constants.js';
import { type Disposable, DisposableStore } from '../common/disposable.js';
import { FoldoutType, PopupType } from '../common/enums.js';
import type { MainProxies, PageIpc } from '../common/ipc-page.js';
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import type { Foldout, GameCheckResult, GameState, Popup } from '../common/types.js';
import { AsyncLoginPipe as LinkAsyncLoginPipe, LoginPipeStore } from '../link/login-pipe-store.js';
import type { Display } from '../platform/desktop/window.js';
import type { Platform } from '../platform/index.js';
import { AppMenu, type SerializedMenu } from '../ui/app-menu.js';
import {
  type ActivityConf,
  type AdItem,
  ApplicationTheme,
  type AppState,
  type Bulletin,
  type CloseOption,
  type DiskSpaceInfo,
  type KiwiLoginType,
  type LauncherUpgradeState,
  type LoginChannel,
  type PackSizeInfo,
  type QuickEntry,
  type WebviewTab,
  type WindowState,
} from './app-state.js';
import * as content from './content.js';
import type { LauncherFolders } from './folders.js';
import { GameAnswers } from './game-answers.js';
import * as checks from './game-checks.js';
import * as game from './game-operations.js';
import * as progress from './game-progress.js';
import type { OperationKind } from './game-shared.js';
import * as start from './game-start.js';
import * as login from './login.js';
import { buildMenuItemStates, menuStatesToSend } from './menu-state.js';
import { OAuthStates } from './oauth.js';
import type {
  AsyncLoginPipe,
  CheckGameUpgradeAnswer,
  CheckGameUpgradeReq,
  CheckUpgradeAnswer,
  DownloaderPipe,
  GameCheckEvent,
  GameEventNotifyReq,
  GamePackageInfo,
  GetInstallChannelRsp,
  GetPavikWebTokenEncodeUrlRsp,
  InstallStateEvent,
  LauncherUpgradeCheckResult,
  LoginInfo,
  LoginPipe,
  LoginStateEvent,
  LogoutStateEvent,
  PauseResumeEvent,
  PavikRet,
  PipeCreatedOutcome,
  UpgraderPipe,
  VoqLoginEventReq,
} from './pipe-clients.js';
import { nowUnixSeconds, type ServerTimeKeeper, serverUnixSecondsText } from './server-clock.js';
import * as settings from './settings.js';
import type { StoreAnalytics, StoreSettings } from './startup.js';
import * as startup from './startup.js';
import { type DeadlineTimers, MaxTimerDelayMs } from './timers.js';
import { isWebAddress } from './web-address.js';
import { listenToHost, loadWindowState, restoreZoomFactor, subscribeToPipes } from './wiring.js';

/** A popup that another pushed aside comes back this long after that one closes. */
export const PopupRestoreDelayMs = 300;
/** Period of the re-raising of the native login window when InvalidateInterval gives none. */
export const DefaultInvalidateIntervalMs = 1000;

/** The reporter as far as the store uses it. */
/** The login library's two windows: the password login window and the QR-code window. */
export type LoginLibraryWindow = 'login' | 'qr';

export type StoreReporter = Pick<
  LauncherReporter,
  'reportLauncherEvent' | 'launcherUiStatTable' | 'setReportUser' | 'setInstallChannel'
>;

/** What the store needs of the page, besides the three pipe clients. */
export interface AppStoreDeps {
  /** Host messages: the listeners and `will-quit`. */
  ipc: Pick<PageIpc, 'onMainMessage' | 'sendWillQuit'>;
  /** One sender per host message of the channel table. */
  proxies: MainProxies;
  platform: Platform;
  clock: Clock;
  log: Logger;
  reporter: StoreReporter;
  serverClock: Pick<ServerTimeKeeper, 'getCurrentMillitimestamp' | 'fetchServerTime'>;
  config: LauncherConfig;
  /** Runs the callback before the next repaint: the page's requestAnimationFrame. */
  requestAnimationFrame: (callback: () => void) => unknown;
  /** Builds the game-running question over the login client; by default over a `LoginPipeStore`. */
  createAsyncLoginPipe?: (loginPipe: LoginPipe) => AsyncLoginPipe;
  /** Defaults to this build's `AppConstants`. */
  constants?: AppConstantsRecord;
  /** The analytics client that the start-up starts and that learns who plays; none starts no client. */
  analytics?: StoreAnalytics;
  /** Settings of this build or run (account origins, folders); each has a built-in default. */
  settings?: StoreSettings;
}

export class AppStore extends BaseStore<AppState> {
  // ---- owned objects
  readonly namedPipeStore: DownloaderPipe;
  readonly loginPipeStore: LoginPipe;
  readonly upgraderPipeStore: UpgraderPipe;
  readonly asyncLoginPipe: AsyncLoginPipe;

  // ---- services, for the store's modules
  readonly ipc: AppStoreDeps['ipc'];
  readonly proxies: MainProxies;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Logger;
  readonly reporter: StoreReporter;
  readonly serverClock: AppStoreDeps['serverClock'];
  readonly config: LauncherConfig;
  readonly constants: AppConstantsRecord;
  readonly analytics: StoreAnalytics | undefined;
  readonly settings: StoreSettings;
  private readonly requestAnimationFrame: AppStoreDeps['requestAnimationFrame'];

  // ---- fields of the snapshot, in its order (five published under other names, see getState)
  windowState: WindowState | null = null;
  windowZoomFactor = 1;
  appIsFocused = false;
  currentPopup: Popup | null = null;
  currentFoldout: Foldout | null = null;
  errors: readonly Error[] = [];
  readonly showWelcomeFlow = false;
  readonly emoji: ReadonlyMap<string, string> = new Map();
  highlightAccessKeys = false;
  readonly isUpdateAvailableBannerVisible = false;
  selectedTheme = ApplicationTheme.Light;
  automaticallySwitchTheme = false;
  gameInstallPath: string | null = null;
  gameState: GameState | null = null;
  gameCheckResult: GameCheckResult | null = null;
  readonly gameVersion = '';
  diskSize: DiskSpaceInfo | null = null;
  packSize: PackSizeInfo | null = null;
  mustFixGame = false;
  loginState: LoginInfo | null = null;
  startupOnLogin = false;
  showOnGameExit = false;
  closeOption: CloseOption | null = null;
  ads: readonly AdItem[] = [];
  readonly annouces: readonly unknown[] = [];
  bulletins: readonly Bulletin[] = [];
  quickEntries: readonly QuickEntry[] = [];
  launcherUpgradeState: LauncherUpgradeState | null = null;
  speedLimit: number | null = null;
  gameAudioMuted: boolean | undefined = undefined;
  gameAudioVolumn: number | undefined = undefined;
  isGameRunning = false;
  loginAgreement = false;
  shouldReloadLoginPage = false;
  kiwiOAuthURL = '';
  olvexOAuthURL = '';
  loopCheckGameRunningTimer: TimerHandle | null = null;
  pavikChannel = '';
  startGameUpdatedChecking = false;
  tabState: readonly WebviewTab[] = [];
  selectedTabName = '';
  screenDisplay: Display | null = null;
  gameCopyright = '';
  gameAgeLimitContent = '';
  supportGameRuningCheck = false;
  selectedLoginChannel: LoginChannel = 'Kiwi';
  kiwiLoginType: KiwiLoginType;
  pavikWebTokenEncodeUrls: readonly string[] = [];
  displayScale = 1;
  shortcut = '';
  gameVideoRecordePath = '';
  enableGameVideoRecorde = false;
  activityConf: ActivityConf | null = null;
  isOsSupportRecorde = true;
  enableRecordeFeature = true;
  pendantEnableStatus = true;
  launcherOpenTimestamp: number | null = null;
  inLauncherOpenTime = false;

  // ---- fields outside the snapshot
  /** The popup that the current one pushed aside. */
  previousPopup: Popup | null = null;
  /** An emission waits for the next animation frame. */
  emitQueued = false;
  appMenu: AppMenu | null = null;
  /** Local Unix seconds of the last focus; 0 means never. */
  focusTimestamp = 0;
  gameID = 0;
  inWhiteList = false;
  receivedGameUpgradeNotify = false;
  startGameCheckResult: GameCheckResult | null = null;
  verifyingLoginState = false;
  simPrereqInstallProgressTimer: TimerHandle | null = null;
  /** The last background update answer, in the fields of the answer to the game's own question. */
  checkGameUpgradeCache: CheckGameUpgradeAnswer | null = null;
  gameVersionRefreshDurationSec: number | null = null;
  voqInitialized = false;
  /** The secure password window was asked for. */
  voqUiRequested = false;
  hasShownKiwiQRCode = false;
  wonderfulInitialized = false;
  /** An install started in this run into which the helper has written nothing yet, and the folder before it. */
  freshInstall: { folder: string; previous: string | null } | null = null;
  /** An install, upgrade or fix whose command the helper has been sent and of which it has reported nothing. */
  sentOperation: OperationKind | null = null;
  /** The launcher window is closing: the helpers are told to quit, and nothing starts them again. */
  closing = false;
  /** The connection to the download helper closed and has not opened again. */
  downloaderLost = false;
  /** Where the start-up is with restoring an unfinished operation (a login waits for it before it checks). */
  restoreStep: 'not-started' | 'pending' | 'done' = 'not-started';
  /** What the start chain waits for. */
  startChain: start.StartChainState = start.idleStartChain();
  /** Which chain each awaited answer of the download helper belongs to. */
  readonly gameAnswers: GameAnswers;
  /** The account pages' states issued in this run, each redeemable once. */
  readonly oauthStates = new OAuthStates();
  /** The folders beside the launcher, once asked. */
  launcherFolders: Promise<LauncherFolders> | null = null;
  /** The next run of the background game update check, once started. */
  gameUpgradeTimer: TimerHandle | null = null;
  /** The bound on the launcher update check that waits for its answer. */
  launcherUpdateWatchdog: TimerHandle | null = null;

  // ---- own bookkeeping
  private readonly subscriptions = new DisposableStore();
  private readonly ownTimers = new Set<TimerHandle>();
  private popupRestoreTimer: TimerHandle | null = null;
  private upkeepTimer: TimerHandle | null = null;
  /** The re-raise period once the window has started; null before or without the re-raise. */
  private upkeepPeriod: number | null = null;
  /** The login library's windows that show now. */
  private readonly shownLoginWindows = new Set<LoginLibraryWindow>();

  constructor(
    namedPipeStore: DownloaderPipe,
    loginPipeStore: LoginPipe,
    upgraderPipeStore: UpgraderPipe,
    deps: AppStoreDeps,
  ) {
    super();
    this.ipc = deps.ipc;
    this.proxies = deps.proxies;
    this.platform = deps.platform;
    this.clock = deps.clock;
    this.log = deps.log;
    this.reporter = deps.reporter;
    this.serverClock = deps.serverClock;
    this.config = deps.config;
    this.constants = deps.constants ?? AppConstants;
    this.analytics = deps.analytics;
    this.settings = deps.settings ?? {};
    this.requestAnimationFrame = deps.requestAnimationFrame;
    this.kiwiLoginType = this.constants.KiwiLoginWithVoq ? 'Password' : 'ScanCode';
    this.gameAnswers = new GameAnswers(this.clock);

    this.namedPipeStore = namedPipeStore;
    this.loginPipeStore = loginPipeStore;
    this.upgraderPipeStore = upgraderPipeStore;
    this.asyncLoginPipe = deps.createAsyncLoginPipe
      ? deps.createAsyncLoginPipe(loginPipeStore)
      : defaultAsyncLoginPipe(loginPipeStore, this.clock, this.log);

    void loadWindowState(this);
    void restoreZoomFactor(this);
    for (const subscription of listenToHost(this)) this.subscriptions.add(subscription);
    for (const subscription of subscribeToPipes(this, (error) => this.emitError(error))) {
      this.subscriptions.add(subscription);
    }
    this.proxies['get-app-menu']();
  }

  /** Ends the store's timers, host listeners and pipe subscriptions (the page's end, and tests). */
  dispose(): void {
    this.subscriptions.dispose();
    for (const handle of this.ownTimers) this.clock.clearTimeout(handle);
    this.ownTimers.clear();
    this.upkeepPeriod = null;
    this.shownLoginWindows.clear();
    this.updateUpkeepTimer();
    this.popupRestoreTimer = null;
    this.startChain = start.idleStartChain();
    this.gameAnswers.reset();
    this.gameUpgradeTimer = null;
    this.launcherUpdateWatchdog = null;
  }

  // ---- snapshot and emission

  getState(): AppState {
    return {
      windowState: this.windowState,
      windowZoomFactor: this.windowZoomFactor,
      appIsFocused: this.appIsFocused,
      currentPopup: this.currentPopup,
      currentFoldout: this.currentFoldout,
      errors: this.errors,
      showWelcomeFlow: this.showWelcomeFlow,
      emoji: this.emoji,
      appMenuState: this.appMenu ? this.appMenu.openMenus : [],
      highlightAccessKeys: this.highlightAccessKeys,
      isUpdateAvailableBannerVisible: this.isUpdateAvailableBannerVisible,
      selectedTheme: this.selectedTheme,
      automaticallySwitchTheme: this.automaticallySwitchTheme,
      gameInstallPath: this.gameInstallPath,
      gameState: this.gameState,
      gameCheckResult: this.gameCheckResult,
      gameVersion: this.gameVersion,
      diskSize: this.diskSize,
      packSize: this.packSize,
      mustFixGame: this.mustFixGame,
      loginState: this.loginState,
      startupOnLogin: this.startupOnLogin,
      showOnGameExit: this.showOnGameExit,
      closeOption: this.closeOption,
      ads: this.ads,
      annouces: this.annouces,
      bulletins: this.bulletins,
      quickEntries: this.quickEntries,
      launcherUpgraderState: this.launcherUpgradeState,
      speedLimit: this.speedLimit,
      gameAudioMuted: this.gameAudioMuted,
      gameAudioVolume: this.gameAudioVolumn,
      isGameRunning: this.isGameRunning,
      loginAgreement: this.loginAgreement,
      shouldReloadLoginPage: this.shouldReloadLoginPage,
      kiwiOAuthURL: this.kiwiOAuthURL,
      olvexOAuthURL: this.olvexOAuthURL,
      loopCheckGameRunningTimer: this.loopCheckGameRunningTimer,
      pavikChannel: this.pavikChannel,
      startGameUpdatedChecking: this.startGameUpdatedChecking,
      tabState: this.tabState,
      selectedTabName: this.selectedTabName,
      screenDisplay: this.screenDisplay,
      gameCopyright: this.gameCopyright,
      gameAgeLimitContent: this.gameAgeLimitContent,
      supportGameRunningCheck: this.supportGameRuningCheck,
      selectedLoginChannel: this.selectedLoginChannel,
      kiwiLoginType: this.kiwiLoginType,
      pavikWebTokenEncodeUrls: this.pavikWebTokenEncodeUrls,
      displayScale: this.displayScale,
      shortcut: this.shortcut,
      gameVideoRecordePath: this.gameVideoRecordePath,
      enableGameVideoRecorde: this.enableGameVideoRecorde,
      activityConf: this.activityConf,
      osSupportRecorde: this.isOsSupportRecorde,
      enableRecordeFeature: this.enableRecordeFeature,
      pendantEnableStatus: this.pendantEnableStatus,
      launcherOpenTimestamp: this.launcherOpenTimestamp,
      inLauncherOpenTime: this.inLauncherOpenTime,
    };
  }

  /**
   * Schedules one snapshot for the next animation frame; changes made before it runs ride along. A hidden
   * window draws no frames, so there every change is emitted at once.
   */
  override emitUpdate(): void {
    if (this.windowState === 'hidden') {
      this.emitUpdateNow();
      return;
    }
    if (this.emitQueued) return;
    this.emitQueued = true;
    this.requestAnimationFrame(() => {
      // An emission made meanwhile (the window was hidden, or an immediate one) has carried the changes.
      if (this.emitQueued) this.emitUpdateNow();
    });
  }

  /** Emits the snapshot now and tells the host the menu states that changed. */
  emitUpdateNow(): void {
    this.emitQueued = false;
    const state = this.getState();
    try {
      super.emitUpdate(state);
    } finally {
      this.updateMenuState(state);
    }
  }

  private updateMenuState(state: AppState): void {
    const entries = menuStatesToSend(buildMenuItemStates(state), this.appMenu);
    if (entries.length > 0) this.proxies['update-menu-state'](entries);
  }

  // ---- popups

  async _showPopup(popup: Popup): Promise<void> {
    const current = this.currentPopup;
    if (current?.type === PopupType.LauncherUpgrade) {
      this.log.info(`current showing launcher upgrade popup, return ..., skip ${popup.type}`);
      return;
    }
    // A newer popup wins over one about to come back; what was remembered stays remembered.
    this.cancelPopupRestore();
    if (current) {
      this.previousPopup = current;
      this._closePopup(undefined, true);
    }
    this._closeFoldout(FoldoutType.AppMenu);
    this.currentPopup = popup;
    this.emitUpdate();
    if (this.constants.KiwiLoginWithVoq) {
      this.raiseLoginWindow();
      this.after(100, () => this.raiseLoginWindow());
    }
  }

  _closePopup(popupType?: PopupType, noRestore?: boolean): void {
    const current = this.currentPopup;
    if (!current || (popupType !== undefined && popupType !== current.type)) return;
    this.currentPopup = null;
    this.emitUpdate();
    if (this.previousPopup && !noRestore) {
      this.cancelPopupRestore();
      this.popupRestoreTimer = this.after(PopupRestoreDelayMs, () => {
        this.popupRestoreTimer = null;
        this.currentPopup = this.previousPopup;
        this.emitUpdate();
        this.previousPopup = null;
      });
    }
    if (this.constants.KiwiLoginWithVoq) this.after(100, () => this.raiseLoginWindow());
  }

  private cancelPopupRestore(): void {
    if (this.popupRestoreTimer === null) return;
    this.cancel(this.popupRestoreTimer);
    this.popupRestoreTimer = null;
  }

  // ---- fold-outs

  async _showFoldout(foldout: Foldout): Promise<void> {
    this.currentFoldout = foldout;
    this.updateMenuItemLabels();
    this.emitUpdate();
  }

  _closeCurrentFoldout(): void {
    if (!this.currentFoldout) return;
    this.currentFoldout = null;
    this.emitUpdate();
  }

  _closeFoldout(foldoutType?: FoldoutType): void {
    if (!this.currentFoldout) return;
    if (foldoutType !== undefined && foldoutType !== this.currentFoldout.type) return;
    this.currentFoldout = null;
    this.emitUpdate();
  }

  // ---- errors

  async _pushError(error: Error): Promise<void> {
    this.errors = [...this.errors, error];
    this.emitUpdate();
  }

  async _clearError(error: Error): Promise<void> {
    this.errors = this.errors.filter((e) => e !== error);
    this.emitUpdate();
  }

  // ---- application menu

  async setAppMenu(menu: SerializedMenu): Promise<void> {
    this.appMenu = this.appMenu ? this.appMenu.withMenu(menu) : AppMenu.fromMenu(menu);
    this.emitUpdate();
  }

  async _setAppMenuState(update: (menu: AppMenu) => AppMenu): Promise<void> {
    if (!this.appMenu) return;
    this.appMenu = update(this.appMenu);
    this.emitUpdate();
  }

  async _setAccessKeyHighlightState(highlight: boolean): Promise<void> {
    if (highlight === this.highlightAccessKeys) return;
    this.highlightAccessKeys = highlight;
    this.emitUpdate();
  }

  // ---- browser

  /** Opens an http or https address in the system's browser; answers whether the host opened it. */
  async _openInBrowser(address: string): Promise<boolean> {
    if (!isWebAddress(address)) {
      this.log.warn(`refused to open a non-web address in the browser: ${redact(String(address))}`);
      return false;
    }
    return (await this.proxies['open-external'](address)) === true;
  }

  // ---- focus and the native login windows

  async _setAppFocusState(focused: boolean): Promise<void> {
    if (focused !== this.appIsFocused) {
      this.appIsFocused = focused;
      this.emitUpdate();
      if (focused) this.onAppFocused();
      else this.onAppBlur();
    }
    if (focused) {
      this.focusTimestamp = nowUnixSeconds(this.clock);
      this.report('app_focus', { s_LAUNCHER_GET_FOCUS_TIME: this.serverTimeText() });
    } else if (this.focusTimestamp !== 0) {
      this.report('app_lost_focus', {
        s_LAUNCHER_LOST_FOCUS_TIME: this.serverTimeText(),
        s_LAUNCHER_FOCUS_DURATION: String(nowUnixSeconds(this.clock) - this.focusTimestamp),
      });
    }
  }

  onAppFocused(): void {
    if (this.constants.KiwiLoginWithVoq) {
      this.after(10, () => {
        this.raiseLoginWindow();
        if (this.selectedLoginChannel === 'Kiwi' && this.kiwiLoginType === 'ScanCode') {
          this.guard('refreshQRCode', () => this.refreshQRCode());
          this.guard('refreshFastAccounts', () => this.refreshFastAccounts());
        }
      });
    }
    this.after(800, () => {
      this.checkIsInWhiteList();
      if (this.loopCheckGameRunningTimer === null) this.guard('checkIsGameRunning', () => this.checkIsGameRunning());
    });
  }

  onAppBlur(): void {
    if (this.constants.KiwiLoginWithVoq) this.after(10, () => this.raiseLoginWindow());
  }

  /**
   * Once the window has started: keeps re-raising the native login window for the rest of the run, while one of
   * the login library's windows shows.
   */
  async _onAppStartup(): Promise<void> {
    if (!this.constants.KiwiLoginWithVoq) return;
    const env = this.platform.env;
    if ((await env.get('NoInvalidateTimer')) === 'true') return;
    this.upkeepPeriod = readInvalidateInterval(await env.get('InvalidateInterval'), this.log);
    if (this.upkeepTimer !== null) this.clock.clearInterval(this.upkeepTimer);
    this.upkeepTimer = null;
    this.updateUpkeepTimer();
  }

  /** Notes that a window of the login library was shown or hidden. */
  noteLoginWindowVisible(window: LoginLibraryWindow, visible: boolean): void {
    if (visible) this.shownLoginWindows.add(window);
    else this.shownLoginWindows.delete(window);
    this.updateUpkeepTimer();
  }

  /** The re-raise runs only while a window of the login library shows: otherwise it would serve nothing. */
  private updateUpkeepTimer(): void {
    const period = this.upkeepPeriod;
    const wanted = period !== null && this.shownLoginWindows.size > 0;
    if (wanted && this.upkeepTimer === null) {
      this.upkeepTimer = this.clock.setInterval(() => this.raiseLoginWindow(), period);
    } else if (!wanted && this.upkeepTimer !== null) {
      this.clock.clearInterval(this.upkeepTimer);
      this.upkeepTimer = null;
    }
  }

  private raiseLoginWindow(): void {
    this.guard('bringAndInvalidateVoqWindow', () => this.bringAndInvalidateVoqWindow());
  }

  // ---- web-view tabs (none in this build)

  _setSelectedTabName(tabName: string): void {
    this.selectedTabName = tabName;
    this.emitUpdate();
  }

  // ---- window state and zoom

  onWindowZoomFactorChanged(zoomFactor: number): void {
    if (zoomFactor === this.windowZoomFactor) return;
    this.windowZoomFactor = zoomFactor;
    this.emitUpdate();
  }

  /** Keeps the display record for the next snapshot without notifying the screens. */
  setScreenDisplayResult(display: Display): void {
    this.screenDisplay = display;
  }

  // ---- host requests

  askCloseOption(): Promise<void> {
    return this._showPopup({ type: PopupType.AskCloseOption });
  }

  confirmExistWhenGameRuning(): Promise<void> {
    return this._showPopup({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '游戏运行中，退出启动器可能会导致游戏异常。请确认是否退出？',
      submitText: '退出',
      onSubmit: () => {
        try {
          this.ipc.sendWillQuit();
        } catch (error) {
          this.log.error('will-quit failed', error);
        }
        this.proxies['close-window']();
      },
    });
  }

  gameRecodeAction(action: string): void {
    if (action === 'start') this.report('record_start');
    else if (action === 'stop') this.report('record_end');
  }

  // ---- close

  /** The launcher window closes: tells each helper to quit, then reports the running time. */
  async onMainWindowClose(): Promise<void> {
    const runningSeconds = this.clock.monotonic() / 1000;
    this.log.info(`8 on main window close in render, duration: ${runningSeconds}`);
    this.closing = true;
    const quits: Array<[string, () => Promise<unknown>]> = [
      ['downloader', () => this.namedPipeStore.sendQuitPipeProcess(this.gameInstallPath ?? '')],
      ['upgrader', () => this.upgraderPipeStore.sendQuitPipeProcess()],
      ['login', () => this.loginPipeStore.sendQuitPipeProcess()],
    ];
    for (const [helper, quit] of quits) {
      try {
        await quit();
      } catch (error) {
        this.log.error(`send quit to the ${helper} helper failed`, error);
      }
    }
    await this.reporter.reportLauncherEvent(
      this.reporter.launcherUiStatTable,
      {
        s_LAUNCHER_EXIT_TIME: this.serverTimeText(),
        s_LAUNCHER_RUNNING_DURATION: String(Math.round(runningSeconds)),
      },
      'launcher_exit',
    );
  }

  // ---- helpers shared with the store's modules

  /** Reports a launcher event with its own fields; never waited for. */
  report(eventName: LauncherEventName, fields: Record<string, string> = {}): void {
    void this.reporter.reportLauncherEvent(this.reporter.launcherUiStatTable, fields, eventName);
  }

  /** The server clock's time in whole seconds, as decimal text. */
  serverTimeText(): string {
    return serverUnixSecondsText(this.serverClock, this.clock, this.log);
  }

  /** Runs `fn` after `ms` on a timer the store owns; a failure of `fn` is logged. */
  after(ms: number, fn: () => unknown): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.ownTimers.delete(handle);
      this.guard('timer', fn);
    }, ms);
    this.ownTimers.add(handle);
    return handle;
  }

  /** Keeps a subscription until the store is disposed. */
  own<T extends Disposable>(subscription: T): T {
    return this.subscriptions.add(subscription);
  }

  cancel(handle: TimerHandle): void {
    this.clock.clearTimeout(handle);
    this.ownTimers.delete(handle);
  }

  /** Completes after `ms` on a timer the store owns (so the store's end stops it, and fake time drives it). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.after(ms, resolve);
    });
  }

  /** The store's own timers, for a deadline. */
  readonly timers: DeadlineTimers = {
    setTimeout: (fn, ms) => this.after(ms, fn),
    clearTimeout: (handle) => this.cancel(handle),
  };

  /** Runs a handler at the boundary of an event: a throw or a rejection is logged, never passed on. */
  guard(name: string, fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((error: unknown) => this.log.error(`${name} failed`, error));
    } catch (error) {
      this.log.error(`${name} failed`, error);
    }
  }

  // ---- game operations

  getGame = () => game.getGame(this);
  installGame = (installPath: string) => game.installGame(this, installPath);
  upgradeGame = () => game.upgradeGame(this);
  fixGame = () => game.fixGame(this);
  pauseDownload = () => game.pauseDownload(this);
  continueDownload = () => game.continueDownload(this);
  loadDiskSpace = (path: string) => game.loadDiskSpace(this, path);
  loadGamePackSize = () => game.loadGamePackSize(this);
  locateGame = () => game.locateGame(this);
  locateGamePath = (folder: string) => game.locateGamePath(this, folder);
  showGameFolder = () => game.showGameFolder(this);
  uninstallGame = () => game.uninstallGame(this);
  confirmUpdateGameToCheckGameRunning = () => game.confirmUpdateGameToCheckGameRunning(this);
  ensureInWhiteList = (text: string) => game.ensureInWhiteList(this, text);
  checkIsInWhiteList = () => game.checkIsInWhiteList(this);
  getLimitedMode = () => game.getLimitedMode(this);
  isFixMenuEnabled = () => game.isFixMenuEnabled(this);
  updateMenuItemLabels = () => game.updateMenuItemLabels(this);
  showGameError = (errorContent: string, errorCode?: number, codeDesc?: string) =>
    game.showGameError(this, errorContent, errorCode, codeDesc);
  initializeGameState = () => progress.initializeGameState(this);
  onInstallStateChanged = (event: InstallStateEvent) => progress.onInstallStateChanged(this, event);
  onUpgradeStateChanged = (event: InstallStateEvent) => progress.onUpgradeStateChanged(this, event);
  onFixStateChanged = (event: InstallStateEvent) => progress.onFixStateChanged(this, event);
  onPauseResumeChanged = (event: PauseResumeEvent) => progress.onPauseResumeChanged(this, event);
  onDownloaderConnectionChanged = (state: 'open' | 'closed') => progress.onDownloaderConnectionChanged(this, state);
  onGamePackageInfoChanged = (info: GamePackageInfo) => game.onGamePackageInfoChanged(this, info);
  onInWhiteListChanged = (inWhiteList: boolean) => game.onInWhiteListChanged(this, inWhiteList);
  onDownloaderPipeReady = (result: PipeCreatedOutcome) => game.onDownloaderPipeReady(this, result);

  // ---- game checks and start

  startGameCheck = (firstInstall?: boolean, keepFlags?: boolean) =>
    checks.startGameCheck(this, firstInstall, keepFlags);
  checkGameUpdated = (installPath?: string | null) => start.checkGameUpdated(this, installPath);
  startGame = (installPath: string) => start.startGame(this, installPath);
  startRunGame = () => start.startRunGame(this);
  checkIsGameRunning = () => start.checkIsGameRunning(this);
  loopCheckGameRunningState = () => start.loopCheckGameRunningState(this);
  clearLoopGameRunningTimer = () => start.clearLoopGameRunningTimer(this);
  checkLauncherUpdate = () => checks.checkLauncherUpdate(this);
  startUpgradeLauncher = (newVersion: string) => checks.startUpgradeLauncher(this, newVersion);
  setupCheckGameUpgradeTimer = () => checks.setupCheckGameUpgradeTimer(this);
  onGameCheckChanged = (result: GameCheckEvent) => checks.onGameCheckChanged(this, result);
  onStartGameNodeCheckChanged = (result?: GameCheckResult) => start.onStartGameNodeCheckChanged(this, result);
  onGameVersionChanged = (version: string | undefined) => start.onGameVersionChanged(this, version);
  onGameEventChanged = (event: GameEventNotifyReq) => start.onGameEventChanged(this, event);
  onIsGameRunningChanged = (running: boolean) => start.onIsGameRunningChanged(this, running);
  onLoginVerifyChanged = (ret: PavikRet | undefined) => start.onLoginVerifyChanged(this, ret);
  onLauncherUpgradeCheckChanged = (result: LauncherUpgradeCheckResult) =>
    checks.onLauncherUpgradeCheckChanged(this, result);
  onGameUpgradeCache = (result: CheckUpgradeAnswer) => checks.onGameUpgradeCache(this, result);
  onGameCheckGameUpgrade = (request: CheckGameUpgradeReq) => checks.onGameCheckGameUpgrade(this, request);

  // ---- login and accounts

  initLoginLibrary = () => login.initLoginLibrary(this);
  showLoginWindow = (channel: LoginChannel) => login.showLoginWindow(this, channel);
  sendLogin = (channel: LoginChannel, code: string, redirectUri: string) =>
    login.sendLogin(this, channel, code, redirectUri);
  sendLogout = () => login.sendLogout(this);
  requestOAuthToken = (redirectUrl: string) => login.requestOAuthToken(this, redirectUrl);
  setLoginAgreement = (agreed: boolean) => login.setLoginAgreement(this, agreed);
  setShouldReload = (reload: boolean) => login.setShouldReload(this, reload);
  showAgreementOptIn = (onAgree: () => void, submitText?: string) =>
    login.showAgreementOptIn(this, onAgree, submitText);
  setVoqLoginVisible = (visible: boolean) => login.setVoqLoginVisible(this, visible);
  bringAndInvalidateVoqWindow = () => login.bringAndInvalidateVoqWindow(this);
  invalidateVoqWindow = () => login.invalidateVoqWindow(this);
  freeLogin = () => login.freeLogin(this);
  selectKiwiLoginChannel = () => login.selectKiwiLoginChannel(this);
  selectOlvexLoginChannel = () => login.selectOlvexLoginChannel(this);
  selectKiwiPasswordLogin = () => login.selectKiwiPasswordLogin(this);
  selectKiwiCodeLogin = () => login.selectKiwiCodeLogin(this);
  setKiwiQRCodeWindowVisible = (visible: boolean) => login.setKiwiQRCodeWindowVisible(this, visible);
  refreshQRCode = () => login.refreshQRCode(this);
  refreshFastAccounts = () => login.refreshFastAccounts(this);
  sendInstallChannel = () => login.sendInstallChannel(this);
  onLoginStateChanged = (event: LoginStateEvent) => login.onLoginStateChanged(this, event);
  onLogoutStateChanged = (event: LogoutStateEvent) => login.onLogoutStateChanged(this, event);
  onVoqLoginEventChanged = (event: VoqLoginEventReq) => login.onVoqLoginEventChanged(this, event);
  onLoginError = (ret: PavikRet) => login.onLoginError(this, ret);
  onGetInstallChannelChanged = (answer: GetInstallChannelRsp) => login.onGetInstallChannelChanged(this, answer);
  onGetPavikWebTokenEncodeUrlChanged = (answer: GetPavikWebTokenEncodeUrlRsp) =>
    login.onGetPavikWebTokenEncodeUrlChanged(this, answer);

  // ---- back-end content

  loadActivityConf = () => content.loadActivityConf(this);
  loadAds = () => content.loadAds(this);
  loadBulletins = () => content.loadBulletins(this);
  loadQuickEntries = (installChannel: string) => content.loadQuickEntries(this, installChannel);

  // ---- start-up and settings

  loadInitialState = () => startup.loadInitialState(this);
  checkGameInstallPath = () => startup.checkGameInstallPath(this);
  onUpgraderPipeReady = (result: PipeCreatedOutcome) => startup.onUpgraderPipeReady(this, result);
  setStartupOnLogin = (on: boolean) => settings.setStartupOnLogin(this, on);
  setShowOnGameExit = (on: boolean) => settings.setShowOnGameExit(this, on);
  setCloseOption = (option: CloseOption) => settings.setCloseOption(this, option);
  confirmCloseOption = (option: CloseOption) => settings.confirmCloseOption(this, option);
  setSpeedLimit = (limit: number | null) => settings.setSpeedLimit(this, limit);
  setVideoMute = (muted: boolean) => settings.setVideoMute(this, muted);
  setVideoVolumn = (volume?: number) => settings.setVideoVolumn(this, volume);
  _setSelectedTheme = (theme: ApplicationTheme) => settings.setSelectedTheme(this, theme);
  _setAutomaticallySwitchTheme = (on: boolean) => settings.setAutomaticallySwitchTheme(this, on);
  _setSelectedLanguage = (language: 'zh' | 'en') => settings.setSelectedLanguage(this, language);
  _setLanguageForMenubar = () => settings.setLanguageForMenubar(this);
  _setShortcut = (accelerator: string) => settings.setShortcut(this, accelerator);
  enableGameRecorde = (on: boolean) => settings.enableGameRecorde(this, on);
  viewWonderfulVideoList = () => settings.viewWonderfulVideoList(this);
  initWonderfulModule = () => settings.initWonderfulModule(this);
  openSetGameResolutionPop = () => settings.openSetGameResolutionPop(this);
  setResolutionConfig = (isFullScreen: boolean, size: string) => settings.setResolutionConfig(this, isFullScreen, size);
}

function defaultAsyncLoginPipe(loginPipe: LoginPipe, clock: Clock, log: Logger): AsyncLoginPipe {
  if (!(loginPipe instanceof LoginPipeStore)) {
    throw new Error('createAsyncLoginPipe is required for a login client that is no LoginPipeStore');
  }
  return new LinkAsyncLoginPipe(loginPipe, clock, log);
}

/**
 * The re-raise period from InvalidateInterval: a positive whole number of milliseconds; unset or empty gives
 * the default, and so does anything else, which would otherwise make the timer spin.
 */
export function readInvalidateInterval(value: string | undefined, log: Logger): number {
  if (value === undefined || value === '') return DefaultInvalidateIntervalMs;
  const text = value.trim();
  const period = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(period > 0 && period <= MaxTimerDelayMs)) {
    log.warn(
      `InvalidateInterval ${JSON.stringify(value)} is no positive whole number, using ${DefaultInvalidateIntervalMs} ms`,
    );
    return DefaultInvalidateIntervalMs;
  }
  return period;
}
