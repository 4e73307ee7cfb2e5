/**
 * The path logs in the user-data folder's "Launcher" folder: "game-install-path.log" and
 * "game-recorde-path.log", each one folder path as plain text without a line end, rewritten whole.
 */
import { getUserDataPath, joinPath } from '../common/paths.js';
import type { AppStore } from './app-store.js';

export interface PathLog {
  file: string;
  /** How log lines name it. */
  what: string;
}

export const InstallPathLog: PathLog = { file: 'game-install-path.log', what: 'game install path' };
export const RecordePathLog: PathLog = { file: 'game-recorde-path.log', what: 'game recorde path' };

interface PathLogPlace {
  dir: string;
  file: string;
}

/** Where the log lies: the "Launcher" folder of the host's user-data folder. */
export async function pathLogPlace(store: AppStore, log: PathLog): Promise<PathLogPlace> {
  const userData = await getUserDataPath(store.proxies['get-path'] as (name: 'userData') => Promise<unknown>);
  const dir = joinPath(userData, 'Launcher');
  return { dir, file: joinPath(dir, log.file) };
}

// Callers start path-log work without waiting for it; each store's runs one after another in call order, so
// a removal never lands before the write that came first (nor a write of an older folder after a newer one).
const queues = new WeakMap<AppStore, Promise<void>>();

function inOrder(store: AppStore, work: () => Promise<void>): Promise<void> {
  const next = (queues.get(store) ?? Promise.resolve()).then(work);
  queues.set(store, next);
  return next;
}

/** Settles once every path-log write and removal started so far has landed. */
export function pathLogsSettled(store: AppStore): Promise<void> {
  return queues.get(store) ?? Promise.resolve();
}

/** The one writer of a path log: creates the "Launcher" folder when missing and writes the folder; throws. */
async function writePathLogFile(store: AppStore, place: PathLogPlace, folder: string): Promise<void> {
  await store.platform.fs.mkdir(place.dir);
  await store.platform.fs.writeText(place.file, folder);
}

/** Rewrites "game-install-path.log" with the folder; failures are logged only. */
export function writeGameInstallPathLog(store: AppStore, folder: string): Promise<void> {
  return inOrder(store, async () => {
    try {
      const place = await pathLogPlace(store, InstallPathLog);
      store.log.info(`write game install path to file: ${place.file}`);
      await writePathLogFile(store, place, folder);
    } catch (error) {
      store.log.error('write game install path to file failed', error);
    }
  });
}

/** Keeps a path log equal to the folder: rewritten only when it is missing or names another; failures logged. */
export function syncPathLog(store: AppStore, log: PathLog, folder: string): Promise<void> {
  return inOrder(store, async () => {
    try {
      const fs = store.platform.fs;
      const place = await pathLogPlace(store, log);
      if (await fs.exists(place.file)) {
        const old = (await fs.readText(place.file)).trim();
        if (old === folder) {
          store.log.info(`${log.what} log file already exist, and the path is ${old}, no need to rewrite it to file`);
          return;
        }
        store.log.info(
          `${log.what} log file already exist, and the path is ${old}, but the new path is ${folder}, rewrite it to file`,
        );
      }
      await writePathLogFile(store, place, folder);
    } catch (error) {
      store.log.error(`ensure ${log.what} log file failed`, error);
    }
  });
}

/** Removes "game-install-path.log": no install folder is kept; failures are logged only. */
export function removeGameInstallPathLog(store: AppStore): Promise<void> {
  return inOrder(store, async () => {
    try {
      await store.platform.fs.remove((await pathLogPlace(store, InstallPathLog)).file);
    } catch (error) {
      store.log.error('remove game install path file failed', error);
    }
  });
}
