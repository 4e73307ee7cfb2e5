import type { AppState } from '../../store/app-state.js';
import { GameToolBar } from '../game-action/game-tool-bar.js';
import type { GameActionDispatcher, LauncherEventReporter } from '../game-action/types.js';

export interface MainViewProps {
  state: AppState;
  dispatcher: GameActionDispatcher;
  reporter: LauncherEventReporter;
}

/** The view below the title bar: the main panel's place, holding the game action area at its foot. */
export function MainView({ state, dispatcher, reporter }: MainViewProps) {
  return (
    <div id="main-view" className="main-view">
      <section className="main-view-game-action" aria-label="游戏">
        <GameToolBar state={state} dispatcher={dispatcher} reporter={reporter} />
      </section>
    </div>
  );
}
