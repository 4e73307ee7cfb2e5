/**
 * Stand-in pages of the two account services on loopback HTTP, one origin each: the messenger service's
 * embedded sign-in form ("/oauth2.0/show") and authorisation page ("/oauth2.0/authorize"), which answer the
 * confirmation with a server redirect (302) to the redirect address, and the chat service's QR page
 * ("/connect/qrconnect"), whose page navigates to the redirect address itself. Both redirects carry a fresh
 * `code` and the `state` the page was given. Codes are kept in `issuedCodes`; a stand-in login helper
 * redeems them with POST /codes/redeem on either origin, or reads their digests from `codesFile`.
 *
 * A request for another application id or another redirect address than the configured one is refused,
 * so the pages never redirect a code anywhere else.
 *
 * Each endpoint (`AccountEndpoints`) can answer with a fault in place of its normal reply, set in the options
 * or while running, by `setFault` or by a control request on either origin:
 *
 *   POST /__accounts/fault  {"endpoint": "redeem", "fault": {...} | null}
 *   POST /__accounts/reset  faults and the request log back to the start
 *   GET  /__accounts/requests  the request log as JSON (paths only: a query may hold a code or a state)
 */

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { answerWithFault, checkFault, type FaultReply, type HttpFault, jsonReply } from '../kit/http-fault.js';
import { type AccountService, type IssuedCode, IssuedCodes } from './codes.js';
import {
  callbackPage,
  emptyPage,
  errorPage,
  kiwiAuthorizePage,
  kiwiShowPage,
  olvexQrPage,
  voqDonePage,
  voqPasswordPage,
  voqQrPage,
} from './pages.js';

export type { AccountService, IssuedCode } from './codes.js';
export { IssuedCodes } from './codes.js';

export interface AccountServiceOptions {
  /** The application id the launcher asks for; default per service. */
  appId?: string;
  /** The only redirect address accepted; default this service's own "/callback" page. */
  redirectUri?: string;
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
  /** The account that confirms on this service's pages. */
  openid?: string;
  userName?: string;
  /** The messenger service only: the demo account of its secure password window. */
  demoAccount?: DemoAccount;
}

export interface DemoAccount {
  account: string;
  password: string;
}

/** The demo account of the messenger service's password window, unless the options name another. */
export const DefaultDemoAccount: DemoAccount = { account: '10001', password: 'kiwi-demo' };

/**
 * The requests of a sign-in, by what they do: the login helper's code exchange, which answers the account
 * (either origin); the chat service's QR page and its confirmation; the messenger service's embedded form and
 * authorisation page; the login library's password and QR windows and the page where their sign-in ends.
 */
export const AccountEndpoints = [
  'redeem',
  'olvex-qrconnect',
  'olvex-confirm',
  'kiwi-show',
  'kiwi-authorize',
  'voq-password',
  'voq-qr',
  'voq-done',
] as const;
export type AccountEndpoint = (typeof AccountEndpoints)[number];

export type AccountFault = HttpFault;

export interface AccountRequest {
  service: AccountService;
  method: string;
  /** The path without its query. */
  path: string;
  endpoint: AccountEndpoint | null;
  /** The kind of fault it was answered with. */
  fault: AccountFault['kind'] | null;
  at: number;
}

export interface AccountPagesOptions {
  kiwi?: AccountServiceOptions;
  olvex?: AccountServiceOptions;
  /** Faults from the start, by endpoint. */
  faults?: Partial<Record<AccountEndpoint, AccountFault>>;
  /** A JSON file listing the issued codes' digests, for helpers in other processes. */
  codesFile?: string;
  clock?: Clock;
  logger?: Logger;
}

export interface AccountPages {
  /** The messenger service's origin (also `kiwiOrigin`). */
  url: string;
  kiwiOrigin: string;
  olvexOrigin: string;
  /** The messenger service's authorisation page and its embedded sign-in form. */
  kiwiAuthorizeUrl: string;
  kiwiShowUrl: string;
  /** The chat service's QR page. */
  olvexAuthorizeUrl: string;
  kiwiAppId: string;
  olvexAppId: string;
  kiwiRedirectUri: string;
  olvexRedirectUri: string;
  issuedCodes: IssuedCodes;
  /** Sets the fault of one endpoint; null restores the normal reply. */
  setFault(endpoint: AccountEndpoint, fault: AccountFault | null): void;
  clearFaults(): void;
  /** Every request except the control endpoint's, in order of arrival. */
  readonly requests: AccountRequest[];
  close(): Promise<void>;
}

