import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from './codes.js';
import { type AccountFault, type AccountPages, startAccountPages } from './index.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const kiwiRedirect = 'https://launcher.test/kiwi-login';
const olvexRedirect = 'https://launcher.test/olvex-login';
const embeddedState = '0f8fad5b-d9cb-469f-a165-70867728950e-login_page_type-page_embed-launcher-oauth-login-';

let dir: string;
let pages: AccountPages;

beforeAll(async () => {
  // A new folder for each run, so `codes.json` starts without codes from an earlier one. It is
  // deleted only after the servers have closed.
  dir = mkdtempSync(join(tmpdir(), 'accounts-'));
  pages = await startAccountPages({
    kiwi: { appId: 'k-app', redirectUri: kiwiRedirect },
    olvex: { appId: 'o-app', redirectUri: olvexRedirect },
    codesFile: join(dir, 'codes.json'),
  });
});

afterAll(async () => {
  await pages.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The messenger address as the launcher builds it. */
function kiwiAddress(path: '/oauth2.0/show' | '/oauth2.0/authorize', state: string, extra = ''): string {
  // The state is percent-encoded because it may hold `&`, quotes or spaces. The redirect address
  // goes in as it is: it has no character that would end the parameter, and the refusal tests can
  // find and replace it as plain text.
  return (
    `${pages.kiwiOrigin}${path}?which=Login&display=pc&response_type=code&client_id=k-app` +
    `&redirect_uri=${kiwiRedirect}&pt_disable_pwd=1&state=${encodeURIComponent(state)}${extra}`
  );
}

function olvexAddress(state: string, extra = ''): string {
  return (
    `${pages.olvexOrigin}/connect/qrconnect?appid=o-app&response_type=code&scope=snsapi_login` +
    `&redirect_uri=${olvexRedirect}&state=${encodeURIComponent(state)}${extra}`
  );
}

/**
 * Reads the form as a browser would submit it. The escapes are undone in a single pass, so
 * `&amp;lt;` becomes `&lt;` and not `<`. The pattern needs type, name and value in exactly this
 * order, so a change to the form's markup must be followed here.
 */
function hiddenFields(html: string): URLSearchParams {
  const decode = (text: string) =>
    text.replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_m, e) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e as 'amp'],
    );
  const fields = new URLSearchParams();
  for (const match of html.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) {
    fields.append(decode(match[1]), decode(match[2]));
  }
  return fields;
}

/**
 * The `?` in the prefix rules out a longer address that merely begins like the redirect address. A
 * missing location header arrives as an empty string and fails here too.
 */
function answerOf(location: string, redirect: string) {
  expect(location.startsWith(`${redirect}?`)).toBe(true);
  const query = new URL(location).searchParams;
  return { code: query.get('code'), state: query.get('state') };
}

describe('messenger pages', () => {
  // The third state holds `<`, `"`, `&` and `'`: the page must escape them, hence no `<b>` in its
  // HTML, and the confirmed answer must still return the exact original string.
  it.each([
    ['/oauth2.0/show', embeddedState + 'channel-kiwi', '&theme=5&login_page_type=page_embed', '确认登录'],
    ['/oauth2.0/authorize', '6a1c-launcher-oauth-login-channel-kiwi', '', '确认授权'],
    ['/oauth2.0/show', '<b>"&\'-launcher-oauth-login-channel-kiwi', '', '确认登录'],
  ] as const)(
    '%s confirms with a 302 to the redirect address with code and state %j',
    async (path, state, extra, button) => {
      const page = await fetch(kiwiAddress(path, state, extra));
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(`>${button}</button>`);
      expect(html).not.toContain('<b>');
      expect(html).toContain('action="/oauth2.0/authorize"');

      // Without `redirect: 'manual'`, fetch would follow the 302 to the redirect address, and
      // neither the status nor the location header could be checked.
      const confirm = await fetch(`${pages.kiwiOrigin}/oauth2.0/authorize`, {
        method: 'POST',
        body: hiddenFields(html),
        redirect: 'manual',
      });
      expect(confirm.status).toBe(302);
      const { code, state: returned } = answerOf(confirm.headers.get('location') ?? '', kiwiRedirect);
      expect(returned).toBe(state);
      expect(pages.issuedCodes.find(code ?? '')).toMatchObject({
        service: 'Kiwi',
        clientId: 'k-app',
        redirectUri: kiwiRedirect,
        state,
        redeemedAt: undefined,
      });
    },
  );
});

