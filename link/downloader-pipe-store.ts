/**
 * The launcher window's client of the download helper: one sender per game-file command, each answer and
 * progress notice turned into an event of its own. The transport (connection, frames, discovery, the
 * ensure step that starts the helper) is the shared `PipeConnection`.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import { BaseStore } from '../common/base-store.js';
import type { Clock } from '../common/clock.js';
import { getGameChannelId, getGameId } from '../common/config.js';
import type { Disposable } from '../common/disposable.js';
import { DownloadParamKey, GameInstallStage, UpgradeType } from '../common/enums.js';
import type { Logger } from '../common/logger.js';
import type { GameCheckResult } from '../common/types.js';
import type { FileService } from '../platform/fs.js';
import type { PlatformInfo } from '../platform/index.js';
import type { PipeService, PipeSocket } from '../platform/pipes.js';
import type { ProcessService } from '../platform/process.js';
import type { WireInit, WireMessage } from './codec.js';
import { type DownloadOperation, type InstallStateEvent, mapProgressNotice } from './downloader-progress.js';
import { startDownloaderProcess } from './helper-start.js';
import { PipeConnection, type PipeCreatedOutcome } from './pipe-connection.js';
import { DownloaderPipeBaseName, getPipeName } from './pipe-names.js';
import { DownloaderPipeTexts } from './pipe-texts.js';
import { type CommandRoutes, createCommandRouter, route } from './router.js';
import {
  CheckUpgradeCmdSchema,
  CheckUpgradeResultSchema,
  Cmd,
  FixGameCmdSchema,
  FixGameResultSchema,
  FixProgressNtfSchema,
  type GameConfigSchema,
  GetParamsCmdResultSchema,
  GetParamsCmdSchema,
  GetPkgSizeCmdReusltSchema,
  GetPkgSizeCmdSchema,
  InstallGameCmdSchema,
  InstallGameResultSchema,
  InstallProgressNtfSchema,
  LimitSpeedCmdReusltSchema,
  LimitSpeedCmdSchema,
  LocationGameCmdSchema,
  PauseDownloadCmdResultSchema,
  PauseDownloadCmdSchema,
  QuitDownloaderCmdSchema,
  StartGameCmdSchema,
  UpgradeGameCmdSchema,
  UpgradeGameResultSchema,
  UpgradeProgressNtfSchema,
  VerifyIntegrityCmdSchema,
  VerifyIntegrityResultSchema,
} from './schema.js';

export {
  calcProgressPercent,
  DetectingStages,
  type DownloadOperation,
  getDetectResourceProgress,
  getRawDetectResourceProgress,
  type InstallStateEvent,
} from './downloader-progress.js';

/**
 * Prefix of this client's log lines. The router receives it too, so its decode errors carry the
 * same mark.
 */
const TAG = '[downloaderPipe]';

/** The sequence of the background update check, whose answer only refreshes the upgrade cache. */
export const UpgradeCacheSequence = 123456;

/** The fixed sequence of each command. */
export const DownloaderSequences = {
  install: 123,
  verify: 12345,
  fix: 12345678,
  checkUpgrade: 1234,
  upgrade: 123456,
  pause: 123457,
  quit: 1230,
  locate: 1234567,
  packageInfo: 123456789,
  limitSpeed: 123456789,
  startGame: 123456789,
  getParams: 1356,
} as const;

/**
 * 1048576, so a limit counts binary megabytes: 2 MB/s becomes 2097152 bytes per second.
 */
const BYTES_PER_MB = 1024 * 1024;

/** What the client reads of the signed-in account: its id and its login channel. */
export interface DownloadLogin {
  /**
   * Leaves the client in the configuration record of a command and is kept out of its log texts.
   */
  openid: string;
  channel: string;
}

/**
 * The fields a caller may set on the nested configuration record. Fields left unset are simply not
 * given to the encoder.
 */
export type GameConfigInit = WireInit<typeof GameConfigSchema>;

/**
 * The configuration record of a download command: the install folder as given (an empty text stays an empty
 * text) and, with a signed-in account, its openid and login channel; nothing else is set.
 */
