import type { Clock, TimerHandle } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';

/** Runs only the last of the steps queued within `delayMs` of each other, `delayMs` after it was queued. */
export class Debouncer implements Disposable {
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly delayMs: number,
  ) {}

  trigger(step: () => void): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      step();
    }, this.delayMs);
  }

  dispose(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
