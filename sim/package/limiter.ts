import { type Clock, systemClock } from '../../common/clock.js';

/**
 * A token bucket in bytes per second. `take` lets a caller run up a debt and then waits it off, so chunks
 * of any size pass and the average rate stays exact; a limit of 0 means no limit. The limit can change
 * while a transfer runs (the download helper's speed-limit command arrives at any time).
 */
export class SpeedLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private bytesPerSecond: number,
    private readonly clock: Clock = systemClock,
    /** Bytes that may pass at once after an idle spell. */
    private readonly burstBytes = 16 * 1024,
  ) {
    this.bytesPerSecond = normaliseLimit(bytesPerSecond);
    this.tokens = burstBytes;
    this.last = clock.monotonic();
  }

  get limit(): number {
    return this.bytesPerSecond;
  }

  setLimit(bytesPerSecond: number): void {
    this.refill();
    this.bytesPerSecond = normaliseLimit(bytesPerSecond);
  }

  /** Resolves when `bytes` may pass; rejects with the signal's reason when it is aborted first. */
  async take(bytes: number, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    if (this.bytesPerSecond === 0) return;
    this.refill();
    this.tokens -= bytes;
    // Waits in short slices so that a raised or lifted limit takes effect at once.
    while (this.tokens < 0 && this.bytesPerSecond > 0) {
      const ms = Math.min(100, Math.ceil((-this.tokens / this.bytesPerSecond) * 1000));
      await abortableSleep(this.clock, Math.max(1, ms), signal);
      this.refill();
    }
  }

  private refill(): void {
    const now = this.clock.monotonic();
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    if (this.bytesPerSecond === 0) {
      this.tokens = this.burstBytes;
      return;
    }
    this.tokens = Math.min(this.burstBytes, this.tokens + elapsed * this.bytesPerSecond);
  }
}

function normaliseLimit(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function abortableSleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
