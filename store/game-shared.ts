/**
 * Helpers shared by the game modules of the store: the unfinished-operation flags, the account passed to
 * the download helper, path checks, and the copy of the channel's game files into an install.
 */
import { GameStateKind } from '../common/enums.js';
import { getBoolean, setBoolean } from '../common/kv.js';
import { StorageKeys } from '../common/kv-keys.js';
import { getUnpackedPath } from '../common/paths.js';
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

/**
 * Writes a flag only when its value changes: every write travels to the host and is made durable there,
 * and progress events come several times a second.
 */
function writeFlag(store: AppStore, key: string, on: boolean): void {
  const kv = store.platform.kv;
  if (getBoolean(kv, key) === on) return;
  setBoolean(kv, key, on);
}

/** Writes the unfinished-operation flag of one kind. */
export function markGameInProgress(store: AppStore, kind: OperationKind, on: boolean): void {
  const entry = InProgressFlags.find(([k]) => k === kind);
  if (entry) writeFlag(store, entry[1], on);
}

/** Clears the three unfinished-operation flags. */
export function resetGameInPrgoress(store: AppStore): void {
  for (const [, key] of InProgressFlags) writeFlag(store, key, false);
}

/** The signed-in account as the download helper's commands carry it; none when nobody is signed in. */
export function loginOf(store: AppStore): DownloadLogin | null {
  return store.loginState ? { openid: store.loginState.openid, channel: store.loginState.channel } : null;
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
