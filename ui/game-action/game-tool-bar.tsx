import { GameActions } from './game-actions.js';
import { GameInstallProgress } from './game-install-progress.js';
import { showsProgress } from './rules.js';
import type { GameToolBarProps } from './types.js';

/** The game action area: the progress block while an operation or check runs, else the buttons. */
export function GameToolBar({ state, dispatcher, reporter }: GameToolBarProps) {
  return (
    <div className="game-tool-bar">
      {showsProgress(state) && state.gameState ? (
        <GameInstallProgress gameState={state.gameState} dispatcher={dispatcher} />
      ) : (
        <GameActions state={state} dispatcher={dispatcher} reporter={reporter} />
      )}
    </div>
  );
}
