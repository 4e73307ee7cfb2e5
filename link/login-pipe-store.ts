/**
 * The launcher window's client of the login helper. The launcher never starts that helper (the login
 * library brings it up with its pipe); this client only finds the pipe, writes the commands and turns every
 * answer, asked or unasked, into an event. `AsyncLoginPipe` wraps it for the game-running question.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import { BaseStore } from '../common/base-store.js';
import type { Clock } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { startTimer } from '../common/ui-log.js';
import type { PipeService, PipeSocket } from '../platform/pipes.js';
import type { WireInit, WireMessage } from './codec.js';
import { PipeConnection } from './pipe-connection.js';
import { getPipeName, LoginPipeBaseName } from './pipe-names.js';
import { LoginPipeTexts } from './pipe-texts.js';
import { createCommandRouter, route } from './router.js';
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
  type PavikRetSchema,
  QuitProcessCmdSchema,
  SetGameResolutionReqSchema,
  type UserInfoSchema,
  VoqLoginEventReqSchema,
} from './schema.js';

/** The decoded messages that the events carry (64-bit fields as numbers). */
export type PavikRet = WireMessage<typeof PavikRetSchema>;
export type UserInfo = WireMessage<typeof UserInfoSchema>;
export type GetInstallChannelRsp = WireMessage<typeof GetInstallChannelRspSchema>;
export type GameEventNotifyReq = WireMessage<typeof GameEventNotifyReqSchema>;
export type VoqLoginEventReq = WireMessage<typeof VoqLoginEventReqSchema>;
export type GetPavikWebTokenEncodeUrlRsp = WireMessage<typeof GetPavikWebTokenEncodeUrlRspSchema>;
export type CheckGameUpgradeReq = WireMessage<typeof CheckGameUpgradeReqSchema>;
/** The launcher's answer to the game's update question: only the fields given are written. */
export type CheckGameUpgradeAnswer = WireInit<typeof CheckGameUpgradeRspSchema>;

export type LoginChannel = 'Kiwi' | 'Olvex';

/** The signed-in account. The helper's token is never taken over. */
export interface LoginInfo {
  openid: string;
  avatar: string;
  userName: string;
  tokenExpire: number;
  channel: LoginChannel;
  firstRegistryChannel: string;
  encodeUrls: readonly string[];
  /** The real-name and healthy-play check (JSON text); none when the answer had none. */
  healthGameExt?: string;
}

export type LoginStateEvent =
  | { login: true; loginInfo: LoginInfo; pavikRet: PavikRet }
  | { login: false; code?: number; message: string; pavikRet?: PavikRet; loginInfo?: LoginInfo };

export type LogoutStateEvent = { logout: true } | { logout: false; code?: number; message: string };

export type LoginPipeEvents = {
  'login-state-changed': [payload: LoginStateEvent];
  'logout-state-changed': [payload: LogoutStateEvent];
  'is-in-whitelist': [inWhitelist: boolean];
  'is-game-running': [running: boolean];
  'login-error-changed': [ret: PavikRet];
  'get-install-channel': [answer: GetInstallChannelRsp];
  'game-event-changed': [event: GameEventNotifyReq];
  'login-verify-changed': [ret: PavikRet | undefined];
  'voq-login-event-changed': [event: VoqLoginEventReq];
  'get-pavik-web-token-encode-url-changed': [answer: GetPavikWebTokenEncodeUrlRsp];
  'check-game-upgrade': [question: CheckGameUpgradeReq];
};

/** An id as a value, or how to read it (the configuration getters are asynchronous). */
export type IdSource = number | (() => number | Promise<number>);

export interface LoginPipeStoreOptions {
  pipes: PipeService;
  clock: Clock;
  log: Logger;
  /** `GameId` of the configuration: part of the pipe name and the game whose events pass. */
  gameId: IdSource;
  /** `GameChannelId` of the configuration: part of the pipe name. */
  gameChannelId: IdSource;
  /**
   * How long after the client's creation an absent pipe counts as a helper still starting;
   * `HELPER_START_GRACE_MS` by default.
   */
  helperStartGraceMs?: number;
}

/** The fixed sequence numbers of the commands. */
export const LoginPipeSequence = {
  Login: 234,
  Logout: 2345,
  IsGameRunning: 2345678,
  IsInWhitelist: 234567,
  GetInstallChannel: 234567,
  VerifyLogin: 345678,
  GameResolution: 2345679,
  GetPavikWebTokenEncodeUrl: 1,
  QuitProcess: 1230,
} as const;

