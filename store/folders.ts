/** The folders beside the launcher's executable, from the host's "exe" path. */
import { joinPath } from '../common/paths.js';
import type { AppStore } from './app-store.js';

export interface LauncherFolders {
  /** The launcher's executable. */
  exe: string;
  /** "Game" in the parent of the executable's folder. */
  defaultGame: string;
  /** "GameVideo" in the parent of the executable's folder. */
  video: string;
}

/** Asked once per store; a failed answer is asked again. */
export function launcherFolders(store: AppStore): Promise<LauncherFolders> {
  let pending = store.launcherFolders;
  if (!pending) {
    const asked = store.proxies['get-path']('exe').then((exe) => {
      if (typeof exe !== 'string' || exe === '') throw new Error(`the host answered no executable: ${String(exe)}`);
      return { exe, defaultGame: joinPath(exe, '..', '..', 'Game'), video: joinPath(exe, '..', '..', 'GameVideo') };
    });
    asked.catch(() => {
      if (store.launcherFolders === asked) store.launcherFolders = null;
    });
    store.launcherFolders = asked;
    pending = asked;
  }
  return pending;
}
