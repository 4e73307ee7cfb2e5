import type { Logger } from '../../common/logger.js';
import type { PlatformEvent } from '../bridge/protocol.js';

/** Hands one numbered batch of a page load's events to the page; settles when the page has taken it. */
export type SendBatch = (token: string, seq: number, batch: PlatformEvent[]) => Promise<unknown>;

export interface EventDeliveryOptions {
  send: SendBatch;
  /** Whether the load of this token is still the page's (a batch for a gone load is dropped, not retried). */
  isLive: (token: string) => boolean;
  log: Logger;
  /** Runs the gathering of what arrived meanwhile; what arrives in one turn of the event loop goes as one batch. */
  schedule?: (run: () => void) => void;
  /**
   * Deliveries on their way to the page at once (16 unless given): at 1,000 notices a second a round trip's slow
   * tail (5 to 10 ms on a loaded machine) keeps several on their way, and a lower bound would hold the next
   * ones back behind it.
   */
  maxInFlight?: number;
}

/** Tries of one batch before it is given up (a failure while the load lives is a dropped message, not an end). */
const maxAttempts = 3;

/**
 * Carries the platform events of each page load to the page in batches numbered per load. Batches go out
 * without waiting for the page's answer to the one before, up to `maxInFlight` at once; what arrives while
 * that many are on their way is gathered and goes as one batch when one returns. The page applies a load's
 * batches in their numbers' order and drops a number it has had, so a batch that overtakes another, or one
 * sent again after a failed delivery, changes nothing of what the page sees.
 */
export class PlatformEventDelivery {
  private queue: Array<{ token: string; event: PlatformEvent }> = [];
  /** The next batch number of each load. */
  private readonly sequences = new Map<string, number>();
  private inFlight = 0;
  private scheduled = false;
  private readonly maxInFlight: number;
  private readonly schedule: (run: () => void) => void;

  constructor(private readonly options: EventDeliveryOptions) {
    this.maxInFlight = options.maxInFlight ?? 16;
    this.schedule = options.schedule ?? ((run) => setImmediate(run));
  }

  /** Deliveries sent and not yet answered. */
  get pending(): number {
    return this.inFlight;
  }

  push(token: string, event: PlatformEvent): void {
    this.queue.push({ token, event });
    this.kick();
  }

  /** Drops what waits for a load that has ended; its numbering ends with it. */
  forget(token: string): void {
    this.queue = this.queue.filter((queued) => queued.token !== token);
    this.sequences.delete(token);
  }

  private kick(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    while (this.inFlight < this.maxInFlight && this.queue.length > 0) {
      const token = this.queue[0].token;
      let count = 0;
      while (count < this.queue.length && this.queue[count].token === token) count++;
      const batch = this.queue.splice(0, count).map((queued) => queued.event);
      if (!this.options.isLive(token)) continue;
      const seq = this.sequences.get(token) ?? 0;
      this.sequences.set(token, seq + 1);
      this.inFlight++;
      void this.deliver(token, seq, batch, 1).finally(() => {
        this.inFlight--;
        this.kick();
      });
    }
  }

  private async deliver(token: string, seq: number, batch: PlatformEvent[], attempt: number): Promise<void> {
    try {
      await this.options.send(token, seq, batch);
    } catch (error) {
      if (!this.options.isLive(token)) return;
      if (attempt < maxAttempts) {
        await this.deliver(token, seq, batch, attempt + 1);
        return;
      }
      this.options.log.error(
        `[bridge] pipe events could not reach the page (batch ${seq}, ${batch.length} events)`,
        error,
      );
    }
  }
}
