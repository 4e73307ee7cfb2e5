import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import type { NavigationEvent } from '../platform/chromium/interception.js';
import type { IpcOnHandler } from './ipc.js';
import { registerWebWindowHandlers } from './sign-in-window.js';
import { NavigationRules } from './web-request-navigation.js';

const origins = { kiwi: 'https://kiwi-oauth.tolvane.com', olvex: 'https://olvex-oauth.tolvane.com' };
const kiwiRedirect = 'https://cb.tolvane.com/kiwi';
const olvexRedirect = 'https://cb.tolvane.com/olvex';
const embedded = (channel: string) => `u-login_page_type-page_embed-launcher-oauth-login-channel-${channel}`;
const windowed = (channel: string) => `u-launcher-oauth-login-channel-${channel}`;

function setUp(options: { mainWindow?: boolean; synced?: boolean } = {}) {
  const log = new MemoryLogger();
  const sent: string[] = [];
  const rules = new NavigationRules({
    origins,
    log,
    mainWindow: () =>
      options.mainWindow === false
        ? undefined
        : {
            sendOAuthCode: async (url: string) => {
              sent.push(url);
            },
          },
  });
  if (options.synced !== false) rules.setRedirectAddresses(kiwiRedirect, olvexRedirect);
  return { rules, log, sent };
}

/** A navigation of a page; `inWindow`: the own page of a plain top-level window. */
function navigation(url: string, inWindow: boolean) {
  const outcome = { prevented: false, closed: false };
  const event: NavigationEvent = {
    url,
    isMainFrame: inWindow,
    window: inWindow
      ? {
          close: () => {
            outcome.closed = true;
          },
        }
      : undefined,
    preventDefault: () => {
      outcome.prevented = true;
    },
    get defaultPrevented() {
      return outcome.prevented;
    },
  };
  return { event, outcome };
}

describe('navigations a page starts', () => {
  it.each([
    [
      'the embedded chat answer: sent, and the page stays',
      `${olvexRedirect}?code=C1&state=${embedded('olvex')}`,
      false,
      { sent: true, prevented: true, closed: false },
      `warn: Prevented navigation to 1111: ${olvexRedirect}?code=***&state=***`,
    ],
    [
      "a sign-in window's chat answer: sent, and the window closes",
      `${olvexRedirect}?code=C2&state=${windowed('olvex')}`,
      true,
      { sent: true, prevented: false, closed: true },
      '',
    ],
    [
      'a chat answer without the embedded marker in a frame: sent, and it goes on',
      `${olvexRedirect}?code=C3&state=${windowed('olvex')}`,
      false,
      { sent: true, prevented: false, closed: false },
      '',
    ],
    [
      "the messenger's redirect address: no answer of this kind, refused",
      `${kiwiRedirect}?code=C4&state=${embedded('kiwi')}`,
      false,
      { sent: false, prevented: true, closed: false },
      `warn: Prevented navigation to: ${kiwiRedirect}?code=***&state=***`,
    ],
    [
      'an authorisation page: goes on',
      `${origins.kiwi}/oauth2.0/authorize?client_id=1`,
      true,
      { sent: false, prevented: false, closed: false },
      '',
    ],
    [
      'anything else: refused',
      'https://news.example/article?id=1',
      true,
      { sent: false, prevented: true, closed: false },
      'warn: Prevented navigation to: https://news.example/article?id=1',
    ],
  ])('%s', (_, url, inWindow, expected, logged) => {
    const { rules, log, sent } = setUp();
    const { event, outcome } = navigation(url, inWindow);
    rules.willNavigate(event);
    expect({ sent: sent.length === 1, ...outcome }).toEqual(expected);
    if (expected.sent) expect(sent).toEqual([url]);
    expect(log.text()).toBe(logged);
  });

  it('takes nothing for an answer before the redirect addresses arrive', () => {
    const { rules, sent, log } = setUp({ synced: false });
    const url = `${olvexRedirect}?code=C1&state=${embedded('olvex')}`;
    const { event, outcome } = navigation(url, false);
    rules.willNavigate(event);
    expect(sent).toEqual([]);
    expect(outcome.prevented).toBe(true);
    expect(log.text()).toBe(`warn: Prevented navigation to: ${olvexRedirect}?code=***&state=***`);
  });

  it('drops an answer with no launcher window, and still closes the sign-in window', () => {
    const { rules, sent } = setUp({ mainWindow: false });
    const { event, outcome } = navigation(`${olvexRedirect}?code=C1&state=${windowed('olvex')}`, true);
    rules.willNavigate(event);
    expect(sent).toEqual([]);
    expect(outcome.closed).toBe(true);
  });
});

