/*
 * Runs the page-side senders, listeners and log against an in-memory transport with one page and a
 * recording host. Calls made on the page travel through that transport, and the tests compare what
 * the host received with what was passed in. One-way messages arrive later, so tests let the
 * transport go idle before they compare. The timer case needs no transport, only a clock set by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Clock } from './clock.js';
import { createMainProxies, createPageIpc } from './ipc-page.js';
import type { IpcEvent } from './ipc-transport.js';
import type { StackTranslator } from './log-format.js';
import { MemoryLogger } from './logger.js';
import { createMemoryIpc } from './testing/memory-ipc.js';
import { createUiLog, startTimer } from './ui-log.js';

/**
 * `listen` must be called before a message is sent, because the transport drops a one-way message
 * that has no listener.
 */
function setUp() {
  const ipc = createMemoryIpc();
  const window = ipc.createPage('http://app.test/index.html');
  const received: Array<[string, unknown[]]> = [];
  const listen = (name: string) => ipc.host.on(name, (_e: IpcEvent, args) => received.push([name, args]));
  return { ipc, window, received, listen };
}

describe('page senders', () => {
  // Surplus arguments are cut from the end, so three values for 'init-login' leave [1, 2]. Missing
  // ones are not padded: [1] stays [1].
  it.each([
    ['init-login', [1, 2, 3], [1, 2]],
    ['init-login', [1, 2], [1, 2]],
    ['init-login', [1], [1]],
    ['get-app-menu', ['surplus'], []],
    ['init-login-voq-ui', [0, 1, 2, 3, 4, 5, 6], [0, 1, 2, 3, 4]],
  ])('%s called with %j sends %j', async (name, args, sent) => {
    const { ipc, window, received, listen } = setUp();
    listen(name);
    // The cast allows indexing by a plain string and passing arguments of any number.
    const proxies = createMainProxies(createPageIpc(window.transport)) as Record<string, (...a: unknown[]) => void>;
    proxies[name](...args);
    await ipc.idle();
    expect(received).toEqual([[name, sent]]);
  });

  it('a request sender cuts its arguments and answers with the host result later', async () => {
    const { ipc, window } = setUp();
    const seen: unknown[][] = [];
    ipc.host.handle('show-contextual-menu', (_e, args) => {
      seen.push(args);
      return [0, 2];
    });
    const proxies = createMainProxies(createPageIpc(window.transport));
    await expect(proxies['show-contextual-menu']([{ label: 'a' }])).resolves.toEqual([0, 2]);
    await expect(proxies['show-contextual-menu']([], true, 'surplus')).resolves.toEqual([0, 2]);
    // The handler saw one argument from the first call and two from the second, with 'surplus'
    // cut.
    expect(seen).toEqual([[[{ label: 'a' }]], [[], true]]);
  });

  it('crash messages go uncut, and will-quit waits for its answer', async () => {
    const { ipc, window, received, listen } = setUp();
    listen('crash-ready');
    ipc.host.handle('will-quit', () => true);
    const page = createPageIpc(window.transport);
    page.sendToMain('crash-ready', 'extra');
    // The answer is compared without `await`, because this request blocks until the host has
    // answered.
    expect(page.sendWillQuit()).toBe(true);
    await ipc.idle();
    expect(received).toEqual([['crash-ready', ['extra']]]);
  });

  it('host messages reach their listeners with their arguments, until disposed', async () => {
    const { ipc, window } = setUp();
    const page = createPageIpc(window.transport);
    const got: unknown[][] = [];
    const sub = page.onMainMessage('certificate-error', (...args) => got.push(args));
    await window.page.send('certificate-error', ['cert', 'bad', 'https://x.test/']);
    sub.dispose();
    // Sent after the disposal, so it must not show up in `got`.
    await window.page.send('certificate-error', ['again', '', '']);
    await ipc.idle();
    expect(got).toEqual([['cert', 'bad', 'https://x.test/']]);
  });
});

describe('launcher window log', () => {
  it('sends "[ui] " entries with the error appended, in call order', async () => {
    const { ipc, window, received, listen } = setUp();
    listen('log');
    // A slow translation must not let later entries overtake the entry that waits for it.
    const translator: StackTranslator = {
      translate: (stack) =>
        new Promise((resolve) => setTimeout(() => resolve(stack.replace('bundle.js:1:9', 'app.ts:4:2')), 5)),
    };
    const log = createUiLog(createPageIpc(window.transport, { translator }));
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at run (http://app.test/bundle.js:1:9)';
    // Nothing is pending yet, so this entry goes out at once. The next one waits for its stack
    // translation, and 'third', which has no error, must queue behind it instead of taking the
    // same shortcut.
    log.info('first');
    log.error('second', error);
    log.warn('third');
    // An error may also be a plain object; without a stack, its name and message are appended.
    log.debug('fourth', { name: 'TypeError', message: 'bad' });
    // The translation runs on a real 5 ms timer, so the test polls until all four entries have
    // arrived.
    await vi.waitFor(() => expect(received).toHaveLength(4));
    await ipc.idle();
    expect(received).toEqual([
      ['log', ['info', '[ui] first']],
      ['log', ['error', '[ui] second\nError: boom\n    at run (http://app.test/app.ts:4:2)']],
      ['log', ['warn', '[ui] third']],
      ['log', ['debug', '[ui] fourth\nTypeError: bad']],
    ]);
  });
});

describe('startTimer', () => {
  it('logs the elapsed seconds with three decimals', () => {
    let now = 1000;
    const clock = { monotonic: () => now } as Clock;
    const log = new MemoryLogger();
    const timer = startTimer('getGameRunning', log, clock);
    // 1234.56 ms is 1.23456 s, which rounds to 1.235.
    now += 1234.56;
    timer.done();
    expect(log.entries).toEqual([
      { level: 'info', message: "[Timing] Action 'getGameRunning' took 1.235s", error: undefined },
    ]);
  });
});
