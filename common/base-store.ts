import { type Disposable, toDisposable } from './disposable.js';

/** Event name to the argument list of its listeners. */
export type EventMap = { [event: string]: unknown[] };

type Listener<Args extends unknown[]> = (...args: Args) => void;

/**
 * A synchronous event emitter that runs in Node and in the page alike. Listeners of an event are called in
 * the order in which they subscribed; one that subscribes during an emission hears only later ones, one that
 * is disposed during an emission is not called any more.
 */
export class Emitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): Disposable {
    // Wrapped, so that one function subscribed twice counts as two subscriptions.
    const entry: Listener<Events[K]> = (...args) => listener(...args);
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry as Listener<never>);
    return toDisposable(() => {
      const current = this.listeners.get(event);
      if (!current) return;
      current.delete(entry as Listener<never>);
      if (current.size === 0) this.listeners.delete(event);
    });
  }

  /**
   * Calls every listener of the event. A listener that throws does not keep the event from the later ones;
   * the first error is raised again once all have run.
   */
  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    let failed = false;
    let failure: unknown;
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        (listener as Listener<Events[K]>)(...args);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) throw failure;
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** The two events that every store emits. */
export type BaseStoreEvents<State> = {
  'did-update': [state: State];
  'did-error': [error: Error];
};

/**
 * Base of the launcher window's stores: one emitter for "did-update", "did-error" and the subclass's own
 * events (lower-case words joined by hyphens). Every subscription answers a disposable that ends it.
 */
export abstract class BaseStore<State, Events extends EventMap = Record<never, never>> {
  protected readonly emitter = new Emitter<BaseStoreEvents<State> & Events>();

  protected emitUpdate(state: State): void {
    this.untyped.emit('did-update', state);
  }

  protected emitError(error: Error): void {
    this.untyped.emit('did-error', error);
  }

  onDidUpdate(callback: (state: State) => void): Disposable {
    return this.untyped.on('did-update', callback as Listener<unknown[]>);
  }

  onDidError(callback: (error: Error) => void): Disposable {
    return this.untyped.on('did-error', callback as Listener<unknown[]>);
  }

  /** Emits one of the subclass's own events. */
  protected emitEvent<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    this.untyped.emit(event, ...args);
  }

  /** Subscribes to one of the subclass's own events; for the subclass's public `onXxx` operations. */
  protected onEvent<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Disposable {
    return this.untyped.on(event, listener as Listener<unknown[]>);
  }

  // TypeScript cannot relate the merged event map to its two halves inside generic code; the public
  // signatures above keep callers typed.
  private get untyped(): Emitter<EventMap> {
    return this.emitter as unknown as Emitter<EventMap>;
  }
}
