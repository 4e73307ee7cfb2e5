/**
 * The stand-in login helper: `login-helper --game <id> --channel <id>`, started by the stand-in login
 * library (sim/login-lib). It serves the login pipe `launcherLoginPipe-<game>-<channel>` and answers:
 *
 * - login: redeems the authorisation code at the stand-in account pages (POST /codes/redeem on the origin
 *   in $LOGIN_HELPER_ACCOUNTS_URL); a code they issued for the same service and redirect address signs
 *   that account in, anything else fails with a code (`LoginFailure`);
 * - logout, login verification, web-token addresses (each address gets the account's `web_token`),
 *   whitelist, install channel, whether the stand-in game runs (its status folder: $QUARN_GAME_STATUS_DIR
 *   or the game's default), the resolution text (kept) and quit.
 *
 * Unasked, it pushes a game event when the stand-in game starts or quits, and, on request of the test
 * control (control.ts, socket at $LOGIN_HELPER_CONTROL), login results of the secure password window,
 * login errors, secure-window events, other game events and the game's update question.
 *
 * The scenario file of the kit ($LAUNCHER_HELPER_SCENARIO) adds to the kit's per-command keys:
 * - `commands["101"|"102"|"112"].code` (with `msg`, `thirdCode`, `thirdMsg`): that login, logout or
 *   verification fails with this code; `commands["101"].userInfo: true` adds the account of the code
 *   anyway (as for code 20);
 * - `healthGameExt` (text, sent with login results), `installChannel` (default the channel id),
 *   `orlanOfferId`, `whitelist` (true, false or a list of openids; default true), `tokenLifetimeSec`
 *   (default 7200), `voqAccount` (the account of the password window), `gameWatchMs` (default 250).
 *
 * Its log on standard error never holds a code, an address or a token.
 *
 * The game folder's `login-helper` is this module bundled: `writeExecutableWrapper(target,
 * 'sim/login-helper/main.ts')` (sim/bin.ts).
 */
import { randomBytes } from 'node:crypto';
import type { DescMessage } from '@bufbuild/protobuf';
import { decodeMessage, type WireInit } from '../../link/codec.js';
import { getPipeName, LoginPipeBaseName } from '../../link/pipe-names.js';
import {
  CheckGameUpgradeReqSchema,
  CheckGameUpgradeRspSchema,
  Cmd,
  GameEventNotifyReqSchema,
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
  LoginVerifyRspSchema,
  LogoutCmdResultSchema,
  type PavikRetSchema,
  QuitProcessCmdResultSchema,
  SetGameResolutionReqSchema,
  TolvaneEventCode,
  type UserInfoSchema,
  VoqLoginEventReqSchema,
} from '../../link/schema.js';
import { isGameRunning, resolveStatusDir } from '../game/status.js';
import { type CommandScenario, type HelperSession, type ReceivedCommand, runHelper } from '../kit/index.js';
import { type RedeemOutcome, redeemCode } from './accounts.js';
import { CONTROL_ENV, type ControlAnswer, type ControlRequest, serveControl } from './control.js';
import { watchGame } from './game-watch.js';
import { type LoginWindowName, LoginWindows, readWindowChannel } from './windows.js';

export const ACCOUNTS_URL_ENV = 'LOGIN_HELPER_ACCOUNTS_URL';

type PavikRet = WireInit<typeof PavikRetSchema>;
type UserInfo = WireInit<typeof UserInfoSchema>;
type Channel = 'Kiwi' | 'Olvex';

/** The outcomes of a refused login, as the helper reports them. */
export const LoginFailure = {
  InvalidCode: { code: 2001, msg: 'login failed', thirdCode: 40029, thirdMsg: '授权码无效' },
  CodeUsed: { code: 2002, msg: 'login failed', thirdCode: 40163, thirdMsg: '授权码已被使用' },
  WrongService: { code: 2003, msg: 'login failed', thirdCode: 40125, thirdMsg: '授权码不属于该帐号服务' },
  WrongRedirect: { code: 2004, msg: 'login failed', thirdCode: 40130, thirdMsg: '回调地址与授权时不一致' },
  Unavailable: { code: 2005, msg: 'login failed', thirdCode: -1, thirdMsg: '帐号服务暂不可用' },
  BadRequest: { code: 2006, msg: 'login failed', thirdCode: 0, thirdMsg: '登录参数有误' },
} as const satisfies Record<string, PavikRet>;

