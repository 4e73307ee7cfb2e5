import { type ReactNode, useState } from 'react';
import { PopupType } from '../../common/enums.js';
import type { MainProxies } from '../../common/ipc-page.js';
import type { Popup } from '../../common/types.js';
import type { LoginInfo } from '../../store/pipe-clients.js';
import { runAction } from '../game-action/run-action.js';
import type { LauncherEventReporter } from '../game-action/types.js';
import { GlyphIcon } from '../kit/glyph-icon.js';
import type { GlyphSymbol } from '../kit/glyphs.js';
import { Picture } from '../news/picture.js';

/** Pictures of the title bar, in the page's static folder. */
export const TitleBarPictures = Object.freeze({
  quickRecording: './static/quick-recording.png',
  videoList: './static/video-list.png',
  minimize: './static/minimize-button.png',
  close: './static/close-button.png',
});

export const LogoutQuestion = '您确定要退出账号吗？';

/** A door with an arrow leaving it. */
const logoutGlyph: GlyphSymbol = Object.freeze({
  w: 16,
  h: 16,
  d: 'M2 2h7v2H4v8h5v2H2Zm8.6 2.4L14.2 8l-3.6 3.6-1.4-1.4L10.4 9H6V7h4.4L9.2 5.8Z',
});

/** The snapshot fields the title bar reads. */
export interface TitleBarState {
  readonly loginState: LoginInfo | null;
  readonly osSupportRecorde: boolean;
  readonly enableRecordeFeature: boolean;
  readonly windowState: string | null;
}

export interface TitleBarDispatcher {
  showPopup(popup: Popup): unknown;
  sendLogout(): unknown;
  viewWonderfulVideoList(): unknown;
  postError(error: Error): unknown;
}

export interface TitleBarProps {
  state: TitleBarState;
  dispatcher: TitleBarDispatcher;
  reporter: LauncherEventReporter;
  host: Pick<MainProxies, 'minimize-window' | 'close-window'>;
  /** The application menu bar. */
  menuBar?: ReactNode;
  /** The quick-recording settings dialog, drawn while it is open; `onClose` toggles it off. */
  renderRecordDialog?: (onClose: () => void) => ReactNode;
}

/** Minimise and close; neither is a Tab stop. The close decision is the host's. */
export function WindowControls({ host }: Pick<TitleBarProps, 'host'>) {
  return (
    <div className="window-controls">
      <button
        type="button"
        className="window-control minimize"
        aria-label="minimize"
        title="Minimize"
        tabIndex={-1}
        onClick={() => void host['minimize-window']()}
      >
        <img src={TitleBarPictures.minimize} alt="" draggable={false} />
      </button>
      <button
        type="button"
        className="window-control close"
        aria-label="close"
        title="Close"
        tabIndex={-1}
        onClick={() => void host['close-window']()}
      >
        <img src={TitleBarPictures.close} alt="" draggable={false} />
      </button>
    </div>
  );
}

/**
 * The 50-pixel title bar: a 30-pixel drag strip across its top, then from left to right the recording
 * buttons, the account block, the application menu bar and the window controls.
 */
export function TitleBar({ state, dispatcher, reporter, host, menuBar, renderRecordDialog }: TitleBarProps) {
  const [recordDialogOpen, setRecordDialogOpen] = useState(false);
  const login = state.loginState;
  const showRecording = state.osSupportRecorde && state.enableRecordeFeature && login !== null;
  const fullScreen = state.windowState === 'full-screen';

  const toggleRecordDialog = () => {
    setRecordDialogOpen((open) => !open);
    void reporter.reportLauncherEvent(reporter.launcherUiStatTable, {}, 'record_homepage_click');
  };

  const confirmLogout = () =>
    runAction(dispatcher, () =>
      dispatcher.showPopup({
        type: PopupType.CommonPopup,
        title: '',
        content: LogoutQuestion,
        onSubmit: () => runAction(dispatcher, () => dispatcher.sendLogout()),
      }),
    );

  return (
    <header id="launcher-app-title-bar" className="title-bar">
      <div className="title-bar-drag-area" />
      <div className="title-bar-spacer" />
      {showRecording ? (
        <>
          <button
            type="button"
            className="title-bar-button quick-recording"
            aria-pressed={recordDialogOpen}
            onClick={toggleRecordDialog}
          >
            <img src={TitleBarPictures.quickRecording} alt="" draggable={false} />
          </button>
          <button
            type="button"
            className="title-bar-button video-list"
            onClick={() => {
              runAction(dispatcher, () => dispatcher.viewWonderfulVideoList());
              void reporter.reportLauncherEvent(reporter.launcherUiStatTable, {}, 'video_index_homepage_click');
            }}
          >
            <img src={TitleBarPictures.videoList} alt="" draggable={false} />
          </button>
        </>
      ) : null}
      {login ? (
        <div className="title-bar-account">
          {/* The login helper's address: shown only when it is a web address, and left out when it fails to load. */}
          <Picture className="account-avatar" src={login.avatar} />
          <span className="account-name" title={login.userName}>
            {login.userName}
          </span>
          <button type="button" className="title-bar-button account-logout" aria-label="logout" onClick={confirmLogout}>
            <GlyphIcon symbol={logoutGlyph} className="account-logout-glyph" />
          </button>
        </div>
      ) : null}
      <div className="title-bar-menu">{menuBar}</div>
      {fullScreen ? null : <WindowControls host={host} />}
      {recordDialogOpen && renderRecordDialog ? renderRecordDialog(toggleRecordDialog) : null}
    </header>
  );
}
