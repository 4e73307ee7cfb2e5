/**
 * The launcher window's client of the update helper `upgrader.exe`: the launcher update check, the update
 * order and the quit command; the check's answer as an event, and the helper's progress notice, on which the
 * launcher closes itself at once so that its files can be replaced.
 */
import { BaseStore } from '../common/base-store.js';
import type { Clock } from '../common/clock.js';
import { getGameId, getLauncherChannelId } from '../common/config.js';
import type { Disposable } from '../common/disposable.js';
import { UpgradeType } from '../common/enums.js';
import type { MainProxies, PageIpc } from '../common/ipc-page.js';
import type { Logger } from '../common/logger.js';
import { getVersion } from '../common/product.js';
import type { FileService } from '../platform/fs.js';
import type { PlatformInfo } from '../platform/index.js';
import type { PipeService, PipeSocket } from '../platform/pipes.js';
import type { ProcessService } from '../platform/process.js';
import type { WireInit, WireMessage } from './codec.js';
import { startUpgraderProcess } from './helper-start.js';
import { PipeConnection, type PipeCreatedOutcome, type SendCommandOptions } from './pipe-connection.js';
import { getPipeName, UpgraderPipeBaseName } from './pipe-names.js';
import { UpgraderPipeTexts } from './pipe-texts.js';
import { createCommandRouter, route } from './router.js';
import {
  CheckUpgradeCmdSchema,
  CheckUpgradeResultSchema,
  Cmd,
  type GameConfigSchema,
  QuitDownloaderCmdSchema,
  UpgradeGameCmdSchema,
  UpgradeGameResultSchema,
  UpgradeProgressNtfSchema,
} from './schema.js';

const tag = UpgraderPipeTexts.tag;

/** Fixed sequence numbers of the three commands. */
export const UpgraderSequence = {
  CheckUpgrade: 98765,
  Upgrade: 1234567,
  Quit: 1230,
} as const;

/** The payload of `launcher-upgrade-check-result`. */
export type LauncherUpgradeCheckResult =
  | { needUpgrade: true; newVersion: string; upgradeType: UpgradeType; upgradeDescription: string }
  | { needUpgrade: false };

export type UpgraderPipeEvents = {
  'launcher-upgrade-check-result': [result: LauncherUpgradeCheckResult];
  'upgrader-pipe-created': [outcome: PipeCreatedOutcome];
};

export type UpgraderGameConfig = WireInit<typeof GameConfigSchema>;

/** The configuration getters the client reads (the pipe name and the helper's arguments). */
export interface UpgraderConfigSource {
  getGameId(): Promise<number>;
  getLauncherChannelId(): Promise<number>;
}

/** What the client uses of the machine: the pipes, and the start of the helper from the `game` folder. */
export interface UpgraderPlatform {
  pipes: PipeService;
  process: ProcessService;
  fs: Pick<FileService, 'exists'>;
  info: Pick<PlatformInfo, 'pageDir'>;
}

export interface UpgraderPipeStoreOptions {
  platform: UpgraderPlatform;
  clock: Clock;
  log: Logger;
  /** The window's configuration by default. */
  config?: UpgraderConfigSource;
  /** `will-quit`, sent synchronously before the window is closed. */
  ipc: Pick<PageIpc, 'sendWillQuit'>;
  /** `close-window`, and `get-path` for the launcher's executable (whose folder the helper replaces). */
  proxies: Pick<MainProxies, 'close-window' | 'get-path'>;
  /** The launcher's version; the product's own by default. */
  version?: string;
}

/**
 * The launcher's version in four parts: with exactly two dots ".0" is appended, with exactly one ".0.0";
 * any other form is sent unchanged.
 */
export function toFourPartVersion(version: string): string {
  const dots = version.split('.').length - 1;
  if (dots === 2) return `${version}.0`;
  if (dots === 1) return `${version}.0.0`;
  return version;
}

/** The folder of an executable's path, in Windows or POSIX form. */
export function folderOfExecutable(executable: string): string {
  const cut = Math.max(executable.lastIndexOf('/'), executable.lastIndexOf('\\'));
  if (cut < 0) throw new Error(`the executable's path has no folder: ${JSON.stringify(executable)}`);
  // The root itself ("/x", "C:\x") keeps its separator.
  const folder = executable.slice(0, cut);
  return folder === '' || /^[A-Za-z]:$/.test(folder) ? executable.slice(0, cut + 1) : folder;
}

