/**
 * The work of the stand-in download helper on a real install folder, against the loopback package server:
 * install (download the archives, unpack them), update to the newest version, verify and fix against the
 * manifest of the installed version, and the small queries. Long operations run in the background and
 * report their stages as progress notices, then one result; a pause aborts the running one, which keeps
 * what it has downloaded, so the same command again continues where it stopped.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { DescMessage } from '@bufbuild/protobuf';
import { type Clock, systemClock } from '../../common/clock.js';
import type { WireInit } from '../../link/codec.js';
import {
  Cmd,
  FixGameResultSchema,
  FixProgressNtfSchema,
  InstallGameResultSchema,
  InstallProgressNtfSchema,
  InstallStage,
  UpgradeGameResultSchema,
  UpgradeProgressNtfSchema,
} from '../../link/schema.js';
import type { CommandScenario } from '../kit/scenario.js';
import {
  applyUpdate,
  compareVersions,
  downloadAndUnpack,
  ensureFolderInside,
  fetchManifest,
  type PackageManifest,
  planUpdate,
  readInstalledVersion,
  removeStaging,
  repairFiles,
  SpeedLimiter,
  STAGING_DIR,
  stagedArchivePath,
  type TransferProgress,
  verifyInstall,
} from '../package/client.js';
import { abortableSleep } from '../package/limiter.js';
import { HelperFailure, type Outcome, outcomeOf, ResultCode } from './codes.js';
import type { PackageServerSource } from './config.js';

export type OperationKind = 'install' | 'upgrade' | 'fix';

/** What a scenario may ask of a long operation (keys of its command's entry). */
export interface OperationScenario {
  /** Fail with this code (and `codeDesc`) at the `failAt` stage. */
  code?: number;
  codeDesc?: string;
  /** Where the failure strikes; "download" when not given. */
  failAt?: 'detect' | 'download' | 'extract';
  /** A pause between stages, to run slowly. */
  stepDelayMs?: number;
  /** A cap on this operation's transfer speed, to run slowly. */
  bytesPerSecond?: number;
  /** A cap on the speed at which an install puts its unpacked files in place, to run slowly. */
  extractBytesPerSecond?: number;
  /** The process dies once this many bytes of the download are done. */
  dieAfterBytes?: number;
  /**
   * The process is killed (SIGKILL, no clean-up) in this stage, once `killAfterBytes` of it are done
   * (default 1) and its progress notices so far are written.
   */
  killAt?: 'download' | 'extract';
  killAfterBytes?: number;
}

export interface EngineOutput {
  /** Sends an unasked frame to the client: a progress notice or the late result of a long operation. */
  send<D extends DescMessage>(command: number, schema: D, init: WireInit<D>): Promise<void>;
  log(message: string): void;
  /** Ends the process at once, as a crashing helper does. */
  die(): void;
  /** Kills the process as `kill -9` does. */
  kill(): void;
}

export interface EngineOptions {
  packageServer: PackageServerSource;
  output: EngineOutput;
  clock?: Clock;
  /** Least time between two progress notices of one stage. Default 250 ms. */
  progressIntervalMs?: number;
}

interface Running {
  kind: OperationKind;
  installDir: string;
  abort: AbortController;
  done: Promise<void>;
}

type ProgressSchema = typeof InstallProgressNtfSchema;
type ResultSchema = typeof InstallGameResultSchema;

const Wire: Record<
  OperationKind,
  { notice: number; noticeSchema: ProgressSchema; result: number; resultSchema: ResultSchema }
