import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { createNodePipeService, parseListeningSocketPaths, pipeSocketPath, resolvePipeDir } from './pipes.js';

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.on('data', (chunk) => socket.write(chunk)));
    server.once('error', reject);
    server.listen(socketPath, () => resolve(server));
  });
}

/** A socket file whose server was killed: the file stays, nobody listens. */
async function staleSocket(socketPath: string): Promise<void> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('the Node pipe service on Unix sockets', () => {
  let root: string;
  let dir: string;
  const servers: net.Server[] = [];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lp-'));
    dir = path.join(root, 'pipes');
  });

  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('creates its folder with mode 0700 before anything lists, and narrows a wider one', () => {
    createNodePipeService({ pipeDir: dir });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    fs.chmodSync(dir, 0o755);
    createNodePipeService({ pipeDir: dir });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!isRoot)('refuses a folder that belongs to another user', async () => {
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chownSync(dir, NOBODY, NOBODY);
    const log = new MemoryLogger();
    const pipes = createNodePipeService({ pipeDir: dir, logger: log });
    expect(log.entries[0].message).toContain('cannot prepare the pipe folder');
    await expect(pipes.listPipes()).rejects.toThrow(/belongs to another user/);
    await expect(pipes.connect('x')).rejects.toThrow(/belongs to another user/);
  });

  it('lists only sockets that a process listens on: not a stale socket, not a plain file', async () => {
    const pipes = createNodePipeService({ pipeDir: dir });
    servers.push(await listen(path.join(dir, 'launcherDownloaderPipe-1-2')));
    await staleSocket(path.join(dir, 'launcherUpgraderPipe-1-3'));
    fs.writeFileSync(path.join(dir, 'launcherLoginPipe-1-2'), '');
    expect(fs.existsSync(path.join(dir, 'launcherUpgraderPipe-1-3'))).toBe(true);
    expect(await pipes.listPipes()).toEqual(['launcherDownloaderPipe-1-2']);
    await expect(pipes.connect('launcherUpgraderPipe-1-3')).rejects.toThrow(/ECONNREFUSED/);
    await expect(pipes.connect('launcherLoginPipe-1-2')).rejects.toThrow(/not a pipe socket/);
  });

  it.skipIf(!isRoot)('treats a socket of another user as absent and never connects to it', async () => {
    const pipes = createNodePipeService({ pipeDir: dir });
    const socketPath = path.join(dir, 'launcherLoginPipe-1-2');
    let accepted = 0;
    const server = await listen(socketPath);
    server.on('connection', () => accepted++);
    servers.push(server);
    fs.chownSync(socketPath, NOBODY, NOBODY);
    expect(await pipes.listPipes()).toEqual([]);
    await expect(pipes.connect('launcherLoginPipe-1-2')).rejects.toThrow(/belongs to another user/);
    expect(accepted).toBe(0);
  });

  it.each([
    ['two blanks in a row', 'a  b'],
    ['a blank at the end', 'c '],
    ['a blank at the start', ' d'],
  ])('lists a helper in a pipe folder whose path holds %s', async (_name, folder) => {
    const spaced = path.join(root, folder, 'pipes');
    const pipes = createNodePipeService({ pipeDir: spaced });
    servers.push(await listen(path.join(spaced, 'launcherLoginPipe-1-2')));
    expect(await pipes.listPipes()).toEqual(['launcherLoginPipe-1-2']);
  });

  it('reads the listening paths of /proc/net/unix exactly as bound', () => {
    const table = [
      'Num       RefCount Protocol Flags    Type St Inode Path',
      '00000000a1: 00000002 00000000 00010000 0001 01  4321 /run/x  y/p',
      '00000000a2: 00000002 00000000 00010000 0001 01 123456 /tmp/trailing ',
      '00000000a3: 00000003 00000000 00000000 0001 03 243746 /tmp/connected-not-listening',
      '00000000a4: 00000002 00000000 00010000 0001 01 211754 @abstract',
      '00000000a5: 00000003 00000000 00000000 0001 03 243751',
    ].join('\n');
    expect([...parseListeningSocketPaths(table)]).toEqual(['/run/x  y/p', '/tmp/trailing ', '@abstract']);
  });

  it('connects, carries bytes both ways in order and reports the close', async () => {
    const pipes = createNodePipeService({ pipeDir: dir });
    const server = await listen(path.join(dir, 'p'));
    servers.push(server);
    const socket = await pipes.connect('p');
    const received: number[] = [];
    socket.onData((chunk) => received.push(...chunk));
    const closed = new Promise<boolean>((resolve) => socket.onClose(resolve));
    await socket.write(new Uint8Array([1, 2, 3]));
    await socket.write(new Uint8Array([4]));
    await expect.poll(() => received).toEqual([1, 2, 3, 4]);
    socket.end();
    expect(await closed).toBe(false);
    await expect(socket.write(new Uint8Array([5]))).rejects.toThrow();
  });

  it('refuses names that could leave the folder and paths beyond 107 bytes', async () => {
    const pipes = createNodePipeService({ pipeDir: dir });
    await expect(pipes.connect('../x')).rejects.toThrow(/invalid pipe name/);
    expect(() => pipeSocketPath(dir, 'a'.repeat(120))).toThrow(/longer than 107 bytes/);
  });

  const predictableRefusals: Array<[string, (dir: string) => void]> = [
    ['a link to a folder', (dir) => fs.symlinkSync(root, dir)],
    ['a file', (dir) => fs.writeFileSync(dir, '')],
  ];
  if (isRoot) {
    predictableRefusals.push([
      'a folder of another user',
      (dir) => {
        fs.mkdirSync(dir, { mode: 0o777 });
        fs.chownSync(dir, NOBODY, NOBODY);
      },
    ]);
  }
  it.each(predictableRefusals)(
    'without a runtime folder, a predictable folder that is %s is left alone for a fresh one handed to the helpers',
    async (_name, arrange) => {
      const predictable = path.join(root, `launcher-pipes-${process.getuid?.()}`);
      arrange(predictable);
      const before = fs.lstatSync(predictable);
      const env: NodeJS.ProcessEnv = { TMPDIR: root };
      const log = new MemoryLogger();
      const pipes = createNodePipeService({ env, logger: log });
      expect(pipes.pipeDir).not.toBe(predictable);
      expect(path.dirname(pipes.pipeDir)).toBe(fs.realpathSync(root));
      const st = fs.lstatSync(pipes.pipeDir);
      expect([st.isDirectory(), st.mode & 0o777, st.uid]).toEqual([true, 0o700, process.getuid?.()]);
      expect(env.LAUNCHER_PIPE_DIR).toBe(pipes.pipeDir);
      expect(log.entries.map((e) => e.level)).toEqual(['warn']);
      expect(fs.lstatSync(predictable)).toMatchObject({ uid: before.uid, mode: before.mode });
      // A helper started with that environment serves its pipe where the launcher looks.
      servers.push(await listen(pipeSocketPath(resolvePipeDir(env), 'launcherLoginPipe-1-2')));
      expect(await pipes.listPipes()).toEqual(['launcherLoginPipe-1-2']);
    },
  );

  it('uses the predictable folder when it is its own, and an explicit folder is never replaced', () => {
    const env: NodeJS.ProcessEnv = { TMPDIR: root };
    const pipes = createNodePipeService({ env });
    expect(pipes.pipeDir).toBe(path.join(fs.realpathSync(root), `launcher-pipes-${process.getuid?.()}`));
    expect(env.LAUNCHER_PIPE_DIR).toBeUndefined();
    const file = path.join(root, 'explicit');
    fs.writeFileSync(file, '');
    const explicit: NodeJS.ProcessEnv = { TMPDIR: root, LAUNCHER_PIPE_DIR: file };
    const log = new MemoryLogger();
    createNodePipeService({ env: explicit, logger: log });
    expect(explicit.LAUNCHER_PIPE_DIR).toBe(file);
    expect(log.entries.map((e) => e.level)).toEqual(['error']);
  });

  it('takes its folder from LAUNCHER_PIPE_DIR, else from a runtime folder of the user, else the temp folder', () => {
    expect(resolvePipeDir({ LAUNCHER_PIPE_DIR: dir })).toBe(dir);
    expect(resolvePipeDir({ XDG_RUNTIME_DIR: root })).toBe(path.join(root, 'launcher-pipes'));
    expect(resolvePipeDir({ XDG_RUNTIME_DIR: path.join(root, 'missing') })).toBe(
      path.join(os.tmpdir(), `launcher-pipes-${process.getuid?.()}`),
    );
  });
});
