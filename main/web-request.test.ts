import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import type {
  BeforeRequestResponse,
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  CompletedDetails,
  WebRequestDetails,
  WebRequestHook,
} from '../platform/chromium/interception.js';
import { installCredentialRule, WebRequestChain } from './web-request.js';

/** The platform hook as the chain sees it: one listener per point, and a record of (un)subscriptions. */
class FakeHook implements WebRequestHook {
  beforeRequest: ((details: WebRequestDetails) => Promise<BeforeRequestResponse>) | null = null;
  beforeSendHeaders: ((details: BeforeSendHeadersDetails) => Promise<BeforeSendHeadersResponse>) | null = null;
  completed: ((details: CompletedDetails) => void) | null = null;
  readonly changes: string[] = [];

  onBeforeRequest(listener: typeof this.beforeRequest): void {
    this.beforeRequest = listener;
    this.changes.push(`before request ${listener ? 'on' : 'off'}`);
  }
  onBeforeSendHeaders(listener: typeof this.beforeSendHeaders): void {
    this.beforeSendHeaders = listener;
    this.changes.push(`headers ${listener ? 'on' : 'off'}`);
  }
  onCompleted(listener: typeof this.completed): void {
    this.completed = listener;
    this.changes.push(`completed ${listener ? 'on' : 'off'}`);
  }
}

const request = (id: string, url: string): WebRequestDetails => ({ id, url, method: 'GET', resourceType: 'XHR' });

describe('WebRequestChain', () => {
  it('subscribes each point with its first listener and unsubscribes it with its last', () => {
    const hook = new FakeHook();
    const chain = new WebRequestChain(hook, new MemoryLogger());
    const first = chain.onBeforeRequest.addListener(() => undefined);
    const second = chain.onBeforeRequest.addListener(() => undefined);
    const headers = chain.onBeforeSendHeaders.addListener(() => undefined);
    const completed = chain.onCompleted.addListener(() => undefined);
    first.dispose();
    first.dispose();
    second.dispose();
    headers.dispose();
    completed.dispose();
    expect(hook.changes).toEqual([
      'before request on',
      'headers on',
      'completed on',
      'before request off',
      'headers off',
      'completed off',
    ]);
  });

  it.each([
    ['no listener result', [undefined, undefined], {}, 2],
    ['the last result obtained', [{ cancel: false }, {}], {}, 2],
    ['a cancel, which ends the run', [{ cancel: true }, { redirectURL: 'https://b.test/' }], { cancel: true }, 1],
    [
      'a redirect, which ends the run',
      [undefined, { redirectURL: 'https://b.test/' }, { cancel: true }],
      { redirectURL: 'https://b.test/' },
      2,
    ],
  ])('before request answers %s', async (_, results, expected, ran) => {
    const hook = new FakeHook();
    const chain = new WebRequestChain(hook, new MemoryLogger());
    const calls: number[] = [];
    results.forEach((result, index) => {
      chain.onBeforeRequest.addListener(async () => {
        calls.push(index);
        return result as BeforeRequestResponse | undefined;
      });
    });
    expect(await hook.beforeRequest?.(request('1', 'https://a.test/'))).toEqual(expected);
    expect(calls).toHaveLength(ran);
  });

  it('hands each header listener the headers as changed so far and answers the final ones', async () => {
    const hook = new FakeHook();
    const chain = new WebRequestChain(hook, new MemoryLogger());
    const seen: Array<Record<string, string>> = [];
    chain.onBeforeSendHeaders.addListener((details) => {
      seen.push(details.requestHeaders);
      return { requestHeaders: { ...details.requestHeaders, Accept: ['text/html', 'text/plain'] } };
    });
    chain.onBeforeSendHeaders.addListener((details) => {
      seen.push(details.requestHeaders);
      return undefined;
    });
    chain.onBeforeSendHeaders.addListener((details) => {
      seen.push(details.requestHeaders);
      return { requestHeaders: { Accept: details.requestHeaders.Accept } };
    });
    const answer = await hook.beforeSendHeaders?.({ ...request('1', 'https://a.test/'), requestHeaders: { X: '1' } });
    expect(seen).toEqual([
      { X: '1' },
      { X: '1', Accept: 'text/html,text/plain' },
      { X: '1', Accept: 'text/html,text/plain' },
    ]);
    expect(answer).toEqual({ requestHeaders: { Accept: 'text/html,text/plain' } });
  });

  it('ends the header run at a cancel, and takes a failing listener for one without a result', async () => {
    const hook = new FakeHook();
    const log = new MemoryLogger();
    const chain = new WebRequestChain(hook, log);
    let after = false;
    chain.onBeforeSendHeaders.addListener(() => {
      throw new Error('listener broke');
    });
    chain.onBeforeSendHeaders.addListener(() => ({ cancel: true }));
    chain.onBeforeSendHeaders.addListener(() => {
      after = true;
      return undefined;
    });
    expect(await hook.beforeSendHeaders?.({ ...request('1', 'https://a.test/'), requestHeaders: {} })).toEqual({
      cancel: true,
    });
    expect(after).toBe(false);
    expect(log.entries).toEqual([
      { level: 'error', message: 'a web-request listener (before sending headers) failed', error: expect.any(Error) },
    ]);
  });

  it('tells every completion listener, one failing or not', () => {
    const hook = new FakeHook();
    const chain = new WebRequestChain(hook, new MemoryLogger());
    const told: string[] = [];
    chain.onCompleted.addListener(() => {
      throw new Error('listener broke');
    });
    chain.onCompleted.addListener((details) => told.push(details.id));
    hook.completed?.(request('7', 'https://a.test/'));
    expect(told).toEqual(['7']);
  });
});

