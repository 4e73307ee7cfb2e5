/*
 * Supplies the dialog tests with fake collaborators, ready-made state and control over time.
 * `fakeDialogWiring` builds a dispatcher, reporter, host and quit callback that all write to one
 * shared list, so a test can check the order of calls across them and not just that they happened.
 * `dialogsState` gives a neutral snapshot to override, while `onFakeTime` installs the fake clock
 * that `advance` then moves.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { Popup } from '../../common/types.js';
import type { DialogDispatcher, DialogHost, DialogReporter, DialogsState } from './types.js';

/** One log of dispatcher calls, host requests and reports, in the order they happened. */
export function fakeDialogWiring(
  options: { exe?: unknown; folder?: unknown; resolutionAnswer?: string | null | false } = {},
) {
  const log: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are written as JSON, so strings keep their quotes: `showLoginWindow("Kiwi")`. A
      // call without arguments is logged as the bare name, such as `upgradeGame`.
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
      return Promise.resolve();
    };
  const dispatcher = {
    closePopup: vi.fn(record('closePopup')),
    installGame: vi.fn(record('installGame')),
    loadDiskSpace: vi.fn(record('loadDiskSpace')),
    upgradeGame: vi.fn(record('upgradeGame')),
    fixGame: vi.fn(record('fixGame')),
    pauseDownload: vi.fn(record('pauseDownload')),
    showLoginWindow: vi.fn(record('showLoginWindow')),
    setStartupOnLogin: vi.fn(record('setStartupOnLogin')),
    setCloseOption: vi.fn(record('setCloseOption')),
    confirmCloseOption: vi.fn(record('confirmCloseOption')),
    checkLauncherUpdate: vi.fn(record('checkLauncherUpdate')),
    startUpgradeLauncher: vi.fn(record('startUpgradeLauncher')),
    setResolutionConfig: vi.fn(async (isFullScreen: boolean, size: string): Promise<string | null | false> => {
      log.push(`setResolutionConfig(${isFullScreen}, ${JSON.stringify(size)})`);
      // Null and false are answers a test can ask for, so only undefined falls back to 'saved'.
      return options.resolutionAnswer === undefined ? 'saved' : options.resolutionAnswer;
    }),
    postError: vi.fn((error: Error) => {
      // Only the message is logged. The error object itself is available from the mock's calls.
      log.push(`postError(${error.message})`);
    }),
  } satisfies DialogDispatcher;
  // Writes the same line format as `reportLauncherEvent` below, so both kinds of report can be
  // compared in one list.
  const reportAs =
    (eventName: string, buttonName: string) =>
    async (text: string): Promise<void> => {
      log.push(`report ${eventName} ${buttonName} / ${text}`);
    };
  const reporter: DialogReporter = {
    launcherUiStatTable: 'insight_100000001_100_launcher_ui_stat',
    // The table name is not logged. Missing fields appear as "undefined" in the line, and a
    // missing event name as nothing.
    reportLauncherEvent: async (_table, fields = {}, eventName = '') => {
      log.push(`report ${eventName} ${fields.s_BUTTON_NAME} / ${fields.s_BUTTON_EVENT_TYPE}`);
    },
    reportDialogOk: reportAs('click_dialog_ok', 'dialog_ok_button'),
    reportDialogCancel: reportAs('click_dialog_cancel', 'dialog_cancel_button'),
  };
  const host = {
    'get-path': vi.fn(async (...args: unknown[]) => {
      log.push(`get-path(${JSON.stringify(args[0])})`);
      // The test is for the key and not its value, so `{ exe: undefined }` makes the host answer
      // undefined, while leaving `exe` out gives the default path.
      return 'exe' in options ? options.exe : 'D:\\Quarn\\launcher\\Quarn_OB_Prod.exe';
    }),
    'show-open-dialog': vi.fn(async (...args: unknown[]) => {
      log.push(`show-open-dialog(${JSON.stringify(args[0])})`);
      // Null is the default answer, and a test that needs a chosen folder passes `folder`.
      return 'folder' in options ? options.folder : null;
    }),
    'close-window': vi.fn(record('close-window')),
    'show-certificate-trust-dialog': vi.fn(record('show-certificate-trust-dialog')),
  } satisfies DialogHost;
  const willQuit = vi.fn(() => {
    log.push('will-quit');
  });
  const logger = new MemoryLogger();
  /** The props every dialog of the layer is given. */
  const environment = { dispatcher, reporter, host, log: logger, willQuit };
  // Two logs are easy to mix up: `log` here is the list of recorded calls, while `environment.log`
  // is the `MemoryLogger`, returned as `logger`.
  return { dispatcher, reporter, host, logger, log, willQuit, environment };
}

export const GiB = 1024 ** 3;

/** A snapshot of the layer's fields: no popup, no error, no figures. */
export function dialogsState(popup: Popup | null, overrides: Partial<DialogsState> = {}): DialogsState {
  // The overrides are spread last, so they win over every default, `currentPopup` included. The
  // object is new on each call, so tests do not share it.
  return {
    currentPopup: popup,
    errors: [],
    diskSize: null,
    packSize: null,
    startupOnLogin: false,
    closeOption: null,
    launcherUpgraderState: null,
    screenDisplay: null,
    ...overrides,
  };
}

/** Every test of the file runs on fake time and ends with the page emptied. */
export function onFakeTime(): void {
  // These calls register hooks, so `onFakeTime` belongs at the top of a file or in a `describe`,
  // not inside a test.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock that holds the dialogs' timers is still
    // installed.
    cleanup();
    vi.useRealTimers();
  });
}

/** Moves fake time on, with React's updates applied. */
export function advance(ms: number): void {
  // This `act` is synchronous: due timers run, but promises they start are not awaited, so a test
  // that depends on those needs an async `act` of its own.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}
