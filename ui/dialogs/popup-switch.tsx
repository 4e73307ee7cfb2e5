/*
 * Turns the current popup of a store snapshot into the dialog element that shows it. `shownPopup`
 * decides whether a popup may be drawn at all, and `currentPopupContent` then switches on its
 * type, handing each dialog the snapshot fields it needs and a `close` bound to that type. Nothing
 * is kept between calls. The popup layer calls both: the first for the record that keys its
 * transition, the second for the content inside it.
 */
import type { ReactNode } from 'react';
import { AppConstants } from '../../common/constants.js';
import { PopupType } from '../../common/enums.js';
import { assertNever } from '../../common/errors.js';
import type { Popup } from '../../common/types.js';
import { runAction } from '../game-action/run-action.js';
import { SetGameResolutionDialog } from '../settings/resolution-dialog.js';
import { AboutDialog } from './about-dialog.js';
import { UntrustedCertificateDialog } from './certificate-dialog.js';
import { CommonDialog } from './common-dialog.js';
import {
  FixConfirmDialog,
  GameErrorDialog,
  NeedFixGameDialog,
  NeedUpgradeGameDialog,
  PauseConfirmDialog,
} from './game-dialogs.js';
import { SelectInstallPathDialog } from './install-path-dialog.js';
import { LauncherNotOpeningDialog, LauncherUpgradeDialog } from './launcher-dialogs.js';
import { LoginOptionDialog } from './login-option-dialog.js';
import { AskCloseOptionDialog, PreferencesDialog } from './settings-dialogs.js';
import type { DialogConstants, DialogEnvironment, DialogsState } from './types.js';

/**
 * `close` is left out because it depends on the popup: the switch builds it for each call.
 */
export interface PopupEnvironment extends Omit<DialogEnvironment, 'close'> {
  /** The build's constants unless a test gives its own. */
  constants?: DialogConstants;
}

/** The popup the layer draws: none while an error waits to be shown or when there is no current popup. */
export function shownPopup(state: DialogsState): Popup | null {
  // A waiting error only hides the popup. The record stays in the state, so it is drawn again once
  // the error list is empty.
  return state.errors.length > 0 ? null : state.currentPopup;
}

/**
 * The dialog of the current popup, or null. Each dialog closes its own popup by type, so a dismissal
 * arriving after the store moved on to another popup closes nothing.
 */
export function currentPopupContent(state: DialogsState, environment: PopupEnvironment): ReactNode {
  const popup = shownPopup(state);
  if (!popup) return null;
  // `constants` is split off so that spreading `rest` does not pass it on to the dialogs. The
  // default applies only when it is undefined.
  const { constants = AppConstants, ...rest } = environment;
  const { dispatcher } = rest;
  const close = () => runAction(dispatcher, () => dispatcher.closePopup(popup.type));
  const env: DialogEnvironment = { ...rest, close };
  // Each case narrows `popup` to the record of that type, so a dialog taking a `popup` prop gets
  // the fields it expects without a cast.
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
      // Either size can be null while its figure is not in the store yet, and it is passed on as
      // it is.
      return <SelectInstallPathDialog diskSize={state.diskSize} packSize={state.packSize} {...env} />;
    case PopupType.Preferences:
      return <PreferencesDialog startupOnLogin={state.startupOnLogin} closeOption={state.closeOption} {...env} />;
    case PopupType.About:
      return <AboutDialog launcherUpgraderState={state.launcherUpgraderState} {...env} />;
    case PopupType.UntrustedCertificate:
      return <UntrustedCertificateDialog popup={popup} host={env.host} close={close} />;
    case PopupType.PauseConfirm:
      return <PauseConfirmDialog popup={popup} {...env} />;
    case PopupType.LauncherUpgrade:
      return <LauncherUpgradeDialog popup={popup} {...env} />;
    case PopupType.AskCloseOption:
      return <AskCloseOptionDialog {...env} />;
    case PopupType.SetGameResolution:
      // Switched off, the popup stays current, invisible, until the store closes it.
      if (!constants.EnabledGameResolutionSetting) return null;
      return (
        <SetGameResolutionDialog
          popup={popup}
          screenDisplay={state.screenDisplay}
          sizes={constants.GameDefaultResolutionSize}
          {...env}
        />
      );
    case PopupType.LauncherNotOpening:
      return <LauncherNotOpeningDialog popup={popup} {...env} />;
    default:
      // Once every type has a case, `popup` is `never` here, so a type added to the union without
      // a case fails to compile. The cast is needed to read `type` from it. At run time an unknown
      // record throws, for example "Unknown popup type: 99".
      return assertNever(popup, `Unknown popup type: ${(popup as { type: unknown }).type}`);
  }
}
