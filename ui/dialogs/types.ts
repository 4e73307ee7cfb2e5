import type { LauncherReporter } from '../../analytics/launcher-report.js';
import type { PopupType } from '../../common/enums.js';
import type { MainProxies } from '../../common/ipc-page.js';
import type { Logger } from '../../common/logger.js';
import type { Popup } from '../../common/types.js';
import type { DiskSpaceInfo, LoginChannel, PackSizeInfo } from '../../store/app-state.js';

/** The snapshot fields the popup layer reads; an `AppState` snapshot is passed as it is. */
export interface DialogsState {
  readonly currentPopup: Popup | null;
  readonly errors: readonly Error[];
  readonly diskSize: DiskSpaceInfo | null;
  readonly packSize: PackSizeInfo | null;
}

/** The `Dispatcher` methods the dialogs call. */
export interface DialogDispatcher {
  closePopup(popupType?: PopupType): unknown;
  installGame(installPath: string): unknown;
  loadDiskSpace(path: string): unknown;
  upgradeGame(): unknown;
  fixGame(): unknown;
  showLoginWindow(channel: LoginChannel): unknown;
  /** Where a failed call ends up: the error chain shows it in the error dialog. */
  postError(error: Error): unknown;
}

/** The launcher event report, as the analytics `LauncherReporter` offers it. */
export type DialogReporter = Pick<
  LauncherReporter,
  'launcherUiStatTable' | 'reportLauncherEvent' | 'reportDialogOk' | 'reportDialogCancel'
>;

/** The host requests the dialogs send themselves. */
export type DialogHost = Pick<MainProxies, 'show-open-dialog' | 'get-path'>;

/** What every dialog is given besides its popup. */
export interface DialogEnvironment {
  dispatcher: DialogDispatcher;
  reporter: DialogReporter;
  host: DialogHost;
  log: Logger;
  /** The root's close action: closes the popup the dialog shows. */
  close: () => void;
}
