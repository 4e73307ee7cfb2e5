/*
 * Checks the Dispatcher against a store built by the test fixture: the order and ending of the
 * error-handler chain, the methods with logic of their own, and the plain forwards. A test calls
 * `setUp` for a settled store and a fresh Dispatcher, then acts through the Dispatcher and reads
 * the effect from the store's errors, the fixture's log and host messages, or a spy on the store.
 * The fixtures gather in one module-level list, which is emptied after each test so that no store
 * outlives the test that made it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupType } from '../common/enums.js';
import { ErrorWithMetadata } from '../common/errors.js';
import { backgroundTaskErrorFilter, Dispatcher, defaultErrorHandler, type ErrorHandler } from './dispatcher.js';
import { createStoreFixture, type StoreFixture } from './testing/fixture.js';

const fixtures: StoreFixture[] = [];

async function setUp() {
  const fixture = createStoreFixture({ constants: { KiwiLoginWithVoq: false } });
  // Noted before the wait below, so the store is still disposed if settling fails.
  fixtures.push(fixture);
  await fixture.settle();
  const dispatcher = new Dispatcher(fixture.store);
  return { fixture, store: fixture.store, dispatcher };
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so a later test doesn't
  // dispose the same store again.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
});

/**
 * The error makers are functions because the case tables are built once, when the tests are
 * collected; each case then gets an error of its own.
 */
const background = () => new ErrorWithMetadata(new Error('background'), { backgroundTask: true });
const foreground = () => new ErrorWithMetadata(new Error('foreground'), { backgroundTask: false });
const plain = () => new Error('plain');
const swallow: ErrorHandler = async () => null;
const rename: ErrorHandler = async () => new Error('renamed');

describe('error chain', () => {
  // Handlers are listed in registration order and run from the right. With default, filter and
  // `rename`, the plain error becomes "renamed", the filter passes it on because it carries no
  // metadata, and the default handler stores it. In the last row `swallow` is the oldest, so it is
  // never reached: the default handler has already ended the chain.
  it.each([
    [
      'a background error with the bootstrap handlers',
      [defaultErrorHandler, backgroundTaskErrorFilter],
      background,
      [],
    ],
    [
      'a foreground error with the bootstrap handlers',
      [defaultErrorHandler, backgroundTaskErrorFilter],
      foreground,
      ['foreground'],
    ],
    ['a plain error with the bootstrap handlers', [defaultErrorHandler, backgroundTaskErrorFilter], plain, ['plain']],
    ['a newer handler that answers nothing', [defaultErrorHandler, backgroundTaskErrorFilter, swallow], plain, []],
    [
      'a newer handler that answers another error',
      [defaultErrorHandler, backgroundTaskErrorFilter, rename],
      plain,
      ['renamed'],
    ],
    ['a handler registered before the default one', [swallow, defaultErrorHandler], plain, ['plain']],
  ])('%s', async (_case, handlers, makeError, presented) => {
    const { store, dispatcher } = await setUp();
    for (const handler of handlers) dispatcher.registerErrorHandler(handler);
    await dispatcher.postError(makeError());
    expect(store.errors.map((e) => e.message)).toEqual(presented);
  });

  // Both rows leave an error over: with no handler the loop doesn't run at all, and the filter
  // answers a plain error unchanged.
  it.each([
    ['no handler', []],
    ['only the background filter', [backgroundTaskErrorFilter]],
  ])('an error left over with %s fails with the unhandled-error text', async (_case, handlers) => {
    const { dispatcher } = await setUp();
    for (const handler of handlers) dispatcher.registerErrorHandler(handler);
    // A TypeError rather than an Error shows that the text takes the error's own name.
    const error = new TypeError('boom');
    await expect(dispatcher.postError(error)).rejects.toThrow(
      "Unhandled error TypeError: boom. This shouldn't happen! All errors should be handled, even if it's just by the default handler.",
    );
  });

  // Registered first, second, third, they run in reverse: third sees "original", second sees "from
  // third", first sees "from second". `first` must answer null, since an error left over would
  // make `postError` reject.
  it('runs the handlers newest first, each with the error the previous one answered', async () => {
    const { dispatcher } = await setUp();
    const seen: string[] = [];
    const record =
      (name: string, answer: Error | null): ErrorHandler =>
      async (error, passed) => {
        expect(passed).toBe(dispatcher);
        seen.push(`${name}:${error.message}`);
        return answer;
      };
    dispatcher.registerErrorHandler(record('first', null));
    dispatcher.registerErrorHandler(record('second', new Error('from second')));
    dispatcher.registerErrorHandler(record('third', new Error('from third')));
    await dispatcher.postError(new Error('original'));
    expect(seen).toEqual(['third:original', 'second:from third', 'first:from second']);
  });

  it('a disposed handler leaves the chain once; disposing again changes nothing', async () => {
    const { store, dispatcher } = await setUp();
    dispatcher.registerErrorHandler(defaultErrorHandler);
    const registration = dispatcher.registerErrorHandler(swallow);
    // The same function is now in the chain twice. Disposing removes one matching entry, so one
    // `swallow` stays for `registration` to remove.
    dispatcher.registerErrorHandler(swallow).dispose();
    registration.dispose();
    // No `swallow` is left to find, so the default handler must survive this call; otherwise the
    // error below would go unhandled.
    registration.dispose();
    await dispatcher.postError(plain());
    expect(store.errors.map((e) => e.message)).toEqual(['plain']);
  });
});

