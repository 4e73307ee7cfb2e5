/**
 * The record hot key and the seven recording messages of the launcher window: the only way from the launcher
 * window to the recorder package.
 */
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { type GlobalShortcuts, parseAccelerator } from '../platform/desktop/global-shortcut.js';
import type { RecorderPackage } from '../recorder/index.js';
import type { IpcHandleHandler, IpcOnHandler } from './ipc.js';

/**
 * The values must stay in lower case: the recorder's answer is lower-cased before it is compared
 * with them.
 */
export const RecordState = { READY: 'ready', RECORDING: 'recording', PENDING: 'pending' } as const;

/** What the hot key needs of the host's messages. */
export interface RecordHotkeyIpc {
  ipcOn(
    name:
      | 'set-enabled-game-recorde'
      | 'set-wonderful-data'
      | 'init-wonderful'
      | 'view-wonderful-video-list'
      | 'stop-recorde-if-needed',
    handler: IpcOnHandler,
  ): Disposable;
  /**
   * The handlers of these two messages return an answer: a promise of a boolean for the shortcut,
   * a plain boolean for the support question.
   */
  ipcHandle(name: 'registry-recorde-shortcut' | 'is-os-support-recorde', handler: IpcHandleHandler): Disposable;
}

export interface RecordHotkeyOptions {
  ipc: RecordHotkeyIpc;
  recorder: Pick<RecorderPackage, 'record' | 'wonderful' | 'videoList'>;
  shortcuts: GlobalShortcuts;
  /** Sends `game-recorde-action` to the launcher window, when there is one. */
  sendAction: (action: 'start' | 'stop') => void;
  log: Logger;
  /**
   * Receives the output of the recorder's initialisation; console.log takes its place when it is
   * left out.
   */
  console?: (line: string) => void;
}

export class RecordHotkey {
  /**
   * Off until the window sends exactly true, so a key registered earlier only logs when pressed.
   */
  enabledGameRecorde = false;
  /**
   * The accelerator last registered with success, in the window's spelling; empty while there is
   * none. A failed attempt leaves it unchanged, so it still names the key to release at the next
   * change.
   */
  currentAccelerator = '';
  /**
   * Filled by register and emptied by dispose.
   */
  private readonly subscriptions: Disposable[] = [];
  private readonly print: (line: string) => void;

  constructor(private readonly options: RecordHotkeyOptions) {
    this.print = options.console ?? ((line) => console.log(line));
  }

  private get log(): Logger {
    return this.options.log;
  }

  /** Answers the seven messages. */
  register(): void {
    const { ipc, recorder } = this.options;
    this.subscriptions.push(
      ipc.ipcHandle('registry-recorde-shortcut', (_event, accelerator) => this.registryRecordeShortcut(accelerator)),
      ipc.ipcOn('set-enabled-game-recorde', (_event, value) => {
        this.log.info(`set enabledGameRecorde: ${String(value)}`);
        // Only the boolean true turns the switch on; a value such as 1 or "true" turns it off.
        this.enabledGameRecorde = value === true;
      }),
      ipc.ipcOn('set-wonderful-data', (_event, openid, dir, windowName) => {
        this.log.info(`set wonderful global data:${String(openid)}, ${String(dir)}, ${String(windowName)}`);
        try {
          // Missing arguments reach the recorder as empty strings, although the log line above
          // shows them as "undefined".
          recorder.wonderful.setGlobalData(String(openid ?? ''), String(dir ?? ''), String(windowName ?? ''));
        } catch (error) {
          this.log.error('set wonderful global data error', error);
        }
      }),
      ipc.ipcOn('init-wonderful', () => {
        this.log.info('start init wonderful');
        // Nothing waits for this promise; initWonderful catches the recorder's errors itself.
        void this.initWonderful();
      }),
      ipc.ipcOn('view-wonderful-video-list', () => {
        // The handler does not wait for the list to open, so a rejection has to be caught here or
        // it would go unhandled.
        recorder.videoList.openVideoList().catch((error: unknown) => this.log.error('open video list error', error));
      }),
      ipc.ipcOn('stop-recorde-if-needed', () => this.stopRecordeIfNeeded()),
      ipc.ipcHandle('is-os-support-recorde', () => {
        let answer: boolean;
        try {
          answer = recorder.wonderful.isSupportWin();
        } catch (error) {
          this.log.error('isOSSupportRecorde error', error);
          // When the check itself fails, the window is told that recording is supported, and the
          // error is only logged.
          answer = true;
        }
        this.log.info(`is-os-support-recorde: ${String(answer)}`);
        return answer;
      }),
    );
  }

