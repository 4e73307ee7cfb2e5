/**
 * The launcher killed: kill -9 of the host and its Chromium, with the helpers or without them, at a moment
 * of an install that a seeded random picks (before the first byte, in the download, in the unpacking,
 * during the check that follows the install). The settings file and its unfinished-operation flags must be
 * intact on disk; the next start on the same folders (which finds the helpers of before still running when
 * they were spared) must show the install paused with its continue button, or the finished game when the
 * install had ended; continuing finishes it and the files verify against the manifest. Nothing of a case
 * may be left running at its end.
 *
 *   short form: 3 kills; long form: 20
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameCheckStage, GameInstallStage, GameStateKind } from '../../common/enums.js';
import { StorageKeys } from '../../common/kv-keys.js';
import { createRandom, type Random } from '../../sim/kit/random.js';
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { fetchManifest, STAGING_DIR, verifyInstall } from '../../sim/package/client.js';
import { chromiumPidsOf, clickWhenReady, processesOfRun, resultsDir, waitFor } from '../e2e/harness.js';
import { LauncherStack, processesUnder } from '../e2e/stack.js';
import { FaultReport, scale } from './report.js';

const SEED = Number(process.env.FAULTS_SEED ?? 20261230);
const KILLS = scale(3, 20);
const shotsDir = path.join(resultsDir, 'launcher-killed');
const MiB = 1024 * 1024;
const packageSize = 12 * MiB;
/** Download and unpacking each take about two seconds, so that a kill can land inside them. */
const bandwidth = 6 * MiB;
const extractBytesPerSecond = 6 * MiB;
/** The download helper's pause between the stages of an install (before its first byte, among others). */
const stepDelayMs = 700;

/** Settings the player had before the install, which no kill may change. */
const settings: Record<string, string> = {
  [StorageKeys.CloseOption]: 'SystemTray',
  [StorageKeys.ShowOnGameExit]: '1',
  [StorageKeys.GameAudioVolumn]: '37',
};

type Moment = 'before the first byte' | 'mid-download' | 'mid-unpack' | 'during the final check';
const moments: Moment[] = ['before the first byte', 'mid-download', 'mid-unpack', 'during the final check'];

interface Case {
  name: string;
  moment: Moment;
  /** How far into its stage the kill lands: a share of the stage's bytes, or which check step. */
  at: number;
  helpersToo: boolean;
}

function cases(random: Random): Case[] {
  return Array.from({ length: KILLS }, (_, i) => {
    // The short form takes the moments in turn from a random one, so that its few kills differ.
    const moment = i < moments.length ? moments[(SEED + i) % moments.length] : random.pick(moments);
    const at = 0.1 + 0.8 * random.next();
    const helpersToo = i < 2 ? i === 0 : random.below(2) === 0;
    const name = `#${i + 1} ${moment} at ${at.toFixed(2)}, ${helpersToo ? 'helpers killed too' : 'helpers left running'}`;
    return { name, moment, at, helpersToo };
  });
}

/** A kill before the first byte that lands as soon as the install has its folder. */
const startsEarly = (c: Case) => c.moment === 'before the first byte' && c.at < 0.5;

/** The store's game state as the page holds it. */
interface PageGame {
  kind?: GameStateKind;
  installStage?: GameInstallStage;
  checkStage?: GameCheckStage;
  nowSize?: number;
  totalSize?: number;
  rawProgressPercent?: number;
}

const gameOf = (stack: LauncherStack) =>
  stack.host.evaluate<PageGame | null>(`window.quarnLauncher.appStore.getState().gameState ?? null`);

const textOf = (stack: LauncherStack, selector: string) =>
  stack.host.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/** The settings file as it is on disk: its entries, or why it is not a settings object. */
