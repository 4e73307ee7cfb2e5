/**
 * Highlight recording end to end, in the real windows on a private X server, against the real capture
 * program: the record hot key pressed from outside the launcher starts and stops a recording of the screen,
 * the video gets its duration and cover, the video-list window lists it and the player window plays it.
 * Screenshots of the screen land in test-results/recording/.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { startXvfb, type Xvfb } from '../fixtures/xvfb.js';
import { resultsDir, waitFor } from './harness.js';
import { LauncherStack } from './stack.js';

const run = promisify(execFile);
const shotsDir = path.join(resultsDir, 'recording');
const openid = 'recording-openid';

let xvfb: Xvfb;
let stack: LauncherStack;
/** The launcher's folder as the host sees it (its executable lies in bin/): GameVideo is made beside bin/. */
let launcherDir: string;
let videoRoot: string;

function recordDir(): string {
  return path.join(videoRoot, 'wonderfulVideos', openid, 'record');
}

function videos(): string[] {
  if (!fs.existsSync(recordDir())) return [];
  return fs
    .readdirSync(recordDir())
    .filter((name) => name.endsWith('.mp4'))
    .sort()
    .map((name) => path.join(recordDir(), name));
}

/** The recorder package's own log lines. */
function sdkLog(): string {
  const folder = path.join(videoRoot, 'log', 'sdk');
  if (!fs.existsSync(folder)) return '';
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('');
}

/** Evaluates in the window of that index: 0 the launcher window, then the video windows in order of opening. */
function inWindow<T>(window: number, expression: string): Promise<T> {
  return stack.host.command<T>('eval', { window, expression });
}

async function windowUrls(): Promise<string[]> {
  return stack.host.command<string[]>('window-urls');
}

async function windowIndex(page: string): Promise<number> {
  return (await windowUrls()).findIndex((url) => url.endsWith(`/${page}`));
}

/** A message from the launcher page, as its own code would send it. */
function sendFromLauncherPage(channel: string, ...args: unknown[]): Promise<unknown> {
  return inWindow(
    0,
    `window.__quarnIpc({ token: window.__quarnBoot.token, kind: 'send', channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} })`,
  );
}

/** The X screen as the player sees it. */
async function screenshot(name: string): Promise<string> {
  fs.mkdirSync(shotsDir, { recursive: true });
  const file = path.join(shotsDir, `${name}.png`);
  await xvfb.screenshot(file);
  return file;
}

