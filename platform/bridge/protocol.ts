/**
 * What the host and the launcher page agree on for the bridge between them: the fixed origin the page is
 * served at, the two bindings, the route of the synchronous request and the shapes that cross. Imported by
 * both sides; nothing here touches Node or the DOM.
 */
import type { PopupMenuItem } from '../desktop/menu-popup.js';

/** The page's own origin. ".invalid" never resolves, so nothing but the host's interception can serve it. */
export const appOrigin = 'https://launcher.quarn.invalid';
/** The launcher window's page. */
export const launcherPagePath = '/ui/index.html';

/** Host messages, page to host (one-way and requests). */
export const ipcBindingName = '__quarnIpc';
/**
 * One-way host messages and window events, page to host: a plain DevTools binding that takes the call as JSON
 * text and answers nothing, so a message costs one event instead of a call and its answer.
 */
export const sendBindingName = '__quarnSend';

/** How an undefined value (an argument left out, an optional field) crosses as JSON text. */
const undefinedMark = '\u0000undefined';

/** Thrown by `encodeOneWay` for a value that JSON would change (a date, a map, NaN …). */
class NotPlainData extends Error {}

/**
 * The JSON text of a one-way call for the answerless binding, keeping undefined values; undefined when the call
 * holds anything but plain data, which then goes the way that keeps every value.
 */
export function encodeOneWay(call: IpcCall): string | undefined {
  try {
    return JSON.stringify(call, function keepPlain(this: unknown, key: string, value: unknown) {
      const original = (this as Record<string, unknown>)[key];
      if (original === undefined) return undefinedMark;
      if (typeof original === 'number' && !Number.isFinite(original)) throw new NotPlainData();
      if (typeof original === 'object' && original !== null) {
        const prototype = Object.getPrototypeOf(original);
        if (prototype !== Object.prototype && prototype !== Array.prototype && prototype !== null)
          throw new NotPlainData();
      }
      return value;
    });
  } catch {
    return undefined;
  }
}

/** Reads the text of `encodeOneWay`. Throws for text that is not JSON. */
export function decodeOneWay(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => (value === undefinedMark ? undefined : value));
}
/** Platform services, page to host. */
export const platformBindingName = '__quarnPlatform';
/** The synchronous request: a synchronous XHR to this path, fulfilled by the host. */
export const syncRequestPath = '/__bridge/sync';
/** Header that carries the page load's token on the synchronous request. */
export const tokenHeader = 'X-Quarn-Load-Token';

/** Global that the host's document response sets before any script of the page runs. */
export const bootGlobal = '__quarnBoot';
/** Global of the page-side runtime that the host calls into with evaluate. */
export const runtimeGlobal = '__quarnBridge';

/** Handed to the page with every load of its document. */
export interface BootData {
  /** A fresh secret per load: calls without it are refused, and calls of a previous load are told apart. */
  token: string;
  /** The key-value store's current contents. */
  kv: Record<string, string>;
  /** The zoom factor of the window's page. */
  zoomFactor: number;
  /** Whether the user may open the developer tools (their keyboard shortcuts are swallowed otherwise). */
  devTools: boolean;
  info: { os: string; release?: string; sep: string; pageDir: string };
}

export interface ErrorRecord {
  name: string;
  message: string;
  code?: string;
}

export type Answer = { ok: true; value?: unknown } | { ok: false; error: ErrorRecord };

/** Page to host, through the ipc binding. `window` carries the window's own events (focus, theme …). */
export type IpcCall =
  | { token: string; kind: 'send'; channel: string; args: unknown[] }
  | { token: string; kind: 'invoke'; channel: string; args: unknown[] }
  | { token: string; kind: 'window'; event: WindowEventName; value?: unknown };

export type WindowEventName = 'focus' | 'blur' | 'theme' | 'ready' | 'resize' | 'screen';

