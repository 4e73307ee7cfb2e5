/**
 * How the download client turns the helper's progress notices into install-state events: the detecting
 * stages of each operation become percentages through (base, weight) tables, the download and unpack
 * stages pass their sizes on.
 */
import { GameInstallStage } from '../common/enums.js';
import { InstallStage } from './schema.js';

/** The three operations whose progress the helper reports; the notice's command decides which. */
export type DownloadOperation = 'install' | 'upgrade' | 'fix';

/** Progress or result of an install, upgrade or fix, as the download client emits it. */
export interface InstallStateEvent {
  installStage: GameInstallStage;
  /** Detecting: share of the whole operation, 0 to 10 (fix: 0 to 25). */
  progressPercent?: number;
  /** Detecting: progress within the detecting phase, 0 to 100. */
  rawProgressPercent?: number;
  /** Bytes; absent when the helper sent 0. */
  totalSize?: number;
  nowSize?: number;
  /** Kilobytes per second. */
  downloadSpeed?: number;
  /** Seconds. */
  leftTime?: number;
  /** Failure only: the helper's result code and its description. */
  code?: number;
  codeDesc?: string;
}

/** A stage's byte count within the stage. */
export interface StageProgress {
  nowSize: number;
  totalSize: number;
}

/** The layout shared by the three progress notices, as decoded. */
export interface ProgressNotice {
  installProgress?: { installStage: number; totalSize: number; nowSize: number };
  downloadSpeed: number;
  leftTime: number;
}

type Row = readonly [base: number, weight: number];
type Table = Readonly<Partial<Record<number, Row>>>;

/** Share of the whole operation; "install" and "upgrade" share one table. */
const ShareTables: Readonly<Record<'install' | 'fix', Table>> = {
  install: {
    [InstallStage.VS_Quellin_Version]: [2, 0.02],
    [InstallStage.VS_SourceUpdateDownloadList]: [4, 0.03],
    [InstallStage.VS_SourcePrepareUpdate]: [7, 0.02],
    [InstallStage.VS_SourceAnalyseDiff]: [9, 0.01],
  },
  fix: {
    [InstallStage.VS_Quellin_Version]: [2, 0.03],
    [InstallStage.VS_Filelist_Check]: [5, 0.1],
    [InstallStage.VS_SourceUpdateDownloadList]: [15, 0.03],
    [InstallStage.VS_SourcePrepareUpdate]: [18, 0.03],
    [InstallStage.VS_SourceAnalyseDiff]: [21, 0.04],
  },
};

/** Progress within the detecting phase. */
const RawTables: Readonly<Record<'install' | 'fix', Table>> = {
  install: {
    [InstallStage.VS_Quellin_Version]: [20, 0.2],
    [InstallStage.VS_SourceUpdateDownloadList]: [40, 0.3],
    [InstallStage.VS_SourcePrepareUpdate]: [70, 0.2],
    [InstallStage.VS_SourceAnalyseDiff]: [90, 0.1],
  },
  fix: {
    [InstallStage.VS_Quellin_Version]: [8, 0.12],
    [InstallStage.VS_Filelist_Check]: [20, 0.4],
    [InstallStage.VS_SourceUpdateDownloadList]: [60, 0.12],
    [InstallStage.VS_SourcePrepareUpdate]: [72, 0.12],
    [InstallStage.VS_SourceAnalyseDiff]: [84, 0.16],
  },
};

const StartStages: ReadonlySet<number> = new Set([
  InstallStage.Downlaod_Start,
  InstallStage.Upgrade_Start,
  InstallStage.Fix_Start,
]);

/** The start stage of each operation. */
export const OperationStartStage: Readonly<Record<DownloadOperation, InstallStage>> = {
  install: InstallStage.Downlaod_Start,
  upgrade: InstallStage.Upgrade_Start,
  fix: InstallStage.Fix_Start,
};

