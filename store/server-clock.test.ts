import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import type { HttpRequest, HttpResponse, HttpService } from '../platform/http.js';
import type { ApiContext } from './api.js';
import {
  disposeServerClock,
  getServerClock,
  nowUnixSeconds,
  ServerTimeKeeper,
  serverUnixSecondsText,
} from './server-clock.js';

type Answer = HttpResponse | Error | 'hang';

const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  statusText: status === 200 ? 'OK' : 'Internal Server Error',
  headers: {},
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** An HTTP service answering GetServerTimestamp from a script; the last answer repeats. */
class ScriptedHttp implements HttpService {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answers: Answer[]) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer === 'hang') return new Promise(() => {});
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

// The start time lies 400 ms into a second, so whole-second readings show.
const start = Date.UTC(2024, 0, 10, 12, 0, 0, 400);
const startSeconds = Math.floor(start / 1000) * 1000;
// Wall and monotonic time both from the faked Date, so the fake timers drive them together.
const fakeClock: Clock = { ...systemClock, monotonic: () => Date.now() };

function setup(answers: Answer[], clock: Clock = fakeClock) {
  const http = new ScriptedHttp(answers);
  const logger = new MemoryLogger();
  const api: ApiContext = { http, clock, logger, endpoint: 'https://backend.test', timeoutMs: 5_000 };
  const keeper = new ServerTimeKeeper(api);
  return { http, logger, keeper };
}

const failures = (logger: MemoryLogger) => logger.entries.filter((e) => e.message === 'sync server timestamp failed');