  private async initWonderful(): Promise<void> {
    try {
      // Messages that arrive during initialisation are printed as JSON, followed by a line with
      // the outcome.
      const outcome = await this.options.recorder.wonderful.init((message) => this.print(JSON.stringify(message)));
      this.print(`wonderful sdk int log:${String(outcome)}`);
    } catch (error) {
      // A thrown string is treated as a message and printed like the others; anything else goes to
      // the log as an error.
      if (typeof error === 'string') this.print(error);
      else this.log.error('init wonderful error', error);
    }
  }

  /** Algorithm 1: the accelerator that the launcher window asks for becomes the record hot key. */
  async registryRecordeShortcut(accelerator: unknown): Promise<boolean> {
    // Turned away before the shortcuts are asked, so the current key keeps working.
    if (typeof accelerator !== 'string' || accelerator === '') {
      this.log.error(`registry recorde shortcut failed, shortcut is empty: ${String(accelerator)}`);
      return false;
    }
    const { shortcuts } = this.options;
    try {
      // The new key is grabbed before the old one is released. If it is refused, or register
      // throws, the previous hot key is still in place. The callback reads the switch and the
      // recorder's state at each press, so neither needs a new registration when it changes.
      const registered = await shortcuts.register(accelerator, () => this.onRecordShortcutPressed());
      if (!registered) {
        this.log.info(`registration failed with shortcut: ${accelerator}`);
        return false;
      }
      const previous = this.currentAccelerator;
      // The old key is released only if it really is another key. Going from "ALT+F5" to "Alt+F5",
      // the texts differ but the canonical key is the same, and releasing the old spelling would
      // drop the key just registered. From "ALT+F5" to "Ctrl+F7" the old key is released.
      if (previous !== '' && previous !== accelerator && !sameKey(previous, accelerator)) {
        await shortcuts.unregister(previous);
      }
      this.currentAccelerator = accelerator;
      this.log.info(`registration success with shortcut: ${accelerator}`);
      this.log.info(`is shortcut ${accelerator} registred success: ${String(shortcuts.isRegistered(accelerator))}`);
      return true;
    } catch (error) {
      // A spelling that cannot be parsed ends here as well, so the window gets false instead of a
      // rejected promise.
      this.log.error(`register recorde shortcut failed: ${String(error)}`);
      return false;
    }
  }

  private startRecord(): void {
    try {
      // The file's name is logged when the recorder calls back, while an exception from the call
      // itself is caught below and does not reach the key's callback.
      this.options.recorder.record.startRecord((file) => this.log.info(`start recorde:${file}`));
    } catch (error) {
      this.log.error('start recorde error', error);
    }
  }

  private stopRecord(): void {
    try {
      this.options.recorder.record.stopRecord(() => this.log.info('stop recorde'));
    } catch (error) {
      this.log.error('stop recorde error', error);
    }
  }

  /** Algorithm 2. */
  onRecordShortcutPressed(): void {
    // Checked first, so the recorder is not asked for its state while the switch is off.
    if (!this.enabledGameRecorde) {
      this.log.info(`game recorde is not enabled, enabledGameRecorde: ${String(this.enabledGameRecorde)}`);
      return;
    }
    // A null or undefined state becomes an empty string and "READY" becomes "ready". An empty
    // state matches neither branch below, so a press then only logs, as it does for "pending".
    const state = String(this.options.recorder.record.getRecordState() ?? '').toLowerCase();
    this.log.info(`recorde key pressed, state: ${state}`);
    if (state === RecordState.READY) {
      this.log.info('start recorde');
      this.startRecord();
      this.options.sendAction('start');
    } else if (state === RecordState.RECORDING) {
      this.log.info('stop recorde');
      this.stopRecord();
      this.options.sendAction('stop');
    }
  }

  /** Algorithm 3: the record switch is not consulted. */
  stopRecordeIfNeeded(): void {
    // Normalised as for the hot key, so "Recording" counts as a running recording.
    const state = String(this.options.recorder.record.getRecordState() ?? '').toLowerCase();
    this.log.info(`stop recorde if need, state: ${state}`);
    // Any other state is left alone. Unlike the hot key, this path sends no action to the window,
    // which asked for the stop itself.
    if (state === RecordState.RECORDING) {
      this.log.info('stop recorde');
      this.stopRecord();
    }
  }

  dispose(): void {
    for (const subscription of this.subscriptions) subscription.dispose();
    // Emptied so that a second call does not dispose the same subscriptions again.
    this.subscriptions.length = 0;
  }
}

/** Two spellings of one key ("ALT+F5", "Alt+F5") are one registration, which must not be released. */
function sameKey(a: string, b: string): boolean {
  try {
    return parseAccelerator(a).canonical === parseAccelerator(b).canonical;
  } catch {
    // A spelling that cannot be parsed counts as a different key, so the comparison never throws
    // into the registration.
    return false;
  }
}
