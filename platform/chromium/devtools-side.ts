/**
 * Sessions of our own on Chromium's DevTools pipe, beside the driver's. The driver's CDP session takes every
 * command through its client and server layers (validation, call zones and stack capture, two extra turns of the
 * event loop each way), which costs a delivery 0.6 ms at the median and more in the tail; a command sent here
 * goes straight onto the pipe and its answer comes straight back.
 *
 * Our messages never reach the driver: its ids count up from 1, ours from `firstId`; the pipe hands every
 * incoming message to `take` first, which keeps the answers to our commands and everything of our sessions.
 * Page sessions hang off a browser session of our own, so that their attach notices go to that session and
 * not to the driver's root session (which takes a page attached there for a new page of its own).
 */

/** What the pipe offers a second user: writing a message, and seeing each incoming one before the driver. */
export interface DevToolsPipeAccess {
  send(message: object): void;
  /** `take` answers whether the message is the side's own (then the driver never sees it). */
  setTap(take: (message: DevToolsMessage) => boolean): void;
}

export interface DevToolsMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string; code?: number };
}

const firstId = 1_000_000_000;
const lastId = 2 ** 31 - 1;

interface Waiter {
  sessionId: string | undefined;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class DevToolsSide {
  private nextId = firstId;
  private readonly waiting = new Map<number, Waiter>();
  private readonly sessions = new Set<string>();
  private browserSession: Promise<string> | undefined;
  private closed = false;

  constructor(private readonly pipe: DevToolsPipeAccess) {
    pipe.setTap((message) => this.take(message));
  }

  /** A session of our own on a target (a page), to send commands on. */
  async attach(targetId: string): Promise<DevToolsSideSession> {
    this.browserSession ??= this.send('Target.attachToBrowserTarget', {}).then((result) => {
      const id = String(result.sessionId);
      this.sessions.add(id);
      return id;
    });
    const browser = await this.browserSession;
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true }, browser);
    const id = String(sessionId);
    this.sessions.add(id);
    return new DevToolsSideSession(this, id);
  }

  /** Called by the pipe once it has closed: every command still waiting fails. */
  close(): void {
    this.closed = true;
    this.sessions.clear();
    this.fail(() => true, 'the DevTools pipe closed');
  }

  send(method: string, params: object, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the DevTools pipe closed'));
    const id = this.nextId;
    this.nextId = this.nextId >= lastId ? firstId : this.nextId + 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { sessionId, resolve, reject });
      this.pipe.send(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    });
  }

  isAttached(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Forgets a session that is gone; what waits for it fails. */
  drop(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.fail((waiter) => waiter.sessionId === sessionId, 'the DevTools session ended');
  }

  private take(message: DevToolsMessage): boolean {
    const ours = message.sessionId !== undefined ? this.sessions.has(message.sessionId) : this.isOwnAnswer(message);
    if (!ours) return false;
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else waiter?.resolve(message.result ?? {});
    } else if (message.method === 'Target.detachedFromTarget') {
      const gone = message.params?.sessionId;
      if (typeof gone === 'string') this.drop(gone);
    }
    return true;
  }

  /** An answer to a command that we sent without a session (attaching our browser session). */
  private isOwnAnswer(message: DevToolsMessage): boolean {
    if (message.id === undefined || message.id < firstId) return false;
    const waiter = this.waiting.get(message.id);
    return waiter !== undefined && waiter.sessionId === undefined;
  }

  private fail(which: (waiter: Waiter) => boolean, reason: string): void {
    for (const [id, waiter] of [...this.waiting]) {
      if (!which(waiter)) continue;
      this.waiting.delete(id);
      waiter.reject(new Error(reason));
    }
  }
}

/** One session of ours on a target. */
export class DevToolsSideSession {
  constructor(
    private readonly side: DevToolsSide,
    readonly id: string,
  ) {}

  /** Until the target detaches it (the page closed) or the pipe closes. */
  get alive(): boolean {
    return this.side.isAttached(this.id);
  }

  send(method: string, params: object): Promise<Record<string, unknown>> {
    return this.side.send(method, params, this.id);
  }
}
