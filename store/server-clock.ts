import type { Clock, TimerHandle } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { type ApiContext, fetchServerTimestamp, readClientRefreshDurationMs, readUnixMilliTimestamp } from './api.js';
import { outsideDelayMs } from './timers.js';

/** Delay of the next sync after a failed one, and after a reply without a usable refresh period. */
export const SyncRetryDelayMs = 60_000;

/**
 * The window's clock synchronised with the back-end, in whole-second steps. It is kept as the last known
 * server time plus the monotonic time elapsed since, counted in the seconds of a tick that would run every
 * 1000 ms from the keeper's creation: the same readings as such a tick, but a hidden page whose timers are
 * throttled does not fall behind, and no timer runs for it.
 */
export class ServerTimeKeeper implements Disposable {
  private readonly createdAt: number;
  /** Server time at the last setting, and the number of ticks that had passed then. */
  private baseMs: number;
  private baseTicks = 0;
  private syncTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly api: ApiContext) {
    this.createdAt = api.clock.monotonic();
    this.baseMs = wholeSecondsMs(api.clock.now());
  }

  /** Unix time in milliseconds. */
  get currentMilliTimestamp(): number {
    return this.baseMs + (this.ticks() - this.baseTicks) * 1000;
  }

  /** Syncs now and schedules the next sync; never rejects. */
  async fetchServerTime(): Promise<void> {
    if (this.disposed) return;
    const reply = await fetchServerTimestamp(this.api);
    if (this.disposed) return;
    let delay = SyncRetryDelayMs;
    const serverMs = reply && reply.ret === 0 ? readUnixMilliTimestamp(reply) : null;
    if (serverMs === null) {
      const reason = !reply
        ? 'no reply'
        : reply.ret !== 0
          ? `ret ${JSON.stringify(reply.ret ?? null)}`
          : `unusable UnixMilliTimestamp ${JSON.stringify(reply.UnixMilliTimestamp ?? null)}`;
      this.api.logger.error('sync server timestamp failed', new Error(reason));
    } else {
      this.baseMs = serverMs;
      this.baseTicks = this.ticks();
      delay = outsideDelayMs(readClientRefreshDurationMs(reply), SyncRetryDelayMs);
    }
    this.schedule(delay);
  }

  /** Unix time in milliseconds, or the local time in whole seconds when no usable value is kept. */
  getCurrentMillitimestamp(): number {
    const value = this.currentMilliTimestamp;
    return Number.isFinite(value) ? value : wholeSecondsMs(this.api.clock.now());
  }

  /** Stops the re-syncing. */
  dispose(): void {
    this.disposed = true;
    if (this.syncTimer !== undefined) this.api.clock.clearTimeout(this.syncTimer);
    this.syncTimer = undefined;
  }

  private ticks(): number {
    return Math.floor((this.api.clock.monotonic() - this.createdAt) / 1000);
  }

  private schedule(delay: number): void {
    if (this.syncTimer !== undefined) this.api.clock.clearTimeout(this.syncTimer);
    this.syncTimer = this.api.clock.setTimeout(() => {
      this.syncTimer = undefined;
      void this.fetchServerTime();
    }, delay);
  }
}

let serverClock: ServerTimeKeeper | undefined;

/** The window's one server clock, created by the first call, which must pass the back-end context. */
export function getServerClock(api?: ApiContext): ServerTimeKeeper {
  if (!serverClock) {
    if (!api) throw new Error('the server clock has not been created');
    serverClock = new ServerTimeKeeper(api);
  }
  return serverClock;
}

/** Ends the window's server clock (at the window's end, and between tests). */
export function disposeServerClock(): void {
  serverClock?.dispose();
  serverClock = undefined;
}

/** Local time in whole seconds. */
export function nowUnixSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

/** The server clock's time in whole seconds (rounded) as decimal text; the local time when it cannot be read. */
export function serverUnixSecondsText(
  keeper: Pick<ServerTimeKeeper, 'getCurrentMillitimestamp'> | null | undefined,
  clock: Clock,
  logger: Logger,
): string {
  try {
    if (!keeper) throw new Error('the server clock has not been created');
    const ms = keeper.getCurrentMillitimestamp();
    if (!Number.isFinite(ms)) throw new Error(`server clock reads ${ms}`);
    return String(Math.round(ms / 1000));
  } catch (error) {
    logger.error('get current time failed', error);
    return String(nowUnixSeconds(clock));
  }
}

function wholeSecondsMs(ms: number): number {
  return Math.floor(ms / 1000) * 1000;
}
