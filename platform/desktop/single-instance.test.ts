/*
 * Runs the single-instance lock against real sockets, lock files and child processes, in a fresh
 * temporary folder for each test. The helper take() always asks with the same key and folder, so
 * the starts within a test compete for one lock although they run in one process. Every lock
 * obtained goes into a shared list, from which the acquired ones are released before the folder is
 * deleted. What a later start hands over arrives through the holder's callback, separately from
 * the later start's own result, so the tests poll for it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import {
  lockSocketPath,
  requestSingleInstanceLock,
  type SecondInstance,
  type SingleInstanceLock,
} from './single-instance.js';

describe('the single-instance lock', () => {
  let dir: string;
  const held: SingleInstanceLock[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its locks, so the next test starts with
    // none. The check also narrows the type, as a refused lock has no release(). Releasing a lock
    // that a test already released does nothing.
    for (const lock of held.splice(0)) if (lock.acquired) lock.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function take(
    argv: string[],
    onSecondInstance: (s: SecondInstance) => void = () => undefined,
    log = new MemoryLogger(),
  ) {
    const lock = await requestSingleInstanceLock({
      key: '/some/AppData',
      socketDir: path.join(dir, 'locks'),
      argv,
      workingDirectory: '/cwd',
      onSecondInstance,
      log,
    });
    held.push(lock);
    return lock;
  }

  it('goes to the first start; a second start hands its arguments over and learns to quit', async () => {
    const received: SecondInstance[] = [];
    const first = await take(['exe'], (s) => received.push(s));
    expect(first.acquired).toBe(true);
    // The mask drops the file-type bits of the mode and leaves the permissions, which must be
    // exactly the owner's.
    expect(fs.statSync(path.join(dir, 'locks')).mode & 0o777).toBe(0o700);
    // A web-style address, a right-to-left override character and an empty argument must all
    // survive the trip through JSON unchanged.
    const args = ['exe', '--protocol-launcher', 'x-quarn_ob_prod-client://oauth?code=1&state=2', '\u202e', ''];
    const second = await take(args);
    expect(second.acquired).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: args, workingDirectory: '/cwd' }]);
  });

  /** Leaves the socket file of a launcher that was killed (nobody listens on it). */
  async function leaveStaleSocket(): Promise<string> {
    // Same folder and key as in take(), so the next start finds this file at its own socket path.
    const socketPath = lockSocketPath(path.join(dir, 'locks'), '/some/AppData');
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    // A separate process is needed: a server closed in this process would remove its socket file,
    // while SIGKILL leaves no chance to clean up.
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    return socketPath;
  }

  it('takes over a socket file that a killed launcher left behind', async () => {
    await leaveStaleSocket();
    const log = new MemoryLogger();
    const lock = await take(['exe'], undefined, log);
    expect(lock.acquired).toBe(true);
    expect(log.text()).toContain('removing the stale lock');
  });

  it('goes to exactly one of several starts at one moment after a killed launcher, and the others hand over to it', async () => {
    await leaveStaleSocket();
    const received: string[][] = [];
    // The four calls run interleaved, so the losers may connect before the winner listens and then
    // have to retry.
    const locks = await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) => take(['exe', name], (s) => received.push(s.argv))),
    );
    const winners = locks.filter((lock) => lock.acquired);
    expect(winners).toHaveLength(1);
    await expect.poll(() => received.length).toBe(3);
    expect(fs.readdirSync(path.join(dir, 'locks')).sort()).toHaveLength(2); // the lock file and its socket
  });

  it('releases its socket and lock file, after which the next start takes the lock', async () => {
    const first = await take(['exe']);
    if (!first.acquired) throw new Error('not acquired');
    first.release();
    // Read right after release() without waiting, so both files must be gone by the time it
    // returns.
    expect(fs.readdirSync(path.join(dir, 'locks'))).toEqual([]);
    const again = await take(['exe']);
    expect(again.acquired).toBe(true);
  });

  it.each([
    ['hands over arguments of more than 256 KB whole', 300 * 1024, undefined, 'whole'],
    ['brings the window back without the arguments beyond the cap, saying so', 300 * 1024, 64 * 1024, 'dropped'],
  ])('%s', async (_, bytes, maxMessageBytes, outcome) => {
    const received: SecondInstance[] = [];
    const log = new MemoryLogger();
    // Called directly because take() has no parameter for the cap; undefined leaves the default in
    // force.
    const first = await requestSingleInstanceLock({
      key: '/some/AppData',
      socketDir: path.join(dir, 'locks'),
      argv: ['exe'],
      workingDirectory: '/cwd',
      onSecondInstance: (s) => received.push(s),
      log,
      maxMessageBytes,
    });
    held.push(first);
    // 300 * 1024 / 1024 gives 300 arguments of 1024 characters, each starting with its own index,
    // so a lost or swapped one would show. Together they exceed the 64 KB cap of the second case.
    const big = ['exe', ...Array.from({ length: bytes / 1024 }, (_, i) => `${i}`.padEnd(1024, 'x'))];
    const second = await take(big);
    expect(second.acquired).toBe(false);
    await expect.poll(() => received.length).toBe(1);
    if (outcome === 'whole') {
      expect(received[0].argv).toEqual(big);
    } else {
      expect(received[0].argv).toEqual([]);
      expect(log.text()).toContain('they are dropped and the window is brought back');
    }
  });

  it('ignores a message that is not a second start, and goes on serving', async () => {
    const received: SecondInstance[] = [];
    const log = new MemoryLogger();
    const first = await take(['exe'], (s) => received.push(s), log);
    // One text that is not JSON, one argv holding numbers and one that is no array: parseMessage()
    // turns down each for a different reason.
    for (const junk of ['not json\n', '{"argv": [1, 2]}\n', '{"argv": "x"}\n']) {
      await new Promise<void>((resolve) => {
        const socket = net.createConnection({ path: first.socketPath }, () => socket.end(junk));
        socket.on('close', () => resolve());
        // The reply has to be consumed, or the socket would never reach its end and 'close' would
        // not come.
        socket.on('data', () => undefined);
      });
    }
    expect((await take(['exe', 'later'])).acquired).toBe(false);
    await expect.poll(() => received.map((s) => s.argv)).toEqual([['exe', 'later']]);
    expect(log.entries.filter((e) => e.message.includes('unreadable message'))).toHaveLength(3);
  });
});
