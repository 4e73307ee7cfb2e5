import type { Disposable } from '../common/disposable.js';

/**
 * One open client connection to a helper's pipe. Data arrives in chunks, in order. Notifications that
 * happen before a listener is registered are kept for the first listener of their kind, so a caller that
 * subscribes right after `connect` resolves loses nothing.
 */
export interface PipeSocket {
  /** Writes the bytes as one write; resolves once they are handed to the system, rejects when that fails. */
  write(data: Uint8Array): Promise<void>;
  /** Closes the connection from this side once pending writes are flushed; `onClose` follows. */
  end(): void;
  onData(listener: (chunk: Uint8Array) => void): Disposable;
  /** The connection failed; `onClose` follows. */
  onError(listener: (message: string) => void): Disposable;
  onClose(listener: (hadError: boolean) => void): Disposable;
}

/**
 * The client side of the helpers' named pipes. On Windows a pipe is `\\.\pipe\<name>`; on Linux it is a Unix
 * socket of the same name in one private folder of the user. A pipe is listed only while a process serves
 * it, and only when it belongs to the user: a pipe of another user counts as absent and is never connected.
 */
export interface PipeService {
  /** Names (not paths) of the pipes that a process serves right now. Rejects when the listing fails. */
  listPipes(): Promise<string[]>;
  /** Connects to the pipe of this name; resolves once connected, rejects with the system's message otherwise. */
  connect(name: string): Promise<PipeSocket>;
}