/** The stages that count as the detecting phase of each operation (an update has no download-list stage). */
export const DetectingStages: Readonly<Record<DownloadOperation, ReadonlySet<number>>> = {
  install: new Set([
    InstallStage.Downlaod_Start,
    InstallStage.VS_Quellin_Version,
    InstallStage.VS_SourceUpdateDownloadList,
    InstallStage.VS_SourcePrepareUpdate,
    InstallStage.VS_SourceAnalyseDiff,
  ]),
  upgrade: new Set([
    InstallStage.Upgrade_Start,
    InstallStage.VS_Quellin_Version,
    InstallStage.VS_SourcePrepareUpdate,
    InstallStage.VS_SourceAnalyseDiff,
  ]),
  fix: new Set([
    InstallStage.Fix_Start,
    InstallStage.VS_Quellin_Version,
    InstallStage.VS_Filelist_Check,
    InstallStage.VS_SourceUpdateDownloadList,
    InstallStage.VS_SourcePrepareUpdate,
    InstallStage.VS_SourceAnalyseDiff,
  ]),
};

/**
 * A row's percentage: the base while nothing is done, base + now / total × 100 × weight once both are
 * known, nothing for a count without a total.
 */
export function calcProgressPercent(base: number, progress: StageProgress, weight: number): number | undefined {
  const { nowSize, totalSize } = progress;
  if (nowSize === 0) return base;
  if (totalSize === 0) return undefined;
  return base + (nowSize / totalSize) * 100 * weight;
}

function fromTable(
  tables: Readonly<Record<'install' | 'fix', Table>>,
  operation: DownloadOperation,
  stage: number,
  progress: StageProgress,
): number | undefined {
  if (StartStages.has(stage)) return 0;
  const row = tables[operation === 'fix' ? 'fix' : 'install'][stage];
  return row ? calcProgressPercent(row[0], progress, row[1]) : undefined;
}

/** The detecting stage's share of the whole operation. */
export function getDetectResourceProgress(
  operation: DownloadOperation,
  progress: StageProgress & { installStage: number },
): number | undefined {
  return fromTable(ShareTables, operation, progress.installStage, progress);
}

/** The detecting stage's progress within the detecting phase. */
export function getRawDetectResourceProgress(
  operation: DownloadOperation,
  progress: StageProgress & { installStage: number },
): number | undefined {
  return fromTable(RawTables, operation, progress.installStage, progress);
}

/** The event of one progress notice of the operation, or none (an unused stage, a missing record). */
export function mapProgressNotice(operation: DownloadOperation, notice: ProgressNotice): InstallStateEvent | undefined {
  const progress = notice.installProgress;
  if (!progress) return undefined;
  const stage = progress.installStage;
  if (DetectingStages[operation].has(stage)) {
    // A start stage that already counts bytes is a repeat of the start, not news.
    if (stage === OperationStartStage[operation] && progress.nowSize > 0) return undefined;
    const event: InstallStateEvent = { installStage: GameInstallStage.DetectingResource };
    const share = getDetectResourceProgress(operation, progress);
    const raw = getRawDetectResourceProgress(operation, progress);
    if (share !== undefined) event.progressPercent = share;
    if (raw !== undefined) event.rawProgressPercent = raw;
    return event;
  }
  if (stage === InstallStage.VS_SourceDownload) {
    const event: InstallStateEvent = { installStage: GameInstallStage.SourceDownloading, ...sizesOf(progress) };
    event.downloadSpeed = operation === 'install' ? Math.trunc(notice.downloadSpeed) : notice.downloadSpeed;
    event.leftTime = notice.leftTime;
    return event;
  }
  if (stage === InstallStage.VS_SourceExtract) {
    return { installStage: GameInstallStage.SourceExtracting, ...sizesOf(progress) };
  }
  return undefined;
}

function sizesOf(progress: StageProgress): Pick<InstallStateEvent, 'totalSize' | 'nowSize'> {
  const sizes: Pick<InstallStateEvent, 'totalSize' | 'nowSize'> = {};
  if (progress.totalSize !== 0) sizes.totalSize = progress.totalSize;
  if (progress.nowSize !== 0) sizes.nowSize = progress.nowSize;
  return sizes;
}