const TAG = LoginPipeTexts.tag;

/** `LoginInfo` from a `UserInfo`; the URLs and the health text come from a login answer only. */
export function toLoginInfo(user: UserInfo, encodeUrls: readonly string[] = [], healthGameExt?: string): LoginInfo {
  const tokenExpire = Number(user.tokenExpire);
  const info: LoginInfo = {
    openid: user.openid || '',
    avatar: user.pictureUrl || '',
    userName: user.userName || '',
    tokenExpire: Number.isFinite(tokenExpire) ? tokenExpire : 0,
    channel: user.channel === 'Olvex' ? 'Olvex' : 'Kiwi',
    firstRegistryChannel: user.regChannelDis || '',
    encodeUrls: [...encodeUrls],
  };
  if (healthGameExt) info.healthGameExt = healthGameExt;
  return info;
}

function readId(source: IdSource): Promise<number> {
  return Promise.resolve(typeof source === 'number' ? source : source());
}

/** The one subscription to `is-game-running`, open only to `AsyncLoginPipe` in this module. */
const listenGameRunning = Symbol('listenGameRunning');

interface SenderSpec<D extends DescMessage> {
  command: number;
  schema: D;
  message: WireInit<D>;
  /** The words of the texts: "start send <name> command", "send <name> data", "send <name> data failed". */
  name: string;
}

export class LoginPipeStore extends BaseStore<never, LoginPipeEvents> {
  private readonly connection: PipeConnection;
  private readonly log: Logger;
  private readonly gameIdSource: IdSource;

  constructor(options: LoginPipeStoreOptions) {
    super();
    this.log = options.log;
    this.gameIdSource = options.gameId;
    const log = options.log;
    this.connection = new PipeConnection({
      pipes: options.pipes,
      clock: options.clock,
      log,
      texts: LoginPipeTexts,
      pipeName: async () =>
        getPipeName(LoginPipeBaseName, await readId(options.gameId), await readId(options.gameChannelId)),
      onCommand: createCommandRouter(
        {
          [Cmd.Login]: route(LoginCmdResultSchema, (m) => this.onLoginAnswer(m)),
          [Cmd.Logout]: route(LogoutCmdResultSchema, (m) => this.onLogoutAnswer(m.ret)),
          [Cmd.GetLoginRet]: route(GetLoginRetCmdResultSchema, (m) => this.onGetLoginRetAnswer(m)),
          [Cmd.IsGameRunningCmd]: route(IsGameRunningRspSchema, (m) => {
            if (m.code !== 0) {
              log.error(`${TAG} failed to get is game running result, code: ${m.code}`);
              return;
            }
            log.info(`${TAG} get is game running success, result: ${m.isRunning}`);
            this.emitEvent('is-game-running', m.isRunning);
          }),
          [Cmd.GameEventNotifyCmd]: route(GameEventNotifyReqSchema, (m) => void this.onGameEvent(m)),
          [Cmd.IsInWhitelistCmd]: route(IsInWhitelistRspSchema, (m) => {
            if (m.code !== 0) {
              log.error(`${TAG} failed to get in whitelist result, code: ${m.code}, message: ${m.msg}`);
              return;
            }
            log.info(`${TAG} get in whitelist success, result: ${m.isInWhitelist}`);
            this.emitEvent('is-in-whitelist', m.isInWhitelist);
          }),
          [Cmd.LoginErrorCmd]: route(LoginErrorCmdRspSchema, ({ ret }) => {
            if (!ret) return;
            if (ret.code === 0) {
              log.info(`${TAG} receive login error with code: ${ret.code}`);
              return;
            }
            log.error(
              `${TAG} receive login error, code: ${ret.code}, message: ${ret.msg}, third code: ${ret.thirdCode}, third message: ${ret.thirdMsg}`,
            );
            this.emitEvent('login-error-changed', ret);
          }),
          [Cmd.GetInstallChannelCmd]: route(GetInstallChannelRspSchema, (m) => {
            if (m.code !== 0) return;
            log.info(`${TAG} get install channel success`);
            this.emitEvent('get-install-channel', m);
          }),
          [Cmd.VoqLoginEventCmd]: route(VoqLoginEventReqSchema, (m) => {
            log.info(`receive voq login event: code ${m.eventCode}, event name: ${m.eventName}`);
            this.emitEvent('voq-login-event-changed', m);
          }),
          [Cmd.LoginVerifyCmd]: route(LoginVerifyRspSchema, ({ ret }) => {
            log.info(`receive verify login: code ${ret?.code}`);
            this.emitEvent('login-verify-changed', ret);
          }),
          [Cmd.GetPavikWebTokenEncodeUrlCmd]: route(GetPavikWebTokenEncodeUrlRspSchema, (m) => {
            // The wrapped addresses carry the account's web token: only their number is logged.
            log.info(`${TAG} receive pavik web token encode urls, count: ${m.encodedUrls.length}`);
            this.emitEvent('get-pavik-web-token-encode-url-changed', m);
          }),
          [Cmd.CheckGameUpgradeCmd]: route(CheckGameUpgradeReqSchema, (m) => {
            log.info(`receive check game upgrade: sequence ${m.sequence}, game id: ${m.gameId}`);
            this.emitEvent('check-game-upgrade', m);
          }),
        },
        log,
        TAG,
      ),
    });
    // The login helper comes up with the login library, which the window initialises as it starts: a
    // connection tried before the helper serves its pipe waits for it.
    this.connection.noteHelperStarting(options.helperStartGraceMs);
  }