export const KiwiAuthorizePath = '/oauth2.0/authorize';
export const KiwiShowPath = '/oauth2.0/show';
export const OlvexQrConnectPath = '/connect/qrconnect';
export const OlvexConfirmPath = '/connect/qrconnect/confirm';
export const RedeemPath = '/codes/redeem';
export const CallbackPath = '/callback';
export const VoqPasswordPath = '/voq/password';
export const VoqQrPath = '/voq/qr';
export const VoqDonePath = '/voq/done';
const ControlPrefix = '/__accounts/';

/** The endpoint that a request reaches, or null for the callback page and unknown paths. */
export function endpointOf(service: AccountService, method: string, pathname: string): AccountEndpoint | null {
  const route = `${method} ${pathname}`;
  if (route === `POST ${RedeemPath}`) return 'redeem';
  if (service === 'Olvex') {
    if (route === `GET ${OlvexQrConnectPath}`) return 'olvex-qrconnect';
    if (route === `POST ${OlvexConfirmPath}`) return 'olvex-confirm';
    return null;
  }
  if (route === `GET ${KiwiShowPath}`) return 'kiwi-show';
  if (route === `GET ${KiwiAuthorizePath}` || route === `POST ${KiwiAuthorizePath}`) return 'kiwi-authorize';
  if (pathname === VoqPasswordPath && (method === 'GET' || method === 'POST')) return 'voq-password';
  if (pathname === VoqQrPath && (method === 'GET' || method === 'POST')) return 'voq-qr';
  if (route === `GET ${VoqDonePath}`) return 'voq-done';
  return null;
}

/** What a failure code and a reply without its fields look like on each endpoint: JSON, or the service's page. */
function faultReplies(endpoint: AccountEndpoint): { failed(ret: number): FaultReply; missingFields(): FaultReply } {
  if (endpoint === 'redeem' || endpoint === 'olvex-confirm') {
    return {
      failed: (ret) => jsonReply({ ret, error: 'system_error' }),
      missingFields: () => jsonReply({ ret: 0 }),
    };
  }
  return {
    failed: (ret) => ({ contentType: html, body: errorPage(`系统繁忙，请稍后再试(${ret})`) }),
    missingFields: () => ({ contentType: html, body: emptyPage() }),
  };
}

function checkEndpoint(endpoint: unknown): AccountEndpoint {
  if (!AccountEndpoints.includes(endpoint as AccountEndpoint)) {
    throw new Error(`unknown account endpoint ${JSON.stringify(endpoint)}`);
  }
  return endpoint as AccountEndpoint;
}

const defaults: Record<
  AccountService,
  Required<Omit<AccountServiceOptions, 'redirectUri' | 'port' | 'demoAccount'>>
> = {
  Kiwi: { appId: '1110001234', openid: 'KIWI-STANDIN-OPENID-0001', userName: 'Kiwi测试玩家' },
  Olvex: { appId: 'olvex-standin-app-01', openid: 'OLVEX-STANDIN-OPENID-0001', userName: 'Olvex测试玩家' },
};

const maxBody = 16 * 1024;

interface ServiceConfig {
  service: AccountService;
  appId: string;
  redirectUri: string;
  openid: string;
  userName: string;
  demoAccount: DemoAccount;
  origin: string;
}

/** Compares two texts in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBody) {
        reject(new RequestError(413, 'request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
) {
  response.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(body);
}

const html = 'text/html; charset=utf-8';
const json = 'application/json; charset=utf-8';

/** The redirect address with the code and the state appended, the address itself kept as configured. */
export function redirectWithCode(redirectUri: string, code: string, state: string | undefined): string {
  const query = `code=${encodeURIComponent(code)}${state === undefined ? '' : `&state=${encodeURIComponent(state)}`}`;
  return `${redirectUri}${redirectUri.includes('?') ? '&' : '?'}${query}`;
}

/** The fields of an authorisation request, checked against the service's configuration. */
function authorisation(config: ServiceConfig, params: URLSearchParams) {
  const clientKey = config.service === 'Kiwi' ? 'client_id' : 'appid';
  const clientId = params.get(clientKey) ?? '';
  const redirectUri = params.get('redirect_uri') ?? '';
  const responseType = params.get('response_type') ?? '';
  const state = params.get('state') ?? undefined;
  if (responseType !== 'code') throw new RequestError(400, 'response_type 必须为 code');
  if (clientId !== config.appId) throw new RequestError(400, `${clientKey} 无效`);
  if (redirectUri !== config.redirectUri) throw new RequestError(400, 'redirect_uri 与应用配置不符');
  return { clientId, redirectUri, responseType, state };
}

/**
 * The style sheet the page links: a web address on loopback. The stand-in runs on loopback and reaches
 * nothing outside (the launcher's own content host is not there); a linked sheet that cannot load would
 * also hold the page's first paint.
 */
