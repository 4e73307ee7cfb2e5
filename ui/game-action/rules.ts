/** The game action area's decisions, computed from the snapshot alone. */

import { GameButtonEventType } from '../../analytics/launcher-events.js';
import { GameCheckStage, GameInstallStage, GameStateKind, UpgradeType } from '../../common/enums.js';
import type { GameCheckState, GameOperationState, GameState } from '../../common/types.js';
import type { GameActionState } from './types.js';

/**
 * Null and undefined give false, so callers can pass the state's `gameState` unchecked. The three
 * kinds share the `installStage` field that the guard makes readable.
 */
export function isInstallLike(state: GameState | null | undefined): state is GameOperationState {
  return (
    state?.kind === GameStateKind.Installing ||
    state?.kind === GameStateKind.Upgrading ||
    state?.kind === GameStateKind.Fixing
  );
}

export function isChecking(state: GameState | null | undefined): state is GameCheckState {
  return state?.kind === GameStateKind.Checking;
}

/**
 * An empty string counts as no folder, the same as null.
 */
export function hasInstallFolder(state: GameActionState): state is GameActionState & { gameInstallPath: string } {
  return typeof state.gameInstallPath === 'string' && state.gameInstallPath !== '';
}

/** Whether the area shows the progress block in place of the buttons. */
export function showsProgress(state: GameActionState): boolean {
  const game = state.gameState;
  // Without a folder the buttons stay even if an operation is under way.
  if (!hasInstallFolder(state) || !game) return false;
  if (isChecking(game)) return game.checkStage !== GameCheckStage.CheckComplete;
  if (isInstallLike(game)) {
    const stage = game.installStage;
    // An ended operation may remain in the state, so its stage decides, not its mere presence.
    if (stage === GameInstallStage.FinishInstall || stage === GameInstallStage.InstallFailed) return false;
    // A paused state without a total size (an operation restored at start-up) offers "继续安装" instead.
    if (stage === GameInstallStage.DownloadingPaused && typeof game.totalSize !== 'number') return false;
  }
  // Reached by the other operation stages, stage None included, and by any kind not tested above.
  return true;
}

/**
 * Apart from 'none', these are names of dispatcher methods; `GameActions` calls several of them by
 * this name.
 */
export type MainButtonAction =
  'getGame' | 'pauseDownload' | 'continueDownload' | 'upgradeGame' | 'fixGame' | 'none' | 'checkGameUpdated';

export interface MainButtonChoice {
  /** Key of the text in the localisation tables. */
  textKey: string;
  action: MainButtonAction;
  /** `s_BUTTON_EVENT_TYPE` of the "click_game_button" report; none for the running game. */
  eventType?: string;
  disabled: boolean;
}

/**
 * The strict comparison makes a missing result or an undefined flag count as no upgrade.
 */
function needsForcedUpgrade(state: GameActionState): boolean {
  const check = state.gameCheckResult;
  return check?.needUpgrade === true && check.upgradeType === UpgradeType.ForceUpgrade;
}

/**
 * Needs both flags. With `needFix` alone the player can still start the game, and the fix is
 * offered as a link.
 */
function needsForcedFix(state: GameActionState): boolean {
  return state.gameCheckResult?.needFix === true && state.mustFixGame === true;
}

/**
 * The order of the tests is the priority. An operation in the download stage comes before forced
 * work, and forced work before the running game: with a forced upgrade, a forced fix and a running
 * game all set, the button reads 'Upgrade game'.
 */
function chooseText(state: GameActionState): Omit<MainButtonChoice, 'disabled'> {
  const game = state.gameState;
  if (!hasInstallFolder(state))
    return { textKey: 'Install game', action: 'getGame', eventType: GameButtonEventType.getGame };
  if (isInstallLike(game) && game.installStage === GameInstallStage.SourceDownloading) {
    return { textKey: 'Pause', action: 'pauseDownload', eventType: GameButtonEventType.pauseDownload };
  }
  if (isInstallLike(game) && game.installStage === GameInstallStage.DownloadingPaused) {
    return { textKey: 'Continue install', action: 'continueDownload', eventType: GameButtonEventType.continueDownload };
  }
  if (needsForcedUpgrade(state)) {
    return { textKey: 'Upgrade game', action: 'upgradeGame', eventType: GameButtonEventType.forceUpgrade };
  }
  if (needsForcedFix(state)) {
    // Only the wording changes when an upgrade is pending too; the action stays `fixGame`. A
    // forced upgrade cannot get here, having returned above.
    const textKey = state.gameCheckResult?.needUpgrade === true ? 'Upgrade and fix' : 'Fix game';
    return { textKey, action: 'fixGame', eventType: GameButtonEventType.forceFix };
  }
  // The one choice without an event type, since its button is disabled and there is no click to
  // report.
  if (state.isGameRunning === true) return { textKey: 'Game running', action: 'none' };
  return { textKey: 'Start game', action: 'checkGameUpdated', eventType: GameButtonEventType.startGame };
}

/**
 * Stages in which the operation works by itself and offers nothing to pause or continue. The
 * download stages are absent because their button must stay clickable.
 */
