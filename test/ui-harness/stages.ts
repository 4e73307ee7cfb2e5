/*
 * Fixed tool bar states, keyed by the name that the page's address gives, so that each stage can
 * be drawn directly without running a download or a check.
 */
import { GameCheckStage, GameInstallStage, GameStateKind, UpgradeType } from '../../common/enums.js';
import type { GameActionState } from '../../ui/game-action/types.js';

const folder = 'D:\\Games\\Quarn';
/**
 * Spread into both "downloading" and "paused", so those two differ in `installStage` alone. The
 * percentage is set by itself and not worked out from the sizes: 512 of 900 would be about 57.
 */
const download = { rawProgressPercent: 37.5, downloadSpeed: 12.34, nowSize: 512, totalSize: 900, leftTime: 630.4 };

/** The game action area's stages that the browser tests draw. */
export const harnessStages = {
  'not-installed': { gameInstallPath: null },
  detecting: {
    gameInstallPath: folder,
    gameState: {
      kind: GameStateKind.Installing,
      installStage: GameInstallStage.DetectingResource,
      rawProgressPercent: 6.4,
    },
  },
  downloading: {
    gameInstallPath: folder,
    gameState: { kind: GameStateKind.Installing, installStage: GameInstallStage.SourceDownloading, ...download },
  },
  paused: {
    gameInstallPath: folder,
    gameState: { kind: GameStateKind.Installing, installStage: GameInstallStage.DownloadingPaused, ...download },
  },
  extracting: {
    gameInstallPath: folder,
    gameState: {
      kind: GameStateKind.Installing,
      installStage: GameInstallStage.SourceExtracting,
      rawProgressPercent: 82.1,
    },
  },
  checking: {
    gameInstallPath: folder,
    gameState: { kind: GameStateKind.Checking, checkStage: GameCheckStage.UpgradeCheck, progressPercent: 45 },
  },
  installed: {
    gameInstallPath: folder,
    gameState: { kind: GameStateKind.Checking, checkStage: GameCheckStage.CheckComplete, progressPercent: 100 },
    gameCheckResult: { needUpgrade: false, needFix: false },
  },
  'update-available': {
    gameInstallPath: folder,
    gameCheckResult: { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade, needFix: false },
  },
  running: { gameInstallPath: folder, isGameRunning: true },
} satisfies Record<string, GameActionState>;

/**
 * `satisfies` checks each entry yet keeps the literal keys, so this is a union of the stage names;
 * a `Record<string, …>` annotation would widen it to string.
 */
export type HarnessStage = keyof typeof harnessStages;
