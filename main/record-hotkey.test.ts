/*
 * These tests drive RecordHotkey from outside, through the messages it subscribes to and the keys
 * it grabs. The rig builds it on a fake message channel, recorder and shortcut table, and
 * registers its handlers. A test then sends messages by name, presses a key, and compares the
 * recorder calls, the actions sent to the window and the log lines. Registration answers with a
 * promise, which must be awaited before a key is pressed.
 */
import { describe, expect, it } from 'vitest';
import type { Disposable } from '../common/disposable.js';
import type { IpcEvent } from '../common/ipc-transport.js';
import { MemoryLogger } from '../common/logger.js';
import { type GlobalShortcuts, parseAccelerator } from '../platform/desktop/global-shortcut.js';
import type { RecorderPackage } from '../recorder/index.js';
import { RecordHotkey } from './record-hotkey.js';

/** The X server as the shortcuts see it: which keys are grabbed, and which ones another program holds. */
class FakeShortcuts implements GlobalShortcuts {
  /**
   * Keyed by the canonical form, so two spellings of one key share an entry, and a repeated
   * registration replaces the callback instead of adding a second key.
   */
  readonly grabbed = new Map<string, () => void>();
  /**
   * Holds every accelerator passed to register as it was spelled, including refused ones, so a
   * test can show that an empty one never gets this far.
   */
  readonly asked: string[] = [];
  /**
   * Compared with the raw spelling, not the canonical key, so a test must add the exact text it
   * will send.
   */
  refuse = new Set<string>();

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    this.asked.push(accelerator);
    // Parsing comes before the refusal check, so an unknown key name rejects the promise instead
    // of answering false. That gives the tests two different kinds of failure.
    const key = parseAccelerator(accelerator).canonical;
    if (this.refuse.has(accelerator)) return false;
    this.grabbed.set(key, callback);
    return true;
  }
  async unregister(accelerator: string): Promise<void> {
    this.grabbed.delete(parseAccelerator(accelerator).canonical);
  }
  isRegistered(accelerator: string): boolean {
    return this.grabbed.has(parseAccelerator(accelerator).canonical);
  }
  async dispose(): Promise<void> {}
  /**
   * Runs the callback synchronously, as if the key were struck; a key that is not grabbed does
   * nothing.
   */
  press(accelerator: string): void {
    this.grabbed.get(parseAccelerator(accelerator).canonical)?.();
  }
  get keys(): string[] {
    return [...this.grabbed.keys()];
  }
}

/**
 * The state is handed out exactly as given, so a test can pass "READY" or an empty string to
 * exercise the normalising in RecordHotkey.
 */
