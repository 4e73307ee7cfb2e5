/*
 * Pins down the delivery rules of the store base class: synchronous calls, subscription order, and
 * what disposing or throwing during an emission does. A small subclass makes the protected emit
 * methods callable, and listeners append to an array that is compared whole, so a missing, extra
 * or misplaced call fails. The last case drives the emitter directly.
 */
import { describe, expect, it } from 'vitest';
import { BaseStore, Emitter } from './base-store.js';
import type { Disposable } from './disposable.js';

type Events = { 'progress-changed': [percent: number, stage: string] };

class ProbeStore extends BaseStore<{ n: number }, Events> {
  update(n: number) {
    this.emitUpdate({ n });
  }
  fail(error: Error) {
    this.emitError(error);
  }
  progress(percent: number, stage: string) {
    this.emitEvent('progress-changed', percent, stage);
  }
  onProgressChanged(listener: (percent: number, stage: string) => void) {
    return this.onEvent('progress-changed', listener);
  }
}

describe('BaseStore', () => {
  it('calls subscribers synchronously in subscription order, each event on its own', () => {
    const store = new ProbeStore();
    const calls: string[] = [];
    store.onDidUpdate((s) => calls.push(`a${s.n}`));
    store.onDidError((e) => calls.push(`error ${e.message}`));
    store.onDidUpdate((s) => calls.push(`b${s.n}`));
    store.onProgressChanged((p, stage) => calls.push(`progress ${p} ${stage}`));

    store.update(1);
    // This marker proves that delivery is synchronous: a deferred call would land after it.
    calls.push('after update');
    store.fail(new Error('boom'));
    store.progress(40, 'download');

    expect(calls).toEqual(['a1', 'b1', 'after update', 'error boom', 'progress 40 download']);
  });

  it('ends exactly the disposed subscription, even when the same function subscribed twice', () => {
    const store = new ProbeStore();
    const seen: number[] = [];
    const listener = (s: { n: number }) => seen.push(s.n);
    const first = store.onDidUpdate(listener);
    store.onDidUpdate(listener);
    store.update(1);
    first.dispose();
    // The second dispose must do nothing. If it removed the twin subscription, update(2) would
    // reach nobody and the final 2 would be missing.
    first.dispose();
    store.update(2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('skips a subscriber disposed during an emission and gives one added then only the next event', () => {
    const store = new ProbeStore();
    const calls: string[] = [];
    let second: Disposable | undefined;
    store.onDidUpdate((s) => {
      calls.push(`first${s.n}`);
      second?.dispose();
      // Without the check on 1, update(2) would add yet another listener. The one added during
      // update(1) misses that event and first hears 2.
      if (s.n === 1) store.onDidUpdate((t) => calls.push(`added${t.n}`));
    });
    second = store.onDidUpdate((s) => calls.push(`second${s.n}`));
    store.update(1);
    store.update(2);
    expect(calls).toEqual(['first1', 'first2', 'added2']);
  });

  it('still calls later subscribers when one throws, then raises the first error', () => {
    const emitter = new Emitter<{ 'did-update': [number] }>();
    const calls: number[] = [];
    emitter.on('did-update', () => {
      throw new Error('first');
    });
    emitter.on('did-update', () => {
      throw new Error('second');
    });
    emitter.on('did-update', (n) => calls.push(n));
    // Both errors occur before the third listener runs, yet it still receives 5 and only "first"
    // comes out.
    expect(() => emitter.emit('did-update', 5)).toThrow('first');
    expect(calls).toEqual([5]);
  });
});