function settingsOnDisk(stack: LauncherStack): Record<string, unknown> | string {
  const file = path.join(stack.folders.userData, 'launcher-kv.json');
  const folder = path.dirname(file);
  const aside = fs.readdirSync(folder).filter((name) => name.includes('.corrupt-'));
  if (aside.length > 0) return `kept aside as broken: ${aside.join(' ')}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    return `unreadable: ${String(error)}`;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'not a JSON object';
  return parsed as Record<string, unknown>;
}

/** What the settings file lost or changed of what the case expects; undefined when intact. */
function settingsLoss(stack: LauncherStack, target: string): string | undefined {
  const kv = settingsOnDisk(stack);
  if (typeof kv === 'string') return `the settings file is ${kv}`;
  const changed = Object.entries(settings).filter(([key, value]) => kv[key] !== value);
  if (changed.length > 0) return `settings changed: ${changed.map(([key]) => `${key}=${String(kv[key])}`).join(' ')}`;
  if (kv[StorageKeys.GameInstallPath] !== target)
    return `the install path reads ${String(kv[StorageKeys.GameInstallPath])}`;
  return undefined;
}

/** Waits for a log line with the text among the lines written after the first `since`. */
async function waitForNewLog(stack: LauncherStack, since: number, text: string, timeoutMs = 60_000): Promise<void> {
  await waitFor(
    () =>
      stack.host
        .logLines()
        .slice(since)
        .some((line) => line.includes(text)),
    timeoutMs,
    `a log line with "${text}"`,
  );
}

/** Signs in through the login helper once the window and both pipes are up (log lines after `since`). */
async function signIn(stack: LauncherStack, since: number): Promise<void> {
  await waitFor(
    () => stack.host.evaluate<boolean>(`document.querySelector('#main-view .login-panel .login-services') !== null`),
    30_000,
    'the login panel',
  );
  await waitForNewLog(stack, since, 'downloader pipe discover result: pipe-ready');
  // An unasked login result sent before the launcher's login pipe is connected reaches nobody.
  await waitForNewLog(stack, since, '[loginPipe] connect login pipe success');
  const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
    op: 'voq-login',
    account: { openid: 'launcher-killed-openid', userName: '旅行者', pictureUrl: '', regChannelDis: 'kiwi' },
  });
  if (!answer.ok) throw new Error(`the stand-in login helper refused the sign-in: ${answer.error}`);
}

/** The main button's text once it reads one of the texts. */
async function mainButtonReads(stack: LauncherStack, texts: string[], timeoutMs = 60_000): Promise<string> {
  let last: string | null = null;
  try {
    await waitFor(
      async () => {
        last = await textOf(stack, '.start-game-button');
        return texts.some((text) => last?.includes(text));
      },
      timeoutMs,
      `the main button to read ${texts.join(' or ')}`,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message} (it reads ${JSON.stringify(last)})`);
  }
  return texts.find((text) => last?.includes(text)) as string;
}

/** What the restarted window shows of the install that a spared helper carries on. */
const INSTALL_GOING_ON = 'the install going on';

/** What the window shows once signed in again: the main button's text, or the install going on. */
async function restoredState(stack: LauncherStack): Promise<string> {
  const texts = ['继续安装', '开始游戏', '修复游戏', '安装游戏'];
  let shown: string | undefined;
  await waitFor(
    async () => {
      const { text, game } = await stack.host.evaluate<{ text: string | null; game: PageGame | null }>(`({
        text: document.querySelector('.start-game-button')?.textContent ?? null,
        game: window.quarnLauncher.appStore.getState().gameState ?? null,
      })`);
      shown = texts.find((t) => text?.includes(t));
      if (
        !shown &&
        game?.kind === GameStateKind.Installing &&
        game.installStage !== GameInstallStage.DownloadingPaused
      ) {
        shown = INSTALL_GOING_ON;
      }
      return shown !== undefined;
    },
    60_000,
    'the window to show the install or the game',
  );
  return shown as string;
}

/**
 * Clicks the continue button; done too when a spared helper's progress has taken the paused state over
 * before the click.
 */
async function continueInstall(stack: LauncherStack): Promise<void> {
  await waitFor(
    () =>
      stack.host.evaluate<boolean>(`(() => {
        const button = [...document.querySelectorAll('.start-game-button')].find((b) => b.textContent === '继续安装');
        if (button && !button.disabled) {
          button.click();
          return true;
        }
        const game = window.quarnLauncher.appStore.getState().gameState;
        return game?.kind !== ${GameStateKind.Installing} || game.installStage !== ${GameInstallStage.DownloadingPaused};
      })()`),
    30_000,
    'the continue button to be clickable',
  );
}

/** Chooses the install folder in the install dialog and starts the install. */
async function startInstall(stack: LauncherStack, target: string): Promise<void> {
  await clickWhenReady(stack.host, '.start-game-button', '安装游戏');
  await waitFor(
    () =>
      stack.host.evaluate<boolean>(
        `document.querySelector('dialog#select-install-path.modal-appear-done, dialog#select-install-path.modal-enter-done') !== null`,
      ),
    20_000,
    'the install path dialog',
  );
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await stack.host.command('dialog-answer', { paths: [path.dirname(target)] });
  await clickWhenReady(stack.host, '.install-path-change');
  await waitFor(
    async () =>
      (await stack.host.evaluate<string>(`document.querySelector('.install-path-box')?.value ?? ''`)) === target,
    20_000,
    'the chosen folder',
  );
  await clickWhenReady(stack.host, 'dialog#select-install-path button[type="submit"]');
}

