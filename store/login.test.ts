/*
 * Exercises the store's login handling, from the native login windows to the retry of the
 * install-channel request, against a fixture that records outgoing messages. A test builds a store
 * with `setUp`, calls a store action or emits an event on `fixture.login`, then checks store
 * fields, the current popup or the recorded messages. Delays run on fake timers, so a test has to
 * advance the clock itself. Reading through `names` or `messages` first lets messages in flight
 * arrive, and `clear` draws the line between preparation and what is asserted. Fixtures gather in
 * a shared list that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType } from '../common/enums.js';
import type { CommonPopup } from '../common/types.js';
import type { LoginInfo, LoginStateEvent } from './pipe-clients.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

/**
 * Holds the stores created by the running test, since one test may build two; `afterEach` disposes
 * of them and empties the list.
 */
const fixtures: StoreFixture[] = [];
/** The analytics client's user ids, in order. */
let userIds: string[] = [];

/**
 * Options given by a test replace a default such as `confs` or `analytics` as a whole, because
 * they are spread after it. `hostAnswers` is the exception: it is merged key by key after that
 * spread, so a test can change the display size and still keep the default paths.
 */
async function setUp(options: StoreFixtureOptions = {}): Promise<StoreFixture> {
  const fixture = createStoreFixture({
    confs: { GameId: '2401', GameChannelId: '10001' },
    analytics: { appId: 1, client: { init: async () => {}, setUserId: (id) => void userIds.push(id) } },
    ...options,
    hostAnswers: {
      'get-display-rect': { x: 0, y: 0, width: 1920, height: 1040 },
      'get-path': (name: string) => (name === 'exe' ? '/opt/quarn/launcher/quarn-launcher' : '/opt/quarn/AppData'),
      ...options.hostAnswers,
    },
  });
  // Registered before the awaited `clear`, so the store is disposed of even if settling fails.
  fixtures.push(fixture);
  // Set on each new store, so a test for the closed time has to overwrite it after `setUp`
  // returns.
  fixture.store.inLauncherOpenTime = true;
  // The construction's own requests are not part of what a test looks at.
  await clear(fixture);
  return fixture;
}

/** The host messages and pipe calls so far, once every message in flight has arrived. */
async function names(fixture: StoreFixture): Promise<string[]> {
  // Without this wait an assertion of an empty list could pass just because a message had not
  // arrived yet.
  await fixture.settle();
  return fixture.sent.map(([name]) => name);
}

/**
 * Gives one entry per message, each entry being its argument list: `[[2401, 10001]]` means one
 * message with two arguments, and `[]` means it was not sent.
 */
async function messages(fixture: StoreFixture, name: string): Promise<unknown[][]> {
  await fixture.settle();
  return fixture.messages(name);
}

/**
 * Settles before emptying, otherwise a late message from the preparation would land in the list
 * after the cut. The array is emptied in place, not replaced.
 */
async function clear(fixture: StoreFixture): Promise<void> {
  await fixture.settle();
  fixture.sent.length = 0;
}

/**
 * Throws with the actual popup in the text, so a wrong or absent popup fails with a readable
 * reason; it also narrows the type for the callers. It does not settle, so a caller that reads it
 * right after an emit requires the popup to be set synchronously.
 */
function popup(fixture: StoreFixture): CommonPopup {
  const current = fixture.store.currentPopup;
  if (current?.type !== PopupType.CommonPopup) throw new Error(`no common popup: ${JSON.stringify(current)}`);
  return current;
}

/**
 * Shared by the tests and compared by identity with `toBe`, so it must not be mutated; variations
 * are made by spreading it into a new object.
 */
const info: LoginInfo = {
  openid: 'OPENID-7',
  avatar: 'https://cdn.test/a.png',
  userName: 'player',
  tokenExpire: 0,
  channel: 'Olvex',
  firstRegistryChannel: 'store-page',
  encodeUrls: [],
};

beforeEach(() => {
  userIds = [];
  // Installed before a test builds its store, so that delays scheduled during construction also
  // run on the fake clock, which starts at a fixed time.
  vi.useFakeTimers({ now: 1_767_000_000_000 });
});

