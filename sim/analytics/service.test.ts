import { afterEach, describe, expect, it } from 'vitest';
import { type AnalyticsService, startAnalyticsService } from './service.js';

const ROUTE_BODY = {
  app_id: 1,
  app_ver: '1',
  dev_uuid: 'web_x',
  bundle_id: 'http://x/',
  user_id: '',
  kzr_type: 10,
  kzr_ver: 'v1.1.6',
  ts: 1,
};
const META = { app_id: 1, app_ver: '1', kzr_ver: 'v1.1.6', kzr_type: 10, session_id: 's', ts: 1, compressed: false };
const GOOD_LINE = 'insight_1_100_click|s_a=1%3d2&kzr_operator=-1';

interface Answer {
  error_code?: number;
  error_msg?: string;
  data: { token: string; route: { kv: string }; config: unknown };
}

let service: AnalyticsService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function route(s: AnalyticsService, body: unknown = ROUTE_BODY, contentType = 'application/json') {
  const response = await fetch(s.routeUrl, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Answer };
}

async function upload(
  s: AnalyticsService,
  token: string,
  parts: { meta?: unknown; log?: string; logAsText?: boolean },
) {
  const form = new FormData();
  if (parts.meta !== undefined) form.append('meta', JSON.stringify(parts.meta));
  if (parts.log !== undefined) {
    if (parts.logAsText) form.append('log', parts.log);
    else form.append('log', new Blob([parts.log], { type: 'text/plain' }), 'log.txt');
  }
  const response = await fetch(s.uploadUrl, { method: 'POST', headers: { Authorization: token }, body: form });
  return { status: response.status, json: (await response.json()) as Answer };
}

describe('analytics stand-in', () => {
  it('routes, accepts a well-formed upload, and expires the token it answered 30003', async () => {
    service = await startAnalyticsService({ config: { event_black_list: ['x'], con_timeout: 700 } });
    const answer = await route(service);
    expect(answer.json).toMatchObject({ error_code: 0, data: { route: { kv: service.uploadUrl } } });
    expect(answer.json.data.config).toMatchObject({ enabled: true, event_black_list: ['x'], kv: { con_timeout: 700 } });
    const token = answer.json.data.token;
    expect(service.tokens).toEqual([token]);

    expect((await upload(service, token, { meta: META, log: GOOD_LINE })).json.error_code).toBe(0);
    service.setUploadCodes([30003]);
    expect((await upload(service, token, { meta: META, log: GOOD_LINE })).json.error_code).toBe(30003);
    expect((await upload(service, token, { meta: META, log: GOOD_LINE })).json.error_code).toBe(30003);
    expect(service.lines).toEqual([GOOD_LINE]);
    expect(service.problems).toEqual([]);
  });

  it.each([
    ['a route body of another type', () => route(service!, ROUTE_BODY, 'text/plain'), 'content type text/plain'],
    ['a route body without a key', () => route(service!, { ...ROUTE_BODY, ts: undefined }), 'route body keys'],
    ['an upload with an unknown token', () => upload(service!, 'forged', { meta: META, log: GOOD_LINE }), 'token'],
    [
      'a meta record without a key',
      () => upload(service!, service!.tokens[0], { meta: { ...META, compressed: undefined }, log: GOOD_LINE }),
      'meta keys',
    ],
    [
      'a log sent as a text part',
      () => upload(service!, service!.tokens[0], { meta: META, log: GOOD_LINE, logAsText: true }),
      'log is not a file part',
    ],
    [
      'a line with an unescaped "="',
      () => upload(service!, service!.tokens[0], { meta: META, log: 'insight_1_100_click|s_a=1=2' }),
      'bad line',
    ],
    [
      'a field name with a hyphen',
      () => upload(service!, service!.tokens[0], { meta: META, log: 'insight_1_100_click|s-a=1' }),
      'bad line',
    ],
  ])('refuses %s with 400 and records the problem', async (_label, send, problem) => {
    service = await startAnalyticsService();
    await route(service);
    const before = service.lines.length;
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(service.problems.join('\n')).toContain(problem);
    expect(service.lines).toHaveLength(before);
  });

  it('answers the configured route status and code', async () => {
    service = await startAnalyticsService();
    service.setRouteStatus(503);
    const failed = await fetch(service.routeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ROUTE_BODY),
    });
    expect(failed.status).toBe(503);
    expect(service.tokens).toEqual([]);
    service.setRouteStatus(200);
    service.setRouteCode(40001, 'unknown app');
    expect((await route(service)).json).toMatchObject({ error_code: 40001, error_msg: 'unknown app' });
  });
});
