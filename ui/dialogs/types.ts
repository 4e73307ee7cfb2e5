import type { LauncherReporter } from '../../analytics/launcher-report.js';
import type { AppConstantsRecord } from '../../common/constants.js';
import type { PopupType } from '../../common/enums.js';
import type { MainProxies } from '../../common/ipc-page.js';
import type { Logger } from '../../common/logger.js';
import type { Popup } from '../../common/types.js';
import type { Display } from '../../platform/desktop/window.js';
import type {
  CloseOption,
  DiskSpaceInfo,
  LauncherUpgradeState,
  LoginChannel,
  PackSizeInfo,
} from '../../store/app-state.js';

/** The snapshot fields the popup layer reads; an `AppState` snapshot is passed as it is. */
export interface DialogsState {
  readonly currentPopup: Popup | null;
  readonly errors: readonly Error[];
  readonly diskSize: DiskSpaceInfo | null;
  readonly packSize: PackSizeInfo | null;
  readonly startupOnLogin: boolean;
  readonly closeOption: CloseOption | null;
  readonly launcherUpgraderState: LauncherUpgradeState | null;
  readonly screenDisplay: Display | null;
}

/** The `Dispatcher` methods the dialogs call. */
export interface DialogDispatcher {
  closePopup(popupType?: PopupType): unknown;
  installGame(installPath: string): unknown;
  loadDiskSpace(path: string): unknown;
  upgradeGame(): unknown;
  fixGame(): unknown;
  pauseDownload(): unknown;
  showLoginWindow(channel: LoginChannel): unknown;
  setStartupOnLogin(on: boolean): unknown;
  setCloseOption(option: CloseOption): unknown;
  confirmCloseOption(option: CloseOption): unknown;
  checkLauncherUpdate(): unknown;
  startUpgradeLauncher(newVersion: string): unknown;
  setResolutionConfig(isFullScreen: boolean, size: string): Promise<string | null | false>;
  /** Where a failed call ends up: the error chain shows it in the error dialog. */
  postError(error: Error): unknown;
}

/** The launcher event report, as the analytics `LauncherReporter` offers it. */
export type DialogReporter = Pick<
  LauncherReporter,
  'launcherUiStatTable' | 'reportLauncherEvent' | 'reportDialogOk' | 'reportDialogCancel'
>;

/** The host messages the dialogs send themselves. */
export type DialogHost = Pick<
  MainProxies,
  'show-open-dialog' | 'get-path' | 'close-window' | 'show-certificate-trust-dialog'
>;

/** The constants the popup switch and the resolution dialog read. */
export type DialogConstants = Pick<AppConstantsRecord, 'EnabledGameResolutionSetting' | 'GameDefaultResolutionSize'>;

/** What every dialog is given besides its popup. */
export interface DialogEnvironment {
  dispatcher: DialogDispatcher;
  reporter: DialogReporter;
  host: DialogHost;
  log: Logger;
  /** Sends the synchronous `will-quit`, which marks the host as quitting before the window closes. */
  willQuit: () => unknown;
  /** The root's close action: closes the popup the dialog shows. */
  close: () => void;
}
