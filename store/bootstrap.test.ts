import { describe, expect, it, vi } from 'vitest';
import type { Clock } from '../common/clock.js';
import { PopupType } from '../common/enums.js';
import { ErrorWithMetadata } from '../common/errors.js';
import { MemoryLogger } from '../common/logger.js';
import type { KeyValueStore } from '../platform/index.js';
import type { AppState } from './app-state.js';
import type { AppStore } from './app-store.js';
import { listenToWindowMessages, migrateLegacyGuid, registerBootstrapErrorHandlers } from './bootstrap.js';
import { osVersionText, UncaughtExceptionReporter } from './bootstrap-report.js';
import { RunSettingNames, readRunSettings } from './bootstrap-settings.js';
import { Dispatcher } from './dispatcher.js';

function memoryKv(entries: Record<string, string>): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    flush: async () => {},
  };
}

describe('migrateLegacyGuid', () => {
  it.each([
    ['no key: nothing is sent', {}, 'ok', [], null],
    ['a stored GUID is sent and removed', { 'stats-guid': 'g-1' }, 'ok', [['g-1']], null],
    ['a failed hand-over keeps the key', { 'stats-guid': 'g-1' }, 'fails', [['g-1']], 'g-1'],
  ] as const)('%s', async (_name, entries, outcome, sent, kept) => {
    const kv = memoryKv({ ...entries });
    const calls: unknown[][] = [];
    const log = new MemoryLogger();
    const saveGuid = async (...args: unknown[]) => {
      calls.push(args);
      if (outcome === 'fails') throw new Error('disk full');
    };
    await migrateLegacyGuid(kv, { 'save-guid': saveGuid }, log);
    expect(calls).toEqual(sent);
    expect(kv.getItem('stats-guid')).toBe(kept);
    expect(log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual(
      outcome === 'fails' ? ['Error migrating existing GUID'] : [],
    );
  });
});

describe('UncaughtExceptionReporter', () => {
  const clock = { now: () => new Date(2026, 0, 31, 9, 5, 7).getTime() } as Clock;

  function reporter() {
    const sent: Array<[string, unknown[]]> = [];
    const proxies = {
      'send-error-report': (...args: unknown[]) => void sent.push(['send-error-report', args]),
      'uncaught-exception': (...args: unknown[]) => void sent.push(['uncaught-exception', args]),
    };
    const log = new MemoryLogger();
    const r = new UncaughtExceptionReporter({ proxies, clock, osVersion: 'linux (X11)', console: { error() {} }, log });
    return { r, sent, log };
  }

  const snapshot = (fields: Partial<AppState>) =>
    ({ currentPopup: null, windowZoomFactor: 1, errors: [], windowState: 'normal', ...fields }) as AppState;

  it('sends the error report with its extras, then uncaught-exception, for the first error only', async () => {
    const { r, sent, log } = reporter();
    r.keepSnapshot(
      snapshot({
        currentPopup: { type: PopupType.About },
        windowZoomFactor: 1.25,
        errors: [new Error('a'), new Error('b')],
        windowState: null,
      }),
    );
    r.keepUnhandledRejection(new RangeError('late'));
    const first = r.reportUncaughtException(new TypeError('boom'), { source: 'test' });
    const second = r.reportUncaughtException(new Error('again'));
    await Promise.all([first, second]);

    expect(sent.map(([name]) => name)).toEqual(['send-error-report', 'uncaught-exception']);
    const [info, extras, nonFatal] = sent[0][1];
    expect(info).toMatchObject({ name: 'TypeError', message: 'boom', stack: expect.stringContaining('TypeError') });
    expect(Object.entries(extras as object)).toEqual([
      ['osVersion', 'linux (X11)'],
      ['source', 'test'],
      ['currentPopup', '2'],
      ['windowZoomFactor', '1.25'],
      ['activeAppErrors', '2'],
      ['lastUnhandledRejection', 'RangeError: late'],
      ['lastUnhandledRejectionTime', '2026-01-31 09:05:07'],
      ['windowState', 'Unknown'],
    ]);
    expect(nonFatal).toBe(false);
    expect(sent[1][1]).toEqual([info]);

    await r.reportUncaughtException(new Error('later'));
    expect(sent).toHaveLength(2);
    // The errors after the report leave a trace in the log.
    expect(log.entries.map((e) => [e.message, (e.error as Error).message])).toEqual([
      ['uncaught error after the crash report', 'again'],
      ['uncaught error after the crash report', 'later'],
    ]);
  });

  it('leaves out what the snapshot does not show, and everything of it before there is one', async () => {
    const quiet = reporter();
    quiet.r.keepSnapshot(snapshot({}));
    quiet.r.keepUnhandledRejection(undefined);
    await quiet.r.reportUncaughtException('a text');
    expect(quiet.sent[0][1]).toEqual([
      { name: 'Error', message: 'a text' },
      { osVersion: 'linux (X11)', windowState: 'normal' },
      false,
    ]);

    const early = reporter();
    await early.r.reportUncaughtException(new Error('before the store'));
    expect(early.sent[0][1][1]).toEqual({ osVersion: 'linux (X11)' });
  });

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'linux', 'linux (X11; Linux x86_64)'],
    ['', 'linux', 'linux'],
  ])('osVersionText(%j)', (agent, os, expected) => {
    expect(osVersionText(agent, os)).toBe(expected);
  });
});