const busyInstallStages = new Set([GameInstallStage.DetectingResource, GameInstallStage.SourceExtracting]);
const busyCheckStages = new Set([
  GameCheckStage.PrereqCheck,
  GameCheckStage.PrereqInstall,
  GameCheckStage.UpgradeCheck,
  GameCheckStage.LocalCheck,
]);

/** The main game button's text, action and disabled state; the first matching row wins. */
export function chooseMainButton(state: GameActionState): MainButtonChoice {
  const choice = chooseText(state);
  const game = state.gameState;
  // Judged apart from the text, so a fix that is unpacking gives a disabled 'Start game'. The loop
  // timer and the start check block only 'checkGameUpdated', leaving a forced upgrade clickable.
  // The timer is compared with null and undefined, so an id of 0 would still count as active.
  const disabled =
    (isInstallLike(game) && busyInstallStages.has(game.installStage)) ||
    (isChecking(game) && busyCheckStages.has(game.checkStage)) ||
    choice.action === 'none' ||
    (choice.action === 'checkGameUpdated' &&
      ((state.loopCheckGameRunningTimer !== null && state.loopCheckGameRunningTimer !== undefined) ||
        state.startGameUpdatedChecking === true));
  return { ...choice, disabled };
}

/**
 * Literal types tie each lead text to the links that may follow it, so a mismatched pair does not
 * compile.
 */
export type MoreActionsContent =
  | { kind: 'locate' }
  | { kind: 'fix'; text: '游戏资源异常，'; link: '更新修复' | '立即修复' }
  | { kind: 'upgrade'; text: '游戏有新版本，'; link: '立即更新' };

/** The links above the main button, or null when none stand there. */
export function chooseMoreActions(state: GameActionState): MoreActionsContent | null {
  const game = state.gameState;
  if (isChecking(game) && game.checkStage !== GameCheckStage.CheckComplete) return null;
  // Holds for every stage, even a finished or failed one, as long as the operation is still in the
  // state.
  if (isInstallLike(game)) return null;
  // The forced cases are served by the main button.
  if (needsForcedUpgrade(state) || needsForcedFix(state)) return null;
  // Comes after the forced cases, so a forced upgrade without a folder gives no locate link, while
  // the main button still reads 'Install game'.
  if (!hasInstallFolder(state)) return { kind: 'locate' };
  const check = state.gameCheckResult;
  if (!check) return null;
  // With both needs, one link covers them and calls the fix; no separate upgrade link is shown. An
  // upgrade type other than optional gives no link.
  if (check.needFix === true && check.needUpgrade === true) {
    return check.upgradeType === UpgradeType.OptionalUpgrade && state.mustFixGame !== true
      ? { kind: 'fix', text: '游戏资源异常，', link: '更新修复' }
      : null;
  }
  if (check.needFix === true) return { kind: 'fix', text: '游戏资源异常，', link: '立即修复' };
  // A forced upgrade has already returned null above, so it never shows up as a link here.
  if (check.needUpgrade === true) return { kind: 'upgrade', text: '游戏有新版本，', link: '立即更新' };
  return null;
}

export interface StageText {
  prefix: string;
  /** Key of the text in the localisation tables; empty for a stage without text. */
  textKey: string;
}

/**
 * A paused download keeps the stage line of the running one; the details line tells them apart.
 */
const downloadStages = new Set([GameInstallStage.SourceDownloading, GameInstallStage.DownloadingPaused]);

/**
 * The position in the tuple is the step number less one, and `chooseStageText` reads it by index.
 * The texts are lookup keys, so their spelling must match the localisation tables exactly.
 */
const stageKeys: Record<
  GameOperationState['kind'],
  readonly [detecting: string, downloading: string, unpacking: string]
> = {
  [GameStateKind.Installing]: ['Detecting game assets...', 'Downloading game assets...', 'Unpacking game assets...'],
  [GameStateKind.Upgrading]: [
    'Detecting game assets...',
    'Downloading updating assets...',
    'Unpacking/replacing update assets...',
  ],
  [GameStateKind.Fixing]: [
    'Verifying local game assets...',
    'Downloading repairing assets...',
    'Unpacking/replacing repaire assets...',
  ],
};

/** The progress block's stage line before translation. */
export function chooseStageText(game: GameState): StageText {
  // A check has one text for all its stages and no step prefix.
  if (isChecking(game)) return { prefix: '', textKey: 'Detecting/preparing game runtime...' };
  const keys = stageKeys[game.kind];
  // The record covers every operation kind by type, but a value from outside may have another; it
  // then gets an empty line instead of failing on `keys[0]`.
  if (!keys) return { prefix: '', textKey: '' };
  if (game.installStage === GameInstallStage.DetectingResource) return { prefix: '(1/3)', textKey: keys[0] };
  if (downloadStages.has(game.installStage)) return { prefix: '(2/3)', textKey: keys[1] };
  if (game.installStage === GameInstallStage.SourceExtracting) return { prefix: '(3/3)', textKey: keys[2] };
  // Stages such as None, finished or failed have no step of the three, so both parts stay empty.
  return { prefix: '', textKey: '' };
}
