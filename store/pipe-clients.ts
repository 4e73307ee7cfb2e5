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
  | 'sendQuitPipeProcess'
> & { readonly downloadParams: Pick<DownloadParams, 'onGameResVersionChanged'> };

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
>;

export type UpgraderPipe = Pick<UpgraderPipeStore, 'onLauncherUpgradeCheckChanged' | 'sendQuitPipeProcess'>;

export type AsyncLoginPipe = Pick<LinkAsyncLoginPipe, 'getGameRunning'>;
