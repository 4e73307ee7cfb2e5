import type { Disposable } from '../../common/disposable.js';
import type { HostTransport, IpcEvent } from '../../common/ipc-transport.js';

type OneWayListener = (event: IpcEvent, args: unknown[]) => void;
type RequestHandler = (event: IpcEvent, args: unknown[]) => unknown;

/**
 * The host side of the Chromium transport: every page that a `ChromiumPageHost` serves hands its messages
 * here, and the host's code registers its listeners and handlers here once for all pages.
 */
export class ChromiumHostTransport implements HostTransport {
  private readonly listeners = new Map<string, Set<OneWayListener>>();
  private readonly handlers = new Map<string, RequestHandler>();

  constructor(private readonly onListenerError: (channel: string, error: unknown) => void) {}

  on(channel: string, listener: OneWayListener): Disposable {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    const owner = set;
    return { dispose: () => owner.delete(listener) };
  }

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
      },
    };
  }

  /** A one-way message from a page; a name nobody listens to is dropped. */
  dispatchSend(event: IpcEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, args);
      } catch (error) {
        this.onListenerError(channel, error);
      }
    }
  }

  /** A request from a page (also the synchronous one); nobody handling it answers `undefined`. */
  async dispatchRequest(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return undefined;
    return await handler(event, args);
  }
}
