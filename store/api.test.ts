import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { createNodeHttpService } from '../platform/node/http.js';
import { type Backend, type BackendFault, startBackend } from '../sim/backend/server.js';
import {
  APIError,
  type ApiContext,
  type ApiResponse,
  apiRequest,
  type BackendIds,
  fetchActivityConf,
  fetchAds,
  fetchBulletins,
  fetchQuickEntries,
  fetchServerTimestamp,
  joinApiUrl,
  LauncherUserAgent,
  readApiReply,
  readUnixMilliTimestamp,
} from './api.js';

const ids: BackendIds = { gameId: 1001, launcherChannelId: 7 };
/**
 * This agent differs from the launcher's, so the header check below proves that the request's own
 * user agent wins over the service's.
 */
const http = createNodeHttpService({ userAgent: 'test-agent' });

let backend: Backend;
let logger: MemoryLogger;
let api: ApiContext;

beforeEach(async () => {
  backend = await startBackend();
  logger = new MemoryLogger();
  // The server's address ends with a slash, which is cut here. Tests may change this object
  // freely, since the next test gets a new one.
  api = { http, clock: systemClock, logger, endpoint: backend.url.replace(/\/$/, ''), timeoutMs: 3_000 };
});
afterEach(async () => {
  await backend.close();
});

/**
 * The keys are also the names under which the server takes its faults. Each run is a closure
 * because the table is built before beforeEach has set api. The channel text holds a space and
 * Chinese characters to exercise the encoding.
 */
const loads = {
  GetServerTimestamp: { text: 'Failed to fetch server timestamp', run: () => fetchServerTimestamp(api) },
  GetConfs: { text: 'Failed to fetch activity conf', run: () => fetchActivityConf(api, ids) },
  GetAds: { text: 'Failed to fetch ads', run: () => fetchAds(api, ids) },
  GetBulletin: { text: 'Failed to fetch bulletins', run: () => fetchBulletins(api, ids) },
  GetReflinks: { text: 'Failed to fetch quick entry', run: () => fetchQuickEntries(api, ids, 'kiwi 渠道') },
} as const;
type LoadName = keyof typeof loads;

const linesWith = (text: string) => logger.entries.filter((e) => e.message.includes(text));

describe('requests as the back-end receives them', () => {
  it('sends the five paths with their queries in order, access_token last, and the headers', async () => {
    // The loads run one after another, because the next check compares the requests in order of
    // arrival.
    for (const load of Object.values(loads)) expect(await load.run()).not.toBeNull();

    // Without a token the query carries the literal text null. The space in the channel is sent as
    // %20, not as a plus sign.
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /tolvane.LauncherSrv/GetServerTimestamp?access_token=null',
      'GET /tolvane.LauncherSrv/GetConfs?GameId=1001&QuellinChannelId=7&access_token=null',
      'GET /tolvane.LauncherSrv/GetAds?GameId=1001&QuellinChannelId=7&access_token=null',
      'GET /tolvane.LauncherSrv/GetBulletin?GameId=1001&QuellinChannelId=7&access_token=null',
      'GET /tolvane.LauncherSrv/GetReflinks?GameId=1001&QuellinChannelId=7&PavikChannelId=kiwi%20%E6%B8%A0%E9%81%93&access_token=null',
    ]);
    for (const request of backend.requests) {
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'Quarn_OB_Prod/1.0.0.8 (Windows)',
      });
    }
    expect(LauncherUserAgent).toBe('Quarn_OB_Prod/1.0.0.8 (Windows)');
    // Successful loads write nothing to the log, which is why the tests of log lines need a fault.
    expect(logger.entries).toEqual([]);
  });

  it.each([
    ['base without "/", path with "/"', '', '/tolvane.LauncherSrv/GetAds'],
    ['base with "/", path without', '/', 'tolvane.LauncherSrv/GetAds'],
    ['base with "/", path with "/"', '/', '/tolvane.LauncherSrv/GetAds'],
    ['base without "/", path without', '', 'tolvane.LauncherSrv/GetAds'],
  ])('%s join with one slash', async (_case, baseEnd, path) => {
    // The endpoint may also be an async getter. The trailing slash is replaced by baseEnd, so ''
    // gives a base without a slash and '/' leaves it as it was.
    api.endpoint = async () => backend.url.replace(/\/$/, baseEnd);
    await apiRequest(api, path);
    expect(backend.requests[0].url).toBe('/tolvane.LauncherSrv/GetAds?access_token=null');
  });

  it('carries the access token encoded, and no log line shows it', async () => {
    // The "&" would end the token and begin another parameter if it were not encoded.
    api.accessToken = 'tok en&secret';
    // The failure is needed to make a log line in which the address could show the token.
    backend.setFault('GetAds', { kind: 'status', status: 503 });
    expect(await fetchAds(api, ids)).toBeNull();
    // The server's query list is decoded, so the whole token must come back as its last pair.
    expect(backend.requests[0].query.at(-1)).toEqual(['access_token', 'tok en&secret']);
    expect(logger.text()).toContain('access_token=***');
    // The pattern covers the token both with a plain space and with an encoded one.
    expect(logger.text()).not.toMatch(/secret|tok(%20| )en/);
  });

  it.each([
    ['http://b/', 'x', null, 'http://b/x?access_token=null'],
    ['http://b', '/x?a=1', null, 'http://b/x?a=1&access_token=null'],
    ['http://b/api', 'x', 'a/b c', 'http://b/api/x?access_token=a%2Fb%20c'],
  ])('joinApiUrl(%j, %j, %j) is %j', (base, path, token, url) => {
    // A path that already has a query gets "&" before the token instead of "?". In the last row
    // "a/b c" becomes a%2Fb%20c, so its slash cannot be read as part of a path.
    expect(joinApiUrl(base, path, token)).toBe(url);
  });
});