export function getGameConfig(installPath: string, login?: DownloadLogin | null): GameConfigInit {
  // Only the folder is set at first. The account fields are added below and not written as
  // undefined, so a record without a login holds one key.
  const config: GameConfigInit = { installDir: installPath };
  if (login) {
    config.openid = login.openid;
    config.loginChannel = login.channel;
  }
  return config;
}

/** The speed limit on the wire: MB/s to whole bytes per second; none (or no usable number) is 0. */
export function toLimitSpeed(limitMb: number | null | undefined): number {
  // Besides a missing limit this catches NaN, the infinities, zero and negative numbers. The check
  // for null and undefined comes first, which also narrows the type to a number for the ones that
  // follow.
  if (limitMb === null || limitMb === undefined || !Number.isFinite(limitMb) || limitMb <= 0) return 0;
  // The field is an int64: a fractional limit such as 0.3 MB/s would not encode.
  return Math.floor(limitMb * BYTES_PER_MB);
}

/**
 * The answer of a game check. `code` and `codeDesc` are set only when the helper reported a failure: a check
 * that failed still reads as "no update needed" or "no fix needed", and the code tells it from a clean answer.
 */
export type GameCheckEvent = GameCheckResult & { code?: number; codeDesc?: string };

/**
 * The answer to a pause command. The event name speaks of resuming as well, but `pause` is the
 * only type there is.
 */
export interface PauseResumeEvent {
  type: 'pause';
  /**
   * True only for result code 0. A refused pause is still reported, with false, so a listener
   * waiting for the answer is not left hanging.
   */
  result: boolean;
}

/**
 * Emitted only when the helper answered with code 0. A failed query is logged and gives no event,
 * so a listener must not count on getting one.
 */
export interface GamePackageInfo {
  /** Bytes. */
  size: number;
}

/** The decoded update-check answer that the upgrade cache keeps. */
export type CheckUpgradeAnswer = WireMessage<typeof CheckUpgradeResultSchema>;

/**
 * Event names with the arguments of their listeners. Progress notices and the final result of an
 * operation share one name, so a listener reads `installStage` to see which it got.
 * `game-check-result` is likewise shared by update checks and verifications.
 */
export type DownloaderPipeEvents = {
  'install-game-state-changed': [payload: InstallStateEvent];
  'upgrade-game-state-changed': [payload: InstallStateEvent];
  'fix-game-state-changed': [payload: InstallStateEvent];
  'game-check-result': [payload: GameCheckEvent];
  'pause-resume-changed': [payload: PauseResumeEvent];
  'game-package-info-changed': [payload: GamePackageInfo];
  'game-upgrade-cache': [payload: CheckUpgradeAnswer];
  'downloader-pipe-created': [result: PipeCreatedOutcome];
  /** The connection to the helper opened, or an open one closed: the helper went away. */
  'downloader-pipe-connection': [state: 'open' | 'closed'];
  'game-version-result': [version: string | undefined];
};

/** What the client uses of the machine: the pipes, and the start of the helper from the `game` folder. */
export interface DownloaderPlatform {
  pipes: PipeService;
  process: ProcessService;
  /**
   * Narrowed to the one file call the helper start is given, so a test can pass a tiny object in
   * its place.
   */
  fs: Pick<FileService, 'exists'>;
  info: Pick<PlatformInfo, 'pageDir'>;
}

/** The ids of the pipe name and of the helper's command line. */
export interface DownloaderIds {
  gameId: number;
  gameChannelId: number;
}

/**
 * The default id source of the store. The constructor takes another function in its place, which
 * lets a test supply fixed ids.
 */
const configIds = async (): Promise<DownloaderIds> => ({
  gameId: await getGameId(),
  gameChannelId: await getGameChannelId(),
});

/**
 * The log texts of one command, complete with the tag. The start text is logged before the
 * connection is ensured, the send text before the write, and the failure text when the write
 * fails.
 */
interface SenderTexts {
  start: string;
  send: string;
  failure: string;
}

/**
 * The `satisfies` clause makes the compiler demand an entry for each operation and reject a name
 * missing from the event map, while `as const` keeps the exact names that `emitEvent` needs.
 */
const StateEvents = {
  install: 'install-game-state-changed',
  upgrade: 'upgrade-game-state-changed',
  fix: 'fix-game-state-changed',
} as const satisfies Record<DownloadOperation, keyof DownloaderPipeEvents>;

