import type { LimitedMode } from '../../common/enums.js';
import type { GameCheckResult, GameState } from '../../common/types.js';

/** The snapshot fields the game action area reads; an `AppState` snapshot is passed as it is. */
export interface GameActionState {
  readonly gameInstallPath?: string | null;
  readonly gameState?: GameState | null;
  readonly gameCheckResult?: GameCheckResult | null;
  readonly mustFixGame?: boolean;
  readonly isGameRunning?: boolean;
  /** Read only as a switch: set while the store's running-check loop after a start is active. */
  readonly loopCheckGameRunningTimer?: unknown;
  readonly startGameUpdatedChecking?: boolean;
}

/** The `Dispatcher` methods the area calls; it waits for none of them but the two answers it needs. */
export interface GameActionDispatcher {
  getGame(): unknown;
  pauseDownload(): unknown;
  continueDownload(): unknown;
  upgradeGame(): unknown;
  fixGame(): unknown;
  checkGameUpdated(installPath: string): unknown;
  locateGame(): unknown;
  getLimitedMode(): LimitedMode | Promise<LimitedMode>;
  /** Answers false, after showing the store's own popup, when the player may not get the game. */
  ensureInWhiteList(message: string): boolean | Promise<boolean>;
  /** Where a failed call ends up: the error chain shows it in the error dialog. */
  postError(error: Error): unknown;
}

/** The launcher event report, as the analytics `LauncherReporter` offers it. */
export interface LauncherEventReporter {
  readonly launcherUiStatTable: string;
  reportLauncherEvent(table: string, fields: Record<string, string>, eventName?: string): unknown;
}

export interface GameToolBarProps {
  state: GameActionState;
  dispatcher: GameActionDispatcher;
  reporter: LauncherEventReporter;
}
