/**
 * `App`, the launcher window's root: runs the root's start-up (`RootLifecycle`), keeps the latest snapshot and
 * lays the window out: background, theme, title bar, main view, popup layer and error dialog above all.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FoldoutType } from '../../common/enums.js';
import type { AppState } from '../../store/app-state.js';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { PopupLayer } from '../dialogs/popup-layer.js';
import { joinClasses } from '../kit/classes.js';
import { type KitHost, KitProvider } from '../kit/kit-context.js';
import { AppMenuBar, appMenuFoldoutOf, readApplicationMenuSwitch, useAppMenuWindowKeys } from '../menu-bar/index.js';
import { RootLifecycle } from '../root/root-lifecycle.js';
import { QuickRecordingDialog } from '../settings/quick-recording-dialog.js';
import { AppTheme } from '../theme/app-theme.js';
import { AppError } from './app-error.js';
import { BackgroundVideo } from './background-video.js';
import type { WhenIdle } from './idle.js';
import { MainView } from './main-view.js';
import { TitleBar } from './title-bar.js';
import { isWindowSeen } from './window-seen.js';

/**
 * Plays when no address is configured, and is also what a configured video falls back to when it
 * fails to load.
 */
export const LocalBackgroundVideo = './static/main-background-video.mp4';
/**
 * Optional: `App` asks once per start-up whether it exists. When it does, it replaces the video
 * and the root gets the class `view-image-bg`.
 */
export const BackgroundPicture = './static/main-background-image.png';

/** A modal shows while there is a current popup or an error. */
export function isModalShowing(state: Pick<AppState, 'currentPopup' | 'errors'>): boolean {
  // Either one is enough: an error without a popup counts as a modal, and so does a popup without
  // errors.
  return state.currentPopup !== null || state.errors.length > 0;
}

/** In full screen the title bar is left out, unless the application menu's foldout is open. */
export function showsTitleBar(state: Pick<AppState, 'windowState' | 'currentFoldout'>): boolean {
  // With `full-screen` and no foldout the optional chain gives undefined, which is not `AppMenu`,
  // so the bar is hidden; in other window states the foldout is not looked at.
  return state.windowState !== 'full-screen' || state.currentFoldout?.type === FoldoutType.AppMenu;
}

/**
 * The start-up effect depends on the identity of these props, so callers must pass the same
 * objects and functions on each render. A new `pictureExists`, for instance, would dispose the
 * running lifecycle and start another.
 */
export interface AppProps {
  launcherWindow: LauncherWindow;
  whenIdle: WhenIdle;
  /** Whether the optional background picture is served with the page. */
  pictureExists(address: string): Promise<boolean>;
  userAgent?: string;
}

/**
 * Keeps two phases: while `loading` it draws nothing and lets the effect below start the
 * lifecycle; afterwards it draws from the latest snapshot, which the lifecycle delivers through
 * `onSnapshot`.
 */
