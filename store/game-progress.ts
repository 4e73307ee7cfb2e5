/**
 * How the download helper's progress of an install, upgrade or fix becomes the store's `GameState`: the
 * overall and stage percentages, sizes in MB and the shown speed, the unfinished-operation flags, the end
 * of an operation, and the restore of an unfinished one at start-up.
 */
import { GameInstallStage, GameStateKind, PopupType } from '../common/enums.js';
import { getBoolean } from '../common/kv.js';
import { StorageKeys } from '../common/kv-keys.js';
import type { GameOperationState, GameProgress } from '../common/types.js';
import { UpgradeCacheSequence } from '../link/downloader-pipe-store.js';
import type { AppStore } from './app-store.js';
import { askForCheckAgain } from './game-checks.js';
import {
  copyGameFilesToGame,
  InProgressFlags,
  isOperationKind,
  loginOf,
  markGameInProgress,
  type OperationKind,
  resetGameInPrgoress,
} from './game-shared.js';
import { removeGameInstallPathLog, writeGameInstallPathLog } from './path-logs.js';
import type { InstallStateEvent, PauseResumeEvent } from './pipe-clients.js';

const BytesPerMB = 1_000_000;

/** Where the download phase starts and how much of the whole it covers; the unpack phase is 70 to 100. */
const DownloadShare: Record<OperationKind, readonly [base: number, weight: number]> = {
  [GameStateKind.Installing]: [10, 60],
  [GameStateKind.Upgrading]: [10, 60],
  [GameStateKind.Fixing]: [25, 45],
};

const FailureTexts: Record<OperationKind, readonly [log: string, popup: string]> = {
  [GameStateKind.Installing]: ['Install game failed with error code ', '安装游戏失败'],
  [GameStateKind.Upgrading]: ['Upgrade game failed with error code ', '升级游戏失败'],
  [GameStateKind.Fixing]: ['Fix game failed with error code ', '修复游戏失败'],
};

const PausedTexts: Record<OperationKind, string> = {
  [GameStateKind.Installing]: 'game install paused',
  [GameStateKind.Upgrading]: 'game upgrade paused',
  [GameStateKind.Fixing]: 'game fix paused',
};

const OperationNames: Record<OperationKind, string> = {
  [GameStateKind.Installing]: 'install',
  [GameStateKind.Upgrading]: 'upgrade',
  [GameStateKind.Fixing]: 'fix',
};

/** An unfinished operation as the player continues it: paused, with no figures of its own. */
function pausedState(kind: OperationKind): GameOperationState {
  return { kind, installStage: GameInstallStage.DownloadingPaused };
}

const known = (value: number | undefined): value is number => value !== undefined && value !== 0;

/** A percentage as it may be shown: the helper's figures can run past their total, or below zero. */
const clampPercent = (percent: number): number => Math.min(100, Math.max(0, percent));

/** How far a stage is, 0 to 1, from the helper's sizes (which need not agree with each other). */
const fractionOf = (now: number, total: number): number => Math.min(1, Math.max(0, now / total));

/**
 * The shown download speed in MB/s. The helper reports KB/s and, under a limit, bursts above it; those
 * are shown as the limit plus a little noise so the figure does not sit still.
 */
export function shownDownloadSpeed(speedKB: number, limitMB: number | null, random: () => number = Math.random) {
  let shown = speedKB;
  if (limitMB !== null && limitMB > 0 && speedKB !== 0 && speedKB > 1000 * limitMB) {
    shown = 1000 * limitMB + random() * 500;
  }
  return shown / 1000;
}

/**
 * The fields that one progress event sets, beside kind and stage; those it leaves out keep their values.
 * Side effects (flags, popups, the end of the operation) are not part of it.
 */
