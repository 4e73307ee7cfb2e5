/**
 * Store operations of the game check chain (prerequisite step, update check, file check), the popups that
 * follow a check, the launcher's own update check, and the background game update check whose answer
 * serves the game's own update question. The start chain and the running game live in game-start.ts.
 */
import { GameCheckStage, GameStateKind, PopupType, UpgradeType } from '../common/enums.js';
import { getUnpackedPath } from '../common/paths.js';
import { UpgradeCacheSequence } from '../link/downloader-pipe-store.js';
import { isGamePrereqInstalled } from '../link/prereq.js';
import type { AppStore } from './app-store.js';
import { handleCheckGameResult, isForcedUpgrade, mergeCheckAnswer } from './game-check-result.js';
import { loginOf, resetGameInPrgoress } from './game-shared.js';
import { endStartWait, onStartGameNodeCheckChanged } from './game-start.js';
import type {
  CheckGameUpgradeReq,
  CheckUpgradeAnswer,
  GameCheckEvent,
  LauncherUpgradeCheckResult,
} from './pipe-clients.js';
import { outsideDelayMs } from './timers.js';

/** Period of the background update check when the activity configuration gives none. */
export const DefaultGameUpgradeCheckPeriodMs = 300_000;
/** Answer code to the game's update question while no background check has answered. */
export const NoUpgradeCacheCode = 1001;
/** The simulated prerequisite progress never passes this while the installer runs. */
const SimPrereqMaxPercent = 49;

/** Prerequisite installers in the `Prereq` folder of the launcher's `game` folder, by `GamePrereqType`. */
export const PrereqInstallers = {
  UE4Prereq: { file: 'UE4PrereqSetup_x64.exe', args: ['/install', '/quiet', '/norestart'] },
  UnityDotNet4Framework: { file: 'dotNetFx40_Full_setup.exe', args: ['/q', '/norestart'] },
} as const;

export function updateCheckingState(store: AppStore, stage: GameCheckStage, percent: number): void {
  store.log.info(`[gamestate] Checking state... ${percent === 0 ? '' : percent}`);
  store.gameState = { kind: GameStateKind.Checking, checkStage: stage, progressPercent: percent };
  store.emitUpdate();
}

/** The game check chain: prerequisites, then the update check; the file check follows its answer. */
export async function startGameCheck(store: AppStore, firstInstall?: boolean, keepFlags?: boolean): Promise<void> {
  if (keepFlags !== true) resetGameInPrgoress(store);
  await checkUnrealPrereq(store, firstInstall === true);
  await store.wait(1000);
  const folder = store.gameInstallPath;
  if (!folder) return;
  updateCheckingState(store, GameCheckStage.UpgradeCheck, 50);
  await askForCheck(store, 'upgrade', folder);
}

/** A question of the game check chain that a helper which went away left unanswered, asked once more. */
export function askForCheckAgain(store: AppStore, kind: 'upgrade' | 'verify'): Promise<void> {
  const folder = store.gameInstallPath;
  if (!folder) return Promise.resolve();
  store.log.warn(`game check: the download helper went away before its ${kind} answer, asking again`);
  return askForCheck(store, kind, folder);
}

/** Sends a check question of the game check chain, noting the answer it waits for. */
async function askForCheck(store: AppStore, kind: 'upgrade' | 'verify', folder: string): Promise<void> {
  const expected = store.gameAnswers.expect(kind, 'check');
  const pipe = store.namedPipeStore;
  const sent =
    kind === 'upgrade'
      ? await pipe.sendCheckUpgrade(folder, loginOf(store))
      : await pipe.sendVerifyIntegrity(folder, loginOf(store));
  if (!sent) {
    store.gameAnswers.forget(kind, expected);
    store.log.error(`game check: the ${kind} check was not sent`);
  }
}

function isPrereqInstalled(store: AppStore): Promise<boolean> {
  return isGamePrereqInstalled({
    registry: store.platform.registry,
    logger: store.log,
    noGamePrereqNeeded: store.constants.NoGamePrereqNeeded,
    getGamePrereqType: () => store.config.getGamePrereqType(),
  });
}

