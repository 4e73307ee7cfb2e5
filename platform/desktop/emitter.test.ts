/*
 * Checks that one failing listener neither stops delivery nor goes unnoticed: the value still
 * reaches the next listener and the error lands in the log.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { Emitter, logListenerError } from './emitter.js';

describe('an emitter', () => {
  it('logs a listener that throws, and still tells the others', () => {
    const log = new MemoryLogger();
    const emitter = new Emitter<number>(logListenerError(() => log, '[window]', 'focus'));
    const heard: number[] = [];
    // Added first because listeners run in the order they were added.
    emitter.on(() => {
      throw new Error('listener broke');
    });
    emitter.on((value) => heard.push(value));
    emitter.fire(7);
    expect(heard).toEqual([7]);
    expect(log.entries).toMatchObject([
      { level: 'error', message: '[window] a listener of focus failed', error: { message: 'listener broke' } },
    ]);
  });
});
