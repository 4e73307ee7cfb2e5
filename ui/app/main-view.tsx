/*
 * Wraps the main panel in the `#main-view` element and passes its own props straight on.
 */
import type { Logger } from '../../common/logger.js';
import type { AppState } from '../../store/app-state.js';
import type { LauncherEventReporter } from '../game-action/types.js';
import type { LoginPanelConstants } from '../login-panel/login-panel.js';
import { MainPanel, type MainPanelDispatcher } from '../main-panel/main-panel.js';

/**
 * The spread below hands these on whole, so a field added here reaches `MainPanel` too.
 */
export interface MainViewProps {
  state: AppState;
  dispatcher: MainPanelDispatcher;
  reporter: LauncherEventReporter;
  constants: LoginPanelConstants;
  log: Logger;
}

/** The view below the title bar: the main panel. */
export function MainView(props: MainViewProps) {
  return (
    <div id="main-view" className="main-view">
      <MainPanel {...props} />
    </div>
  );
}