/**
 * The part that result answers have in common. Messages with more fields fit it too, so `finished`
 * and `withFailure` can take answers of different schemas.
 */
type ResultMessage = { code: number; codeDesc: string };

/** The parameter query of the download helper and its answer, owned by the client. */
export class DownloadParams {
  /**
   * Holds no state of its own. Sending, logging and emitting are done by the store, so this object
   * and the store always work on the same connection and the same listeners.
   */
  constructor(private readonly client: DownloaderPipeStore) {}

  /** Asks the helper for the parameters named by `paramKeys` of the game in `installPath`. */
  send(installPath: string, paramKeys: readonly string[], login?: DownloadLogin | null): Promise<boolean> {
    return this.client.sendParamsQuery(installPath, paramKeys, login);
  }

  /** The answer: logged, and its "game_res_version" (or nothing) emitted as `game-version-result`. */
  onReceived(message: WireMessage<typeof GetParamsCmdResultSchema>): void {
    this.client.receiveParams(message);
  }

  onGameResVersionChanged(listener: (version: string | undefined) => void): Disposable {
    // Subscribes to the store's event, so a listener also hears the answers to queries that other
    // callers sent.
    return this.client.onParamsEvent(listener);
  }
}

/**
 * A command goes through `send` to the connection and completes once it is written or has failed.
 * The answer comes back later through the routing table and leaves as an event. Callers should
 * therefore subscribe before they send, and must not read the returned boolean as the outcome of
 * the operation.
 */
export class DownloaderPipeStore extends BaseStore<never, DownloaderPipeEvents> {
  readonly downloadParams: DownloadParams;
  private readonly connection: PipeConnection;
  /**
   * The shared read of the ids. It is unset before the first use and again after a failed read.
   */
  private idsPromise: Promise<DownloaderIds> | undefined;

  constructor(
    private readonly platform: DownloaderPlatform,
    clock: Clock,
    private readonly log: Logger,
    private readonly getIds: () => Promise<DownloaderIds> = configIds,
  ) {
    super();
    // The routing table built below refers to this object, but only inside a handler, so it is
    // looked up when an answer arrives.
    this.downloadParams = new DownloadParams(this);
    // The connection knows nothing of game commands. It calls back into the store for the pipe
    // name, for decoded routing, for starting the helper and for reporting changes, so all of
    // these have to work as soon as it is used.
    this.connection = new PipeConnection({
      pipes: platform.pipes,
      clock,
      log,
      texts: DownloaderPipeTexts,
      // Asynchronous because the ids may still have to be read. A failed read rejects here, and
      // the next call tries again.
      pipeName: async () => {
        const { gameId, gameChannelId } = await this.ids();
        return getPipeName(DownloaderPipeBaseName, gameId, gameChannelId);
      },
      onCommand: createCommandRouter(this.routes(), log, TAG),
      // An arrow function keeps `this` bound. The connection calls it when a command is to be sent
      // and the helper's pipe is not there.
      startHelper: () => this.startDownloaderProcess(),
      onConnectionChange: (state) => this.emitEvent('downloader-pipe-connection', state),
    });
  }

  /**
   * Gives callers at the same time one common read. The pipe name and the helper's command line
   * both take their ids from here, so they agree with each other.
   */
  private ids(): Promise<DownloaderIds> {
    if (!this.idsPromise) {
      const pending = this.getIds();
      // A failed read is not kept, so the next command reads again.
      pending.catch(() => {
        // The comparison makes sure that a late failure clears only its own entry and not a newer
        // read. The handler hangs on a side branch of the promise, so callers waiting for
        // `pending` itself still see the rejection.
        if (this.idsPromise === pending) this.idsPromise = undefined;
      });
      // Runs before the rejection handler can, since promise callbacks wait until the current code
      // has finished. The comparison above therefore finds the stored promise.
      this.idsPromise = pending;
    }
    return this.idsPromise;
  }

  // ---- Transport

  get pipeSocket(): PipeSocket | undefined {
    return this.connection.pipeSocket;
  }

  get discoverCount(): number {
    return this.connection.discoverCount;
  }

  getPipeName(): Promise<string> {
    return this.connection.getPipeName();
  }