  // ---- Transport

  /** The open connection, or none. */
  get pipeSocket(): PipeSocket | undefined {
    return this.connection.pipeSocket;
  }

  getPipeName(): Promise<string> {
    return this.connection.getPipeName();
  }

  /** Whether the login pipe is listed (the helper is up and serves it). */
  isProcessRunning(): Promise<boolean> {
    return this.connection.isProcessRunning();
  }

  /** Completes with true once the connection is ready, false when opening it fails. */
  connect(): Promise<boolean> {
    return this.connection.connect();
  }

  /** Connects when needed; never starts the helper. */
  ensureProcessAndPipeConnected(): Promise<boolean> {
    return this.connection.ensureProcessAndPipeConnected();
  }

  onReceivedPipeData(chunk: Uint8Array): void {
    this.connection.onReceivedPipeData(chunk);
  }

  dispose(): void {
    this.connection.dispose();
  }

  // ---- Senders

  private send<D extends DescMessage>(spec: SenderSpec<D>, requireEnsured = false): Promise<boolean> {
    return this.connection.sendCommand({
      requireEnsured,
      command: spec.command,
      schema: spec.schema,
      message: spec.message,
      startText: `${TAG} start send ${spec.name} command`,
      sendText: `${TAG} send ${spec.name} data`,
      failureText: `${TAG} send ${spec.name} data failed`,
    });
  }

  /** The login with an authorisation code; `redirectUri` is the whole address that carried it. */
  async sendLoginCommand(
    channel: LoginChannel,
    code: string,
    redirectUri: string,
    needEncodeUrls?: readonly string[],
  ): Promise<void> {
    await this.send({
      command: Cmd.Login,
      schema: LoginCmdSchema,
      message: {
        sequence: LoginPipeSequence.Login,
        channel,
        code,
        redirectUri,
        needEncodeUrls: needEncodeUrls ? [...needEncodeUrls] : [],
      },
      name: 'login',
    });
  }

  async sendLogoutCommand(): Promise<void> {
    await this.send({
      command: Cmd.Logout,
      schema: LogoutCmdSchema,
      message: { sequence: LoginPipeSequence.Logout },
      name: 'logout',
    });
  }

  async sendIsGameRunningCommand(gameId: number): Promise<void> {
    await this.send({
      command: Cmd.IsGameRunningCmd,
      schema: IsGameRunningReqSchema,
      message: { sequence: LoginPipeSequence.IsGameRunning, gameId },
      name: 'is game running',
    });
  }

  async sendIsInWhiteListCommand(login: Pick<LoginInfo, 'openid'>, gameId: number): Promise<void> {
    await this.send({
      command: Cmd.IsInWhitelistCmd,
      schema: IsInWhitelistReqSchema,
      message: { sequence: LoginPipeSequence.IsInWhitelist, gameId, openid: login.openid },
      name: 'is in whitelist',
    });
  }

