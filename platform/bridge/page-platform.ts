/**
 * The page-side `Platform`: every service call crosses the platform binding to the host's Node
 * implementation; pipe data comes back as events, in order. Runs in the browser only.
 */
import { type Disposable, toDisposable } from '../../common/disposable.js';
import type { DatabaseService } from '../db.js';
import type { EnvService } from '../env.js';
import type { FileService } from '../fs.js';
import type { HttpService } from '../http.js';
import type { Platform } from '../index.js';
import type { KeyValueStore } from '../kv.js';
import type { PipeService, PipeSocket } from '../pipes.js';
import type { ProcessService } from '../process.js';
import type { RegistryService } from '../registry.js';
import type { PageBridge, PlatformChannel } from './page-runtime.js';
import { base64ToBytes, bytesToBase64, type PlatformEvent, platformMethods } from './protocol.js';

type Listener<T> = (value: T) => void;

/**
 * One pipe connection seen from the page. As with the Node socket, data is kept until the first data
 * listener registers, and an error or close until the first listener of its kind; an error or close never
 * overtakes data that is still kept.
 */
class BridgePipeSocket implements PipeSocket {
  private readonly data = new Set<Listener<Uint8Array>>();
  private readonly errors = new Set<Listener<string>>();
  private readonly closes = new Set<Listener<boolean>>();
  private readonly queue: PlatformEvent[] = [];
  private readonly subscription: Disposable;

  constructor(
    private readonly channel: PlatformChannel,
    private readonly id: number,
  ) {
    this.subscription = channel.attachSocket(id, (event) => {
      this.queue.push(event);
      this.drain();
    });
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const event = this.queue[0];
      if (event.kind === 'socket-data') {
        if (this.data.size === 0) return;
        this.queue.shift();
        const bytes = base64ToBytes(event.data);
        for (const l of [...this.data]) l(bytes);
      } else if (event.kind === 'socket-error') {
        if (this.errors.size === 0) return;
        this.queue.shift();
        for (const l of [...this.errors]) l(event.message);
      } else {
        if (this.closes.size === 0) return;
        this.queue.shift();
        this.subscription.dispose();
        for (const l of [...this.closes]) l(event.hadError);
      }
    }
  }

  private listen<T>(set: Set<Listener<T>>, listener: Listener<T>): Disposable {
    set.add(listener);
    if (set.size === 1) queueMicrotask(() => this.drain());
    return toDisposable(() => set.delete(listener));
  }

  async write(data: Uint8Array): Promise<void> {
    await this.channel.call('pipes', 'write', [this.id, bytesToBase64(data)]);
  }

  end(): void {
    this.channel.call('pipes', 'end', [this.id]).catch(() => undefined);
  }

  onData(listener: Listener<Uint8Array>): Disposable {
    return this.listen(this.data, listener);
  }

  onError(listener: Listener<string>): Disposable {
    return this.listen(this.errors, listener);
  }

  onClose(listener: Listener<boolean>): Disposable {
    return this.listen(this.closes, listener);
  }
}

/**
 * The page's key-value store: reads from the map the host handed over with the page, writes to that map at
 * once and through to the host, which makes each durable before it answers.
 */
class BridgeKeyValueStore implements KeyValueStore {
  private readonly entries: Map<string, string>;
  private last: Promise<void> = Promise.resolve();
  private failure: Error | undefined;

  constructor(
    private readonly channel: PlatformChannel,
    initial: Record<string, string>,
  ) {
    this.entries = new Map(Object.entries(initial));
    channel.setStorageFlush(() => this.flush());
  }

  getItem(key: string): string | null {
    return this.entries.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    this.entries.set(k, v);
    this.track(this.channel.call('kv', 'setItem', [k, v]));
  }

  removeItem(key: string): void {
    const k = String(key);
    this.entries.delete(k);
    this.track(this.channel.call('kv', 'removeItem', [k]));
  }

  private track(write: Promise<unknown>): void {
    const done = write.then(
      () => undefined,
      (error: unknown) => {
        this.failure ??= error instanceof Error ? error : new Error(String(error));
      },
    );
    this.last = this.last.then(() => done);
  }

  async flush(): Promise<void> {
    await this.last;
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}

function proxy<T extends object>(channel: PlatformChannel, service: string, methods: readonly string[]): T {
  const target: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) target[method] = (...args) => channel.call(service, method, args);
  return target as unknown as T;
}

/** The `Platform` of the launcher page, served by the host through the bridge. */
export function createBridgePlatform(bridge: PageBridge): Platform {
  const channel = bridge.platform;
  const pipes: PipeService = {
    listPipes: () => channel.call('pipes', 'listPipes', []) as Promise<string[]>,
    async connect(name) {
      const id = (await channel.call('pipes', 'connect', [name])) as number;
      return new BridgePipeSocket(channel, id);
    },
  };
  return {
    info: bridge.boot.info,
    pipes,
    process: proxy<ProcessService>(channel, 'process', platformMethods.process),
    fs: proxy<FileService>(channel, 'fs', platformMethods.fs),
    db: proxy<DatabaseService>(channel, 'db', platformMethods.db),
    http: proxy<HttpService>(channel, 'http', platformMethods.http),
    registry: proxy<RegistryService>(channel, 'registry', platformMethods.registry),
    env: proxy<EnvService>(channel, 'env', platformMethods.env),
    kv: new BridgeKeyValueStore(channel, bridge.boot.kv),
  };
}
