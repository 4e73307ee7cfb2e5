/**
 * What `AppStore` uses of the three helper pipe clients of link/, named once: the store depends on these
 * parts of the clients only, so tests hand it light fakes. An operation that needs another sender or event
 * adds its name to the list here.
 */
import type { DownloaderPipeStore, DownloadParams } from '../link/downloader-pipe-store.js';
import type { AsyncLoginPipe as LinkAsyncLoginPipe, LoginPipeStore } from '../link/login-pipe-store.js';
import type { UpgraderPipeStore } from '../link/upgrader-pipe-store.js';

export type {
  CheckUpgradeAnswer,
  GameCheckEvent,
  GamePackageInfo,
  InstallStateEvent,
  PauseResumeEvent,
} from '../link/downloader-pipe-store.js';
export type {
  CheckGameUpgradeAnswer,
  CheckGameUpgradeReq,
  GameEventNotifyReq,
  GetInstallChannelRsp,
  GetPavikWebTokenEncodeUrlRsp,
  LoginInfo,
  LoginStateEvent,
  LogoutStateEvent,
  PavikRet,
  VoqLoginEventReq,
} from '../link/login-pipe-store.js';
export type { PipeCreatedOutcome } from '../link/pipe-connection.js';
export type { LauncherUpgradeCheckResult } from '../link/upgrader-pipe-store.js';

export type DownloaderPipe = Pick<
  DownloaderPipeStore,
  | 'onDidError'
  | 'onGameCheckChanged'
  | 'onInstallStateChanged'
  | 'onUpgradeStateChanged'
  | 'onFixStateChanged'
  | 'onPauseResumeChanged'
  | 'onGamePackageInfoChanged'
  | 'onGameUpgradeCache'
  | 'onPipeConnectionChanged'
  | 'sendQuitPipeProcess'
  // start-up and settings
  | 'startDownloaderProcess'
  | 'startDiscoverPipe'
  | 'onPipeCreated'
  | 'sendLimitSpeed'
  | 'dispose'
  // game operations, checks and start
  | 'connect'
  | 'sendInstallGame'
  | 'sendUpgradeGame'
  | 'sendFixGame'
  | 'sendPauseDownload'
  | 'sendLocateGame'
  | 'sendGetPakcageInfo'
  | 'sendCheckUpgrade'
  | 'sendVerifyIntegrity'
  | 'sendStartGameIndicator'
> & { readonly downloadParams: Pick<DownloadParams, 'onGameResVersionChanged' | 'send'> };

export type LoginPipe = Pick<
  LoginPipeStore,
  | 'onDidError'
  | 'onLoginStateChanged'
  | 'onLogoutStateChanged'
  | 'onInWhiteListChanged'
  | 'onLoginError'
  | 'onGetInstallChannelChanged'
  | 'onGameEventChanged'
  | 'onLoginVerifyChanged'
  | 'onVoqLoginEventChanged'
  | 'onGetPavikWebTokenEncodeUrlChanged'
  | 'onCheckGameUpgradeChanged'
  | 'sendQuitPipeProcess'
  // login, start-up and settings
  | 'isProcessRunning'
  | 'connect'
  | 'sendLoginCommand'
  | 'sendLogoutCommand'
  | 'sendGetInstallChannelCommand'
  | 'sendGetPavikWebTokenEncodeUrlCommand'
  | 'sendGameResolutionCommand'
  | 'dispose'
  // game operations, checks and start
  | 'sendIsInWhiteListCommand'
  | 'sendVerifyLoginCommand'
  | 'sendCheckGameUpgradeResult'
>;

export type UpgraderPipe = Pick<
  UpgraderPipeStore,
  | 'onLauncherUpgradeCheckChanged'
  | 'sendQuitPipeProcess'
  // start-up
  | 'startUpgraderProcess'
  | 'startDiscoverPipe'
  | 'onPipeCreated'
  | 'connect'
  | 'dispose'
  // launcher update check
  | 'sendCheckUpgrade'
  | 'sendUpgradeLauncher'
>;

export type AsyncLoginPipe = Pick<LinkAsyncLoginPipe, 'getGameRunning'>;
