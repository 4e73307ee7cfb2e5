import type { Logger } from '../../common/logger.js';
import type { AppState } from '../../store/app-state.js';
import { isWindowSeen } from '../app/window-seen.js';
import { GameToolBar } from '../game-action/game-tool-bar.js';
import type { GameActionDispatcher, LauncherEventReporter } from '../game-action/types.js';
import { LoginPanel, type LoginPanelConstants, type LoginPanelDispatcher } from '../login-panel/login-panel.js';
import { ActivityEntry } from '../news/activity-entry.js';
import { AddictionTips, type AddictionTipsDispatcher } from '../news/addiction-tips.js';
import { AdsAndNotification, type NewsDispatcher } from '../news/ads-and-notification.js';
import { GameAudio, type GameAudioDispatcher } from '../news/game-audio.js';
import { PendantView } from '../news/pendant-view.js';
import { CustomerServiceEntry, QuickEntryItem, QuickEntryList } from '../news/quick-entries.js';

export type MainPanelDispatcher = GameActionDispatcher &
  LoginPanelDispatcher &
  GameAudioDispatcher &
  AddictionTipsDispatcher &
  NewsDispatcher;

export interface MainPanelProps {
  state: AppState;
  dispatcher: MainPanelDispatcher;
  reporter: LauncherEventReporter;
  constants: LoginPanelConstants;
  log: Logger;
}

/** The sign-in layout: the background over the whole window, the notice at the left, the login panel at the right. */
function SignInLayout({ state, dispatcher, constants, log }: Omit<MainPanelProps, 'reporter'>) {
  return (
    <div className="main-panel main-panel-sign-in">
      <img className="main-panel-sign-in-bg" src="static/login-flow-bg.png" alt="" draggable={false} />
      <div className="main-panel-left">
        <AddictionTips dispatcher={dispatcher} />
      </div>
      <LoginPanel state={state} dispatcher={dispatcher} constants={constants} log={log} />
    </div>
  );
}

/** The home layout, in drawing order: logo, quick entries, sound, customer service, news and notice, pendant, activity, game action area. */
function HomeLayout({ state, dispatcher, reporter }: Omit<MainPanelProps, 'constants' | 'log'>) {
  return (
    <div className="main-panel main-panel-home">
      <img className="main-panel-logo" src="./static/app-logo.png" alt="" draggable={false} />
      <div className="main-panel-top">
        <QuickEntryList entries={state.quickEntries} />
        <GameAudio muted={state.gameAudioMuted} volume={state.gameAudioVolume} dispatcher={dispatcher} />
        <div className="main-panel-customer-service">
          <QuickEntryItem entry={CustomerServiceEntry} />
        </div>
      </div>
      <div className="main-panel-left">
        <AdsAndNotification
          ads={state.ads}
          bulletins={state.bulletins}
          dispatcher={dispatcher}
          seen={isWindowSeen(state)}
        />
        <AddictionTips dispatcher={dispatcher} />
      </div>
      <div className="main-panel-right">
        {state.pendantEnableStatus ? <PendantView /> : null}
        <ActivityEntry activityConf={state.activityConf} dispatcher={dispatcher} />
        <section className="main-view-game-action" aria-label="游戏">
          <GameToolBar state={state} dispatcher={dispatcher} reporter={reporter} />
        </section>
      </div>
    </div>
  );
}

/** The content below the title bar: the sign-in layout while nobody is signed in, else the home layout. */
export function MainPanel(props: MainPanelProps) {
  const { state } = props;
  return state.loginState === null ? <SignInLayout {...props} /> : <HomeLayout {...props} />;
}