describe('methods of its own', () => {
  it.each([
    ['oauth', false],
    ['open-repository-from-url', false],
    ['open-repository-from-path', false],
    ['unknown', true],
  ])('url-action %j warns: %j', async (name, warns) => {
    const { fixture, dispatcher } = await setUp();
    // The link carries a `code` so that the expected warning proves it is masked while `x=1` stays
    // readable.
    await dispatcher.dispatchURLAction({ name, url: 'x-quarn_ob_prod-client://other?code=secret&x=1' });
    const warnings = fixture.log.entries.filter((e) => e.level === 'warn').map((e) => e.message);
    expect(warnings).toEqual(
      warns
        ? [
            'Unknown URL action: unknown - payload: {"name":"unknown","url":"x-quarn_ob_prod-client://other?code=***&x=1"}',
          ]
        : [],
    );
  });

  it('sends menu items, folder requests and the focus question to the host', async () => {
    const { fixture, store, dispatcher } = await setUp();
    await dispatcher.executeMenuItem({ id: 'about' });
    await dispatcher.showItemInFolder('/games/hollowmere/video.mp4');
    await dispatcher.initializeAppFocusState();
    // `executeMenuItem` and the focus update are started without being awaited, so their effects
    // are only certain after settling.
    await fixture.settle();
    expect(fixture.messages('execute-menu-item-by-id')).toEqual([['about']]);
    expect(fixture.messages('show-item-in-folder')).toEqual([['/games/hollowmere/video.mp4']]);
    expect(fixture.messages('is-window-focused')).toEqual([[]]);
    expect(store.appIsFocused).toBe(true);
  });
});

describe('forwards', () => {
  it.each([
    ['showPopup', '_showPopup', [{ type: PopupType.About }]],
    ['showFoldout', '_showFoldout', [{ type: 0, enableAccessKeyNavigation: false }]],
    ['presentError', '_pushError', [new Error('x')]],
    ['clearError', '_clearError', [new Error('x')]],
    ['setAccessKeyHighlightState', '_setAccessKeyHighlightState', [true]],
    ['openInBrowser', '_openInBrowser', ['https://a.test/']],
    ['setAppFocusState', '_setAppFocusState', [true]],
    ['setSelectedTheme', '_setSelectedTheme', [1]],
    ['setSelectedLanguage', '_setSelectedLanguage', ['en']],
    ['onAutomaticallySwitchThemeChanged', '_setAutomaticallySwitchTheme', [true]],
    ['onAppStartup', '_onAppStartup', []],
    ['setShortcut', '_setShortcut', ['ALT+F6']],
    ['invalidateLoginWindow', 'bringAndInvalidateVoqWindow', []],
    ['closeFoldout', '_closeFoldout', [0]],
    ['installGame', 'installGame', ['/games']],
    ['sendLogin', 'sendLogin', ['Olvex', 'code', 'https://r.test/?code=c']],
    ['setResolutionConfig', 'setResolutionConfig', [true, '1920*1080']],
    ['onMainWindowClose', 'onMainWindowClose', []],
  ])('%s reaches %s with the same arguments', async (method, operation, args) => {
    const { store, dispatcher } = await setUp();
    const spy = vi
      .spyOn(store as unknown as Record<string, () => Promise<unknown>>, operation)
      .mockImplementation(async () => 'answer');
    const answer = await (dispatcher as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](
      ...args,
    );
    expect(spy).toHaveBeenCalledWith(...args);
    // These three are async methods that discard the store's answer, so they resolve to undefined
    // and only their arguments can be checked.
    if (!['setShortcut', 'invalidateLoginWindow', 'closeFoldout'].includes(method)) expect(answer).toBe('answer');
  });

  it('closePopup passes only the type, so the remembered popup comes back', async () => {
    const { store, dispatcher } = await setUp();
    const spy = vi.spyOn(store, '_closePopup');
    await dispatcher.closePopup(PopupType.About);
    // The match covers the whole argument list, so passing a second argument would fail here.
    expect(spy).toHaveBeenCalledWith(PopupType.About);
  });

  it('showAgg passes only the action to run on agreement', async () => {
    const { store, dispatcher } = await setUp();
    const spy = vi.spyOn(store, 'showAgreementOptIn');
    const onAgree = () => {};
    await dispatcher.showAgg(onAgree);
    expect(spy).toHaveBeenCalledWith(onAgree);
  });

  // The store's promise stays pending until `finish` is called. If the Dispatcher waited for it,
  // the expectation below would never settle and the test would time out.
  it('starts a background operation without waiting for it', async () => {
    const { store, dispatcher } = await setUp();
    let finish = () => {};
    vi.spyOn(store, 'enableGameRecorde').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // The promise's executor runs as soon as the operation is called, so `finish` is the
          // real resolver by the time it is used.
          finish = resolve;
        }),
    );
    await expect(dispatcher.enableGameRecorde(true)).resolves.toBeUndefined();
    finish();
  });
});
