/**
 * One DevTools connection to one target, whether the driver's own session or a child session reached through
 * it. The driver's public API gives one session per `CDPSession` and drops the messages of flattened child
 * sessions it did not open itself, so the children of a session (out-of-process frames, workers) are attached
 * non-flattened: their messages travel inside `Target.sendMessageToTarget` and `Target.receivedMessageFromTarget`
 * of the parent.
 */
import type { CDPSession } from 'playwright-core';
import type { Disposable } from '../../common/disposable.js';

export type CdpParams = Record<string, unknown>;
// Protocol events and answers are untyped here; each user reads the fields it needs.
// biome-ignore lint/suspicious/noExplicitAny: DevTools protocol payloads
export type CdpPayload = any;

export interface CdpLink {
  send(method: string, params?: CdpParams): Promise<CdpPayload>;
  on(event: string, listener: (params: CdpPayload) => void): Disposable;
  readonly closed: boolean;
  /** Called once when the link ends (its target went away or it was detached). */
  onClose(listener: () => void): Disposable;
}

/** A session the driver opened (`context.newCDPSession`). */
export class SessionLink implements CdpLink {
  private ended = false;
  private readonly closeListeners = new Set<() => void>();

  constructor(private readonly session: CDPSession) {}

  get closed(): boolean {
    return this.ended;
  }

  send(method: string, params?: CdpParams): Promise<CdpPayload> {
    return (this.session.send as (m: string, p?: CdpParams) => Promise<CdpPayload>)(method, params);
  }

  on(event: string, listener: (params: CdpPayload) => void): Disposable {
    const on = this.session.on.bind(this.session) as (e: string, l: (p: CdpPayload) => void) => void;
    const off = this.session.off.bind(this.session) as (e: string, l: (p: CdpPayload) => void) => void;
    on(event, listener);
    return { dispose: () => off(event, listener) };
  }

  onClose(listener: () => void): Disposable {
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  /** The page behind the session closed. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

interface Pending {
  resolve(value: CdpPayload): void;
  reject(error: Error): void;
}

/** A non-flattened child session, spoken to through its parent link. */
export class ChildLink implements CdpLink {
  private nextId = 1;
  private ended = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(params: CdpPayload) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly subscriptions: Disposable[];

  constructor(
    private readonly parent: CdpLink,
    readonly sessionId: string,
  ) {
    this.subscriptions = [
      parent.on('Target.receivedMessageFromTarget', (params: { sessionId?: string; message?: string }) => {
        if (params.sessionId === sessionId && typeof params.message === 'string') this.onMessage(params.message);
      }),
      parent.on('Target.detachedFromTarget', (params: { sessionId?: string }) => {
        if (params.sessionId === sessionId) this.end();
      }),
      parent.onClose(() => this.end()),
    ];
  }

  get closed(): boolean {
    return this.ended;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpPayload> {
    if (this.ended) return Promise.reject(new Error(`${method}: the target is gone`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(event: string, listener: (params: CdpPayload) => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return { dispose: () => set.delete(listener) };
  }

  onClose(listener: () => void): Disposable {
    if (this.ended) {
      listener();
      return { dispose: () => {} };
    }
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  /** Detaches from the target (it runs on without this session). */
  detach(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return this.parent
      .send('Target.detachFromTarget', { sessionId: this.sessionId })
      .then(() => this.end())
      .catch(() => this.end());
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiter) return;
      if (message.error) waiter.reject(new Error(message.error.message ?? 'protocol error'));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {});
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const subscription of this.subscriptions) subscription.dispose();
    for (const waiter of this.pending.values()) waiter.reject(new Error('the target is gone'));
    this.pending.clear();
    this.listeners.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
