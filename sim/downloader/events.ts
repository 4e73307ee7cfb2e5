/** Every event of the download client, and a subscription to any of them by name (for tests and benchmarks). */
import type { Disposable } from '../../common/disposable.js';
import type { DownloaderPipeEvents, DownloaderPipeStore } from '../../link/downloader-pipe-store.js';

type EventName = keyof DownloaderPipeEvents;

/** Subscribes to one event through the client's public operations. */
export function subscribeTo<K extends EventName>(
  store: DownloaderPipeStore,
  name: K,
  listener: (payload: DownloaderPipeEvents[K][0]) => void,
): Disposable {
  // The switch ties each name to its payload type; TypeScript cannot narrow K through it.
  const l = listener as (payload: unknown) => void;
  switch (name) {
    case 'install-game-state-changed':
      return store.onInstallStateChanged(l);
    case 'upgrade-game-state-changed':
      return store.onUpgradeStateChanged(l);
    case 'fix-game-state-changed':
      return store.onFixStateChanged(l);
    case 'game-check-result':
      return store.onGameCheckChanged(l);
    case 'pause-resume-changed':
      return store.onPauseResumeChanged(l);
    case 'game-package-info-changed':
      return store.onGamePackageInfoChanged(l);
    case 'game-upgrade-cache':
      return store.onGameUpgradeCache(l);
    case 'downloader-pipe-created':
      return store.onPipeCreated(l);
    case 'downloader-pipe-connection':
      return store.onPipeConnectionChanged(l);
    default:
      return store.downloadParams.onGameResVersionChanged(l);
  }
}

/** The events of the helper's answers and of the discovery; the connection's own state is left out. */
export const EVENT_NAMES: readonly EventName[] = [
  'install-game-state-changed',
  'upgrade-game-state-changed',
  'fix-game-state-changed',
  'game-check-result',
  'pause-resume-changed',
  'game-package-info-changed',
  'game-upgrade-cache',
  'downloader-pipe-created',
  'game-version-result',
];
