/*
 * Runs the analytics client against a simulated analytics service, through the Node HTTP service
 * and a key-value file in a temporary directory. Each test calls setup for a fresh set of these
 * parts, usually routes with init, then reports events and compares two views: the recorded calls
 * show what the client sent and in which order, the service's lines show what it accepted. After
 * each test the collected logs are searched for upload tokens, and then the cleanups run in
 * reverse order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { createNodeHttpService } from '../platform/node/http.js';
import { createDurableKeyValueStore } from '../platform/node/kv.js';
import { type AnalyticsCloudConfig, type AnalyticsService, startAnalyticsService } from '../sim/analytics/service.js';
import {
  type KzrDeviceInfo,
  KzrError,
  type KzrEvent,
  type KzrInitOptions,
  type KzrRefusal,
  type KzrReportResult,
  KzrWebSdk,
} from './kzr-web-sdk.js';
import { CLIENT_FIELDS, fieldsOf, parseLine, recordingHttp, testClock } from './testing/support.js';

const APP_ID = 123456789;
/**
 * NetType/WIFI gives network type 1 in the lines, and the parenthesised part names no listed
 * brand, so Start reports "Other".
 */
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 NetType/WIFI';
/**
 * The ADTAG parameter is the channel the client falls back to when init is given none.
 */
const DEVICE: KzrDeviceInfo = {
  pageUrl: 'http://launcher.local/index.html?ADTAG=from-page',
  userAgent: USER_AGENT,
  screenWidth: 1920,
  screenHeight: 1080,
};

/**
 * The parts one test works with; kvFile lets a test reopen the store that the client has written.
 */
interface Harness {
  sim: AnalyticsService;
  sdk: KzrWebSdk;
  http: ReturnType<typeof recordingHttp>;
  clock: ReturnType<typeof testClock>;
  logger: MemoryLogger;
  kvFile: string;
  initOptions: KzrInitOptions;
}

/**
 * Filled in order of creation and run backwards, so a client is disposed before the service it
 * talks to closes.
 */
const cleanups: Array<() => Promise<void> | void> = [];
/**
 * Lets the check after each test reach the logs of the clients that setup built.
 */
const harnesses: Harness[] = [];

afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    // The token and the Authorization header never reach the log.
    for (const token of h.sim.tokens) expect(h.logger.text()).not.toContain(token);
  }
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The client is built but not routed, so a test can queue reports or change the service's
 * behaviour before it calls init.
 */
