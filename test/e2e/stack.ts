/**
 * The whole launcher for an end-to-end test: the loopback stand-ins of the publisher's services (back-end,
 * analytics, account pages, package server) on free ports, a `game` folder of its own (confs.db pointing at
 * those services, the stand-in helpers, the login library), its own user-data, pipe, install and game-status
 * folders, and the real host driving Chromium. Each stand-in helper writes the frames it receives to a
 * transcript of its own. `stop` ends the host, every process started from the stack's folders (helpers, the
 * game, Chromium) by process id, and the services, and removes the folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { assembleGameFolder, type GameFolderHelper, GameFolderHelpers } from '../../scripts/game-folder.js';
import type { AccountPages } from '../../sim/accounts/index.js';
import type { AnalyticsService } from '../../sim/analytics/service.js';
import type { Backend } from '../../sim/backend/server.js';
import { readTranscript, TRANSCRIPT_ENV, type TranscriptEntry } from '../../sim/kit/transcript.js';
import type { PackageServer } from '../../sim/package/server.js';
import { type StandInServices, startStandInServices } from '../../sim/services.js';
import {
  chromiumPidsOf,
  type Folders,
  type HostOptions,
  type HostRun,
  makeFolders,
  removeFolders,
  startHost,
  startLoadedHost,
} from './harness.js';

export interface StackFolders extends Folders {
  /** The launcher page's folder on disk (the host's QUARN_APP_DIR); its `game` folder is `gameDir`. */
  appDir: string;
  gameDir: string;
  /** A folder to install the game into; not created. */
  installDir: string;
  /** The stand-in game's status folder. */
  gameStatusDir: string;
  /** One transcript per stand-in helper. */
  transcriptsDir: string;
  /** Every call of the stand-in login library, one line each. */
  loginLibraryCalls: string;
  /** The stand-in login helper's control socket. */
  loginHelperControl: string;
}

export interface StackPackages {
  versions?: string[];
  /** Bytes of all files of one version, unpacked. */
  size?: number;
  /** Bytes per second per connection; 0 for no cap. */
  bandwidth?: number;
}

export interface StackOptions {
  /** Rows over the stack's own `confs.db` rows; null removes a key. */
  confs?: Record<string, string | number | null>;
  /** Entries of the launcher window's key-value store before the host starts. */
  kv?: Record<string, string>;
  /** The game versions the package server serves; false starts no package server. */
  packages?: StackPackages | false;
  /** Host options besides the folders and the stack's environment. */
  host?: Omit<HostOptions, 'folders'>;
  /** Runs on the assembled folders and the running services before the host starts (to break a file, set a fault). */
  beforeHost?: (folders: StackFolders, services: StandInServices) => void;
  /** Waits for the launcher window to load (default); false answers as soon as the host runs. */
  waitForLoad?: boolean;
  /** Stand-in helpers left out of the game folder, for a caller that plays the helper on its pipe itself. */
  without?: GameFolderHelper[];
}

const defaultPackages: Required<StackPackages> = { versions: ['1.0.0', '1.0.1'], size: 4 * 1024 * 1024, bandwidth: 0 };

/** The stand-in helpers' program names. */
export const StackHelpers = GameFolderHelpers.map((helper) => helper.program);

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Makes a helper's executable name its own transcript file before it runs its module. */
function giveOwnTranscript(executable: string, transcript: string): void {
  const lines = fs.readFileSync(executable, 'utf8').split('\n');
  lines.splice(1, 0, `${TRANSCRIPT_ENV}=${shellQuote(transcript)}; export ${TRANSCRIPT_ENV}`);
  fs.writeFileSync(executable, lines.join('\n'));
}