function rig(state = 'ready') {
  const calls: string[] = [];
  // Both kinds of message share this map, with one handler for each name.
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  const ipc = {
    ipcOn: (name: string, handler: (event: IpcEvent, ...args: unknown[]) => void): Disposable => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
    ipcHandle: (name: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Disposable => {
      handlers.set(name, handler);
      return { dispose: () => handlers.delete(name) };
    },
  };
  const recorder = {
    record: {
      getRecordState: () => {
        // Reading the state is recorded too, which lets a test prove that a press with the switch
        // off does not even ask for it.
        calls.push('getRecordState');
        return state;
      },
      startRecord: (callback: (file: string) => void) => {
        calls.push('startRecord');
        // The callback fires at once, so the log line with the file is already there when the
        // press returns.
        callback('/v/a.mp4');
      },
      stopRecord: (callback: (file: string) => void) => {
        calls.push('stopRecord');
        callback('/v/a.mp4');
      },
    },
    wonderful: {
      init: async () => true,
      setGlobalData: () => calls.push('setGlobalData'),
      isSupportWin: () => true,
    },
    videoList: { openVideoList: async () => void calls.push('openVideoList') },
  } as unknown as Pick<RecorderPackage, 'record' | 'wonderful' | 'videoList'>;
  const shortcuts = new FakeShortcuts();
  const log = new MemoryLogger();
  const actions: string[] = [];
  const hotkey = new RecordHotkey({
    ipc,
    recorder,
    shortcuts,
    sendAction: (a) => actions.push(a),
    log,
    console: () => {},
  });
  hotkey.register();
  const event = {} as IpcEvent;
  // Returns what the handler returns: a promise for the registration, a plain value for the
  // support question. A name without a handler gives undefined and no error.
  const send = (name: string, ...args: unknown[]) => handlers.get(name)?.(event, ...args);
  // Builds the list anew at each call, so it must be called again after further messages.
  const lines = () => log.entries.map((entry) => `${entry.level}: ${entry.message}`);
  return { hotkey, shortcuts, calls, actions, send, lines };
}

describe('record hot key', () => {
  // The states "READY" and "Recording" check that case does not matter. The pending and empty
  // states must lead to neither a start nor a stop.
  it.each([
    {
      what: 'switch off: a press only logs, the state is not read',
      enabled: false,
      state: 'ready',
      calls: [],
      actions: [],
      line: 'info: game recorde is not enabled, enabledGameRecorde: false',
    },
    {
      what: 'ready: starts and tells the window',
      enabled: true,
      state: 'READY',
      calls: ['getRecordState', 'startRecord'],
      actions: ['start'],
      line: 'info: start recorde:/v/a.mp4',
    },
    {
      what: 'recording: stops and tells the window',
      enabled: true,
      state: 'Recording',
      calls: ['getRecordState', 'stopRecord'],
      actions: ['stop'],
      line: 'info: stop recorde',
    },
    {
      what: 'pending: nothing more',
      enabled: true,
      state: 'pending',
      calls: ['getRecordState'],
      actions: [],
      line: 'info: recorde key pressed, state: pending',
    },
    {
      what: 'before init: nothing more',
      enabled: true,
      state: '',
      calls: ['getRecordState'],
      actions: [],
      line: 'info: recorde key pressed, state: ',
    },
  ])('$what', async ({ enabled, state, calls, actions, line }) => {
    const r = rig(state);
    r.send('set-enabled-game-recorde', enabled);
    expect(await r.send('registry-recorde-shortcut', 'ALT+F5')).toBe(true);
    r.shortcuts.press('ALT+F5');
    // The exact comparison also catches an extra or reordered recorder call, whereas the log is
    // only searched for one line among several.
    expect(r.calls).toEqual(calls);
    expect(r.actions).toEqual(actions);
    expect(r.lines()).toContain(line);
  });

  it('registering: replacing ALT+F5 leaves only the new key; a refused key keeps ALT+F5; an empty key asks nothing', async () => {
    const r = rig();
    expect(await r.send('registry-recorde-shortcut', 'ALT+F5')).toBe(true);
    expect(r.lines()).toEqual(
      expect.arrayContaining([
        'info: registration success with shortcut: ALT+F5',
        'info: is shortcut ALT+F5 registred success: true',
      ]),
    );
    // Asking for the current key again succeeds and must not release it, so one grabbed key
    // remains.
    expect(await r.send('registry-recorde-shortcut', 'ALT+F5')).toBe(true);
    expect(r.shortcuts.keys).toEqual([parseAccelerator('ALT+F5').canonical]);

    // The new key is refused before the old one is released, which is why ALT+F5 is still grabbed
    // and still current.
    r.shortcuts.refuse.add('Ctrl+F6');
    expect(await r.send('registry-recorde-shortcut', 'Ctrl+F6')).toBe(false);
    expect(r.lines()).toContain('info: registration failed with shortcut: Ctrl+F6');
    expect(r.shortcuts.keys).toEqual([parseAccelerator('ALT+F5').canonical]);
    expect(r.hotkey.currentAccelerator).toBe('ALT+F5');

    expect(await r.send('registry-recorde-shortcut', 'Ctrl+F7')).toBe(true);
    expect(r.shortcuts.keys).toEqual([parseAccelerator('Ctrl+F7').canonical]);

    // The count is taken first, so the check below shows that neither the empty nor the missing
    // accelerator reached the shortcuts.
    const asked = r.shortcuts.asked.length;
    expect(await r.send('registry-recorde-shortcut', '')).toBe(false);
    expect(await r.send('registry-recorde-shortcut', undefined)).toBe(false);
    expect(r.shortcuts.asked.length).toBe(asked);
    // This line comes from the empty string; the undefined accelerator logs the same text with
    // "undefined" at its end.
    expect(r.lines()).toContain('error: registry recorde shortcut failed, shortcut is empty: ');

    // Here register throws instead of answering false; the caller still gets false, and Ctrl+F7
    // stays grabbed.
    expect(await r.send('registry-recorde-shortcut', 'ALT+NoSuchKey')).toBe(false);
    expect(
      r.lines().some((line) => line.startsWith('error: register recorde shortcut failed: Error: "ALT+NoSuchKey"')),
    ).toBe(true);
    expect(r.shortcuts.keys).toEqual([parseAccelerator('Ctrl+F7').canonical]);
  });

  it('stop-recorde-if-needed stops a running recording with the switch off, and the other messages answer', async () => {
    // No message has turned the switch on, so the stop below happens with recording by hot key
    // disabled.
    const r = rig('recording');
    r.send('stop-recorde-if-needed');
    expect(r.calls).toEqual(['getRecordState', 'stopRecord']);
    expect(r.lines()).toContain('info: stop recorde if need, state: recording');
    r.send('set-wonderful-data', 'openid', '/GameVideo', 'Hollowmere:UnrealWindow:x');
    expect(r.lines()).toContain('info: set wonderful global data:openid, /GameVideo, Hollowmere:UnrealWindow:x');
    expect(await r.send('is-os-support-recorde')).toBe(true);
    expect(r.lines()).toContain('info: is-os-support-recorde: true');
    r.send('view-wonderful-video-list');
    // The message is one-way and send returns nothing to wait for, so one microtask turn passes
    // before the check.
    await Promise.resolve();
    expect(r.calls).toContain('openVideoList');
  });
});