  isProcessRunning(): Promise<boolean> {
    return this.connection.isProcessRunning();
  }

  /** Starts opening the connection (unless one is open or opening) and completes at once. */
  async connect(): Promise<void> {
    // The promise of the connection is dropped on purpose, so callers do not wait for the pipe to
    // open. The result is seen in `pipeSocket` or in the `downloader-pipe-connection` event.
    void this.connection.connect();
  }

  ensureProcessAndPipeConnected(): Promise<boolean> {
    return this.connection.ensureProcessAndPipeConnected();
  }

  onReceivedPipeData(chunk: Uint8Array): void {
    this.connection.onReceivedPipeData(chunk);
  }

  /** Watches for the helper's pipe; the outcome arrives as `downloader-pipe-created`. */
  startDiscoverPipe(): void {
    // The outcome goes to all subscribers of the event, not only to the caller that began the
    // watch.
    this.connection.startDiscoverPipe((outcome) => this.emitEvent('downloader-pipe-created', outcome));
  }

  onPipeCreated(listener: (result: PipeCreatedOutcome) => void): Disposable {
    return this.onEvent('downloader-pipe-created', listener);
  }

  onPipeConnectionChanged(listener: (state: 'open' | 'closed') => void): Disposable {
    return this.onEvent('downloader-pipe-connection', listener);
  }

  /** Starts `downloader.exe` from the launcher's `game` folder; completes with whether it was created. */
  async startDownloaderProcess(): Promise<boolean> {
    let ids: DownloaderIds;
    // Only the reading of the ids is guarded here. Without them there is neither a command line
    // nor a pipe name, so the start is given up with false and not with an exception.
    try {
      ids = await this.ids();
    } catch (error) {
      this.log.error('[downloader.exe] Start downlaoder failed', error);
      return false;
    }
    // `process` is the launcher's own process service and hides the Node global of that name
    // inside this method.
    const { pipes, process, fs, info } = this.platform;
    const started = await startDownloaderProcess(
      { process, fs, pipes, log: this.log, pageDir: info.pageDir },
      ids.gameId,
      ids.gameChannelId,
    );
    // Told to the connection only after a successful start. After a failed one there is no helper
    // whose pipe could still appear.
    if (started) this.connection.noteHelperStarting();
    return started;
  }

  dispose(): void {
    this.connection.dispose();
  }

  // ---- Senders

  private send<D extends DescMessage>(
    command: number,
    schema: D,
    message: WireInit<D>,
    texts: SenderTexts,
    successText?: string,
  ): Promise<boolean> {
    // The type parameter ties the message to the schema, so a field that the command does not have
    // is a compile error. True means that the frame was written, false that the attempt failed;
    // neither waits for the helper's answer.
    return this.connection.sendCommand({
      command,
      schema,
      message,
      startText: texts.start,
      sendText: texts.send,
      failureText: texts.failure,
      successText,
    });
  }

