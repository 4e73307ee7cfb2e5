/**
 * Time limits of the store: the bound on a wait for an answer, and the delay of a timer whose period comes
 * from outside (the back-end, the environment), which a timer could not keep.
 */
import type { Clock } from '../common/clock.js';

/** The longest delay a timer keeps (2^31 − 1 ms, about 24.8 days); a longer one fires at once, again and again. */
export const MaxTimerDelayMs = 2_147_483_647;

/** What a wait that ran out answers. */
export const Expired: unique symbol = Symbol('expired');

/** The timers a deadline runs on: the clock's, or the store's own (which its end stops). */
export type DeadlineTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** The promise's outcome, or `Expired` once `ms` have passed first; a rejection passes through. */
export function withDeadline<T>(timers: DeadlineTimers, ms: number, promise: Promise<T>): Promise<T | typeof Expired> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(Expired), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A delay in milliseconds from outside input: a positive finite number, capped at the longest delay a timer
 * keeps; anything else gives `fallbackMs`.
 */
export function outsideDelayMs(value: unknown, fallbackMs: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return fallbackMs;
  return Math.min(value, MaxTimerDelayMs);
}
