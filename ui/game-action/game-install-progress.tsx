/*
 * Draws the progress of a running operation or check: a stage line with moving dots, a bar with
 * its percentage, a pause or continue button, and a line of download details. Everything is
 * derived from the given game state on each render. The stage text comes from the rules, and the
 * formatted figures appear only while downloading or paused. A button click goes to the dispatcher
 * through `runAction`, and the display changes when a new state arrives.
 */
import { GameInstallStage } from '../../common/enums.js';
import { translate } from '../../common/i18n.js';
import type { GameState } from '../../common/types.js';
import { formatPercent, formatProgressSizes, formatSpeed, formatTimeLeft, withoutFirstEllipsis } from '../format.js';
import { Button } from '../kit/button.js';
import { chooseStageText, isChecking, isInstallLike } from './rules.js';
import { runAction } from './run-action.js';
import { SerialBox } from './serial-box.js';
import type { GameActionDispatcher } from './types.js';

/**
 * Asks for just the two download calls and `postError`, since the dispatcher is also handed to
 * `runAction`.
 */
export interface GameInstallProgressProps {
  gameState: GameState;
  dispatcher: Pick<GameActionDispatcher, 'pauseDownload' | 'continueDownload' | 'postError'>;
}

/**
 * A check and an operation keep their percentage in different fields. A check with
 * `progressPercent` 0.25 and `rawProgressPercent` 80 shows 0.3%, not 80%.
 */
function percentOf(game: GameState): number | undefined {
  return isChecking(game) ? game.progressPercent : game.rawProgressPercent;
}

function barWidth(percent: number | undefined): string {
  // Keeps the CSS width valid: 120 becomes 100%, -5 becomes 0%, and a missing or NaN value gives
  // 0%. The printed percentage is formatted from the unclamped value.
  const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.min(Math.max(percent, 0), 100) : 0;
  return `${value}%`;
}

/** The second line: left text, one blank, right text; empty outside a download. */
function detailTexts(game: GameState): [left: string, right: string] {
  if (!isInstallLike(game)) return ['', ''];
  const sizes = formatProgressSizes(game.nowSize, game.totalSize);
  if (game.installStage === GameInstallStage.SourceDownloading) {
    // Two blanks stay between speed and sizes even when one of them is empty, so a speed of 0
    // leaves the line starting with two blanks.
    const left = `${formatSpeed(game.downloadSpeed)}  ${sizes}`;
    const leftTime = game.leftTime;
    // A zero or missing time drops the label too, rather than showing a label with nothing to
    // count.
    const right =
      typeof leftTime === 'number' && leftTime > 0 ? translate('Time left:') + formatTimeLeft(leftTime) : '';
    return [left, right];
  }
  if (game.installStage === GameInstallStage.DownloadingPaused) {
    // Ignores the state's `leftTime`: a paused download reads 00:00:00 whatever estimate it last
    // had.
    return [translate('Download paused:') + sizes, translate('Time left:') + formatTimeLeft(0)];
  }
  return ['', ''];
}

/** Stage text with moving dots, the bar with its percentage, the pause or continue button, and the details. */
export function GameInstallProgress({ gameState, dispatcher }: GameInstallProgressProps) {
  // A kind that is neither an operation nor a check draws nothing, and the narrowing lets the code
  // below read the stage.
  if (!isInstallLike(gameState) && !isChecking(gameState)) return null;
  const { prefix, textKey } = chooseStageText(gameState);
  // The translated text brings its own ellipsis, which is removed because `SerialBox` draws the
  // moving dots right after it. A stage without text skips the lookup.
  const stageText = prefix + withoutFirstEllipsis(textKey === '' ? '' : translate(textKey));
  const percent = percentOf(gameState);
  const paused = isInstallLike(gameState) && gameState.installStage === GameInstallStage.DownloadingPaused;
  const [left, right] = detailTexts(gameState);

  // Stays null while detecting, unpacking or checking, and then the whole button column is left
  // out.
  let action = null;
  if (isInstallLike(gameState) && gameState.installStage === GameInstallStage.SourceDownloading) {
    action = (
      <Button onClick={() => runAction(dispatcher, () => dispatcher.pauseDownload())}>{translate('Pause')}</Button>
    );
  } else if (paused) {
    action = (
      <Button onClick={() => runAction(dispatcher, () => dispatcher.continueDownload())}>
        {translate('continue')}
      </Button>
    );
  }

  return (
    <div className="game-install-progress">
      <div className="progress-line">
        <div className="progress-main">
          <div className="progress-stage">
            <span className="progress-stage-text">{stageText}</span>
            <SerialBox stopped={paused} />
          </div>
          <div className="progress-bar-row">
            <div className="progress-bar">
              <div className="progress-bar-fill" style={{ width: barWidth(percent) }} />
            </div>
            <span className="progress-percent">{formatPercent(percent)}</span>
          </div>
        </div>
        {action && <div className="progress-action">{action}</div>}
      </div>
      <div className="progress-details">{`${left} ${right}`}</div>
    </div>
  );
}
