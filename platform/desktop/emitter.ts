import type { Disposable } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';

/**
 * Listeners of one kind of event; each subscription is a disposable. A throwing listener does not stop the
 * others, and its error goes to `onListenerError` (every emitter logs it).
 */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on(listener: (value: T) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        try {
          this.onListenerError(error);
        } catch {
          // A failing error report must not stop the other listeners.
        }
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** An emitter's error report: "<tag> a listener of <event> failed", with the error, through a logger read when it is used. */
export function logListenerError(log: () => Logger, tag: string, event: string): (error: unknown) => void {
  return (error) => log().error(`${tag} a listener of ${event} failed`, error);
}