/** The refusal of a code that could not be redeemed. */
const redeemFailure: Record<Exclude<RedeemOutcome, { ok: true }>['reason'], PavikRet> = {
  'unknown-code': LoginFailure.InvalidCode,
  'code-used': LoginFailure.CodeUsed,
  unavailable: LoginFailure.Unavailable,
};

/** Outcomes of a verification without a valid sign-in. */
export const VerifyFailure = {
  NotLoggedIn: { code: 3001, msg: 'not logged in', thirdCode: 0, thirdMsg: '' },
  Expired: { code: 3002, msg: 'token expired', thirdCode: 0, thirdMsg: '' },
} as const satisfies Record<string, PavikRet>;

const SUCCESS: PavikRet = { code: 0, msg: 'success', thirdCode: 0, thirdMsg: '' };

/** The messenger account of the secure password window, unless the scenario or the request names one. */
const DEFAULT_VOQ_ACCOUNT = { openid: 'KIWI-STANDIN-OPENID-0001', userName: 'Kiwi测试玩家' };

interface Account {
  openid: string;
  userName: string;
  channel: Channel;
  pictureUrl: string;
  regChannelDis: string;
  token: string;
  /** Seconds since the Unix epoch. */
  tokenExpire: number;
}

export interface LoginHelperOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const integer = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isInteger(value) ? value : fallback;

function log(message: string): void {
  process.stderr.write(`[login-helper] ${message}\n`);
}

