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
 * one of the tests (common/testing/memory-ipc.ts).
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
