/** Every key that the launcher keeps in the launcher window's persistent key-value store. */
export const StorageKeys = {
  /** The install folder as the player chose or located it. */
  GameInstallPath: 'game-install-path',
  /** Unfinished-operation flags, "1"/"0". */
  InstallInProgress: 'install-in-progress',
  UpgradeInProgress: 'upgrade-in-progress',
  FixInProgress: 'fix-in-progress',
  StartupOnLogin: 'startup-on-login',
  ShowOnGameExit: 'show-on-game-exit',
  /** "SystemTray" or "Exit"; absent means ask. */
  CloseOption: 'close-option',
  /** Download limit in megabytes per second; absent, unreadable or 0 means no limit. */
  SpeedLimit: 'speed-limit',
  GameAudioMuted: 'game-audio-muted',
  /** Volume 0 to 100. */
  GameAudioVolumn: 'game-audio-volumn',
  /** Record hot key as an accelerator text such as "ALT+F5". */
  GameRecordeShortcut: 'game-recorde-shortcut',
  EnableGameVideoRecorde: 'enable-game-video-recorde',
  /** Statistics GUID of earlier launcher versions; handed to the host once and removed. */
  StatsGuid: 'stats-guid',
  /** "en" for English, any other text for Chinese. */
  Language: 'language',
  /** "light" or "dark". */
  Theme: 'theme',
  AutoSwitchTheme: 'autoSwitchTheme',
  ZoomFactor: 'zoom-factor',
  ShouldRenderApplicationMenu: 'features/should-render-application-menu',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];