export async function checkUnrealPrereq(store: AppStore, firstInstall: boolean): Promise<void> {
  store.log.info(`prereq installed or not: ${await isPrereqInstalled(store)}`);
  updateCheckingState(store, GameCheckStage.PrereqCheck, 0);
  await store.wait(firstInstall ? 2000 : 1000);
  updateCheckingState(store, GameCheckStage.PrereqCheck, 9);
  await store.wait(1000);
  updateCheckingState(store, GameCheckStage.PrereqCheck, 16);
  await store.wait(1000);

  if (await isPrereqInstalled(store)) {
    store.log.info('no need to install game prereq');
    for (const [index, percent] of [25, 31, 36, 40].entries()) {
      if (index > 0) await store.wait(1000);
      updateCheckingState(store, GameCheckStage.PrereqInstall, percent);
    }
    return;
  }
  updateCheckingState(store, GameCheckStage.PrereqInstall, 25);
  simmulateInstallPrereqProgress(store);
  try {
    store.log.info(`install req result: ${await runGamePrereqSetup(store)}`);
  } catch (error) {
    store.log.error('install req failed', error);
  } finally {
    stopSimPrereqTimer(store);
  }
}

/** Raises the prerequisite step by 1 % a second while its installer runs, up to 49 %. */
export function simmulateInstallPrereqProgress(store: AppStore): void {
  stopSimPrereqTimer(store);
  const tick = () => {
    store.simPrereqInstallProgressTimer = null;
    const state = store.gameState;
    if (state?.kind !== GameStateKind.Checking || state.checkStage !== GameCheckStage.PrereqInstall) return;
    const percent = state.progressPercent ?? 0;
    if (percent < 25 || percent + 1 > SimPrereqMaxPercent) return;
    updateCheckingState(store, GameCheckStage.PrereqInstall, percent + 1);
    store.simPrereqInstallProgressTimer = store.after(1000, tick);
  };
  store.simPrereqInstallProgressTimer = store.after(1000, tick);
}

function stopSimPrereqTimer(store: AppStore): void {
  if (store.simPrereqInstallProgressTimer !== null) store.cancel(store.simPrereqInstallProgressTimer);
  store.simPrereqInstallProgressTimer = null;
}

/** Runs the configured prerequisite installer to its end; true when it exited with 0. */
export async function runGamePrereqSetup(store: AppStore): Promise<boolean> {
  const { fs, process, info } = store.platform;
  const type = await store.config.getGamePrereqType();
  const installer =
    type === 'UnityDotNet4Framework' ? PrereqInstallers.UnityDotNet4Framework : PrereqInstallers.UE4Prereq;
  const file = getUnpackedPath(info.pageDir, 'game', 'Prereq', installer.file);
  if (!(await fs.exists(file))) {
    store.log.error(`[prereq] Install prereq failed, the prereq setup file does not exist on ${file}`);
    return false;
  }
  store.log.info(`start to install game prereq: ${installer.file}`);
  let result: Awaited<ReturnType<typeof process.run>>;
  try {
    result = await process.run(file, [...installer.args]);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    store.log.error(`[prereq] Install prereq failed, code: ${String(code)}`);
    store.log.error('[prereq] Install prereq failed.', error);
    return false;
  }
  if (result.stderr) store.log.error(`[prereq] Install prereq error, error: ${result.stderr}`);
  if (result.code === 0) {
    store.log.info('[prereq] Install prereq succeed');
    return true;
  }
  store.log.error(`[prereq] Install prereq failed, code: ${result.code ?? result.signal}`);
  return false;
}

/** A check answer of the download helper, handed to the chain that asked for it. */
export function onGameCheckChanged(store: AppStore, result: GameCheckEvent): void {
  const kind = result && 'needUpgrade' in result ? 'upgrade' : result && 'needFix' in result ? 'verify' : null;
  if (kind === null) {
    // An answer of no kind can only end a start chain that waits.
    if (store.startGameUpdatedChecking && endStartWait(store)) onStartGameNodeCheckChanged(store, result);
    return;
  }
  const owner = store.gameAnswers.take(kind);
  if (owner === 'start' && endStartWait(store)) {
    onStartGameNodeCheckChanged(store, result);
    return;
  }
  if (owner === 'check') {
    onGameCheckChainAnswer(store, result);
    return;
  }
  const why = owner === 'stale' ? 'whose start game check gave up' : 'that no check asked for';
  store.log.warn(`dropped a game ${kind} check answer ${why}`);
}

function onGameCheckChainAnswer(store: AppStore, result: GameCheckEvent): void {
  if (result.code) store.log.warn(`game check answer with code ${result.code}: ${result.codeDesc ?? ''}`);
  const folder = store.gameInstallPath;
  const merged = mergeCheckAnswer(store.gameCheckResult, result);
  store.gameCheckResult = merged;
  if ('needUpgrade' in result) {
    if (isForcedUpgrade(merged)) {
      handleCheckGameResult(store, merged);
      updateCheckingState(store, GameCheckStage.CheckComplete, 100);
    } else if (folder) {
      updateCheckingState(store, GameCheckStage.LocalCheck, 75);
      void askForCheck(store, 'verify', folder);
    }
  } else {
    updateCheckingState(store, GameCheckStage.CheckComplete, 100);
    handleCheckGameResult(store, merged);
  }
  store.emitUpdate();
}

