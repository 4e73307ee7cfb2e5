/**
 * The main road in the real window against the stand-ins: sign in through the login helper's native window,
 * install into a folder chosen through the folder dialog with visible progress, pause, continue, finish and
 * start the game. Screenshots of the stages land in test-results/main-road/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGameStatus } from '../../sim/game/status.js';
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { resultsDir, waitFor } from './harness.js';
import { LauncherStack } from './stack.js';

const shotsDir = path.join(resultsDir, 'main-road');
const MiB = 1024 * 1024;
/** Big enough that unpacking takes a moment. */
const packageSize = 256 * MiB;
/** Until the download has been paused and continued: slow enough that it cannot end before. */
const slowBandwidth = 2 * MiB;
/** Then the rest comes fast. */
const bandwidth = 40 * MiB;
/** The download helper waits this long between its stages, so that each stage can be seen. */
const stepDelayMs = 1500;

let stack: LauncherStack;
let gamePid: number | undefined;
let scenarioDir: string | undefined;

/** Evaluates an expression in the launcher page. */
function page<T>(expression: string): Promise<T> {
  return stack.host.evaluate<T>(expression);
}

function textOf(selector: string): Promise<string | null> {
  return page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
}

/** Clicks the first element of the selector whose text is the given text (or any, without one). */
async function click(selector: string, text?: string): Promise<void> {
  const clicked = await page<boolean>(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const target = all.find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent === ${JSON.stringify(text ?? null)});
    if (!target || target.disabled) return false;
    target.click();
    return true;
  })()`);
  if (!clicked) throw new Error(`nothing to click: ${selector} ${text ?? ''}`);
}

/** The store's game state and check result, as the page's snapshot holds them. */
function checkOutcome(): Promise<string | null> {
  return page<string | null>(`(() => {
    const { gameState, gameCheckResult } = window.quarnLauncher.appStore.getState();
    if (!gameState || !gameCheckResult) return null;
    return [gameState.kind, gameState.checkStage, gameState.progressPercent, gameCheckResult.needUpgrade, gameCheckResult.needFix].join(' ');
  })()`);
}

function mainButtonText(): Promise<string | null> {
  return textOf('.start-game-button');
}

function stageText(): Promise<string | null> {
  return textOf('.progress-stage-text');
}

/** Records every text that the stage line shows from now on, so that a stage shown briefly is not missed. */
async function recordStages(): Promise<void> {
  await page(`(() => {
    const seen = (window.__stagesSeen = []);
    const record = () => {
      const text = document.querySelector('.progress-stage-text')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    record();
  })()`);
}

/** Waits until the stage line has shown the text since the recording began. */
async function waitForStage(wanted: string, what: string, timeoutMs = 30_000): Promise<void> {
  let seen: string[] = [];
  try {
    await waitFor(
      async () => {
        seen = await page<string[]>('window.__stagesSeen');
        return seen.some((text) => text.includes(wanted));
      },
      timeoutMs,
      `${what} to read "${wanted}"`,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message} (seen: ${JSON.stringify(seen)})`);
  }
}

/** Waits until the dialog has finished its entering transition, so that a screenshot shows it whole. */
async function waitForDialog(id: string): Promise<void> {
  const selector = `dialog#${id}.modal-enter-done, dialog#${id}.modal-appear-done`;
  await waitFor(
    async () => page<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`),
    20_000,
    `the dialog ${id}`,
  );
}

/** Waits until no dialog is left, the leaving transition included. */
async function waitForNoDialog(what: string): Promise<void> {
  await waitFor(async () => page<boolean>(`document.querySelector('dialog.dialog-box') === null`), 15_000, what);
}

async function waitForText(read: () => Promise<string | null>, wanted: string, what: string, timeoutMs = 30_000) {
  let last: string | null = null;
  try {
    await waitFor(
      async () => {
        last = await read();
        return last?.includes(wanted) ?? false;
      },
      timeoutMs,
      `${what} to read "${wanted}"`,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message} (last: ${JSON.stringify(last)})`);
  }
}

async function shot(name: string): Promise<void> {
  await stack.host.command('screenshot', { file: path.join(shotsDir, `${name}.png`) });
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  // Read by every helper when it starts, so it stays until the end of the run.
  scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-road-'));
  const scenarioFile = path.join(scenarioDir, 'scenario.json');
  // Command 1 is the install command of the download helper.
  fs.writeFileSync(scenarioFile, JSON.stringify({ commands: { '1': { stepDelayMs } } }));
  stack = await LauncherStack.start({
    packages: { size: packageSize, bandwidth: slowBandwidth },
    host: { env: { LAUNCHER_HELPER_SCENARIO: scenarioFile } },
  });
});

