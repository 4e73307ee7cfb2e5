/*
 * Checks the typed readers and writers of kv.ts against an in-memory store. Each reader table puts
 * one raw text under a key, or leaves the key absent for null, and compares what is read with the
 * expected value for the given default. The writers are checked by the texts they leave in the map
 * and by reading some of them back. The menu switch is remembered per store object, so its cases
 * each build a fresh store.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/kv.js';
import { getBoolean, getFloatNumber, getNumber, setBoolean, setNumber, shouldRenderApplicationMenu } from './kv.js';

class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  reads = 0;
  getItem(key: string): string | null {
    // Counted so that a test can tell a remembered answer from a second read.
    this.reads++;
    // Only a missing key gives null; a stored empty text comes back as it is and reaches the
    // readers' own handling.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  async flush(): Promise<void> {}
}

function storeWith(value: string | null): MapStore {
  const store = new MapStore();
  if (value !== null) store.setItem('k', value);
  return store;
}

describe('getBoolean', () => {
  // Rows with a recognised text carry the opposite default, so a reader that fell back to the
  // default would fail them.
  it.each([
    [null, true, true],
    [null, undefined, undefined],
    ['1', false, true],
    ['true', false, true],
    ['0', true, false],
    ['false', true, false],
    ['TRUE', false, false],
    ['False', true, true],
    ['yes', false, false],
    ['', true, true],
    [' 1', undefined, undefined],
  ])('stored %j with default %j reads %j', (stored, defaultValue, expected) => {
    expect(getBoolean(storeWith(stored), 'k', defaultValue)).toBe(expected);
  });
});

describe('getNumber', () => {
  // The longest leading integer counts: '3.9' gives 3, '0x1f' gives 0 and '1e3' gives 1. In '- 3'
  // the blank after the sign prevents a match. The 400 nines do match but convert to Infinity, so
  // the default 5 is returned.
  it.each([
    [null, 5, 5],
    ['', 5, 5],
    ['12', 5, 12],
    ['  12', 5, 12],
    ['-3', 5, -3],
    ['+7', 5, 7],
    ['12abc', 5, 12],
    ['3.9', 5, 3],
    ['0', 5, 0],
    ['abc', 5, 5],
    ['0x1f', 5, 0],
    ['- 3', 5, 5],
    ['1e3', 5, 1],
    ['9'.repeat(400), 5, 5],
    ['abc', undefined, undefined],
  ])('stored %j with default %j reads %j', (stored, defaultValue, expected) => {
    expect(getNumber(storeWith(stored), 'k', defaultValue)).toBe(expected);
  });
});

describe('getFloatNumber', () => {
  it.each([
    [null, 1, 1],
    ['', 1, 1],
    ['1.25', 1, 1.25],
    ['  -0.5x', 1, -0.5],
    ['.5', 1, 0.5],
    ['2.', 1, 2],
    ['1e-2', 1, 0.01],
    ['1e', 1, 1],
    ['.', 1, 1],
    ['Infinity', 1, 1],
    ['1e999', 1, 1],
    ['zoom', undefined, undefined],
  ])('stored %j with default %j reads %j', (stored, defaultValue, expected) => {
    expect(getFloatNumber(storeWith(stored), 'k', defaultValue)).toBe(expected);
  });
});

describe('writers', () => {
  it('write switches as "1"/"0" and numbers in their shortest decimal form', () => {
    const store = new MapStore();
    setBoolean(store, 'on', true);
    setBoolean(store, 'off', false);
    setNumber(store, 'limit', 20);
    setNumber(store, 'zoom', 1.25);
    expect(Object.fromEntries(store.map)).toEqual({ on: '1', off: '0', limit: '20', zoom: '1.25' });
    expect([getBoolean(store, 'on'), getBoolean(store, 'off'), getNumber(store, 'limit')]).toEqual([true, false, 20]);
  });
});

describe('shouldRenderApplicationMenu', () => {
  it.each([
    [null, true],
    ['0', false],
    ['false', false],
    ['1', true],
    ['off', true],
  ])('stored %j reads %j', (stored, expected) => {
    const store = new MapStore();
    if (stored !== null) store.setItem('features/should-render-application-menu', stored);
    expect(shouldRenderApplicationMenu(store)).toBe(expected);
  });

  it('reads the store once and answers the same copy afterwards', () => {
    const store = new MapStore();
    store.setItem('features/should-render-application-menu', '0');
    expect(shouldRenderApplicationMenu(store)).toBe(false);
    // The new text must go unseen. The remembered value is false, so the cache has to test for
    // undefined rather than for a falsy value, or this call would read again.
    store.setItem('features/should-render-application-menu', '1');
    expect(shouldRenderApplicationMenu(store)).toBe(false);
    expect(store.reads).toBe(1);
  });
});
