/**
 * Host side of the host messages: the registered senders and the sender check in front of every handler, the
 * host's own argument cut, the safe send to a page that may be gone, and the queue of actions that wait until
 * the launcher window has loaded.
 */
import {
  findPageToHostChannel,
  type HostMessageName,
  type PageToHostChannel,
  type PageToHostChannelName,
} from '../common/channels.js';
import type { Disposable } from '../common/disposable.js';
import type { HostTransport, IpcEvent, IpcPage, IpcSender } from '../common/ipc-transport.js';
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import { originOf } from '../platform/address.js';

export type IpcOnHandler = (event: IpcEvent, ...args: unknown[]) => void;
export type IpcHandleHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface IpcOnOptions {
  /** Handle a single delivery (from a valid sender), then unregister. */
  once?: boolean;
}

function channelOf(name: PageToHostChannelName, kind: 'one-way' | 'request'): PageToHostChannel {
  const entry = findPageToHostChannel(name);
  const wanted = kind === 'one-way' ? ['send'] : ['invoke', 'sync'];
  if (!entry || !wanted.includes(entry.kind)) throw new Error(`'${name}' is not a ${kind} host message`);
  return entry;
}

export class HostIpc {
  private readonly senders = new Map<IpcPage, Disposable>();

  constructor(
    private readonly transport: HostTransport,
    private readonly log: Logger,
  ) {}

  /** Adds a page to the registered senders; it leaves them when it is destroyed. */
  registerIpcSender(page: IpcPage): void {
    if (this.senders.has(page)) return;
    if (page.isDestroyed()) return;
    this.senders.set(
      page,
      page.onDestroyed(() => this.senders.delete(page)),
    );
  }

  isValidIpcSender(page: IpcPage): boolean {
    return this.senders.has(page) && !page.isDestroyed();
  }

  /** Registers a one-way handler behind the sender check; arguments past the message's count are dropped. */
  ipcOn(name: PageToHostChannelName, handler: IpcOnHandler, options: IpcOnOptions = {}): Disposable {
    const entry = channelOf(name, 'one-way');
    const subscription = this.transport.on(name, (event, args) => {
      if (!this.checkSender(event.sender)) return;
      if (options.once) subscription.dispose();
      handler(event, ...args.slice(0, entry.count));
    });
    return subscription;
  }

  /**
   * Registers a request handler behind the sender check; the answer is what the handler returns or completes
   * with. A request from an invalid sender is answered with nothing (also `will-quit`, whose page waits).
   */
  ipcHandle(name: PageToHostChannelName, handler: IpcHandleHandler): Disposable {
    const entry = channelOf(name, 'request');
    return this.transport.handle(name, (event, args) => {
      if (!this.checkSender(event.sender)) return undefined;
      return handler(event, ...args.slice(0, entry.count));
    });
  }

  /** Sends a host message to one page; a destroyed page gets nothing and the miss is logged. */
  sendToWebContents(page: IpcPage, name: HostMessageName, ...args: unknown[]): Promise<void> {
    if (page.isDestroyed()) {
      this.log.error(`failed to send on ${name}, webContents was destroyed`);
      return Promise.resolve();
    }
    return page.send(name, args);
  }

  /** A message counts only from a registered page's own top-level frame at the page's own origin. */
  private checkSender(sender: IpcSender): boolean {
    const valid =
      this.isValidIpcSender(sender.page) && sender.isMainFrame && originOf(sender.frameUrl) === sender.page.origin;
    // The address may be an account page's redirect carrying a code: it is logged redacted.
    if (!valid) this.log.error(`IPC message received from invalid sender: ${redact(sender.frameUrl)}`);
    return valid;
  }
}

/**
 * Host actions that wait until the launcher window has loaded: queued ones run in arrival order once it has,
 * later ones at once; with no launcher window they are dropped.
 */
export class MainWindowLoadQueue {
  private loaded = false;
  private gone = false;
  private queued: Array<() => unknown> = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly hasMainWindow: () => boolean,
    private readonly log: Logger,
  ) {}

  whenMainWindowLoaded(action: () => unknown): void {
    if (this.gone) return;
    if (!this.loaded) {
      this.queued.push(action);
      return;
    }
    this.run(action);
  }

  /** The launcher window has loaded: run what waited, in order. */
  setLoaded(): void {
    if (this.loaded || this.gone) return;
    this.loaded = true;
    const queued = this.queued;
    this.queued = [];
    for (const action of queued) this.run(action);
  }

  /** The launcher window is gone for good: what waits is dropped, and so is every later action. */
  close(): void {
    this.gone = true;
    this.queued = [];
  }

  /** Resolves when every action started so far has finished. */
  idle(): Promise<void> {
    return this.chain;
  }

  private run(action: () => unknown): void {
    // Each action finishes before the next starts, so their messages keep the order of arrival.
    this.chain = this.chain.then(async () => {
      if (!this.hasMainWindow()) return;
      try {
        await action();
      } catch (error) {
        this.log.error('action waiting for the launcher window failed', error);
      }
    });
  }
}
