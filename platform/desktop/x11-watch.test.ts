/** The desktop watch on a private X server, with a plain X client's window moved and raised from outside. */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../main/paths.js';
import { startXvfb, type Xvfb } from '../../test/fixtures/xvfb.js';
import { type DesktopWatch, startDesktopWatch } from './x11-watch.js';

const run = promisify(execFile);
const helper = path.join(appRoot, 'build', 'x11-watch');
/**
 * Drops every message: these tests judge the watch by its ready promise and its reports alone.
 */
const log = { error() {}, warn() {}, info() {}, debug() {} };
let xvfb: Xvfb;
let client: ChildProcess | undefined;
/**
 * Kept outside the tests so that afterAll also ends the helper of a test that failed halfway.
 */
const watches: DesktopWatch[] = [];

beforeAll(async () => {
  xvfb = await startXvfb('640x480x24');
});
afterAll(async () => {
  await Promise.all(watches.map((watch) => watch.dispose()));
  client?.kill();
  // The optional call covers a beforeAll that failed before xvfb was assigned.
  await xvfb?.stop();
});

/**
 * Runs args[0] with the rest as its arguments. DISPLAY is replaced so that the tool acts on the
 * private server, and it is read at call time, after beforeAll has set xvfb.
 */
const x = (args: string[]) => run(args[0], args.slice(1), { env: { ...process.env, DISPLAY: xvfb.display } });

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the desktop watch', () => {
  it('reports a moved or resized window and a changed work area, and not a window raised', async () => {
    client = spawn('xmessage', ['-geometry', '+10+10', 'watched'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    // With --sync the search waits until the window exists, so the watch starts with the window
    // already there.
    const found = await x(['xdotool', 'search', '--sync', '--class', 'xmessage']);
    const window = found.stdout.trim().split('\n')[0];
    const watch = startDesktopWatch(helper, { DISPLAY: xvfb.display }, log);
    watches.push(watch);
    const seen = { moves: 0, displays: 0 };
    // Both listeners are attached before ready is awaited, so that no early report is missed.
    watch.onWindowsMoved(() => seen.moves++);
    watch.onDisplaysChanged(() => seen.displays++);
    expect(await watch.ready).toBe(true);

    // The X server delivers events in order: once the work area change is seen, the raise before it was too.
    await x(['xdotool', 'windowraise', window]);
    // The work area is x, y, width, height: 440 of the screen's 480 rows, as if a panel took 40.
    await x(['xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 0, 640, 440']);
    await until(() => seen.displays === 1, 'the work area change');
    expect(seen.moves).toBe(0);

    await x(['xdotool', 'windowmove', '--sync', window, '200', '100']);
    await until(() => seen.moves > 0, 'the move');
    // One move may be reported more than once, so the resize is measured against the count reached
    // so far.
    const moves = seen.moves;
    await x(['xdotool', 'windowsize', '--sync', window, '300', '200']);
    await until(() => seen.moves > moves, 'the resize');
    expect(seen.displays).toBe(1);
  });

  it('is silent without an X display or without its helper', async () => {
    // The first case stops at the missing DISPLAY although the helper path is given; the second
    // has a display but fails the file check.
    for (const [env, file] of [
      [{}, helper],
      [{ DISPLAY: xvfb.display }, path.join(appRoot, 'build', 'no-such-helper')],
    ] as const) {
      const watch = startDesktopWatch(file, env, log);
      watches.push(watch);
      expect(await watch.ready).toBe(false);
    }
  });
});