/** Process ids of the processes whose command line names a path inside the folder. */
export function processesUnder(folder: string): number[] {
  const marker = `${path.resolve(folder)}/`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(marker)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

export class LauncherStack {
  private host_: HostRun | undefined;
  private hostOptions: HostOptions | undefined;

  readonly backend: Backend;
  readonly analytics: AnalyticsService;
  readonly accounts: AccountPages;
  readonly packageServer: PackageServer | undefined;

  private constructor(
    readonly folders: StackFolders,
    private readonly services: StandInServices,
    /** The environment the host runs with, beside the harness's own. */
    readonly env: Record<string, string>,
  ) {
    this.backend = services.backend;
    this.analytics = services.analytics;
    this.accounts = services.accounts;
    this.packageServer = services.packageServer;
  }

  /** Starts the services, assembles the game folder and starts the host. */
  static async start(options: StackOptions = {}): Promise<LauncherStack> {
    const base = makeFolders();
    const folders: StackFolders = {
      ...base,
      appDir: path.join(base.root, 'app'),
      gameDir: path.join(base.root, 'app', 'game'),
      installDir: path.join(base.root, 'Game'),
      gameStatusDir: path.join(base.root, 'game-status'),
      transcriptsDir: path.join(base.root, 'transcripts'),
      loginLibraryCalls: path.join(base.root, 'login-lib-calls.txt'),
      loginHelperControl: path.join(base.root, 'login.sock'),
    };
    for (const dir of [folders.gameStatusDir, folders.transcriptsDir, folders.userData]) {
      fs.mkdirSync(dir, { recursive: true });
    }

    let services: StandInServices | undefined;
    try {
      const packages = options.packages === false ? undefined : { ...defaultPackages, ...options.packages };
      services = await startStandInServices({
        ...(packages ? { packages: { ...packages, archiveSize: 1024 * 1024 } } : {}),
      });
      await assembleGameFolder(folders.gameDir, {
        services: services.demoServices,
        confs: {
          ...(packages ? { GamePackSize: String(packages.size) } : {}),
          ...options.confs,
        },
        ...(services.packageServer ? { packageServer: services.packageServer.url } : {}),
      });
      for (const program of options.without ?? []) fs.rmSync(path.join(folders.gameDir, program), { force: true });
      for (const program of StackHelpers) {
        const executable = path.join(folders.gameDir, program);
        if (fs.existsSync(executable)) {
          giveOwnTranscript(executable, path.join(folders.transcriptsDir, `${program}.jsonl`));
        }
      }
      if (options.kv) {
        fs.writeFileSync(path.join(folders.userData, 'launcher-kv.json'), JSON.stringify(options.kv));
      }

      options.beforeHost?.(folders, services);

      const env: Record<string, string> = {
        ...services.env,
        QUARN_APP_DIR: folders.appDir,
        LOGIN_HELPER_CONTROL: folders.loginHelperControl,
        LOGIN_LIB_CALLS: folders.loginLibraryCalls,
        QUARN_GAME_STATUS_DIR: folders.gameStatusDir,
      };
      const stack = new LauncherStack(folders, services, env);
      const hostOptions: HostOptions = {
        screenInfo: '{1920x1080}',
        ...options.host,
        folders,
        env: { ...env, ...options.host?.env },
      };
      stack.hostOptions = hostOptions;
      stack.host_ = options.waitForLoad === false ? startHost(hostOptions) : await startLoadedHost(hostOptions);
      if (options.waitForLoad === false) await stack.host_.connect();
      return stack;
    } catch (error) {
      await services?.close();
      killAll(folders.root);
      removeFolders(folders);
      throw error;
    }
  }

  get host(): HostRun {
    if (!this.host_) throw new Error('the host is not running');
    return this.host_;
  }

  /** Quits the host and starts it again on the same folders, as a player starting the launcher again. */
  async restartHost(): Promise<HostRun> {
    if (!this.hostOptions) throw new Error('the host never ran');
    await this.host_?.stop();
    this.host_ = undefined;
    this.host_ = await startLoadedHost(this.hostOptions);
    return this.host_;
  }

  /**
   * Starts the host again on the same folders once the one before has ended (killed, say), leaving what it
   * left running (its helpers) as it is.
   */
  async startHostAgain(): Promise<HostRun> {
    if (!this.hostOptions || !this.host_) throw new Error('the host never ran');
    if (!this.host_.hasExited) throw new Error('the host before is still running');
    this.host_.disconnect();
    this.host_ = undefined;
    this.host_ = await startLoadedHost(this.hostOptions);
    return this.host_;
  }

  /** The frames that a stand-in helper received, in order. */
  transcript(program: GameFolderHelper): TranscriptEntry[] {
    return readTranscript(path.join(this.folders.transcriptsDir, `${program}.jsonl`));
  }

  /** The calls of the stand-in login library so far. */
  loginLibraryCalls(): string[] {
    try {
      return fs
        .readFileSync(this.folders.loginLibraryCalls, 'utf8')
        .split('\n')
        .filter((line) => line !== '');
    } catch {
      return [];
    }
  }

  /** Ends the host, every process started from the stack's folders, the services, and removes the folders. */
  async stop(): Promise<void> {
    try {
      await this.host_?.stop();
    } finally {
      killAll(this.folders.root);
      await this.services.close();
      removeFolders(this.folders);
    }
  }
}

function killAll(root: string): void {
  for (const pid of processesUnder(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

/** Stops a test's stack and expects nothing it started to be left: no Chromium of its profile, no process below its folders. */
export async function stopStackLeavingNothing(stack: LauncherStack | undefined): Promise<void> {
  if (!stack) return;
  const { root, userData } = stack.folders;
  await stack.stop();
  expect(chromiumPidsOf(userData)).toEqual([]);
  expect(processesUnder(root)).toEqual([]);
}
