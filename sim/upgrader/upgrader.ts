/**
 * Stand-in update helper (`upgrader.exe`): serves the update pipe and answers the launcher's update check,
 * the update order and the quit command.
 *
 * - Check: no new version unless the scenario names one (`newVersion`, with `upgradeType` as on the wire,
 *   1 forced, and `versionDescription`). A version that the launcher already runs, or that an earlier
 *   update of the same launcher folder installed (its marker file), is not offered again.
 * - Update: one progress notice (stage `progressStage`, default 9), then it waits until the launcher has
 *   gone (its connection closed), "replaces" the launcher by writing the marker file, starts the launcher
 *   again when a start command is configured, and exits. A scenario code for the update command (5) makes
 *   it fail: an update result with that code and nothing else.
 * - Quit: answered, then the helper exits.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import type * as net from 'node:net';
import * as path from 'node:path';
import { decodeMessage, type WireMessage } from '../../link/codec.js';
import { getPipeName, UpgraderPipeBaseName } from '../../link/pipe-names.js';
import {
  CheckUpgradeCmdSchema,
  CheckUpgradeResultSchema,
  Cmd,
  type GameConfigSchema,
  QuitDownloaderResultSchema,
  UpgradeGameCmdSchema,
  UpgradeGameResultSchema,
  UpgradeProgressNtfSchema,
} from '../../link/schema.js';
import type { HelperDefinition } from '../kit/helper.js';
import type { HelperScenario } from '../kit/scenario.js';

/** The marker file, in the launcher's folder unless this variable names another file. */
export const UPGRADE_MARKER_ENV = 'LAUNCHER_UPGRADE_MARKER';
export const UPGRADE_MARKER_FILE = 'launcher-upgraded.json';
/**
 * The command that starts the launcher after an update: a JSON array of the program and its arguments, or
 * a program path alone. Unset: the launcher is not started again.
 */
export const RESTART_COMMAND_ENV = 'LAUNCHER_UPGRADER_RESTART';

/** Result codes of a refused or failed update. */
export const UpgradeFailure = {
  BadRequest: 1001,
  LauncherStillRunning: 1002,
} as const;

const DEFAULT_PROGRESS_STAGE = 9;
const DEFAULT_LAUNCHER_QUIT_TIMEOUT_MS = 30_000;

/** What an update left behind in the launcher's folder. */
export interface UpgradeMarker {
  from: string;
  to: string;
  installDir: string;
  at: string;
}

export interface UpgraderScenario extends HelperScenario {
  newVersion?: string;
  upgradeType?: number;
  versionDescription?: string;
  progressStage?: number;
  launcherQuitTimeoutMs?: number;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}

/** The marker's path for a launcher folder; none when the folder is not an absolute path. */
export function markerPath(installDir: string, env: NodeJS.ProcessEnv): string | undefined {
  const configured = env[UPGRADE_MARKER_ENV];
  if (configured) return path.resolve(configured);
  if (!path.isAbsolute(installDir)) return undefined;
  return path.join(installDir, UPGRADE_MARKER_FILE);
}

export function readMarker(file: string | undefined): UpgradeMarker | undefined {
  if (!file) return undefined;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<UpgradeMarker>;
    return typeof parsed?.to === 'string' ? (parsed as UpgradeMarker) : undefined;
  } catch {
    return undefined;
  }
}

function writeMarker(file: string, marker: UpgradeMarker): void {
  const partial = `${file}.partial.${process.pid}`;
  fs.writeFileSync(partial, `${JSON.stringify(marker, null, 2)}\n`);
  fs.renameSync(partial, file);
}

/** The launcher's start command from its variable: program and arguments, or none. */
export function parseRestartCommand(value: string | undefined): string[] | undefined {
  if (!value) return undefined;
  if (!value.trimStart().startsWith('[')) return [value];
  const parsed: unknown = JSON.parse(value);
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string')) {
    throw new Error(`${RESTART_COMMAND_ENV} must be a JSON array of texts, program first`);
  }
  return parsed as string[];
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Completes with true once the connection has closed, false when it is still open after the bound. */
function whenClosed(socket: net.Socket, timeoutMs: number): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off('close', onClose);
      resolve(false);
    }, timeoutMs);
    const onClose = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.once('close', onClose);
  });
}

