import type { Disposable } from '../common/disposable.js';

/** One client connection to a helper's pipe. Data arrives in chunks, in order. */
export interface PipeSocket {
  write(data: Uint8Array): void;
  /** Ends the connection from this side; `onClose` follows. */
  end(): void;
  onData(listener: (chunk: Uint8Array) => void): Disposable;
  onError(listener: (message: string) => void): Disposable;
  onClose(listener: (hadError: boolean) => void): Disposable;
}

export interface PipeService {
  /** Names (not paths) of the pipes that a process serves right now. Rejects when the listing fails. */
  listPipes(): Promise<string[]>;
  /** Connects to the pipe of this name; rejects with the system's message when nobody serves it. */
  connect(name: string): Promise<PipeSocket>;
}