  /**
   * True only when the request was written; the store repeats it until then. An ensure step that completes
   * with false ends it: nothing is built or written, even when a connection opened meanwhile.
   */
  sendGetInstallChannelCommand(): Promise<boolean> {
    return this.send(
      {
        command: Cmd.GetInstallChannelCmd,
        schema: GetInstallChannelReqSchema,
        message: { sequence: LoginPipeSequence.GetInstallChannel },
        name: 'get install channel',
      },
      true,
    );
  }

  async sendVerifyLoginCommand(): Promise<void> {
    await this.send({
      command: Cmd.LoginVerifyCmd,
      schema: LoginVerifyReqSchema,
      message: { sequence: LoginPipeSequence.VerifyLogin },
      name: 'verify login',
    });
  }

  /** Hands over the whole text of the game's resolution settings file. */
  async sendGameResolutionCommand(resolution: string): Promise<void> {
    await this.send({
      command: Cmd.SetGameResolutionCmd,
      schema: SetGameResolutionReqSchema,
      message: { sequence: LoginPipeSequence.GameResolution, resolution },
      name: 'game resolution',
    });
  }

  async sendGetPavikWebTokenEncodeUrlCommand(urls: readonly string[]): Promise<void> {
    await this.connection.sendCommand({
      command: Cmd.GetPavikWebTokenEncodeUrlCmd,
      schema: GetPavikWebTokenEncodeUrlReqSchema,
      message: { sequence: LoginPipeSequence.GetPavikWebTokenEncodeUrl, urls: [...urls] },
      startText: `${TAG} start send get pavik web token encode url command`,
      sendText: `${TAG} send send get pavik web token encode url data`,
      failureText: `${TAG} send send get pavik web token encode url failed`,
    });
  }

  /** Answers the game's update question; `answer.sequence` is the question's. */
  async sendCheckGameUpgradeResult(answer: CheckGameUpgradeAnswer): Promise<void> {
    const fields = `code: ${answer.code}, sequence: ${answer.sequence}, need upgrade: ${answer.needUpgrade}, upgrade type: ${answer.upgradeType}, new version: ${answer.newSourceVersion}`;
    await this.connection.sendCommand({
      command: Cmd.CheckGameUpgradeCmd,
      schema: CheckGameUpgradeRspSchema,
      message: answer,
      startText: `${TAG} start send check game upgrade result, ${fields}`,
      sendText: `${TAG} send check game upgrade result data, ${fields}`,
      failureText: `${TAG} send check game upgrade result failed`,
    });
  }

  async sendQuitPipeProcess(): Promise<void> {
    await this.connection.sendCommand({
      command: Cmd.QuitProcess,
      schema: QuitProcessCmdSchema,
      message: { sequence: LoginPipeSequence.QuitProcess },
      startText: `${TAG} start send quit login`,
      sendText: `${TAG} send quit login process data`,
      failureText: `${TAG} send quit login process data failed`,
      successText: `${TAG} send quit login pipe process data success`,
    });
  }

  // ---- Events

  onLoginStateChanged(listener: (payload: LoginStateEvent) => void): Disposable {
    return this.onEvent('login-state-changed', listener);
  }

  onLogoutStateChanged(listener: (payload: LogoutStateEvent) => void): Disposable {
    return this.onEvent('logout-state-changed', listener);
  }

  onInWhiteListChanged(listener: (inWhitelist: boolean) => void): Disposable {
    return this.onEvent('is-in-whitelist', listener);
  }

  onLoginError(listener: (ret: PavikRet) => void): Disposable {
    return this.onEvent('login-error-changed', listener);
  }

  onGetInstallChannelChanged(listener: (answer: GetInstallChannelRsp) => void): Disposable {
    return this.onEvent('get-install-channel', listener);
  }

  onGameEventChanged(listener: (event: GameEventNotifyReq) => void): Disposable {
    return this.onEvent('game-event-changed', listener);
  }

  onLoginVerifyChanged(listener: (ret: PavikRet | undefined) => void): Disposable {
    return this.onEvent('login-verify-changed', listener);
  }

  onVoqLoginEventChanged(listener: (event: VoqLoginEventReq) => void): Disposable {
    return this.onEvent('voq-login-event-changed', listener);
  }

  onGetPavikWebTokenEncodeUrlChanged(listener: (answer: GetPavikWebTokenEncodeUrlRsp) => void): Disposable {
    return this.onEvent('get-pavik-web-token-encode-url-changed', listener);
  }

  onCheckGameUpgradeChanged(listener: (question: CheckGameUpgradeReq) => void): Disposable {
    return this.onEvent('check-game-upgrade', listener);
  }

