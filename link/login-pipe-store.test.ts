/*
 * Exercises LoginPipeStore and AsyncLoginPipe against a fake pipe service, with messages encoded
 * and framed by the real codec. In one direction a test feeds a frame into the fake socket and
 * compares the events the store emits and the lines it logs. In the other it calls a sender and
 * decodes the frame that was written. Most tests start from connected, which returns an open store
 * with its listeners attached and an emptied log. The time-out tests run on fake timers, so they
 * must advance the clock themselves before a pending promise can settle.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { decodeMessage, encodeMessage, type WireInit } from './codec.js';
import { FakePipeService } from './fake-pipes.js';
import { createFrame } from './frame.js';
import { AsyncLoginPipe, type IdSource, LoginPipeStore } from './login-pipe-store.js';
import {
  CheckGameUpgradeReqSchema,
  CheckGameUpgradeRspSchema,
  Cmd,
  GameEventNotifyReqSchema,
  GetInstallChannelReqSchema,
  GetInstallChannelRspSchema,
  GetLoginRetCmdResultSchema,
  GetPavikWebTokenEncodeUrlReqSchema,
  GetPavikWebTokenEncodeUrlRspSchema,
  IsGameRunningReqSchema,
  IsGameRunningRspSchema,
  IsInWhitelistReqSchema,
  IsInWhitelistRspSchema,
  LoginCmdResultSchema,
  LoginCmdSchema,
  LoginErrorCmdRspSchema,
  LoginVerifyReqSchema,
  LoginVerifyRspSchema,
  LogoutCmdResultSchema,
  LogoutCmdSchema,
  QuitProcessCmdResultSchema,
  QuitProcessCmdSchema,
  SetGameResolutionReqSchema,
  Type,
  VoqLoginEventReqSchema,
} from './schema.js';

/**
 * The name that the store builds from the game id 1001 and the channel id 2002. The sender tests
 * below take this pipe away and bring it back under that name.
 */
const PIPE = 'launcherLoginPipe-1001-2002';

// Some tests switch to fake timers. If these stayed on, a later test that awaits flush would hang,
// since its setTimeout would not fire.
afterEach(() => {
  vi.useRealTimers();
});

