/**
 * The message transport between the host process and its pages (the launcher window's page and the crash
 * window's page). It moves named messages and nothing else: the channel table, the argument cut, the sender
 * check and logging live above it (common/ipc-page.ts on the page side, main/ipc.ts on the host side), so
 * every transport gets them the same way.
 *
 * Rules every implementation keeps:
 * - Arguments and answers are plain data (texts, numbers, booleans, null, undefined, and arrays and plain
 *   objects of these). They are copied; the receiver never shares an object with the sender.
 * - Messages from one sender arrive in the order they were sent.
 * - A message whose name has no listener (one-way) or no handler (request) at the receiver is dropped; a
 *   request that nobody handles is answered with `undefined`.
 *
 * Two implementations: the Chromium one (the host drives the browser; built in platform/) and the in-memory
 * one below, for tests.
 */
import type { Disposable } from './disposable.js';

/** A value that may cross between the processes. */
export type IpcValue = string | number | boolean | null | undefined | readonly IpcValue[] | { [key: string]: IpcValue };

// ---------------------------------------------------------------------------------------------------------
// Page side

/** What a page's code sees of the transport. */
export interface PageTransport {
  /** One-way message to the host. Returns at once. */
  send(channel: string, args: readonly unknown[]): void;
  /**
   * Request to the host. Resolves, later, with the host's answer (`undefined` for "nothing"); rejects with an
   * `Error` carrying the handler's error message when the host's handler failed.
   */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /**
   * Synchronous request to the host: the page stops until the host has answered, and the answer is returned.
   * Only `will-quit` uses it. Throws when the host's handler failed.
   */
  sendSync(channel: string, args: readonly unknown[]): unknown;
  /**
   * Subscribes to a message that the host sends to this page; the listener receives its arguments in order.
   * A listener may return a promise: the host's delivery (see `IpcPage.send`) settles when every listener has.
   */
  on(channel: string, listener: (...args: unknown[]) => unknown): Disposable;
}

// ---------------------------------------------------------------------------------------------------------
// Host side

/** A page (one window's web contents) as the host sees it. One object per page for the page's whole life. */
export interface IpcPage {
  /** Unique among the pages of this run; for logs. */
  readonly id: number;
  /**
   * The origin the page's own documents are served from (for example "http://app.launcher.local"). A frame of
   * another origin inside the page (an embedded account page) is not the page.
   */
  readonly origin: string;
  /** True once the page is gone (window closed, renderer ended). */
  isDestroyed(): boolean;
  /**
   * Delivers a host message to the page. Resolves when the page's listeners have finished with it (bounded by
   * the transport), or at once when nobody listens; never rejects. Callers check `isDestroyed` first.
   */
  send(channel: string, args: readonly unknown[]): Promise<void>;
  /** Runs the listener once, when the page is destroyed (at once if it already is). */
  onDestroyed(listener: () => void): Disposable;
}

/** Who sent a message: the page and the frame inside it. */
export interface IpcSender {
  readonly page: IpcPage;
  /** Address of the frame that sent the message, as the frame sees it now (logged by the sender check). */
  readonly frameUrl: string;
  /** Whether that frame is the page's top-level frame. */
  readonly isMainFrame: boolean;
}

/** A message as it arrives at the host. */
export interface IpcEvent {
  readonly sender: IpcSender;
}

/** What the host's code sees of the transport: messages from every page. */
export interface HostTransport {
  /** Listens for one-way messages of one name, from any page. */
  on(channel: string, listener: (event: IpcEvent, args: unknown[]) => void): Disposable;
  /**
   * Answers requests of one name, from any page; one handler per name (a second registration throws). The
   * handler's return value, or what its promise resolves with, is the answer; a throw or rejection fails the
   * request at its sender. A synchronous page request (`sendSync`) reaches the handler of its name too; the
   * page waits until it is answered, so such a handler answers without waiting on the page.
   */
  handle(channel: string, handler: (event: IpcEvent, args: unknown[]) => unknown): Disposable;
}

// ---------------------------------------------------------------------------------------------------------
// In-memory transport (tests)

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
