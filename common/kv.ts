import type { KeyValueStore } from '../platform/kv.js';
import { StorageKeys } from './kv-keys.js';

/**
 * Typed access to the launcher window's key-value store, whose values are texts. A stored text that does
 * not read as the asked kind gives the caller's default (or undefined without one); nothing here throws on
 * what the store holds.
 */

type Reader = Pick<KeyValueStore, 'getItem'>;

function readText(store: Reader, key: string): string | undefined {
  const value = store.getItem(key);
  return typeof value === 'string' ? value : undefined;
}

/** "1" or "true" read true, "0" or "false" read false (case-sensitive); anything else gives the default. */
export function getBoolean(store: Reader, key: string, defaultValue: boolean): boolean;
export function getBoolean(store: Reader, key: string, defaultValue?: boolean): boolean | undefined;
export function getBoolean(store: Reader, key: string, defaultValue?: boolean): boolean | undefined {
  const value = readText(store, key);
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return defaultValue;
}

export function setBoolean(store: Pick<KeyValueStore, 'setItem'>, key: string, value: boolean): void {
  store.setItem(key, value ? '1' : '0');
}

const leadingInteger = /^\s*([+-]?\d+)/;
const leadingReal = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

function readLeading(store: Reader, key: string, pattern: RegExp): number | undefined {
  const value = readText(store, key);
  if (value === undefined || value === '') return undefined;
  const match = pattern.exec(value);
  if (!match) return undefined;
  const parsed = Number(match[1]);
  // A run of digits too long for a double reads as Infinity; that is no usable number either.
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The leading decimal integer of the stored text (leading blanks skipped, optional sign); else the default. */
export function getNumber(store: Reader, key: string, defaultValue: number): number;
export function getNumber(store: Reader, key: string, defaultValue?: number): number | undefined;
export function getNumber(store: Reader, key: string, defaultValue?: number): number | undefined {
  return readLeading(store, key, leadingInteger) ?? defaultValue;
}

/** The leading decimal real number of the stored text; else the default. */
export function getFloatNumber(store: Reader, key: string, defaultValue: number): number;
export function getFloatNumber(store: Reader, key: string, defaultValue?: number): number | undefined;
export function getFloatNumber(store: Reader, key: string, defaultValue?: number): number | undefined {
  return readLeading(store, key, leadingReal) ?? defaultValue;
}

/** Writes the number's shortest decimal text form. */
export function setNumber(store: Pick<KeyValueStore, 'setItem'>, key: string, value: number): void {
  store.setItem(key, String(value));
}

const applicationMenuSwitch = new WeakMap<Reader, boolean>();

/**
 * Whether the in-window application menu bar is drawn: the feature switch is read once per store (the
 * window reads it when its code loads) and answered from that copy afterwards. Default on.
 */
export function shouldRenderApplicationMenu(store: Reader): boolean {
  let value = applicationMenuSwitch.get(store);
  if (value === undefined) {
    value = getBoolean(store, StorageKeys.ShouldRenderApplicationMenu, true);
    applicationMenuSwitch.set(store, value);
  }
  return value;
}