/** A client connected to a served fake pipe; every event it emits is recorded as [name, payload]. */
async function connected(gameId: IdSource = 1001) {
  // Only the game id varies between callers, as a number or as a provider function. The channel id
  // stays 2002.
  const pipes = new FakePipeService();
  const log = new MemoryLogger();
  const store = new LoginPipeStore({ pipes, clock: systemClock, log, gameId, gameChannelId: 2002 });
  // The store is asked for its own pipe name, so the fake serves the right one even when the id
  // comes from a provider.
  pipes.serve(await store.getPipeName());
  const events: Array<[string, unknown]> = [];
  // All listeners write to one array, so a test sees the order across different events and also
  // notices an event it did not expect.
  const record = (name: string) => (payload: unknown) => events.push([name, payload]);
  store.onLoginStateChanged(record('login-state-changed'));
  store.onLogoutStateChanged(record('logout-state-changed'));
  store.onInWhiteListChanged(record('is-in-whitelist'));
  store.onLoginError(record('login-error-changed'));
  store.onGetInstallChannelChanged(record('get-install-channel'));
  store.onGameEventChanged(record('game-event-changed'));
  store.onLoginVerifyChanged(record('login-verify-changed'));
  store.onVoqLoginEventChanged(record('voq-login-event-changed'));
  store.onGetPavikWebTokenEncodeUrlChanged(record('get-pavik-web-token-encode-url-changed'));
  store.onCheckGameUpgradeChanged(record('check-game-upgrade'));
  expect(await store.connect()).toBe(true);
  // The socket that the connect above has just opened. Tests read written frames from it and can
  // make its writes fail.
  const socket = pipes.last!;
  // Drops the lines of the connect, so each test compares just what its own step logged. The array
  // is emptied in place because the logger goes on appending to it.
  log.entries.length = 0;
  // Plays the helper's side: the message is encoded, given its 12-byte header and delivered as one
  // chunk. Most tests look at the events right after this call, so they rely on the dispatch being
  // synchronous.
  function receive<D extends DescMessage>(command: number, schema: D, init: WireInit<D>) {
    socket.receive(createFrame(Type.TypeCmd, command, encodeMessage(schema, init)));
  }
  // A function and not a value, so that the lines are read when the test asks for them.
  const lines = () => log.entries.map((e) => `${e.level}: ${e.message}`);
  return { pipes, log, store, socket, events, receive, lines };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued have run. It needs real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LoginInfo from a login answer', () => {
  // Carries more than LoginInfo takes over: token, realNameAuth and firstLogin have no counterpart
  // in the expected objects below.
  const full = {
    openid: 'OPENID-1',
    token: 'TOKEN-NOT-KEPT',
    tokenExpire: 1767225600,
    userName: '玩家一',
    pictureUrl: 'https://img.test/a.png',
    realNameAuth: true,
    channel: 'Olvex',
    firstLogin: 1,
    regChannelDis: 'web',
  };
  // The channel is compared with its capitals: Olvex is kept, while OLVEX and an empty channel
  // both become Kiwi. An empty healthGameExt must leave the property out altogether, whereas
  // missing URLs give an empty array.
  it.each([
    {
      name: 'every field taken over, the token left out',
      user: full,
      extra: { encodedUrls: ['https://a.test/?web_token=w'], healthGameExt: '{"delvon_ext":"{}"}' },
      expected: {
        openid: 'OPENID-1',
        avatar: 'https://img.test/a.png',
        userName: '玩家一',
        tokenExpire: 1767225600,
        channel: 'Olvex',
        firstRegistryChannel: 'web',
        encodeUrls: ['https://a.test/?web_token=w'],
        healthGameExt: '{"delvon_ext":"{}"}',
      },
    },
    {
      name: '"olvex" in other capitals is Kiwi; an empty health text is none',
      user: { ...full, channel: 'OLVEX' },
      extra: { healthGameExt: '' },
      expected: {
        openid: 'OPENID-1',
        avatar: 'https://img.test/a.png',
        userName: '玩家一',
        tokenExpire: 1767225600,
        channel: 'Kiwi',
        firstRegistryChannel: 'web',
        encodeUrls: [],
      },
    },
    {
      name: 'an empty UserInfo gives empty texts, 0 and Kiwi',
      user: {},
      extra: {},
      expected: {
        openid: '',
        avatar: '',
        userName: '',
        tokenExpire: 0,
        channel: 'Kiwi',
        firstRegistryChannel: '',
        encodeUrls: [],
      },
    },
  ])('$name', async ({ user, extra, expected }) => {
    const { receive, events } = await connected();
    receive(Cmd.Login, LoginCmdResultSchema, { sequence: 234, ret: { code: 0 }, userInfo: user, ...extra });
    // The strict comparison matters here. toEqual would accept a token or healthGameExt property
    // that is present with the value undefined, while toStrictEqual demands that the property is
    // absent.
    expect(events).toStrictEqual([
      [
        'login-state-changed',
        { login: true, loginInfo: expected, pavikRet: { code: 0, msg: '', thirdCode: 0, thirdMsg: '' } },
      ],
    ]);
  });

  // This answer leads to the same event as a login answer, but has no wrapped URLs or health text
  // to pass on. The event therefore holds an empty array and no healthGameExt.
  it('from an unasked GetLoginRet answer: no URLs, no health text', async () => {
    const { receive, events, lines } = await connected();
    receive(Cmd.GetLoginRet, GetLoginRetCmdResultSchema, {
      ret: { code: 0, msg: 'ok' },
      userInfo: { openid: 'O2', userName: 'n', channel: 'Kiwi', tokenExpire: 5 },
    });
    expect(events).toStrictEqual([
      [
        'login-state-changed',
        {
          login: true,
          loginInfo: {
            openid: 'O2',
            avatar: '',
            userName: 'n',
            tokenExpire: 5,
            channel: 'Kiwi',
            firstRegistryChannel: '',
            encodeUrls: [],
          },
          pavikRet: { code: 0, msg: 'ok', thirdCode: 0, thirdMsg: '' },
        },
      ],
    ]);
    expect(lines()).toEqual(['info: [loginPipe] get login status success']);
  });
});

describe('the login answer, which counts the same asked or unasked (none of these was asked)', () => {
  const user = { openid: 'O3', userName: 'u', channel: 'Olvex' };
  // The LoginInfo that belongs to the user above. The fields the user does not set show up as the
  // protobuf defaults, an empty text or 0.
  const info = {
    openid: 'O3',
    avatar: '',
    userName: 'u',
    tokenExpire: 0,
    channel: 'Olvex',
    firstRegistryChannel: '',
    encodeUrls: [],
  };
  // Success needs both a code of 0 and a UserInfo; when either is missing, the event says login
  // false. A failure still carries a LoginInfo if the answer had a UserInfo, as with code 20.
  // Without a PavikRet the code is undefined and not 0, so a listener can tell this case from the
  // row that fails with code 0.
  it.each([
    {
      name: 'code 0 with a UserInfo is a success',
      answer: { ret: { code: 0 }, userInfo: user },
      event: { login: true, loginInfo: info, pavikRet: { code: 0, msg: '', thirdCode: 0, thirdMsg: '' } },
      line: 'info: [loginPipe] login success',
    },
    {
      name: 'code 0 without a UserInfo is a failure with code 0',
      answer: { ret: { code: 0 } },
      event: {
        login: false,
        code: 0,
        message: '',
        pavikRet: { code: 0, msg: '', thirdCode: 0, thirdMsg: '' },
      },
      line: 'error: [loginPipe] login failed, the code 0, third code: 0',
    },
    {
      name: 'code 20 with a UserInfo carries the LoginInfo and its health text',
      answer: {
        ret: { code: 20, msg: '未实名', thirdCode: 7, thirdMsg: '帐号未实名' },
        userInfo: user,
        healthGameExt: '{"x":1}',
      },
      event: {
        login: false,
        code: 20,
        message: '未实名',
        pavikRet: { code: 20, msg: '未实名', thirdCode: 7, thirdMsg: '帐号未实名' },
        loginInfo: { ...info, healthGameExt: '{"x":1}' },
      },
      line: 'error: [loginPipe] login failed, the code 20, third code: 7',
    },
    {
      name: 'code -1002 without a UserInfo',
      answer: { ret: { code: -1002, msg: 'agree first' } },
      event: {
        login: false,
        code: -1002,
        message: 'agree first',
        pavikRet: { code: -1002, msg: 'agree first', thirdCode: 0, thirdMsg: '' },
      },
      line: 'error: [loginPipe] login failed, the code -1002, third code: 0',
    },
    {
      name: 'no PavikRet: no code, an empty message',
      answer: { userInfo: user },
      event: { login: false, code: undefined, message: '', pavikRet: undefined, loginInfo: info },
      line: 'error: [loginPipe] login failed, the code undefined, third code: undefined',
    },
  ])('$name', async ({ answer, event, line }) => {
    const { receive, events, lines } = await connected();
    receive(Cmd.Login, LoginCmdResultSchema, answer);
    // This comparison treats a property that is undefined like one that is missing, so the rows do
    // not tell these two apart.
    expect(events).toEqual([['login-state-changed', event]]);
    expect(lines()).toEqual([line]);
  });
});

