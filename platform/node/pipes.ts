/**
 * The helpers' named pipes on this machine. Windows: `\\.\pipe\<name>` through Node's `net`. Linux: a Unix
 * socket named like the pipe in one folder private to the user (mode 0700), so that only the user's own
 * processes can serve a pipe name: whoever serves it is trusted with logins and quit commands.
 *
 * A Windows pipe vanishes with its server, while a killed server leaves its socket file behind; so the
 * listing shows only sockets that a process listens on (read from /proc/net/unix), and only those owned
 * by the user. A socket of another user counts as absent and is never connected.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Disposable, toDisposable } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import type { PipeService, PipeSocket } from '../pipes.js';

/** Environment variable naming the pipe folder; helpers started by the launcher inherit it. */
export const PIPE_DIR_ENV = 'LAUNCHER_PIPE_DIR';

const WINDOWS_PIPE_PREFIX = '\\\\.\\pipe\\';
/** sun_path holds 108 bytes including the terminating zero. */
const MAX_SOCKET_PATH_BYTES = 107;
/** __SO_ACCEPTCON in the flags column of /proc/net/unix: the socket listens. */
const SO_ACCEPTCON = 0x10000;

const isWindows = process.platform === 'win32';

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * The folder of the pipe sockets: `$LAUNCHER_PIPE_DIR` when set (tests give each run its own), else
 * "launcher-pipes" in `$XDG_RUNTIME_DIR` when that is a folder of the user, else a per-user folder in the
 * temporary folder. Kept short: a socket path holds at most 107 bytes.
 */
export function resolvePipeDir(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env[PIPE_DIR_ENV];
  if (explicit) return path.resolve(explicit);
  const uid = currentUid();
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    try {
      const st = fs.statSync(runtime);
      if (st.isDirectory() && (uid === undefined || st.uid === uid)) return path.join(runtime, 'launcher-pipes');
    } catch {
      // not usable: fall back to the temporary folder
    }
  }
  return path.join(tempFolder(env), `launcher-pipes-${uid ?? 'user'}`);
}

function tempFolder(env: NodeJS.ProcessEnv): string {
  return env.TMPDIR ? path.resolve(env.TMPDIR) : os.tmpdir();
}

/**
 * A fresh folder of our own in the temporary folder, for when the predictable one is refused: another
 * local user who creates that name first must not keep the launcher from its helpers.
 */
function createFreshPipeDir(env: NodeJS.ProcessEnv): string {
  return preparePipeDir(fs.mkdtempSync(path.join(tempFolder(env), `launcher-pipes-${currentUid() ?? 'user'}-`)));
}

/**
 * Creates the pipe folder with mode 0700, or checks an existing one: it must be a real folder (not a link)
 * owned by the user; a wider mode is narrowed to 0700. Answers the folder's real path.
 */
export function preparePipeDir(dir: string): string {
  const absolute = path.resolve(dir);
  fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(absolute);
  if (!st.isDirectory()) throw new Error(`the pipe folder ${absolute} is not a folder`);
  const uid = currentUid();
  if (uid !== undefined && st.uid !== uid) {
    throw new Error(`the pipe folder ${absolute} belongs to another user (uid ${st.uid})`);
  }
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(absolute, 0o700);
  return fs.realpathSync(absolute);
}

/** Pipe names are plain file names; anything that could leave the folder is refused. */
export function isValidPipeName(name: string): boolean {
  return /^[A-Za-z0-9_.-]+$/.test(name) && name !== '.' && name !== '..';
}

/** The socket path of a pipe name in the folder; throws for a bad name or a path that is too long. */
export function pipeSocketPath(dir: string, name: string): string {
  if (!isValidPipeName(name)) throw new Error(`invalid pipe name ${JSON.stringify(name)}`);
  const socketPath = path.join(dir, name);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`the socket path ${socketPath} is longer than ${MAX_SOCKET_PATH_BYTES} bytes`);
  }
  return socketPath;
}

/**
 * One line of /proc/net/unix: seven fixed columns (the inode padded to five places), one blank, then the
 * path exactly as bound, blanks included.
 */
