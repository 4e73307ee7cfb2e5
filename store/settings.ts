/**
 * The store's setting operations: start at logon, close button, download speed limit, background video
 * sound, recording and its hot key, language, theme and the game's resolution. Each keeps its value in the
 * window's key-value store and emits.
 */
import { PopupType } from '../common/enums.js';
import { setBoolean } from '../common/kv.js';
import { StorageKeys } from '../common/kv-keys.js';
import { joinPath } from '../common/paths.js';
import { getProductName } from '../common/product.js';
import { ApplicationTheme, type CloseOption } from './app-state.js';
import type { AppStore } from './app-store.js';
import { launcherFolders } from './folders.js';
import {
  FullscreenModeValue,
  getGameResolutionFileConfig,
  isResolutionSizeText,
  resolutionFilePaths,
  setGameResolutionFileConfig,
} from './resolution.js';

/** The start-at-logon value: under HKEY_LOCAL_MACHINE's Run key of the 32-bit view. */
export const StartupRegistryKey = 'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';
/** The value's name: the platform's application-id form of the product name. */
export const StartupRegistryValueName = `com.squirrel.${getProductName()}`;
/** The desktop entry that starts the launcher at logon on Linux, in the autostart folder. */
export const AutostartEntryName = `${getProductName().toLowerCase()}.desktop`;

// ---- start at logon

export async function setStartupOnLogin(store: AppStore, on: boolean): Promise<void> {
  store.startupOnLogin = on;
  setBoolean(store.platform.kv, StorageKeys.StartupOnLogin, on);
  void writeStartupEntries(store, on);
  store.emitUpdate();
}

/** The registry value and, on Linux, the autostart entry; failures are logged and change nothing else. */
async function writeStartupEntries(store: AppStore, on: boolean): Promise<void> {
  let exe: string;
  try {
    exe = (await launcherFolders(store)).exe;
  } catch (error) {
    store.log.error('set auto startup registry failed', error);
    return;
  }
  try {
    await store.platform.registry.setString(StartupRegistryKey, StartupRegistryValueName, on ? exe : '');
    store.log.info('set auto startup result: true');
  } catch (error) {
    store.log.error('set auto startup registry failed', error);
  }
  if (store.platform.info.os === 'linux') await writeAutostartEntry(store, on, exe);
}

async function autostartFolder(store: AppStore): Promise<string | undefined> {
  if (store.settings.autostartDir) return store.settings.autostartDir;
  const env = store.platform.env;
  const configHome = (await env.get('XDG_CONFIG_HOME')) || undefined;
  if (configHome?.startsWith('/')) return joinPath(configHome, 'autostart');
  const home = await env.get('HOME');
  return home?.startsWith('/') ? joinPath(home, '.config', 'autostart') : undefined;
}

/**
 * The Exec value of a desktop entry for one program path: quoted, with the characters that quoting
 * reserves escaped, then the string escape of the key file, and "%" doubled (field codes).
 */