describe('the router', () => {
  // Writes out a PavikRet as it looks after decoding, with the unset third-party fields as 0 and
  // an empty text.
  const ret = (code: number, msg = '') => ({ code, msg, thirdCode: 0, thirdMsg: '' });
  // Each row feeds one message to a connected store and lists every event and log line that may
  // follow. Empty arrays are therefore checks too: they state that the answer is dropped silently.
  // Where a code is not 0, result fields such as isInWhitelist or installChannel must not reach a
  // listener even though they are set.
  it.each<{ name: string; command: number; schema: DescMessage; init: object; events: unknown[]; lines: string[] }>([
    {
      name: 'a logout with code 0',
      command: Cmd.Logout,
      schema: LogoutCmdResultSchema,
      init: { ret: { code: 0 } },
      events: [['logout-state-changed', { logout: true }]],
      lines: ['info: [loginPipe] logout success'],
    },
    {
      name: 'a failed logout',
      command: Cmd.Logout,
      schema: LogoutCmdResultSchema,
      init: { ret: { code: 9, msg: 'busy' } },
      events: [['logout-state-changed', { logout: false, code: 9, message: 'busy' }]],
      lines: ['error: [loginPipe] logout failed, the code 9'],
    },
    {
      name: 'a logout answer without PavikRet fails',
      command: Cmd.Logout,
      schema: LogoutCmdResultSchema,
      init: {},
      events: [['logout-state-changed', { logout: false, code: undefined, message: '' }]],
      lines: ['error: [loginPipe] logout failed, the code undefined'],
    },
    {
      name: 'GetLoginRet without a UserInfo does nothing',
      command: Cmd.GetLoginRet,
      schema: GetLoginRetCmdResultSchema,
      init: { ret: { code: 0 } },
      events: [],
      lines: [],
    },
    {
      name: 'GetLoginRet with a non-zero code does nothing',
      command: Cmd.GetLoginRet,
      schema: GetLoginRetCmdResultSchema,
      init: { ret: { code: 3 }, userInfo: { openid: 'x' } },
      events: [],
      lines: [],
    },
    {
      name: 'a whitelist answer with code 0',
      command: Cmd.IsInWhitelistCmd,
      schema: IsInWhitelistRspSchema,
      init: { code: 0, isInWhitelist: true },
      events: [['is-in-whitelist', true]],
      lines: ['info: [loginPipe] get in whitelist success, result: true'],
    },
    {
      name: 'a failed whitelist answer',
      command: Cmd.IsInWhitelistCmd,
      schema: IsInWhitelistRspSchema,
      init: { code: 4, msg: 'no list', isInWhitelist: true },
      events: [],
      lines: ['error: [loginPipe] failed to get in whitelist result, code: 4, message: no list'],
    },
    {
      name: 'a failed game-running answer',
      command: Cmd.IsGameRunningCmd,
      schema: IsGameRunningRspSchema,
      init: { code: 5, isRunning: true },
      events: [],
      lines: ['error: [loginPipe] failed to get is game running result, code: 5'],
    },
    {
      name: 'a login error without PavikRet',
      command: Cmd.LoginErrorCmd,
      schema: LoginErrorCmdRspSchema,
      init: {},
      events: [],
      lines: [],
    },
    {
      name: 'a login error with code 0 is only logged',
      command: Cmd.LoginErrorCmd,
      schema: LoginErrorCmdRspSchema,
      init: { ret: { code: 0 } },
      events: [],
      lines: ['info: [loginPipe] receive login error with code: 0'],
    },
    {
      name: 'a login error with a code is passed on',
      command: Cmd.LoginErrorCmd,
      schema: LoginErrorCmdRspSchema,
      init: { ret: { code: 8, msg: 'expired', thirdCode: 81, thirdMsg: 'token expired' } },
      events: [['login-error-changed', { code: 8, msg: 'expired', thirdCode: 81, thirdMsg: 'token expired' }]],
      lines: [
        'error: [loginPipe] receive login error, code: 8, message: expired, third code: 81, third message: token expired',
      ],
    },
    {
      name: 'an install channel with code 0',
      command: Cmd.GetInstallChannelCmd,
      schema: GetInstallChannelRspSchema,
      init: { sequence: 234567, code: 0, installChannel: '10086' },
      events: [['get-install-channel', { sequence: 234567, code: 0, installChannel: '10086', orlanOfferId: '' }]],
      lines: ['info: [loginPipe] get install channel success'],
    },
    {
      name: 'a failed install channel is dropped without a log',
      command: Cmd.GetInstallChannelCmd,
      schema: GetInstallChannelRspSchema,
      init: { code: 2, installChannel: 'x' },
      events: [],
      lines: [],
    },
    {
      name: 'a secure-window event',
      command: Cmd.VoqLoginEventCmd,
      schema: VoqLoginEventReqSchema,
      init: { eventCode: 5, eventName: 'init', eventMsg: 'm' },
      events: [['voq-login-event-changed', { sequence: 0, eventCode: 5, eventName: 'init', eventMsg: 'm' }]],
      lines: ['info: receive voq login event: code 5, event name: init'],
    },
    {
      name: 'a verify answer',
      command: Cmd.LoginVerifyCmd,
      schema: LoginVerifyRspSchema,
      init: { ret: { code: 0 }, userInfo: { token: 'T' } },
      events: [['login-verify-changed', ret(0)]],
      lines: ['info: receive verify login: code 0'],
    },
    {
      name: 'a verify answer without PavikRet',
      command: Cmd.LoginVerifyCmd,
      schema: LoginVerifyRspSchema,
      init: {},
      events: [['login-verify-changed', undefined]],
      lines: ['info: receive verify login: code undefined'],
    },
    {
      name: 'the game update question',
      command: Cmd.CheckGameUpgradeCmd,
      schema: CheckGameUpgradeReqSchema,
      init: { sequence: 77, gameId: 1001, quellinChannelId: 3 },
      events: [['check-game-upgrade', { sequence: 77, gameId: 1001, quellinChannelId: 3 }]],
      lines: ['info: receive check game upgrade: sequence 77, game id: 1001'],
    },
    {
      name: 'answers to the quit command are dropped',
      command: Cmd.QuitProcess,
      schema: QuitProcessCmdResultSchema,
      init: { sequence: 1230, code: 0 },
      events: [],
      lines: [],
    },
    {
      name: 'answers to the resolution command are dropped',
      command: Cmd.SetGameResolutionCmd,
      schema: QuitProcessCmdResultSchema,
      init: { sequence: 2345679, code: 0 },
      events: [],
      lines: [],
    },
  ])('$name', async ({ command, schema, init, events: expected, lines: expectedLines }) => {
    const { receive, events, lines } = await connected();
    // The table holds schemas of different messages under the general type DescMessage, so the
    // type of the matching init is lost and has to be asserted.
    receive(command, schema, init as WireInit<typeof schema>);
    expect(events).toEqual(expected);
    expect(lines()).toEqual(expectedLines);
  });

  // The wrapped URLs carry a web token in their query. The listener needs them whole, while the
  // log may hold no more than their number, here 2.
  it('logs that wrapped URLs arrived without their text, and passes them on', async () => {
    const { receive, events, lines } = await connected();
    const encodedUrls = ['https://a.test/x?web_token=SECRET-1', 'https://b.test/?web_token=SECRET-2'];
    receive(Cmd.GetPavikWebTokenEncodeUrlCmd, GetPavikWebTokenEncodeUrlRspSchema, { sequence: 1, encodedUrls });
    expect(events).toEqual([['get-pavik-web-token-encode-url-changed', { sequence: 1, encodedUrls }]]);
    expect(lines()).toEqual(['info: [loginPipe] receive pavik web token encode urls, count: 2']);
  });

  // An event is passed on when its game id equals the configured one. The value 0 is compared like
  // any other id: it accepts an event of 0 and refuses one of 1001, so it does not act as a
  // wildcard.
  it.each<[string, IdSource, number, boolean]>([
    ['1001, an event of 1001', 1001, 1001, true],
    ['1001, an event of 1002', 1001, 1002, false],
    ['0 (no GameId), an event of 0, read through a provider', async () => 0, 0, true],
    ['0 (no GameId), an event of 1001, read through a provider', async () => 0, 1001, false],
  ])('game events with the configured id %s', async (_name, gameId, eventGameId, forwarded) => {
    const { receive, events, lines } = await connected(gameId);
    // The providers in this table both answer 0, so that is the id the error line must name.
    const configured = typeof gameId === 'number' ? gameId : 0;
    receive(Cmd.GameEventNotifyCmd, GameEventNotifyReqSchema, { gameId: eventGameId, eventCode: 2, msg: 'quit' });
    // The configured id may come from an async provider, so the comparison can finish after
    // receive has returned. Without this wait the events would be read too early.
    await flush();
    // This line is expected in both branches: the arrival is logged whether or not the game id
    // fits.
    const received = `info: [loginPipe] receive game event, game id ${eventGameId}, event code: 2`;
    if (forwarded) {
      expect(events).toEqual([['game-event-changed', { sequence: 0, gameId: eventGameId, eventCode: 2, msg: 'quit' }]]);
      expect(lines()).toEqual([received]);
    } else {
      expect(events).toEqual([]);
      expect(lines()).toEqual([
        received,
        `error: [loginPipe] game event error, exit game id: ${eventGameId}, expected game id: ${configured}`,
      ]);
    }
  });

  it('a listener that throws is logged and the next frame is still read', async () => {
    const { store, receive, events, lines } = await connected();
    // This listener is added after the recording one from connected. The event is thus recorded
    // first, and the throw comes after it.
    store.onVoqLoginEventChanged(() => {
      throw new Error('handler broke');
    });
    receive(Cmd.VoqLoginEventCmd, VoqLoginEventReqSchema, { eventCode: 3 });
    receive(Cmd.Logout, LogoutCmdResultSchema, { ret: { code: 0 } });
    // The logout event shows that the error did not escape into the reader of the stream, where it
    // would have stopped the frames that follow.
    expect(events.map(([name]) => name)).toEqual(['voq-login-event-changed', 'logout-state-changed']);
    expect(lines()).toContain('error: [loginPipe] handle pipe data failed, command: 111');
  });
});

