import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage } from '../../link/codec.js';
import { Cmd, QuitDownloaderCmdSchema, QuitProcessCmdSchema } from '../../link/schema.js';
import { delay, repoRoot, resultsDir, waitFor } from './harness.js';
import { LauncherStack, processesUnder, type StackOptions, stopStackLeavingNothing } from './stack.js';

const legacyGuid = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

interface JournalReceived {
  event: string;
  detail?: { name?: string; args?: unknown[] };
}

/** The page-to-host messages that the host journal recorded, by name, in order of arrival. */
async function received(stack: LauncherStack): Promise<Array<{ name: string; args: unknown[] }>> {
  const journal = (await stack.host.journal()) as JournalReceived[];
  return journal
    .filter((entry) => entry.event === 'received' && entry.detail?.name)
    .map((entry) => ({ name: entry.detail?.name as string, args: entry.detail?.args ?? [] }));
}

/** Position of the first log line with each text; fails when one is missing. */
function positions(lines: string[], texts: string[]): number[] {
  return texts.map((text) => {
    const index = lines.findIndex((line) => line.includes(text));
    if (index < 0) throw new Error(`no log line with "${text}"`);
    return index;
  });
}

function payload(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

describe('the launcher window bootstrap, end to end', () => {
  let stack: LauncherStack | undefined;

  afterEach(async () => {
    const current = stack;
    stack = undefined;
    await stopStackLeavingNothing(current);
  });

  async function start(options: StackOptions = {}): Promise<LauncherStack> {
    stack = await LauncherStack.start(options);
    return stack;
  }

  /** The three pipes are open once each client has logged its connection. */
  async function waitForHelpers(s: LauncherStack): Promise<void> {
    for (const text of [
      '[downloaderPipe] connect downloader pipe success',
      '[upgraderPipe] connect upgrader pipe success',
      '[loginPipe] connect login pipe success',
    ]) {
      await s.host.waitForLog(text, 60_000);
    }
  }

  it('starts with the window root and, on close, quits the helpers in order and reports the exit', async () => {
    const s = await start({ kv: { 'close-option': 'Exit' } });
    await waitForHelpers(s);
    await waitFor(
      async () =>
        (await s.host.evaluate<boolean>(`!!document.querySelector('#launcher-app #main-view .login-panel')`)) === true,
      20_000,
      'the window root with the login panel',
    );
    // Nobody signed in, no popup, no error.
    expect(
      await s.host.evaluate<number[]>(
        `['#launcher-app-title-bar .title-bar-account', 'dialog'].map((selector) => document.querySelectorAll(selector).length)`,
      ),
    ).toEqual([0, 0]);
    expect(await s.host.evaluate<string>('document.body.className')).toContain('platform-win32');
    await waitFor(() => s.analytics.lines.some((line) => line.includes('s_LAUNCHER_EVENT_NAME=launcher_start')));
    const shot = await s.host.screenshot('bootstrap-window-root');
    expect(shot).toBe(path.join(resultsDir, 'bootstrap-window-root.png'));

    // The window acts through the real Dispatcher: getting the game without an account makes the store ask for one.
    await s.host.evaluate('void window.quarnLauncher.dispatcher.getGame()');
    await waitFor(
      async () => (await s.host.evaluate<boolean>(`!!document.querySelector('dialog#login-option[open]')`)) === true,
      20_000,
      'the login popup',
    );
    await s.host.screenshot('bootstrap-window-root-popup');

    await s.host.command('close-window');
    expect(await Promise.race([s.host.exited, delay(30_000).then(() => 'still running')])).toEqual({
      code: 0,
      signal: null,
    });

    // The helpers end on their own (the quit commands and, for the login helper, the library's release);
    // each writes the frames it received to its transcript until then.
    await waitFor(() => processesUnder(s.folders.gameDir).length === 0, 15_000, 'the helpers to end');
    // Each helper received exactly one quit frame, of its own kind.
    const quits = (program: 'downloader.exe' | 'upgrader.exe' | 'login-helper', command: number) =>
      s.transcript(program).filter((frame) => frame.command === command);
    const downloaderQuit = quits('downloader.exe', Cmd.QuitDownloader);
    const upgraderQuit = quits('upgrader.exe', Cmd.QuitDownloader);
    const loginQuit = quits('login-helper', Cmd.QuitProcess);
    expect([downloaderQuit.length, upgraderQuit.length, loginQuit.length]).toEqual([1, 1, 1]);
    expect(decodeMessage(QuitDownloaderCmdSchema, payload(downloaderQuit[0].payload))).toMatchObject({
      sequence: 1230,
      gameConfig: { installDir: '' },
    });
    expect(decodeMessage(QuitDownloaderCmdSchema, payload(upgraderQuit[0].payload))).toMatchObject({
      sequence: 1230,
      gameConfig: { installDir: path.join(repoRoot, 'build'), curSourceVersion: '1.0.0.8' },
    });
    expect(decodeMessage(QuitProcessCmdSchema, payload(loginQuit[0].payload))).toMatchObject({ sequence: 1230 });

    // Sent one after the other (each once the previous frame was written), then the exit report, then the
    // host's quit, which releases the login library once.
    const lines = s.host.logLines();
    const order = positions(lines, [
      '[downloaderPipe] send quit downloader pipe process data success',
      '[upgraderPipe] send quit upgrader pipe process data success',
      '[loginPipe] send quit login pipe process data success',
      '[main] app quit',
      '[main] free login',
    ]);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await waitFor(() => s.analytics.lines.some((line) => line.includes('s_LAUNCHER_EVENT_NAME=launcher_exit')));
    const exit = s.analytics.lines.find((line) => line.includes('s_LAUNCHER_EVENT_NAME=launcher_exit')) as string;
    expect(exit).toMatch(/s_LAUNCHER_RUNNING_DURATION=\d+/);
    expect(s.loginLibraryCalls().filter((call) => call === 'TolvaneLoginFree')).toEqual(['TolvaneLoginFree']);
  });

  it('hands the legacy GUID to the host, which writes it to ".guid" as it is, and removes the key', async () => {
    const s = await start({ kv: { 'stats-guid': legacyGuid, 'close-option': 'Exit' } });
    const kvFile = path.join(s.folders.userData, 'launcher-kv.json');
    await waitFor(() => !('stats-guid' in JSON.parse(fs.readFileSync(kvFile, 'utf8'))), 20_000, 'the key removed');
    expect(fs.readFileSync(path.join(s.folders.userData, '.guid'))).toEqual(Buffer.from(legacyGuid, 'utf8'));
    expect(JSON.parse(fs.readFileSync(kvFile, 'utf8'))).toMatchObject({ 'close-option': 'Exit' });
  });

  it('reports the first uncaught error of the page once: the error report, then uncaught-exception', async () => {
    const s = await start();
    expect(await received(s)).toEqual([]);
    // A burst of uncaught errors: one report, and the crash window takes the launcher window's place.
    await s.host.evaluate(
      `new Promise((done) => { for (let i = 0; i < 3; i++) setTimeout(() => { throw new TypeError('first burst'); }, 0); setTimeout(done, 50); })`,
    );
    await waitFor(async () => (await received(s)).some((m) => m.name === 'uncaught-exception'), 20_000, 'the report');
    await waitFor(
      async () => (await s.host.command<{ crashWindow?: { visible: boolean } }>('state')).crashWindow?.visible === true,
      20_000,
      'the crash window',
    );

    const messages = await received(s);
    expect(messages.map((m) => m.name)).toEqual(['send-error-report', 'uncaught-exception']);
    const [report, uncaught] = messages;
    expect(report.args[0]).toMatchObject({ name: 'TypeError', message: 'first burst' });
    expect(report.args[1]).toMatchObject({
      osVersion: expect.stringMatching(/^linux/),
      windowState: expect.any(String),
    });
    expect(report.args[2]).toBe(false);
    expect(uncaught.args).toEqual([report.args[0]]);
  });
});
