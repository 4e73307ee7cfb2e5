/*
 * Drives HostIpc and MainWindowLoadQueue in memory, without a browser. Messages go from a page's
 * transport through the sender check to the handlers, and the tests judge by what the handlers
 * received, what the sender was answered and what the memory logger holds. One-way messages have
 * no answer to wait for, so their tests await `ipc.idle()` before looking. The queue tests need no
 * transport, only a callback that says whether a window exists.
 */
import { describe, expect, it } from 'vitest';
import { createMainProxies, createPageIpc } from '../common/ipc-page.js';
import { MemoryLogger } from '../common/logger.js';
import { createMemoryIpc } from '../common/testing/memory-ipc.js';
import { HostIpc, MainWindowLoadQueue } from './ipc.js';

/**
 * The returned window is already registered, so a test that needs a refused sender must make
 * another page or frame, or navigate or destroy this one.
 */
function setUp() {
  const ipc = createMemoryIpc();
  const log = new MemoryLogger();
  const host = new HostIpc(ipc.host, log);
  const window = ipc.createPage('http://app.test/index.html');
  host.registerIpcSender(window.page);
  return { ipc, log, host, window };
}

const invalidLines = (log: MemoryLogger) =>
  log.entries.filter((e) => e.level === 'error' && e.message.startsWith('IPC message received from invalid sender: '));

describe('sender check', () => {
  it('runs handlers for the registered page, with the host cutting surplus arguments', async () => {
    const { ipc, host, window } = setUp();
    const seen: unknown[][] = [];
    host.ipcOn('init-login', (_e, ...args) => seen.push(args));
    host.ipcHandle('get-path', (_e, ...args) => `/data/${args.join(',')}`);
    // The raw transport, so the page-side cut does not hide the host's.
    window.transport.send('init-login', [1, 2, 3]);
    // 'get-path' takes one argument, so 'x' is cut; without the cut the answer would be
    // '/data/userData,x'. 'init-login' takes two, so [1, 2, 3] arrives as [1, 2].
    await expect(window.transport.invoke('get-path', ['userData', 'x'])).resolves.toBe('/data/userData');
    await ipc.idle();
    expect(seen).toEqual([[1, 2]]);
  });

  // The last column says how the sender is made: a page that was never registered, a frame inside
  // the registered page, or the registered page at a new address. The frame of the same origin
  // passes the page and origin checks and is refused only for not being the main frame.
  it.each([
    ['an unregistered page', 'http://app.test/other.html', 'page'],
    ['an embedded frame of another origin', 'https://accounts.example/authorize?x=1', 'frame'],
    ['an embedded frame of the same origin', 'http://app.test/inner.html', 'frame'],
    ['a registered page navigated elsewhere', 'https://elsewhere.example/', 'navigated'],
    ['a frame at a redirect with a code', 'https://accounts.example/cb?code=abc&state=xyz', 'frame'],
  ])('refuses %s: the handler does not run, a request answers nothing, one log line', async (_label, url, how) => {
    const { ipc, log, host, window } = setUp();
    const calls: string[] = [];
    host.ipcOn('hide-window', () => calls.push('hide'));
    host.ipcHandle('is-window-focused', () => true);
    // The handler would answer true, so an undefined answer shows that it was not reached.
    host.ipcHandle('will-quit', () => {
      calls.push('will-quit');
      return true;
    });
    let transport = window.transport;
    if (how === 'page') transport = ipc.createPage(url).transport;
    if (how === 'frame') transport = window.frame(url);
    if (how === 'navigated') window.navigate(url);

    transport.send('hide-window', []);
    await expect(transport.invoke('is-window-focused', [])).resolves.toBeUndefined();
    expect(transport.sendSync('will-quit', [])).toBeUndefined();
    await ipc.idle();
    expect(calls).toEqual([]);
    // The one-way message, the request and the synchronous request each log one line. The
    // replacements change only the redirect address, whose code and state must not reach the log.
    expect(invalidLines(log).map((e) => e.message)).toEqual(
      Array(3).fill(`IPC message received from invalid sender: ${url.replace('abc', '***').replace('xyz', '***')}`),
    );
  });

  it('drops a page once it is destroyed', async () => {
    const { ipc, log, host, window } = setUp();
    const calls: string[] = [];
    host.ipcOn('hide-window', () => calls.push('hide'));
    window.destroy();
    // Destroying the page takes it off the registered senders; a message that still arrives from
    // it is refused and logged like a stranger's.
    expect(host.isValidIpcSender(window.page)).toBe(false);
    window.transport.send('hide-window', []);
    await ipc.idle();
    expect(calls).toEqual([]);
    expect(invalidLines(log)).toHaveLength(1);
  });

  it('answers will-quit synchronously to the registered page', () => {
    const { host, window } = setUp();
    host.ipcHandle('will-quit', () => true);
    // The page gets a plain value here, not a promise, although the handler is registered with
    // ipcHandle like any other request.
    expect(createPageIpc(window.transport).sendWillQuit()).toBe(true);
  });

  it('fails the request at its sender when the handler fails, and goes on', async () => {
    const { host, window } = setUp();
    let fail = true;
    host.ipcHandle('open-external', async () => {
      if (fail) throw new Error('no handler for that address');
      return true;
    });
    const proxies = createMainProxies(createPageIpc(window.transport));
    await expect(proxies['open-external']('https://x.test/')).rejects.toThrow('no handler for that address');
    // The handler stays registered after its failure, so the same proxy call now succeeds.
    fail = false;
    await expect(proxies['open-external']('https://x.test/')).resolves.toBe(true);
  });

  it('registers only declared names of the right kind', () => {
    // The check happens at registration, not at the first message: 'is-window-focused' is a
    // request and 'hide-window' is one-way, so each is refused by the other method. The cast only
    // gets the unknown name past the type checker.
    const { host } = setUp();
    expect(() => host.ipcOn('no-such-message' as never, () => {})).toThrow();
    expect(() => host.ipcOn('is-window-focused', () => {})).toThrow();
    expect(() => host.ipcHandle('hide-window', () => {})).toThrow();
    expect(() => host.ipcOn('crash-quit', () => {})).not.toThrow();
  });

  it('a once handler runs for the first valid delivery only', async () => {
    const { ipc, host, window } = setUp();
    const seen: unknown[] = [];
    host.ipcOn('renderer-ready', (_e, ms) => seen.push(ms), { once: true });
    // The stray page sends first, but the sender check comes before the handler is unregistered,
    // so this refused delivery does not use up the single run. The 250 does, and the 300 finds no
    // handler.
    ipc.createPage('http://app.test/stray.html').transport.send('renderer-ready', [1]);
    window.transport.send('renderer-ready', [250]);
    window.transport.send('renderer-ready', [300]);
    await ipc.idle();
    expect(seen).toEqual([250]);
  });
});

