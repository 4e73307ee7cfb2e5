/*
 * Exercises the launch from spawn to close against real processes: shell scripts standing in for a
 * browser that stays silent or exits early, and an actual Chromium. The cases share one temporary
 * folder per test, which holds the profile and the scripts and is removed after each test. Process
 * checks read `/proc`, so they need a system that provides it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from './executable.js';
import { type ChromiumLaunchOptions, launchChromium } from './launch.js';

describe('the Chromium launch', () => {
  let dir: string | undefined;

  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    // Cleared so that the `??=` in the helpers makes a new folder for the next test instead of
    // reusing the deleted path.
    dir = undefined;
  });

  const options = (executablePath: string): ChromiumLaunchOptions => {
    dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
    return {
      executablePath,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      windowSize: { width: 1310, height: 726 },
      disableGpu: true,
      sandbox: false,
      launchTimeoutMs: 1500,
    };
  };
  const script = (name: string, body: string) => {
    dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('gives up on a Chromium that starts but never answers, with one clear line, and ends it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
    // `exec` keeps the shell's process id, so the id written by `$$` is also that of the Node
    // process that stays silent.
    const pidFile = path.join(dir, 'pid');
    // Starts, takes the switches, and never speaks on the DevTools pipe.
    const silent = script(
      'silent-chromium',
      `echo $$ > ${JSON.stringify(pidFile)}\nexec ${JSON.stringify(process.execPath)} -e 'setTimeout(() => {}, 300000)' -- "$@"`,
    );
    await expect(launchChromium(options(silent))).rejects.toThrow(`Chromium (${silent}) did not answer within 1.5 s`);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });

  // The executables are functions because `script` creates the temporary folder, which must happen
  // while the test runs, not when the table is built.
  it.each([
    ['is missing', () => '/nonexistent/chromium', 'could not be started: spawn /nonexistent/chromium ENOENT'],
    [
      'exits at once',
      () => script('failing-chromium', "echo 'starting' >&2\necho 'Missing X server or $DISPLAY' >&2\nexit 3"),
      'exited before it answered (code 3): Missing X server or $DISPLAY',
    ],
  ])('fails with one line when Chromium %s', async (_case, executable, reason) => {
    const executablePath = executable();
    await expect(launchChromium(options(executablePath))).rejects.toThrow(`Chromium (${executablePath}) ${reason}`);
  });

  it('starts a real Chromium on the boot page and closing it ends every process of its profile', async () => {
    const launch = options(findChromium(process.env.QUARN_CHROMIUM, process.env.PATH));
    const { context, page } = await launchChromium({ ...launch, launchTimeoutMs: 30_000 });
    expect(page.url()).toBe('data:text/html,<!doctype html><title></title>');
    // The window's own size: no emulated viewport.
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1310, 726]);
    const pids = processesWith(`--user-data-dir=${launch.profileDir}`);
    // With an empty list the check after closing would pass without proving anything.
    expect(pids.length).toBeGreaterThan(0);
    await context.close();
    expect(pids.filter(isAlive)).toEqual([]);
  });
});

function processesWith(argument: string): number[] {
  return fs.readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      // Arguments in `cmdline` are separated by NUL bytes, so a whole argument is compared and a
      // longer path with the same beginning does not match.
      return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(argument) ? [Number(entry)] : [];
    } catch {
      return [];
    }
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // Signal 0 also reaches a zombie, so the state is read too: `1234 (node) Z 1` gives `Z` at
    // index 2, which counts as ended.
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]?.startsWith('Z');
  } catch {
    return false;
  }
}
