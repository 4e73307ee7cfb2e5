import { vi } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { Popup } from '../../common/types.js';
import type { DialogDispatcher, DialogHost, DialogReporter, DialogsState } from './types.js';

/** One log of dispatcher calls, host requests and reports, in the order they happened. */
export function fakeDialogWiring(options: { exe?: unknown; folder?: unknown } = {}) {
  const log: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
      return Promise.resolve();
    };
  const dispatcher = {
    closePopup: vi.fn(record('closePopup')),
    installGame: vi.fn(record('installGame')),
    loadDiskSpace: vi.fn(record('loadDiskSpace')),
    upgradeGame: vi.fn(record('upgradeGame')),
    fixGame: vi.fn(record('fixGame')),
    showLoginWindow: vi.fn(record('showLoginWindow')),
    postError: vi.fn((error: Error) => {
      log.push(`postError(${error.message})`);
    }),
  } satisfies DialogDispatcher;
  const reportAs =
    (eventName: string, buttonName: string) =>
    async (text: string): Promise<void> => {
      log.push(`report ${eventName} ${buttonName} / ${text}`);
    };
  const reporter: DialogReporter = {
    launcherUiStatTable: 'insight_100000001_100_launcher_ui_stat',
    reportLauncherEvent: async (_table, fields = {}, eventName = '') => {
      log.push(`report ${eventName} ${fields.s_BUTTON_NAME} / ${fields.s_BUTTON_EVENT_TYPE}`);
    },
    reportDialogOk: reportAs('click_dialog_ok', 'dialog_ok_button'),
    reportDialogCancel: reportAs('click_dialog_cancel', 'dialog_cancel_button'),
  };
  const host = {
    'get-path': vi.fn(async (...args: unknown[]) => {
      log.push(`get-path(${JSON.stringify(args[0])})`);
      return 'exe' in options ? options.exe : 'D:\\Quarn\\launcher\\Quarn_OB_Prod.exe';
    }),
    'show-open-dialog': vi.fn(async (...args: unknown[]) => {
      log.push(`show-open-dialog(${JSON.stringify(args[0])})`);
      return 'folder' in options ? options.folder : null;
    }),
  } satisfies DialogHost;
  const logger = new MemoryLogger();
  return { dispatcher, reporter, host, logger, log };
}

export const GiB = 1024 ** 3;

/** A snapshot of the layer's fields: no popup, no error, no figures. */
export function dialogsState(popup: Popup | null, overrides: Partial<DialogsState> = {}): DialogsState {
  return { currentPopup: popup, errors: [], diskSize: null, packSize: null, ...overrides };
}