const PROC_NET_UNIX_LINE = /^[0-9a-f]+: [0-9A-F]{8} [0-9A-F]{8} ([0-9A-F]{8}) [0-9A-F]{4} [0-9A-F]{2} +\d+ (.+)$/;

/** Paths of the Unix sockets on which some process listens right now, from the text of /proc/net/unix. */
export function parseListeningSocketPaths(table: string): Set<string> {
  const paths = new Set<string>();
  for (const line of table.split('\n')) {
    const match = PROC_NET_UNIX_LINE.exec(line);
    if (!match) continue;
    if (!(Number.parseInt(match[1], 16) & SO_ACCEPTCON)) continue;
    paths.add(match[2]);
  }
  return paths;
}

/** Paths of the Unix sockets on which some process listens right now. */
export async function listListeningSocketPaths(): Promise<Set<string>> {
  return parseListeningSocketPaths(await fsp.readFile('/proc/net/unix', 'utf8'));
}

/** Whether a socket file is one the user may connect to: a socket, owned by the user. */
function isOwnSocket(st: fs.Stats): boolean {
  const uid = currentUid();
  return st.isSocket() && (uid === undefined || st.uid === uid);
}

type Listener<T> = (value: T) => void;

/** Reads go into one slab until less than a full read is left of it; a read takes what the socket holds. */
const READ_SLAB_BYTES = 1024 * 1024;
const MIN_READ_BYTES = 256 * 1024;

/**
 * The read buffers of one connection: consecutive parts of a slab, each handed out once, so that a chunk
 * stays valid for as long as anyone keeps it. Node's own reads take 64 KiB at a time into a fresh buffer
 * each; larger reads into a slab cost fewer system calls and allocations, and more frames arrive whole.
 */
class ReadSlab {
  private slab = Buffer.allocUnsafeSlow(READ_SLAB_BYTES);
  private offset = 0;

  /** The buffer for the next read. */
  next(): Buffer {
    if (this.slab.length - this.offset < MIN_READ_BYTES) {
      this.slab = Buffer.allocUnsafeSlow(READ_SLAB_BYTES);
      this.offset = 0;
    }
    return this.slab.subarray(this.offset);
  }

  /** What the last read delivered, as a chunk of its own. */
  take(buffer: Buffer, length: number): Buffer {
    this.offset += length;
    return buffer.subarray(0, length);
  }
}

/**
 * A connected `net.Socket` as a `PipeSocket`. Reading starts with the first data listener, so nothing is
 * read before someone listens; an error or close that happens before its listener exists is delivered to
 * the first one that registers.
 */
class NodePipeSocket implements PipeSocket {
  private readonly dataListeners = new Set<Listener<Uint8Array>>();
  private readonly errorListeners = new Set<Listener<string>>();
  private readonly closeListeners = new Set<Listener<boolean>>();
  private errorMessage: string | undefined;
  private closed: { hadError: boolean } | undefined;
  private reading = false;

  constructor(private readonly socket: net.Socket) {
    socket.on('error', (error) => {
      this.errorMessage = error.message;
      for (const listener of [...this.errorListeners]) listener(error.message);
    });
    socket.on('close', (hadError) => {
      this.closed = { hadError };
      for (const listener of [...this.closeListeners]) listener(hadError);
    });
  }

  /** A chunk read from the socket. */
  deliver(chunk: Uint8Array): void {
    for (const listener of [...this.dataListeners]) listener(chunk);
  }

  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) {
        reject(new Error('the pipe connection is closed'));
        return;
      }
      this.socket.write(data, (error) => (error ? reject(error) : resolve()));
    });
  }

  end(): void {
    if (this.socket.destroyed) return;
    this.socket.end(() => this.socket.destroy());
  }

  onData(listener: Listener<Uint8Array>): Disposable {
    this.dataListeners.add(listener);
    if (!this.reading) {
      this.reading = true;
      this.socket.resume();
    }
    return toDisposable(() => this.dataListeners.delete(listener));
  }

  onError(listener: Listener<string>): Disposable {
    this.errorListeners.add(listener);
    const pending = this.errorMessage;
    if (pending !== undefined && this.errorListeners.size === 1) {
      queueMicrotask(() => this.errorListeners.has(listener) && listener(pending));
    }
    return toDisposable(() => this.errorListeners.delete(listener));
  }

  onClose(listener: Listener<boolean>): Disposable {
    this.closeListeners.add(listener);
    const pending = this.closed;
    if (pending && this.closeListeners.size === 1) {
      queueMicrotask(() => this.closeListeners.has(listener) && listener(pending.hadError));
    }
    return toDisposable(() => this.closeListeners.delete(listener));
  }
}

