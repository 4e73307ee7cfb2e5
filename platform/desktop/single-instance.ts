import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { tryLockFile } from '../node/file-lock.js';

/**
 * A second start's message is one line of JSON. Its arguments fit in what one program start can carry (a
 * few MB on Linux); beyond this cap the rest is read and dropped, and the running launcher is still brought
 * back, without the arguments.
 */
const defaultMaxMessageBytes = 64 * 1024 * 1024;
const maxSocketPathBytes = 107;
/** How long a start waits for a running launcher that holds the lock to listen (it may be starting too). */
const handOverAttempts = 100;
const handOverRetryMs = 100;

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
  /** The largest second-start message read whole (tests lower it). */
  maxMessageBytes?: number;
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
  const socketPath = path.join(dir, `${digest}.sock`);
  if (Buffer.byteLength(socketPath) > maxSocketPathBytes) {
    throw new Error(`the lock socket path ${socketPath} is longer than ${maxSocketPathBytes} bytes`);
  }
  return socketPath;
}

/** The lock file beside the socket. */
export function lockFilePath(socketPath: string): string {
  return socketPath.replace(/\.sock$/, '.lock');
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
      if (answered) resolve(true);
      else if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(false);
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
 * The single-instance lock of a user-data folder, in a folder private to the user: an exclusive lock on a
 * file (the kernel drops it when its holder dies), with the socket beside it on which the holder listens. The
 * first start takes the lock, removes a socket that a killed holder left and listens; a later start finds the
 * lock held, connects, hands its arguments over and learns that it must quit. Only the lock's holder ever
 * removes the socket, so two starts at one moment cannot both listen. (On Windows a named pipe is its own
 * lock: it vanishes with its server and a second server of one name is refused.)
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const dir = options.socketDir ?? defaultLockDir(options.env);
  preparePrivateDir(dir);
  const socketPath = lockSocketPath(dir, options.key);
  const message: SecondInstance = { argv: options.argv, workingDirectory: options.workingDirectory };

  for (let attempt = 0; attempt < handOverAttempts; attempt++) {
    const held = await takeLock(socketPath, options);
    if (held) return held;
    if (await handOver(socketPath, message)) return { acquired: false, socketPath };
    // The holder is still starting (not listening yet) or has just let go: try again.
    await new Promise((resolve) => setTimeout(resolve, handOverRetryMs));
  }
  throw new Error(`the single-instance lock ${socketPath} is held, and its holder does not answer`);
}

/** Takes the lock and listens on its socket; undefined when another start holds it. */
async function takeLock(socketPath: string, options: SingleInstanceOptions): Promise<SingleInstanceLock | undefined> {
  const windows = process.platform === 'win32';
  const fileLock = windows ? undefined : tryLockFile(lockFilePath(socketPath));
  if (!windows && !fileLock) return undefined;
  const server = net.createServer((socket) => receive(socket, options));
  try {
    if (!windows && fs.existsSync(socketPath)) {
      options.log.info(`[single-instance] removing the stale lock socket ${socketPath}`);
      fs.rmSync(socketPath, { force: true });
    }
    await listen(server, socketPath);
  } catch (error) {
    server.close();
    fileLock?.release();
    if (windows && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') return undefined;
    throw error;
  }
  let released = false;
  return {
    acquired: true,
    socketPath,
    release() {
      if (released) return;
      released = true;
      // Closing the server removes its socket file; while the lock is held no one else makes one of that name.
      server.close();
      fileLock?.release();
    },
  };
}

function receive(socket: net.Socket, options: SingleInstanceOptions): void {
  const maxBytes = options.maxMessageBytes ?? defaultMaxMessageBytes;
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(10_000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxBytes) chunks.push(chunk);
  });
  socket.on('end', () => {
    socket.end('ok\n');
    let second: SecondInstance | undefined;
    if (size > maxBytes) {
      options.log.warn(
        `[single-instance] a second start sent ${size} bytes of arguments, more than ${maxBytes}; they are dropped and the window is brought back`,
      );
      second = { argv: [], workingDirectory: '' };
    } else {
      const text = Buffer.concat(chunks).toString('utf8');
      second = parseMessage(text.split('\n')[0] ?? '');
      if (!second) {
        options.log.warn('[single-instance] a second start sent an unreadable message; ignored');
        return;
      }
    }
    try {
      options.onSecondInstance(second);
    } catch (error) {
      options.log.error('[single-instance] handling a second start failed', error);
    }
  });
}