function httpStyleSheet(address: string | null): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    const web = url.protocol === 'https:' || url.protocol === 'http:';
    return web && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export async function startAccountPages(options: AccountPagesOptions = {}): Promise<AccountPages> {
  const clock = options.clock ?? systemClock;
  const log = options.logger;
  const issuedCodes = new IssuedCodes(clock, options.codesFile);

  const configs = new Map<AccountService, ServiceConfig>();
  const faults = new Map<AccountEndpoint, AccountFault>();
  const requests: AccountRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const setFault = (endpoint: AccountEndpoint, fault: AccountFault | null) => {
    const checked = checkEndpoint(endpoint);
    if (fault === null) faults.delete(checked);
    else faults.set(checked, checkFault(fault));
  };
  for (const [endpoint, fault] of Object.entries(options.faults ?? {})) {
    setFault(endpoint as AccountEndpoint, fault);
  }

  const control = async (request: IncomingMessage, response: ServerResponse, method: string, pathname: string) => {
    const answer = (status: number, value: unknown) => send(response, status, json, JSON.stringify(value));
    if (method === 'GET' && pathname === `${ControlPrefix}requests`) return answer(200, requests);
    if (method !== 'POST') return answer(405, { error: 'method not allowed' });
    let body: Record<string, unknown>;
    try {
      const text = await readBody(request);
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      return answer(400, { error: 'body is not JSON' });
    }
    try {
      if (pathname === `${ControlPrefix}fault`) {
        setFault(body.endpoint as AccountEndpoint, (body.fault ?? null) as AccountFault | null);
      } else if (pathname === `${ControlPrefix}reset`) {
        faults.clear();
        requests.length = 0;
      } else {
        return answer(404, { error: 'not found' });
      }
    } catch (error) {
      return answer(400, { error: (error as Error).message });
    }
    return answer(200, { ok: true });
  };
  const listen = async (service: AccountService, own: AccountServiceOptions | undefined) => {
    const server = createServer((request, response) => {
      const config = configs.get(service);
      if (!config) return send(response, 503, json, '{"error":"starting"}');
      const method = request.method ?? '';
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      if (pathname.startsWith(ControlPrefix)) {
        control(request, response, method, pathname).catch(() => response.destroy());
        return;
      }
      const endpoint = endpointOf(service, method, pathname);
      const fault = endpoint ? faults.get(endpoint) : undefined;
      requests.push({ service, method, path: pathname, endpoint, fault: fault?.kind ?? null, at: Date.now() });
      const normal = () => serve(config, request, response);
      if (!endpoint || !fault) return normal();
      log?.info(`[accounts] ${service} ${method} ${pathname} answered with the fault ${fault.kind}`);
      answerWithFault(response, fault, { normal, ...faultReplies(endpoint) }, timers);
    });
    const serve = (config: ServiceConfig, request: IncomingMessage, response: ServerResponse) =>
      handle(config, request, response).catch((error: unknown) => {
        const status = error instanceof RequestError ? error.status : 500;
        const message = error instanceof Error ? error.message : String(error);
        if (status === 500) log?.error(`[accounts] ${service} request failed`, error);
        if (response.headersSent) return void response.destroy();
        const wantsJson = request.url?.startsWith(RedeemPath) || request.url?.startsWith(OlvexConfirmPath);
        if (wantsJson) send(response, status, json, JSON.stringify({ error: message }));
        else send(response, status, html, errorPage(message));
      });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(own?.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    configs.set(service, {
      service,
      appId: own?.appId ?? defaults[service].appId,
      redirectUri: own?.redirectUri ?? `${origin}${CallbackPath}`,
      openid: own?.openid ?? defaults[service].openid,
      userName: own?.userName ?? defaults[service].userName,
      demoAccount: own?.demoAccount ?? DefaultDemoAccount,
      origin,
    });
    return { server, origin };
  };

  const issue = (config: ServiceConfig, fields: ReturnType<typeof authorisation>): IssuedCode => {
    const issued = issuedCodes.issue({
      service: config.service,
      clientId: fields.clientId,
      redirectUri: fields.redirectUri,
      state: fields.state,
      openid: config.openid,
    });
    log?.info(`[accounts] issued a ${config.service} code for ${config.openid}`);
    return issued;
  };

  async function handle(config: ServiceConfig, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = `${request.method} ${url.pathname}`;
    const kiwi = config.service === 'Kiwi';

    if (route === `POST ${RedeemPath}`) {
      let code: unknown;
      try {
        code = (JSON.parse(await readBody(request)) as { code?: unknown }).code;
      } catch {
        throw new RequestError(400, 'body must be JSON with a code');
      }
      if (typeof code !== 'string') throw new RequestError(400, 'body must be JSON with a code');
      const result = issuedCodes.redeem(code);
      if (!result.ok) {
        return send(
          response,
          result.reason === 'code_used' ? 409 : 404,
          json,
          JSON.stringify({ error: result.reason }),
        );
      }
      const { service, clientId, redirectUri, openid, issuedAt } = result.issued;
      const userName = configs.get(service)?.userName ?? '';
      return send(response, 200, json, JSON.stringify({ service, clientId, redirectUri, openid, userName, issuedAt }));
    }
    if (route === `GET ${CallbackPath}`) return send(response, 200, html, callbackPage());

    if (kiwi && (route === `GET ${KiwiShowPath}` || route === `GET ${KiwiAuthorizePath}`)) {
      const fields = authorisation(config, url.searchParams);
      const form = {
        response_type: fields.responseType,
        client_id: fields.clientId,
        redirect_uri: fields.redirectUri,
        state: fields.state,
      };
      const body =
        url.pathname === KiwiShowPath ? kiwiShowPage(form, config.userName) : kiwiAuthorizePage(form, config.userName);
      return send(response, 200, html, body);
    }
    if (kiwi && route === `POST ${KiwiAuthorizePath}`) {
      const fields = authorisation(config, new URLSearchParams(await readBody(request)));
      const issued = issue(config, fields);
      return send(response, 302, html, '', {
        Location: redirectWithCode(fields.redirectUri, issued.code, fields.state),
      });
    }

    // The login library's two windows: a sign-in there ends at VoqDonePath with a code for the login helper.
    if (kiwi && route === `GET ${VoqPasswordPath}`) return send(response, 200, html, voqPasswordPage());
    if (kiwi && route === `GET ${VoqQrPath}`) return send(response, 200, html, voqQrPage());
    if (kiwi && route === `GET ${VoqDonePath}`) return send(response, 200, html, voqDonePage());
    if (kiwi && (route === `POST ${VoqPasswordPath}` || route === `POST ${VoqQrPath}`)) {
      if (url.pathname === VoqPasswordPath) {
        const form = new URLSearchParams(await readBody(request));
        const { account, password } = config.demoAccount;
        const known = sameText(form.get('account') ?? '', account) && sameText(form.get('password') ?? '', password);
        if (!known) {
          log?.info('[accounts] a password sign-in was refused');
          return send(response, 200, html, voqPasswordPage('帐号或密码错误，请重新输入'));
        }
      }
      const done = `${config.origin}${VoqDonePath}`;
      const issued = issue(config, {
        clientId: config.appId,
        redirectUri: done,
        responseType: 'code',
        state: undefined,
      });
      return send(response, 303, html, '', { Location: redirectWithCode(done, issued.code, undefined) });
    }

    if (!kiwi && route === `GET ${OlvexQrConnectPath}`) {
      authorisation(config, url.searchParams);
      return send(response, 200, html, olvexQrPage(httpStyleSheet(url.searchParams.get('href'))));
    }
    if (!kiwi && route === `POST ${OlvexConfirmPath}`) {
      const fields = authorisation(config, new URLSearchParams(await readBody(request)));
      const issued = issue(config, fields);
      const location = redirectWithCode(fields.redirectUri, issued.code, fields.state);
      return send(response, 200, json, JSON.stringify({ location }));
    }

    throw new RequestError(404, `${request.method} ${url.pathname} 不存在`);
  }

  const kiwi = await listen('Kiwi', options.kiwi);
  let olvex: Awaited<ReturnType<typeof listen>>;
  try {
    olvex = await listen('Olvex', options.olvex);
  } catch (error) {
    kiwi.server.close();
    throw error;
  }
  const servers: Server[] = [kiwi.server, olvex.server];
  const kiwiConfig = configs.get('Kiwi')!;
  const olvexConfig = configs.get('Olvex')!;

  return {
    url: kiwi.origin,
    kiwiOrigin: kiwi.origin,
    olvexOrigin: olvex.origin,
    kiwiAuthorizeUrl: `${kiwi.origin}${KiwiAuthorizePath}`,
    kiwiShowUrl: `${kiwi.origin}${KiwiShowPath}`,
    olvexAuthorizeUrl: `${olvex.origin}${OlvexQrConnectPath}`,
    kiwiAppId: kiwiConfig.appId,
    olvexAppId: olvexConfig.appId,
    kiwiRedirectUri: kiwiConfig.redirectUri,
    olvexRedirectUri: olvexConfig.redirectUri,
    issuedCodes,
    setFault,
    clearFaults: () => faults.clear(),
    requests,
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined);
    },
  };
}