describe('chat QR page', () => {
  it('shows the scan-done button and answers it with the redirect address, code and state', async () => {
    // The space at the end is deliberate. It travels as `%20` in the address and as `+` in the
    // posted form, and must come back as a space rather than be trimmed.
    const state = `${embeddedState}channel-olvex `;
    const address = olvexAddress(
      state,
      '&href=http%3A%2F%2F127.0.0.1%3A9%2Fqr.css&login_page_type=page_embed&self_redirect=true',
    );
    const page = await fetch(address);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('>扫码完成</button>');
    expect(html).toContain('<link rel="stylesheet" href="http://127.0.0.1:9/qr.css">');

    // What the page's button does: post its own query, then navigate to the answer.
    const confirm = await fetch(`${pages.olvexOrigin}/connect/qrconnect/confirm`, {
      method: 'POST',
      body: new URL(address).searchParams,
      redirect: 'manual',
    });
    expect(confirm.status).toBe(200);
    const { location } = (await confirm.json()) as { location: string };
    const { code, state: returned } = answerOf(location, olvexRedirect);
    expect(returned).toBe(state);
    expect(pages.issuedCodes.find(code ?? '')?.service).toBe('Olvex');
  });

  // The first value decodes to a `javascript:` address, the second to a well-formed https address
  // on another host. The test above shows the accepted case, a sheet on 127.0.0.1.
  it.each([
    ['not a web address', 'javascript%3Aalert(1)'],
    ['outside loopback', 'https%3A%2F%2Fcontent.test%2Fqr.css'],
  ])('keeps a style sheet %s off the page', async (_name, href) => {
    const html = await (await fetch(olvexAddress('s', `&href=${href}`))).text();
    expect(html).not.toContain('<link rel="stylesheet"');
  });
});

describe('refused requests', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `pages`.
  it.each([
    [
      'a messenger page for another redirect address',
      () => kiwiAddress('/oauth2.0/show', 's').replace(kiwiRedirect, 'https://evil.test/'),
    ],
    [
      'a messenger page for another application',
      () => kiwiAddress('/oauth2.0/authorize', 's').replace('k-app', 'x-app'),
    ],
    ['a chat page for another redirect address', () => olvexAddress('s').replace(olvexRedirect, 'https://evil.test/')],
    [
      'a chat page without response_type code',
      () => olvexAddress('s').replace('response_type=code', 'response_type=token'),
    ],
  ])('%s gets 400 and no code', async (_case, address) => {
    // Earlier tests have left codes in the shared list, so the count is compared with its value
    // before the request, not with zero.
    const before = pages.issuedCodes.list().length;
    const url = new URL(address());
    const page = await fetch(url);
    expect(page.status).toBe(400);
    // The same altered query is also posted straight to the confirm step, since a client can skip
    // the page; the refusal has to hold there as well.
    const confirmPath = url.pathname.startsWith('/connect') ? '/connect/qrconnect/confirm' : '/oauth2.0/authorize';
    const confirm = await fetch(`${url.origin}${confirmPath}`, {
      method: 'POST',
      body: url.searchParams,
      redirect: 'manual',
    });
    expect(confirm.status).toBe(400);
    expect(confirm.headers.get('location')).toBeNull();
    expect(pages.issuedCodes.list()).toHaveLength(before);
  });

  it('serves each service only on its own origin', async () => {
    const wrong = await fetch(olvexAddress('s').replace(pages.olvexOrigin, pages.kiwiOrigin));
    expect(wrong.status).toBe(404);
  });
});

