/**
 * Helpers shared by the game modules of the store: the unfinished-operation flags, the account passed to
 * the download helper, waits on the store's own timers, path checks, and the two file chores of an
 * install (the channel's game files and the install-path log).
 */
import { GameStateKind } from '../common/enums.js';
import { setBoolean } from '../common/kv.js';
import { StorageKeys } from '../common/kv-keys.js';
import { getUnpackedPath, getUserDataPath, joinPath } from '../common/paths.js';
import type { DownloadLogin } from '../link/downloader-pipe-store.js';
import type { AppStore } from './app-store.js';

export type OperationKind = GameStateKind.Installing | GameStateKind.Upgrading | GameStateKind.Fixing;

/** The flag of each operation kind, in the order the start-up reads them. */
export const InProgressFlags: ReadonlyArray<readonly [OperationKind, string]> = [
  [GameStateKind.Installing, StorageKeys.InstallInProgress],
  [GameStateKind.Upgrading, StorageKeys.UpgradeInProgress],
  [GameStateKind.Fixing, StorageKeys.FixInProgress],
];

export function isOperationKind(kind: GameStateKind): kind is OperationKind {
  return kind !== GameStateKind.Checking;
}

/** Writes the unfinished-operation flag of one kind. */
export function markGameInProgress(store: AppStore, kind: OperationKind, on: boolean): void {
  const entry = InProgressFlags.find(([k]) => k === kind);
  if (entry) setBoolean(store.platform.kv, entry[1], on);
}

/** Clears the three unfinished-operation flags. */
export function resetGameInPrgoress(store: AppStore): void {
  for (const [, key] of InProgressFlags) setBoolean(store.platform.kv, key, false);
}

/** The signed-in account as the download helper's commands carry it; none when nobody is signed in. */
export function loginOf(store: AppStore): DownloadLogin | null {
  return store.loginState ? { openid: store.loginState.openid, channel: store.loginState.channel } : null;
}

/** Completes after `ms` on a timer the store owns (so the store's end stops it, and fake time drives it). */
export function wait(store: AppStore, ms: number): Promise<void> {
  return new Promise((resolve) => {
    store.after(ms, resolve);
  });
}

/** An absolute path of the machine: a drive or UNC path on Windows, a path from "/" elsewhere. */
export function isAbsolutePath(path: string, os: string): boolean {
  if (path.includes('\0')) return false;
  if (os === 'win32') return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\/]+[\\/][^\\/]+/.test(path);
  return path.startsWith('/');
}

/** The launcher's channel files, copied into every installed game. */
export function channelGameFilesPath(store: AppStore): string {
  return getUnpackedPath(store.platform.info.pageDir, 'game', 'pavik_channel', 'GameFiles');
}

/** Copies the channel's game files over the install folder; failures are logged only. */
export async function copyGameFilesToGame(store: AppStore, folder: string): Promise<void> {
  const { fs } = store.platform;
  try {
    const source = channelGameFilesPath(store);
    if (!(await fs.exists(source))) {
      store.log.info('game files path not found, skip copy game files to game');
      return;
    }
    await fs.mkdir(folder);
    await fs.copy(source, folder);
    store.log.info('copy game files to game success');
  } catch (error) {
    store.log.error('copy game files to game failed', error);
  }
}

/** Rewrites "game-install-path.log" in the user-data folder's "Launcher" folder; failures are logged only. */
export async function writeGameInstallPathLog(store: AppStore, folder: string): Promise<void> {
  try {
    const userData = await getUserDataPath(store.proxies['get-path'] as (name: 'userData') => Promise<unknown>);
    const dir = joinPath(userData, 'Launcher');
    const file = joinPath(dir, 'game-install-path.log');
    store.log.info(`write game install path to file: ${file}`);
    await store.platform.fs.mkdir(dir);
    await store.platform.fs.writeText(file, folder);
  } catch (error) {
    store.log.error('write game install path to file failed', error);
  }
}
