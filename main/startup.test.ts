/*
 * Checks what becomes of an error that escapes a start-up step or arrives as an uncaught one,
 * using beginHost, runStartupSteps and the replaceable fatal-error hook. A fake process records
 * exit codes and error lines and keeps the uncaught-error listeners, so a test can fire them
 * itself. The tests share one user-data folder, so log checks look for contained text only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostContext, HostProcess, StartupStep } from './host-context.js';
import { flushLog } from './log.js';
import { beginHost, runStartupSteps } from './startup.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function fakeProcess(): HostProcess & { exits: number[]; errors: string[]; uncaught: Array<(e: unknown) => void> } {
  const exits: number[] = [];
  const errors: string[] = [];
  const uncaught: Array<(e: unknown) => void> = [];
  return {
    args: [],
    env: { QUARN_USER_DATA_DIR: path.join(root, 'AppData') },
    cwd: root,
    // Recording the code does not end anything, so a second exit would appear as a second entry.
    // The 10-second cut-off of quitOnFatalError runs on the system clock here and would add one if
    // the test lasted that long.
    exit: (code) => exits.push(code),
    stderr: (line) => errors.push(line),
    stdout: () => undefined,
    onSignal: () => undefined,
    onUncaughtError: (listener) => uncaught.push(listener),
    exits,
    errors,
    uncaught,
  };
}

/**
 * Call flushLog first, or lines still waiting to be written may be absent.
 */
function logText(): string {
  const folder = path.join(root, 'AppData', 'logs');
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))
    .join('');
}

describe('an error that escapes the host', () => {
  it('from a start-up step goes through the normal quit with a log line; the later steps do not run', async () => {
    const proc = fakeProcess();
    const base = await beginHost(proc);
    const ran: string[] = [];
    let released = false;
    base.app.addCleanup(() => {
      released = true;
    });
    // The steps are named functions because runStartupSteps puts step.name in its messages; a
    // nameless one would read "(unnamed)".
    const steps: StartupStep[] = [
      function queryDisplay() {
        ran.push('first');
      },
      async function createLauncherWindow() {
        throw new Error('no window today');
      },
      function fitToDisplay() {
        ran.push('after');
      },
    ];
    expect(await runStartupSteps(base as HostContext, steps)).toBe(false);
    // The hook starts the quit without awaiting it, so runStartupSteps can return false before the
    // exit code is recorded.
    await expect.poll(() => proc.exits).toEqual([1]);
    expect(ran).toEqual(['first']);
    expect(released).toBe(true);
    await flushLog();
    expect(logText()).toContain(
      'error: [main] the start-up step createLauncherWindow failed; the launcher quits\nError: no window today',
    );
    expect(proc.errors.join('\n')).toContain(
      'launcher: the start-up step createLauncherWindow failed: Error: no window today',
    );

    // A second error while quitting is logged, and the quit is not started twice.
    proc.uncaught[0]?.(new Error('late'));
    await flushLog();
    expect(logText()).toContain('another error after a fatal one: uncaught error in the host');
    expect(proc.exits).toEqual([1]);
  });

  it('goes to the handler that replaced the hook', async () => {
    const proc = fakeProcess();
    const base = await beginHost(proc);
    const seen: string[] = [];
    // The hook is looked up when an error arrives, so replacing it works although the
    // uncaught-error listener was registered earlier.
    base.setFatalErrorHandler((_host, error, what) => seen.push(`${what}: ${(error as Error).message}`));
    proc.uncaught[0]?.(new Error('boom'));
    expect(seen).toEqual(['uncaught error in the host: boom']);
    expect(proc.exits).toEqual([]);
  });
});
