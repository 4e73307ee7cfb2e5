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
    expect(fs.statSync(path.join(dir, 'locks')).mode & 0o777).toBe(0o700);
    const args = ['exe', '--protocol-launcher', 'x-quarn_ob_prod-client://oauth?code=1&state=2', '\u202e', ''];
    const second = await take(args);
    expect(second.acquired).toBe(false);
    await expect.poll(() => received).toEqual([{ argv: args, workingDirectory: '/cwd' }]);
  });

  it('takes over a socket file that a killed launcher left behind', async () => {
    const socketPath = lockSocketPath(path.join(dir, 'locks'), '/some/AppData');
    fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise((resolve) => child.stdout.once('data', resolve));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.existsSync(socketPath)).toBe(true);
    const log = new MemoryLogger();
    const lock = await take(['exe'], undefined, log);
    expect(lock.acquired).toBe(true);
    expect(log.text()).toContain('removing the stale lock');
  });

  it('ignores a message that is not a second start, and goes on serving', async () => {
    const received: SecondInstance[] = [];
    const log = new MemoryLogger();
    const first = await take(['exe'], (s) => received.push(s), log);
    for (const junk of ['not json\n', '{"argv": [1, 2]}\n', '{"argv": "x"}\n']) {
      await new Promise<void>((resolve) => {
        const socket = net.createConnection({ path: first.socketPath }, () => socket.end(junk));
        socket.on('close', () => resolve());
        socket.on('data', () => undefined);
      });
    }
    expect((await take(['exe', 'later'])).acquired).toBe(false);
    await expect.poll(() => received.map((s) => s.argv)).toEqual([['exe', 'later']]);
    expect(log.entries.filter((e) => e.message.includes('unreadable message'))).toHaveLength(3);
  });
});