describe('server redirects', () => {
  it.each([
    [
      'the embedded messenger answer: sent, and cancelled',
      `${kiwiRedirect}?code=K1&state=${embedded('kiwi')}`,
      false,
      { sent: true, prevented: true, closed: false },
    ],
    [
      "a sign-in window's messenger answer: sent, and the window closes",
      `${kiwiRedirect}?code=K2&state=${windowed('kiwi')}`,
      true,
      { sent: true, prevented: false, closed: true },
    ],
    [
      "the chat service's redirect address: not caught here, goes on",
      `${olvexRedirect}?code=K3&state=${embedded('olvex')}`,
      false,
      { sent: false, prevented: false, closed: false },
    ],
    [
      'any other redirect: goes on',
      'https://cdn.example/next?token=T',
      true,
      { sent: false, prevented: false, closed: false },
    ],
  ])('%s', (_, url, inWindow, expected) => {
    const { rules, log, sent } = setUp();
    const { event, outcome } = navigation(url, inWindow);
    rules.willRedirect(event);
    expect({ sent: sent.length === 1, ...outcome }).toEqual(expected);
    // One line, redacted, whatever the outcome; a cancelled redirect adds none.
    expect(log.entries).toEqual([
      {
        level: 'info',
        message: `Start redirect to: ${url.replace(/(code|state|token)=[^&]*/g, '$1=***')}, redirectURL: ${kiwiRedirect}`,
      },
    ]);
  });
});

it('logs a refused new window with its address redacted', () => {
  const { rules, log } = setUp();
  rules.newWindow('https://pop.example/?access_token=secret');
  expect(log.text()).toBe('warn: Prevented new window to: https://pop.example/?access_token=***');
});

describe('the host messages of the account pages', () => {
  function withHandlers() {
    const handlers = new Map<string, IpcOnHandler>();
    const ipc = {
      ipcOn: (name: string, handler: IpcOnHandler) => {
        handlers.set(name, handler);
        return { dispose: () => handlers.delete(name) };
      },
    };
    const opened: Array<{ url: string; width: number; height: number }> = [];
    const { rules, log } = setUp({ synced: false });
    const registration = registerWebWindowHandlers(
      ipc as never,
      rules,
      { openPlainWindow: async (options) => void opened.push(options) },
      log,
    );
    const send = (name: string, ...args: unknown[]) => handlers.get(name)?.({} as never, ...args);
    return { rules, log, opened, send, handlers, registration };
  }

  it('keeps the redirect addresses from sync-redirect-url, anything but a text as empty', () => {
    const { rules, send } = withHandlers();
    send('sync-redirect-url', kiwiRedirect, olvexRedirect);
    expect(rules.redirectAddresses).toEqual({ kiwi: kiwiRedirect, olvex: olvexRedirect });
    send('sync-redirect-url', 42, undefined);
    expect(rules.redirectAddresses).toEqual({ kiwi: '', olvex: '' });
  });

  it('opens the sign-in window at the default size after keeping its redirect addresses', () => {
    const { rules, send, opened } = withHandlers();
    send('show-sign-in-window', `${origins.kiwi}/oauth2.0/show?state=s`, kiwiRedirect, olvexRedirect);
    expect(rules.redirectAddresses).toEqual({ kiwi: kiwiRedirect, olvex: olvexRedirect });
    expect(opened).toEqual([{ url: `${origins.kiwi}/oauth2.0/show?state=s`, width: 800, height: 600 }]);
  });

  it.each([
    [1200, 800, { width: 1200, height: 800 }, ''],
    [640.4, 480.6, { width: 640, height: 481 }, ''],
    [0, 800, { width: 800, height: 600 }, 'warn'],
    ['1200', 800, { width: 800, height: 600 }, 'warn'],
    [Number.NaN, 800, { width: 800, height: 600 }, 'warn'],
    [1e9, 800, { width: 10_000, height: 800 }, ''],
  ])('opens a web-view window asked as %j × %j at %j', (width, height, size, logged) => {
    const { send, opened, log } = withHandlers();
    send('show-webview-window', 'https://health.example/page', width, height);
    expect(opened).toEqual([{ url: 'https://health.example/page', ...size }]);
    expect(log.entries.map((entry) => entry.level).join()).toBe(logged);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<p>x</p>', 'about:blank', 'no address', 7])(
    'opens no window at %j, and says so',
    (url) => {
      const { send, opened, log } = withHandlers();
      send('show-sign-in-window', url, kiwiRedirect, olvexRedirect);
      send('show-webview-window', url, 100, 100);
      expect(opened).toEqual([]);
      expect(log.entries.map((entry) => entry.level)).toEqual(['error', 'error']);
    },
  );

  it('a failed opening is logged, with the address redacted', async () => {
    const handlers = new Map<string, IpcOnHandler>();
    const { rules, log } = setUp();
    registerWebWindowHandlers(
      {
        ipcOn: (name: string, handler: IpcOnHandler) => {
          handlers.set(name, handler);
          return { dispose: () => {} };
        },
      } as never,
      rules,
      { openPlainWindow: () => Promise.reject(new Error('no browser')) },
      log,
    );
    handlers.get('show-sign-in-window')?.({} as never, 'https://a.example/?state=S', '', '');
    await Promise.resolve();
    await Promise.resolve();
    expect(log.entries).toEqual([
      {
        level: 'error',
        message: '[web-window] opening the sign-in window at https://a.example/?state=*** failed',
        error: expect.any(Error),
      },
    ]);
  });

  it('ends its handlers when disposed', () => {
    const { handlers, registration } = withHandlers();
    expect([...handlers.keys()].sort()).toEqual(['show-sign-in-window', 'show-webview-window', 'sync-redirect-url']);
    registration.dispose();
    expect(handlers.size).toBe(0);
  });
});