  /**
   * Progress and the final result both arrive as `install-game-state-changed`: detecting,
   * downloading and extracting first, then finished or failed.
   */
  sendInstallGame(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.Install,
      InstallGameCmdSchema,
      { sequence: DownloaderSequences.install, gameConfig: getGameConfig(installPath, login) },
      texts('start send install game', 'send install game data'),
    );
  }

  /**
   * Answered with `game-check-result`, which then carries `needFix`. A failed verification also
   * reads `needFix: false`, so listeners have to check `code` as well.
   */
  sendVerifyIntegrity(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.Verify,
      VerifyIntegrityCmdSchema,
      { sequence: DownloaderSequences.verify, gameConfig: getGameConfig(installPath, login) },
      texts('start send verify game', 'send verify game data'),
    );
  }

  /**
   * Reports like an install, but under `fix-game-state-changed`.
   */
  sendFixGame(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.Fix,
      FixGameCmdSchema,
      { sequence: DownloaderSequences.fix, gameConfig: getGameConfig(installPath, login) },
      texts('start send fix game', 'send fix game data'),
    );
  }

  /** The game's update check; without a sequence (or with 0) it goes out with 1234. */
  sendCheckUpgrade(installPath: string, login?: DownloadLogin | null, sequence?: number): Promise<boolean> {
    // The sequence decides where the answer goes. With `UpgradeCacheSequence` it only feeds
    // `game-upgrade-cache`; with another number it becomes a `game-check-result`. A fraction is
    // cut off, as the field is an integer: 123456.7 goes out as 123456.
    return this.send(
      Cmd.CheckUpgrade,
      CheckUpgradeCmdSchema,
      {
        sequence: sequence ? Math.trunc(sequence) : DownloaderSequences.checkUpgrade,
        gameConfig: getGameConfig(installPath, login),
      },
      {
        start: `${TAG} start send check upgrade for game, sequece: ${String(sequence)}`,
        send: `${TAG} send check upgrade data`,
        failure: `${TAG} send check upgrade data failed`,
      },
    );
  }

  /**
   * Uses the same number as the background update check. That does no harm, because the answer
   * comes under its own command and its sequence is not read.
   */
  sendUpgradeGame(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.Upgrade,
      UpgradeGameCmdSchema,
      { sequence: DownloaderSequences.upgrade, gameConfig: getGameConfig(installPath, login) },
      texts('start send upgrade game', 'send upgrade game data'),
    );
  }

  /**
   * The answer comes as `pause-resume-changed`. This class has no sender for resuming.
   */
  sendPauseDownload(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.PauseDownload,
      PauseDownloadCmdSchema,
      { sequence: DownloaderSequences.pause, gameConfig: getGameConfig(installPath, login) },
      texts('start send pause download', 'send pause download data'),
    );
  }

  /**
   * The only sender that passes a success text, so a written quit leaves a third log line. The
   * helper's answer has no route and is dropped.
   */
  sendQuitPipeProcess(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.QuitDownloader,
      QuitDownloaderCmdSchema,
      { sequence: DownloaderSequences.quit, gameConfig: getGameConfig(installPath, login) },
      texts('start send quit downloader', 'send quit downloader process data'),
      `${TAG} send quit downloader pipe process data success`,
    );
  }

  /**
   * The folder is sent both in the configuration record and as `path`. No route exists for the
   * answer, so the boolean is all the caller learns.
   */
  sendLocateGame(locatedPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.LocationGame,
      LocationGameCmdSchema,
      { sequence: DownloaderSequences.locate, gameConfig: getGameConfig(locatedPath, login), path: locatedPath },
      texts('start send locate game', 'send locate game data'),
    );
  }

  /**
   * The size comes back as `game-package-info-changed`, but only on success. The path may be empty
   * when nothing is installed yet.
   */
  sendGetPakcageInfo(installPath: string, login?: DownloadLogin | null): Promise<boolean> {
    return this.send(
      Cmd.GetPkgSize,
      GetPkgSizeCmdSchema,
      { sequence: DownloaderSequences.packageInfo, gameConfig: getGameConfig(installPath, login) },
      texts('start send get package info', 'send get package info data'),
    );
  }

  /** The download limit in MB/s, or none for no limit. */
  sendLimitSpeed(limitMb?: number | null): Promise<boolean> {
    // Converted once, so that the log shows the very number that is sent. For 0.3 MB/s both are
    // 314572.
    const limitSpeed = toLimitSpeed(limitMb);
    return this.send(
      Cmd.LimitSpeed,
      LimitSpeedCmdSchema,
      { sequence: DownloaderSequences.limitSpeed, limitSpeed },
      {
        start: `${TAG} start send speed limit`,
        send: `${TAG} send limit speed data, limit: ${limitSpeed}`,
        failure: `${TAG} send limit speed data failed`,
      },
    );
  }

  /**
   * Takes no login, so the message holds the folder but no account fields. The answer is dropped.
   */
  sendStartGameIndicator(installPath: string): Promise<boolean> {
    return this.send(
      Cmd.StartGame,
      StartGameCmdSchema,
      { sequence: DownloaderSequences.startGame, gameConfig: getGameConfig(installPath) },
      texts('start send start game', 'send start game data'),
    );
  }

  /** @internal The sender of `downloadParams`. */
  sendParamsQuery(installPath: string, paramKeys: readonly string[], login?: DownloadLogin | null): Promise<boolean> {
    // The keys are copied because the parameter is a readonly array and the message field is a
    // plain one; the caller's array is not handed on.
    return this.send(
      Cmd.GetParams,
      GetParamsCmdSchema,
      {
        sequence: DownloaderSequences.getParams,
        gameConfig: getGameConfig(installPath, login),
        paramKeys: [...paramKeys],
      },
      {
        start: `${TAG} download get params start`,
        send: `${TAG} download get params start data`,
        failure: `${TAG} download get params data failed`,
      },
    );
  }

  // ---- Events

  onInstallStateChanged(listener: (payload: InstallStateEvent) => void): Disposable {
    return this.onEvent('install-game-state-changed', listener);
  }

  onUpgradeStateChanged(listener: (payload: InstallStateEvent) => void): Disposable {
    return this.onEvent('upgrade-game-state-changed', listener);
  }

  onFixStateChanged(listener: (payload: InstallStateEvent) => void): Disposable {
    return this.onEvent('fix-game-state-changed', listener);
  }

  /**
   * Hears two kinds of answer. A result with `needUpgrade` comes from an update check, one with
   * `needFix` from a verification.
   */
  onGameCheckChanged(listener: (payload: GameCheckEvent) => void): Disposable {
    return this.onEvent('game-check-result', listener);
  }

  onPauseResumeChanged(listener: (payload: PauseResumeEvent) => void): Disposable {
    return this.onEvent('pause-resume-changed', listener);
  }

  onGamePackageInfoChanged(listener: (payload: GamePackageInfo) => void): Disposable {
    return this.onEvent('game-package-info-changed', listener);
  }

  /**
   * Gets the decoded answer as it is, failures included, so a listener has to test `code` before
   * it uses the version.
   */
  onGameUpgradeCache(listener: (payload: CheckUpgradeAnswer) => void): Disposable {
    return this.onEvent('game-upgrade-cache', listener);
  }

  /** @internal The subscription of `downloadParams`. */
  onParamsEvent(listener: (version: string | undefined) => void): Disposable {
    return this.onEvent('game-version-result', listener);
  }

  // ---- Router

  private routes(): CommandRoutes {
    // The outer call fixes the operation while the table is built; the inner function then runs
    // for each notice. The mapping returns nothing for a stage that does not fit the operation,
    // and such a notice is passed over silently.
    const notice = (operation: DownloadOperation) => (message: Parameters<typeof mapProgressNotice>[1]) => {
      const event = mapProgressNotice(operation, message);
      if (event) this.emitEvent(StateEvents[operation], event);
    };
    // Answers are told apart by command number alone. The answers to quit, locate and start game
    // have no entry here, and the router drops them without a log line. Each handler gets a
    // message already decoded with its schema.
    return {
      [Cmd.InstallNtf]: route(InstallProgressNtfSchema, notice('install')),
      [Cmd.UpgradeNtf]: route(UpgradeProgressNtfSchema, notice('upgrade')),
      [Cmd.FixNtf]: route(FixProgressNtfSchema, notice('fix')),
      [Cmd.Install]: route(InstallGameResultSchema, (m) => this.finished('install', 'game install finished', m)),
      [Cmd.Upgrade]: route(UpgradeGameResultSchema, (m) => this.finished('upgrade', 'upgrade game finished', m)),
      [Cmd.Fix]: route(FixGameResultSchema, (m) => this.finished('fix', 'fix game finished', m)),
      [Cmd.CheckUpgrade]: route(CheckUpgradeResultSchema, (m) => this.checkUpgradeFinished(m)),
      [Cmd.Verify]: route(VerifyIntegrityResultSchema, (m) => {
        this.log.info(`${TAG} verify game finished, the result code: ${m.code}, need fix: ${m.needFix}`);
        // The strict comparison turns a flag that is not set into a plain false, so the event
        // always has a boolean.
        this.emitEvent('game-check-result', withFailure({ needFix: m.needFix === true }, m));
      }),
      [Cmd.PauseDownload]: route(PauseDownloadCmdResultSchema, (m) => {
        this.log.info(`${TAG} pause download finished, the result code: ${m.code}`);
        this.emitEvent('pause-resume-changed', { type: 'pause', result: m.code === 0 });
      }),
      [Cmd.GetPkgSize]: route(GetPkgSizeCmdReusltSchema, (m) => {
        this.log.info(`${TAG} get package info finished, the result code: ${m.code} ${m.pkgSize}`);
        // A size from a failed answer, such as 0 with code 2001, must not be shown as the size of
        // a package, so it is logged and goes no further.
        if (m.code === 0) this.emitEvent('game-package-info-changed', { size: m.pkgSize });
        else this.log.error(`get package info failed, code: ${m.code}`);
      }),
      [Cmd.LimitSpeed]: route(LimitSpeedCmdReusltSchema, (m) => {
        const text = `${TAG} set limit speed finished, the result code: ${m.code}`;
        this.log.info(text);
        // A failure is written a second time at error level, after the info line that each answer
        // gets. There is no event, so the log is the only place where a refused limit shows.
        if (m.code !== 0) this.log.error(text);
      }),
      [Cmd.GetParams]: route(GetParamsCmdResultSchema, (m) => this.downloadParams.onReceived(m)),
    };
  }

  /**
   * The common end of install, upgrade and fix. Code 0 gives `FinishInstall` and nothing else; any
   * other code gives `InstallFailed` with code and description. The same two stages are used for
   * all three, so the event name tells which operation ended.
   */
  private finished(operation: DownloadOperation, text: string, message: ResultMessage): void {
    this.log.info(`${TAG} ${text}, the result code: ${message.code}`);
    const event: InstallStateEvent =
      message.code === 0
        ? { installStage: GameInstallStage.FinishInstall }
        : { installStage: GameInstallStage.InstallFailed, code: message.code, codeDesc: message.codeDesc };
    this.emitEvent(StateEvents[operation], event);
  }

  private checkUpgradeFinished(m: CheckUpgradeAnswer): void {
    // Names its fields one by one and does not print the whole message, which keeps the version
    // description and the failure text out of the log.
    this.log.info(
      `${TAG} check upgrade finished (seq: ${m.sequence}), the result code: ${m.code}, new version: ${m.newVersion}, upgrade type: ${m.upgradeType}`,
    );
    // Relies on the answer carrying the sequence of its question. The early return keeps a
    // background check from also showing up as the result of a check that the user is waiting for.
    if (m.sequence === UpgradeCacheSequence) {
      this.emitEvent('game-upgrade-cache', m);
      return;
    }
    // An empty version means that there is nothing to install. Otherwise type 1 is a forced
    // upgrade and any other value, 2 or an unset 0 alike, counts as optional.
    const check: GameCheckResult =
      m.newVersion !== ''
        ? {
            needUpgrade: true,
            upgradeType: m.upgradeType === 1 ? UpgradeType.ForceUpgrade : UpgradeType.OptionalUpgrade,
          }
        : { needUpgrade: false };
    // A failed check has an empty version as well and would look like "no update". Adding the code
    // here lets listeners tell the two apart.
    this.emitEvent('game-check-result', withFailure(check, m));
  }

  /** @internal The answer of `downloadParams`. */
  receiveParams(m: WireMessage<typeof GetParamsCmdResultSchema>): void {
    this.log.info(
      `${TAG} download get params received result (seq: ${m.sequence}), the result: ${JSON.stringify(m.paramValues)}`,
    );
    const values = m.paramValues;
    // Looks only at the map's own keys, so a name inherited from the object prototype cannot pass
    // for a value. A missing key gives undefined.
    const version = Object.hasOwn(values, DownloadParamKey.GameResVersion)
      ? values[DownloadParamKey.GameResVersion]
      : undefined;
    // Emitted even without a version, so that a listener waiting for the answer always hears that
    // it came.
    this.emitEvent('game-version-result', version);
  }
}

/**
 * Derives the failure text from the send text: "send fix game data" becomes "send fix game data
 * failed", each with the tag in front. Senders whose texts do not follow this pattern, or include
 * a value, write out all three themselves.
 */
function texts(start: string, send: string): SenderTexts {
  return { start: `${TAG} ${start}`, send: `${TAG} ${send}`, failure: `${TAG} ${send} failed` };
}

/**
 * With code 0 the check is returned as it is, without the two extra keys. Otherwise a copy is made
 * and the code and description are added to it, leaving the given object unchanged.
 */
function withFailure(check: GameCheckResult, answer: ResultMessage): GameCheckEvent {
  return answer.code === 0 ? check : { ...check, code: answer.code, codeDesc: answer.codeDesc };
}
