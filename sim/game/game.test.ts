/*
 * Runs the game program as a real child process and checks what it leaves in its status folder
 * when it ends by signal, by quit file or by a kill. One executable wrapper is built for the
 * suite, and each process test starts it with a status folder of its own, waits for the running
 * status, then ends it. The last cases call the folder lookup directly, with no process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeExecutableWrapper } from '../bin.js';
import { makeTempDir, waitFor } from '../package/fixtures.js';
import {
  GAME_STATUS_DIR_ENV,
  isGameRunning,
  isProcessAlive,
  readGameStatus,
  requestGameQuit,
  resolveStatusDir,
} from './status.js';

describe('stand-in game', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let exe: string;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    temp = await makeTempDir('game');
    ({ executablePath: exe } = await writeExecutableWrapper(
      path.join(temp.dir, 'game', 'Velstane-Win64-Shipping.exe'),
      'sim/game/main.ts',
    ));
  });
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so the next test's hook
    // does not signal old pids.
    for (const child of started.splice(0))
      if (child.pid && isProcessAlive(child.pid)) process.kill(child.pid, 'SIGKILL');
  });
  afterAll(() => temp.remove());

  function start(args: string[], env: Record<string, string> = {}): ChildProcess {
    const child = spawn(exe, args, { stdio: 'ignore', env: { ...process.env, ...env } });
    started.push(child);
    return child;
  }

  // Needs a folder no earlier test used: a status left by a killed game still says "running" and
  // would match at once.
  const running = (dir: string) =>
    waitFor(async () => {
      const status = await readGameStatus(dir);
      return status?.state === 'running' ? status : null;
    });

  it('reports its pid and arguments, and exits cleanly on SIGTERM', async () => {
    const statusDir = path.join(temp.dir, 'status-term');
    const args = ['-windowed', '--status-dir', statusDir, 'ResX=1280'];
    const child = start(args);
    const status = await running(statusDir);
    expect(status).toMatchObject({ pid: child.pid, args, state: 'running' });
    expect(await isGameRunning(statusDir)).toBe(true);

    // Listening starts before the signal is sent, so the exit event cannot be missed.
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGTERM');
    // The pair is exit code and signal; death by the signal's default action would give [null,
    // 'SIGTERM'].
    expect(await exited).toEqual([0, null]);
    expect(await readGameStatus(statusDir)).toMatchObject({ pid: child.pid, state: 'exited', exitReason: 'SIGTERM' });
    expect(await isGameRunning(statusDir)).toBe(false);
  });

  it('takes its folder from the environment and quits on the quit file', async () => {
    const statusDir = path.join(temp.dir, 'status-quit');
    const child = start([], { [GAME_STATUS_DIR_ENV]: statusDir });
    await running(statusDir);
    const exited = once(child, 'exit');
    await requestGameQuit(statusDir);
    expect(await exited).toEqual([0, null]);
    expect(await readGameStatus(statusDir)).toMatchObject({ state: 'exited', exitReason: 'quit-file' });
  });

  it('counts a killed game as not running', async () => {
    const statusDir = path.join(temp.dir, 'status-kill');
    const child = start([`--status-dir=${statusDir}`]);
    await running(statusDir);
    const exited = once(child, 'exit');
    process.kill(child.pid!, 'SIGKILL');
    // Until the exit is collected, the dead child's pid can still answer the liveness probe.
    await exited;
    expect((await readGameStatus(statusDir))?.state).toBe('running');
    expect(await isGameRunning(statusDir)).toBe(false);
  });

  // The argument beats the environment, and "--status-dir=/tmp/c" is cut after its 13-character
  // prefix, leaving "/tmp/c".
  it.each<[string[], Record<string, string>, string]>([
    [['--status-dir', '/tmp/a'], { [GAME_STATUS_DIR_ENV]: '/tmp/b' }, '/tmp/a'],
    [['x', '--status-dir=/tmp/c'], {}, '/tmp/c'],
    [['-windowed'], { [GAME_STATUS_DIR_ENV]: '/tmp/b' }, '/tmp/b'],
    [[], {}, path.join(os.tmpdir(), `quarn-game-${os.userInfo().uid}`)],
  ])('finds its status folder from %j and %j', (args, env, expected) => {
    expect(resolveStatusDir(args, env)).toBe(expected);
  });
});