async function setup(
  options: { config?: Partial<AnalyticsCloudConfig>; maxPending?: number; device?: KzrDeviceInfo } = {},
): Promise<Harness> {
  const sim = await startAnalyticsService({ config: options.config });
  cleanups.push(() => sim.close());
  const dir = mkdtempSync(path.join(tmpdir(), 'kzr-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const kvFile = path.join(dir, 'kv.json');
  // The wrapper keeps each request with its time, which urlsOf, sentKeys and the replay timing
  // check read.
  const http = recordingHttp(createNodeHttpService({ userAgent: 'kzr-test' }));
  const clock = testClock();
  const logger = new MemoryLogger();
  const sdk = new KzrWebSdk({
    http,
    kv: createDurableKeyValueStore(kvFile),
    clock,
    logger,
    device: options.device ?? DEVICE,
    maxPending: options.maxPending,
  });
  cleanups.push(() => sdk.dispose());
  const initOptions = { routeBaseUrl: sim.url, appId: APP_ID, appVer: '1.0.0.8', channel: 'launcher-pc' };
  const h = { sim, sdk, http, clock, logger, kvFile, initOptions };
  harnesses.push(h);
  return h;
}

/**
 * The default field is needed because the client skips an event without fields; passing undefined
 * keeps it while srcId changes.
 */
function event(eventName: string, eventInfo: Record<string, unknown> = { s_value: eventName }, srcId = APP_ID) {
  return { srcId, eventName, eventInfo };
}

/**
 * The route is recognised by its path; any other address counts as an upload.
 */
function urlsOf(h: Harness): string[] {
  return h.http.calls.map((c) => (c.request.url.endsWith('/kzr/v1/route') ? 'route' : 'upload'));
}

/** Keys of the lines of each upload, in the order the client sent them (arrival order may differ). */
function sentKeys(h: Harness): string[] {
  // Uploads have a multipart object as body, while the route's body is JSON text and is filtered
  // out here.
  return h.http.calls
    .filter((c) => typeof c.request.body === 'object')
    .map((c) => {
      const form = (c.request.body as { multipart: Array<{ name: string; value: string }> }).multipart;
      return parseLine(form.find((f) => f.name === 'log')!.value).key;
    });
}

/** The line of this key that the service accepted. */
function lineOf(h: Harness, key: string): string {
  // Throwing here makes a missing line fail with its key, rather than later as an undefined value.
  const line = h.sim.lines.find((l) => parseLine(l).key === key);
  if (!line) throw new Error(`no line ${key} among ${h.sim.lines.length}`);
  return line;
}

/** Reports one batch and answers the first callback. */
function report(sdk: KzrWebSdk, events: KzrEvent[]) {
  // Stays pending when the client calls neither callback, for example when the token is refused
  // twice; such a test must pass its own callback and wait for the log instead.
  return new Promise<{ success?: KzrReportResult; error?: string | KzrRefusal[] }>((resolve) => {
    sdk.reportEvents({ events, success: (success) => resolve({ success }), error: (error) => resolve({ error }) });
  });
}

/**
 * init resolves while the Start upload is still under way. Waiting for the accepted line keeps
 * upload codes and delays that a test sets afterwards from hitting Start.
 */
async function initAndStart(h: Harness): Promise<void> {
  await h.sdk.init(h.initOptions);
  await vi.waitFor(() => expect(h.sim.lines.some((l) => l.startsWith('insight_1_101_Start|'))).toBe(true));
}

describe('route and queued reports', () => {
  it('reports Start first, then the queued requests 0, 100 and 200 ms apart, with the token and meta', async () => {
    const h = await setup();
    for (const name of ['first', 'second', 'third']) h.sdk.reportEvents({ events: [event(name)] });
    // Without an upload address and a token the reports are only queued, so nothing has been sent
    // yet.
    expect(h.http.calls).toHaveLength(0);

    await h.sdk.init(h.initOptions);
    // Four lines: Start and the three replayed reports.
    await vi.waitFor(() => expect(h.sim.lines).toHaveLength(4));

    expect(urlsOf(h)).toEqual(['route', 'upload', 'upload', 'upload', 'upload']);
    const uploads = h.sim.requests.filter((r) => r.kind === 'upload');
    expect(sentKeys(h)).toEqual([
      'insight_1_101_Start',
      `insight_${APP_ID}_100_first`,
      `insight_${APP_ID}_100_second`,
      `insight_${APP_ID}_100_third`,
    ]);

    // The replays are timed from the moment the route answered: k × 100 ms.
    const replayTimers = h.clock.timeouts.slice(-3);
    expect(replayTimers.map((t) => t.ms)).toEqual([0, 100, 200]);
    h.http.calls.slice(2).forEach((call, k) => {
      // Slicing off two calls skips the route and Start, so k = 0 is the first replay; 5 ms of
      // tolerance absorbs timer inaccuracy.
      expect(call.at - replayTimers[0].at).toBeGreaterThanOrEqual(k * 100 - 5);
    });

    // A single token shows that the four uploads shared one route.
    expect(h.sim.tokens).toHaveLength(1);
    for (const upload of uploads) {
      expect(upload.headers.authorization).toBe(h.sim.tokens[0]);
      // Comparing the key list also fixes the order in which the meta fields are written.
      expect(Object.keys(upload.meta as object)).toEqual([
        'app_id',
        'app_ver',
        'kzr_ver',
        'kzr_type',
        'session_id',
        'ts',
        'compressed',
      ]);
      expect(upload.meta).toMatchObject({ app_id: APP_ID, app_ver: '1.0.0.8', kzr_ver: 'v1.1.6', kzr_type: 10 });
      expect(upload.meta).toMatchObject({ ts: h.clock.wallMs, compressed: false });
    }
    expect(h.sim.problems).toEqual([]);

    const route = h.sim.requests[0];
    expect(route.headers['content-type']).toBe('application/json;charset=utf-8');
    // A second store opened on the same file shows that the id was really written, not just held
    // in memory.
    const devUuid = createDurableKeyValueStore(h.kvFile).getItem('kzr_dev_uuid');
    // 18 random bytes written as two hexadecimal digits each give the 36 digits.
    expect(devUuid).toMatch(/^web_[0-9a-f]{36}$/);
    // toEqual rejects additional fields too. In bundle_id only the "=" of the address changes, to
    // %3d.
    expect(route.json).toEqual({
      app_id: APP_ID,
      app_ver: '1.0.0.8',
      dev_uuid: devUuid,
      bundle_id: 'http://launcher.local/index.html?ADTAG%3dfrom-page',
      user_id: '',
      kzr_type: 10,
      kzr_ver: 'v1.1.6',
      ts: h.clock.wallMs,
    });

    const start = parseLine(lineOf(h, 'insight_1_101_Start'));
    // Start's own fields come before those the client adds, in the order reportStart lists them.
    expect(start.fields.slice(0, 5)).toEqual([
      ['kzr_app_channel', 'launcher-pc'],
      ['kzr_dev_brand', 'Other'],
      ['kzr_dev_os_ver', USER_AGENT],
      ['kzr_dev_screen_width', '1920'],
      ['kzr_dev_screen_height', '1080'],
    ]);
    // The line and the upload's meta must name the same session, the one from the route's answer.
    expect(fieldsOf(lineOf(h, `insight_${APP_ID}_100_first`)).kzr_session_id).toBe(
      (uploads[0].meta as { session_id: string }).session_id,
    );
  });

  it.each([
    ['given at start', 'launcher-pc', DEVICE.pageUrl, 'launcher-pc'],
    ['from the page address', undefined, DEVICE.pageUrl, 'from-page'],
    ['empty without either', undefined, 'http://launcher.local/index.html', ''],
  ])('the Start channel is %s', async (_label, channel, pageUrl, expected) => {
    const h = await setup({ device: { ...DEVICE, pageUrl } });
    // An undefined channel replaces the harness's "launcher-pc" in the spread, which makes the
    // client look at the page address.
    await initAndStart({ ...h, initOptions: { ...h.initOptions, channel } });
    expect(fieldsOf(lineOf(h, 'insight_1_101_Start')).kzr_app_channel).toBe(expected);
  });

  it('keeps the device id in the page storage across clients', async () => {
    const h = await setup();
    // setup has already constructed a client, and the constructor alone stores the id, so no init
    // is needed first.
    const kept = createDurableKeyValueStore(h.kvFile).getItem('kzr_dev_uuid');
    const again = new KzrWebSdk({
      http: h.http,
      kv: createDurableKeyValueStore(h.kvFile),
      clock: h.clock,
      logger: h.logger,
      device: DEVICE,
    });
    cleanups.push(() => again.dispose());
    await again.init(h.initOptions);
    // The first client never routed, so the first request the service saw belongs to the second
    // client.
    expect((h.sim.requests[0].json as { dev_uuid: string }).dev_uuid).toBe(kept);
  });

  it('drops the oldest queued request beyond the bound, with a log line', async () => {
    // With room for two, queueing "third" makes three entries and pushes "first" out.
    const h = await setup({ maxPending: 2 });
    for (const name of ['first', 'second', 'third']) h.sdk.reportEvents({ events: [event(name)] });
    expect(h.logger.text()).toContain('[KZR] pending report queue is full (2); the oldest request is dropped');
    await initAndStart(h);
    // Three lines: Start and the two reports that were kept.
    await vi.waitFor(() => expect(h.sim.lines).toHaveLength(3));
    expect(sentKeys(h)).toEqual(['insight_1_101_Start', `insight_${APP_ID}_100_second`, `insight_${APP_ID}_100_third`]);
  });
});

describe('report lines', () => {
  it('writes the own fields, then the client fields in order, dropping bad and disabled names', async () => {
    const h = await setup({ config: { disabled_fields: ['s_secret'] } });
    await initAndStart(h);
    // Moved after Start, so the expected kzr_event_time proves that the clock is read when the
    // line is built.
    h.clock.wallMs = 1_700_000_123_456;
    const result = await report(h.sdk, [
      event('click', {
        s_text: 'a=b|c&d\ne 完成',
        'bad-name': 'dropped',
        kzr_app_id: 'overwritten',
        s_secret: 'disabled',
        under_score: 'kept',
      }),
    ]);
    expect(result.success).toMatchObject({ error_code: 0, forbidenEvents: [] });
    const { fields } = parseLine(lineOf(h, `insight_${APP_ID}_100_click`));
    // "bad-name" breaks the name rule and s_secret is disabled, so both vanish. kzr_app_id stays
    // second, where the event put it, although its value is replaced; hence it is filtered out of
    // the client fields that follow.
    expect(fields.map(([k]) => k)).toEqual([
      's_text',
      'kzr_app_id',
      'under_score',
      ...CLIENT_FIELDS.filter((f) => f !== 'kzr_app_id'),
      'i_uuid',
    ]);
    const values = Object.fromEntries(fields);
    const devUuid = createDurableKeyValueStore(h.kvFile).getItem('kzr_dev_uuid');
    // The values are compared as text because they are parsed back from the line: the number 10
    // reads as "10".
    expect(values).toMatchObject({
      s_text: 'a%3db%7Cc%26d%0De 完成',
      kzr_app_id: String(APP_ID),
      under_score: 'kept',
      kzr_app_ver: '1.0.0.8',
      kzr_src_id: String(APP_ID),
      kzr_type: '10',
      kzr_ver: 'v1.1.6',
      kzr_event_name: 'click',
      kzr_event_time: '1700000123456',
      kzr_network_type: '1',
      kzr_operator: '-1',
      kzr_dev_uuid: devUuid,
      i_uuid: devUuid,
    });
  });

  it('keeps an event’s own i_uuid in its place', async () => {
    const h = await setup();
    await initAndStart(h);
    // Unlike the kzr_ fields, an i_uuid given by the event wins over the client's value.
    await report(h.sdk, [event('click', { i_uuid: 'own', s_a: '1' })]);
    const { fields } = parseLine(lineOf(h, `insight_${APP_ID}_100_click`));
    expect(fields.slice(0, 2)).toEqual([
      ['i_uuid', 'own'],
      ['s_a', '1'],
    ]);
    // The client must not append a second i_uuid at the end.
    expect(fields.filter(([k]) => k === 'i_uuid')).toHaveLength(1);
  });
});

describe('refusals', () => {
  it('a badly named event blocks its whole batch with the code 11', async () => {
    const h = await setup();
    await initAndStart(h);
    const calls = h.http.calls.length;
    // "fine" would pass alone; it is held back because it shares a batch with "1bad".
    const result = await report(h.sdk, [event('fine'), event('1bad')]);
    expect(result.error).toEqual([
      {
        error_code: 11,
        srcId: APP_ID,
        eventName: '1bad',
        allowed: false,
        error_msg: '该eventName不合法（必须是字母开头，并且只允许英文数字）',
      },
    ]);
    // The count is unchanged, so not even the valid event was uploaded.
    expect(h.http.calls).toHaveLength(calls);
  });

  it('blocked sources and names come back in forbidenEvents beside the uploaded lines', async () => {
    // The source is listed as a number; the client compares sources as text.
    const h = await setup({ config: { src_black_list: [7], event_black_list: ['blocked_event'] } });
    await initAndStart(h);
    const result = await report(h.sdk, [event('fine'), event('from_seven', undefined, 7), event('blocked_event')]);
    expect(result.success?.error_code).toBe(0);
    // Refusals come in the order of the events in the batch.
    expect(result.success?.forbidenEvents).toEqual([
      {
        error_code: 21,
        srcId: 7,
        eventName: 'from_seven',
        allowed: false,
        error_msg: '该srcId禁止上报（在禁用名单内）',
      },
      {
        error_code: 22,
        srcId: APP_ID,
        eventName: 'blocked_event',
        allowed: false,
        error_msg: '该eventName禁止上报（在禁用名单内）',
      },
    ]);
    // The first line is Start, which is skipped here.
    expect(h.sim.lines.slice(1).map((l) => parseLine(l).key)).toEqual([`insight_${APP_ID}_100_fine`]);
  });

  it.each([
    ['enabled is false', { enabled: false }, true],
    ['report_user_event is false', { report_user_event: false }, false],
  ])('with %s every event is dropped and the OK record comes back without an upload', async (_l, config, warns) => {
    const h = await setup({ config });
    // initAndStart would time out here, because these settings drop the Start event as well.
    await h.sdk.init(h.initOptions);
    const result = await report(h.sdk, [event('fine')]);
    // The client makes this record itself. The dropped event is not listed, since its refusal has
    // code 0 and stays internal.
    expect(result.success).toEqual({ error_code: 0, error_msg: 'OK', session_id: '', data: null, forbidenEvents: [] });
    expect(urlsOf(h)).toEqual(['route']);
    // The warning depends on `enabled` alone, so the second row expects none.
    expect(h.logger.text().includes('[KZR] 请注意，当前业务禁止日志上报。')).toBe(warns);
  });

  it('a route answer without settings leaves reporting off', async () => {
    const h = await setup();
    // init resets the settings to reporting off, and an answer without settings leaves them so.
    h.sim.setConfigPresent(false);
    await h.sdk.init(h.initOptions);
    expect((await report(h.sdk, [event('fine')])).success?.error_msg).toBe('OK');
    expect(urlsOf(h)).toEqual(['route']);
  });

  it.each([
    ['an empty list', [], { error: 'events为空' }],
    ['events without a name or fields', [event(''), event('no_fields', {})], { successMsg: 'OK' }],
  ])('%s uploads nothing', async (_label, events, expected) => {
    const h = await setup();
    await initAndStart(h);
    const calls = h.http.calls.length;
    const result = await report(h.sdk, events);
    // An empty list is an error, whereas a list whose events are all skipped counts as a success
    // with nothing to send.
    if ('error' in expected) expect(result.error).toBe(expected.error);
    else expect(result.success?.error_msg).toBe(expected.successMsg);
    expect(h.http.calls).toHaveLength(calls);
  });
});

describe('failures', () => {
  it('re-routes once on 30003 without Start, with the new user id and version, then uploads again', async () => {
    const h = await setup();
    await initAndStart(h);
    // The setters send nothing by themselves; the re-route below is what carries the new values to
    // the service.
    h.sdk.setUserId('openid-1');
    h.sdk.setAppVer('2.0.0.0');
    h.sim.setUploadCodes([30003]);
    const result = await report(h.sdk, [event('retry_me')]);
    expect(result.success?.error_code).toBe(0);
    // Route, Start, refused upload, second route, repeated upload: a second Start would show up as
    // an additional upload.
    expect(urlsOf(h)).toEqual(['route', 'upload', 'upload', 'route', 'upload']);
    expect(h.sim.tokens).toHaveLength(2);
    const routes = h.sim.requests.filter((r) => r.kind === 'route');
    expect(routes[1].json).toMatchObject({ user_id: 'openid-1', app_ver: '2.0.0.0' });
    const last = h.sim.requests.at(-1)!;
    // The repeated upload must use the token of the second route.
    expect(last.headers.authorization).toBe(h.sim.tokens[1]);
    // The refused try left no accepted line, so the event appears once.
    expect(h.sim.lines.map((l) => parseLine(l).key)).toEqual(['insight_1_101_Start', `insight_${APP_ID}_100_retry_me`]);
  });

  it('re-routes a request at most once when the new token is refused too', async () => {
    const h = await setup();
    await initAndStart(h);
    // One code for the first try and one for the repeat after the re-route.
    h.sim.setUploadCodes([30003, 30003]);
    const success = vi.fn();
    // The report helper would wait forever here, as neither callback runs.
    h.sdk.reportEvents({ events: [event('retry_me')], success });
    await vi.waitFor(() => expect(h.logger.text()).toContain('upload token refused again after a re-route'));
    expect(urlsOf(h)).toEqual(['route', 'upload', 'upload', 'route', 'upload']);
    expect(success).not.toHaveBeenCalled();
  });

  it('an upload answered later than the time-out gives 请求超时', async () => {
    // The time-out reaches the client in the route's settings and applies to uploads.
    const h = await setup({ config: { con_timeout: 200 } });
    await initAndStart(h);
    // Set after Start was accepted, so the delay hits just the event below.
    h.sim.setUploadDelay(3000);
    expect((await report(h.sdk, [event('slow')])).error).toBe('请求超时');
  });

  it('a route answered 503 neither succeeds nor fails, and reports stay queued for the next route', async () => {
    const h = await setup();
    h.sim.setRouteStatus(503);
    const settled = vi.fn();
    // This promise never settles after an unanswered route, so it is watched by one spy for both
    // outcomes and not awaited.
    h.sdk.init(h.initOptions).then(settled, settled);
    h.sdk.reportEvents({ events: [event('waiting')] });
    await vi.waitFor(() => expect(h.logger.text()).toContain('[KZR] route failed: HTTP 503'));
    expect(urlsOf(h)).toEqual(['route']);
    expect(settled).not.toHaveBeenCalled();

    h.sim.setRouteStatus(200);
    // A second init on the same client keeps the queue, so "waiting" goes out after the new Start.
    await h.sdk.init(h.initOptions);
    await vi.waitFor(() => expect(h.sim.lines).toHaveLength(2));
    expect(sentKeys(h)).toEqual(['insight_1_101_Start', `insight_${APP_ID}_100_waiting`]);
    lineOf(h, `insight_${APP_ID}_100_waiting`);
  });

  it('a route refused by the service fails with its code and message', async () => {
    const h = await setup();
    h.sim.setRouteCode(40001, 'unknown app');
    // Turning the rejection into a value lets its class and its fields be checked separately.
    const error = await h.sdk.init(h.initOptions).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KzrError);
    expect(error).toMatchObject({ error_code: 40001, error_msg: 'unknown app' });
  });

  it.each([
    ['no application id', { routeBaseUrl: 'base' }, 'appId不能为空'],
    ['an unknown environment', { env: 'moon', appId: APP_ID }, 'routeUrl不能为空'],
    ['neither', { env: 'moon' }, 'routeUrl不能为空;appId不能为空'],
  ])('init with %s fails with error_code 1 and sends nothing', async (_label, options, message) => {
    const h = await setup();
    // "base" in the table only marks that an address is given; the service's real address is known
    // after setup.
    const base = 'routeBaseUrl' in options ? { ...options, routeBaseUrl: h.sim.url } : options;
    const error = await h.sdk.init(base).catch((e: unknown) => e);
    expect(error).toMatchObject({ error_code: 1, error_msg: message });
    // The settings are checked before any request is made.
    expect(h.http.calls).toHaveLength(0);
  });
});