describe('senders', () => {
  // One row describes one sender: the call, the command number and the schema to decode with, the
  // message expected on the wire and the three log texts. The schema must be that of the request,
  // since a command number is shared by the request and its answer.
  it.each<{
    name: string;
    send: (s: LoginPipeStore) => Promise<unknown>;
    command: number;
    schema: DescMessage;
    written: object;
    start: string;
    sent: string;
    failure: string;
  }>([
    {
      name: 'login',
      // The address contains the code again. Both are written to the message as given, while the
      // log texts of this row mention neither.
      send: (s) => s.sendLoginCommand('Olvex', 'C0DE', 'https://r.test/cb?code=C0DE&state=x-channel-olvex'),
      command: Cmd.Login,
      schema: LoginCmdSchema,
      written: {
        sequence: 234,
        channel: 'Olvex',
        code: 'C0DE',
        redirectUri: 'https://r.test/cb?code=C0DE&state=x-channel-olvex',
        needEncodeUrls: [],
      },
      start: '[loginPipe] start send login command',
      sent: '[loginPipe] send login data',
      failure: '[loginPipe] send login data failed',
    },
    {
      name: 'login with URLs to wrap',
      // The fourth argument is optional. When it is left out, as in the row before, the decoded
      // field is an empty array.
      send: (s) => s.sendLoginCommand('Kiwi', 'c', 'r', ['https://u.test/']),
      command: Cmd.Login,
      schema: LoginCmdSchema,
      written: { sequence: 234, channel: 'Kiwi', code: 'c', redirectUri: 'r', needEncodeUrls: ['https://u.test/'] },
      start: '[loginPipe] start send login command',
      sent: '[loginPipe] send login data',
      failure: '[loginPipe] send login data failed',
    },
    {
      name: 'logout',
      send: (s) => s.sendLogoutCommand(),
      command: Cmd.Logout,
      schema: LogoutCmdSchema,
      written: { sequence: 2345 },
      start: '[loginPipe] start send logout command',
      sent: '[loginPipe] send logout data',
      failure: '[loginPipe] send logout data failed',
    },
    {
      name: 'is game running',
      send: (s) => s.sendIsGameRunningCommand(1001),
      command: Cmd.IsGameRunningCmd,
      schema: IsGameRunningReqSchema,
      written: { sequence: 2345678, gameId: 1001 },
      start: '[loginPipe] start send is game running command',
      sent: '[loginPipe] send is game running data',
      failure: '[loginPipe] send is game running data failed',
    },
    {
      name: 'is in whitelist',
      // The two arguments end up as fields of one message: the openid is taken from the object and
      // the game id comes from the second argument.
      send: (s) => s.sendIsInWhiteListCommand({ openid: 'OID' }, 1001),
      command: Cmd.IsInWhitelistCmd,
      schema: IsInWhitelistReqSchema,
      written: { sequence: 234567, gameId: 1001, openid: 'OID' },
      start: '[loginPipe] start send is in whitelist command',
      sent: '[loginPipe] send is in whitelist data',
      failure: '[loginPipe] send is in whitelist data failed',
    },
    {
      name: 'get install channel',
      send: (s) => s.sendGetInstallChannelCommand(),
      command: Cmd.GetInstallChannelCmd,
      schema: GetInstallChannelReqSchema,
      written: { sequence: 234567 },
      start: '[loginPipe] start send get install channel command',
      sent: '[loginPipe] send get install channel data',
      failure: '[loginPipe] send get install channel data failed',
    },
    {
      name: 'verify login',
      send: (s) => s.sendVerifyLoginCommand(),
      command: Cmd.LoginVerifyCmd,
      schema: LoginVerifyReqSchema,
      written: { sequence: 345678 },
      start: '[loginPipe] start send verify login command',
      sent: '[loginPipe] send verify login data',
      failure: '[loginPipe] send verify login data failed',
    },
    {
      name: 'game resolution',
      send: (s) => s.sendGameResolutionCommand('[/Script/Engine.GameUserSettings]\r\nResolutionSizeX=1920\r\n'),
      command: Cmd.SetGameResolutionCmd,
      schema: SetGameResolutionReqSchema,
      written: { sequence: 2345679, resolution: '[/Script/Engine.GameUserSettings]\r\nResolutionSizeX=1920\r\n' },
      start: '[loginPipe] start send game resolution command',
      sent: '[loginPipe] send game resolution data',
      failure: '[loginPipe] send game resolution data failed',
    },
    {
      name: 'web token URLs',
      send: (s) => s.sendGetPavikWebTokenEncodeUrlCommand(['https://a.test/', 'https://b.test/']),
      command: Cmd.GetPavikWebTokenEncodeUrlCmd,
      schema: GetPavikWebTokenEncodeUrlReqSchema,
      written: { sequence: 1, urls: ['https://a.test/', 'https://b.test/'] },
      start: '[loginPipe] start send get pavik web token encode url command',
      sent: '[loginPipe] send send get pavik web token encode url data',
      failure: '[loginPipe] send send get pavik web token encode url failed',
    },
    {
      name: 'check game upgrade result',
      // This message answers a question of the helper, so its sequence comes from the caller, here
      // 7, while the other senders use a fixed number. It is also the one whose start and send
      // texts contain values of the message.
      send: (s) =>
        s.sendCheckGameUpgradeResult({
          sequence: 7,
          code: 0,
          newSourceVersion: '1.2',
          curSourceVersion: '',
          needUpgrade: 1,
          upgradeType: 1,
          versionDesc: '',
        }),
      command: Cmd.CheckGameUpgradeCmd,
      schema: CheckGameUpgradeRspSchema,
      written: {
        sequence: 7,
        code: 0,
        newSourceVersion: '1.2',
        curSourceVersion: '',
        needUpgrade: 1,
        upgradeType: 1,
        versionDesc: '',
      },
      start:
        '[loginPipe] start send check game upgrade result, code: 0, sequence: 7, need upgrade: 1, upgrade type: 1, new version: 1.2',
      sent: '[loginPipe] send check game upgrade result data, code: 0, sequence: 7, need upgrade: 1, upgrade type: 1, new version: 1.2',
      failure: '[loginPipe] send check game upgrade result failed',
    },
    {
      name: 'quit',
      // The quit sender logs one line more than the others after a successful write; the test body
      // below allows for that.
      send: (s) => s.sendQuitPipeProcess(),
      command: Cmd.QuitProcess,
      schema: QuitProcessCmdSchema,
      written: { sequence: 1230 },
      start: '[loginPipe] start send quit login',
      sent: '[loginPipe] send quit login process data',
      failure: '[loginPipe] send quit login process data failed',
    },
  ])('$name: fixed sequence, fields and texts; a failed write logs its failure text', async (row) => {
    const { store, socket, lines, log } = await connected();
    await row.send(store);
    const frames = socket.frames();
    // Comparing the whole list also proves that one call writes one frame and nothing besides.
    expect(frames.map((f) => [f.type, f.command])).toEqual([[Type.TypeCmd, row.command]]);
    // All fields are compared, including those left at their defaults, so a field filled in by
    // mistake would show.
    expect(decodeMessage(row.schema, frames[0].payload)).toEqual(row.written);
    const quit = row.command === Cmd.QuitProcess;
    // The quit row expects a third line after the write; for the other rows the spread adds
    // nothing.
    expect(lines()).toEqual([
      `info: ${row.start}`,
      `info: ${row.sent}`,
      ...(quit ? ['info: [loginPipe] send quit login pipe process data success'] : []),
    ]);

    // The second half repeats the call on the same open connection. Emptying the log keeps the
    // lines of the successful call out of the comparison.
    log.entries.length = 0;
    socket.writeError = new Error('EPIPE');
    // The call is awaited without a catch, so the test also demands that a failed write does not
    // reject the sender's promise.
    await row.send(store);
    // The send text is logged before the write, so it appears here too. For quit, the failure line
    // takes the place of the success line.
    expect(lines()).toEqual([`info: ${row.start}`, `info: ${row.sent}`, `error: ${row.failure}`]);
    // The very error object of the socket must reach the logger, not a copy or just its text.
    expect(log.entries[2].error).toBe(socket.writeError);
  });

  it('the update answer before any cached result writes only sequence and code (08 05 10 E9 07)', async () => {
    const { store, socket } = await connected();
    await store.sendCheckGameUpgradeResult({ sequence: 5, code: 1001 });
    // The bytes read as follows: 08 is field 1 as a varint with the value 05, and 10 is field 2 as
    // a varint with the value e9 07. The low seven bits of e9 are 105, and 7 times 128 is 896,
    // which together make 1001. Nothing follows, so the fields that were not given are absent from
    // the wire.
    expect(Buffer.from(socket.frames()[0].payload).toString('hex')).toBe('080510e907');
  });
});