/** Body of the synchronous request. */
export interface SyncCall {
  channel: string;
  args: unknown[];
}

/** Page to host, through the platform binding. */
export interface PlatformCall {
  token: string;
  service: string;
  method: string;
  args: unknown[];
}

/** Host to page: what the platform services report unasked (socket data and ends), in order. */
export type PlatformEvent =
  | { kind: 'socket-data'; socket: number; data: string }
  | { kind: 'socket-error'; socket: number; message: string }
  | { kind: 'socket-close'; socket: number; hadError: boolean };

/** The page-side runtime's entry points, called by the host through evaluate. */
export interface PageRuntime {
  /** Delivers a host message; settles when every listener has. */
  deliver(channel: string, args: unknown[]): Promise<void>;
  /** One numbered batch of a load's platform events (numbers count from 0 per load; see `BatchOrder`). */
  platformEvents(seq: number, events: PlatformEvent[]): void;
  setZoomFactor(factor: number): void;
  /** Settles when every key-value write of the page so far is durable. */
  flushStorage(): Promise<void>;
  /** The next unload is the host's own (a reload or a close it decided): no guard. */
  allowUnload(): void;
  prefersDark(): boolean;
  /** Draws a menu at the pointer; the index path of the item chosen, or null (also with nothing to draw it). */
  popupMenu(items: PopupMenuItem[]): Promise<number[] | null>;
}

/** Names of the methods each platform service answers through the bridge; nothing else is callable. */
export const platformMethods = {
  pipes: ['listPipes', 'connect', 'write', 'end'],
  process: ['spawnDetached', 'run', 'kill', 'isRunning'],
  fs: ['readText', 'writeText', 'mkdir', 'copy', 'list', 'stat', 'exists', 'remove', 'diskSpace'],
  db: ['queryAll'],
  http: ['request'],
  registry: ['enumValues', 'setString'],
  env: ['get'],
  kv: ['setItem', 'removeItem'],
} as const;

export type PlatformServiceName = keyof typeof platformMethods;

export function toErrorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

export function fromErrorRecord(record: ErrorRecord): Error {
  const error = new Error(record.message) as Error & { code?: string };
  error.name = record.name;
  if (record.code !== undefined) error.code = record.code;
  return error;
}

/**
 * Applies numbered batches in the order of their numbers, from 0: a batch that comes before one with a lower
 * number waits for it, and a number that comes again is dropped. The host sends a load's batches without
 * waiting for each answer and sends one again when its delivery failed; this keeps the page's view of each
 * socket's data whole and in order whatever the transport does.
 */
export class BatchOrder<T> {
  private next = 0;
  private readonly early = new Map<number, T>();

  /** Batches that came before a lower number (at most the deliveries on their way). */
  get waiting(): number {
    return this.early.size;
  }

  accept(seq: number, batch: T, apply: (batch: T) => void): void {
    if (!Number.isInteger(seq) || seq < this.next || this.early.has(seq)) return;
    if (seq > this.next) {
      this.early.set(seq, batch);
      return;
    }
    const ready = [batch];
    this.next++;
    for (let later = this.early.get(this.next); later !== undefined; later = this.early.get(this.next)) {
      this.early.delete(this.next);
      ready.push(later);
      this.next++;
    }
    // A batch whose handling throws costs the batches after it nothing; the first failure is thrown at the end.
    let failure: { error: unknown } | undefined;
    for (const each of ready) {
      try {
        apply(each);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

type Base64Codec = {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
};
// Chromium has native base64 for byte arrays: about 7 times faster than atob and a loop at 64 KiB, 14 times at 1 MiB.
const nativeBase64 = Uint8Array as unknown as Base64Codec;

/** Base64 of bytes, for socket data (the bridge carries plain data only). Works in the page and in Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeBase64.prototype.toBase64) return nativeBase64.prototype.toBase64.call(bytes);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nativeBase64.fromBase64) return nativeBase64.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
