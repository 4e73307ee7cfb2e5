/*
 * Checks the speed limiter's pacing in simulated time: a fake clock adds up the delays the limiter
 * asks for, and the tests compare that sum with the time the bytes should take. The abort test
 * alone leaves the clock argument out.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../common/clock.js';
import { SpeedLimiter } from './limiter.js';

/** A clock whose timers fire at once and move its time forward by their delay. */
function instantClock(): Clock & { elapsed(): number } {
  let now = 0;
  return {
    now: () => now,
    monotonic: () => now,
    setTimeout: (fn, ms) => {
      // Deferred, so the caller has its handle before fn runs; time moves first, so fn already
      // reads the later now.
      queueMicrotask(() => {
        now += ms;
        fn();
      });
      return 0;
    },
    // A cleared timer still fires and adds its delay to the elapsed time.
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
    elapsed: () => now,
  };
}

describe('speed limiter', () => {
  it.each([
    // rate, chunk, chunks, burst → least milliseconds the transfer must take
    [1024 * 1024, 64 * 1024, 64, 16 * 1024, ((4 * 1024 * 1024 - 16 * 1024) / (1024 * 1024)) * 1000],
    [100_000, 1000, 500, 10_000, ((500_000 - 10_000) / 100_000) * 1000],
    [3 * 1024 * 1024, 256 * 1024, 12, 0, 1000],
  ])(
    'at %i B/s passes %i-byte chunks ×%i (burst %i) in no less than %f ms',
    async (rate, chunk, count, burst, least) => {
      const clock = instantClock();
      const limiter = new SpeedLimiter(rate, clock, burst);
      for (let i = 0; i < count; i++) await limiter.take(chunk);
      // Second row: 500,000 bytes less the 10,000 burst at 100,000 B/s make 4900 ms, so 4899 to
      // 5001 passes.
      expect(clock.elapsed()).toBeGreaterThanOrEqual(least - 1);
      expect(clock.elapsed()).toBeLessThanOrEqual(least + 101);
    },
  );

  it('lets everything through without a limit, and a lifted limit ends a wait', async () => {
    const clock = instantClock();
    const limiter = new SpeedLimiter(0, clock);
    await limiter.take(1e9);
    expect(clock.elapsed()).toBe(0);
    limiter.setLimit(1000);
    const waiting = limiter.take(1e6);
    await Promise.resolve();
    // At 1000 B/s the million bytes would need about 1000 s, far beyond the 100 ms allowed below.
    limiter.setLimit(0);
    await waiting;
    expect(clock.elapsed()).toBeLessThanOrEqual(100);
  });

  it('stops waiting when aborted', async () => {
    const limiter = new SpeedLimiter(1000);
    const controller = new AbortController();
    const waiting = limiter.take(1e6, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
  });
});
