import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';

/** A second start's message is one line of JSON; anything longer is not one. */
const maxMessageBytes = 256 * 1024;
const maxSocketPathBytes = 107;

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export type SingleInstanceLock =
  { acquired: true; socketPath: string; release(): void } | { acquired: false; socketPath: string };

export interface SingleInstanceOptions {
  /** The folder whose launcher is to run once: the user-data folder. */
  key: string;
  /** Folder of the lock's socket (private to the user); a per-user folder by default. */
  socketDir?: string;
  argv: string[];
  workingDirectory: string;
  /** In the running instance: a second start handed its arguments over. */
  onSecondInstance(second: SecondInstance): void;
  log: Logger;
  env?: NodeJS.ProcessEnv;
}

/** The per-user folder of the lock sockets: in `$XDG_RUNTIME_DIR` when it is the user's, else the temp folder. */
export function defaultLockDir(env: NodeJS.ProcessEnv = process.env): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    try {
      const st = fs.statSync(runtime);
      if (st.isDirectory() && (uid === undefined || st.uid === uid)) return path.join(runtime, 'quarn-launcher');
    } catch {
      // not usable
    }
  }
  return path.join(os.tmpdir(), `quarn-launcher-${uid ?? 'user'}`);
}

function preparePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`the lock folder ${dir} is not a folder`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && st.uid !== uid) throw new Error(`the lock folder ${dir} belongs to another user`);
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

/** The socket of the lock of one user-data folder: named by a hash of the folder, so the path stays short. */
export function lockSocketPath(dir: string, key: string): string {
  const digest = createHash('sha256').update(path.resolve(key)).digest('hex').slice(0, 24);
  const socketPath = path.join(dir, `${digest}.lock`);
  if (Buffer.byteLength(socketPath) > maxSocketPathBytes) {
    throw new Error(`the lock socket path ${socketPath} is longer than ${maxSocketPathBytes} bytes`);
  }
  return socketPath;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Hands the arguments to the running instance; false when nobody listens on the socket (a stale file). */
function handOver(socketPath: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    let answered = false;
    socket.setTimeout(10_000);
    socket.once('connect', () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', () => {
      answered = true;
    });
    socket.once('timeout', () => socket.destroy(new Error('the running launcher did not answer')));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    socket.once('close', (hadError) => {
      if (!hadError) resolve(true);
      else if (answered) resolve(true);
    });
  });
}

function parseMessage(text: string): SecondInstance | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { argv, workingDirectory } = parsed as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
    return { argv, workingDirectory: typeof workingDirectory === 'string' ? workingDirectory : '' };
  } catch {
    return undefined;
  }
}

/**
 * The single-instance lock: a Unix socket for the user-data folder in a folder private to the user. The
 * first start listens on it; a later start connects, hands its arguments over and learns that it must
 * quit. A socket file left by a killed instance (nobody listens) is removed and taken over.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const dir = options.socketDir ?? defaultLockDir(options.env);
  preparePrivateDir(dir);
  const socketPath = lockSocketPath(dir, options.key);
  const message: SecondInstance = { argv: options.argv, workingDirectory: options.workingDirectory };

  for (let attempt = 0; attempt < 5; attempt++) {
    const server = net.createServer((socket) => receive(socket, options));
    try {
      await listen(server, socketPath);
      return {
        acquired: true,
        socketPath,
        release() {
          server.close();
          try {
            fs.unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await handOver(socketPath, message)) return { acquired: false, socketPath };
    options.log.info(`[single-instance] removing the stale lock ${socketPath}`);
    try {
      fs.unlinkSync(socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  throw new Error(`the single-instance lock ${socketPath} could not be taken`);
}

function receive(socket: net.Socket, options: SingleInstanceOptions): void {
  let text = '';
  let size = 0;
  socket.setEncoding('utf8');
  socket.setTimeout(10_000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    size += Buffer.byteLength(chunk);
    if (size > maxMessageBytes) {
      options.log.warn('[single-instance] a second start sent more than a message; ignored');
      socket.destroy();
      return;
    }
    text += chunk;
  });
  socket.on('end', () => {
    const second = parseMessage(text.split('\n')[0] ?? '');
    socket.end('ok\n');
    if (!second) {
      options.log.warn('[single-instance] a second start sent an unreadable message; ignored');
      return;
    }
    try {
      options.onSecondInstance(second);
    } catch (error) {
      options.log.error('[single-instance] handling a second start failed', error);
    }
  });
}
