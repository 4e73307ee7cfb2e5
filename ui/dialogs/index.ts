export { CommonDialog, type CommonDialogProps } from './common-dialog.js';
export {
  ConfirmedOperationDelayMs,
  errorCodeLine,
  FixConfirmDialog,
  GameErrorDialog,
  NeedFixGameDialog,
  NeedUpgradeGameDialog,
} from './game-dialogs.js';
export { defaultGameFolder, isSpaceShort, SelectInstallPathDialog } from './install-path-dialog.js';
export { LoginOptionDialog } from './login-option-dialog.js';
export { PopupLayer, type PopupLayerProps } from './popup-layer.js';
export { currentPopupContent, type PopupEnvironment, shownPopup } from './popup-switch.js';
export type { DialogDispatcher, DialogEnvironment, DialogHost, DialogReporter, DialogsState } from './types.js';