describe('readRunSettings', () => {
  const env = (values: Record<string, string>) => ({ get: async (name: string) => values[name] });

  it('takes plain http and https addresses; a service without one keeps its own origin', async () => {
    const log = new MemoryLogger();
    const settings = await readRunSettings(
      env({
        [RunSettingNames.analyticsRouteBase]: 'http://127.0.0.1:18711/',
        [RunSettingNames.kiwiAccountsOrigin]: 'http://127.0.0.1:18712/ignored/path',
      }),
      log,
    );
    expect(settings).toEqual({
      analyticsRouteBase: 'http://127.0.0.1:18711',
      oauthOrigins: { kiwi: 'http://127.0.0.1:18712', olvex: 'https://olvex-oauth.tolvane.com' },
    });
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['another scheme', 'file:///etc/passwd'],
    ['a query', 'http://127.0.0.1:1/?x=1'],
    ['credentials', 'http://user:secret@127.0.0.1:1'],
    ['no address', 'not an address'],
  ])('ignores a setting with %s and says so', async (_name, value) => {
    const log = new MemoryLogger();
    const settings = await readRunSettings(env({ [RunSettingNames.analyticsRouteBase]: value }), log);
    expect(settings).toEqual({});
    expect(log.entries.map((e) => e.level)).toEqual(['warn']);
    expect(log.text()).not.toContain('secret');
  });
});

describe('the bootstrap error handlers and window messages', () => {
  function dispatcherOnFakeStore() {
    const calls: string[] = [];
    const store = {
      _pushError: async (error: Error) => void calls.push(`present ${error.message}`),
      _setAppFocusState: async (focused: boolean) => void calls.push(`focus ${focused}`),
      _setAccessKeyHighlightState: async (on: boolean) => void calls.push(`highlight ${on}`),
      log: new MemoryLogger(),
    };
    const dispatcher = new Dispatcher(store as unknown as AppStore);
    return { dispatcher, calls, log: store.log };
  }

  it.each([
    ['a background error is dropped', true, []],
    ['any other error is presented', false, ['present failed']],
  ])('%s', async (_name, backgroundTask, presented) => {
    const { dispatcher, calls } = dispatcherOnFakeStore();
    registerBootstrapErrorHandlers(dispatcher);
    await dispatcher.postError(new ErrorWithMetadata(new Error('failed'), { backgroundTask }));
    expect(calls).toEqual(presented);
  });

  it('a handler registered later runs before both', async () => {
    const { dispatcher, calls } = dispatcherOnFakeStore();
    registerBootstrapErrorHandlers(dispatcher);
    const newest = vi.fn(async () => null);
    dispatcher.registerErrorHandler(newest);
    await dispatcher.postError(new Error('handled'));
    expect(newest).toHaveBeenCalledOnce();
    expect(calls).toEqual([]);
  });

  it('follows focus, blur and url-action', async () => {
    const { dispatcher, calls, log } = dispatcherOnFakeStore();
    const listeners = new Map<string, (...args: unknown[]) => unknown>();
    const ipc = {
      onMainMessage: (name: string, listener: (...args: unknown[]) => unknown) => {
        listeners.set(name, listener);
        return { dispose() {} };
      },
    };
    listenToWindowMessages(ipc as never, dispatcher, log);
    listeners.get('focus')?.();
    listeners.get('blur')?.();
    listeners.get('url-action')?.({ name: 'oauth', code: 'c' });
    listeners.get('url-action')?.({ name: 'open-somewhere', code: 'c' });
    listeners.get('url-action')?.('no action');
    await vi.waitFor(() => expect(calls).toEqual(['focus true', 'highlight false', 'focus false']));
    expect(log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual([
      'warn: Unknown URL action: open-somewhere - payload: {"name":"open-somewhere","code":"***"}',
      'warn: url-action without an action name',
    ]);
  });
});
