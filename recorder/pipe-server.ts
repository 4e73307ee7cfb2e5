import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pipeSocketPath } from '../platform/node/pipes.js';
import { RECORD_EXE_NAME, type SdkGlobals } from './globals.js';
import { type IpcData, ipcData, PipeMessages, serialise } from './ipc-data.js';
import type { FramewellLog } from './log.js';

/** The prefix of a pipe name on Windows. */
export const PIPE_HOST = '\\\\.\\pipe\\';

export type ReceiveHandler = (chunk: Buffer, connection: net.Socket) => void;

export interface PipeServerOptions {
  globals: SdkGlobals;
  log: FramewellLog;
  /** The launcher's private pipe folder (mode 0700); the sockets of this machine's pipes lie in it. */
  pipeDir: string;
  /** Environment of the capture program. */
  env?: NodeJS.ProcessEnv;
  isWindows?: boolean;
}

/**
 * The server end of the recorder pipe: a new pipe name per server, the capture program started with that name,
 * the newest connection kept as the one client.
 */
export class RecorderPipeServer {
  listening = false;
  private server: net.Server | undefined;
  private connection: net.Socket | undefined;
  private handler: ReceiveHandler = () => {};
  private connectionListeners = new Set<(connection: net.Socket) => void>();
  /** The capture program started last (for tests and for the process's own end). */
  capturePid: number | undefined;
  pipeName = '';

  constructor(private readonly options: PipeServerOptions) {}

  setHandlerFun(handler: ReceiveHandler): void {
    this.handler = handler;
  }

  onConnection(listener: (connection: net.Socket) => void): void {
    this.connectionListeners.add(listener);
  }

  get hasConnection(): boolean {
    return this.connection !== undefined && !this.connection.destroyed;
  }

  private get log(): FramewellLog {
    return this.options.log;
  }

  async startPipeServer(): Promise<boolean> {
    if (this.listening) return true;
    const uuid = randomUUID();
    const exe = path.join(this.options.globals.getExecWorkSpace(), RECORD_EXE_NAME);
    if (!fs.existsSync(exe)) {
      this.log.logger('recorder exe not exist');
      return false;
    }
    const address = this.options.isWindows ? PIPE_HOST + uuid : pipeSocketPath(this.options.pipeDir, uuid);
    const server = net.createServer((socket) => this.accept(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      if (!this.options.isWindows) fs.chmodSync(address, 0o600);
    } catch (error) {
      this.log.logger(`listen error :${JSON.stringify(String(error))}`);
      server.close();
      return false;
    }
    this.log.logger('Server: record on listening');
    this.server = server;
    this.pipeName = uuid;
    this.listening = true;
    server.on('error', (error) => this.log.logger(`Server: error ${String(error)}`));
    server.on('close', () => {
      this.log.logger('Server: record on close');
      if (this.server === server) {
        this.listening = false;
        this.server = undefined;
      }
    });
    const logDir = this.options.globals.getLoggerDir();
    // Logged as the command line it stands for; the program itself is started with an argument array.
    this.log.logger(`exec obs cmd :"${exe}" ${uuid} -logDir "${logDir}"`);
    try {
      await this.startCaptureProgram(exe, [uuid, '-logDir', logDir], server);
    } catch (error) {
      this.log.logger(`exec error :${JSON.stringify({ message: (error as Error).message })}`);
      this.listening = false;
      this.server = undefined;
      server.close();
      return false;
    }
    return true;
  }

  private startCaptureProgram(exe: string, args: string[], server: net.Server): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(exe, args, { detached: true, stdio: 'ignore', env: this.options.env ?? process.env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.off('error', reject);
        this.capturePid = child.pid;
        child.unref();
        child.once('exit', (code, signal) => {
          if (code === 0) return;
          this.log.logger(`obs exec error: ${signal ? `killed by ${signal}` : `exit code ${String(code)}`}`);
          // No new connections: the client of this server is gone for good.
          server.close();
        });
        resolve();
      });
    });
  }

  private accept(socket: net.Socket): void {
    this.log.logger('Server: record on connection');
    this.connection = socket;
    socket.on('data', (chunk: Buffer) => {
      this.log.logger(`obs server response =${chunk.toString('utf8')}`);
      this.handler(chunk, socket);
    });
    socket.on('end', () => this.log.logger('Server: on end'));
    socket.on('error', (error) => this.log.logger(`Server: connection error ${error.message}`));
    socket.on('close', () => {
      if (this.connection === socket) this.connection = undefined;
    });
    for (const listener of this.connectionListeners) listener(socket);
    this.serviceWrite(ipcData(PipeMessages.PrepareRecorder));
  }

  /** Writes one message to the current connection; answers whether it could be handed over. */
  serviceWrite(message: IpcData): boolean {
    const connection = this.connection;
    if (!connection) {
      this.log.logger('ipcSer is undefined');
      return false;
    }
    if (connection.destroyed || !connection.writable) {
      this.log.logger(`ipc write error: the connection has ended (${message.name})`);
      return false;
    }
    connection.write(serialise(message), (error) => {
      if (error) this.log.logger(`ipc write error: ${error.message}`);
    });
    return true;
  }

  /** Closes the server and its connection (the capture program then ends itself). */
  close(): void {
    this.connection?.destroy();
    this.server?.close();
  }
}