describe('issued codes', () => {
  async function newCode(): Promise<string> {
    const confirm = await fetch(`${pages.olvexOrigin}/connect/qrconnect/confirm`, {
      method: 'POST',
      body: new URL(olvexAddress('s')).searchParams,
    });
    const { location } = (await confirm.json()) as { location: string };
    return new URL(location).searchParams.get('code') ?? '';
  }

  // Takes any value so that a test can send a code that is no string. Codes issued on the chat
  // origin are redeemed on the messenger origin, so both services share one store.
  function redeem(code: unknown) {
    return fetch(`${pages.kiwiOrigin}/codes/redeem`, { method: 'POST', body: JSON.stringify({ code }) });
  }

  it('are accepted once, and only those issued', async () => {
    const code = await newCode();
    const first = await redeem(code);
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ service: 'Olvex', clientId: 'o-app', redirectUri: olvexRedirect });
    // Each refusal has its own status: 409 for a code already used, 404 for one never issued, 400
    // for a value that is no string.
    expect((await redeem(code)).status).toBe(409);
    expect((await redeem('0'.repeat(32))).status).toBe(404);
    expect((await redeem(42)).status).toBe(400);
  });

  it('are listed in the codes file by digest only, readable by the owner alone', async () => {
    // Uses a code of its own, which nothing has redeemed, so `redeemed: false` holds whatever the
    // tests before did.
    const code = await newCode();
    const file = join(dir, 'codes.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(code);
    const listed = (JSON.parse(text) as { codes: Array<{ sha256: string; redeemed: boolean }> }).codes;
    expect(listed.find((c) => c.sha256 === sha256(code))).toMatchObject({ redeemed: false });
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('faults', () => {
  const redeemAt = () => `${pages.kiwiOrigin}/codes/redeem`;
  const redeemInit = { method: 'POST', body: JSON.stringify({ code: '0'.repeat(32) }) };
  const control = (origin: string, path: string, body: unknown) =>
    fetch(`${origin}/__accounts/${path}`, { method: 'POST', body: JSON.stringify(body) });

  // A fault stays set until it is cleared, so one left behind would change the answers of the next
  // test. The request log is not emptied here.
  afterEach(() => pages.clearFaults());

  // The normal answers: 404 for an unknown code, the QR page with its button.
  it.each<[string, AccountFault, 'redeem' | 'olvex-qrconnect', number, string, string | RegExp]>([
    [
      'an error status with a JSON body',
      { kind: 'status', status: 500, body: { m: 1 } },
      'redeem',
      500,
      'application/json',
      '{"m":1}',
    ],
    [
      'an error status with a text body',
      { kind: 'status', status: 503, body: 'busy' },
      'olvex-qrconnect',
      503,
      'text/plain',
      'busy',
    ],
    ['an error status without a body', { kind: 'status', status: 404 }, 'redeem', 404, '', ''],
    ['a page that is no JSON', { kind: 'not-json' }, 'redeem', 200, 'text/html', /Bad Gateway/],
    [
      'a gateway page for the QR page',
      { kind: 'not-json', status: 502 },
      'olvex-qrconnect',
      502,
      'text/html',
      /Bad Gateway/,
    ],
    ['random JSON', { kind: 'json', body: [1, 'x'] }, 'olvex-qrconnect', 200, 'application/json', '[1,"x"]'],
    [
      'a failure code in JSON',
      { kind: 'ret', ret: 7 },
      'redeem',
      200,
      'application/json',
      '{"ret":7,"error":"system_error"}',
    ],
    ['a failure code on the page', { kind: 'ret', ret: 7 }, 'olvex-qrconnect', 200, 'text/html', /系统繁忙.*\(7\)/],
    ['a reply without its fields', { kind: 'missing-fields' }, 'redeem', 200, 'application/json', '{"ret":0}'],
    ['a page without its form', { kind: 'missing-fields' }, 'olvex-qrconnect', 200, 'text/html', /^(?![\s\S]*confirm)/],
    ['a slow reply', { kind: 'slow', delayMs: 50 }, 'olvex-qrconnect', 200, 'text/html', />扫码完成</],
  ])('%s', async (_name, fault, endpoint, status, type, body) => {
    pages.setFault(endpoint, fault);
    const answer = endpoint === 'redeem' ? await fetch(redeemAt(), redeemInit) : await fetch(olvexAddress('s'));
    expect(answer.status).toBe(status);
    // The row without a body gives an empty type, which any string contains, so that row makes no
    // demand on the header.
    expect(answer.headers.get('content-type') ?? '').toContain(type);
    const text = await answer.text();
    // Strings must match the whole body, patterns only a part. The pattern for the page without
    // its form is a negative lookahead over all lines: it matches only when `confirm` appears
    // nowhere.
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(text).toMatch(body);
    expect(pages.requests.at(-1)).toMatchObject({ endpoint, fault: fault.kind });
  });

  it('never answers a hanging endpoint, and answers normally once the fault is cleared', async () => {
    pages.setFault('olvex-confirm', { kind: 'hang' });
    // A function, so that each call gets a fresh 300 ms timeout; a shared signal would already be
    // aborted when the second request is made.
    const confirm = () =>
      fetch(`${pages.olvexOrigin}/connect/qrconnect/confirm`, {
        method: 'POST',
        body: new URL(olvexAddress('s')).searchParams,
        signal: AbortSignal.timeout(300),
      });
    await expect(confirm()).rejects.toThrow(/abort|timeout/i);
    pages.setFault('olvex-confirm', null);
    expect((await confirm()).status).toBe(200);
  });

  it('are set and reset through the control endpoint of either origin, which logs no query', async () => {
    // Set through the chat origin, yet it takes effect for the redeem endpoint on the messenger
    // origin: the faults are shared. With no `ret` given, the answer carries 1001.
    expect((await control(pages.olvexOrigin, 'fault', { endpoint: 'redeem', fault: { kind: 'ret' } })).status).toBe(
      200,
    );
    expect(await (await fetch(redeemAt(), redeemInit)).json()).toMatchObject({ ret: 1001 });
    const log = (await (await fetch(`${pages.kiwiOrigin}/__accounts/requests`)).json()) as Array<{ path: string }>;
    expect(log.at(-1)).toMatchObject({ service: 'Kiwi', method: 'POST', path: '/codes/redeem', fault: 'ret' });
    await fetch(olvexAddress('secret-state'));
    expect(JSON.stringify(pages.requests)).not.toContain('secret-state');
    expect((await control(pages.kiwiOrigin, 'reset', {})).status).toBe(200);
    // An empty log directly after the reset also shows that the control request is not recorded
    // itself.
    expect(pages.requests).toEqual([]);
    expect((await fetch(redeemAt(), redeemInit)).status).toBe(404);
  });

  it.each([
    ['an unknown endpoint', { endpoint: 'nowhere', fault: { kind: 'hang' } }],
    ['an unknown kind', { endpoint: 'redeem', fault: { kind: 'explode' } }],
    ['a status outside the errors', { endpoint: 'redeem', fault: { kind: 'status', status: 200 } }],
  ])('refuses %s', async (_name, body) => {
    const answer = await control(pages.kiwiOrigin, 'fault', body);
    expect(answer.status).toBe(400);
    // The usual 404 for an unknown code shows that the refused request left no fault behind.
    expect((await fetch(redeemAt(), redeemInit)).status).toBe(404);
  });
});

it('runs from the command line with its faults and prints its addresses', async () => {
  const faults = JSON.stringify({ 'olvex-qrconnect': { kind: 'status', status: 503 } });
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'sim/accounts/main.ts'), '--faults', faults], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an early exit is not missed and the wait at the end cannot hang on
  // a child that is already gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Output can arrive in pieces, so it is collected until the first line is complete. An exit
    // before that rejects with the exit code; a later one changes nothing, as the promise is
    // already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const addresses = JSON.parse(line) as { olvexAuthorizeUrl: string; olvexRedirectUri: string; olvexAppId: string };
    const page = await fetch(
      `${addresses.olvexAuthorizeUrl}?appid=${addresses.olvexAppId}&response_type=code&redirect_uri=${addresses.olvexRedirectUri}&state=s`,
    );
    // The fault given at the start.
    expect(page.status).toBe(503);
  } finally {
    // Both values are null only while the child is running. The signal is sent just in that case,
    // and the wait after it keeps the process from outliving the test, even when an expectation
    // fails.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGTERM');
    }
    await exited;
  }
});