> = {
  install: {
    notice: Cmd.InstallNtf,
    noticeSchema: InstallProgressNtfSchema,
    result: Cmd.Install,
    resultSchema: InstallGameResultSchema,
  },
  upgrade: {
    notice: Cmd.UpgradeNtf,
    noticeSchema: UpgradeProgressNtfSchema as unknown as ProgressSchema,
    result: Cmd.Upgrade,
    resultSchema: UpgradeGameResultSchema as unknown as ResultSchema,
  },
  fix: {
    notice: Cmd.FixNtf,
    noticeSchema: FixProgressNtfSchema as unknown as ProgressSchema,
    result: Cmd.Fix,
    resultSchema: FixGameResultSchema as unknown as ResultSchema,
  },
};

/** The install folder of a command: an absolute path, or a failure with a clear description. */
export function checkInstallDir(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new HelperFailure(ResultCode.InvalidInstallDir, 'the command names no install folder');
  }
  if (value.includes('\0') || !path.isAbsolute(value)) {
    throw new HelperFailure(
      ResultCode.InvalidInstallDir,
      `the install folder ${JSON.stringify(value)} is not absolute`,
    );
  }
  return path.resolve(value);
}

function nonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The operation's part of a command scenario; keys of the wrong type are ignored. */
export function operationScenario(scenario: CommandScenario): OperationScenario {
  const failAt = scenario.failAt;
  return {
    code: typeof scenario.code === 'number' && Number.isInteger(scenario.code) ? scenario.code : undefined,
    codeDesc: typeof scenario.codeDesc === 'string' ? scenario.codeDesc : undefined,
    failAt: failAt === 'detect' || failAt === 'download' || failAt === 'extract' ? failAt : undefined,
    stepDelayMs: nonNegative(scenario.stepDelayMs),
    bytesPerSecond: nonNegative(scenario.bytesPerSecond),
    extractBytesPerSecond: nonNegative(scenario.extractBytesPerSecond),
    dieAfterBytes: nonNegative(scenario.dieAfterBytes),
    killAt: scenario.killAt === 'download' || scenario.killAt === 'extract' ? scenario.killAt : undefined,
    killAfterBytes: nonNegative(scenario.killAfterBytes),
  };
}

const KiB = 1024;

/** The abort reason that stops the work where the scenario kills the process. */
class KillPoint extends Error {}

/** One operation's reporting: notices in order, stage by stage. */
class Reporter {
  private outbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly output: EngineOutput,
    private readonly kind: OperationKind,
    private readonly sequence: number,
  ) {}

  stage(installStage: InstallStage, nowSize: number, totalSize: number, speed = 0, leftTime = 0): void {
    const { notice, noticeSchema } = Wire[this.kind];
    const init = {
      sequence: this.sequence,
      installProgress: { installStage, totalSize: Math.round(totalSize), nowSize: Math.round(nowSize) },
      downloadSpeed: speed,
      leftTime: Math.ceil(leftTime),
    };
    this.outbox = this.outbox.then(() => this.output.send(notice, noticeSchema, init)).catch(() => {});
  }

  transfer(installStage: InstallStage, progress: TransferProgress): void {
    this.stage(
      installStage,
      progress.doneBytes,
      progress.totalBytes,
      progress.bytesPerSecond / KiB,
      progress.secondsLeft ?? 0,
    );
  }

  /** Completes once every notice so far is written. */
  flushed(): Promise<void> {
    return this.outbox;
  }

  /** The operation's result, after every notice before it. */
  async result(outcome: Outcome): Promise<void> {
    const { result, resultSchema } = Wire[this.kind];
    await this.outbox;
    await this.output.send(result, resultSchema, { sequence: this.sequence, ...outcome });
  }
}

