export {
  GameActions,
  GameButton,
  getGameWhiteListText,
  LocateGameLink,
  MoreActions,
  StartGameButton,
} from './game-actions.js';
export { GameInstallProgress, type GameInstallProgressProps } from './game-install-progress.js';
export { GameToolBar } from './game-tool-bar.js';
export { chooseMainButton, chooseMoreActions, chooseStageText, showsProgress } from './rules.js';
export { SerialBox, type SerialBoxProps } from './serial-box.js';
export type { GameActionDispatcher, GameActionState, GameToolBarProps, LauncherEventReporter } from './types.js';