describe('the install-channel sender', () => {
  // Each row changes the pipe service before the request is sent. The number in connects is how
  // many sockets may have been opened by the end, whoever opened them.
  it.each<{ name: string; arrange: (p: FakePipeService, s: LoginPipeStore) => Promise<void>; connects: number }>([
    { name: 'the pipe is not listed', arrange: async (p) => p.unserve(PIPE), connects: 0 },
    {
      name: 'the listing fails and connecting fails',
      // Here the listing cannot say whether the pipe exists, and an attempt to connect fails as
      // well, so no socket comes about.
      arrange: async (p) => {
        p.unserve(PIPE);
        p.listingFails = true;
      },
      connects: 0,
    },
    {
      name: 'its own connect fails but another opens a connection during its wait',
      // The pipe appears after 100 ms and a separate call connects to it. By then the sender's own
      // attempt has failed, so it must answer false and write nothing, although an open connection
      // exists at the end. That is why this row expects one socket.
      arrange: async (p, s) => {
        p.unserve(PIPE);
        setTimeout(() => {
          p.serve(PIPE);
          // Nobody waits for this connect; the void marks the dropped promise as intended.
          void s.connect();
        }, 100);
      },
      connects: 1,
    },
  ])('answers false and writes nothing when $name', async ({ arrange, connects }) => {
    // Fake timers have to be in place before arrange runs, because the last row sets its 100 ms
    // timer there.
    vi.useFakeTimers();
    const pipes = new FakePipeService();
    pipes.serve(PIPE);
    const log = new MemoryLogger();
    // The store is built by hand and not with connected, since these cases need one that has no
    // connection yet. With a grace of 0 ms the result is settled within the 300 ms advanced below.
    const store = new LoginPipeStore({
      pipes,
      clock: systemClock,
      log,
      gameId: 1001,
      gameChannelId: 2002,
      helperStartGraceMs: 0,
    });
    await arrange(pipes, store);
    // The promise is kept and not awaited yet. Awaiting it here would hang, because the fake clock
    // moves just when the next line advances it.
    const result = store.sendGetInstallChannelCommand();
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBe(false);
    expect(pipes.sockets).toHaveLength(connects);
    // The frames of all sockets are gathered, so a write on the connection opened by the other
    // caller would be found as well.
    expect(pipes.sockets.flatMap((s) => s.written)).toHaveLength(0);
    // The send text is logged just before a write, so its absence shows that the sender gave up
    // earlier.
    expect(log.entries.map((e) => e.message)).not.toContain('[loginPipe] send get install channel data');
  });

  it('answers true after a written request and false after a failed write', async () => {
    const { store, socket } = await connected();
    // This sender reports whether its request was written. True does not mean that the helper has
    // answered; no answer is fed in here.
    expect(await store.sendGetInstallChannelCommand()).toBe(true);
    socket.writeError = new Error('EPIPE');
    expect(await store.sendGetInstallChannelCommand()).toBe(false);
  });

  // One id comes from an async function and the other from a plain one. Both must be resolved
  // before the name can be built, which gives 7-8 at its end.
  it('connects on demand through the ids given by providers', async () => {
    const pipes = new FakePipeService();
    pipes.serve('launcherLoginPipe-7-8');
    const store = new LoginPipeStore({
      pipes,
      clock: systemClock,
      log: new MemoryLogger(),
      gameId: async () => 7,
      gameChannelId: () => 8,
    });
    // Building the store and reading this property open nothing. The socket appears with the first
    // request.
    expect(store.pipeSocket).toBeUndefined();
    expect(await store.sendGetInstallChannelCommand()).toBe(true);
    expect(store.pipeSocket).toBe(pipes.last);
    expect(pipes.last?.name).toBe('launcherLoginPipe-7-8');
  });
});

