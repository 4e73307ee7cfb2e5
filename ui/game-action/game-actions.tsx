/*
 * Draws the main game button with the small links above it and turns clicks into dispatcher calls
 * and launcher reports. `GameActions` asks the rules for a choice on each render and hands text,
 * disabled state and click handler down through `GameButton`, while the links build their own
 * handlers. A click starts its action through `runAction` and then reports without waiting for the
 * outcome. Getting the game is the exception, since it may first have to pass the whitelist
 * question.
 */
import { LauncherButtons } from '../../analytics/launcher-events.js';
import { LimitedMode } from '../../common/enums.js';
import { translate } from '../../common/i18n.js';
import { LinkButton } from '../kit/link-button.js';
import { chooseMainButton, chooseMoreActions, hasInstallFolder, type MoreActionsContent } from './rules.js';
import { runAction, runClick } from './run-action.js';
import type { GameActionDispatcher, GameToolBarProps, LauncherEventReporter } from './types.js';

/** The text the store's whitelist popup shows when the player may not get the game. */
export const getGameWhiteListText = '您暂未在白名单，获取游戏失败。';

/**
 * Leaves out the event type, because the main button's type depends on the chosen action while
 * each link has a fixed one.
 */
interface LauncherButtonEvent {
  readonly eventName: string;
  readonly buttonName: string;
}

function report(reporter: LauncherEventReporter, button: LauncherButtonEvent, eventType: string): void {
  reporter.reportLauncherEvent(
    reporter.launcherUiStatTable,
    { s_BUTTON_NAME: button.buttonName, s_BUTTON_EVENT_TYPE: eventType },
    button.eventName,
  );
}

export interface StartGameButtonProps {
  text: string;
  disabled: boolean;
  onClick: () => void;
}

/** The big game button; a disabled one takes no pointer input at all. */
export function StartGameButton({ text, disabled, onClick }: StartGameButtonProps) {
  return (
    <button type="button" className="start-game-button" disabled={disabled} onClick={onClick}>
      {text}
    </button>
  );
}

export interface ReportingLinkProps {
  dispatcher: GameActionDispatcher;
  reporter: LauncherEventReporter;
}

/** "已安装？" and the link that adopts an installed game's folder. */
export function LocateGameLink({ dispatcher, reporter }: ReportingLinkProps) {
  const onClick = () => {
    // The call is started, not awaited, so the report below is sent even when the call later
    // fails.
    runAction(dispatcher, () => dispatcher.locateGame());
    report(reporter, LauncherButtons.locate, LauncherButtons.locate.eventType);
  };
  return (
    <span className="locate-game-link">
      已安装？
      <LinkButton onClick={onClick}>定位路径</LinkButton>
    </span>
  );
}

export interface MoreActionsProps extends ReportingLinkProps {
  content: MoreActionsContent;
}

/** The small links above the main button. */
export function MoreActions({ content, dispatcher, reporter }: MoreActionsProps) {
  // Handled first because this kind has no `text` or `link`; after the return the type is narrowed
  // to the two kinds that do.
  if (content.kind === 'locate') {
    return (
      <div className="more-actions">
        <LocateGameLink dispatcher={dispatcher} reporter={reporter} />
      </div>
    );
  }
  const onClick =
    content.kind === 'fix'
      ? () => {
          runAction(dispatcher, () => dispatcher.fixGame());
          report(reporter, LauncherButtons.fix, LauncherButtons.fix.eventType);
        }
      : () => {
          runAction(dispatcher, () => dispatcher.upgradeGame());
          report(reporter, LauncherButtons.upgrade, LauncherButtons.upgrade.eventType);
        };
  return (
    <div className="more-actions">
      {content.text}
      <LinkButton onClick={onClick}>{content.link}</LinkButton>
    </div>
  );
}

/**
 * Joins the props of both children, so that `GameButton` can take out the link props and pass the
 * rest on to the big button.
 */
export interface GameButtonProps extends StartGameButtonProps, ReportingLinkProps {
  more: MoreActionsContent | null;
}

/** The links stacked above the big button. */
export function GameButton({ more, dispatcher, reporter, ...button }: GameButtonProps) {
  return (
    <div className="game-button">
      {more && <MoreActions content={more} dispatcher={dispatcher} reporter={reporter} />}
      <StartGameButton {...button} />
    </div>
  );
}

/** Chooses the main button's text, state and click, and the links above it. */
export function GameActions({ state, dispatcher, reporter }: GameToolBarProps) {
  // The click handler closes over this choice, so a click performs the action that belongs to the
  // text on screen.
  const choice = chooseMainButton(state);

  const onClick = () => {
    const { action, eventType } = choice;
    // The running game has neither an action nor an event type. The second test also narrows
    // `eventType` to a string for the reports below.
    if (action === 'none' || eventType === undefined) return;
    if (action === 'getGame') {
      // The whole sequence runs inside `runClick` because it awaits answers, and a failure there
      // would otherwise escape the click handler.
      runClick(dispatcher, async () => {
        if ((await dispatcher.getLimitedMode()) === LimitedMode.WhiteListLimited) {
          // Leaves before both the call and the report, so a refused player produces no click
          // event.
          if (!(await dispatcher.ensureInWhiteList(getGameWhiteListText))) return;
        }
        runAction(dispatcher, () => dispatcher.getGame());
        report(reporter, LauncherButtons.game, eventType);
      });
      // Without this return the click would go on to the generic branch and call `getGame` a
      // second time, past the whitelist question.
      return;
    }
    if (action === 'checkGameUpdated') {
      // `chooseMainButton` picks this action only when a folder is set, so the empty string merely
      // satisfies the type.
      const folder = hasInstallFolder(state) ? state.gameInstallPath : '';
      runAction(dispatcher, () => dispatcher.checkGameUpdated(folder));
    } else {
      // The remaining action names are also dispatcher method names, for example `pauseDownload`.
      // A new `MainButtonAction` therefore needs a method of the same name or a branch of its own.
      runAction(dispatcher, () => dispatcher[action]());
    }
    report(reporter, LauncherButtons.game, eventType);
  };

  return (
    <GameButton
      text={translate(choice.textKey)}
      disabled={choice.disabled}
      onClick={onClick}
      more={chooseMoreActions(state)}
      dispatcher={dispatcher}
      reporter={reporter}
    />
  );
}
