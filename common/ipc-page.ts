/**
 * Page-side helpers for the host messages: one sender per channel-table entry with the argument cut, the
 * listeners of host messages, the crash page's uncut messages, `will-quit` and the launcher window's `log`.
 */
import {
  type CrashQuitChannel,
  type CrashReadyChannel,
  type InvokeChannelName,
  LogChannel,
  type MainChannel,
  MainChannelTable,
  type PageListenName,
  type SendChannelName,
  WillQuitChannel,
} from './channels.js';
import type { Disposable } from './disposable.js';
import type { PageTransport } from './ipc-transport.js';
import { formatLogMessage, type StackTranslator, toErrorInfo } from './log-format.js';
import type { LogLevel } from './logger.js';

export type SendProxy = (...args: unknown[]) => void;
export type InvokeProxy = (...args: unknown[]) => Promise<unknown>;

/** One sender per table entry, by message name: one-way entries return nothing, requests the answer. */
export type MainProxies = {
  readonly [C in MainChannel as C['name']]: C['kind'] extends 'invoke' ? InvokeProxy : SendProxy;
};

export interface PageIpc {
  /** The sender of a one-way entry: keeps at most the first `count` arguments. */
  makeSendProxy(name: SendChannelName | typeof LogChannel.name, count: number): SendProxy;
  /** The sender of a request entry: keeps at most the first `count` arguments; answers asynchronously. */
  makeInvokeProxy(name: InvokeChannelName, count: number): InvokeProxy;
  /** Subscribes to a host message; the listener receives its arguments in order. */
  onMainMessage(name: PageListenName, listener: (...args: unknown[]) => unknown): Disposable;
  /** A one-way message without the argument cut (crash page: `crash-ready`, `crash-quit`). */
  sendToMain(name: typeof CrashReadyChannel.name | typeof CrashQuitChannel.name, ...args: unknown[]): void;
  /** Sends `will-quit` and waits for the host's answer. */
  sendWillQuit(): unknown;
  /**
   * Sends `log` with the level and "[ui] " followed by the message, the error appended (launcher window).
   * Entries reach the host in the order of the calls.
   */
  sendLog(level: LogLevel, message: string, error?: unknown): void;
}

export interface PageIpcOptions {
  /** Translates the stacks of errors given to `sendLog` through the page's source maps. */
  translator?: StackTranslator;
}

function cut(args: readonly unknown[], count: number): readonly unknown[] {
  return args.length > count ? args.slice(0, count) : args;
}

export function createPageIpc(transport: PageTransport, options: PageIpcOptions = {}): PageIpc {
  let logSender: SendProxy | undefined;
  // Entries with an error wait for its stack translation; later entries queue behind them to keep the order.
  let logChain: Promise<void> = Promise.resolve();
  let logsPending = 0;

  const ipc: PageIpc = {
    makeSendProxy(name, count) {
      return (...args) => transport.send(name, cut(args, count));
    },
    makeInvokeProxy(name, count) {
      return (...args) => transport.invoke(name, cut(args, count));
    },
    onMainMessage(name, listener) {
      return transport.on(name, listener);
    },
    sendToMain(name, ...args) {
      transport.send(name, args);
    },
    sendWillQuit() {
      return transport.sendSync(WillQuitChannel.name, []);
    },
    sendLog(level, message, error) {
      logSender ??= ipc.makeSendProxy(LogChannel.name, LogChannel.count);
      const send = logSender;
      if (error === undefined && logsPending === 0) {
        send(level, `[ui] ${formatLogMessage(message)}`);
        return;
      }
      logsPending++;
      logChain = logChain.then(async () => {
        try {
          const info = error === undefined ? undefined : await toErrorInfo(error, options.translator);
          send(level, `[ui] ${formatLogMessage(message, info)}`);
        } catch {
          // A log entry that cannot be sent is lost; logging never throws.
        } finally {
          logsPending--;
        }
      });
    },
  };
  return ipc;
}

/** Builds one sender per table entry, as each page does when it starts. */
export function createMainProxies(ipc: PageIpc): MainProxies {
  const proxies: Record<string, SendProxy | InvokeProxy> = {};
  for (const entry of MainChannelTable) {
    proxies[entry.name] =
      entry.kind === 'invoke'
        ? ipc.makeInvokeProxy(entry.name, entry.count)
        : ipc.makeSendProxy(entry.name as SendChannelName, entry.count);
  }
  return Object.freeze(proxies) as MainProxies;
}
