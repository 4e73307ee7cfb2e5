/**
 * What the store asks and listens to from its construction on: the window's state and zoom, the host's
 * messages about the window, its menu and its close, and the events of the three pipe clients, each handed
 * to the store's handler of that name.
 * Every handler runs behind the store's guard, so a failing handler is logged and never reaches the sender.
 */

import type { PageListenName } from '../common/channels.js';
import type { Disposable } from '../common/disposable.js';
import { getFloatNumber } from '../common/kv.js';
import { StorageKeys } from '../common/kv-keys.js';
import type { SerializedMenu } from '../ui/app-menu.js';
import { isWindowState } from './app-state.js';
import type { AppStore } from './app-store.js';

/** Zoom factors outside this range are no factor the window can take. */
const zoomFactorRange = { min: 0.25, max: 5 };

function isZoomFactor(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= zoomFactorRange.min && value <= zoomFactorRange.max
  );
}

function isSerializedMenu(value: unknown): value is SerializedMenu {
  return typeof value === 'object' && value !== null && Array.isArray((value as { items?: unknown }).items);
}

/** The window's state as the host knows it, kept without an emission. */
export async function loadWindowState(store: AppStore): Promise<void> {
  try {
    const state = await store.proxies['get-current-window-state']();
    if (isWindowState(state)) store.windowState = state;
  } catch (error) {
    store.log.error('get current window state failed', error);
  }
}

/** A window that opens at zoom 1 takes the stored zoom factor, when one is stored. */
export async function restoreZoomFactor(store: AppStore): Promise<void> {
  let answer: unknown;
  try {
    answer = await store.proxies['get-current-window-zoom-factor']();
  } catch (error) {
    store.log.error('get current window zoom factor failed', error);
    return;
  }
  let zoomFactor = isZoomFactor(answer) ? answer : undefined;
  if (answer === 1) {
    const stored = getFloatNumber(store.platform.kv, StorageKeys.ZoomFactor);
    // Only a factor the window can take counts; an absent one leaves the zoom as it is.
    if (stored !== undefined && stored !== 1 && isZoomFactor(stored)) {
      store.proxies['set-window-zoom-factor'](stored);
      zoomFactor = stored;
    }
  }
  if (zoomFactor !== undefined) store.onWindowZoomFactorChanged(zoomFactor);
}

export function listenToHost(store: AppStore): Disposable[] {
  const on = (name: PageListenName, listener: (...args: unknown[]) => unknown) =>
    store.ipc.onMainMessage(name, (...args) => store.guard(name, () => listener(...args)));
  return [
    on('window-state-changed', (state) => {
      if (!isWindowState(state)) {
        store.log.warn(`window-state-changed with an unknown state: ${JSON.stringify(state)}`);
        return;
      }
      store.windowState = state;
      store.emitUpdate();
    }),
    on('app-menu', (menu) => {
      if (!isSerializedMenu(menu)) {
        store.log.warn('app-menu without a menu');
        return;
      }
      return store.setAppMenu(menu);
    }),
    on('ask-close-option', () => store.askCloseOption()),
    on('confirm-exit-when-game-running', () => store.confirmExistWhenGameRuning()),
    on('game-recorde-action', (action) => store.gameRecodeAction(String(action))),
  ];
}

/** The 22 subscriptions; the errors of the download and login clients become the store's own. */
export function subscribeToPipes(store: AppStore, forwardError: (error: Error) => void): Disposable[] {
  const route = <T>(
    name: string,
    subscribe: (listener: (payload: T) => void) => Disposable,
    handle: (payload: T) => unknown,
  ): Disposable => subscribe((payload) => store.guard(name, () => handle(payload)));
  const d = store.namedPipeStore;
  const l = store.loginPipeStore;
  const u = store.upgraderPipeStore;
  return [
    d.onDidError(forwardError),
    route('onGameCheckChanged', d.onGameCheckChanged.bind(d), (r) => store.onGameCheckChanged(r)),
    route('onInstallStateChanged', d.onInstallStateChanged.bind(d), (e) => store.onInstallStateChanged(e)),
    route('onUpgradeStateChanged', d.onUpgradeStateChanged.bind(d), (e) => store.onUpgradeStateChanged(e)),
    route('onFixStateChanged', d.onFixStateChanged.bind(d), (e) => store.onFixStateChanged(e)),
    route('onPauseResumeChanged', d.onPauseResumeChanged.bind(d), (e) => store.onPauseResumeChanged(e)),
    route('onGamePackageInfoChanged', d.onGamePackageInfoChanged.bind(d), (i) => store.onGamePackageInfoChanged(i)),
    route('onGameVersionChanged', d.downloadParams.onGameResVersionChanged.bind(d.downloadParams), (v) =>
      store.onGameVersionChanged(v),
    ),
    route('onGameUpgradeCache', d.onGameUpgradeCache.bind(d), (r) => store.onGameUpgradeCache(r)),
    route('onDownloaderConnectionChanged', d.onPipeConnectionChanged.bind(d), (s) =>
      store.onDownloaderConnectionChanged(s),
    ),

    l.onDidError(forwardError),
    route('onLoginStateChanged', l.onLoginStateChanged.bind(l), (e) => store.onLoginStateChanged(e)),
    route('onLogoutStateChanged', l.onLogoutStateChanged.bind(l), (e) => store.onLogoutStateChanged(e)),
    route('onInWhiteListChanged', l.onInWhiteListChanged.bind(l), (b) => store.onInWhiteListChanged(b)),
    route('onLoginError', l.onLoginError.bind(l), (r) => store.onLoginError(r)),
    route('onGetInstallChannelChanged', l.onGetInstallChannelChanged.bind(l), (a) =>
      store.onGetInstallChannelChanged(a),
    ),
    route('onGameEventChanged', l.onGameEventChanged.bind(l), (e) => store.onGameEventChanged(e)),
    route('onLoginVerifyChanged', l.onLoginVerifyChanged.bind(l), (r) => store.onLoginVerifyChanged(r)),
    route('onVoqLoginEventChanged', l.onVoqLoginEventChanged.bind(l), (e) => store.onVoqLoginEventChanged(e)),
    route('onGetPavikWebTokenEncodeUrlChanged', l.onGetPavikWebTokenEncodeUrlChanged.bind(l), (a) =>
      store.onGetPavikWebTokenEncodeUrlChanged(a),
    ),
    route('onGameCheckGameUpgrade', l.onCheckGameUpgradeChanged.bind(l), (q) => store.onGameCheckGameUpgrade(q)),

    route('onLauncherUpgradeCheckChanged', u.onLauncherUpgradeCheckChanged.bind(u), (r) =>
      store.onLauncherUpgradeCheckChanged(r),
    ),
  ];
}