describe('sendToWebContents', () => {
  it('delivers to a live page and logs, sending nothing, for a destroyed one', async () => {
    const { ipc, log, host, window } = setUp();
    const got: unknown[][] = [];
    window.transport.on('menu-event', (...args) => got.push(args));
    await host.sendToWebContents(window.page, 'menu-event', 'show-about');
    window.destroy();
    // The second send logs the miss and resolves; it must not reject, since a page can go away at
    // any time.
    await host.sendToWebContents(window.page, 'menu-event', 'quit');
    await ipc.idle();
    expect(got).toEqual([['show-about']]);
    expect(log.entries).toEqual([
      { level: 'error', message: 'failed to send on menu-event, webContents was destroyed', error: undefined },
    ]);
  });
});

describe('actions waiting for the launcher window', () => {
  it('run in arrival order after the load, later ones at once, none without a window', async () => {
    const log = new MemoryLogger();
    let hasWindow = true;
    const queue = new MainWindowLoadQueue(() => hasWindow, log);
    const ran: string[] = [];
    queue.whenMainWindowLoaded(async () => {
      // The delay makes the first action slower than those behind it; if they did not wait for it,
      // 'certificate-error' would come first.
      await new Promise((r) => setTimeout(r, 5));
      ran.push('url-action');
    });
    queue.whenMainWindowLoaded(() => {
      // A failing action is logged and must not break the chain, or the actions after it would
      // never run.
      throw new Error('dialog failed');
    });
    queue.whenMainWindowLoaded(() => ran.push('certificate-error'));
    // Resolves at once: before the load, waiting actions are only stored and are not yet part of
    // the chain.
    await queue.idle();
    expect(ran).toEqual([]);

    // Pushed by the test itself to mark the moment of the load; everything queued must come after
    // it.
    ran.push('launch-timing-stats');
    queue.setLoaded();
    queue.whenMainWindowLoaded(() => ran.push('late'));
    await queue.idle();
    // The window is looked up when an action's turn comes, not when it is queued, so 'late' has to
    // finish before this changes. The dropped action leaves no log entry.
    hasWindow = false;
    queue.whenMainWindowLoaded(() => ran.push('dropped'));
    await queue.idle();

    expect(ran).toEqual(['launch-timing-stats', 'url-action', 'certificate-error', 'late']);
    expect(log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', 'action waiting for the launcher window failed'],
    ]);
  });

  it.each([
    ['before it loaded', false],
    ['after it loaded', true],
  ])('drops what waits and what comes later once the window is gone %s', async (_, loadedFirst) => {
    // The callback reports a window throughout, so only `close()` can be what drops the actions.
    const queue = new MainWindowLoadQueue(() => true, new MemoryLogger());
    const ran: string[] = [];
    if (loadedFirst) queue.setLoaded();
    else queue.whenMainWindowLoaded(() => ran.push('waiting'));
    queue.close();
    queue.whenMainWindowLoaded(() => ran.push('later'));
    // A load reported after the close must not reopen the queue.
    queue.setLoaded();
    queue.whenMainWindowLoaded(() => ran.push('after a load'));
    await queue.idle();
    expect(ran).toEqual([]);
  });
});
