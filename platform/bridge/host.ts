import type { Disposable } from '../../common/disposable.js';
import { DisposableStore } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import type { Platform } from '../index.js';
import type { PipeSocket } from '../pipes.js';
import { type PlatformEvent, type PlatformServiceName, platformMethods } from './protocol.js';

/**
 * The host side of the platform bridge: runs a page's calls on the Node implementation of `Platform`.
 * Everything a call opens (pipe sockets and their subscriptions) belongs to the session of one page load
 * and ends with it; detached processes are not the session's and live on.
 */
export class PlatformBridgeHost {
  /** The processes that this page's calls started: the only ones it may signal or ask about. */
  private readonly started = new Set<number>();

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
  ) {}

  /** A session for one page load; `emit` carries socket events to that page, in order. */
  openSession(emit: (event: PlatformEvent) => void): BridgeSession {
    return new BridgeSession(this.platform, this.log, emit, this.started);
  }
}

function isService(name: string): name is PlatformServiceName {
  return Object.hasOwn(platformMethods, name);
}

interface OpenSocket {
  socket: PipeSocket;
  subscriptions: DisposableStore;
}

export class BridgeSession implements Disposable {
  private readonly sockets = new Map<number, OpenSocket>();
  private nextSocket = 1;
  private disposed = false;

  constructor(
    private readonly platform: Platform,
    private readonly log: Logger,
    private readonly emit: (event: PlatformEvent) => void,
    private readonly started: Set<number>,
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  async call(service: string, method: string, args: unknown[]): Promise<unknown> {
    if (this.disposed) throw new Error('the page that made this call is gone');
    if (!isService(service) || !(platformMethods[service] as readonly string[]).includes(method)) {
      throw new Error(`no platform method ${service}.${method}`);
    }
    if (!Array.isArray(args)) throw new TypeError('platform call arguments must be a list');
    switch (service) {
      case 'pipes':
        return this.callPipes(method, args);
      case 'kv':
        return this.callKv(method, args);
      case 'process':
        return this.callProcess(method, args);
      default: {
        const target = this.platform[service] as unknown as Record<string, (...a: unknown[]) => unknown>;
        return await target[method].apply(target, args);
      }
    }
  }

  private async callPipes(method: string, args: unknown[]): Promise<unknown> {
    switch (method) {
      case 'listPipes':
        return this.platform.pipes.listPipes();
      case 'connect':
        return this.connect(String(args[0]));
      case 'write': {
        const open = this.sockets.get(Number(args[0]));
        if (!open) throw new Error('the pipe connection is closed');
        if (typeof args[1] !== 'string') throw new TypeError('pipe data must be base64 text');
        await open.socket.write(new Uint8Array(Buffer.from(args[1], 'base64')));
        return undefined;
      }
      default: {
        this.sockets.get(Number(args[0]))?.socket.end();
        return undefined;
      }
    }
  }

  private async connect(name: string): Promise<number> {
    const socket = await this.platform.pipes.connect(name);
    if (this.disposed) {
      socket.end();
      throw new Error('the page that made this call is gone');
    }
    const id = this.nextSocket++;
    const subscriptions = new DisposableStore();
    subscriptions.add(
      socket.onData((chunk) =>
        this.emit({
          kind: 'socket-data',
          socket: id,
          // A view of the chunk, not a copy of it.
          data: Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64'),
        }),
      ),
    );
    subscriptions.add(socket.onError((message) => this.emit({ kind: 'socket-error', socket: id, message })));
    subscriptions.add(
      socket.onClose((hadError) => {
        this.release(id);
        this.emit({ kind: 'socket-close', socket: id, hadError });
      }),
    );
    this.sockets.set(id, { socket, subscriptions });
    return id;
  }

  /**
   * A page may signal or ask about only the processes that it started itself: a pid of 0 or -1 would reach
   * the process group or every process of the user, any other pid someone else's program.
   */
  private async callProcess(method: string, args: unknown[]): Promise<unknown> {
    const service = this.platform.process;
    if (method === 'spawnDetached' || method === 'run') {
      const [file, list, options] = args as Parameters<typeof service.run>;
      if (method === 'run') return service.run(file, list, options);
      const started = await service.spawnDetached(file, list, options);
      this.started.add(started.pid);
      return started;
    }
    const pid = args[0];
    if (typeof pid !== 'number' || !Number.isInteger(pid) || !this.started.has(pid)) {
      this.log.warn(`[bridge] process.${method} refused for pid ${String(pid)}: not a process this page started`);
      throw new Error(`process ${String(pid)} was not started by this page`);
    }
    if (method === 'kill') {
      const signal = args[1];
      if (signal !== undefined && (typeof signal !== 'string' || !/^SIG[A-Z0-9]+$/.test(signal))) {
        throw new TypeError('a signal must be a signal name');
      }
      return service.kill(pid, signal);
    }
    const running = await service.isRunning(pid);
    // An ended process's pid may be given to another program later.
    if (!running) this.started.delete(pid);
    return running;
  }

  private callKv(method: string, args: unknown[]): undefined {
    const [key, value] = args;
    if (typeof key !== 'string') throw new TypeError('a key must be text');
    if (method === 'setItem') {
      if (typeof value !== 'string') throw new TypeError('a value must be text');
      this.platform.kv.setItem(key, value);
    } else {
      this.platform.kv.removeItem(key);
    }
    return undefined;
  }

  private release(id: number): void {
    const open = this.sockets.get(id);
    if (!open) return;
    this.sockets.delete(id);
    open.subscriptions.dispose();
  }

  /** Ends every socket of the load; later events of the load are dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [id, open] of [...this.sockets]) {
      this.release(id);
      try {
        open.socket.end();
      } catch (error) {
        this.log.warn('[bridge] ending a pipe connection of a closed page failed', error);
      }
    }
  }
}