describe('AsyncLoginPipe.getGameRunning', () => {
  async function queries() {
    // The fake timers are switched on before connecting, and nothing advances them while connected
    // is awaited. Connecting to a served pipe therefore has to finish without waiting for a timer.
    vi.useFakeTimers();
    const setup = await connected();
    const asyncPipe = new AsyncLoginPipe(setup.store, systemClock, setup.log);
    // Every game-running request carries the same sequence, 2345678, so an answer cannot be
    // matched to one particular query. The tests below rest on that.
    const answer = (init: WireInit<typeof IsGameRunningRspSchema>) =>
      setup.receive(Cmd.IsGameRunningCmd, IsGameRunningRspSchema, { sequence: 2345678, ...init });
    return { ...setup, asyncPipe, answer };
  }

  // Turns a promise into an object that can be looked at without awaiting, so a test can assert
  // that a query is still pending. Both handlers are attached at once, so a later rejection does
  // not count as unhandled.
  const settled = <T>(promise: Promise<T>) => {
    const state: { value?: T; error?: Error; done: boolean } = { done: false };
    // The state object is changed in place, since the test already holds a reference to it when
    // the promise settles.
    promise.then(
      (value) => Object.assign(state, { value, done: true }),
      (error: Error) => Object.assign(state, { error, done: true }),
    );
    return state;
  };

  it('two overlapping queries both complete with the one answer; a later query waits for a new one', async () => {
    const { asyncPipe, answer, socket, log } = await queries();
    const first = settled(asyncPipe.getGameRunning(1001));
    const second = settled(asyncPipe.getGameRunning(1001));
    await vi.advanceTimersByTimeAsync(10);
    // The second query is not merged with the first: each writes its own request, and the two
    // frames are identical.
    expect(socket.frames().map((f) => decodeMessage(IsGameRunningReqSchema, f.payload))).toEqual([
      { sequence: 2345678, gameId: 1001 },
      { sequence: 2345678, gameId: 1001 },
    ]);
    // A single answer is fed in although two requests went out. It must complete both queries.
    answer({ code: 0, isRunning: true });
    await vi.advanceTimersByTimeAsync(0);
    expect([first, second]).toEqual([
      { value: true, done: true },
      { value: true, done: true },
    ]);
    // The timing line is logged once per query and not once per answer, hence two.
    const timings = log.entries.filter((e) => e.message.startsWith("[Timing] Action 'getGameRunning' took "));
    expect(timings).toHaveLength(2);

    // Asked after the answer has come. It must not be completed from the earlier result, so it is
    // still pending after 10 ms and then takes the new value false.
    const third = settled(asyncPipe.getGameRunning(1001));
    await vi.advanceTimersByTimeAsync(10);
    expect(third.done).toBe(false);
    answer({ code: 0, isRunning: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toEqual({ value: false, done: true });
  });

  it('a silent helper times both queries out after 3 s; a late answer completes nothing twice', async () => {
    // The clock runs as follows: the first query starts at 0 ms and the second at 1000 ms. At 2999
    // ms both are pending, at 3000 ms the first fails, and at 4000 ms the second does. Each query
    // thus has a time-out of its own, counted from its own start.
    const { asyncPipe, answer } = await queries();
    const first = settled(asyncPipe.getGameRunning(1001));
    await vi.advanceTimersByTimeAsync(1000);
    const second = settled(asyncPipe.getGameRunning(1001));
    await vi.advanceTimersByTimeAsync(1999);
    expect(first.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.error?.message).toBe('no is game running answer within 3000 ms');
    expect(second.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.error?.message).toBe('no is game running answer within 3000 ms');
    // By now neither query is waiting. The answer must leave their states as they are, and it must
    // not throw.
    answer({ code: 0, isRunning: true });
    expect(first.value).toBeUndefined();
    expect(second.value).toBeUndefined();
  });

  it('an answer with a non-zero code leaves both waiting until their time-out', async () => {
    const { asyncPipe, answer } = await queries();
    const first = settled(asyncPipe.getGameRunning(1001));
    const second = settled(asyncPipe.getGameRunning(1001));
    await vi.advanceTimersByTimeAsync(10);
    // isRunning is true on purpose: with a code other than 0 it must not be taken as a result.
    answer({ code: 5, isRunning: true });
    // That makes 2010 ms since the start, still under the limit of 3000 ms. The further 1000 ms
    // below go past it. The failed answer therefore neither ends the wait nor prolongs it.
    await vi.advanceTimersByTimeAsync(2000);
    expect([first.done, second.done]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.error, second.error].map((e) => e?.message)).toEqual([
      'no is game running answer within 3000 ms',
      'no is game running answer within 3000 ms',
    ]);
  });

  it('dispose fails the waiting queries', async () => {
    const { asyncPipe } = await queries();
    const query = settled(asyncPipe.getGameRunning(1001));
    // Disposing has to settle what is still waiting; otherwise a caller would wait on a promise
    // whose time-out may no longer run.
    asyncPipe.dispose();
    // Advancing by 0 ms lets the queued promise callbacks run, so the rejection reaches the state
    // object. The time-out is still far off, and the message differs from the one it gives.
    await vi.advanceTimersByTimeAsync(0);
    expect(query.error?.message).toBe('the game running query was cancelled');
  });
});

describe('secrets stay out of the log', () => {
  it('a login, its answer and a web-token exchange log no code, address or token', async () => {
    const { store, receive, socket, log } = await connected();
    const code = 'AUTHCODE-5f1e9c';
    // The address repeats the login code in its query, so logging the address would give the code
    // away as well.
    const address = `https://launcher.test/olvex-login?code=${code}&state=3f2a-launcher-oauth-login-channel-olvex`;
    await store.sendLoginCommand('Olvex', code, address);
    // The same login is sent once more with a failing write, because the error path logs a line of
    // its own and could let the message slip into it.
    socket.writeError = new Error('EPIPE');
    await store.sendLoginCommand('Olvex', code, address);
    // Writes work again from here, so that the web-token request below goes out.
    socket.writeError = undefined;
    receive(Cmd.Login, LoginCmdResultSchema, {
      ret: { code: 0 },
      userInfo: { openid: 'O', token: 'ACCESS-TOKEN-77aa', channel: 'Olvex' },
      encodedUrls: ['https://shop.test/?web_token=WEB-TOKEN-1'],
    });
    await store.sendGetPavikWebTokenEncodeUrlCommand(['https://shop.test/']);
    receive(Cmd.GetPavikWebTokenEncodeUrlCmd, GetPavikWebTokenEncodeUrlRspSchema, {
      encodedUrls: ['https://shop.test/?web_token=WEB-TOKEN-2'],
    });
    // The verify answer brings the access token a second time, through another command and another
    // log line.
    receive(Cmd.LoginVerifyCmd, LoginVerifyRspSchema, { ret: { code: 0 }, userInfo: { token: 'ACCESS-TOKEN-77aa' } });
    const text = log.text();
    // Guards against a test that passes because nothing was logged. The steps above give ten
    // lines: two for the first login, three for the failed one, one for its answer, two for the
    // URL request and one for each of the last two answers.
    expect(log.entries.length).toBeGreaterThan(8);
    // Host names are in the list next to the code and the tokens, so even an address with its
    // query cut off would be noticed.
    for (const secret of [code, 'launcher.test', 'ACCESS-TOKEN-77aa', 'WEB-TOKEN-1', 'WEB-TOKEN-2', 'shop.test']) {
      expect(text).not.toContain(secret);
    }
  });
});
