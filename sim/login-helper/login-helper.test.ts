/**
 * The login client against the stand-in login helper over real sockets, with codes from the stand-in
 * account pages and the stand-in game's status file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import type { Disposable } from '../../common/disposable.js';
import { MemoryLogger } from '../../common/logger.js';
import { AsyncLoginPipe, type LoginInfo, LoginPipeStore } from '../../link/login-pipe-store.js';
import { TolvaneEventCode } from '../../link/schema.js';
import { type AccountFault, type AccountPages, startAccountPages } from '../accounts/index.js';
import { GAME_STATUS_DIR_ENV, requestGameQuit } from '../game/status.js';
import { createHelperSandbox, type HelperProcess, type HelperSandbox, type HelperScenario } from '../kit/index.js';
import { redeemCode } from './accounts.js';
import { ACCOUNTS_URL_ENV, CONTROL_ENV, type ControlRequest, sendLoginHelperControl } from './index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const helperMain = path.join(here, 'main.ts');
const gameMain = path.join(here, '..', 'game', 'main.ts');
/**
 * The name ends in the game and channel ids, so it must agree with the `--game 1001 --channel
 * 2002` arguments in `start` and with the ids given to `LoginPipeStore`; change one and the client
 * and helper no longer meet.
 */
const PIPE = 'launcherLoginPipe-1001-2002';
const kiwiRedirect = 'https://launcher.test/kiwi-login';
const olvexRedirect = 'https://launcher.test/olvex-login';
/**
 * An upper bound, not a delay: `vi.waitFor` retries every 20 ms and returns as soon as its
 * callback stops throwing, so only a failing test takes the full 15 seconds.
 */
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * One instance serves the whole file, so a fault set by one test stays in force for the next
 * unless it is cleared; both describe blocks do that in `afterEach`.
 */
let pages: AccountPages;

beforeAll(async () => {
  // The app ids and redirect addresses registered here must match those sent by
  // `olvexRedirectAddress` and `kiwiRedirectAddress` below.
  pages = await startAccountPages({
    kiwi: { appId: 'k-app', redirectUri: kiwiRedirect },
    olvex: { appId: 'o-app', redirectUri: olvexRedirect },
  });
});

afterAll(async () => {
  await pages.close();
});

/** What the chat service's QR page does when the player confirms: the whole redirect address with the code. */
async function olvexRedirectAddress(): Promise<string> {
  const query = new URLSearchParams({
    appid: 'o-app',
    response_type: 'code',
    redirect_uri: olvexRedirect,
    state: '5e1d-launcher-oauth-login-channel-olvex',
  });
  const confirm = await fetch(`${pages.olvexOrigin}/connect/qrconnect/confirm`, { method: 'POST', body: query });
  return ((await confirm.json()) as { location: string }).location;
}