/** Maps a check answer: a non-empty new version means an update; the code and sequence are not looked at. */
export function toLauncherUpgradeCheckResult(
  answer: WireMessage<typeof CheckUpgradeResultSchema>,
): LauncherUpgradeCheckResult {
  if (answer.newVersion === '') return { needUpgrade: false };
  return {
    needUpgrade: true,
    newVersion: answer.newVersion,
    upgradeType: answer.upgradeType === 1 ? UpgradeType.ForceUpgrade : UpgradeType.OptionalUpgrade,
    upgradeDescription: answer.versionDescrition,
  };
}

/** A command of this client: its message and its log texts. */
type UpgraderCommand = Omit<SendCommandOptions<typeof CheckUpgradeCmdSchema>, 'schema' | 'message'> & {
  schema: typeof CheckUpgradeCmdSchema | typeof UpgradeGameCmdSchema | typeof QuitDownloaderCmdSchema;
};

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

export class UpgraderPipeStore extends BaseStore<unknown, UpgraderPipeEvents> {
  private readonly connection: PipeConnection;
  private readonly version: string;
  private readonly config: UpgraderConfigSource;
  private launcherDir: Promise<string> | undefined;

  constructor(private readonly options: UpgraderPipeStoreOptions) {
    super();
    this.version = options.version ?? getVersion();
    this.config = options.config ?? { getGameId, getLauncherChannelId };
    const { log, platform } = options;
    this.connection = new PipeConnection({
      pipes: platform.pipes,
      clock: options.clock,
      log,
      texts: UpgraderPipeTexts,
      pipeName: async () =>
        getPipeName(UpgraderPipeBaseName, await this.config.getGameId(), await this.config.getLauncherChannelId()),
      onCommand: createCommandRouter(
        {
          [Cmd.UpgradeNtf]: route(UpgradeProgressNtfSchema, (notice) => this.onUpgradeProgress(notice)),
          [Cmd.CheckUpgrade]: route(CheckUpgradeResultSchema, (answer) => this.onCheckUpgradeResult(answer)),
          [Cmd.Upgrade]: route(UpgradeGameResultSchema, (answer) => {
            log.info(`${tag} upgrade game finished, the result code: ${answer.code}`);
          }),
        },
        log,
        tag,
      ),
      startHelper: () => this.startUpgraderProcess(),
    });
  }

  get pipeSocket(): PipeSocket | undefined {
    return this.connection.pipeSocket;
  }

  get discoverCount(): number {
    return this.connection.discoverCount;
  }

  /** Starts `upgrader.exe` from the `game` folder; completes with whether the process was created. */
  async startUpgraderProcess(): Promise<boolean> {
    const { platform, log } = this.options;
    let ids: [number, number];
    try {
      ids = await Promise.all([this.config.getGameId(), this.config.getLauncherChannelId()]);
    } catch (error) {
      // The start-up goes on to the pipe's discovery, which then reports "pipe-not-found".
      log.error('[upgrader.exe] Start upgrader failed', error);
      return false;
    }
    const started = await startUpgraderProcess(
      { process: platform.process, fs: platform.fs, pipes: platform.pipes, log, pageDir: platform.info.pageDir },
      ids[0],
      ids[1],
    );
    if (started) this.connection.noteHelperStarting();
    return started;
  }

  isProcessRunning(): Promise<boolean> {
    return this.connection.isProcessRunning();
  }

  connect(): Promise<boolean> {
    return this.connection.connect();
  }

  /** Watches for the helper's pipe; the outcome arrives as `upgrader-pipe-created`. */
  startDiscoverPipe(): void {
    this.connection.startDiscoverPipe((outcome) => this.emitEvent('upgrader-pipe-created', outcome));
  }

  ensureProcessAndPipeConnected(): Promise<boolean> {
    return this.connection.ensureProcessAndPipeConnected();
  }

  onReceivedPipeData(chunk: Uint8Array): void {
    this.connection.onReceivedPipeData(chunk);
  }

  onPipeCreated(listener: (outcome: PipeCreatedOutcome) => void): Disposable {
    return this.onEvent('upgrader-pipe-created', listener);
  }

  onLauncherUpgradeCheckChanged(listener: (result: LauncherUpgradeCheckResult) => void): Disposable {
    return this.onEvent('launcher-upgrade-check-result', listener);
  }

  /**
   * The configuration record of an update-helper command: the launcher's folder and its four-part version,
   * and the new version when one is given. No other field is set.
   */
  async createUpgraderGameConfig(newVersion?: string): Promise<UpgraderGameConfig> {
    const config: UpgraderGameConfig = {
      installDir: await this.getLauncherDir(),
      curSourceVersion: toFourPartVersion(this.version),
    };
    if (newVersion !== undefined) config.newSourceVersion = newVersion;
    return config;
  }