export function App({ launcherWindow, whenIdle, pictureExists, userAgent }: AppProps) {
  const { appStore, dispatcher, reporter, proxies, clock, constants, log, platform } = launcherWindow;
  // The store is read once, on mount, so that the first render has a snapshot; later ones replace
  // it whole.
  const [state, setState] = useState<AppState>(() => appStore.getState());
  const [loading, setLoading] = useState(true);
  const [backgroundPicture, setBackgroundPicture] = useState(false);

  useEffect(() => {
    // Both variables belong to one run of the effect. `ended` covers an unmount during the picture
    // check, when there is no lifecycle yet that the cleanup could dispose.
    let lifecycle: RootLifecycle | undefined;
    let ended = false;
    void (async () => {
      let exists = false;
      try {
        // Checked before the lifecycle starts, so the first drawing already knows its background
        // and no video appears just to be replaced. A failed check is logged and counts as no
        // picture, since `exists` keeps its false.
        exists = await pictureExists(BackgroundPicture);
      } catch (error) {
        log.warn(`checking ${BackgroundPicture} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Without this stop, a root unmounted during the check would start a lifecycle that nobody
      // disposes.
      if (ended) return;
      setBackgroundPicture(exists);
      // Assigned before `start` is awaited, so the cleanup can dispose the lifecycle while it is
      // still starting.
      lifecycle = new RootLifecycle({
        launcherWindow,
        whenIdle,
        userAgent,
        onSnapshot: setState,
        onLoaded: () => setLoading(false),
      });
      await lifecycle.start();
    })();
    return () => {
      ended = true;
      lifecycle?.dispose();
    };
  }, [launcherWindow, whenIdle, pictureExists, userAgent, log]);

  // The window's keys for the application menu (Alt and the access keys), behind the feature switch.
  const latestState = useRef(state);
  // Rewritten on each render, so the getter handed to the key handling returns the newest snapshot
  // when it is called, not the one of the render that made it.
  latestState.current = state;
  // Read once per mount; a switch changed later takes effect when the root is mounted again.
  const [menuKeysOn] = useState(() => readApplicationMenuSwitch(platform.kv));
  // The hook itself is called on each render, as React requires; while loading it gets undefined
  // in place of the window.
  useAppMenuWindowKeys(loading ? undefined : window, menuKeysOn, () => latestState.current, dispatcher);

  // Files dragged over the window show the copy cursor, or no-drop while a modal shows; a drop does nothing
  // and never replaces the page.
  const modal = useRef(false);
  // A ref and not a dependency: the drag listeners are registered once and read the current value
  // at the time of the event.
  modal.current = isModalShowing(state);
  useEffect(() => {
    const onDragOver = (event: DragEvent) => {
      // Cancelling `dragover` is what makes the page accept the drag, so that `dropEffect` counts
      // and the drop arrives here instead of being handled by the browser.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = modal.current ? 'none' : 'copy';
    };
    // The browser's default for a dropped file is to open it in place of the page.
    const onDrop = (event: DragEvent) => event.preventDefault();
    window.addEventListener('dragenter', onDragOver);
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    // Removal needs the same function objects that were added, which is why the handlers are
    // constants of this effect.
    return () => {
      window.removeEventListener('dragenter', onDragOver);
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }, []);

  // Links of the controls open only http and https addresses, through the store's check.
  const kitHost = useMemo<KitHost>(
    () => ({
      'open-external': (address) => dispatcher.openInBrowser(String(address)),
      'show-contextual-menu': (...args) => proxies['show-contextual-menu'](...args),
    }),
    [dispatcher, proxies],
  );
  // Memoised to keep one identity across renders for `AppError`; `void` drops the promise, so the
  // caller does not wait for it.
  const clearError = useMemo(() => (error: Error) => void dispatcher.clearError(error), [dispatcher]);
  const willQuit = useMemo(() => () => launcherWindow.ipc.sendWillQuit(), [launcherWindow]);

  // Stays below the last hook: returning earlier would change the number of hooks between renders,
  // which React does not allow.
  if (loading) return null;

  // A picture rules the video out in either sign-in state. Without one, `LoginFirst` true and
  // `loginState` null give no video, and signing in brings it up.
  const showVideo = !backgroundPicture && !(constants.LoginFirst && state.loginState === null);
  return (
    <KitProvider host={kitHost} clock={clock}>
      <div
        id="launcher-app"
        className={joinClasses(
          'launcher-app',
          state.appIsFocused ? 'focused' : 'blurred',
          backgroundPicture && 'view-image-bg',
        )}
        style={backgroundPicture ? { backgroundImage: `url("${BackgroundPicture}")` } : undefined}
      >
        {showVideo ? (
          <BackgroundVideo
            src={constants.BackgroundVideoURL || LocalBackgroundVideo}
            fallbackSrc={LocalBackgroundVideo}
            muted={state.gameAudioMuted}
            volume={state.gameAudioVolume}
            seen={isWindowSeen(state)}
            log={log}
          />
        ) : null}
        <AppTheme theme={state.selectedTheme} />
        {showsTitleBar(state) ? (
          <TitleBar
            state={state}
            dispatcher={dispatcher}
            reporter={reporter}
            host={proxies}
            renderRecordDialog={(onClose) => (
              <QuickRecordingDialog
                enableGameVideoRecorde={state.enableGameVideoRecorde}
                shortcut={state.shortcut}
                dispatcher={dispatcher}
                reporter={reporter}
                onClose={onClose}
              />
            )}
            menuBar={
              <AppMenuBar
                appMenu={state.appMenuState}
                dispatcher={dispatcher}
                highlightAppMenuAccessKeys={state.highlightAccessKeys}
                foldoutState={appMenuFoldoutOf(state.currentFoldout)}
              />
            }
          />
        ) : null}
        <div className="app-contents">
          <MainView state={state} dispatcher={dispatcher} reporter={reporter} constants={constants} log={log} />
          <PopupLayer
            state={state}
            dispatcher={dispatcher}
            reporter={reporter}
            host={proxies}
            log={log}
            willQuit={willQuit}
            constants={constants}
          />
          <AppError errors={state.errors} clearError={clearError} clock={clock} />
        </div>
      </div>
    </KitProvider>
  );
}