describe('the credential rule', () => {
  const credentials = { Cookie: 'sid=1', AUTHORIZATION: 'Bearer t', authentication: 'x', Accept: '*/*' };

  function setUp() {
    const hook = new FakeHook();
    const log = new MemoryLogger();
    installCredentialRule(new WebRequestChain(hook, log), log);
    /** One leg of request `id`: what the headers answer would be. */
    const leg = async (id: string, url: string) => {
      await hook.beforeRequest?.(request(id, url));
      return (await hook.beforeSendHeaders?.({ ...request(id, url), requestHeaders: { ...credentials } }))
        ?.requestHeaders;
    };
    return { hook, log, leg };
  }

  it.each([
    ['a redirect within the origin keeps them', 'https://a.test/x', 'https://a.test/y?z=1', credentials],
    ['another host loses them', 'https://a.test/x', 'https://b.test/y', { Accept: '*/*' }],
    ['another port loses them', 'http://127.0.0.1:1000/x', 'http://127.0.0.1:2000/y', { Accept: '*/*' }],
    ['another scheme loses them', 'http://a.test/x', 'https://a.test/x', { Accept: '*/*' }],
  ])('%s', async (_, first, second, expected) => {
    const { leg } = setUp();
    expect(await leg('1', first)).toEqual(credentials);
    expect(await leg('1', second)).toEqual(expected);
  });

  it('compares every leg with the first address of the request and logs the new origin', async () => {
    const { leg, log } = setUp();
    await leg('1', 'https://a.test/start');
    expect(await leg('1', 'https://b.test/hop')).toEqual({ Accept: '*/*' });
    expect(await leg('1', 'https://a.test/back')).toEqual(credentials);
    expect(log.entries).toEqual([{ level: 'debug', message: 'Sanitizing cross-origin redirect to https://b.test' }]);
  });

  it.each(['file:///tmp/page.html', 'devtools://devtools/bundled/inspector.html', 'chrome-extension://abc/x.js'])(
    'never records %s, so its headers never change',
    async (first) => {
      const { leg } = setUp();
      await leg('1', first);
      expect(await leg('1', 'https://b.test/y')).toEqual(credentials);
    },
  );

  it('forgets a request once it completed', async () => {
    const { hook, leg } = setUp();
    await leg('1', 'https://a.test/x');
    hook.completed?.(request('1', 'https://a.test/x'));
    // Seen again under the same id, it starts afresh: its first address is the new one.
    expect(await leg('1', 'https://b.test/y')).toEqual(credentials);
  });
});