afterEach(() => {
  // Stores are disposed of while the fake clock is still in place, so a timer they cancel belongs
  // to the clock that created it. `splice(0)` hands over the list and empties it in one step.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

describe('login library start', () => {
  // The expected left is the smaller of 924 and the width minus 386: 1920 gives 1534, so 924
  // holds; 1310 gives exactly 924; 1280 gives 894. The middle row is the boundary between the two
  // cases.
  it.each([
    [1920, 924],
    [1310, 924],
    [1280, 894],
  ])('on a work area %i wide places both windows at left %i', async (width, left) => {
    const fixture = await setUp({ hostAnswers: { 'get-display-rect': { x: 0, y: 0, width, height: 720 } } });
    await fixture.store.initLoginLibrary();
    await fixture.store.selectKiwiCodeLogin();
    await fixture.settle();
    // The ids are configured as the strings '2401' and '10001' but have to go out as numbers.
    expect(await messages(fixture, 'init-login')).toEqual([[2401, 10001]]);
    expect(await messages(fixture, 'init-login-voq-ui')).toEqual([[3, left, 281, 354, 245]]);
    expect(await messages(fixture, 'show-qr-code-window')).toEqual([[left, 336, 354, 160]]);
  });

  // Each row switches off one of the two conditions and leaves the other on, so either one alone
  // must be enough to hold the windows back.
  it.each([
    ['outside the opening time', { open: false, voq: true }],
    ['in a build without the native windows', { open: true, voq: false }],
  ])('%s only initialises the library', async (_name, c) => {
    const fixture = await setUp({ constants: { KiwiLoginWithVoq: c.voq } });
    fixture.store.inLauncherOpenTime = c.open;
    await fixture.store.initLoginLibrary();
    // Runs past the 6000 ms fallback, so the single message also shows that no delayed attempt to
    // show the window follows.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await names(fixture)).toEqual(['init-login']);
  });

  it('shows the secure window after 6000 ms when it never reported ready', async () => {
    const fixture = await setUp();
    await fixture.store.initLoginLibrary();
    // Stopping at 5999 and then adding 1 pins the delay to exactly 6000 ms; one larger step would
    // also accept a shorter delay.
    await vi.advanceTimersByTimeAsync(5999);
    expect(await messages(fixture, 'set-voq-login-visible')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await messages(fixture, 'set-voq-login-visible')).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(100);
    // Only the last message is checked, as the initialisation and the show come before this
    // repaint.
    expect((await names(fixture)).at(-1)).toBe('invalidate-login-window');
  });

  // Event 5 is the ready report. Both halves share one fake clock but use separate stores, each
  // with its own list of messages.
  it('a ready report before 6000 ms leaves the fallback idle; one after it shows the window again', async () => {
    const early = await setUp();
    await early.store.initLoginLibrary();
    early.login.emit('voq-login-event-changed', { eventCode: 5 });
    await vi.advanceTimersByTimeAsync(6000);
    await early.settle();
    // The one `true` comes from the event; a second would mean that the fallback had shown the
    // window again.
    expect(await messages(early, 'set-voq-login-visible')).toEqual([[true]]);
    // The log entry shows that the fallback timer did fire and chose to do nothing, which the
    // message count alone can't tell.
    expect(early.log.entries.map((e) => e.message)).toContain('voq ui already visible, no need ensure it');

    const late = await setUp();
    await late.store.initLoginLibrary();
    await vi.advanceTimersByTimeAsync(6000);
    late.login.emit('voq-login-event-changed', { eventCode: 5 });
    await late.settle();
    // Here the first `true` is the fallback's at 6000 ms and the second comes from the late
    // report.
    expect(await messages(late, 'set-voq-login-visible')).toEqual([[true], [true]]);
  });
});

describe('secure window events', () => {
  it.each([
    [1, '检测到木马病毒，为了您的账号安全，当前已禁止密码输入，请使用Kiwi扫码进行登录。'],
    [2, '登录模块失效，请重启启动器后再次重试。'],
    [4, '检测到安全错误，请重启启动器后再次重试。'],
  ])('event %i shows its login failure', async (eventCode, content) => {
    const fixture = await setUp();
    fixture.login.emit('voq-login-event-changed', { eventCode });
    // Read without settling, so the handler has to set the popup before `emit` returns.
    expect(popup(fixture)).toMatchObject({ title: '登录失败', content });
  });

  // Both events are emitted at the same moment, so the total of two repaints, 19 + 1 = 20 ms and
  // 100 ms later, also proves that event 99 adds none.
  it('event 3 repaints at 20 and 120 ms; an unknown event does nothing', async () => {
    const fixture = await setUp();
    fixture.login.emit('voq-login-event-changed', { eventCode: 3 });
    fixture.login.emit('voq-login-event-changed', { eventCode: 99 });
    await vi.advanceTimersByTimeAsync(19);
    expect(await messages(fixture, 'invalidate-voq')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await messages(fixture, 'invalidate-voq')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await fixture.settle();
    expect(await names(fixture)).toEqual(['invalidate-voq', 'invalidate-voq']);
  });

  it('event 5 outside the password mode only logs', async () => {
    const fixture = await setUp();
    await fixture.store.selectOlvexLoginChannel();
    // Choosing the channel sends its own hide messages; they are dropped so that the empty list
    // below speaks for the event alone.
    await clear(fixture);
    fixture.login.emit('voq-login-event-changed', { eventCode: 5 });
    // The ready state is still recorded, even though no window is shown for it.
    expect(fixture.store.voqInitialized).toBe(true);
    expect(await names(fixture)).toEqual([]);
  });
});

describe('channel and mode', () => {
  it('the chat account hides both native windows; the messenger account shows the one of its mode', async () => {
    const fixture = await setUp();
    await fixture.store.selectOlvexLoginChannel();
    expect(await messages(fixture, 'set-voq-login-visible')).toEqual([[false]]);
    expect(await messages(fixture, 'set-qr-window-visible')).toEqual([[false]]);
    await clear(fixture);
    await fixture.store.selectKiwiLoginChannel();
    // No mode was chosen in this test, so the initial one, the password mode, decides which window
    // comes back, and the QR window gets no message.
    expect(await names(fixture)).toEqual(['set-voq-login-visible']);
    expect(fixture.store.selectedLoginChannel).toBe('Kiwi');
  });

  // The first visit to the QR mode sends `show-qr-code-window`; the second sends
  // `set-qr-window-visible` in its place and adds the two refreshes. The lists are compared whole,
  // so the order counts too.
  it('the QR code is created once, then shown again and refreshed', async () => {
    const fixture = await setUp();
    await fixture.store.selectKiwiCodeLogin();
    await vi.advanceTimersByTimeAsync(100);
    expect(await names(fixture)).toEqual([
      'set-voq-login-visible',
      'show-qr-code-window',
      'bring-and-invalidate-qr-window',
    ]);
    await fixture.store.selectKiwiPasswordLogin();
    // Lets the delayed messages of the password mode go out before `clear`; otherwise they would
    // show up in the list of the second QR visit.
    await vi.advanceTimersByTimeAsync(100);
    await clear(fixture);
    await fixture.store.selectKiwiCodeLogin();
    await vi.advanceTimersByTimeAsync(100);
    expect(await names(fixture)).toEqual([
      'set-voq-login-visible',
      'set-qr-window-visible',
      'refresh-qr-code',
      'refresh-fast-accounts',
      'bring-and-invalidate-qr-window',
    ]);
  });

  // Nothing is cleared between the two calls, so the single message belongs to the first and the
  // second, made with an account set, sent none.
  it('re-raising stops once an account is logged in', async () => {
    const fixture = await setUp();
    await fixture.store.bringAndInvalidateVoqWindow();
    fixture.store.loginState = info;
    await fixture.store.bringAndInvalidateVoqWindow();
    expect(await names(fixture)).toEqual(['invalidate-login-window']);
  });
});

describe('login results', () => {
  // Repeats the code at the top level and inside `pavikRet`, as both are part of the event. The
  // third-party code stays at 40029, which the expected texts below rely on.
  const failure = (code: number, thirdMsg: string): LoginStateEvent => ({
    login: false,
    code,
    message: 'denied',
    pavikRet: { code, msg: 'denied', thirdCode: 40029, thirdMsg },
  });

  it('a success keeps the account, hides the native windows and tells who plays', async () => {
    const fixture = await setUp({ kv: { 'enable-game-video-recorde': '1' } });
    fixture.store.enableGameVideoRecorde = true;
    // Opened beforehand so that the `null` popup checked later shows that the success closed it.
    await fixture.store._showPopup({ type: PopupType.LoginOption });
    await clear(fixture);
    fixture.login.emit('login-state-changed', { login: true, loginInfo: info, pavikRet: { code: 0 } });
    await fixture.settle();

    // `toBe` requires the very object from the event, not an equal copy.
    expect(fixture.store.loginState).toBe(info);
    expect(fixture.store.currentPopup).toBeNull();
    expect(await messages(fixture, 'set-voq-login-visible')).toEqual([[false]]);
    expect(await messages(fixture, 'set-qr-window-visible')).toEqual([[false]]);
    // The nesting is the list of messages, then the arguments, then the one argument, which is
    // itself a list of addresses.
    expect(await messages(fixture, 'login:sendGetPavikWebTokenEncodeUrlCommand')).toEqual([
      [['https://kf.tolvane.com/touch/kfgames/A2401/v2/PClient/conf/index.html?scene_id=launcher']],
    ]);
    expect(await messages(fixture, 'set-wonderful-data')).toEqual([
      ['OPENID-7', '/opt/quarn/GameVideo', 'Hollowmere:UnrealWindow:Velstane-Win64-Shipping.exe'],
    ]);
    expect(await messages(fixture, 'init-wonderful')).toHaveLength(1);
    expect(fixture.identity).toMatchObject({ openid: 'OPENID-7', loginChannel: 'Olvex' });
    expect(userIds).toEqual(['OPENID-7']);
    expect(fixture.reports).toContainEqual({
      eventName: 'login_success',
      fields: { s_PAVIK_FIRST_REGISTRY_CHANNEL: 'store-page' },
    });
  });

  it('a success starts the first check when login comes first and nothing runs yet', async () => {
    const fixture = await setUp();
    // The check is replaced by a stub, so only the decision to start it is tested; it must be
    // taken synchronously during the emit.
    const check = vi.spyOn(fixture.store, 'startGameCheck').mockResolvedValue();
    fixture.store.gameInstallPath = '/games/h';
    fixture.login.emit('login-state-changed', { login: true, loginInfo: info, pavikRet: { code: 0 } });
    expect(check).toHaveBeenCalledTimes(1);

    const paused = await setUp();
    const pausedCheck = vi.spyOn(paused.store, 'startGameCheck').mockResolvedValue();
    paused.store.gameInstallPath = '/games/h';
    // This store differs from the first only in having a game state, and that alone must hold the
    // check back.
    paused.store.gameState = { kind: 0, installStage: 3 };
    paused.login.emit('login-state-changed', { login: true, loginInfo: info, pavikRet: { code: 0 } });
    expect(pausedCheck).not.toHaveBeenCalled();
  });

  // The text is built from `thirdMsg`, not from 'denied'. The first two rows show a spelling being
  // normalised, 帐号 to 账号 at both places and 帐户 to 账户; the third shows that other text passes
  // unchanged.
  it.each([
    ['帐号或密码错误，请检查帐号', '登录失败(code: 1001, third code: 40029). 账号或密码错误，请检查账号'],
    ['帐户已冻结', '登录失败(code: 1001, third code: 40029). 账户已冻结'],
    ['<b>bold</b>', '登录失败(code: 1001, third code: 40029). <b>bold</b>'],
  ])('a failure %j shows %j', async (thirdMsg, content) => {
    const fixture = await setUp();
    fixture.login.emit('login-state-changed', failure(1001, thirdMsg));
    expect(popup(fixture)).toMatchObject({ title: '', content });
    expect(fixture.store.loginState).toBeNull();
  });

  it('a missing agreement asks for it and refreshes the QR code in the QR mode', async () => {
    const fixture = await setUp();
    await fixture.store.selectKiwiCodeLogin();
    // Entering the QR mode sends messages of its own, so they are dropped to tie the refresh below
    // to the failure.
    await clear(fixture);
    fixture.login.emit('login-state-changed', failure(-1002, ''));
    const agreement = popup(fixture);
    expect(agreement).toMatchObject({
      title: '登录提示',
      submitText: '同意',
      className: 'login-agreement-popup',
      popupType: 'normal',
    });
    expect(await names(fixture)).toContain('refresh-qr-code');
    // The optional call would silently skip an absent handler, but the agreement check right after
    // it would then fail.
    agreement.onSubmit?.();
    expect(fixture.store.loginAgreement).toBe(true);
    expect(await messages(fixture, 'set-voq-policy-state')).toEqual([[true]]);
  });

  // Relies on the fixture's default constants, under which the native windows are present; the
  // group below turns them off explicitly.
  it('a missing real-name check does nothing more in a build with the native windows', async () => {
    const fixture = await setUp();
    fixture.login.emit('login-state-changed', { ...failure(20, ''), loginInfo: info });
    expect(fixture.store.currentPopup).toBeNull();
    expect(await names(fixture)).toEqual([]);
  });

  describe('real-name check in a build without the native windows', () => {
    // `delvon_ext` is a JSON string inside JSON, so the page address is reached only after parsing
    // twice.
    const health = (url: string) => JSON.stringify({ delvon_ext: JSON.stringify({ webview_frame: { url } }) });

    it('opens an https page of the answer in a window', async () => {
      const fixture = await setUp({ constants: { KiwiLoginWithVoq: false } });
      const loginInfo = { ...info, healthGameExt: health('https://health.test/verify?token=abc') };
      fixture.login.emit('login-state-changed', { ...failure(20, ''), loginInfo });
      expect(await messages(fixture, 'show-webview-window')).toEqual([
        ['https://health.test/verify?token=abc', 1200, 800],
      ]);
    });

    // The first row has an address with the wrong scheme, the second is valid JSON without the
    // expected key; both must end on the same path.
    it.each([
      ['a page that is not https', health('javascript:alert(1)')],
      ['no page', JSON.stringify({ other: 1 })],
    ])('with %s falls back to the verification page and asks to sign in again', async (_name, healthGameExt) => {
      // The two origins differ so that the last assertion can tell which was picked: the account's
      // channel is 'Olvex', so the sign-in must open on `o.test`.
      const fixture = await setUp({
        constants: { KiwiLoginWithVoq: false },
        settings: { realNameHost: 'rn.test', oauthOrigins: { kiwi: 'https://k.test', olvex: 'https://o.test' } },
      });
      fixture.login.emit('login-state-changed', { ...failure(20, ''), loginInfo: { ...info, healthGameExt } });
      expect(await messages(fixture, 'show-webview-window')).toEqual([]);
      const first = popup(fixture);
      expect(first.content).toBe('该Olvex账号暂未实名认证，请您先完成实名认证');
      first.onSubmit?.();
      await fixture.settle();
      expect(await messages(fixture, 'open-external')).toEqual([['https://rn.test/zk/home.html']]);
      // The second popup is only expected after a delay, so reading it straight after the submit
      // could still return the first.
      await vi.advanceTimersByTimeAsync(500);
      const second = popup(fixture);
      expect(second.content).toBe('完成实名认证后，你需要重新登录');
      second.onSubmit?.();
      await vi.advanceTimersByTimeAsync(0);
      await fixture.settle();
      expect((await messages(fixture, 'show-sign-in-window'))[0][0]).toMatch(
        /^https:\/\/o\.test\/connect\/qrconnect\?/,
      );
    });
  });
});

describe('logout and login errors', () => {
  it('a logout clears the account, the agreement and the report identity', async () => {
    const fixture = await setUp();
    fixture.login.emit('login-state-changed', { login: true, loginInfo: info, pavikRet: { code: 0 } });
    // Set to true first, so that the `false` after the logout is a real change and not the
    // starting value.
    await fixture.store.setLoginAgreement(true);
    fixture.login.emit('logout-state-changed', { logout: true });
    expect(fixture.store.loginState).toBeNull();
    expect(fixture.store.loginAgreement).toBe(false);
    expect(fixture.identity).toMatchObject({ openid: '', loginChannel: '' });
    // Nothing was cleared since the login, so the count of one also shows that the login itself
    // sent no such refresh.
    expect(await messages(fixture, 'refresh-fast-accounts')).toHaveLength(1);
  });

  it('a failed logout keeps the account and shows the failure', async () => {
    const fixture = await setUp();
    fixture.login.emit('login-state-changed', { login: true, loginInfo: info, pavikRet: { code: 0 } });
    fixture.login.emit('logout-state-changed', { logout: false, code: 5, message: 'busy' });
    expect(fixture.store.loginState).toBe(info);
    // The text joins the code and the message of the event: 5 and 'busy' give `(5), busy`.
    expect(popup(fixture).content).toBe('退出账户失败(5), busy');
  });

  it('a login error ends the session and the report identity', async () => {
    const fixture = await setUp();
    fixture.login.emit('login-state-changed', { login: true, loginInfo: info, pavikRet: { code: 0 } });
    fixture.login.emit('login-error-changed', { code: 3, msg: 'expired', thirdCode: 0, thirdMsg: '' });
    expect(fixture.store.loginState).toBeNull();
    expect(fixture.identity).toMatchObject({ openid: '', loginChannel: '' });
    // The popup has a fixed text; the 'expired' of the event does not appear in it.
    expect(popup(fixture)).toMatchObject({ title: '提示', content: '登录状态已失效，请重新登录' });
  });
});

describe('install channel', () => {
  it('tries again every 500 ms until a request is sent', async () => {
    const fixture = await setUp();
    fixture.login.installChannelSends = [false, false, true];
    // Not awaited here: the retries wait on the fake clock, so awaiting before advancing it would
    // never finish.
    const done = fixture.store.sendInstallChannel();
    await vi.advanceTimersByTimeAsync(499);
    expect(await messages(fixture, 'login:sendGetInstallChannelCommand')).toHaveLength(1);
    // The clock ends at 499 + 1001 = 1500 ms. Tries fall at 0, 500 and 1000 ms, and a fourth would
    // be due at 1500, so the count of three shows that success stops the retries.
    await vi.advanceTimersByTimeAsync(1001);
    await done;
    expect(await messages(fixture, 'login:sendGetInstallChannelCommand')).toHaveLength(3);
  });

  it('gives up after 10 tries', async () => {
    const fixture = await setUp();
    // Supplies more refusals than the limit, so the stop at 10 can't come from the list running
    // out. The 10,000 ms below likewise leave time for further tries if the limit did not hold.
    fixture.login.installChannelSends = Array(20).fill(false);
    const done = fixture.store.sendInstallChannel();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(await messages(fixture, 'login:sendGetInstallChannelCommand')).toHaveLength(10);
  });

  it('an answer becomes the install channel of reports and loads the quick links', async () => {
    const fixture = await setUp();
    // Stubbed so that no quick links are really loaded; only the channel passed on is checked.
    const quick = vi.spyOn(fixture.store, 'loadQuickEntries').mockResolvedValue();
    fixture.login.emit('get-install-channel', { installChannel: 'pc-store' });
    expect(fixture.store.pavikChannel).toBe('pc-store');
    expect(fixture.identity.installChannel).toBe('pc-store');
    expect(quick).toHaveBeenCalledWith('pc-store');
  });

  // The answer's list is kept as it came, including the query part of each address.
  it('keeps the wrapped addresses of the web-token answer', async () => {
    const fixture = await setUp();
    fixture.login.emit('get-pavik-web-token-encode-url-changed', { encodedUrls: ['https://kf.test/?token=t'] });
    expect(fixture.store.pavikWebTokenEncodeUrls).toEqual(['https://kf.test/?token=t']);
  });
});