export function progressFields(
  kind: OperationKind,
  event: InstallStateEvent,
  speedLimit: number | null,
  random: () => number = Math.random,
): GameProgress & { installStage: GameInstallStage } {
  const now = event.nowSize;
  const total = event.totalSize;
  switch (event.installStage) {
    case GameInstallStage.DetectingResource:
      return {
        installStage: event.installStage,
        progressPercent: clampPercent(event.progressPercent ?? 0),
        rawProgressPercent: clampPercent(event.rawProgressPercent ?? 0),
      };
    case GameInstallStage.SourceDownloading: {
      if (!known(total)) return { installStage: event.installStage };
      if (!known(now)) return { installStage: event.installStage, rawProgressPercent: 0 };
      const [base, weight] = DownloadShare[kind];
      const fraction = fractionOf(now, total);
      const fields: GameProgress & { installStage: GameInstallStage } = {
        installStage: event.installStage,
        progressPercent: base + fraction * weight,
        rawProgressPercent: fraction * 100,
        nowSize: now / BytesPerMB,
        totalSize: total / BytesPerMB,
        downloadSpeed: shownDownloadSpeed(event.downloadSpeed ?? 0, speedLimit, random),
      };
      if (event.leftTime !== undefined) fields.leftTime = event.leftTime;
      return fields;
    }
    case GameInstallStage.SourceExtracting:
      if (!known(total) || !known(now)) return { installStage: event.installStage };
      return {
        installStage: event.installStage,
        progressPercent: 70 + fractionOf(now, total) * 30,
        rawProgressPercent: fractionOf(now, total) * 100,
      };
    case GameInstallStage.FinishInstall:
      return { installStage: event.installStage, progressPercent: 100, downloadSpeed: 0 };
    case GameInstallStage.InstallFailed:
      // A failed operation is parked as paused: the main button continues it.
      return { installStage: GameInstallStage.DownloadingPaused, progressPercent: 100, downloadSpeed: 0 };
    default:
      return { installStage: event.installStage };
  }
}

/** Folds one event into `gameState`: the fields it sets replace the earlier ones, the others stay. */
function mergeProgress(store: AppStore, kind: OperationKind, event: InstallStateEvent): void {
  const fields = progressFields(kind, event, store.speedLimit);
  const previous = store.gameState;
  const next: GameOperationState = previous ? { ...previous, ...fields, kind } : { ...fields, kind };
  // A check state's own stage does not belong to an operation.
  if ('checkStage' in next) delete (next as { checkStage?: unknown }).checkStage;
  store.gameState = next;
}

/** Whether the event says the helper has put something of the game into the install folder. */
function hasWrittenGame(event: InstallStateEvent): boolean {
  switch (event.installStage) {
    case GameInstallStage.SourceDownloading:
      return known(event.nowSize);
    case GameInstallStage.SourceExtracting:
    case GameInstallStage.FinishInstall:
      return true;
    default:
      return false;
  }
}

/**
 * An install that failed before the helper wrote anything into its folder (one it cannot create or write,
 * say): the folder is not kept, since every continue would fail the same way, and the player chooses again.
 */
function dropUnwrittenInstallFolder(store: AppStore, event: InstallStateEvent): void {
  const fresh = store.freshInstall;
  if (!fresh) return;
  store.freshInstall = null;
  store.log.error(`the install into ${fresh.folder} failed before anything was written there; the folder is not kept`);
  store.gameInstallPath = fresh.previous;
  if (fresh.previous === null) {
    store.platform.kv.removeItem(StorageKeys.GameInstallPath);
    void removeGameInstallPathLog(store);
  } else {
    store.platform.kv.setItem(StorageKeys.GameInstallPath, fresh.previous);
    void writeGameInstallPathLog(store, fresh.previous);
  }
  markGameInProgress(store, GameStateKind.Installing, false);
  store.gameState = null;
  store.updateMenuItemLabels();
  store.emitUpdate();
  // The install-path dialog comes back when the error has been read.
  void store._showPopup({ type: PopupType.SelectInstallPath });
  const [, popupText] = FailureTexts[GameStateKind.Installing];
  void store.showGameError(popupText, event.code, event.codeDesc);
}

