/**
 * The snapshot of the launcher window's state that `AppStore` emits and every screen reads, with the
 * records it holds.
 */
import type { TimerHandle } from '../common/clock.js';
import type { Foldout, GameCheckResult, GameState, Popup } from '../common/types.js';
import type { LoginChannel } from '../link/login-pipe-store.js';
import type { Display, WindowState } from '../platform/desktop/window.js';
import type { OpenMenu } from '../ui/app-menu.js';
import type { LauncherUpgradeCheckResult, LoginInfo } from './pipe-clients.js';

export type { LoginChannel, WindowState };

const windowStates: readonly string[] = ['full-screen', 'maximized', 'minimized', 'normal', 'hidden'];

export function isWindowState(value: unknown): value is WindowState {
  return typeof value === 'string' && windowStates.includes(value);
}

export enum ApplicationTheme {
  Light = 0,
  Dark = 1,
}

export type KiwiLoginType = 'Password' | 'ScanCode';
export type CloseOption = 'SystemTray' | 'Exit';

/** Free and total bytes of the disk of a chosen folder. */
export interface DiskSpaceInfo {
  /** The folder asked about. */
  diskPath: string;
  free: number;
  size: number;
}

/** The game package in bytes. */
export interface PackSizeInfo {
  packSize: number;
  unpackSize: number;
}

export interface LauncherUpgradeState {
  /** The update helper's last answer. */
  result?: LauncherUpgradeCheckResult;
  /** A check is under way. */
  loading: boolean;
}

export interface AdItem {
  title: string;
  description: string;
  imgSrc: string;
  redirectURL: string;
}

export interface BulletinItem {
  title: string;
  redirectURL: string;
  time: string;
  tag: string;
}

export interface Bulletin {
  headTitle: string;
  id: string;
  /** At most 3. */
  annouceItems: readonly BulletinItem[];
}

export interface QuickEntryLink {
  title: string;
  url: string;
}

export interface QuickEntry {
  name: string;
  iconURL: string;
  iconHoverURL: string;
  QRCodeItem: QuickEntryLink | null;
  hyperlinks: readonly QuickEntryLink[];
}

export interface ActivityConf {
  ActivityImg: string;
  ActivityUrl: string;
}

export interface WebviewTab {
  tabName: string;
  tabURL: string;
}

/** The snapshot's fields, in their fixed order. */
export interface AppState {
  windowState: WindowState | null;
  windowZoomFactor: number;
  appIsFocused: boolean;
  currentPopup: Popup | null;
  currentFoldout: Foldout | null;
  /** Errors waiting to be shown, oldest first. */
  errors: readonly Error[];
  showWelcomeFlow: boolean;
  emoji: ReadonlyMap<string, string>;
  /** The menus open in the menu bar, the root first; empty until the host sent its menu. */
  appMenuState: readonly OpenMenu[];
  highlightAccessKeys: boolean;
  isUpdateAvailableBannerVisible: boolean;
  selectedTheme: ApplicationTheme;
  automaticallySwitchTheme: boolean;
  gameInstallPath: string | null;
  gameState: GameState | null;
  gameCheckResult: GameCheckResult | null;
  gameVersion: string;
  diskSize: DiskSpaceInfo | null;
  packSize: PackSizeInfo | null;
  mustFixGame: boolean;
  loginState: LoginInfo | null;
  startupOnLogin: boolean;
  showOnGameExit: boolean;
  closeOption: CloseOption | null;
  ads: readonly AdItem[];
  annouces: readonly unknown[];
  /** At most 8. */
  bulletins: readonly Bulletin[];
  quickEntries: readonly QuickEntry[];
  launcherUpgraderState: LauncherUpgradeState | null;
  /** Megabytes per second; null means unlimited. */
  speedLimit: number | null;
  gameAudioMuted: boolean | undefined;
  /** 0 to 100. */
  gameAudioVolume: number | undefined;
  isGameRunning: boolean;
  loginAgreement: boolean;
  shouldReloadLoginPage: boolean;
  kiwiOAuthURL: string;
  olvexOAuthURL: string;
  /** Set while the running-check loop runs; read only as that switch. */
  loopCheckGameRunningTimer: TimerHandle | null;
  pavikChannel: string;
  startGameUpdatedChecking: boolean;
  tabState: readonly WebviewTab[];
  selectedTabName: string;
  screenDisplay: Display | null;
  gameCopyright: string;
  gameAgeLimitContent: string;
  supportGameRunningCheck: boolean;
  selectedLoginChannel: LoginChannel;
  kiwiLoginType: KiwiLoginType;
  pavikWebTokenEncodeUrls: readonly string[];
  displayScale: number;
  shortcut: string;
  gameVideoRecordePath: string;
  enableGameVideoRecorde: boolean;
  activityConf: ActivityConf | null;
  osSupportRecorde: boolean;
  enableRecordeFeature: boolean;
  pendantEnableStatus: boolean;
  /** Milliseconds since the Unix epoch. */
  launcherOpenTimestamp: number | null;
  inLauncherOpenTime: boolean;
}