function startLauncher(command: string[], log: (message: string) => void): Promise<void> {
  return new Promise((resolve) => {
    const [program, ...args] = command;
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      log(`started the launcher again, pid ${child.pid}`);
      child.unref();
      resolve();
    });
    child.once('error', (error) => {
      log(`cannot start the launcher again: ${error.message}`);
      resolve();
    });
  });
}

type LauncherConfigRecord = WireMessage<typeof GameConfigSchema>;

export interface UpgraderOptions {
  env?: NodeJS.ProcessEnv;
}

export function createUpgraderDefinition(options: UpgraderOptions = {}): HelperDefinition {
  const env = options.env ?? process.env;
  const log = (message: string) => process.stderr.write(`[upgrader] ${message}\n`);
  let upgradeRun: Promise<void> | undefined;

  const offeredVersion = (scenario: UpgraderScenario, config: LauncherConfigRecord | undefined): string => {
    const offered = text(scenario.newVersion) ?? '';
    if (offered === '' || offered === config?.curSourceVersion) return '';
    if (readMarker(markerPath(config?.installDir ?? '', env))?.to === offered) return '';
    return offered;
  };

  return {
    name: 'upgrader',
    pipeName: (args) => getPipeName(UpgraderPipeBaseName, args.game, args.channel),
    quitCommand: Cmd.QuitDownloader,
    handlers: {
      [Cmd.CheckUpgrade]: async (request, session) => {
        const scenario = session.scenario as UpgraderScenario;
        const config = decodeMessage(CheckUpgradeCmdSchema, request.payload).gameConfig;
        const newVersion = offeredVersion(scenario, config);
        await session.reply(
          request,
          CheckUpgradeResultSchema,
          newVersion === ''
            ? { newVersion: '' }
            : {
                newVersion,
                upgradeType: wholeNumber(scenario.upgradeType, 0),
                versionDescrition: text(scenario.versionDescription) ?? '',
              },
        );
      },

      [Cmd.Upgrade]: async (request, session) => {
        const scenario = session.scenario as UpgraderScenario;
        const failure = (code: number, codeDesc: string) =>
          session.reply(request, UpgradeGameResultSchema, { code, codeDesc });
        if (request.scenario.code || request.scenario.noAnswer || request.scenario.badPayload) {
          await session.reply(request, UpgradeGameResultSchema);
          return;
        }
        let config: LauncherConfigRecord | undefined;
        try {
          config = decodeMessage(UpgradeGameCmdSchema, request.payload).gameConfig;
        } catch {
          config = undefined;
        }
        const installDir = config?.installDir ?? '';
        const to = config?.newSourceVersion ?? '';
        const marker = markerPath(installDir, env);
        if (!config || to === '' || !path.isAbsolute(installDir) || !isDirectory(installDir) || !marker) {
          await failure(UpgradeFailure.BadRequest, 'the update needs the launcher folder and the new version');
          return;
        }
        if (upgradeRun) return;
        const run = (async () => {
          await session.send(Cmd.UpgradeNtf, UpgradeProgressNtfSchema, {
            sequence: request.sequence,
            installProgress: { installStage: wholeNumber(scenario.progressStage, DEFAULT_PROGRESS_STAGE) },
          });
          // The launcher's files can be replaced only once it has ended.
          const timeout = wholeNumber(scenario.launcherQuitTimeoutMs, DEFAULT_LAUNCHER_QUIT_TIMEOUT_MS);
          if (!(await whenClosed(request.connection, timeout))) {
            await failure(UpgradeFailure.LauncherStillRunning, 'the launcher did not quit');
            return;
          }
          try {
            writeMarker(marker, { from: config.curSourceVersion, to, installDir, at: new Date().toISOString() });
          } catch (error) {
            log(`cannot write ${marker}: ${(error as Error).message}`);
            return;
          }
          log(`launcher in ${installDir} updated from ${config.curSourceVersion} to ${to}`);
          let command: string[] | undefined;
          try {
            command = parseRestartCommand(env[RESTART_COMMAND_ENV]);
          } catch (error) {
            log((error as Error).message);
          }
          if (command) await startLauncher(command, log);
          await session.quit(0);
        })();
        upgradeRun = run.finally(() => {
          upgradeRun = undefined;
        });
        await upgradeRun;
      },

      [Cmd.QuitDownloader]: async (request, session) => {
        // An update under way finishes first; once it has replaced the launcher it ends the helper itself.
        if (upgradeRun) await upgradeRun;
        await session.reply(request, QuitDownloaderResultSchema);
      },
    },
  };
}