afterAll(async () => {
  // The window and the log as the run left them, for a failed run.
  if (stack) {
    await stack.host.command('screenshot', { file: path.join(shotsDir, 'end.png') }).catch(() => undefined);
    fs.writeFileSync(path.join(shotsDir, 'launcher.log'), `${stack.host.logLines().join('\n')}\n`);
  }
  if (gamePid !== undefined) {
    try {
      process.kill(gamePid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  await stack?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('main road', () => {
  it('signs in, installs with pause and continue, and starts the game', async () => {
    // Before sign-in the window shows the login panel, the messenger's password sign-in first.
    await waitFor(
      () => page<boolean>(`!!document.querySelector('#main-view .login-panel .login-area-kiwi')`),
      30_000,
      'the login panel',
    );
    // The download helper takes a moment to come up; the install command needs its pipe.
    await stack.host.waitForLog('downloader pipe discover result: pipe-ready', 60_000);
    await shot('login-panel');

    // The player signs in in the login helper's native window; the helper pushes the result.
    const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
      op: 'voq-login',
      account: { openid: 'main-road-openid', userName: '旅行者', pictureUrl: '', regChannelDis: 'kiwi' },
    });
    expect(answer.ok).toBe(true);
    await waitForText(mainButtonText, '安装游戏', 'the main game button');

    // The install path dialog: the folder is changed through the host's folder dialog.
    await click('.start-game-button');
    await waitForDialog('select-install-path');
    const chosen = path.join(stack.folders.root, 'chosen');
    fs.mkdirSync(chosen);
    await stack.host.command('dialog-answer', { paths: [chosen] });
    await click('.install-path-change');
    const target = path.join(chosen, 'Game');
    await waitFor(
      async () => (await page<string>(`document.querySelector('.install-path-box')?.value ?? ''`)) === target,
      20_000,
      'the chosen folder in the path box',
    );
    await waitForText(() => textOf('.install-path-sizes'), '可用空间：', 'the free space of the chosen folder');
    // The download helper's package size (archives as downloaded), its unpacked estimate and the free space.
    expect(await textOf('.install-path-sizes')).toMatch(
      /^资源包大小：[\d.]+ MB解压所需空间：[\d.]+ MB可用空间：[\d.]+ [MGT]B$/,
    );
    expect(
      await page<boolean>(`document.querySelector('dialog#select-install-path button[type="submit"]').disabled`),
    ).toBe(false);
    await shot('install-path');
    await recordStages();
    await click('dialog#select-install-path button[type="submit"]');
    await waitForNoDialog('the install path dialog to close');

    await waitForStage('正在检测游戏资源', 'the detecting stage');
    await shot('detecting');

    await waitForStage('正在下载游戏资源', 'the downloading stage');
    await waitFor(
      async () => ((await textOf('.game-install-progress')) ?? '').includes('MB/S'),
      30_000,
      'the download speed',
    );
    await shot('downloading');

    // Pause, then continue: the download goes on from where it stopped, and then at full speed.
    await click('.progress-action button', '暂停');
    await waitForText(() => textOf('.game-install-progress'), '下载已暂停', 'the paused download');
    await shot('paused');
    await click('.progress-action button', '继续');
    await waitFor(
      async () => !((await textOf('.game-install-progress')) ?? '').includes('下载已暂停'),
      30_000,
      'the download to continue',
    );
    stack.packageServer?.setBandwidth(bandwidth);

    await waitForStage('正在解压游戏资源', 'the extracting stage', 90_000);
    // The first unpacking figures: the bar then leaves the download's 100 %.
    await waitFor(
      async () => {
        const percent = Number.parseFloat((await textOf('.progress-percent')) ?? '');
        return percent > 0 || !((await stageText()) ?? '').includes('正在解压游戏资源');
      },
      30_000,
      'the unpacking progress',
    );
    await shot('extracting');

    // Finished: the check chain that follows the install has ended with its result (the finished install
    // shows the start button for a moment before that chain takes over), and the game can be started.
    // Checking (3), its stage CheckComplete (4) at 100 %, neither an update nor a repair needed.
    await waitForText(checkOutcome, '3 4 100 false false', 'the check result', 90_000);
    await waitFor(
      async () =>
        page<boolean>(`(() => {
          const button = document.querySelector('.start-game-button');
          return button?.textContent === '开始游戏' && !button.disabled && !document.querySelector('.game-install-progress');
        })()`),
      30_000,
      'the start button',
    );
    await shot('finished');
    expect(fs.existsSync(target)).toBe(true);

    // Start the stand-in game.
    await click('.start-game-button');
    await waitFor(
      async () => {
        const status = await readGameStatus(stack.folders.gameStatusDir);
        if (status?.state !== 'running') return false;
        gamePid = status.pid;
        return true;
      },
      30_000,
      'the game to run',
    );
    expect(gamePid).toBeGreaterThan(0);
    await waitForText(mainButtonText, '游戏中', 'the main button of a running game', 30_000);
    await shot('game-running');

    // The dialogs' reports reached the analytics service (the sign-in went through the login panel, whose
    // clicks are not reported).
    for (const text of ['select_game_install_path', 'confirm install game']) {
      await waitFor(
        () => stack.analytics.lines.some((line) => line.includes(text)),
        30_000,
        `an analytics line with "${text}"`,
      );
    }
  });
});