/** The address with the account's web token added as the query parameter `web_token`. */
export function encodeWithWebToken(address: string, token: string): string {
  const hash = address.indexOf('#');
  const base = hash >= 0 ? address.slice(0, hash) : address;
  const fragment = hash >= 0 ? address.slice(hash) : '';
  const separator = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${separator}web_token=${encodeURIComponent(token)}${fragment}`;
}

/** The redirect address without its query and fragment, for comparison with the registered one. */
function addressBase(address: string): string {
  return address.split(/[?#]/, 1)[0];
}

/** A scenario's forced failure for a command, or none. */
function forcedFailure(scenario: CommandScenario): PavikRet | undefined {
  const code = scenario.code;
  if (typeof code !== 'number' || code === 0) return undefined;
  return {
    code,
    msg: text(scenario.msg),
    thirdCode: integer(scenario.thirdCode, 0),
    thirdMsg: text(scenario.thirdMsg),
  };
}

export async function runLoginHelper(options: LoginHelperOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const fetchImpl = options.fetch ?? fetch;
  const statusDir = resolveStatusDir([], env);
  let account: Account | undefined;
  let resolution: string | undefined;
  const upgradeAnswers: Array<WireInit<typeof CheckGameUpgradeRspSchema>> = [];
  let session: HelperSession | undefined;

  const nowSeconds = () => Math.floor(Date.now() / 1000);

  const signIn = (fields: Omit<Account, 'token' | 'tokenExpire'>, scenario: Record<string, unknown>): Account => {
    account = {
      ...fields,
      token: randomBytes(24).toString('hex'),
      tokenExpire: nowSeconds() + integer(scenario.tokenLifetimeSec, 7200),
    };
    log(`signed in ${fields.channel} account ${fields.openid}`);
    return account;
  };

  const userInfoOf = (a: Account): UserInfo => ({
    openid: a.openid,
    token: a.token,
    tokenExpire: a.tokenExpire,
    userName: a.userName,
    pictureUrl: a.pictureUrl,
    realNameAuth: true,
    channel: a.channel,
    firstLogin: 0,
    regChannelDis: a.regChannelDis,
  });

  const loginResult = (
    request: ReceivedCommand | undefined,
    ret: PavikRet,
    user: Account | undefined,
    urls: readonly string[],
    scenario: Record<string, unknown>,
  ): WireInit<typeof LoginCmdResultSchema> => {
    const result: WireInit<typeof LoginCmdResultSchema> = { sequence: request?.sequence ?? 0, ret };
    if (user) {
      result.userInfo = userInfoOf(user);
      result.encodedUrls = urls.map((url) => encodeWithWebToken(url, user.token));
    }
    const health = text(scenario.healthGameExt);
    if (health) result.healthGameExt = health;
    return result;
  };

  const refuse = async (
    request: ReceivedCommand,
    s: HelperSession,
    failure: PavikRet,
    reason: string,
  ): Promise<void> => {
    log(`login refused: ${reason}`);
    await s.reply(request, LoginCmdResultSchema, { ret: failure });
  };

  const login = async (request: ReceivedCommand, s: HelperSession): Promise<void> => {
    const command = decodeMessage(LoginCmdSchema, request.payload);
    const channel: Channel | undefined =
      command.channel === 'Kiwi' || command.channel === 'Olvex' ? command.channel : undefined;
    if (!channel) {
      return refuse(request, s, LoginFailure.BadRequest, 'unknown channel');
    }
    const accountsUrl = env[ACCOUNTS_URL_ENV];
    const forced = forcedFailure(request.scenario);
    if (!accountsUrl) {
      if (forced) return refuse(request, s, forced, `scenario code ${forced.code}`);
      return refuse(request, s, LoginFailure.Unavailable, `${ACCOUNTS_URL_ENV} is not set`);
    }
    const outcome = await redeemCode(accountsUrl, command.code, fetchImpl);
    if (!outcome.ok) {
      const failure = redeemFailure[outcome.reason];
      return refuse(request, s, forced ?? failure, `${outcome.reason} (redeeming the code: ${outcome.detail})`);
    }
    const { redeemed } = outcome;
    if (redeemed.service !== channel) {
      return refuse(request, s, LoginFailure.WrongService, `a ${redeemed.service} code for ${channel}`);
    }
    if (addressBase(command.redirectUri) !== addressBase(redeemed.redirectUri)) {
      return refuse(request, s, LoginFailure.WrongRedirect, 'another redirect address than the code was issued for');
    }
    const fields = { openid: redeemed.openid, userName: redeemed.userName, channel, pictureUrl: '', regChannelDis: '' };
    if (forced) {
      log(`login refused: scenario code ${forced.code}`);
      const user = request.scenario.userInfo === true ? { ...fields, token: '', tokenExpire: 0 } : undefined;
      await s.reply(request, LoginCmdResultSchema, loginResult(request, forced, user, [], s.scenario));
      return;
    }
    const signedIn = signIn(fields, s.scenario);
    await s.reply(
      request,
      LoginCmdResultSchema,
      loginResult(request, SUCCESS, signedIn, command.needEncodeUrls, s.scenario),
    );
  };

  const logout = async (request: ReceivedCommand, s: HelperSession): Promise<void> => {
    const forced = forcedFailure(request.scenario);
    if (!forced) {
      if (account) log(`signed out ${account.openid}`);
      account = undefined;
    }
    await s.reply(request, LogoutCmdResultSchema, { ret: forced ?? SUCCESS });
    // Signed out, the password window shows an empty form again, not the end of the last sign-in.
    if (!forced) {
      windows
        .handle({ window: 'password', do: 'refresh' })
        .catch((error: unknown) => log(`the password window did not show its form again: ${(error as Error).message}`));
    }
  };

  const verify = async (request: ReceivedCommand, s: HelperSession): Promise<void> => {
    let ret = forcedFailure(request.scenario);
    if (!ret) {
      if (!account) ret = VerifyFailure.NotLoggedIn;
      else if (account.tokenExpire <= nowSeconds()) ret = VerifyFailure.Expired;
      else ret = SUCCESS;
    }
    await s.reply(request, LoginVerifyRspSchema, { ret });
  };

  const whitelisted = (openid: string, scenario: Record<string, unknown>): boolean => {
    const list = scenario.whitelist;
    if (list === undefined || list === true) return true;
    if (Array.isArray(list)) return list.includes(openid);
    return false;
  };

  /** Sends on every open connection (none open: the frame is lost, as the real helper's would be). */
  const push = async <D extends DescMessage>(command: number, schema: D, init: WireInit<D>): Promise<void> => {
    if (!session) throw new Error('the login pipe is not served yet');
    await session.send(command, schema, init);
  };

  /** The messenger account signed in in the secure password window: pushed as an unasked login result. */
  const voqSignIn = async (
    fields: Pick<Account, 'openid' | 'userName' | 'pictureUrl' | 'regChannelDis'>,
    as: 'login' | 'get-login-ret',
  ): Promise<void> => {
    const scenario = session?.scenario ?? {};
    const signedIn = signIn({ ...fields, channel: 'Kiwi' }, scenario);
    if (as === 'get-login-ret') {
      await push(Cmd.GetLoginRet, GetLoginRetCmdResultSchema, {
        sequence: 0,
        ret: SUCCESS,
        userInfo: userInfoOf(signedIn),
      });
    } else {
      await push(Cmd.Login, LoginCmdResultSchema, loginResult(undefined, SUCCESS, signedIn, [], scenario));
    }
  };

  /** A window's page signed an account in: its code is redeemed like an authorisation code. */
  const windowCode = async (name: LoginWindowName, code: string): Promise<void> => {
    const accountsUrl = env[ACCOUNTS_URL_ENV];
    if (!accountsUrl) return;
    const outcome = await redeemCode(accountsUrl, code, fetchImpl);
    if (!outcome.ok || outcome.redeemed.service !== 'Kiwi') {
      const reason = outcome.ok ? 'not a Kiwi account' : `${outcome.reason} (redeeming the code: ${outcome.detail})`;
      log(`the ${name} window's sign-in was not accepted: ${reason}`);
      // The launcher shows the failure, and the window its sign-in again: its page must not stay at the end
      // of a sign-in that did not happen.
      const failure = outcome.ok ? LoginFailure.WrongService : redeemFailure[outcome.reason];
      await push(Cmd.Login, LoginCmdResultSchema, { sequence: 0, ret: failure });
      await windows.handle({ window: name, do: 'refresh' });
      return;
    }
    const { openid, userName } = outcome.redeemed;
    await voqSignIn({ openid, userName, pictureUrl: '', regChannelDis: '' }, 'login');
  };

  const windows = new LoginWindows({
    accountsUrl: env[ACCOUNTS_URL_ENV],
    env,
    log,
    onCode: (name, code) => {
      windowCode(name, code).catch((error: unknown) =>
        log(`the ${name} window's sign-in failed: ${(error as Error).message}`),
      );
    },
  });
  // The library closed its end (it was freed, or the host is gone): the windows go with it.
  readWindowChannel(windows, env, () => void windows.close());
  process.once('exit', () => windows.removeProfiles());

  const control = async (request: ControlRequest): Promise<ControlAnswer> => {
    const scenario = session?.scenario ?? {};
    const game = session?.args.game ?? 0;
    switch (request.op) {
      case 'voq-login': {
        const given = (
          typeof request.account === 'object' && request.account !== null ? request.account : {}
        ) as Record<string, unknown>;
        const configured = (
          typeof scenario.voqAccount === 'object' && scenario.voqAccount !== null ? scenario.voqAccount : {}
        ) as Record<string, unknown>;
        const pick = (key: string, fallback = '') => text(given[key], text(configured[key], fallback));
        await voqSignIn(
          {
            openid: pick('openid', DEFAULT_VOQ_ACCOUNT.openid),
            userName: pick('userName', DEFAULT_VOQ_ACCOUNT.userName),
            pictureUrl: pick('pictureUrl'),
            regChannelDis: pick('regChannelDis'),
          },
          request.as === 'get-login-ret' ? 'get-login-ret' : 'login',
        );
        return { ok: true };
      }
      case 'windows':
        return { ok: true, windows: windows.state() };
      case 'window-sign-in': {
        // What the player does in a window: the password form filled in and sent, or the QR code confirmed.
        const name: LoginWindowName = request.window === 'qr' ? 'qr' : 'password';
        const page = await windows.page(name);
        if (name === 'password') {
          await page.fill('#account', text(request.account));
          await page.fill('#password', text(request.password));
        }
        await Promise.all([page.waitForEvent('load'), page.click('#confirm')]);
        const error = page.url().includes('/voq/done') ? '' : ((await page.textContent('#error')) ?? '');
        return { ok: true, url: page.url(), error };
      }
      case 'window-screenshot': {
        const name: LoginWindowName = request.window === 'qr' ? 'qr' : 'password';
        const file = text(request.file);
        if (!file) return { ok: false, error: 'window-screenshot needs a "file"' };
        await (await windows.page(name)).screenshot({ path: file });
        return { ok: true };
      }
      case 'login-error': {
        const code = integer(request.code, Number.NaN);
        if (Number.isNaN(code)) return { ok: false, error: 'login-error needs an integer "code"' };
        if (code !== 0) account = undefined;
        await push(Cmd.LoginErrorCmd, LoginErrorCmdRspSchema, {
          sequence: 0,
          ret: {
            code,
            msg: text(request.msg),
            thirdCode: integer(request.thirdCode, 0),
            thirdMsg: text(request.thirdMsg),
          },
        });
        return { ok: true };
      }
      case 'voq-event': {
        const eventCode = integer(request.eventCode, Number.NaN);
        if (Number.isNaN(eventCode)) return { ok: false, error: 'voq-event needs an integer "eventCode"' };
        await push(Cmd.VoqLoginEventCmd, VoqLoginEventReqSchema, {
          sequence: 0,
          eventCode,
          eventName: text(request.eventName),
          eventMsg: text(request.eventMsg),
        });
        return { ok: true };
      }
      case 'game-event': {
        const eventCode = integer(request.eventCode, Number.NaN);
        if (Number.isNaN(eventCode)) return { ok: false, error: 'game-event needs an integer "eventCode"' };
        await push(Cmd.GameEventNotifyCmd, GameEventNotifyReqSchema, {
          sequence: 0,
          gameId: integer(request.gameId, game),
          eventCode,
          msg: text(request.msg),
        });
        return { ok: true };
      }
      case 'check-game-upgrade':
        await push(Cmd.CheckGameUpgradeCmd, CheckGameUpgradeReqSchema, {
          sequence: integer(request.sequence, 1),
          gameId: integer(request.gameId, game),
          quellinChannelId: integer(request.quellinChannelId, 0),
        });
        return { ok: true };
      case 'state':
        return {
          ok: true,
          state: {
            account: account ? { openid: account.openid, channel: account.channel } : null,
            resolution: resolution ?? null,
            checkGameUpgradeAnswers: upgradeAnswers,
            gameRunning: await isGameRunning(statusDir),
          },
        };
      default:
        return { ok: false, error: `unknown op ${JSON.stringify(request.op)}` };
    }
  };

  await runHelper(
    {
      name: 'login-helper',
      pipeName: (args) => getPipeName(LoginPipeBaseName, args.game, args.channel),
      quitCommand: Cmd.QuitProcess,
      handlers: {
        [Cmd.QuitProcess]: (request, s) => s.reply(request, QuitProcessCmdResultSchema),
        [Cmd.Login]: login,
        [Cmd.Logout]: logout,
        [Cmd.LoginVerifyCmd]: verify,
        [Cmd.IsGameRunningCmd]: async (request, s) => {
          const { gameId } = decodeMessage(IsGameRunningReqSchema, request.payload);
          const isRunning = gameId === s.args.game && (await isGameRunning(statusDir));
          await s.reply(request, IsGameRunningRspSchema, { isRunning });
        },
        [Cmd.IsInWhitelistCmd]: async (request, s) => {
          const { openid } = decodeMessage(IsInWhitelistReqSchema, request.payload);
          await s.reply(request, IsInWhitelistRspSchema, {
            msg: '',
            isInWhitelist: whitelisted(openid, s.scenario),
          });
        },
        [Cmd.GetInstallChannelCmd]: (request, s) =>
          s.reply(request, GetInstallChannelRspSchema, {
            installChannel: text(s.scenario.installChannel, String(s.args.channel)),
            orlanOfferId: text(s.scenario.orlanOfferId),
          }),
        [Cmd.SetGameResolutionCmd]: async (request, s) => {
          resolution = decodeMessage(SetGameResolutionReqSchema, request.payload).resolution;
          log(`resolution settings received (${resolution.length} characters)`);
          await s.reply(request, QuitProcessCmdResultSchema);
        },
        [Cmd.GetPavikWebTokenEncodeUrlCmd]: async (request, s) => {
          const { urls } = decodeMessage(GetPavikWebTokenEncodeUrlReqSchema, request.payload);
          const token = account?.token;
          await s.reply(request, GetPavikWebTokenEncodeUrlRspSchema, {
            encodedUrls: token ? urls.map((url) => encodeWithWebToken(url, token)) : [],
          });
        },
        // The launcher's answer to the game's update question.
        [Cmd.CheckGameUpgradeCmd]: (request) => {
          upgradeAnswers.push(decodeMessage(CheckGameUpgradeRspSchema, request.payload));
        },
      },
      async onServing(s) {
        session = s;
        // Runs until the process exits (quit command or SIGTERM).
        watchGame(statusDir, integer(s.scenario.gameWatchMs, 250), (transition) => {
          const eventCode =
            transition === 'started' ? TolvaneEventCode.GameEventGameInit : TolvaneEventCode.GameEventGameQuit;
          log(`game ${transition}`);
          void s.send(Cmd.GameEventNotifyCmd, GameEventNotifyReqSchema, {
            sequence: 0,
            gameId: s.args.game,
            eventCode,
            msg: '',
          });
        });
        const controlPath = env[CONTROL_ENV];
        if (controlPath && !(await serveControl(controlPath, control))) {
          log(`the control socket ${controlPath} is served by another process; no control`);
        }
      },
    },
    { argv: options.argv, env },
  );
}
