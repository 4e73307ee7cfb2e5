/**
 * SHA-256 of a download on a thread of its own: the thread that receives, writes and unpacks the bytes
 * hands them over (their memory moved, or copied into batches), so hashing runs beside that work
 * instead of in it.
 * One worker serves every hash of the process; it keeps the process alive only while a digest is due.
 */
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export interface Sha256 {
  /** The next bytes; `data` is kept for a while and must not change. */
  update(data: Uint8Array): void;
  /**
   * The next bytes, whose memory the hash takes over: it may move to the hashing thread, which leaves
   * the buffers empty here. Nothing may use them afterwards.
   */
  adopt(chunks: readonly Uint8Array[]): void;
  /** The hex digest of every byte given. */
  digest(): Promise<string>;
  /** Gives up on the hash (no digest will be asked). */
  dispose(): void;
}

/** Bytes gathered before they go to the worker in one message. */
const BATCH = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  let hash = hashes.get(m.id);
  if (m.chunks.length > 0 && !hash) hashes.set(m.id, (hash = createHash('sha256')));
  for (const chunk of m.chunks) hash.update(chunk);
  if (m.end === 'digest') parentPort.postMessage({ id: m.id, hex: (hash ?? createHash('sha256')).digest('hex') });
  if (m.end) hashes.delete(m.id);
});
`;

interface Shared {
  worker: Worker;
  nextId: number;
  waiting: Map<number, { resolve: (hex: string) => void; reject: (error: Error) => void }>;
}

let shared: Shared | undefined;

function sharedWorker(): Shared {
  if (shared) return shared;
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  worker.unref();
  const state: Shared = { worker, nextId: 1, waiting: new Map() };
  const fail = (error: Error) => {
    if (shared === state) shared = undefined;
    for (const { reject } of state.waiting.values()) reject(error);
    state.waiting.clear();
  };
  worker.on('message', (m: { id: number; hex: string }) => {
    state.waiting.get(m.id)?.resolve(m.hex);
    state.waiting.delete(m.id);
    if (state.waiting.size === 0) worker.unref();
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the hashing thread ended with code ${code}`)));
  shared = state;
  return state;
}

class OffThreadSha256 implements Sha256 {
  private readonly state = sharedWorker();
  private readonly id = this.state.nextId++;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private done = false;

  update(data: Uint8Array): void {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes >= BATCH) this.send();
  }

  digest(): Promise<string> {
    const result = new Promise<string>((resolve, reject) => this.state.waiting.set(this.id, { resolve, reject }));
    // An answer on its way keeps the process up, as a read of a file would.
    this.state.worker.ref();
    this.send('digest');
    return result;
  }

  adopt(chunks: readonly Uint8Array[]): void {
    if (this.pendingBytes > 0) this.send();
    this.post(chunks);
  }

  dispose(): void {
    if (!this.done) this.send('drop');
  }

  /** Sends what `update` gathered: one copy into a buffer of its own, which then moves without another. */
  private send(end?: 'digest' | 'drop'): void {
    const chunks: Uint8Array[] = [];
    if (this.pendingBytes > 0) {
      const bytes = Buffer.allocUnsafeSlow(this.pendingBytes);
      let at = 0;
      for (const chunk of this.pending) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      chunks.push(bytes);
      this.pending = [];
      this.pendingBytes = 0;
    }
    this.post(chunks, end);
  }

  private post(chunks: readonly Uint8Array[], end?: 'digest' | 'drop'): void {
    if (this.done) throw new Error('the hash is finished');
    if (end) this.done = true;
    const message = { id: this.id, chunks, end };
    const moved = [...new Set(chunks.map((c) => c.buffer))].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
    try {
      this.state.worker.postMessage(message, moved);
    } catch {
      // A buffer that cannot move (one of a shared pool) goes as a copy.
      this.state.worker.postMessage(message);
    }
  }
}

class InThreadSha256 implements Sha256 {
  private readonly hash: Hash = createHash('sha256');

  update(data: Uint8Array): void {
    this.hash.update(data);
  }

  adopt(chunks: readonly Uint8Array[]): void {
    for (const chunk of chunks) this.hash.update(chunk);
  }

  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }

  dispose(): void {}
}

/** A SHA-256 for a download: on the hashing thread, or on this one where no worker can start. */
export function createSha256(): Sha256 {
  try {
    return new OffThreadSha256();
  } catch {
    return new InThreadSha256();
  }
}