describe('ServerTimeKeeper', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
  });
  afterEach(() => {
    disposeServerClock();
    vi.useRealTimers();
  });

  it.each([
    ['1704927600499', '1704927600'],
    ['1704927600500', '1704927601'],
    [1704927600500.9, '1704927601'],
    [1704927600000, '1704927600'],
  ])('a server time of %j reads as the second %s', async (serverTime, text) => {
    const { keeper, logger } = setup([json({ ret: 0, UnixMilliTimestamp: serverTime, ClientRefreshDuration: 300 })]);
    await keeper.fetchServerTime();
    expect(serverUnixSecondsText(keeper, fakeClock, logger)).toBe(text);
    expect(logger.entries).toEqual([]);
    keeper.dispose();
  });

  it('starts from the local whole second and steps a second at a time from its creation', async () => {
    const { keeper } = setup([json({ ret: 0, UnixMilliTimestamp: '1704927600250', ClientRefreshDuration: 300 })]);
    expect(keeper.getCurrentMillitimestamp()).toBe(startSeconds);
    await vi.advanceTimersByTimeAsync(999);
    expect(keeper.getCurrentMillitimestamp()).toBe(startSeconds);
    await vi.advanceTimersByTimeAsync(1);
    expect(keeper.getCurrentMillitimestamp()).toBe(startSeconds + 1000);

    await vi.advanceTimersByTimeAsync(300); // 1300 ms after creation
    await keeper.fetchServerTime();
    expect(keeper.getCurrentMillitimestamp()).toBe(1704927600250);
    await vi.advanceTimersByTimeAsync(699); // the next step comes with the creation's second, at 2000 ms
    expect(keeper.getCurrentMillitimestamp()).toBe(1704927600250);
    await vi.advanceTimersByTimeAsync(1);
    expect(keeper.getCurrentMillitimestamp()).toBe(1704927601250);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(keeper.getCurrentMillitimestamp()).toBe(1704927611250);
    keeper.dispose();
  });

  it('syncs again after ClientRefreshDuration seconds and takes the new time', async () => {
    const { keeper, http } = setup([
      json({ ret: 0, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: 300 }),
      json({ ret: 0, UnixMilliTimestamp: 1704930000000, ClientRefreshDuration: 300 }),
    ]);
    await keeper.fetchServerTime();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(2);
    expect(keeper.getCurrentMillitimestamp()).toBe(1704930000000);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(http.requests).toHaveLength(3);
    keeper.dispose();
  });

  it.each<[string, Answer]>([
    ['an error status', json({ message: 'boom' }, 500)],
    ['a body that is not JSON', json('<html></html>')],
    ['a non-zero ret', json({ ret: 1001, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: 300 })],
    ['ret 0 without UnixMilliTimestamp', json({ ret: 0, ClientRefreshDuration: 300 })],
    ['ret 0 with a UnixMilliTimestamp that is not a number', json({ ret: 0, UnixMilliTimestamp: 'abc' })],
    ['ret 0 with a negative UnixMilliTimestamp', json({ ret: 0, UnixMilliTimestamp: -5 })],
    ['a refused connection', Object.assign(new Error('request failed: ECONNREFUSED'), { name: 'NetworkError' })],
    ['a request that never answers', 'hang'],
  ])('%s fails the sync, keeps the clock and retries after 60 s', async (_case, failure) => {
    const { keeper, http, logger } = setup([
      json({ ret: 0, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: 1 }),
      failure,
      json({ ret: 0, UnixMilliTimestamp: 1704999999000, ClientRefreshDuration: 300 }),
    ]);
    await keeper.fetchServerTime();
    await vi.advanceTimersByTimeAsync(1_000); // the failing sync starts; a hanging one ends at its bound
    await vi.advanceTimersByTimeAsync(6_000);
    expect(failures(logger)).toHaveLength(1);
    expect(keeper.getCurrentMillitimestamp()).toBe(1704927600000 + 7_000);
    expect(Number.isFinite(keeper.getCurrentMillitimestamp())).toBe(true);

    const failedAt = http.requests.length;
    await vi.advanceTimersByTimeAsync(60_000 - 6_000 - 1 + (failure === 'hang' ? 6_000 : 0));
    expect(http.requests).toHaveLength(failedAt);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(failedAt + 1);
    expect(keeper.getCurrentMillitimestamp()).toBe(1704999999000);
    keeper.dispose();
  });

  it.each([[undefined], [0], [-30], ['soon']])(
    'a good time with ClientRefreshDuration %j syncs again after 60 s',
    async (duration) => {
      const { keeper, http, logger } = setup([
        json({ ret: 0, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: duration }),
      ]);
      await keeper.fetchServerTime();
      expect(keeper.getCurrentMillitimestamp()).toBe(1704927600000);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(http.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.requests).toHaveLength(2);
      expect(logger.entries).toEqual([]);
      keeper.dispose();
    },
  );

  it('a refresh period beyond what a timer holds does not sync at once', async () => {
    const { keeper, http } = setup([json({ ret: 0, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: 1e9 })]);
    await keeper.fetchServerTime();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
    keeper.dispose();
  });

  it('stops syncing once disposed', async () => {
    const { keeper, http } = setup([json({ ret: 0, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: 5 })]);
    await keeper.fetchServerTime();
    keeper.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is the one clock of the window, created by the first call', () => {
    expect(() => getServerClock()).toThrow();
    const { http, logger } = setup([json({ ret: 0 })]);
    const api: ApiContext = { http, clock: fakeClock, logger, endpoint: 'https://backend.test' };
    const keeper = getServerClock(api);
    expect(getServerClock()).toBe(keeper);
    disposeServerClock();
    expect(() => getServerClock()).toThrow();
  });
});

describe('time while the page is hidden', () => {
  it('follows monotonic time when timers are throttled and the wall clock jumps', async () => {
    // Timers of a hidden page may not run at all; wall-clock time is changed by the user.
    let wall = start;
    let mono = 5_000;
    const throttled: Clock = {
      now: () => wall,
      monotonic: () => mono,
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    };
    const { keeper } = setup(
      [json({ ret: 0, UnixMilliTimestamp: 1704927600000, ClientRefreshDuration: 300 })],
      throttled,
    );
    await keeper.fetchServerTime();
    mono += 90_400;
    wall += 3_600_000;
    expect(keeper.getCurrentMillitimestamp()).toBe(1704927600000 + 90_000);
  });
});

describe('time texts', () => {
  it('without a server clock logs once and gives the local second', () => {
    const clock: Clock = { ...systemClock, now: () => 1704927600999 };
    const logger = new MemoryLogger();
    expect(serverUnixSecondsText(null, clock, logger)).toBe('1704927600');
    expect(logger.entries.map((e) => e.message)).toEqual(['get current time failed']);
    expect(nowUnixSeconds(clock)).toBe(1704927600);
  });
});
