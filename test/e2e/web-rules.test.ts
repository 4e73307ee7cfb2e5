/*
 * Drives a running launcher host against local account pages and credential servers, and checks
 * what it does with redirects, navigations and new windows. One host serves all the tests;
 * beforeEach marks the log position, empties the recorded messages and removes frames and extra
 * windows, so each test reads its own traces. A typical test hands the redirect addresses to the
 * host, loads an account page in a frame or window, clicks its confirm button and then looks for
 * the oauth-code message, the host's log line and an unmoved page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redact } from '../../common/redact.js';
import { type AccountPages, startAccountPages } from '../../sim/accounts/index.js';
import { type Folders, type HostRun, makeFolders, removeRunFolders, startLoadedHost, waitFor } from './harness.js';
import {
  bearer,
  type CredentialServers,
  cookieValue,
  startCredentialServers,
} from './pages-web-rules/credential-servers.js';

// The launcher page stand-in: the real page bridge, recording every host message it receives (`t.received`).
const bridgePage = '/test/e2e/pages/bridge.html';
/**
 * Sits inside the state value of embedded pages. An empty marker stands for a page in its own
 * window, and the address builders then leave out the embedding pairs.
 */
const embedMarker = '-login_page_type-page_embed';

describe('web-request and navigation rules', () => {
  let folders: Folders;
  let host: HostRun;
  let accounts: AccountPages;
  let servers: CredentialServers;

  beforeAll(async () => {
    accounts = await startAccountPages();
    servers = await startCredentialServers();
    folders = makeFolders();
    // Started last because its environment takes the origins of the account pages, which are known
    // once those are up.
    host = await startLoadedHost({
      folders,
      page: bridgePage,
      env: { QUARN_KIWI_ACCOUNTS_ORIGIN: accounts.kiwiOrigin, QUARN_OLVEX_ACCOUNTS_ORIGIN: accounts.olvexOrigin },
    });
  });

  afterAll(async () => {
    await host?.stop();
    await accounts?.close();
    await servers?.close();
    removeRunFolders(folders);
  });

  /** Log lines of the current test only. */
  let logMark = 0;
  const newLogLines = () => host.logLines().slice(logMark);
  // Resolves with the first line since the mark that contains the text. The predicate stores the
  // line as it searches, so the caller gets the very line that ended the wait.
  async function waitForLog(text: string): Promise<string> {
    let found: string | undefined;
    await waitFor(
      () => {
        found = newLogLines().find((line) => line.includes(text));
        return found !== undefined;
      },
      20_000,
      `a log line with "${text}"`,
    );
    return found as string;
  }

  // The array is emptied in place, so code holding a reference to it goes on recording into the
  // same one. The mark is taken before the cleanup, so lines logged by the cleanup count as the
  // test's own.
  beforeEach(async () => {
    logMark = host.logLines().length;
    await host.evaluate(`(() => {
      t.received.length = 0;
      for (const frame of document.querySelectorAll('iframe')) frame.remove();
    })()`);
    await closeExtraWindows();
  });

  // Turns a value into a literal for the source text sent to the page, so quotes and backslashes
  // in an address can't break the expression.
  const js = (value: unknown) => JSON.stringify(value);
  const windowUrls = () => host.command<string[]>('window-urls');
  // Evaluates outside the launcher page: in a frame picked by part of its URL, or in a window by
  // index, where 1 is the window opened beside the launcher page.
  const evalIn = <T = unknown>(expression: string, where: { frameUrl?: string; window?: number }) =>
    host.command<T>('eval', { expression, ...where });
  // The message's first argument is the full answer address, not the bare code, which is why
  // callers parse it as a URL.
  const oauthCodes = async () =>
    (await host.evaluate<Array<{ name: string; args: unknown[] }>>('t.received'))
      .filter((message) => message.name === 'oauth-code')
      .map((message) => String(message.args[0]));

  // For an embedded chat page this gives
  // "<uuid>-login_page_type-page_embed-launcher-oauth-login-channel-olvex". The UUID makes every
  // call different, so a test that needs the same address twice has to keep the result.
  function state(channel: 'kiwi' | 'olvex', marker: string): string {
    return `${crypto.randomUUID()}${marker}-launcher-oauth-login-channel-${channel}`;
  }

  /** The addresses the store builds, with the pairs the login panel appends to its embedded pages. */
  function kiwiShowUrl(marker: string): string {
    const base = `${accounts.kiwiShowUrl}?which=Login&display=pc&response_type=code&client_id=${accounts.kiwiAppId}&redirect_uri=${accounts.kiwiRedirectUri}&pt_disable_pwd=1&state=${state('kiwi', marker)}`;
    return marker ? `${base}&theme=5&login_page_type=page_embed` : base;
  }

  function olvexQrUrl(marker: string): string {
    const base = `${accounts.olvexAuthorizeUrl}?appid=${accounts.olvexAppId}&response_type=code&scope=snsapi_login&redirect_uri=${accounts.olvexRedirectUri}&state=${state('olvex', marker)}`;
    return marker ? `${base}&login_page_type=page_embed&self_redirect=true` : base;
  }

  // Tells the host which addresses count as answers. Tests with an embedded page call it before
  // they navigate; the sign-in window gets the same two addresses as arguments.
  async function syncRedirects(): Promise<void> {
    await host.evaluate(
      `t.proxies['sync-redirect-url'](${js(accounts.kiwiRedirectUri)}, ${js(accounts.olvexRedirectUri)})`,
    );
  }

  /** An embedded account page, as the login panel creates it. */
  async function embed(url: string): Promise<void> {
    await host.evaluate(`new Promise((resolve) => {
      document.getElementById('account')?.remove();
      const frame = document.createElement('iframe');
      frame.id = 'account';
      frame.onload = resolve;
      frame.src = ${js(url)};
      document.body.append(frame);
    })`);
  }

  const issuedCodes = () => accounts.issuedCodes.list().map((issued) => issued.code);

  // Searches the whole host log, not just the part since the mark, for every code issued so far,
  // so a code from an earlier test that is logged late is caught too.
  function expectNoCodeInLogs(): void {
    const lines = host.logLines();
    for (const code of issuedCodes()) expect(lines.filter((line) => line.includes(code))).toEqual([]);
  }

  it('strips Authorization and Cookie from a cross-origin redirect leg and keeps them on a same-origin one', async () => {
    await host.evaluate(`t.proxies['show-webview-window'](${js(`${servers.first}/credentials.html`)}, 640, 480)`);
    await servers.done;
    // Document redirects, as a window's first address.
    for (const hop of ['/hop-same-doc', '/hop-cross-doc']) {
      await host.evaluate(`t.proxies['show-webview-window'](${js(servers.first + hop)}, 640, 480)`);
    }
    // Two landings come from the legs of the credentials page and two from the document hops
    // above, which makes four.
    await waitFor(() => servers.landings.length === 4, 20_000, 'the four landings');
    // Keyed by leg because the landings may arrive in any order.
    const byLeg = Object.fromEntries(servers.landings.map(({ leg, ...rest }) => [leg, rest]));
    // A document navigation carries no Authorization to begin with, so those legs show the cookie
    // alone. A stripped cookie may arrive as undefined or as an empty string, and the check
    // accepts both.
    expect(byLeg).toEqual({
      same: { origin: 'first', authorization: bearer, cookie: cookieValue },
      cross: { origin: 'second', authorization: undefined, cookie: expect.toSatisfy((c) => !c) },
      'same-doc': { origin: 'first', authorization: undefined, cookie: cookieValue },
      'cross-doc': { origin: 'second', authorization: undefined, cookie: expect.toSatisfy((c) => !c) },
    });
    await waitForLog(`Start redirect to: ${servers.second}/land?leg=cross-doc`);
  });

  async function closeExtraWindows(): Promise<void> {
    await host.command('close-other-windows');
    await waitFor(async () => (await windowUrls()).length === 1, 20_000, 'the extra windows to close');
  }

  it('catches the embedded chat page answer once; the page stays where it is', async () => {
    await syncRedirects();
    await embed(olvexQrUrl(embedMarker));
    await evalIn(`document.getElementById('confirm').click()`, { frameUrl: '/connect/qrconnect' });
    // Waits for at least one and counts afterwards, so a duplicate fails as a wrong length and not
    // as a timeout.
    await waitFor(async () => (await oauthCodes()).length > 0, 20_000, 'the oauth-code');
    const line = await waitForLog('Prevented navigation to 1111: ');
    const codes = await oauthCodes();
    expect(codes).toHaveLength(1);
    const answer = new URL(codes[0]);
    expect(`${answer.origin}${answer.pathname}`).toBe(accounts.olvexRedirectUri);
    // Issued codes pile up across the tests; the last one belongs to the click above.
    expect(answer.searchParams.get('code')).toBe(issuedCodes().at(-1));
    expect(answer.searchParams.get('state')).toContain(`${embedMarker}-launcher-oauth-login-channel-olvex`);
    expect(line).toContain(redact(codes[0]));
    expect(await evalIn('location.pathname', { frameUrl: '/connect/qrconnect' })).toBe('/connect/qrconnect');
    expect(await host.evaluate('location.pathname')).toBe(bridgePage);
    expectNoCodeInLogs();
  });

  it('loads the embedded messenger page at its sign-in form and catches its answer on the server redirect', async () => {
    await syncRedirects();
    await embed(kiwiShowUrl(embedMarker));
    expect(await evalIn('document.title', { frameUrl: '/oauth2.0/show' })).toBe('Kiwi账号登录');
    await evalIn(`document.getElementById('confirm').click()`, { frameUrl: '/oauth2.0/show' });
    await waitFor(async () => (await oauthCodes()).length === 1, 20_000, 'the oauth-code');
    const [address] = await oauthCodes();
    expect(address.startsWith(`${accounts.kiwiRedirectUri}?code=`)).toBe(true);
    expect(new URL(address).searchParams.get('code')).toBe(issuedCodes().at(-1));
    await waitForLog(`Start redirect to: ${redact(address)}, redirectURL: ${accounts.kiwiRedirectUri}`);
    // The redirect was cancelled: the page is still the sign-in form.
    expect(await evalIn('document.title', { frameUrl: '/oauth2.0/show' })).toBe('Kiwi账号登录');
    // Counted again after the log line has come, so an answer delivered a second time by then
    // would be noticed.
    expect(await oauthCodes()).toHaveLength(1);
    expectNoCodeInLogs();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the account pages.
  it.each([
    ['the messenger service, on a server redirect', () => kiwiShowUrl(''), () => accounts.kiwiRedirectUri],
    ['the chat service, on a navigation of its page', () => olvexQrUrl(''), () => accounts.olvexRedirectUri],
  ])('closes the sign-in window of %s after its one answer', async (_, pageUrl, redirectUri) => {
    const url = pageUrl();
    const path = new URL(url).pathname;
    await host.evaluate(
      `t.proxies['show-sign-in-window'](${js(url)}, ${js(accounts.kiwiRedirectUri)}, ${js(accounts.olvexRedirectUri)})`,
    );
    // Evaluating in window 1 can fail while it is still opening. The catch turns that into false
    // so that the polling goes on.
    await waitFor(
      async () =>
        (await windowUrls()).length === 2 &&
        (await evalIn(`location.pathname === ${js(path)} && !!document.getElementById('confirm')`, { window: 1 }).catch(
          () => false,
        )) === true,
      20_000,
      'the sign-in window to load',
    );
    await evalIn(`document.getElementById('confirm').click()`, { window: 1 });
    await waitFor(async () => (await windowUrls()).length === 1, 20_000, 'the sign-in window to close');
    // The answer reaches the launcher page beside the window's close.
    await waitFor(async () => (await oauthCodes()).length > 0, 20_000, 'the oauth-code');
    const codes = await oauthCodes();
    expect(codes).toHaveLength(1);
    expect(codes[0].startsWith(`${redirectUri()}?code=`)).toBe(true);
    // This page was opened with an empty marker, so its state must come back without one.
    expect(codes[0]).not.toContain(embedMarker);
    expectNoCodeInLogs();
  });

  it('opens no window that a page asks for, from the launcher page or from an embedded page', async () => {
    await embed(olvexQrUrl(embedMarker));
    // Gives "none" when window.open returns null and "closed" once an opened window has gone,
    // checked every 20 ms. A window that stayed open would leave the promise pending.
    const opens = `new Promise((resolve) => {
      const opened = window.open(${js(`${servers.first}/popup`)}, '_blank');
      if (!opened) return resolve('none');
      const timer = setInterval(() => { if (opened.closed) { clearInterval(timer); resolve('closed'); } }, 20);
    })`;
    expect(await host.evaluate(opens)).toMatch(/^(none|closed)$/);
    expect(await evalIn(opens, { frameUrl: '/connect/qrconnect' })).toMatch(/^(none|closed)$/);
    // One refusal comes from the launcher page and one from the embedded page, so the launcher
    // page alone can't satisfy the count.
    await waitFor(
      () =>
        newLogLines().filter((line) => line.includes(`Prevented new window to: ${servers.first}/popup`)).length === 2,
      20_000,
      'two refused windows',
    );
    expect(await windowUrls()).toHaveLength(1);
  });

  // The refused addresses each differ from an accepted one in a single respect. The "-evil" one,
  // for example, begins with the complete redirect address, so a plain prefix comparison would let
  // it through.
  it.each([
    [
      'the chat redirect address on another host',
      'refused',
      () => `http://localhost:${port(accounts.olvexRedirectUri)}/callback?code=c1&state=${state('olvex', embedMarker)}`,
    ],
    [
      'a longer path than the chat redirect address',
      'refused',
      () => `${accounts.olvexRedirectUri}-evil?code=c2&state=${state('olvex', embedMarker)}`,
    ],
    [
      'the chat redirect address without a code',
      'refused',
      () => `${accounts.olvexRedirectUri}?state=${state('olvex', embedMarker)}`,
    ],
    [
      'the authorisation path inside a query',
      'refused',
      () => `${accounts.kiwiOrigin}/elsewhere?next=/oauth2.0/authorize`,
    ],
    ['a longer authorisation path', 'refused', () => `${accounts.kiwiOrigin}/oauth2.0/authorize.evil`],
    ['the authorisation path on another origin', 'refused', () => `${servers.first}/oauth2.0/authorize`],
    ['the messenger authorisation page', 'allowed', () => `${accounts.kiwiAuthorizeUrl}?response_type=code`],
    ['the chat authorisation page', 'allowed', () => `${accounts.olvexAuthorizeUrl}?response_type=code`],
  ])('a navigation of an embedded page to %s is %s', async (_, outcome, target) => {
    await syncRedirects();
    await embed(olvexQrUrl(embedMarker));
    // Built once and kept, because the state inside is random and the log line has to match this
    // exact address.
    const url = target();
    await evalIn(`location.href = ${js(url)}`, { frameUrl: '/connect/qrconnect' });
    if (outcome === 'refused') {
      await waitFor(
        () => newLogLines().some((line) => line.includes(`Prevented navigation to: ${redact(url)}`)),
        20_000,
        'the refusal',
      );
      expect(await evalIn('location.href', { frameUrl: '/connect/qrconnect' })).toContain('/connect/qrconnect?');
    } else {
      const path = new URL(url).pathname;
      // The chat page's target has the same path as the page already in the frame, so the short
      // query is what proves the move. Until the frame can be evaluated, the catch supplies an
      // empty string.
      await waitFor(
        async () => (await evalIn('location.search', { frameUrl: path }).catch(() => '')) === '?response_type=code',
        20_000,
        'the navigation',
      );
    }
    // Holds for the refused addresses that carry a code as well: c1 and c2 must not reach the
    // launcher page as answers.
    expect(await oauthCodes()).toEqual([]);
  });
});

/**
 * Lets the first refused case keep the redirect address's port while changing the host name, so
 * the host is what differs.
 */
function port(address: string): string {
  return new URL(address).port;
}
