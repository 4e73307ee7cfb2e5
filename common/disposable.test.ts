/*
 * Both callbacks and their order go into one shared `calls` list, so a single comparison checks
 * order and count.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable.js';

describe('disposables', () => {
  it('end once, newest first, and a late addition ends at once', () => {
    const calls: string[] = [];
    const store = new DisposableStore();
    const a = store.add(toDisposable(() => calls.push('a')));
    store.add(toDisposable(() => calls.push('b')));
    store.dispose();
    // The store has already ended `a`, so this call must not add a second 'a'.
    a.dispose();
    store.add(toDisposable(() => calls.push('late')));
    expect(calls).toEqual(['b', 'a', 'late']);
  });
});