  /** Asks the helper whether a newer launcher exists; the answer comes as `launcher-upgrade-check-result`. */
  async sendCheckUpgrade(): Promise<void> {
    await this.send(
      {
        command: Cmd.CheckUpgrade,
        schema: CheckUpgradeCmdSchema,
        startText: `${tag} start send check upgrade for launcher`,
        sendText: `${tag} send check upgrade data`,
        failureText: `${tag} send check upgrade data failed`,
      },
      UpgraderSequence.CheckUpgrade,
    );
  }

  /** Orders the update to the given version. */
  async sendUpgradeLauncher(newVersion: string): Promise<void> {
    await this.send(
      {
        command: Cmd.Upgrade,
        schema: UpgradeGameCmdSchema,
        startText: `${tag} start send upgrade launcher, new version ${newVersion}`,
        sendText: `${tag} send upgrade launcher data`,
        failureText: `${tag} send upgrade launcher data failed`,
        completedText: `${tag} send upgrade launcher command finished`,
      },
      UpgraderSequence.Upgrade,
      newVersion,
    );
  }

  /** Tells the helper to quit (shut-down). */
  async sendQuitPipeProcess(): Promise<void> {
    await this.send(
      {
        command: Cmd.QuitDownloader,
        schema: QuitDownloaderCmdSchema,
        startText: `${tag} start send quit upgrader process`,
        sendText: `${tag} send quit upgrader pipe process data`,
        failureText: `${tag} send quit upgrader pipe process data failed`,
        successText: `${tag} send quit upgrader pipe process data success`,
      },
      UpgraderSequence.Quit,
    );
  }

  dispose(): void {
    this.connection.dispose();
  }

  private async send(texts: UpgraderCommand, sequence: number, newVersion?: string): Promise<boolean> {
    const { log } = this.options;
    let gameConfig: UpgraderGameConfig;
    try {
      gameConfig = await this.createUpgraderGameConfig(newVersion);
    } catch (error) {
      log.info(texts.startText);
      log.error(texts.failureText, error);
      return false;
    }
    // The three messages share one shape: a sequence and the configuration record.
    return this.connection.sendCommand({
      ...texts,
      schema: texts.schema as typeof CheckUpgradeCmdSchema,
      message: { sequence, gameConfig },
    });
  }

  /** The launcher's folder: the folder of its executable, asked of the host once and kept. */
  private getLauncherDir(): Promise<string> {
    if (!this.launcherDir) {
      const pending = this.options.proxies['get-path']('exe').then((answer) => {
        if (typeof answer !== 'string' || answer === '') {
          throw new Error(`the host answered no executable path: ${JSON.stringify(answer)}`);
        }
        return folderOfExecutable(answer);
      });
      // A failed answer is not kept, so the next command asks again.
      pending.catch(() => {
        if (this.launcherDir === pending) this.launcherDir = undefined;
      });
      this.launcherDir = pending;
    }
    return this.launcherDir;
  }

  private onCheckUpgradeResult(answer: WireMessage<typeof CheckUpgradeResultSchema>): void {
    this.options.log.info(
      `${tag} check upgrade finished (seq: ${answer.sequence}), the result code: ${answer.code}, new version: ${answer.newVersion}, upgrade type: ${answer.upgradeType}`,
    );
    this.emitEvent('launcher-upgrade-check-result', toLauncherUpgradeCheckResult(answer));
  }

  /**
   * Any progress notice, of any stage, every time: `will-quit` marks the launcher as quitting, and once the
   * host has answered, `close-window` closes it without the close question or the tray.
   */
  private onUpgradeProgress(notice: WireMessage<typeof UpgradeProgressNtfSchema>): void {
    const { log, ipc, proxies } = this.options;
    const stage = notice.installProgress?.installStage;
    log.info(`${tag} receive launcher upgrade progress, stage: ${stage ?? 'none'}`);
    const close = () => proxies['close-window']();
    let answer: unknown;
    try {
      answer = ipc.sendWillQuit();
    } catch (error) {
      // The helper waits for the launcher to go: closing is still asked for, and the host decides.
      log.error(`${tag} will-quit failed, closing the window anyway`, error);
      close();
      return;
    }
    if (!isThenable(answer)) {
      close();
      return;
    }
    Promise.resolve(answer).then(close, (error: unknown) => {
      log.error(`${tag} will-quit failed, closing the window anyway`, error);
      close();
    });
  }
}