export class DownloaderEngine {
  private userLimit = 0;
  private scenarioCap = 0;
  private readonly limiter: SpeedLimiter;
  private running: Running | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: EngineOptions) {
    this.clock = options.clock ?? systemClock;
    this.limiter = new SpeedLimiter(0, this.clock, 64 * KiB);
  }

  /** The kind and folder of the running operation, if any. */
  get current(): { kind: OperationKind; installDir: string } | undefined {
    return this.running && { kind: this.running.kind, installDir: this.running.installDir };
  }

  /** The player's limit in bytes per second; 0 lifts it. Takes effect on the running transfer at once. */
  setSpeedLimit(bytesPerSecond: number): void {
    if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond < 0) {
      throw new HelperFailure(ResultCode.InvalidArgument, `a speed limit of ${bytesPerSecond} bytes per second`);
    }
    this.userLimit = bytesPerSecond;
    this.applyLimit();
  }

  get speedLimit(): number {
    return this.limiter.limit;
  }

  private applyLimit(): void {
    const limits = [this.userLimit, this.scenarioCap].filter((l) => l > 0);
    this.limiter.setLimit(limits.length > 0 ? Math.min(...limits) : 0);
  }

  private server(): string {
    const source = this.options.packageServer;
    if (source.url === null) throw new HelperFailure(ResultCode.NoPackageServer, source.problem);
    return source.url;
  }

  /**
   * Starts an install, update or fix in the background. The same operation on the same folder while it runs
   * is ignored (it goes on); another one meanwhile is answered at once with `Busy`.
   */
  start(kind: OperationKind, sequence: number, installDirInput: unknown, scenario: OperationScenario): void {
    const reporter = new Reporter(this.options.output, kind, sequence);
    let installDir: string;
    try {
      installDir = checkInstallDir(installDirInput);
    } catch (error) {
      void reporter.result(outcomeOf(error)).catch(() => {});
      return;
    }
    const running = this.running;
    if (running) {
      if (running.kind === kind && running.installDir === installDir) {
        this.options.output.log(`${kind} of ${installDir} is already running`);
        return;
      }
      void reporter
        .result({ code: ResultCode.Busy, codeDesc: `a ${running.kind} of ${running.installDir} is running` })
        .catch(() => {});
      return;
    }
    const abort = new AbortController();
    const entry: Running = { kind, installDir, abort, done: Promise.resolve() };
    this.running = entry;
    this.scenarioCap = scenario.bytesPerSecond ?? 0;
    this.applyLimit();
    entry.done = this.run(kind, installDir, scenario, reporter, abort.signal).finally(() => {
      if (this.running === entry) this.running = undefined;
      this.scenarioCap = 0;
      this.applyLimit();
    });
  }

  /** Stops the running operation, which keeps its downloads; answers whether one was running. */
  async pause(): Promise<boolean> {
    const running = this.running;
    if (!running) return false;
    running.abort.abort(new Error('paused'));
    await running.done;
    return true;
  }

  private async run(
    kind: OperationKind,
    installDir: string,
    scenario: OperationScenario,
    reporter: Reporter,
    signal: AbortSignal,
  ): Promise<void> {
    const work = { install: this.install, upgrade: this.upgrade, fix: this.fix }[kind];
    const step = (at: 'detect' | 'download' | 'extract') => this.step(scenario, at, signal);
    try {
      await work.call(this, installDir, reporter, signal, step, scenario);
      await reporter.result({ code: ResultCode.Ok, codeDesc: '' });
    } catch (error) {
      if (signal.reason instanceof KillPoint) {
        this.options.output.log(`${kind} of ${installDir}: ${signal.reason.message}`);
        await reporter.flushed();
        this.options.output.kill();
        return;
      }
      if (signal.aborted) {
        this.options.output.log(`${kind} of ${installDir} paused`);
        return;
      }
      const outcome = outcomeOf(error);
      this.options.output.log(`${kind} of ${installDir} failed with code ${outcome.code}: ${outcome.codeDesc}`);
      await reporter.result(outcome).catch(() => {});
    }
  }

  /** The scenario's kill at `stage`, for its progress callback: stops the running work there. */
  private killPoint(scenario: OperationScenario, stage: 'download' | 'extract') {
    const after = Math.max(1, scenario.killAfterBytes ?? 1);
    return (progress: TransferProgress) => {
      if (scenario.killAt !== stage || progress.doneBytes < after) return;
      const running = this.running;
      if (running && !running.abort.signal.aborted) running.abort.abort(new KillPoint(`killed in the ${stage} stage`));
    };
  }

  /** Between stages: the scenario's delay and, at its stage, its failure. */
  private async step(scenario: OperationScenario, at: 'detect' | 'download' | 'extract', signal: AbortSignal) {
    if (scenario.stepDelayMs) await abortableSleep(this.clock, scenario.stepDelayMs, signal);
    signal.throwIfAborted();
    if (scenario.code && (scenario.failAt ?? 'download') === at) {
      throw new HelperFailure(scenario.code, scenario.codeDesc ?? `failure set by the scenario at the ${at} stage`);
    }
  }

  private transferOptions(reporter: Reporter, stage: InstallStage, signal: AbortSignal, scenario: OperationScenario) {
    const killAtDownload = this.killPoint(scenario, 'download');
    return {
      signal,
      limiter: this.limiter,
      clock: this.clock,
      progressIntervalMs: this.options.progressIntervalMs,
      onProgress: (progress: TransferProgress) => {
        reporter.transfer(stage, progress);
        if (scenario.dieAfterBytes !== undefined && progress.doneBytes >= scenario.dieAfterBytes)
          this.options.output.die();
        killAtDownload(progress);
      },
    };
  }

  private async install(
    installDir: string,
    reporter: Reporter,
    signal: AbortSignal,
    step: (at: 'detect' | 'download' | 'extract') => Promise<void>,
    scenario: OperationScenario,
  ): Promise<void> {
    const server = this.server();
    reporter.stage(InstallStage.Downlaod_Start, 0, 0);
    await step('detect');

    reporter.stage(InstallStage.VS_Quellin_Version, 0, 1);
    const manifest = await fetchManifest(server, { signal });
    reporter.stage(InstallStage.VS_Quellin_Version, 1, 1);

    const archives = manifest.archives.length;
    reporter.stage(InstallStage.VS_SourceUpdateDownloadList, 0, archives);
    let staged = 0;
    for (const archive of manifest.archives) {
      const info = await stat(stagedArchivePath(installDir, archive)).catch(() => null);
      if (info?.size === archive.size) staged++;
    }
    reporter.stage(InstallStage.VS_SourceUpdateDownloadList, archives, archives);
    this.options.output.log(`install of ${manifest.version}: ${archives - staged} of ${archives} archives to fetch`);

    reporter.stage(InstallStage.VS_SourcePrepareUpdate, 0, 1);
    await ensureFolderInside(installDir, [STAGING_DIR, 'archives']);
    reporter.stage(InstallStage.VS_SourcePrepareUpdate, 1, 1);

    // What an earlier, interrupted install left: whole archives and partial ones.
    reporter.stage(InstallStage.VS_SourceAnalyseDiff, 0, manifest.packedSize);
    const present = await this.stagedBytes(installDir, manifest);
    reporter.stage(InstallStage.VS_SourceAnalyseDiff, manifest.packedSize, manifest.packedSize);
    await step('download');

    reporter.stage(InstallStage.VS_SourceDownload, present, manifest.packedSize);
    // Each archive unpacks into the staging folder as it arrives; its files are kept once its hash matches.
    const unpacked = await downloadAndUnpack(
      server,
      manifest,
      installDir,
      this.transferOptions(reporter, InstallStage.VS_SourceDownload, signal, scenario),
    );
    await step('extract');

    reporter.stage(InstallStage.VS_SourceExtract, 0, manifest.totalSize);
    const killAtExtract = this.killPoint(scenario, 'extract');
    await unpacked.place({
      limiter: scenario.extractBytesPerSecond
        ? new SpeedLimiter(scenario.extractBytesPerSecond, this.clock, 64 * KiB)
        : undefined,
      signal,
      clock: this.clock,
      progressIntervalMs: this.options.progressIntervalMs,
      onProgress: (progress) => {
        reporter.transfer(InstallStage.VS_SourceExtract, progress);
        killAtExtract(progress);
      },
    });
    await removeStaging(installDir);
  }

  private async upgrade(
    installDir: string,
    reporter: Reporter,
    signal: AbortSignal,
    step: (at: 'detect' | 'download' | 'extract') => Promise<void>,
    scenario: OperationScenario,
  ): Promise<void> {
    const server = this.server();
    reporter.stage(InstallStage.Upgrade_Start, 0, 0);
    await step('detect');

    reporter.stage(InstallStage.VS_Quellin_Version, 0, 2);
    const installed = await this.installedVersion(installDir);
    const fromManifest = await fetchManifest(server, { version: installed, signal });
    reporter.stage(InstallStage.VS_Quellin_Version, 1, 2);
    const toManifest = await fetchManifest(server, { signal });
    reporter.stage(InstallStage.VS_Quellin_Version, 2, 2);
    if (compareVersions(toManifest.version, installed) <= 0) {
      this.options.output.log(`update of ${installDir}: ${installed} is the newest version`);
      return;
    }

    const files = toManifest.files.length;
    reporter.stage(InstallStage.VS_SourcePrepareUpdate, 0, files);
    const plan = planUpdate(fromManifest, toManifest);
    reporter.stage(InstallStage.VS_SourcePrepareUpdate, files, files);

    const changes = plan.fetch.length + plan.remove.length;
    reporter.stage(InstallStage.VS_SourceAnalyseDiff, 0, changes);
    reporter.stage(InstallStage.VS_SourceAnalyseDiff, changes, changes);
    this.options.output.log(
      `update ${installed} → ${toManifest.version}: ${plan.fetch.length} files (${plan.fetchBytes} bytes) to fetch, ${plan.remove.length} to remove`,
    );
    await step('download');

    reporter.stage(InstallStage.VS_SourceDownload, 0, plan.fetchBytes);
    await applyUpdate(
      server,
      plan,
      toManifest,
      installDir,
      this.transferOptions(reporter, InstallStage.VS_SourceDownload, signal, scenario),
    );
    await step('extract');
    // The files were put in place as the update finished.
    reporter.stage(InstallStage.VS_SourceExtract, plan.fetchBytes, plan.fetchBytes);
    await removeStaging(installDir);
  }

  private async fix(
    installDir: string,
    reporter: Reporter,
    signal: AbortSignal,
    step: (at: 'detect' | 'download' | 'extract') => Promise<void>,
    scenario: OperationScenario,
  ): Promise<void> {
    const server = this.server();
    reporter.stage(InstallStage.Fix_Start, 0, 0);
    await step('detect');

    reporter.stage(InstallStage.VS_Quellin_Version, 0, 1);
    // A folder that lost its version file is repaired to the newest version.
    const installed = await readInstalledVersion(installDir);
    const manifest = await fetchManifest(server, { version: installed ?? undefined, signal });
    reporter.stage(InstallStage.VS_Quellin_Version, 1, 1);

    reporter.stage(InstallStage.VS_Filelist_Check, 0, manifest.totalSize);
    const checked = await verifyInstall(installDir, manifest, {
      signal,
      clock: this.clock,
      progressIntervalMs: this.options.progressIntervalMs,
      onProgress: (progress) => reporter.transfer(InstallStage.VS_Filelist_Check, progress),
    });
    const broken = [...checked.missing, ...checked.altered];
    reporter.stage(InstallStage.VS_SourceUpdateDownloadList, 0, broken.length);
    reporter.stage(InstallStage.VS_SourceUpdateDownloadList, broken.length, broken.length);
    this.options.output.log(`fix of ${installDir}: ${broken.length} files to fetch again`);

    reporter.stage(InstallStage.VS_SourcePrepareUpdate, 0, 1);
    await ensureFolderInside(installDir, [STAGING_DIR]);
    reporter.stage(InstallStage.VS_SourcePrepareUpdate, 1, 1);

    const listed = new Map(manifest.files.map((f) => [f.path, f.size]));
    const bytes = broken.reduce((sum, p) => sum + (listed.get(p) ?? 0), 0);
    reporter.stage(InstallStage.VS_SourceAnalyseDiff, 0, bytes);
    reporter.stage(InstallStage.VS_SourceAnalyseDiff, bytes, bytes);
    await step('download');

    reporter.stage(InstallStage.VS_SourceDownload, 0, bytes);
    await repairFiles(
      server,
      manifest,
      broken,
      installDir,
      this.transferOptions(reporter, InstallStage.VS_SourceDownload, signal, scenario),
    );
    await step('extract');
    reporter.stage(InstallStage.VS_SourceExtract, bytes, bytes);
    await removeStaging(installDir);
  }

  private async stagedBytes(installDir: string, manifest: PackageManifest): Promise<number> {
    let bytes = 0;
    for (const archive of manifest.archives) {
      const file = stagedArchivePath(installDir, archive);
      const whole = await stat(file).catch(() => null);
      const size =
        whole?.size === archive.size ? whole.size : ((await stat(`${file}.part`).catch(() => null))?.size ?? 0);
      bytes += Math.min(size, archive.size);
    }
    return bytes;
  }

  private async installedVersion(installDir: string): Promise<string> {
    const version = await readInstalledVersion(installDir);
    if (version === null) throw new HelperFailure(ResultCode.NotInstalled, `no game is installed in ${installDir}`);
    return version;
  }

  private refuseWhileRunning(installDir: string): void {
    const running = this.running;
    if (running && running.installDir === installDir) {
      throw new HelperFailure(ResultCode.Busy, `a ${running.kind} of ${installDir} is running`);
    }
  }

  private async manifestOf(version: string): Promise<PackageManifest> {
    return fetchManifest(this.server(), { version });
  }

  /** Whether the folder needs a fix: a file of the installed version's manifest is missing or altered. */
  async verify(installDirInput: unknown): Promise<{ needFix: boolean }> {
    const installDir = checkInstallDir(installDirInput);
    this.refuseWhileRunning(installDir);
    const installed = await readInstalledVersion(installDir);
    // Without its version file the folder cannot be told from a broken install.
    if (installed === null) return { needFix: true };
    const result = await verifyInstall(installDir, await this.manifestOf(installed));
    const broken = result.missing.length + result.altered.length;
    if (broken > 0) {
      this.options.output.log(
        `verify of ${installDir}: ${result.missing.length} missing, ${result.altered.length} altered`,
      );
    }
    return { needFix: broken > 0 };
  }

  /** The newest version when it is newer than the installed one, else the empty text. */
  async checkUpgrade(installDirInput: unknown): Promise<{ newVersion: string; installed: string }> {
    const installDir = checkInstallDir(installDirInput);
    const installed = await this.installedVersion(installDir);
    const newest = await fetchManifest(this.server());
    return { newVersion: compareVersions(newest.version, installed) > 0 ? newest.version : '', installed };
  }

  /** Bytes to download for an install of the newest version. */
  async packageSize(): Promise<number> {
    return (await fetchManifest(this.server())).packedSize;
  }

  /** The asked parameters that the folder has; unknown keys are left out. */
  async params(installDirInput: unknown, keys: readonly string[]): Promise<Record<string, string>> {
    const values: Record<string, string> = {};
    if (!keys.includes('game_res_version')) return values;
    const version = await readInstalledVersion(checkInstallDir(installDirInput));
    if (version !== null) values.game_res_version = version;
    return values;
  }

  /** Adopts a folder that holds an installed game. */
  async locate(pathInput: unknown): Promise<string> {
    return this.installedVersion(checkInstallDir(pathInput));
  }
}