/** The messenger authorisation page's confirmation: its 302 to the redirect address with the code. */
async function kiwiRedirectAddress(): Promise<string> {
  const form = new URLSearchParams({
    response_type: 'code',
    client_id: 'k-app',
    redirect_uri: kiwiRedirect,
    state: '9b2c-launcher-oauth-login-channel-kiwi',
  });
  // With `redirect: 'manual'` the 302 itself is returned and its `location` header can be read;
  // the default would make fetch follow it to the launcher.test address.
  const confirm = await fetch(`${pages.kiwiOrigin}/oauth2.0/authorize`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  return confirm.headers.get('location') ?? '';
}

/**
 * An empty or relative address makes `new URL` throw, so a confirmation that gave no redirect
 * stops the test here; an address without a code gives an empty string.
 */
const codeOf = (address: string) => new URL(address).searchParams.get('code') ?? '';

/** The next payload of one event. */
function next<T>(subscribe: (listener: (payload: T) => void) => Disposable): Promise<T> {
  // The listener is in place when `next` returns, because a promise runs its executor at once.
  // Callers therefore call it before they send the command, or a quick answer could be missed. It
  // needs a `subscribe` that does not call the listener before returning, since the listener uses
  // `subscription`. There is no timeout: if the event never comes, the test runs into its own time
  // limit.
  return new Promise((resolve) => {
    const subscription = subscribe((payload) => {
      subscription.dispose();
      resolve(payload);
    });
  });
}

describe('redeeming a code at a failing account service', () => {
  afterEach(() => pages.clearFaults());

  // The third column is the exact `detail` of the outcome. The helper writes that text to its log
  // when it refuses a login, which is why it must describe the failure without the code.
  it.each<[string, AccountFault, string]>([
    ['an error status', { kind: 'status', status: 500, body: { error: 'down' } }, 'status 500'],
    ['a page that is no JSON', { kind: 'not-json' }, 'the reply is not JSON'],
    ['random JSON', { kind: 'json', body: [{ openid: 7 }] }, 'the reply has no account'],
    ['a failure code', { kind: 'ret', ret: 1001 }, 'the reply has no account'],
    ['a reply without its fields', { kind: 'missing-fields' }, 'the reply has no account'],
    ['no answer', { kind: 'hang' }, 'no answer within 300 ms'],
  ])('%s leaves the code unredeemed, says how, and never names the code', async (_name, fault, detail) => {
    const code = codeOf(await olvexRedirectAddress());
    pages.setFault('redeem', fault);
    // The last argument bounds the wait and must agree with the "300 ms" in the last row; it keeps
    // the `hang` case short.
    const outcome = await redeemCode(pages.url, code, fetch, 300);
    expect(outcome).toEqual({ ok: false, reason: 'unavailable', detail });
    expect(JSON.stringify(outcome)).not.toContain(code);
    pages.clearFaults();
    // The same code still works once the fault is gone, so the failed attempt did not use it up.
    // Had it been spent, the outcome would not be ok.
    expect(await redeemCode(pages.url, code)).toMatchObject({ ok: true, redeemed: { service: 'Olvex' } });
  });

  it('takes a slow answer within its bound', async () => {
    const code = codeOf(await olvexRedirectAddress());
    pages.setFault('redeem', { kind: 'slow', delayMs: 100 });
    expect(await redeemCode(pages.url, code)).toMatchObject({ ok: true, redeemed: { service: 'Olvex' } });
  });
});

describe('the login client against the stand-in login helper', () => {
  let sandbox: HelperSandbox;
  let log: MemoryLogger;
  let store: LoginPipeStore;
  let controlPath: string;
  let statusDir: string;

  beforeEach(() => {
    sandbox = createHelperSandbox();
    log = new MemoryLogger();
    controlPath = path.join(sandbox.root, 'ctl.sock');
    statusDir = path.join(sandbox.root, 'game-status');
    // The helper is a separate process and gets these three settings through its environment, so
    // they must be set before `start` spawns it. Without the accounts address it would refuse a
    // login with code 2005, and without the control path it would open no control socket.
    sandbox.env[ACCOUNTS_URL_ENV] = pages.url;
    sandbox.env[CONTROL_ENV] = controlPath;
    sandbox.env[GAME_STATUS_DIR_ENV] = statusDir;
    store = new LoginPipeStore({ pipes: sandbox.pipes, clock: systemClock, log, gameId: 1001, gameChannelId: 2002 });
  });

  afterEach(async () => {
    // The row with status 503 sets its fault inside `address` and leaves it set, so the shared
    // pages are reset here, even after a failed assertion.
    pages.clearFaults();
    store.dispose();
    await sandbox.cleanup();
  });

  /** Starts the helper with the scenario, waits for its pipe and its control, and connects. */
  async function start(scenario: HelperScenario = {}): Promise<HelperProcess> {
    sandbox.writeScenario(scenario);
    const helper = sandbox.spawnHelper(helperMain, ['--game', '1001', '--channel', '2002']);
    await sandbox.waitForPipe(PIPE);
    // The pipe being there is not enough. In `onServing` the helper stores its session, starts
    // watching the game and only then opens the control socket, so an answer to `state` shows that
    // all three are done. Until then the request fails and is repeated.
    await vi.waitFor(() => sendLoginHelperControl(controlPath, { op: 'state' }), WAIT);
    expect(await store.connect()).toBe(true);
    return helper;
  }

  // Fails the test when the helper answers `ok: false`, so a test that expects a refusal must call
  // `sendLoginHelperControl` itself.
  const control = async (request: ControlRequest) => {
    const answer = await sendLoginHelperControl(controlPath, request);
    expect(answer).toMatchObject({ ok: true });
    return answer as { ok: true; state?: Record<string, unknown> };
  };

  it('install channel, login with a code of the account pages, web token, verification, logout and quit', async () => {
    const helper = await start({ installChannel: 'standin-store', whitelist: ['OLVEX-STANDIN-OPENID-0001'] });

    const channel = next(store.onGetInstallChannelChanged.bind(store));
    expect(await store.sendGetInstallChannelCommand()).toBe(true);
    expect(await channel).toEqual({ sequence: 234567, code: 0, installChannel: 'standin-store', orlanOfferId: '' });

    const address = await olvexRedirectAddress();
    const code = codeOf(address);
    const login = next(store.onLoginStateChanged.bind(store));
    const before = Math.floor(Date.now() / 1000);
    await store.sendLoginCommand('Olvex', code, address);
    const answer = await login;
    if (!answer.login) throw new Error(`login refused: ${JSON.stringify(answer)}`);
    // `tokenExpire` is copied from the answer because it depends on the clock; its range is
    // checked below. The strict comparison also fails on an extra key, such as a health text the
    // scenario did not set.
    expect(answer.loginInfo).toStrictEqual({
      openid: 'OLVEX-STANDIN-OPENID-0001',
      avatar: '',
      userName: 'Olvex测试玩家',
      tokenExpire: answer.loginInfo.tokenExpire,
      channel: 'Olvex',
      firstRegistryChannel: '',
      encodeUrls: [],
    });
    // `before` was read ahead of the login, so the difference cannot fall below the default
    // lifetime. With `before` at 1000 and the sign-in at 1003, `tokenExpire` is 8203 and the
    // difference 7203. The 60 seconds above leave room for a slow machine.
    expect(answer.loginInfo.tokenExpire - before).toBeGreaterThanOrEqual(7200);
    expect(answer.loginInfo.tokenExpire - before).toBeLessThanOrEqual(7200 + 60);

    const wrapped = next(store.onGetPavikWebTokenEncodeUrlChanged.bind(store));
    // One address with a query and one without, to cover both separators of `encodeWithWebToken`:
    // the first gets `&web_token=`, the second `?web_token=`.
    await store.sendGetPavikWebTokenEncodeUrlCommand(['https://shop.test/a?x=1', 'https://shop.test/b']);
    const { encodedUrls } = await wrapped;
    expect(encodedUrls).toHaveLength(2);
    // The token is 24 random bytes written as hex, hence 48 characters. Hex needs no
    // percent-encoding, so the value read back from the first address can be compared literally
    // with the second.
    expect(encodedUrls[0]).toMatch(/^https:\/\/shop\.test\/a\?x=1&web_token=[0-9a-f]{48}$/);
    const token = new URL(encodedUrls[0]).searchParams.get('web_token') ?? '';
    expect(encodedUrls[1]).toBe(`https://shop.test/b?web_token=${token}`);

    const listed = next(store.onInWhiteListChanged.bind(store));
    await store.sendIsInWhiteListCommand(answer.loginInfo, 1001);
    expect(await listed).toBe(true);

    const verified = next(store.onLoginVerifyChanged.bind(store));
    await store.sendVerifyLoginCommand();
    expect(await verified).toEqual({ code: 0, msg: 'success', thirdCode: 0, thirdMsg: '' });

    // A code is good once.
    const again = next(store.onLoginStateChanged.bind(store));
    // The refusal leaves the account of the first login signed in, so the logout below still has
    // something to end.
    await store.sendLoginCommand('Olvex', code, address);
    expect(await again).toMatchObject({ login: false, code: 2002, message: 'login failed' });

    const logout = next(store.onLogoutStateChanged.bind(store));
    await store.sendLogoutCommand();
    expect(await logout).toEqual({ logout: true });
    const refused = next(store.onLoginVerifyChanged.bind(store));
    await store.sendVerifyLoginCommand();
    expect(await refused).toEqual({ code: 3001, msg: 'not logged in', thirdCode: 0, thirdMsg: '' });

    await store.sendQuitPipeProcess();
    const exit = await helper.exited;
    expect(exit.code).toBe(0);
    expect(await sandbox.pipes.listPipes()).toEqual([]);
    expect(fs.existsSync(controlPath)).toBe(false);

    // Neither side logged the code, the redirect address or the token.
    for (const text of [log.text(), exit.stderr]) {
      // `launcher.test` stands for the redirect address, as both registered addresses contain it;
      // searching for the host also catches an address logged without its query.
      for (const secret of [code, 'launcher.test', token]) expect(text).not.toContain(secret);
    }
    // This also proves that the helper's output was captured; with an empty text the checks above
    // would pass without testing anything.
    expect(exit.stderr).toContain('signed in Olvex account OLVEX-STANDIN-OPENID-0001');
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `pages`.
  it.each<{ name: string; scenario: HelperScenario; address: () => Promise<string>; expected: object }>([
    {
      name: 'a code the account pages never issued',
      scenario: {},
      address: async () => `${olvexRedirect}?code=${'0'.repeat(32)}&state=s-channel-olvex`,
      expected: {
        login: false,
        code: 2001,
        message: 'login failed',
        pavikRet: { code: 2001, msg: 'login failed', thirdCode: 40029, thirdMsg: '授权码无效' },
      },
    },
    {
      name: 'a messenger code sent for the chat service',
      scenario: {},
      // Only the part before the query is swapped, so the redirect address fits the chat service
      // and the code's own service is the one thing wrong.
      address: async () => (await kiwiRedirectAddress()).replace(kiwiRedirect, olvexRedirect),
      expected: {
        login: false,
        code: 2003,
        message: 'login failed',
        pavikRet: { code: 2003, msg: 'login failed', thirdCode: 40125, thirdMsg: '授权码不属于该帐号服务' },
      },
    },
    {
      name: 'a code with another redirect address than it was issued for',
      scenario: {},
      address: async () => (await olvexRedirectAddress()).replace(olvexRedirect, 'https://other.test/cb'),
      expected: {
        login: false,
        code: 2004,
        message: 'login failed',
        pavikRet: { code: 2004, msg: 'login failed', thirdCode: 40130, thirdMsg: '回调地址与授权时不一致' },
      },
    },
    {
      name: 'a code while the account service fails',
      scenario: {},
      address: async () => {
        const address = await olvexRedirectAddress();
        pages.setFault('redeem', { kind: 'status', status: 503 });
        return address;
      },
      expected: {
        login: false,
        code: 2005,
        message: 'login failed',
        pavikRet: { code: 2005, msg: 'login failed', thirdCode: -1, thirdMsg: '帐号服务暂不可用' },
      },
    },
    {
      name: 'a scenario code 20 with the account and its health text',
      scenario: {
        commands: { '101': { code: 20, msg: '未实名', userInfo: true } },
        healthGameExt: '{"delvon_ext":"{}"}',
      },
      address: olvexRedirectAddress,
      expected: {
        login: false,
        code: 20,
        message: '未实名',
        pavikRet: { code: 20, msg: '未实名', thirdCode: 0, thirdMsg: '' },
        loginInfo: {
          openid: 'OLVEX-STANDIN-OPENID-0001',
          avatar: '',
          userName: 'Olvex测试玩家',
          tokenExpire: 0,
          channel: 'Olvex',
          firstRegistryChannel: '',
          encodeUrls: [],
          healthGameExt: '{"delvon_ext":"{}"}',
        },
      },
    },
  ])('refuses $name with a code', async ({ scenario, address, expected }) => {
    await start(scenario);
    const redirect = await address();
    const login = next(store.onLoginStateChanged.bind(store));
    await store.sendLoginCommand('Olvex', codeOf(redirect), redirect);
    expect(await login).toEqual(expected);
    const verified = next(store.onLoginVerifyChanged.bind(store));
    await store.sendVerifyLoginCommand();
    // No refusal may leave an account behind, not even code 20, which sends the account's details
    // along. Had the helper kept that account with its `tokenExpire` of 0, the verification would
    // answer 3002 (expired) instead.
    expect((await verified)?.code).toBe(3001);
  });

  it('answers the running query from the stand-in game and pushes its start and quit', async () => {
    await start();
    // A generous bound: the helper's speed is not what this test checks.
    const asyncPipe = new AsyncLoginPipe(store, systemClock, log, 15_000);
    const events: number[] = [];
    // Subscribed before the game starts, so the whole sequence is recorded; the comparisons below
    // are on the full list and would fail on a repeated event.
    store.onGameEventChanged((event) => events.push(event.eventCode));
    expect(await asyncPipe.getGameRunning(1001)).toBe(false);

    sandbox.spawnHelper(gameMain, []);
    await vi.waitFor(() => expect(events).toEqual([TolvaneEventCode.GameEventGameInit]), WAIT);
    // Two queries waiting at once, both completed by the first answer. The second answer finds no query
    // waiting and is dropped; it comes on the same connection before the quit event below.
    expect(await Promise.all([asyncPipe.getGameRunning(1001), asyncPipe.getGameRunning(1001)])).toEqual([true, true]);

    await requestGameQuit(statusDir);
    await vi.waitFor(
      () => expect(events).toEqual([TolvaneEventCode.GameEventGameInit, TolvaneEventCode.GameEventGameQuit]),
      WAIT,
    );
    expect(await asyncPipe.getGameRunning(1001)).toBe(false);
  });

  it('pushes what the control asks for: password-window logins, errors, window and game events', async () => {
    await start({ voqAccount: { openid: 'KIWI-VOQ-7', userName: '密码窗玩家' } });
    const kiwiInfo: LoginInfo = {
      openid: 'KIWI-VOQ-7',
      avatar: '',
      userName: '密码窗玩家',
      tokenExpire: 0,
      channel: 'Kiwi',
      firstRegistryChannel: '',
      encodeUrls: [],
    };

    // The player signs in in the secure password window: the result comes unasked.
    for (const as of ['login', 'get-login-ret']) {
      // The two forms travel as different pipe commands, `Login` and `GetLoginRet`, yet both must
      // reach the same client event. The request names no account, so the helper takes the
      // scenario's `voqAccount`.
      const login = next(store.onLoginStateChanged.bind(store));
      await control({ op: 'voq-login', as });
      const answer = await login;
      expect(answer).toMatchObject({ login: true, pavikRet: { code: 0 } });
      if (answer.login) expect({ ...answer.loginInfo, tokenExpire: 0 }).toStrictEqual(kiwiInfo);
    }
    const verified = next(store.onLoginVerifyChanged.bind(store));
    await store.sendVerifyLoginCommand();
    expect((await verified)?.code).toBe(0);

    const loginError = next(store.onLoginError.bind(store));
    // A code other than 0 also makes the helper forget its account, which is why the verification
    // after it answers 3001.
    await control({ op: 'login-error', code: 8, msg: 'expired', thirdCode: 81, thirdMsg: '帐号已失效' });
    expect(await loginError).toEqual({ code: 8, msg: 'expired', thirdCode: 81, thirdMsg: '帐号已失效' });
    const refused = next(store.onLoginVerifyChanged.bind(store));
    await store.sendVerifyLoginCommand();
    expect((await refused)?.code).toBe(3001);

    const voq = next(store.onVoqLoginEventChanged.bind(store));
    await control({ op: 'voq-event', eventCode: 5, eventName: 'init-done' });
    expect(await voq).toEqual({ sequence: 0, eventCode: 5, eventName: 'init-done', eventMsg: '' });

    // A game event of another game is dropped; the next one of this game passes.
    const gameEvent = next(store.onGameEventChanged.bind(store));
    await control({ op: 'game-event', eventCode: TolvaneEventCode.GameEventNeedUpgrade, gameId: 1002 });
    // Without a `gameId` the helper fills in its own game, 1001. `next` resolves with the first
    // event that gets through, so if the one for 1002 were not dropped, the comparison below would
    // fail.
    await control({ op: 'game-event', eventCode: TolvaneEventCode.GameEventNeedLogout });
    expect(await gameEvent).toEqual({
      sequence: 0,
      gameId: 1001,
      eventCode: TolvaneEventCode.GameEventNeedLogout,
      msg: '',
    });
    expect(log.entries.map((e) => e.message)).toContain(
      '[loginPipe] game event error, exit game id: 1002, expected game id: 1001',
    );

    // The game's update question, answered by the launcher; the resolution text is kept.
    const question = next(store.onCheckGameUpgradeChanged.bind(store));
    await control({ op: 'check-game-upgrade', sequence: 41 });
    const { sequence } = await question;
    await store.sendCheckGameUpgradeResult({ sequence, code: 1001 });
    await store.sendGameResolutionCommand('ResolutionSizeX=1280\r\n');
    // The answer and the resolution travel over the pipe but the state is asked over the control
    // socket, so nothing orders them; hence the repeated query. `account` is null since the login
    // error above.
    await vi.waitFor(async () => {
      const { state } = await control({ op: 'state' });
      expect(state).toMatchObject({
        resolution: 'ResolutionSizeX=1280\r\n',
        checkGameUpgradeAnswers: [{ sequence: 41, code: 1001 }],
        account: null,
        gameRunning: false,
      });
    }, WAIT);

    expect(await sendLoginHelperControl(controlPath, { op: 'dance' })).toEqual({
      ok: false,
      error: 'unknown op "dance"',
    });
  });
});