  /** For `AsyncLoginPipe` only: `is-game-running` has no public subscription. */
  [listenGameRunning](listener: (running: boolean) => void): Disposable {
    return this.onEvent('is-game-running', listener);
  }

  // ---- Answers

  /** Asked or not: a login in the login library's own windows arrives the same way. */
  private onLoginAnswer(answer: WireMessage<typeof LoginCmdResultSchema>): void {
    const { ret, userInfo } = answer;
    if (ret && ret.code === 0 && userInfo) {
      this.log.info(`${TAG} login success`);
      this.emitEvent('login-state-changed', {
        login: true,
        loginInfo: toLoginInfo(userInfo, answer.encodedUrls, answer.healthGameExt),
        pavikRet: ret,
      });
      return;
    }
    this.log.error(`${TAG} login failed, the code ${ret?.code}, third code: ${ret?.thirdCode}`);
    const payload: LoginStateEvent = { login: false, code: ret?.code, message: ret?.msg ?? '', pavikRet: ret };
    if (userInfo) payload.loginInfo = toLoginInfo(userInfo, answer.encodedUrls, answer.healthGameExt);
    this.emitEvent('login-state-changed', payload);
  }

  private onGetLoginRetAnswer(answer: WireMessage<typeof GetLoginRetCmdResultSchema>): void {
    const { ret, userInfo } = answer;
    if (ret?.code !== 0 || !userInfo) return;
    this.log.info(`${TAG} get login status success`);
    this.emitEvent('login-state-changed', { login: true, loginInfo: toLoginInfo(userInfo), pavikRet: ret });
  }

  private onLogoutAnswer(ret: PavikRet | undefined): void {
    if (ret && ret.code === 0) {
      this.log.info(`${TAG} logout success`);
      this.emitEvent('logout-state-changed', { logout: true });
      return;
    }
    this.log.error(`${TAG} logout failed, the code ${ret?.code}`);
    this.emitEvent('logout-state-changed', { logout: false, code: ret?.code, message: ret?.msg ?? '' });
  }

  /** Only events of the configured game pass; ids are compared as decimal texts. */
  private async onGameEvent(event: GameEventNotifyReq): Promise<void> {
    this.log.info(`${TAG} receive game event, game id ${event.gameId}, event code: ${event.eventCode}`);
    let configured: number;
    try {
      configured = await readId(this.gameIdSource);
    } catch (error) {
      this.log.error(`${TAG} game event dropped, the configured game id cannot be read`, error);
      return;
    }
    if (String(event.gameId) !== String(configured)) {
      this.log.error(`${TAG} game event error, exit game id: ${event.gameId}, expected game id: ${configured}`);
      return;
    }
    try {
      this.emitEvent('game-event-changed', event);
    } catch (error) {
      this.log.error(`${TAG} handle game event failed`, error);
    }
  }
}

/** How long a game-running query waits for an answer. */
export const GAME_RUNNING_TIMEOUT_MS = 3000;

/** Wraps the login client for the one question whose answer the store waits for. */
export class AsyncLoginPipe {
  private readonly pending = new Set<() => void>();

  constructor(
    readonly loginPipeStore: LoginPipeStore,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly timeoutMs: number = GAME_RUNNING_TIMEOUT_MS,
  ) {}

  /**
   * Whether the game runs. Answers are not matched to requests: the first answer completes every query
   * waiting at that moment. Fails when no answer came within the bound.
   */
  getGameRunning(gameId: number): Promise<boolean> {
    const timer = startTimer('getGameRunning', this.log, this.clock);
    return new Promise<boolean>((resolve, reject) => {
      const finish = () => {
        subscription.dispose();
        this.clock.clearTimeout(timeout);
        this.pending.delete(cancel);
      };
      const subscription = this.loginPipeStore[listenGameRunning]((running) => {
        finish();
        timer.done();
        resolve(running);
      });
      const timeout = this.clock.setTimeout(() => {
        finish();
        reject(new Error(`no is game running answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const cancel = () => {
        finish();
        reject(new Error('the game running query was cancelled'));
      };
      this.pending.add(cancel);
      void this.loginPipeStore.sendIsGameRunningCommand(gameId);
    });
  }

  /** Fails the queries still waiting and stops their timers. */
  dispose(): void {
    for (const cancel of [...this.pending]) cancel();
  }
}
