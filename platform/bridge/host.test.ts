/*
 * Drives PlatformBridgeHost sessions over the Node services, with real files, processes and a
 * local socket server, and nothing between test and session but the call method. The server in the
 * pipe folder echoes what it receives, so a write through the bridge comes back as socket-data
 * events. The tests cover which methods can be called, durable key-value writes, the life of a
 * connection and which processes a page may touch.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { Platform } from '../index.js';
import { createNodeEnvService } from '../node/env.js';
import { createNodeFileService } from '../node/fs.js';
import { createDurableKeyValueStore } from '../node/kv.js';
import { createNodePipeService } from '../node/pipes.js';
import { createNodeProcessService } from '../node/process.js';
import { PlatformBridgeHost } from './host.js';
import type { PlatformEvent } from './protocol.js';

describe('the host side of the platform bridge', () => {
  let dir: string;
  let server: net.Server;
  const serverSockets: net.Socket[] = [];
  let platform: Platform;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
    const pipeDir = path.join(dir, 'pipes');
    platform = {
      info: { os: 'linux', sep: '/', pageDir: dir },
      pipes: createNodePipeService({ pipeDir }),
      fs: createNodeFileService(),
      env: createNodeEnvService({ NAME: 'value' }),
      kv: createDurableKeyValueStore(path.join(dir, 'kv.json')),
      process: createNodeProcessService(),
    } as unknown as Platform;
    server = net.createServer((socket) => {
      serverSockets.push(socket);
      // An error event without a listener would be thrown and break the run, for instance when a
      // connection is reset.
      socket.on('error', () => undefined);
      socket.on('data', (data) => socket.write(data));
    });
    await new Promise<void>((resolve) => server.listen(path.join(pipeDir, 'helper'), resolve));
  });
  afterEach(() => {
    // splice(0) also empties the shared list, so serverSockets[0] in the next test is that test's
    // own connection. Open connections would otherwise keep the server from finishing its close.
    for (const socket of serverSockets.splice(0)) socket.destroy();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function session(events: PlatformEvent[] = []) {
    return new PlatformBridgeHost(platform, new MemoryLogger()).openSession((event) => events.push(event));
  }

  // The first three are names that plain objects inherit, so a simple property lookup would find
  // them. kv.getItem does exist on the store, but is not offered over the bridge.
  it.each([
    ['fs', 'constructor'],
    ['fs', '__proto__'],
    ['fs', 'toString'],
    ['process2', 'run'],
    ['info', 'os'],
    ['kv', 'getItem'],
  ])('refuses %s.%s, which is no platform method', async (service, method) => {
    await expect(session().call(service, method, [])).rejects.toThrow(`no platform method ${service}.${method}`);
  });

  it('runs service calls and makes key-value writes durable before answering', async () => {
    const s = session();
    expect(await s.call('env', 'get', ['NAME'])).toBe('value');
    expect(await s.call('fs', 'exists', [dir])).toBe(true);
    await s.call('kv', 'setItem', ['a', '1']);
    // A second store opened on the same file sees the value at once, so it had reached the disk
    // before the call answered.
    expect(createDurableKeyValueStore(path.join(dir, 'kv.json')).getItem('a')).toBe('1');
    await expect(s.call('kv', 'setItem', ['a', 1])).rejects.toThrow('a value must be text');
    await expect(s.call('kv', 'removeItem', [{}])).rejects.toThrow('a key must be text');
  });

  it('carries pipe data both ways in order, and ends the connections of a session that ends', async () => {
    const events: PlatformEvent[] = [];
    const s = session(events);
    const id = (await s.call('pipes', 'connect', ['helper'])) as number;
    const sent = Array.from({ length: 50 }, (_, i) => `${i};`);
    for (const chunk of sent) await s.call('pipes', 'write', [id, Buffer.from(chunk).toString('base64')]);
    // Chunks may arrive split or merged, so the joined text is compared. An event of another kind
    // adds its name to the text and spoils the match.
    const echoed = () =>
      events.map((e) => (e.kind === 'socket-data' ? Buffer.from(e.data, 'base64').toString() : e.kind));
    await expect.poll(() => echoed().join('')).toBe(sent.join(''));
    expect(s.openSockets).toBe(1);
    // Subscribed before the dispose, so that the close cannot be missed.
    const closed = new Promise((resolve) => serverSockets[0].once('close', resolve));
    s.dispose();
    await closed;
    expect(s.openSockets).toBe(0);
    await expect(s.call('env', 'get', ['NAME'])).rejects.toThrow('the page that made this call is gone');
    // The session drops its subscriptions before ending the socket, so the page that is gone hears
    // no close.
    expect(events.filter((e) => e.kind === 'socket-close')).toEqual([]);
  });

  it('reports the far end closing, and refuses writes to a closed connection', async () => {
    const events: PlatformEvent[] = [];
    const s = session(events);
    const id = (await s.call('pipes', 'connect', ['helper'])) as number;
    // The client side may be connected before the server's callback has run, so wait for the
    // server's socket.
    await expect.poll(() => serverSockets.length).toBe(1);
    serverSockets[0].end();
    await expect.poll(() => events.at(-1)).toEqual({ kind: 'socket-close', socket: id, hadError: false });
    // The data is valid base64, so the refusal comes from the connection having been released.
    await expect(s.call('pipes', 'write', [id, 'AA=='])).rejects.toThrow('the pipe connection is closed');
    await expect(s.call('pipes', 'connect', ['../escape'])).rejects.toThrow('invalid pipe name');
  });

  it('signals and asks about only the processes that this page started', async () => {
    const bridge = new PlatformBridgeHost(platform, new MemoryLogger());
    const s = bridge.openSession(() => undefined);
    const { pid } = (await s.call('process', 'spawnDetached', ['/bin/sleep', ['30']])) as { pid: number };
    // A separate host has its own set of started pids, although the platform is the same.
    const otherPage = new PlatformBridgeHost(platform, new MemoryLogger()).openSession(() => undefined);
    // Covers special pids, the test process itself, pid 1, the right pid as text, and the right
    // pid asked from another page.
    for (const [session, target] of [
      [s, 0],
      [s, -1],
      [s, process.pid],
      [s, 1],
      [s, `${pid}`],
      [otherPage, pid],
    ] as const) {
      await expect(session.call('process', 'kill', [target, 'SIGKILL'])).rejects.toThrow(
        'was not started by this page',
      );
      await expect(session.call('process', 'isRunning', [target])).rejects.toThrow('was not started by this page');
    }
    // The pid is owned here, so the call gets as far as the signal check, where the semicolon and
    // space do not match.
    await expect(s.call('process', 'kill', [pid, 'SIGKILL; rm'])).rejects.toThrow('a signal must be a signal name');
    // A later load of the same page still owns it.
    const reloaded = bridge.openSession(() => undefined);
    // The started pids belong to the host, so a second session from the same host shares them.
    expect(await reloaded.call('process', 'isRunning', [pid])).toBe(true);
    expect(await reloaded.call('process', 'kill', [pid, 'SIGKILL'])).toBe(true);
    // The process may take a moment to end, hence the poll. The first false also makes the host
    // forget the pid, so one more call would be refused.
    await expect.poll(() => reloaded.call('process', 'isRunning', [pid])).toBe(false);
  });
});
