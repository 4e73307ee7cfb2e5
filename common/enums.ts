/** Enums exchanged by the store, the pipe clients and the screens. The names appear in logs. */

export enum GameStateKind {
  Installing = 0,
  Fixing = 1,
  Upgrading = 2,
  Checking = 3,
}

/** Stage of an install, upgrade or fix. The store keeps a failed operation as `DownloadingPaused`. */
export enum GameInstallStage {
  None = 0,
  DetectingResource = 1,
  SourceDownloading = 2,
  DownloadingPaused = 3,
  SourceExtracting = 4,
  FinishInstall = 5,
  InstallFailed = 6,
}

export enum GameCheckStage {
  PrereqCheck = 0,
  PrereqInstall = 1,
  UpgradeCheck = 2,
  LocalCheck = 3,
  CheckComplete = 4,
}

/** Kind of a game or launcher update. */
export enum UpgradeType {
  OptionalUpgrade = 0,
  ForceUpgrade = 1,
}

/** Who may get and start the game; fixed per build. */
export enum LimitedMode {
  Unlimited = 0,
  LoginLimited = 1,
  WhiteListLimited = 2,
}

/** Keys of the download helper's parameter query. */
export enum DownloadParamKey {
  GameResVersion = 'game_res_version',
}

export enum FoldoutType {
  AppMenu = 0,
}

export enum PopupType {
  Preferences = 1,
  About = 2,
  UntrustedCertificate = 3,
  CommonPopup = 4,
  PauseConfirm = 5,
  NeedUpgradeGame = 6,
  NeedFixGame = 7,
  FixGameConfirm = 8,
  LoginOption = 9,
  LauncherUpgrade = 10,
  GameError = 11,
  SelectInstallPath = 12,
  AskCloseOption = 13,
  SetGameResolution = 14,
  LauncherNotOpening = 15,
}