function onStateChanged(store: AppStore, kind: OperationKind, event: InstallStateEvent): void {
  if (store.sentOperation === kind) store.sentOperation = null;
  if (kind === GameStateKind.Installing && store.freshInstall) {
    if (hasWrittenGame(event)) store.freshInstall = null;
    else if (event.installStage === GameInstallStage.InstallFailed) {
      store.log.error(`${FailureTexts[kind][0]}${event.code}`);
      dropUnwrittenInstallFolder(store, event);
      return;
    }
  }
  mergeProgress(store, kind, event);
  switch (event.installStage) {
    case GameInstallStage.DetectingResource:
    case GameInstallStage.SourceDownloading:
    case GameInstallStage.SourceExtracting:
      markGameInProgress(store, kind, true);
      store.emitUpdate();
      return;
    case GameInstallStage.FinishInstall:
      // The finished state reaches the screens before a check chain replaces it.
      store.emitUpdateNow();
      finishOperation(store, kind);
      return;
    case GameInstallStage.InstallFailed: {
      markGameInProgress(store, kind, true);
      const [logText, popupText] = FailureTexts[kind];
      store.log.error(`${logText}${event.code}`);
      store.emitUpdate();
      void store.showGameError(popupText, event.code, event.codeDesc);
      return;
    }
    default:
      store.emitUpdate();
  }
}

function finishOperation(store: AppStore, kind: OperationKind): void {
  const folder = store.gameInstallPath;
  resetGameInPrgoress(store);
  if (kind === GameStateKind.Installing) {
    store.guard('startGameCheck', () => store.startGameCheck(true));
    if (folder) void copyGameFilesToGame(store, folder);
    return;
  }
  if (kind === GameStateKind.Upgrading) {
    store.gameCheckResult = { ...store.gameCheckResult, needUpgrade: false };
    if (folder) {
      store.guard('sendCheckUpgrade', () =>
        store.namedPipeStore.sendCheckUpgrade(folder, loginOf(store), UpgradeCacheSequence),
      );
    }
  } else {
    store.gameCheckResult = { ...store.gameCheckResult, needFix: false };
  }
  store.emitUpdate();
}

export function onInstallStateChanged(store: AppStore, event: InstallStateEvent): void {
  onStateChanged(store, GameStateKind.Installing, event);
}

export function onUpgradeStateChanged(store: AppStore, event: InstallStateEvent): void {
  onStateChanged(store, GameStateKind.Upgrading, event);
}

export function onFixStateChanged(store: AppStore, event: InstallStateEvent): void {
  onStateChanged(store, GameStateKind.Fixing, event);
}

/** A pause the helper confirmed parks the running operation; a refused one changes nothing. */
export function onPauseResumeChanged(store: AppStore, event: PauseResumeEvent): void {
  const state = store.gameState;
  if (event?.type === 'pause' && event.result === true && state && isOperationKind(state.kind)) {
    store.gameState = { ...state, installStage: GameInstallStage.DownloadingPaused } as GameOperationState;
  }
  if (store.gameState) store.emitUpdate();
}

/** Start-up: the first unfinished operation found comes back as paused; true when one did. */
export async function initializeGameState(store: AppStore): Promise<boolean> {
  if (!store.gameInstallPath) return false;
  for (const [kind, key] of InProgressFlags) {
    if (!getBoolean(store.platform.kv, key, false)) continue;
    store.gameState = pausedState(kind);
    store.log.info(PausedTexts[kind]);
    store.emitUpdate();
    return true;
  }
  return false;
}

/**
 * The connection to the download helper opened or closed. A helper that went away answers none of the
 * questions it was asked (those asked afterwards start it again and go to the next one), and the operation
 * it ran stops where it was, or, sent and not yet reported, does not start: it becomes paused, as after a
 * restart, so that continuing starts the helper again and sends the operation's command once more.
 */
export function onDownloaderConnectionChanged(store: AppStore, state: 'open' | 'closed'): void {
  const sent = store.sentOperation;
  store.sentOperation = null;
  store.downloaderLost = state === 'closed';
  if (state === 'open') return;
  const unanswered = store.gameAnswers.reset();
  const current = store.gameState;
  // The check chain waits for nothing else: its question goes to the helper that its send starts again.
  if (current?.kind === GameStateKind.Checking && !store.closing) {
    for (const kind of unanswered) void askForCheckAgain(store, kind);
  }
  const running = current && current.kind !== GameStateKind.Checking ? current : null;
  const kind = running?.kind ?? sent;
  if (kind === null) return;
  const stage = running?.installStage;
  if (stage === GameInstallStage.DownloadingPaused || stage === GameInstallStage.FinishInstall) return;
  store.log.error(`the download helper went away during the game ${OperationNames[kind]}; it is paused`);
  markGameInProgress(store, kind, true);
  store.gameState = pausedState(kind);
  store.emitUpdate();
}