export function desktopExecValue(program: string): string {
  const quoted = `"${program.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function autostartEntryText(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${getProductName()}`,
    `Exec=${desktopExecValue(program)}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

async function writeAutostartEntry(store: AppStore, on: boolean, exe: string): Promise<void> {
  try {
    const folder = await autostartFolder(store);
    if (!folder) throw new Error('no autostart folder: neither XDG_CONFIG_HOME nor HOME is an absolute path');
    const file = joinPath(folder, AutostartEntryName);
    const fs = store.platform.fs;
    if (!on) {
      await fs.remove(file);
      return;
    }
    // A line break would end the Exec line and start keys of its own.
    if (/[\u0000-\u001f\u007f]/.test(exe)) throw new Error('the executable path holds control characters');
    await fs.mkdir(folder);
    await fs.writeText(file, autostartEntryText(exe));
  } catch (error) {
    store.log.error('set auto startup entry failed', error);
  }
}

export async function setShowOnGameExit(store: AppStore, on: boolean): Promise<void> {
  store.showOnGameExit = on;
  setBoolean(store.platform.kv, StorageKeys.ShowOnGameExit, on);
  store.emitUpdate();
}

// ---- close button

function isCloseOption(option: unknown): option is CloseOption {
  return option === 'SystemTray' || option === 'Exit';
}

export async function setCloseOption(store: AppStore, option: CloseOption): Promise<void> {
  if (!isCloseOption(option)) {
    store.log.warn(`unknown close option ${JSON.stringify(option)}, ignored`);
    return;
  }
  store.closeOption = option;
  store.platform.kv.setItem(StorageKeys.CloseOption, option);
  store.proxies['hide-to-system-tray'](option === 'SystemTray');
  store.emitUpdate();
}

export async function confirmCloseOption(store: AppStore, option: CloseOption): Promise<void> {
  await setCloseOption(store, option);
  if (isCloseOption(option)) store.after(10, () => store.proxies['close-window']());
}

// ---- download speed limit

/** Megabytes per second; null means unlimited. */
export async function setSpeedLimit(store: AppStore, limit: number | null): Promise<void> {
  const value = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : null;
  store.speedLimit = value;
  if (value === null) store.platform.kv.removeItem(StorageKeys.SpeedLimit);
  else store.platform.kv.setItem(StorageKeys.SpeedLimit, String(value));
  store.guard('sendLimitSpeed', () => store.namedPipeStore.sendLimitSpeed(value ?? 0));
  store.emitUpdate();
}

// ---- background video sound

export async function setVideoMute(store: AppStore, muted: boolean): Promise<void> {
  store.gameAudioMuted = muted;
  setBoolean(store.platform.kv, StorageKeys.GameAudioMuted, muted);
  store.emitUpdate();
}

export async function setVideoVolumn(store: AppStore, volume?: number): Promise<void> {
  const value = volume === undefined || !Number.isFinite(volume) ? 100 : Math.min(100, Math.max(0, volume));
  await setVideoMute(store, false);
  store.gameAudioVolumn = value;
  store.platform.kv.setItem(StorageKeys.GameAudioVolumn, String(value));
  store.emitUpdate();
}

// ---- recording

export async function enableGameRecorde(store: AppStore, on: boolean): Promise<void> {
  store.enableGameVideoRecorde = on;
  setBoolean(store.platform.kv, StorageKeys.EnableGameVideoRecorde, on);
  store.emitUpdate();
  store.proxies['set-enabled-game-recorde'](on);
  if (on) initWonderfulModule(store);
  store.report('enable_game_recorde', { s_ENABLE_RECODE_VALUE: String(on) });
}

/** Starts the recorder once per run of the window. */
export function initWonderfulModule(store: AppStore): void {
  if (store.wonderfulInitialized) return;
  store.log.info('initialize wonderful module');
  store.proxies['init-wonderful']();
  store.wonderfulInitialized = true;
}

export async function setShortcut(store: AppStore, accelerator: string): Promise<void> {
  if (accelerator === store.shortcut) {
    store.log.info(`shortcut ${accelerator} is same as current shortcut, ignore`);
    return;
  }
  let registered = false;
  try {
    registered = (await store.proxies['registry-recorde-shortcut'](accelerator)) === true;
  } catch (error) {
    store.log.error('registry-recorde-shortcut failed', error);
  }
  if (registered) {
    store.shortcut = accelerator;
    store.platform.kv.setItem(StorageKeys.GameRecordeShortcut, accelerator);
    store.emitUpdate();
  } else {
    store.log.warn(`register shortcut failed: ${accelerator}`);
    void store._showPopup({
      type: PopupType.CommonPopup,
      title: '提示',
      content: `注册快捷键${accelerator}失败，请更换其他快捷键。`,
    });
  }
  store.report('change_recorde_shortcut', { s_RECORDE_SHORTCUT: accelerator });
}

export async function viewWonderfulVideoList(store: AppStore): Promise<void> {
  store.proxies['view-wonderful-video-list']();
}

// ---- language and theme

/**
 * Keeps the language and reloads the page, which starts again in it. This page's timers, subscriptions and
 * pipe connections end first; the helpers keep running and the new page finds their pipes.
 */
export async function setSelectedLanguage(store: AppStore, language: 'zh' | 'en'): Promise<void> {
  store.platform.kv.setItem(StorageKeys.Language, language);
  store.emitUpdate();
  releasePage(store);
  store.proxies['reload-window']();
  store.proxies['set-app-language'](language);
}

function releasePage(store: AppStore): void {
  store.dispose();
  for (const [name, client] of [
    ['downloader', store.namedPipeStore],
    ['login', store.loginPipeStore],
    ['upgrader', store.upgraderPipeStore],
  ] as const) {
    try {
      client.dispose();
    } catch (error) {
      store.log.error(`release the ${name} pipe failed`, error);
    }
  }
}

export async function setLanguageForMenubar(store: AppStore): Promise<void> {
  store.proxies['set-app-language'](store.platform.kv.getItem(StorageKeys.Language) || 'zh');
  store.updateMenuItemLabels();
}

export async function setSelectedTheme(store: AppStore, theme: ApplicationTheme): Promise<void> {
  if (theme !== ApplicationTheme.Light && theme !== ApplicationTheme.Dark) throw new Error(`Unknown theme ${theme}`);
  store.platform.kv.setItem(StorageKeys.Theme, theme === ApplicationTheme.Dark ? 'dark' : 'light');
  store.selectedTheme = theme;
  store.emitUpdate();
}

export async function setAutomaticallySwitchTheme(store: AppStore, on: boolean): Promise<void> {
  setBoolean(store.platform.kv, StorageKeys.AutoSwitchTheme, on);
  store.automaticallySwitchTheme = on;
  store.emitUpdate();
}

// ---- game resolution

function resolutionContext(store: AppStore) {
  return { fs: store.platform.fs, log: store.log, gameFile: store.constants.GameResolutionToMorePath };
}

export async function openSetGameResolutionPop(store: AppStore): Promise<void> {
  const installPath = store.gameInstallPath;
  if (!installPath) return;
  const current = await getGameResolutionFileConfig(resolutionContext(store), installPath);
  await store._showPopup({
    type: PopupType.SetGameResolution,
    isFullScreen: current?.isFullScreen ?? false,
    size: current?.size ?? '',
  });
}

/** Writes the resolution files; answers the written text, null after a failed write, false without a folder. */
export async function setResolutionConfig(
  store: AppStore,
  isFullScreen: boolean,
  size: string,
): Promise<string | null | false> {
  const installPath = store.gameInstallPath;
  if (!installPath) return false;
  // The size goes into the game's own settings file: only the dialog's form passes.
  if (!isResolutionSizeText(size)) {
    store.log.error(`[game resolution] refused size ${JSON.stringify(String(size))}: not width "*" height`);
    return null;
  }
  const ctx = resolutionContext(store);
  const mode = isFullScreen ? FullscreenModeValue.Full : FullscreenModeValue.Optional;
  const [width, height] = size === '' ? ['', ''] : size.split('*');
  const paths = resolutionFilePaths(installPath, ctx.gameFile);
  let text = await setGameResolutionFileConfig(ctx, paths.launcherFile, mode, width, height);
  if (paths.gameFile !== null) text = await setGameResolutionFileConfig(ctx, paths.gameFile, mode, width, height);
  if (text !== null) await store.loginPipeStore.sendGameResolutionCommand(text);
  return text;
}