/** Waits until the install has reached the case's moment; answers where it was. */
async function reachMoment(stack: LauncherStack, c: Case): Promise<string> {
  let game: PageGame | null = null;
  const reached = (check: (g: PageGame) => boolean) => async () => {
    game = await gameOf(stack);
    return game !== null && check(game);
  };
  switch (c.moment) {
    case 'before the first byte': {
      // Either as soon as the install has its folder, or once its first stage is shown and flagged on disk.
      if (startsEarly(c)) {
        await waitFor(
          () => {
            const kv = settingsOnDisk(stack);
            return typeof kv !== 'string' && typeof kv[StorageKeys.GameInstallPath] === 'string';
          },
          30_000,
          'the install folder on disk',
        );
        return 'the install folder stored';
      }
      await waitFor(
        reached((g) => g.kind === GameStateKind.Installing && g.installStage === GameInstallStage.DetectingResource),
        30_000,
        'the detecting stage',
      );
      await waitFor(
        () => {
          const kv = settingsOnDisk(stack);
          return typeof kv !== 'string' && kv[StorageKeys.InstallInProgress] === '1';
        },
        30_000,
        'the install flag on disk',
      );
      return 'detecting, flagged';
    }
    case 'mid-download':
      await waitFor(
        reached(
          (g) =>
            g.installStage === GameInstallStage.SourceDownloading &&
            (g.nowSize ?? 0) >= c.at * (g.totalSize ?? Number.POSITIVE_INFINITY),
        ),
        60_000,
        `${Math.round(c.at * 100)} % of the download`,
      );
      break;
    case 'mid-unpack': {
      // The files go into place one by one, the biggest a third of the package: a share up to 60 % shows
      // while a good part of the bytes is still to be placed.
      const percent = 10 + ((c.at - 0.1) / 0.8) * 50;
      await waitFor(
        reached((g) => g.installStage === GameInstallStage.SourceExtracting && (g.rawProgressPercent ?? 0) >= percent),
        60_000,
        `${Math.round(percent)} % of the unpacking`,
      );
      break;
    }
    case 'during the final check': {
      const step = c.at < 0.5 ? GameCheckStage.PrereqCheck : GameCheckStage.UpgradeCheck;
      await waitFor(
        reached((g) => g.kind === GameStateKind.Checking && (g.checkStage ?? -1) >= step),
        90_000,
        `the check after the install (step ${step})`,
      );
      break;
    }
  }
  const g = game as PageGame | null;
  return `stage ${g?.kind}/${g?.installStage ?? g?.checkStage}, ${g?.nowSize?.toFixed(1) ?? '-'} of ${g?.totalSize?.toFixed(1) ?? '-'} MB, ${g?.rawProgressPercent?.toFixed(0) ?? '-'} %`;
}

/** What is wrong with the install folder against the package's manifest; undefined when it verifies. */
async function installProblem(stack: LauncherStack, target: string): Promise<string | undefined> {
  const server = stack.packageServer;
  if (!server) throw new Error('the stack has no package server');
  const { missing, altered } = await verifyInstall(target, await fetchManifest(server.url));
  if (missing.length + altered.length > 0) return `files missing: ${missing.length}, altered: ${altered.length}`;
  if (fs.existsSync(path.join(target, STAGING_DIR))) return 'the download folder is left';
  return undefined;
}

const gone = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
};

/** Kills the host and its Chromium (and the helpers too, when asked) at once; answers the helpers spared. */
async function killLauncher(stack: LauncherStack, helpersToo: boolean): Promise<number[]> {
  const host = stack.host.pid;
  const chromium = chromiumPidsOf(stack.folders.userData);
  const helpers = processesOfRun(stack.folders).filter((pid) => pid !== host && !chromium.includes(pid));
  const targets = [host, ...chromium, ...(helpersToo ? helpers : [])];
  for (const pid of targets) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await stack.host.exited;
  await waitFor(() => targets.every(gone), 20_000, 'the killed processes to end');
  return helpersToo ? [] : helpers.filter((pid) => !gone(pid));
}

interface Outcome {
  loss?: string;
  /** The spared helpers still running once the launcher was up again. */
  sparedRunning: number;
}