describe('replies', () => {
  it('reads the demo content into the reply shapes', async () => {
    const [confs, ads, bulletins, links, time] = await Promise.all([
      fetchActivityConf(api, ids),
      fetchAds(api, ids),
      fetchBulletins(api, ids),
      fetchQuickEntries(api, ids, 3),
      fetchServerTimestamp(api),
    ]);
    expect(confs?.AppConf?.LauncherOpenTimestamp).toBe('1704927600000');
    // The boolean and the text 'true' stay different types; neither is turned into the other.
    expect(confs?.CustomConf).toEqual({ GameRecordeEnabled: true, pendantStatus: 'true' });
    // The picture address has no scheme by default, and the port is matched loosely because it
    // differs between runs.
    expect(ads?.[0].sIMG).toMatch(/^\/\/127\.0\.0\.1:\d+\/static\/ads\/ad-1\.png$/);
    expect(bulletins?.map((g) => [g.sTag, g.iTag])).toEqual([
      ['最新', '1'],
      ['新闻', '2'],
      ['公告', '3'],
      ['活动', '4'],
    ]);
    expect(links?.map((l) => [l.Name, l.QrCode !== null, l.Hyperlink?.length ?? null])).toEqual([
      ['官方网站', false, 1],
      ['玩家社区', true, null],
      ['客服中心', false, 2],
      ['官方公众号', true, null],
    ]);
    // The bound is in milliseconds, a moment in November 2023. A time given in seconds, about 1.7
    // billion, would fail.
    expect(readUnixMilliTimestamp(time)).toBeGreaterThan(1_700_000_000_000);
  });

  it('keeps the types the content rules tell apart and drops addresses of other schemes', async () => {
    // Mixes a numeric and a text iTag, an entry that is no object and a group without Content, to
    // show which are kept, dropped or filled in.
    backend.setFault('GetBulletin', {
      kind: 'json',
      body: {
        ret: 0,
        data: [
          {
            sTag: '新闻',
            iTag: 2,
            Content: { items: [{ sTitle: 'a', sRedirectURL: 'javascript:alert(1)', sTagIds: '2' }] },
          },
          'not a group',
          { sTag: '公告', iTag: '3' },
        ],
      },
    });
    backend.setFault('GetAds', {
      kind: 'json',
      body: {
        ret: 0,
        data: { items: [{ sTitle: 7, sIMG: 'https://cdn.test/a.png', sRedirectURL: 'https://x.test/' }, null] },
      },
    });
    // Both iTag types survive, the text entry is gone, absent texts become '' and an absent
    // Content becomes an empty list. The refused address is blanked, but its item stays.
    expect(await fetchBulletins(api, ids)).toEqual([
      { sTag: '新闻', iTag: 2, Content: { items: [{ sTitle: 'a', sRedirectURL: '', sIdxTime: '', sTagIds: '2' }] } },
      { sTag: '公告', iTag: '3', Content: { items: [] } },
    ]);
    // The title 7 is not a text, so it reads as ''; it is not converted to '7'. The null item is
    // dropped.
    expect(await fetchAds(api, ids)).toEqual([
      { sTitle: '', sDesc: '', sIMG: 'https://cdn.test/a.png', sRedirectURL: 'https://x.test/' },
    ]);
    // What was left out is logged once for its reply.
    expect(linesWith('left out').map((e) => `${e.level}: ${e.message}`)).toEqual([
      'warn: tolvane.LauncherSrv/GetBulletin: left out 1 address of a scheme other than http or https: "javascript:alert(1)"',
    ]);
  });

  // Full http(s) picture addresses stay as they are (the demo serves its pictures over http).
  it.each([
    ['http://127.0.0.1:8080/ads/1.png', 'http://127.0.0.1:8080/ads/1.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['//cdn.test/a.png', '//cdn.test/a.png'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['cdn.test/a.png', ''],
  ])('an ad picture %j is read as %j', async (sIMG, expected) => {
    backend.setFault('GetAds', { kind: 'json', body: { ret: 0, data: { items: [{ sIMG }] } } });
    // An address that starts with "//" is kept, while one with neither a scheme nor slashes is
    // blanked.
    expect((await fetchAds(api, ids))?.[0]?.sIMG).toBe(expected);
  });
});

describe('failures', () => {
  // These faults must fail every load, the server timestamp included: an error status, a body that
  // is not JSON, or JSON that is not an object.
  const faults: [string, BackendFault][] = [
    ['404 with a JSON body', { kind: 'status', status: 404, body: { message: 'not found' } }],
    ['404 without a body', { kind: 'status', status: 404 }],
    ['500 with a text body', { kind: 'status', status: 500, body: 'internal error' }],
    ['503 without a body', { kind: 'status', status: 503 }],
    ['200 that is not JSON', { kind: 'not-json' }],
    ['a JSON array', { kind: 'json', body: [] }],
  ];
  const replyFaults: [string, BackendFault][] = [
    ['a non-zero ret', { kind: 'ret', ret: 1001 }],
    ['missing fields', { kind: 'missing-fields' }],
  ];
  // The server timestamp succeeds with any JSON object; its fields are judged by the clock.
  const cases = [
    ...faults.flatMap(([f, fault]) => Object.keys(loads).map((name) => [name, f, fault] as const)),
    ...replyFaults.flatMap(([f, fault]) =>
      Object.keys(loads)
        .filter((name) => name !== 'GetServerTimestamp')
        .map((name) => [name, f, fault] as const),
    ),
  ];

  // Six faults for five loads and two reply faults for four loads give 38 cases. The table holds
  // only names, since api does not exist yet when it is built.
  it.each(cases)('%s with %s answers null and logs one line', async (name, _case, fault) => {
    backend.setFault(name, fault);
    const load = loads[name as LoadName];
    expect(await load.run()).toBeNull();
    const lines = linesWith(load.text);
    // Exactly one line: a failure must not be logged both where it is thrown and where it is
    // turned into null.
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('error');
    expect(lines[0].error).toBeInstanceOf(Error);
  });

  it('a body that is not JSON warns with the address, status and Content-Length', async () => {
    backend.setFault('GetAds', { kind: 'not-json' });
    await fetchAds(api, ids);
    const warning = logger.entries.find((e) => e.level === 'warn')?.message ?? '';
    expect(warning).toMatch(
      /^deserialize: invalid JSON found at http:\/\/127\.0\.0\.1:\d+\/tolvane\.LauncherSrv\/GetAds\?GameId=1001&QuellinChannelId=7&access_token=\*\*\*, status: 200, Content-Length: 41$/,
    );
    // Built by hand because this reply must have no Content-Length header; the warning then says
    // "(missing)". Called directly, readApiReply throws, while the fetch functions answer null.
    const chunked: ApiResponse = {
      url: 'https://b/x?access_token=t',
      status: 200,
      statusText: 'OK',
      headers: {},
      body: '',
    };
    expect(() => readApiReply(logger, chunked)).toThrow();
    expect(logger.entries.at(-1)?.message).toBe(
      'deserialize: invalid JSON found at https://b/x?access_token=***, status: 200, Content-Length: (missing)',
    );
  });

  // The texts in errors follow the message in brackets, joined by commas, and an entry without a
  // message is skipped. An empty errors list adds no brackets. Without a JSON body the message is
  // made from the address, the status text and the code.
  it.each<[string, BackendFault, string]>([
    [
      'message and errors',
      {
        kind: 'status',
        status: 400,
        body: { message: '参数错误', errors: [{ message: 'GameId 缺失' }, {}, { message: '渠道无效' }] },
      },
      '参数错误 (GameId 缺失, 渠道无效)',
    ],
    ['message alone', { kind: 'status', status: 403, body: { message: '禁止访问', errors: [] } }, '禁止访问'],
    ['no body', { kind: 'status', status: 503 }, 'API error <url>: Service Unavailable (503)'],
    ['a text body', { kind: 'status', status: 500, body: 'oops' }, 'API error <url>: Internal Server Error (500)'],
  ])('an error status with %s gives an APIError', async (_case, fault, message) => {
    backend.setFault('GetAds', fault);
    await fetchAds(api, ids);
    const error = linesWith('Failed to fetch ads')[0].error as APIError;
    expect(error).toBeInstanceOf(APIError);
    // The port is known only at run time, so the expected text holds a placeholder that is filled
    // in here. The token is masked in the error's message as well.
    const url = `${backend.url}tolvane.LauncherSrv/GetAds?GameId=1001&QuellinChannelId=7&access_token=***`;
    expect(error.message).toBe(message.replace('<url>', url));
    // Each row is a status fault; the test of kind only lets the compiler see the status and body
    // fields.
    expect(error.responseStatus).toBe(fault.kind === 'status' ? fault.status : 0);
    // Only a JSON body is kept as apiError; a text body or none leaves it undefined.
    expect(error.apiError).toEqual(fault.kind === 'status' && typeof fault.body === 'object' ? fault.body : undefined);
  });

  it('a reply that never comes ends at the time-out', async () => {
    // Shorter than the usual 3 seconds to keep the test quick, since a hanging reply always uses
    // up the whole time-out.
    api.timeoutMs = 300;
    backend.setFault('GetConfs', { kind: 'hang' });
    expect(await fetchActivityConf(api, ids)).toBeNull();
    const lines = linesWith('Failed to fetch activity conf');
    expect(lines).toHaveLength(1);
    expect((lines[0].error as Error).name).toBe('TimeoutError');
  });

  it('a slow reply within the time-out succeeds', async () => {
    // 200 ms lies well below the 3,000 ms time-out set in beforeEach.
    backend.setFault('GetConfs', { kind: 'slow', delayMs: 200 });
    expect(await fetchActivityConf(api, ids)).not.toBeNull();
  });

  it('a refused connection and a failing endpoint getter fail like any other request', async () => {
    // Started and closed at once to get an address on which nothing listens any more.
    const closed = await startBackend();
    await closed.close();
    api.endpoint = closed.url;
    expect(await fetchBulletins(api, ids)).toBeNull();
    expect((linesWith('Failed to fetch bulletins')[0].error as Error).name).toBe('NetworkError');

    // The endpoint is resolved within the guarded part of the fetch, so a rejected getter also
    // gives null and does not reach the caller.
    api.endpoint = () => Promise.reject(new Error('confs.db unreadable'));
    expect(await fetchAds(api, ids)).toBeNull();
    api.endpoint = 'ftp://backend.test';
    expect(await fetchAds(api, ids)).toBeNull();
    // One line for the rejected getter and one for the ftp address; the refused connection was
    // logged under the bulletins' text.
    expect(linesWith('Failed to fetch ads')).toHaveLength(2);
  });
});