function connectSocket(target: string): Promise<PipeSocket> {
  return new Promise((resolve, reject) => {
    const slab = new ReadSlab();
    let pipeSocket: NodePipeSocket | undefined;
    const socket = net.createConnection({
      path: target,
      onread: {
        buffer: () => slab.next(),
        callback: (length: number, buffer: Uint8Array) => {
          pipeSocket?.deliver(slab.take(buffer as Buffer, length));
          return true;
        },
      },
    });
    // Paused until the first data listener.
    socket.pause();
    const onError = (error: Error) => reject(error);
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      pipeSocket = new NodePipeSocket(socket);
      resolve(pipeSocket);
    });
  });
}

export interface NodePipeServiceOptions {
  /** The folder of the pipe sockets (Linux); `resolvePipeDir(env)` when not given. */
  pipeDir?: string;
  logger?: Logger;
  /**
   * The environment that names the folder, `process.env` by default. When the default folder is refused,
   * the fresh folder used instead is written into it as `LAUNCHER_PIPE_DIR`, so the helpers started from
   * it (and the login helper that the login library starts) serve their pipes there.
   */
  env?: NodeJS.ProcessEnv;
}

export interface NodePipeService extends PipeService {
  /** The real path of the pipe folder (Linux). */
  readonly pipeDir: string;
}

export function createNodePipeService(options: NodePipeServiceOptions = {}): NodePipeService {
  if (isWindows) {
    return {
      pipeDir: WINDOWS_PIPE_PREFIX,
      listPipes: () => fsp.readdir(WINDOWS_PIPE_PREFIX),
      connect: (name) => connectSocket(WINDOWS_PIPE_PREFIX + name),
    };
  }

  const env = options.env ?? process.env;
  const chosen = options.pipeDir !== undefined || Boolean(env[PIPE_DIR_ENV]);
  const requested = options.pipeDir ?? resolvePipeDir(env);
  let dir: string | undefined;
  // The folder is made before anything lists or connects; a failure is reported, and retried on each call.
  const ensureDir = (): string => {
    dir ??= preparePipeDir(requested);
    return dir;
  };
  try {
    ensureDir();
  } catch (error) {
    if (chosen) {
      options.logger?.error(`[pipes] cannot prepare the pipe folder ${requested}`, error);
    } else {
      try {
        dir = createFreshPipeDir(env);
        env[PIPE_DIR_ENV] = dir;
        options.logger?.warn(
          `[pipes] the pipe folder ${requested} is refused (${(error as Error).message}); using ${dir} instead`,
        );
      } catch (freshError) {
        options.logger?.error(`[pipes] cannot prepare the pipe folder ${requested} nor a fresh one`, freshError);
      }
    }
  }

  return {
    get pipeDir() {
      return dir ?? path.resolve(requested);
    },

    async listPipes() {
      const folder = ensureDir();
      const entries = await fsp.readdir(folder, { withFileTypes: true });
      const sockets = entries.filter((entry) => entry.isSocket() && isValidPipeName(entry.name));
      if (sockets.length === 0) return [];
      const listening = await listListeningSocketPaths();
      const names: string[] = [];
      for (const entry of sockets) {
        const socketPath = path.join(folder, entry.name);
        if (!listening.has(socketPath)) continue;
        try {
          if (isOwnSocket(await fsp.lstat(socketPath))) names.push(entry.name);
        } catch {
          // removed meanwhile: not listed
        }
      }
      return names;
    },

    async connect(name) {
      const socketPath = pipeSocketPath(ensureDir(), name);
      const st = await fsp.lstat(socketPath);
      if (!st.isSocket()) throw new Error(`${socketPath} is not a pipe socket`);
      if (!isOwnSocket(st)) throw new Error(`the pipe ${name} belongs to another user (uid ${st.uid}); not connecting`);
      return connectSocket(socketPath);
    },
  };
}
