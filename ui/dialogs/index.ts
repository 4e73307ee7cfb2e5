export { AboutDialog, aboutStatusText } from './about-dialog.js';
export { CertificateTrustMessage, UntrustedCertificateDialog } from './certificate-dialog.js';
export { CommonDialog, type CommonDialogProps } from './common-dialog.js';
export {
  ConfirmedOperationDelayMs,
  errorCodeLine,
  FixConfirmDialog,
  GameErrorDialog,
  NeedFixGameDialog,
  NeedUpgradeGameDialog,
  PauseConfirmDialog,
  pauseQuestion,
} from './game-dialogs.js';
export { defaultGameFolder, isSpaceShort, SelectInstallPathDialog } from './install-path-dialog.js';
export {
  formatOpeningTime,
  LauncherNotOpeningDialog,
  LauncherUpgradeDialog,
  quitLauncher,
} from './launcher-dialogs.js';
export { LoginOptionDialog } from './login-option-dialog.js';
export { PopupLayer, type PopupLayerProps } from './popup-layer.js';
export { currentPopupContent, type PopupEnvironment, shownPopup } from './popup-switch.js';
export { AskCloseOptionDialog, PreferencesDialog } from './settings-dialogs.js';
export type {
  DialogConstants,
  DialogDispatcher,
  DialogEnvironment,
  DialogHost,
  DialogReporter,
  DialogsState,
} from './types.js';
