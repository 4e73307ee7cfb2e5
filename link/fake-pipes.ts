/**
 * An in-memory `PipeService` for tests of the pipe clients: the test decides which pipes are served, when
 * a connection opens, what the helper sends, and reads what the client wrote, frame by frame.
 */
import { type Disposable, toDisposable } from '../common/disposable.js';
import type { PipeService, PipeSocket } from '../platform/pipes.js';
import { type PipeFrame, PipeFrameReader } from './frame.js';

type Listener<T> = (value: T) => void;

export class FakePipeSocket implements PipeSocket {
  readonly written: Uint8Array[] = [];
  /** When set, every write rejects with it. */
  writeError: Error | undefined;
  closed = false;
  private readonly dataListeners = new Set<Listener<Uint8Array>>();
  private readonly errorListeners = new Set<Listener<string>>();
  private readonly closeListeners = new Set<Listener<boolean>>();

  constructor(readonly name: string) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('the pipe connection is closed');
    if (this.writeError) throw this.writeError;
    this.written.push(data.slice());
  }

  end(): void {
    this.close(false);
  }

  onData(listener: Listener<Uint8Array>): Disposable {
    this.dataListeners.add(listener);
    return toDisposable(() => this.dataListeners.delete(listener));
  }

  onError(listener: Listener<string>): Disposable {
    this.errorListeners.add(listener);
    return toDisposable(() => this.errorListeners.delete(listener));
  }

  onClose(listener: Listener<boolean>): Disposable {
    this.closeListeners.add(listener);
    return toDisposable(() => this.closeListeners.delete(listener));
  }

  /** The helper sends these bytes (one chunk). */
  receive(chunk: Uint8Array): void {
    if (this.closed) return;
    for (const listener of [...this.dataListeners]) listener(chunk);
  }

  /** The connection fails: an error, then the close. */
  fail(message: string): void {
    if (this.closed) return;
    for (const listener of [...this.errorListeners]) listener(message);
    this.close(true);
  }

  /** The connection closes (the helper went away, or this side ended it). */
  close(hadError = false): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener(hadError);
  }

  /** What the client wrote, cut into frames. */
  frames(): PipeFrame[] {
    const reader = new PipeFrameReader();
    return this.written.flatMap((chunk) => reader.push(chunk).frames);
  }
}

export class FakePipeService implements PipeService {
  /** Every connection opened, oldest first. */
  readonly sockets: FakePipeSocket[] = [];
  /** When set, the listing rejects. */
  listingFails = false;
  /** When set, `connect` throws at once instead of answering a promise. */
  connectThrows: Error | undefined;
  /** While set, openings wait until `releaseConnects`. */
  holdConnects = false;
  private readonly served = new Set<string>();
  private held: Array<() => void> = [];

  serve(name: string): void {
    this.served.add(name);
  }

  unserve(name: string): void {
    this.served.delete(name);
  }

  /** The newest connection. */
  get last(): FakePipeSocket | undefined {
    return this.sockets.at(-1);
  }

  async listPipes(): Promise<string[]> {
    if (this.listingFails) throw new Error('listing failed');
    return [...this.served];
  }

  connect(name: string): Promise<PipeSocket> {
    if (this.connectThrows) throw this.connectThrows;
    return new Promise<PipeSocket>((resolve, reject) => {
      const settle = () => {
        if (!this.served.has(name)) {
          reject(new Error(`connect ENOENT ${name}`));
          return;
        }
        const socket = new FakePipeSocket(name);
        this.sockets.push(socket);
        resolve(socket);
      };
      if (this.holdConnects) this.held.push(settle);
      else settle();
    });
  }

  releaseConnects(): void {
    this.holdConnects = false;
    const held = this.held;
    this.held = [];
    for (const settle of held) settle();
  }
}
