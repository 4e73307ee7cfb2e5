/*
 * Supplies the root's tests with a launcher window that runs without a host or a real store. One
 * closure holds the snapshot, the listeners and the list of calls: `setState` changes the snapshot
 * and informs the store's listeners, `sendHost` plays the host, and the fakes write what they were
 * asked into `calls`. The initial load stays pending until `finishLoad` is called. Install fake
 * timers before making the window, since its times count from its creation.
 */
import { vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { AppConstants } from '../../common/constants.js';
import type { Disposable } from '../../common/disposable.js';
import { MemoryLogger } from '../../common/logger.js';
import { ApplicationTheme, type AppState } from '../../store/app-state.js';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { gameActionState } from '../game-action/testing.js';
import { panelDispatcherFakes } from '../main-panel/testing.js';

/** A snapshot with what the root and the screens under it read: nobody signed in, nothing installed. */
export function rootState(overrides: Partial<AppState> = {}): AppState {
  // Later spreads win: `gameActionState()` goes over the defaults above it, and `overrides` over
  // everything. The cast hides that fields not listed here are undefined.
  return {
    appIsFocused: true,
    windowState: 'normal',
    currentPopup: null,
    currentFoldout: null,
    appMenuState: [],
    highlightAccessKeys: false,
    errors: [],
    loginState: null,
    loginAgreement: false,
    selectedTheme: ApplicationTheme.Light,
    automaticallySwitchTheme: false,
    gameAudioMuted: undefined,
    gameAudioVolume: undefined,
    osSupportRecorde: false,
    enableRecordeFeature: true,
    ...gameActionState(),
    diskSize: null,
    packSize: null,
    ...overrides,
  } as unknown as AppState;
}

/**
 * A launcher window around a store whose snapshot the test sets; every Dispatcher call, host message and
 * report lands in `calls` with the fake clock's time.
 */
export function fakeLauncherWindow(options: { state?: Partial<AppState>; loginFirst?: boolean } = {}) {
  const calls: { at: number; call: string }[] = [];
  const started = Date.now();
  const note = (call: string) => calls.push({ at: Date.now() - started, call });
  let state = rootState(options.state);
  const updateListeners = new Set<(s: AppState) => void>();
  // Holds one listener per message name; registering a name again replaces the earlier listener.
  const hostListeners = new Map<string, (...args: unknown[]) => unknown>();
  // The promise executor runs at once, so `finishLoad` is set before anybody can call it; the `!`
  // tells the compiler so.
  let finishLoad!: () => void;
  const loaded = new Promise<void>((resolve) => {
    finishLoad = resolve;
  });
  // Makes an async fake that notes its name and its arguments as a JSON array, or the bare name
  // without arguments. An `Error` has no enumerable fields of its own and shows as `{}`, which is
  // why `clearError` below notes the message itself.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      note(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
    };
  // Merges one level deep into a new object, so React sees a changed snapshot, and calls the
  // listeners before it returns. Tests with a mounted root therefore wrap it in `act`.
  const setState = (next: Partial<AppState>) => {
    state = { ...state, ...next };
    for (const listener of updateListeners) listener(state);
  };
  const log = new MemoryLogger();
  const launcherWindow = {
    appStore: {
      // Reads the variable at call time, so it returns the snapshot as last set.
      getState: () => state,
      onDidUpdate: (listener: (s: AppState) => void): Disposable => {
        updateListeners.add(listener);
        return { dispose: () => void updateListeners.delete(listener) };
      },
      onDidError: (): Disposable => ({ dispose() {} }),
      serverClock: { getCurrentMillitimestamp: () => 1_800_000_000_000 },
    },
    dispatcher: {
      // Hands out the same promise on each call, so one `finishLoad` releases all who wait for it.
      loadInitialState: () => loaded,
      postError: vi.fn(record('postError')),
      checkLauncherUpdate: vi.fn(record('checkLauncherUpdate')),
      onAppStartup: vi.fn(record('onAppStartup')),
      showPopup: vi.fn(record('showPopup')),
      closePopup: vi.fn(record('closePopup')),
      clearError: vi.fn(async (error: Error) => {
        note(`clearError ${error.message}`);
        // Removes the error by identity: another error with the same message stays.
        setState({ errors: state.errors.filter((e) => e !== error) });
      }),
      sendLogout: vi.fn(record('sendLogout')),
      viewWonderfulVideoList: vi.fn(record('viewWonderfulVideoList')),
      openInBrowser: vi.fn(async () => true),
      onMainWindowClose: vi.fn(record('onMainWindowClose')),
      setScreenDisplayResult: vi.fn(record('setScreenDisplayResult')),
      setAppMenuState: vi.fn(record('setAppMenuState')),
      showFoldout: vi.fn(record('showFoldout')),
      closeFoldout: vi.fn(record('closeFoldout')),
      executeMenuItem: vi.fn(record('executeMenuItem')),
      setAccessKeyHighlightState: vi.fn(record('setAccessKeyHighlightState')),
      ...panelDispatcherFakes(record),
      getLimitedMode: () => 0,
      ensureInWhiteList: async () => true,
    },
    reporter: {
      launcherUiStatTable: 'table',
      // Notes the names of the fields but not their values. With fields `a` and `b` a report named
      // `x` reads `report x a,b`; without fields `trimEnd` removes the space left at the end.
      reportLauncherEvent: async (_table: string, fields: Record<string, string>, name: string) =>
        note(`report ${name} ${Object.keys(fields).join(',')}`.trimEnd()),
    },
    ipc: {
      onMainMessage: (name: string, listener: (...args: unknown[]) => unknown): Disposable => {
        hostListeners.set(name, listener);
        return { dispose: () => void hostListeners.delete(name) };
      },
    },
    proxies: {
      'renderer-ready': (ms: number) => note(`renderer-ready ${ms}`),
      'get-path': async () => '/opt/launcher/quarn-launcher',
      'minimize-window': () => note('minimize-window'),
      'close-window': () => note('close-window'),
      'show-contextual-menu': async () => null,
    },
    platform: { kv: { flush: async () => undefined, getItem: () => null }, info: { os: 'linux' } },
    clock: systemClock,
    log,
    constants: { ...AppConstants, LoginFirst: options.loginFirst ?? true, BackgroundVideoURL: '' },
    startTime: performance.now(),
  } as unknown as LauncherWindow;
  return {
    launcherWindow,
    calls,
    log,
    finishLoad,
    setState,
    /** Milliseconds of the fake clock since the window was made. */
    elapsed: () => Date.now() - started,
    // Returns what the listener returns, so a test can await its work; without a listener under
    // that name it does nothing.
    sendHost: (name: string, ...args: unknown[]) => hostListeners.get(name)?.(...args),
    // Matches by prefix, so a test can leave out the arguments; a longer name that begins the same
    // way would match as well.
    callsNamed: (prefix: string) => calls.filter((c) => c.call.startsWith(prefix)),
  };
}
