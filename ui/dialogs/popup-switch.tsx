import type { ReactNode } from 'react';
import { PopupType } from '../../common/enums.js';
import { assertNever } from '../../common/errors.js';
import type { Popup } from '../../common/types.js';
import { runAction } from '../game-action/run-action.js';
import { CommonDialog } from './common-dialog.js';
import { FixConfirmDialog, GameErrorDialog, NeedFixGameDialog, NeedUpgradeGameDialog } from './game-dialogs.js';
import { SelectInstallPathDialog } from './install-path-dialog.js';
import { LoginOptionDialog } from './login-option-dialog.js';
import type { DialogEnvironment, DialogsState } from './types.js';

export type PopupEnvironment = Omit<DialogEnvironment, 'close'>;

/** The popup the layer draws: none while an error waits to be shown or when there is no current popup. */
export function shownPopup(state: DialogsState): Popup | null {
  return state.errors.length > 0 ? null : state.currentPopup;
}

/**
 * The dialog of the current popup, or null. Each dialog closes its own popup by type, so a dismissal
 * arriving after the store moved on to another popup closes nothing.
 */
export function currentPopupContent(state: DialogsState, environment: PopupEnvironment): ReactNode {
  const popup = shownPopup(state);
  if (!popup) return null;
  const { dispatcher } = environment;
  const close = () => runAction(dispatcher, () => dispatcher.closePopup(popup.type));
  const env: DialogEnvironment = { ...environment, close };
  switch (popup.type) {
    case PopupType.CommonPopup:
      return <CommonDialog popup={popup} dispatcher={dispatcher} close={close} />;
    case PopupType.NeedUpgradeGame:
      return <NeedUpgradeGameDialog popup={popup} {...env} />;
    case PopupType.NeedFixGame:
      return <NeedFixGameDialog popup={popup} {...env} />;
    case PopupType.FixGameConfirm:
      return <FixConfirmDialog {...env} />;
    case PopupType.LoginOption:
      return <LoginOptionDialog dispatcher={dispatcher} reporter={env.reporter} close={close} />;
    case PopupType.GameError:
      return <GameErrorDialog popup={popup} reporter={env.reporter} close={close} />;
    case PopupType.SelectInstallPath:
      return <SelectInstallPathDialog diskSize={state.diskSize} packSize={state.packSize} {...env} />;
    // Not drawn yet: these popups stay current, invisible, until the store closes them.
    case PopupType.Preferences:
    case PopupType.About:
    case PopupType.UntrustedCertificate:
    case PopupType.PauseConfirm:
    case PopupType.LauncherUpgrade:
    case PopupType.AskCloseOption:
    case PopupType.SetGameResolution:
    case PopupType.LauncherNotOpening:
      return null;
    default:
      return assertNever(popup, `Unknown popup type: ${(popup as { type: unknown }).type}`);
  }
}