/** One case on a started stack: install, kill, start again, continue; answers what was lost. */
async function killAndContinue(stack: LauncherStack, c: Case, outcome: Outcome): Promise<string | undefined> {
  const target = path.join(stack.folders.root, 'chosen', 'Game');
  await signIn(stack, 0);
  await mainButtonReads(stack, ['安装游戏']);
  await startInstall(stack, target);
  const where = await reachMoment(stack, c);

  const spared = await killLauncher(stack, c.helpersToo);
  const afterKill = settingsLoss(stack, target);
  if (afterKill) return `after the kill (${where}): ${afterKill}`;
  const kv = settingsOnDisk(stack) as Record<string, unknown>;
  const flagged = kv[StorageKeys.InstallInProgress] === '1';
  // Unflagged is right only for an install that had ended before the kill took effect.
  const unfinished = flagged ? undefined : await installProblem(stack, target);
  if (unfinished) {
    return `after the kill (${where}): the install flag reads ${String(kv[StorageKeys.InstallInProgress])}, but ${unfinished}`;
  }

  const since = stack.host.logLines().length;
  await stack.startHostAgain();
  await signIn(stack, since);
  outcome.sparedRunning = spared.filter((pid) => !gone(pid)).length;
  // An unfinished install comes back paused; one that had ended shows the game to start. A download helper
  // spared by the kill may still be at the install: the window then follows it to its end instead.
  const shown = await restoredState(stack);
  const allowed = flagged ? ['继续安装', ...(c.helpersToo ? [] : [INSTALL_GOING_ON, '开始游戏'])] : ['开始游戏'];
  if (!allowed.includes(shown)) return `after the restart (${where}) the window shows ${shown}`;
  if (shown === '继续安装' && !pausedShot) {
    pausedShot = true;
    await stack.host.command('screenshot', { file: path.join(shotsDir, 'paused-restored.png') });
  }
  if (shown === '继续安装') await continueInstall(stack);
  await waitFor(
    () =>
      stack.host.evaluate<boolean>(`(() => {
        const { gameState, gameCheckResult } = window.quarnLauncher.appStore.getState();
        const button = document.querySelector('.start-game-button');
        return gameState?.kind === ${GameStateKind.Checking} && gameState.checkStage === ${GameCheckStage.CheckComplete}
          && gameCheckResult?.needFix === false && gameCheckResult?.needUpgrade === false
          && button?.textContent === '开始游戏' && !button.disabled && !document.querySelector('.game-install-progress');
      })()`),
    120_000,
    'the finished install, checked, and its start button',
  );

  const problem = await installProblem(stack, target);
  if (problem) return `at the end: ${problem}`;
  const afterEnd = settingsLoss(stack, target);
  if (afterEnd) return `at the end: ${afterEnd}`;
  const flags = settingsOnDisk(stack) as Record<string, unknown>;
  if (flags[StorageKeys.InstallInProgress] === '1') return 'the install flag stayed set';
  return undefined;
}

async function runCase(c: Case, index: number): Promise<Outcome> {
  const outcome: Outcome = { sparedRunning: 0 };
  const tag = `case-${index + 1}`;
  const scenarioFile = path.join(scenarioDir, `${tag}.json`);
  // Command 1 is the install command of the download helper. A kill as the install starts finds its first
  // notice held back a moment, so that it lands after the install command and before the first notice.
  const install = { stepDelayMs, extractBytesPerSecond, ...(startsEarly(c) ? { delayMs: 1500 } : {}) };
  fs.writeFileSync(scenarioFile, JSON.stringify({ commands: { '1': install } }));
  let stack: LauncherStack | undefined;
  try {
    stack = await LauncherStack.start({
      packages: { size: packageSize, bandwidth },
      kv: settings,
      host: { env: { LAUNCHER_HELPER_SCENARIO: scenarioFile } },
    });
    outcome.loss = await killAndContinue(stack, c, outcome);
  } catch (error) {
    outcome.loss = String(error).slice(0, 400);
  }
  if (!stack) return outcome;
  // The window and the log of a case that lost something.
  if (outcome.loss !== undefined && !stack.host.hasExited) {
    await stack.host.command('screenshot', { file: path.join(shotsDir, `${tag}-end.png`) }).catch(() => undefined);
    fs.writeFileSync(path.join(shotsDir, `${tag}.log`), `${stack.host.logLines().join('\n')}\n`);
  }
  const { root, userData } = stack.folders;
  await stack.stop();
  const left = [...chromiumPidsOf(userData), ...processesUnder(root), ...processesOfRun(stack.folders)];
  if (left.length > 0) outcome.loss ??= `left running: ${left.join(' ')}`;
  return outcome;
}

const report = new FaultReport('launcher killed');
let scenarioDir: string;
/** One screenshot of a restored paused install. */
let pausedShot = false;

beforeAll(() => {
  fs.mkdirSync(shotsDir, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-killed-'));
});

afterAll(() => {
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('launcher killed', () => {
  it('settings and flags stay intact, the install comes back paused and continues to verified files', {
    timeout: 60 * 60_000,
  }, async () => {
    const random = createRandom(SEED);
    let spared = 0;
    let sparedRunning = 0;
    const all = cases(random);
    for (const [index, c] of all.entries()) {
      const outcome = await runCase(c, index);
      if (!c.helpersToo) {
        spared++;
        if (outcome.sparedRunning > 0) sparedRunning++;
      }
      report.record(c.name, outcome.loss);
    }
    report.figure(`seed ${SEED}`);
    report.figure(`moments: ${moments.map((m) => `${m} ${all.filter((c) => c.moment === m).length}`).join(', ')}`);
    report.figure(`${spared} starts found the helpers of before (${sparedRunning} with some still running)`);
    report.print();
    expect(report.failures).toBe(0);
  });
});
