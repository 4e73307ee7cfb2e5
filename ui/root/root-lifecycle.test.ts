/*
 * Checks the order and timing of the root's start-up, menu handling and closing against a
 * hand-made launcher window. The fakes write what they are asked to do into one shared `calls`
 * list, so a single comparison proves both that something happened and in which order. Two
 * promises, `load` and `closing`, are resolved by the test itself, which lets it look at the state
 * while the work is still pending. Time moves only when a test advances the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { PopupType } from '../../common/enums.js';
import type { AppState } from '../../store/app-state.js';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { RootLifecycle } from './root-lifecycle.js';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * `resolve` is assigned before the return; this is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Builds a fresh lifecycle with its fakes for one test; nothing is shared between tests. The
 * caller still has to call `start()` and later `dispose()`.
 */
function setUp() {
  const calls: string[] = [];
  const listeners = new Map<string, (...args: unknown[]) => unknown>();
  const load = deferred();
  const closing = deferred();
  let state = { errors: [] as Error[], loginAgreement: false } as unknown as AppState;
  let updateListener: ((s: AppState) => void) | undefined;
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // Arguments are kept as JSON after the name, so a call without arguments is recorded as the
      // bare name, and tests can compare with plain strings.
      calls.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
    };
  const launcherWindow = {
    appStore: {
      getState: () => state,
      onDidUpdate: (listener: (s: AppState) => void) => {
        updateListener = listener;
        return { dispose() {} };
      },
      onDidError: () => ({ dispose() {} }),
      serverClock: { getCurrentMillitimestamp: () => 1_800_000_000_000 },
    },
    dispatcher: {
      // Stays pending until the test resolves `load`, which holds `start()` at its await.
      loadInitialState: () => load.promise,
      postError: record('postError'),
      checkLauncherUpdate: record('checkLauncherUpdate'),
      onAppStartup: record('onAppStartup'),
      showPopup: record('showPopup'),
      onMainWindowClose: async () => {
        // Recorded before the wait, so a test can see that closing has begun but not ended.
        calls.push('onMainWindowClose');
        await closing.promise;
      },
      setScreenDisplayResult: record('setScreenDisplayResult'),
    },
    reporter: {
      launcherUiStatTable: 'table',
      reportLauncherEvent: async (_table: string, fields: Record<string, string>, name: string) =>
        void calls.push(`report ${name} ${Object.keys(fields).join(',')}`),
    },
    ipc: {
      onMainMessage: (name: string, listener: (...args: unknown[]) => unknown) => {
        listeners.set(name, listener);
        return { dispose: () => listeners.delete(name) };
      },
    },
    proxies: {
      'renderer-ready': (ms: number) => void calls.push(`renderer-ready ${ms}`),
      'get-path': async () => '/opt/launcher/main/quarn-launcher',
    },
    platform: { kv: { flush: async () => void calls.push('kv flush') }, info: { os: 'linux' } },
    clock: systemClock,
    log: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} },
    startTime: 0,
  } as unknown as LauncherWindow;
  const loaded = vi.fn();
  const lifecycle = new RootLifecycle({
    launcherWindow,
    // Idle time is replaced by a zero-delay timer, so the fake timers decide when idle work runs.
    // The time limit passed along is ignored.
    whenIdle: (callback) => void setTimeout(callback, 0),
    onSnapshot: () => {},
    onLoaded: loaded,
    console: { info: () => {} },
  });
  return {
    lifecycle,
    calls,
    listeners,
    load,
    closing,
    loaded,
    // Merges the change and notifies the lifecycle as a store update would. Before `start()` no
    // listener is registered, so only the stored state changes.
    setState: (next: Partial<AppState>) => {
      state = { ...state, ...next };
      updateListener?.(state);
    },
  };
}

describe('RootLifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports ready only after the initial load, then runs ten start-up update checks 2 s apart', async () => {
    const t = setUp();
    const started = t.lifecycle.start();
    // However long the load takes, nothing may be reported or drawn before it finishes.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.loaded).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);

    t.load.resolve();
    await started;
    expect(t.loaded).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls[0]).toMatch(/^renderer-ready \d+$/);
    // The deferred actions sit in a second idle callback that the first one queues, so they need a
    // further step of the timers.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.slice(1)).toEqual(['onAppStartup']);

    const checks = () => t.calls.filter((c) => c === 'checkLauncherUpdate').length;
    // Counted from the deferred actions, the clock stands at 1,990 ms, just short of the first
    // check at 2,000 ms. The next 20 ms cross it, and 18,000 ms more reach 20,010 ms, past the
    // tenth check at 20,000 ms.
    await vi.advanceTimersByTimeAsync(1_990);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(18_000);
    expect(checks()).toBe(10);
    // Now at 310,010 ms: the start-up series adds no eleventh check, and one heart beat has gone
    // out at 300,000 ms.
    await vi.advanceTimersByTimeAsync(290_000);
    expect(checks()).toBe(10);
    expect(t.calls.filter((c) => c.startsWith('report heart_beat'))).toEqual(['report heart_beat s_HEART_BEAT_TIME']);
    // Crosses the four-hour mark once, so the periodic check brings the count to eleven.
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(checks()).toBe(11);
    t.lifecycle.dispose();
  });

  it('ignores menu events while an error shows', async () => {
    const t = setUp();
    const started = t.lifecycle.start();
    // The listeners exist although the load is still pending, because `start()` registers them
    // before its first await.
    t.setState({ errors: [new Error('shown')] });
    await t.listeners.get('menu-event')?.('show-about');
    expect(t.calls).toEqual([]);
    t.setState({ errors: [] });
    await t.listeners.get('menu-event')?.('show-about');
    // An unknown item must do nothing, so the expected list holds just the one popup call.
    await t.listeners.get('menu-event')?.('unknown-item');
    expect(t.calls).toEqual([`showPopup ${JSON.stringify([{ type: PopupType.About }])}`]);
    t.load.resolve();
    await started;
    t.lifecycle.dispose();
  });

  it('finishes main-window-close only once the close work and the storage flush are done', async () => {
    const t = setUp();
    const started = t.lifecycle.start();
    let done = false;
    const delivery = Promise.resolve(t.listeners.get('main-window-close')?.()).then(() => {
      done = true;
    });
    // Gives the handler time to run as far as it can; it must stop at the pending `closing`, with
    // no flush yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.calls).toEqual(['onMainWindowClose']);
    expect(done).toBe(false);
    t.closing.resolve();
    await delivery;
    expect(t.calls).toEqual(['onMainWindowClose', 'kv flush']);
    t.load.resolve();
    await started;
    t.lifecycle.dispose();
  });
});