// ---- background update check and the game's own question

/** Starts the periodic background update check (once per store). */
export function setupCheckGameUpgradeTimer(store: AppStore): void {
  if (store.gameUpgradeTimer !== null) return;
  const seconds = store.gameVersionRefreshDurationSec;
  const period = outsideDelayMs(seconds === null ? null : seconds * 1000, DefaultGameUpgradeCheckPeriodMs);
  const tick = () => {
    store.gameUpgradeTimer = store.after(period, tick);
    const folder = store.gameInstallPath;
    if (folder) return store.namedPipeStore.sendCheckUpgrade(folder, loginOf(store), UpgradeCacheSequence);
  };
  store.gameUpgradeTimer = store.after(period, tick);
}

export function onGameUpgradeCache(store: AppStore, result: CheckUpgradeAnswer): void {
  const newVersion = typeof result.newVersion === 'string' ? result.newVersion : '';
  store.checkGameUpgradeCache = {
    sequence: 12,
    code: result.code,
    newSourceVersion: newVersion,
    curSourceVersion: '',
    needUpgrade: newVersion !== '' ? 1 : 0,
    upgradeType: result.upgradeType,
    versionDesc: result.versionDescrition,
  };
  store.log.info(`onGameUpgradeCache: ${result.code} ${newVersion}`);
}

/** The game asks, through the login helper, whether it needs an update: answered from the cache. */
export async function onGameCheckGameUpgrade(store: AppStore, request: CheckGameUpgradeReq): Promise<void> {
  const sequence = request?.sequence ?? 0;
  const cache = store.checkGameUpgradeCache;
  await store.loginPipeStore.sendCheckGameUpgradeResult(
    cache ? { ...cache, sequence } : { sequence, code: NoUpgradeCacheCode },
  );
}

// ---- the launcher's own update

/** How long a launcher update check may go unanswered before it stops loading. */
export const LauncherUpdateCheckWaitMs = 30_000;

/**
 * Asks the update helper whether the launcher has an update. The check loads until the answer comes or its
 * wait runs out; a later check takes over the wait of an earlier one.
 */
export async function checkLauncherUpdate(store: AppStore): Promise<void> {
  const result = store.launcherUpgradeState?.result;
  const asked = { result, loading: true };
  store.launcherUpgradeState = asked;
  const stopLoading = (why: string) => {
    if (store.launcherUpgradeState !== asked) return;
    store.log.error(`launcher update check: ${why}`);
    store.launcherUpgradeState = { result, loading: false };
    store.emitUpdate();
  };
  if (store.launcherUpdateWatchdog !== null) store.cancel(store.launcherUpdateWatchdog);
  store.launcherUpdateWatchdog = store.after(LauncherUpdateCheckWaitMs, () => {
    store.launcherUpdateWatchdog = null;
    stopLoading(`no answer from the update helper in ${LauncherUpdateCheckWaitMs} ms`);
  });
  try {
    await store.upgraderPipeStore.sendCheckUpgrade();
  } catch (error) {
    store.log.error('send launcher update check failed', error);
    stopLoading('the question was not sent');
    return;
  }
  store.emitUpdate();
}

export function onLauncherUpgradeCheckChanged(store: AppStore, result: LauncherUpgradeCheckResult): void {
  if (result.needUpgrade && result.upgradeType === UpgradeType.ForceUpgrade) {
    store.log.info('force upgrade for launcher');
    void store._showPopup({
      type: PopupType.LauncherUpgrade,
      newVersion: result.newVersion ?? '',
      versionDescription: result.upgradeDescription ?? '',
      upgradeType: result.upgradeType ?? UpgradeType.ForceUpgrade,
    });
  } else if (result.needUpgrade) {
    store.log.info('optional upgrade for launcher');
  } else {
    store.log.info('no need upgrade for launcher');
  }
  store.launcherUpgradeState = { result, loading: false };
  store.updateMenuItemLabels();
  store.emitUpdate();
}

export async function startUpgradeLauncher(store: AppStore, newVersion: string): Promise<void> {
  await store.upgraderPipeStore.sendUpgradeLauncher(newVersion);
}
