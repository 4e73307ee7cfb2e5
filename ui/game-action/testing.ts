import { vi } from 'vitest';
import { LimitedMode } from '../../common/enums.js';
import type { GameActionDispatcher, GameActionState, LauncherEventReporter } from './types.js';

/** One log of dispatcher calls and reports, in the order they happened. */
export function fakeGameActionWiring(options: { mode?: LimitedMode; inWhiteList?: boolean } = {}) {
  const log: string[] = [];
  const reports: { table: string; fields: Record<string, string>; eventName?: string }[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // A call without arguments logs its bare name, as in `getGame`. Arguments are logged as
      // JSON, so a path's backslashes come out doubled: `checkGameUpdated("D:\\Games\\Quarn")`.
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})` : name);
      return Promise.resolve();
    };
  const dispatcher = {
    getGame: vi.fn(record('getGame')),
    pauseDownload: vi.fn(record('pauseDownload')),
    continueDownload: vi.fn(record('continueDownload')),
    upgradeGame: vi.fn(record('upgradeGame')),
    fixGame: vi.fn(record('fixGame')),
    checkGameUpdated: vi.fn(record('checkGameUpdated')),
    locateGame: vi.fn(record('locateGame')),
    getLimitedMode: vi.fn(() => options.mode ?? LimitedMode.LoginLimited),
    ensureInWhiteList: vi.fn(async (message: string) => {
      log.push(`ensureInWhiteList(${JSON.stringify(message)})`);
      // `??` keeps an explicit false, so a test can play the refused player; leaving the option
      // out admits them.
      return options.inWhiteList ?? true;
    }),
    postError: vi.fn((error: Error) => {
      log.push(`postError(${error.message})`);
    }),
  } satisfies GameActionDispatcher;
  const reporter: LauncherEventReporter = {
    launcherUiStatTable: 'insight_123456789_100_launcher_ui_stat',
    reportLauncherEvent(table, fields, eventName) {
      reports.push({ table, fields, eventName });
      // The log holds only the event name and two fields; the table and remaining fields must be
      // checked through `reports`.
      log.push(`report ${eventName} ${fields.s_BUTTON_NAME} / ${fields.s_BUTTON_EVENT_TYPE}`);
    },
  };
  return { dispatcher, reporter, log, reports };
}

export const installFolder = 'D:\\Games\\Quarn';

/** A snapshot of the area's fields: nothing installed, nothing running. */
export function gameActionState(overrides: Partial<GameActionState> = {}): GameActionState {
  // The overrides are spread last, so they win over these defaults, even when one is explicitly
  // undefined.
  return {
    gameInstallPath: null,
    gameState: null,
    gameCheckResult: null,
    mustFixGame: false,
    isGameRunning: false,
    loopCheckGameRunningTimer: null,
    startGameUpdatedChecking: false,
    ...overrides,
  };
}
