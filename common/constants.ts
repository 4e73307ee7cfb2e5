/**
 * Built-in constants of this build. The host process and the launcher window import this one module, so
 * both hold the same values.
 */

export { getProductName, getVersion } from './product.js';

/** A rectangle in device-independent pixels, relative to the launcher window's content area. */
export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AppConstantsRecord {
  LoginFirst: boolean;
  KiwiLoginWithVoq: boolean;
  /** Place of the secure password window. */
  VoqWindowRect: WindowRect;
  /** Place of the QR-code window. */
  VoqKiwiQrCodeWindowRect: WindowRect;
  /** `left` of both rectangles above on a work area narrower than the launcher window. */
  LowResolutionVoqLeft: number;
  EnabledGameResolutionSetting: boolean;
  GameDefaultResolutionSize: readonly string[];
  /** The game's own settings file, relative to the install folder. */
  GameResolutionToMorePath: string;
  DisableDevTool: boolean;
  PavikWebTokenEncodeUrl: readonly string[];
  /** Window title, window class and executable of the game window, joined by ":". */
  GameVideoRecordeIdentifier: string;
  GameVideoRecordeDefaultShortcut: string;
  NoGamePrereqNeeded: boolean;
  BackgroundVideoURL: string;
  AppWindowTitle: string;
  /** Milliseconds since the Unix epoch. */
  DefaultPreDownloadOpeningTime: number;
  // Switches that this build leaves unset, which means off.
  WebViewBackground?: boolean;
  adsNotEnabled?: boolean;
  appName?: string;
  transparentWindow?: boolean;
  debugger?: boolean;
  showMenuUninstallGame?: boolean;
}

/**
 * The constants record. The two rectangles stay mutable: on a narrow display the window's start-up lowers
 * their `left` in the launcher window's copy.
 */
export const AppConstants: AppConstantsRecord = {
  LoginFirst: true,
  KiwiLoginWithVoq: true,
  VoqWindowRect: { left: 924, top: 281, width: 354, height: 245 },
  VoqKiwiQrCodeWindowRect: { left: 924, top: 336, width: 354, height: 160 },
  LowResolutionVoqLeft: 894,
  EnabledGameResolutionSetting: true,
  GameDefaultResolutionSize: Object.freeze([
    '3840*2160',
    '2560*1600',
    '2560*1440',
    '2560*1182',
    '1920*1440',
    '1920*1200',
    '1920*1080',
    '1920*886',
    '1560*720',
    '1440*900',
    '1280*720',
    '1024*768',
  ]),
  GameResolutionToMorePath: 'Larkmoor/Velstane/Saved/Config/WindowsNoEditor/GameUserSettings.ini',
  DisableDevTool: true,
  PavikWebTokenEncodeUrl: Object.freeze([
    'https://kf.tolvane.com/touch/kfgames/A2401/v2/PClient/conf/index.html?scene_id=launcher',
  ]),
  GameVideoRecordeIdentifier: 'Hollowmere:UnrealWindow:Velstane-Win64-Shipping.exe',
  GameVideoRecordeDefaultShortcut: 'ALT+F5',
  NoGamePrereqNeeded: true,
  BackgroundVideoURL: 'https://media.tolvane.com/20240110/asset/main-background-video.mp4',
  AppWindowTitle: 'Hollowmere登录器',
  DefaultPreDownloadOpeningTime: 1704927600000,
};

/** Base address of the launcher back-end when `confs.db` names none. */
export const BuiltInApiEndpoint = 'https://launcher-api.tolvane.com';

/** Origins (scheme, host and port) of the two account services' authorisation servers in this build. */
export const AccountServiceOrigins: Readonly<{ kiwi: string; olvex: string }> = Object.freeze({
  kiwi: 'https://kiwi-oauth.tolvane.com',
  olvex: 'https://olvex-oauth.tolvane.com',
});

/** Environment variables that replace those origins, for a run against the loopback stand-in account pages. */
export const AccountServiceOriginVariables = Object.freeze({
  kiwi: 'QUARN_KIWI_ACCOUNTS_ORIGIN',
  olvex: 'QUARN_OLVEX_ACCOUNTS_ORIGIN',
} as const);
