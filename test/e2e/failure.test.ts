/*
 * Checks how the launcher ends when its browser cannot be started or is killed while running. Both
 * ways must give exit code 1, the same message on stderr and in the log, and an empty lock folder.
 * Each test fills the shared `folders` and `host`, which `afterEach` stops and removes in that
 * order.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  type Folders,
  type HostRun,
  makeFolders,
  removeRunFolders,
  startHost,
  startLoadedHost,
} from './harness.js';

describe('when Chromium is missing or dies', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;

  afterEach(async () => {
    await host?.stop();
    removeRunFolders(folders);
    host = undefined;
    folders = undefined;
  });

  it.each([
    ['missing', '/nonexistent/chromium', 'Chromium could not be started: Chromium not found at /nonexistent/chromium'],
    ['not a browser', '/bin/false', 'Chromium could not be started:'],
  ])('a Chromium that is %s: a clear message in the log and on stderr, a non-zero exit', async (_, chromium, text) => {
    folders = makeFolders();
    // The host ends by itself here, so the test waits on `exited` and needs no control channel.
    host = startHost({ folders, env: { QUARN_CHROMIUM: chromium }, noControl: true });
    const exit = await host.exited;
    expect(exit.code).toBe(1);
    expect(host.stderr.join('')).toContain(`launcher: ${text}`);
    await host.waitForLog(`error: [main] ${text}`);
    // The lock is released: nothing of this start is left.
    expect(fs.readdirSync(folders.lockDir)).toEqual([]);
  });

  it('a Chromium that dies: the launcher says so and quits with a non-zero exit', async () => {
    folders = makeFolders();
    host = await startLoadedHost({ folders });
    // `true` leaves out processes with a `--type=` argument, so the kill hits the main browser
    // process and not one of its children.
    const [browser] = chromiumPidsOf(folders.userData, true);
    process.kill(browser, 'SIGKILL');
    const exit = await host.exited;
    expect(exit.code).toBe(1);
    expect(host.stderr.join('')).toContain('launcher: Chromium exited unexpectedly; the launcher quits');
    await host.waitForLog('error: [main] Chromium exited unexpectedly; the launcher quits');
    await host.waitForLog('[main] app quit');
    expect(fs.readdirSync(folders.lockDir)).toEqual([]);
  });
});
