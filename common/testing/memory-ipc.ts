/** An in-memory host transport and pages, for tests: the same rules as the Chromium transport, in one process. */
import type { HostTransport, IpcEvent, IpcPage, PageTransport } from '../ipc-transport.js';

type Listener = (...args: unknown[]) => unknown;

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function copyArgs(args: readonly unknown[]): unknown[] {
  return args.map((a) => copy(a));
}

function toError(error: unknown): Error {
  return new Error(error instanceof Error ? error.message : String(error));
}

/** A page of the in-memory transport: the host's view (`page`) and the page's own frames. */
export interface MemoryPage {
  /** What the host holds. */
  readonly page: IpcPage;
  /** The page's main frame, as its code sees the transport. */
  readonly transport: PageTransport;
  /** Another frame inside the page (an embedded page, possibly of another origin), sending as itself. */
  frame(url: string): PageTransport;
  /** Navigates the main frame (changes the address the host sees for it). */
  navigate(url: string): void;
  /** Ends the page: `isDestroyed` turns true and the destroyed listeners run. */
  destroy(): void;
}

export interface MemoryIpc {
  readonly host: HostTransport;
  /** Opens a page whose main frame is at `url`; the page's origin is that address's origin. */
  createPage(url: string): MemoryPage;
  /** Resolves once every message sent so far, and every answer, has been delivered. */
  idle(): Promise<void>;
}

/**
 * An in-memory transport. Deliveries are asynchronous (on promise jobs, which fake timers leave alone), in
 * order per sender, with arguments copied through `structuredClone` so non-plain data fails as it would
 * between processes.
 */
export function createMemoryIpc(): MemoryIpc {
  const listeners = new Map<string, Set<(event: IpcEvent, args: unknown[]) => void>>();
  const handlers = new Map<string, (event: IpcEvent, args: unknown[]) => unknown>();
  let pending: Promise<unknown> = Promise.resolve();
  let nextPageId = 1;

  // One chain for all deliveries keeps the order per sender (and across senders, which is stricter).
  function later<T>(job: () => T | Promise<T>): Promise<T> {
    const result = pending.then(job);
    pending = result.catch(() => undefined);
    return result;
  }

  const host: HostTransport = {
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return { dispose: () => set.delete(listener) };
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
      return {
        dispose: () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        },
      };
    },
  };

  function createPage(url: string): MemoryPage {
    const id = nextPageId++;
    const origin = new URL(url).origin;
    let mainUrl = url;
    let destroyed = false;
    const destroyedListeners = new Set<() => void>();
    const pageListeners = new Map<string, Set<Listener>>();

    const page: IpcPage = {
      id,
      origin,
      isDestroyed: () => destroyed,
      send(channel, args) {
        const copied = copyArgs(args);
        return later(async () => {
          if (destroyed) return;
          const set = [...(pageListeners.get(channel) ?? [])];
          await Promise.all(set.map(async (l) => l(...copy(copied))));
        }).catch(() => undefined);
      },
      onDestroyed(listener) {
        if (destroyed) {
          listener();
          return { dispose: () => {} };
        }
        destroyedListeners.add(listener);
        return { dispose: () => destroyedListeners.delete(listener) };
      },
    };

    function frameTransport(frameUrl: () => string, isMainFrame: boolean): PageTransport {
      const event = (): IpcEvent => ({ sender: { page, frameUrl: frameUrl(), isMainFrame } });
      return {
        send(channel, args) {
          const copied = copyArgs(args);
          const ev = event();
          void later(() => {
            for (const l of [...(listeners.get(channel) ?? [])]) l(ev, copy(copied));
          });
        },
        invoke(channel, args) {
          const copied = copyArgs(args);
          const ev = event();
          return later(async () => {
            const handler = handlers.get(channel);
            if (!handler) return undefined;
            try {
              return copy(await handler(ev, copied));
            } catch (error) {
              throw toError(error);
            }
          });
        },
        sendSync(channel, args) {
          const handler = handlers.get(channel);
          if (!handler) return undefined;
          let answer: unknown;
          try {
            answer = handler(event(), copyArgs(args));
          } catch (error) {
            throw toError(error);
          }
          if (answer instanceof Promise) throw new Error(`synchronous request '${channel}' was answered later`);
          return copy(answer);
        },
        on(channel, listener) {
          if (!isMainFrame) return { dispose: () => {} };
          let set = pageListeners.get(channel);
          if (!set) {
            set = new Set();
            pageListeners.set(channel, set);
          }
          set.add(listener);
          return { dispose: () => set.delete(listener) };
        },
      };
    }

    return {
      page,
      transport: frameTransport(() => mainUrl, true),
      frame: (frameUrl) => frameTransport(() => frameUrl, false),
      navigate(next) {
        mainUrl = next;
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        for (const l of [...destroyedListeners]) l();
        destroyedListeners.clear();
      },
    };
  }

  return {
    host,
    createPage,
    async idle() {
      // Deliveries may queue further deliveries (an answer that sends); wait until the chain stops growing.
      let seen: Promise<unknown> | undefined;
      while (seen !== pending) {
        seen = pending;
        await seen;
      }
    },
  };
}
