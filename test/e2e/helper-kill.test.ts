/**
 * The download helper killed with SIGKILL in the middle of an install, in the real window against the
 * stand-ins: the install shows as paused with its continue button, and continuing starts the helper again
 * and finishes the install. Screenshots land in test-results/helper-kill/.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { STAGING_DIR } from '../../sim/package/manifest.js';
import { clickWhenReady as clickWhenReadyIn, resultsDir, waitFor } from './harness.js';
import { LauncherStack } from './stack.js';

const shotsDir = path.join(resultsDir, 'helper-kill');
const MiB = 1024 * 1024;

/**
 * Both are assigned in beforeAll, and the helpers below read `stack` only when called, so none of
 * them may run before `LauncherStack.start` has resolved.
 */
let stack: LauncherStack;
let scenarioDir: string;
let scenarioFile: string;

const page = <T>(expression: string) => stack.host.evaluate<T>(expression);
const shot = (name: string) => stack.host.command('screenshot', { file: path.join(shotsDir, `${name}.png`) });
/**
 * JSON.stringify turns the selector into a quoted script literal, so quotes inside it survive. A
 * missing element gives null instead of throwing, which lets callers poll before the element
 * exists.
 */
const textOf = (selector: string) =>
  page<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

const clickWhenReady = (selector: string, text?: string) => clickWhenReadyIn(stack.host, selector, text);

/**
 * Null counts as empty text, so a button not yet rendered just keeps the wait going. The match is
 * by substring.
 */
async function untilText(selector: string, wanted: string, timeoutMs = 60_000): Promise<void> {
  await waitFor(async () => ((await textOf(selector)) ?? '').includes(wanted), timeoutMs, `${selector}: "${wanted}"`);
}

/**
 * Only the `-done` classes count, so a dialog still in its entering transition is not reported as
 * shown.
 */
const dialogShown = (id: string) =>
  waitFor(
    () =>
      page<boolean>(`document.querySelector('dialog#${id}.modal-appear-done, dialog#${id}.modal-enter-done') !== null`),
    20_000,
    `the dialog ${id}`,
  );
const noDialog = () =>
  waitFor(() => page<boolean>(`document.querySelector('dialog.dialog-box') === null`), 15_000, 'no dialog');

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'helper-kill-'));
  scenarioFile = path.join(scenarioDir, 'scenario.json');
  // The first download helper kills itself with SIGKILL once 2 MiB of the install's download are in.
  fs.writeFileSync(
    scenarioFile,
    JSON.stringify({ commands: { '1': { killAt: 'download', killAfterBytes: 2 * MiB } } }),
  );
  // The package is 24 MiB and the kill comes at 2 MiB, so most of the download is still
  // outstanding when the helper dies. The scenario file has to exist by now, because the
  // launcher's environment points at it.
  stack = await LauncherStack.start({
    packages: { size: 24 * MiB, bandwidth: 8 * MiB },
    host: { env: { LAUNCHER_HELPER_SCENARIO: scenarioFile } },
  });
});

afterAll(async () => {
  // `stack` is undefined when the start failed. A failed screenshot is swallowed so that the log
  // is still written and the stack still stopped.
  if (stack) {
    await shot('end').catch(() => undefined);
    fs.writeFileSync(path.join(shotsDir, 'launcher.log'), `${stack.host.logLines().join('\n')}\n`);
  }
  await stack?.stop();
  if (scenarioDir) fs.rmSync(scenarioDir, { recursive: true, force: true });
});

describe('a download helper killed during the install', () => {
  it('leaves the install paused with its continue button; continuing starts the helper and finishes', async () => {
    await stack.host.waitForLog('componentDidMount LoginPanel', 30_000);
    await stack.host.waitForLog('downloader pipe discover result: pipe-ready', 60_000);
    const signedIn = await sendLoginHelperControl(stack.folders.loginHelperControl, {
      op: 'voq-login',
      account: { openid: 'helper-kill-openid', userName: '旅行者', pictureUrl: '', regChannelDis: 'kiwi' },
    });
    expect(signedIn.ok).toBe(true);
    await untilText('.start-game-button', '安装游戏');

    await clickWhenReady('.start-game-button');
    await dialogShown('select-install-path');
    const chosen = path.join(stack.folders.root, 'chosen');
    fs.mkdirSync(chosen);
    // The answer is handed over before the click that opens the folder dialog, so it is ready when
    // the dialog asks.
    await stack.host.command('dialog-answer', { paths: [chosen] });
    await clickWhenReady('.install-path-change');
    // The launcher appends `Game` to the picked folder, so picking `chosen` must show
    // `chosen/Game` in the path box. Submitting earlier could install into the previous path.
    const target = path.join(chosen, 'Game');
    await waitFor(
      async () => (await page<string>(`document.querySelector('.install-path-box')?.value ?? ''`)) === target,
      20_000,
      'the chosen folder',
    );
    await clickWhenReady('dialog#select-install-path button[type="submit"]');
    await noDialog();

    // The helper dies in its download: the install waits, paused, for the player.
    await stack.host.waitForLog('the download helper went away during the game install; it is paused', 60_000);
    await untilText('.start-game-button', '继续安装');
    await shot('paused-after-kill');
    // The staging folder outlives the killed helper: the install is unfinished, not rolled back.
    expect(fs.existsSync(path.join(target, STAGING_DIR))).toBe(true);

    // The next helper runs without the kill; continuing starts it and the install goes on to its end.
    fs.writeFileSync(scenarioFile, '{}');
    // The same button carries every label, so the text makes sure that this click continues the
    // install.
    await clickWhenReady('.start-game-button', '继续安装');
    // This line shows that a new helper was started, which the final button text alone would not
    // prove.
    await stack.host.waitForLog('the download helper went away, starting it again', 30_000);
    await untilText('.start-game-button', '开始游戏', 120_000);
    await waitFor(
      async () => page<boolean>(`document.querySelector('.game-install-progress') === null`),
      60_000,
      'the progress to end',
    );
    await shot('finished-after-continue');
    // A finished install has removed its staging folder and left `version.txt` in the target.
    expect(fs.existsSync(path.join(target, STAGING_DIR))).toBe(false);
    expect(fs.existsSync(path.join(target, 'version.txt'))).toBe(true);
  });
});
