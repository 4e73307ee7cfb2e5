import type { ReactNode } from 'react';
import type { FoldoutType, GameCheckStage, GameInstallStage, GameStateKind, PopupType, UpgradeType } from './enums.js';

/** Progress figures of a game operation; a stage leaves out the ones it does not use. */
export interface GameProgress {
  /** Overall percentage, 0 to 100. */
  progressPercent?: number;
  /** Percentage of the current stage alone, 0 to 100. */
  rawProgressPercent?: number;
  /** Megabytes per second. */
  downloadSpeed?: number;
  /** Megabytes done. */
  nowSize?: number;
  /** Megabytes in all. */
  totalSize?: number;
  /** Seconds left, as the download helper reports them. */
  leftTime?: number;
}

/** An install, repair or upgrade. */
export interface GameOperationState extends GameProgress {
  kind: GameStateKind.Installing | GameStateKind.Fixing | GameStateKind.Upgrading;
  installStage: GameInstallStage;
}

/** The game check chain. */
export interface GameCheckState extends GameProgress {
  kind: GameStateKind.Checking;
  checkStage: GameCheckStage;
}

/** The running or last game operation. */
export type GameState = GameOperationState | GameCheckState;

/** Outcome of the game check chain; fields stay absent while the check runs. */
export interface GameCheckResult {
  needUpgrade?: boolean;
  upgradeType?: UpgradeType;
  needFix?: boolean;
}

export interface Foldout {
  type: FoldoutType;
  enableAccessKeyNavigation: boolean;
  openedWithAccessKey?: boolean;
}

/** The server certificate that a page refused, as the host reports it. */
export interface CertificateRecord {
  subjectName: string;
  readonly [field: string]: unknown;
}

export interface PreferencesPopup {
  type: PopupType.Preferences;
}

export interface AboutPopup {
  type: PopupType.About;
}

export interface UntrustedCertificatePopup {
  type: PopupType.UntrustedCertificate;
  certificate: CertificateRecord;
  url: string;
}

export interface CommonPopup {
  type: PopupType.CommonPopup;
  /** Kept for callers; the common dialog always shows its default header. */
  title: string;
  /** A text, or a formatted paragraph such as the login agreement. */
  content: ReactNode;
  submitText?: string;
  onSubmit?: () => void;
  popupType?: 'normal';
  className?: string;
}

export interface PauseConfirmPopup {
  type: PopupType.PauseConfirm;
  /** "upgrade", "fix" or anything else for an install. */
  pauseType: string;
}

export interface NeedUpgradeGamePopup {
  type: PopupType.NeedUpgradeGame;
  upgradeType: UpgradeType;
  callback?: () => void;
}

export interface NeedFixGamePopup {
  type: PopupType.NeedFixGame;
  fixAndUpgrade?: boolean;
  callback?: () => void;
}

export interface FixGameConfirmPopup {
  type: PopupType.FixGameConfirm;
}

export interface LoginOptionPopup {
  type: PopupType.LoginOption;
}

export interface LauncherUpgradePopup {
  type: PopupType.LauncherUpgrade;
  newVersion: string;
  versionDescription: string;
  upgradeType: UpgradeType;
}

export interface GameErrorPopup {
  type: PopupType.GameError;
  errorContent: string;
  /** The download helper's code. */
  errorCode?: number;
  codeDesc?: string;
}

export interface SelectInstallPathPopup {
  type: PopupType.SelectInstallPath;
}

export interface AskCloseOptionPopup {
  type: PopupType.AskCloseOption;
}

export interface SetGameResolutionPopup {
  type: PopupType.SetGameResolution;
  isFullScreen: boolean;
  /** Width, "*", height. */
  size: string;
}

export interface LauncherNotOpeningPopup {
  type: PopupType.LauncherNotOpening;
  /** Milliseconds since the Unix epoch. */
  openTimestamp: number;
}

/** The current or previous popup: its kind and the fields of that kind. */
export type Popup =
  | PreferencesPopup
  | AboutPopup
  | UntrustedCertificatePopup
  | CommonPopup
  | PauseConfirmPopup
  | NeedUpgradeGamePopup
  | NeedFixGamePopup
  | FixGameConfirmPopup
  | LoginOptionPopup
  | LauncherUpgradePopup
  | GameErrorPopup
  | SelectInstallPathPopup
  | AskCloseOptionPopup
  | SetGameResolutionPopup
  | LauncherNotOpeningPopup;