async function probeDuration(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** Presses the hot key from outside the launcher; answers when xdotool has sent it. */
async function pressHotKey(): Promise<number> {
  await xvfb.press('alt+F5');
  return performance.now();
}

async function recordOnce(seconds: number): Promise<{ file: string; pressedFor: number }> {
  const before = videos().length;
  const sentBefore = (await stack.host.journal()).filter((e) => e.detail === 'game-recorde-action').length;
  await waitFor(() => sdkLog().includes('Server: record on connection'), 30_000, 'the capture program to connect');
  const started = await pressHotKey();
  await waitFor(() => videos().length === before + 1, 20_000, 'the recording file');
  const file = videos()[before];
  await waitFor(() => fs.statSync(file).size > 0, 20_000, 'the recording to be written');
  const early = fs.statSync(file).size;
  await waitFor(() => fs.statSync(file).size > early, 20_000, 'the recording to grow');
  const remaining = seconds * 1000 - (performance.now() - started);
  if (remaining > 0) await new Promise((resolve) => setTimeout(resolve, remaining));
  const stopped = await pressHotKey();
  await waitFor(() => fs.existsSync(file.replace(/\.mp4$/, '.jpeg')), 30_000, 'the cover');
  const sent = (await stack.host.journal()).filter((e) => e.detail === 'game-recorde-action').length;
  expect(sent - sentBefore).toBe(2);
  return { file, pressedFor: (stopped - started) / 1000 };
}

beforeAll(async () => {
  launcherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qrec-'));
  videoRoot = path.join(launcherDir, 'GameVideo');
  xvfb = await startXvfb('1920x1080x24');
  stack = await LauncherStack.start({
    kv: { 'enable-game-video-recorde': '1' },
    packages: false,
    host: {
      env: {
        QUARN_HEADLESS: '0',
        DISPLAY: xvfb.display,
        // The folders beside the launcher (GameVideo) lie in the test's own folder.
        QUARN_EXECUTABLE: path.join(launcherDir, 'bin', 'quarn-launcher'),
      },
    },
  });
}, 180_000);

afterAll(async () => {
  if (stack) {
    fs.mkdirSync(shotsDir, { recursive: true });
    fs.writeFileSync(path.join(shotsDir, 'sdk.log'), sdkLog());
    fs.writeFileSync(path.join(shotsDir, 'launcher.log'), `${stack.host.logLines().join('\n')}\n`);
  }
  await stack?.stop();
  await xvfb?.stop();
  if (launcherDir) fs.rmSync(launcherDir, { recursive: true, force: true });
});

describe('highlight recording', () => {
  it('records with the hot key, lists the video and plays it', async () => {
    await stack.host.waitForLog('registration success with shortcut: ALT+F5', 60_000);

    // Sign in: after it the launcher window hands the recorder the openid and starts it.
    await waitFor(
      async () => {
        const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
          op: 'voq-login',
          account: { openid, userName: '录像者', pictureUrl: '', regChannelDis: 'kiwi' },
        }).catch(() => ({ ok: false }));
        return answer.ok && stack.host.logLines().some((line) => line.includes('set wonderful global data:'));
      },
      60_000,
      'the sign-in',
    );
    await stack.host.waitForLog('start init wonderful', 30_000);

    const first = await recordOnce(4);
    const duration = await probeDuration(first.file);
    // The video covers the time the hot key held it: not past the second press; its start may lag on a
    // loaded machine, by how long the capture takes to come up.
    expect(duration).toBeGreaterThan(1);
    expect(duration).toBeLessThan(first.pressedFor + 0.5);
    await waitFor(
      () => stack.analytics.lines.some((line) => line.includes('record_end')),
      60_000,
      'record_start and record_end to reach the analytics service',
    );
    expect(stack.analytics.lines.some((line) => line.includes('record_start'))).toBe(true);

    // The video-list window lists it with its cover.
    await sendFromLauncherPage('view-wonderful-video-list');
    await waitFor(async () => (await windowIndex('framewell_videolist.html')) > 0, 30_000, 'the video-list window');
    const list = await windowIndex('framewell_videolist.html');
    await waitFor(
      async () =>
        inWindow<boolean>(
          list,
          `(() => { const img = document.querySelector('.video-card img'); return !!img && img.complete && img.naturalWidth > 0; })()`,
        ),
      20_000,
      'the listed video with its cover',
    );
    expect(await inWindow<string[]>(list, `[...document.querySelectorAll('.video-card')].map((c) => c.title)`)).toEqual(
      [first.file],
    );
    await screenshot('video-list');

    // The player plays it.
    await inWindow(list, `document.querySelector('.video-card').click()`);
    await waitFor(async () => (await windowIndex('framewell_player.html')) > 0, 30_000, 'the player window');
    const player = await windowIndex('framewell_player.html');
    await waitFor(
      async () => inWindow<boolean>(player, `document.getElementById('video').currentTime > 0.5`),
      30_000,
      'the video to play',
    );
    await screenshot('player');

    // Messages to the video windows' channels from any other page are refused.
    await sendFromLauncherPage('event_close_now_page');
    await sendFromLauncherPage('video_list_element_on_click', { filePath: '/etc/passwd' });
    await inWindow(
      player,
      `window.__quarnIpc({ token: window.__quarnBoot.token, kind: 'send', channel: 'video_list_close_onclick', args: [] })`,
    );
    await waitFor(
      () => (sdkLog().match(/IPC message received from invalid sender/g) ?? []).length >= 3,
      10_000,
      'the refusals',
    );
    expect((await windowUrls()).filter((url) => url.includes('framewell_'))).toHaveLength(2);

    // An item that is not in the list is refused even from the list page.
    await inWindow(
      list,
      `window.__quarnIpc({ token: window.__quarnBoot.token, kind: 'send', channel: 'video_list_element_on_click', args: [{ filePath: '/etc/passwd' }] })`,
    );
    await waitFor(() => sdkLog().includes('video_list_element_on_click refused'), 10_000, 'the refused item');

    // A second recording, clicked in the list, goes to the open player.
    const second = await recordOnce(2);
    await inWindow(list, `document.getElementById('refresh').click()`);
    await waitFor(
      async () => (await inWindow<number>(list, `document.querySelectorAll('.video-card').length`)) === 2,
      20_000,
      'both videos listed',
    );
    await inWindow(list, `document.querySelector('.video-card').click()`);
    await waitFor(
      async () => (await inWindow<string>(player, `document.getElementById('video').dataset.file`)) === second.file,
      20_000,
      'the new item in the player',
    );
    await waitFor(
      async () => inWindow<boolean>(player, `document.getElementById('video').currentTime > 0.3`),
      30_000,
      'the second video to play',
    );
    expect((await windowUrls()).filter((url) => url.includes('framewell_player.html'))).toHaveLength(1);
    await screenshot('player-second');
  });
});
