import type { Clock } from '../../common/clock.js';
import { systemClock } from '../../common/clock.js';
import type { HttpRequest, HttpService } from '../../platform/http.js';

/** Test helpers of the analytics suites. */

/** The system's timers with a wall clock that the test sets, recording every delay asked for. */
export interface TestClock extends Clock {
  wallMs: number;
  /** Each setTimeout call: the delay and the monotonic time it was asked at. */
  readonly timeouts: Array<{ ms: number; at: number }>;
}

export function testClock(wallMs = 1_700_000_000_000): TestClock {
  const clock: TestClock = {
    ...systemClock,
    wallMs,
    timeouts: [],
    now: () => clock.wallMs,
    setTimeout: (fn, ms) => {
      clock.timeouts.push({ ms, at: performance.now() });
      return systemClock.setTimeout(fn, ms);
    },
  };
  return clock;
}

export interface RecordedCall {
  request: HttpRequest;
  /** `performance.now()` when the request was made. */
  at: number;
}

/** An HTTP service that records each request before passing it on. */
export function recordingHttp(http: HttpService): HttpService & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return {
    calls,
    request: (request) => {
      calls.push({ request, at: performance.now() });
      return http.request(request);
    },
  };
}

/** A report line split into its key and its fields in order (values left escaped). */
export function parseLine(line: string): { key: string; fields: Array<[string, string]> } {
  const bar = line.indexOf('|');
  const fields = line
    .slice(bar + 1)
    .split('&')
    .map((pair): [string, string] => {
      const eq = pair.indexOf('=');
      return [pair.slice(0, eq), pair.slice(eq + 1)];
    });
  return { key: line.slice(0, bar), fields };
}

export function fieldsOf(line: string): Record<string, string> {
  return Object.fromEntries(parseLine(line).fields);
}

/** The client fields that follow an event's own fields, in order. */
export const CLIENT_FIELDS = [
  'kzr_app_id',
  'kzr_app_ver',
  'kzr_src_id',
  'kzr_type',
  'kzr_ver',
  'kzr_event_name',
  'kzr_event_time',
  'kzr_session_id',
  'kzr_network_type',
  'kzr_operator',
  'kzr_dev_uuid',
];
