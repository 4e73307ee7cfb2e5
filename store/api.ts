import type { Clock } from '../common/clock.js';
import type { Logger } from '../common/logger.js';
import { getProductName, getVersion } from '../common/product.js';
import { redact } from '../common/redact.js';
import { type HttpResponse, type HttpService, HttpTimeoutErrorName } from '../platform/http.js';
import { Expired, withDeadline } from './timers.js';
import { isWebAddress } from './web-address.js';

/** Every request of the launcher back-end lies under this service path. */
export const ApiServicePath = 'tolvane.LauncherSrv';
/** Bound of one back-end request; an expired request counts as failed. */
export const DefaultApiTimeoutMs = 10_000;
/** Extra wait beyond the HTTP service's own time-out before the request is given up on the page side. */
const transportGraceMs = 1_000;

export const LauncherUserAgent = `${getProductName()}/${getVersion()} (Windows)`;

export interface ApiContext {
  http: HttpService;
  clock: Clock;
  logger: Logger;
  /** The back-end base address, or the getter asked before every request (`getApiEndpoint`). */
  endpoint: string | (() => Promise<string>);
  /** The value of the query key `access_token`; the text "null" is sent without one. */
  accessToken?: string | null;
  /** Defaults to `DefaultApiTimeoutMs`. */
  timeoutMs?: number;
}

/** The configured ids that the content requests carry. */
export interface BackendIds {
  /** `GameId` of the configuration. */
  gameId: number;
  /** `LauncherChannelId` of the configuration, sent as `QuellinChannelId`. */
  launcherChannelId: number;
}

export interface ApiResponse extends HttpResponse {
  /** The address that was asked, with the value of `access_token` hidden (as it is logged). */
  url: string;
}

/** A reply with an error status. */
export class APIError extends Error {
  override name = 'APIError';
  constructor(
    message: string,
    /** The parsed body, or undefined when it was not JSON. */
    readonly apiError: unknown,
    readonly responseStatus: number,
  ) {
    super(message);
  }
}

// ---- addresses -------------------------------------------------------------------------------------------

/** Base and path joined with exactly one "/", then `access_token` appended after "?" or "&". */
export function joinApiUrl(base: string, path: string, accessToken: string | null | undefined): string {
  return withTokenText(base, path, accessToken == null ? 'null' : encodeURIComponent(accessToken));
}

function withTokenText(base: string, path: string, token: string): string {
  const head = base.endsWith('/') ? base : `${base}/`;
  const tail = path.startsWith('/') ? path.slice(1) : path;
  const separator = tail.includes('?') ? '&' : '?';
  return `${head}${tail}${separator}access_token=${token}`;
}

/** A service path with its query, values URL-encoded, in the order given. */
export function apiPath(request: string, query: ReadonlyArray<readonly [string, string | number]> = []): string {
  const path = `${ApiServicePath}/${request}`;
  if (query.length === 0) return path;
  return `${path}?${query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')}`;
}

// ---- requests and replies --------------------------------------------------------------------------------

/** Sends a GET to the back-end and answers the response of any status; rejects on a network failure or time-out. */
export async function apiRequest(api: ApiContext, path: string): Promise<ApiResponse> {
  const timeoutMs = api.timeoutMs ?? DefaultApiTimeoutMs;
  // The HTTP service bounds the exchange itself; this bound also ends a request whose transport never answers.
  const boundMs = timeoutMs + transportGraceMs;
  const outcome = await withDeadline(api.clock, boundMs, exchange(api, path, timeoutMs));
  if (outcome !== Expired) return outcome;
  const error = new Error(`no answer within ${boundMs} ms`);
  error.name = HttpTimeoutErrorName;
  throw error;
}

async function exchange(api: ApiContext, path: string, timeoutMs: number): Promise<ApiResponse> {
  const base = typeof api.endpoint === 'string' ? api.endpoint : await api.endpoint();
  if (!isWebAddress(base)) {
    throw new Error(`invalid back-end address ${JSON.stringify(redact(String(base)))}`);
  }
  const url = joinApiUrl(base, path, api.accessToken);
  const response = await api.http.request({
    method: 'GET',
    url,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'User-Agent': LauncherUserAgent,
    },
    timeoutMs,
  });
  // The address for logs is built with the token's place filled, so no form of the token can leak.
  return { ...response, url: redact(withTokenText(base, path, '***')) };
}

/**
 * The parsed body of a response with a success status. Throws `APIError` for an error status, and an error
 * (after a warning naming the address, status and Content-Length) for a body that is not JSON.
 */
export function readApiReply(logger: Logger, response: ApiResponse): unknown {
  const url = redact(response.url);
  if (response.status < 200 || response.status > 299) {
    const body = parseJson(response.body);
    throw new APIError(apiErrorMessage(body, url, response), body, response.status);
  }
  const body = parseJson(response.body);
  if (body === undefined) {
    const length = response.headers['content-length'] ?? '(missing)';
    const text = `deserialize: invalid JSON found at ${url}, status: ${response.status}, Content-Length: ${length}`;
    logger.warn(text);
    throw new Error('reply is not JSON');
  }
  return body;
}

function apiErrorMessage(body: unknown, url: string, response: ApiResponse): string {
  if (isRecord(body) && typeof body.message === 'string' && body.message !== '') {
    const details = Array.isArray(body.errors)
      ? body.errors.map((e) => (isRecord(e) && typeof e.message === 'string' ? e.message : '')).filter((m) => m !== '')
      : [];
    return details.length > 0 ? `${body.message} (${details.join(', ')})` : body.message;
  }
  return `API error ${url}: ${response.statusText} (${response.status})`;
}

/** Runs one load: a failure of any kind logs one error line with the load's text and answers null. */
async function load<T>(
  api: ApiContext,
  failureText: string,
  path: string,
  accept: (reply: Record<string, unknown>, links: LinkFilter) => T,
): Promise<T | null> {
  try {
    const reply = readApiReply(api.logger, await apiRequest(api, path));
    if (!isRecord(reply)) throw new Error('reply is not a JSON object');
    const links = new LinkFilter();
    const accepted = accept(reply, links);
    links.logDropped(api.logger, path);
    return accepted;
  } catch (error) {
    api.logger.error(failureText, error);
    return null;
  }
}

function succeeded(reply: Record<string, unknown>, keys: readonly ('ret' | 'status')[]): void {
  if (keys.some((key) => reply[key] === 0)) return;
  const codes = keys.map((key) => `${key}: ${JSON.stringify(reply[key] ?? null)}`).join(', ');
  throw new Error(`reply without success (${codes})`);
}

function contentQuery(ids: BackendIds): [string, number][] {
  return [
    ['GameId', ids.gameId],
    ['QuellinChannelId', ids.launcherChannelId],
  ];
}

// ---- the five requests -----------------------------------------------------------------------------------

/** The GetServerTimestamp reply; its fields are read with `readUnixMilliTimestamp` and `readClientRefreshDurationMs`. */
export type ServerTimestampReply = Record<string, unknown> & {
  ret?: unknown;
  UnixMilliTimestamp?: unknown;
  ClientRefreshDuration?: unknown;
};

export function fetchServerTimestamp(api: ApiContext): Promise<ServerTimestampReply | null> {
  return load(api, 'Failed to fetch server timestamp', apiPath('GetServerTimestamp'), (reply) => reply);
}

export interface ActivityConfReply {
  ActivityImg?: string;
  ActivityUrl?: string;
  [key: string]: unknown;
}

export interface ConfsData {
  ActivityConf?: ActivityConfReply;
  AppConf?: {
    GameVersionRefreshDurationSec?: number;
    /** Milliseconds as the back-end sent them (number or text); read with `readWholeMilliseconds`. */
    LauncherOpenTimestamp?: number | string;
  };
  CustomConf?: {
    GameRecordeEnabled?: boolean | string;
    pendantStatus?: boolean | string;
  };
}

/** GetConfs: the `data` of a reply with `ret` 0. */
export function fetchActivityConf(api: ApiContext, ids: BackendIds): Promise<ConfsData | null> {
  return load(api, 'Failed to fetch activity conf', apiPath('GetConfs', contentQuery(ids)), (reply, links) => {
    succeeded(reply, ['ret']);
    if (!isRecord(reply.data)) throw new Error('reply without data');
    return readConfs(reply.data, links);
  });
}

export interface AdReplyItem {
  sTitle: string;
  sDesc: string;
  /** The picture's address: absolute http(s) or scheme-relative ("//host/…"); empty when it was neither. */
  sIMG: string;
  sRedirectURL: string;
}

/** GetAds: the `items` of `data` of a reply with `ret` 0. */
export function fetchAds(api: ApiContext, ids: BackendIds): Promise<AdReplyItem[] | null> {
  return load(api, 'Failed to fetch ads', apiPath('GetAds', contentQuery(ids)), (reply, links) => {
    succeeded(reply, ['ret']);
    const items = isRecord(reply.data) ? reply.data.items : undefined;
    if (!Array.isArray(items)) throw new Error('reply without data.items');
    return items.filter(isRecord).map((item) => ({
      sTitle: text(item.sTitle),
      sDesc: text(item.sDesc),
      sIMG: links.picture(item.sIMG),
      sRedirectURL: links.web(item.sRedirectURL),
    }));
  });
}

export interface BulletinItemReply {
  sTitle: string;
  sRedirectURL: string;
  sIdxTime: string;
  /** Comma-separated group ids. */
  sTagIds: string;
}

export interface BulletinGroupReply {
  sTag: string;
  /** The group id as sent: a text and a number are different ids. */
  iTag: string | number | null;
  Content: { items: BulletinItemReply[] };
}

/** GetBulletin: the `data` of a reply with `status` 0 or `ret` 0. */
export function fetchBulletins(api: ApiContext, ids: BackendIds): Promise<BulletinGroupReply[] | null> {
  return load(api, 'Failed to fetch bulletins', apiPath('GetBulletin', contentQuery(ids)), (reply, links) => {
    succeeded(reply, ['status', 'ret']);
    if (!Array.isArray(reply.data)) throw new Error('reply without data');
    return reply.data.filter(isRecord).map((group) => {
      const items = isRecord(group.Content) && Array.isArray(group.Content.items) ? group.Content.items : [];
      return {
        sTag: text(group.sTag),
        iTag:
          typeof group.iTag === 'string' || (typeof group.iTag === 'number' && Number.isFinite(group.iTag))
            ? group.iTag
            : null,
        Content: {
          items: items.filter(isRecord).map((item) => ({
            sTitle: text(item.sTitle),
            sRedirectURL: links.web(item.sRedirectURL),
            sIdxTime: text(item.sIdxTime),
            sTagIds: text(item.sTagIds),
          })),
        },
      };
    });
  });
}

export interface LinkReply {
  Title: string;
  Url: string;
}

export interface ReflinkReply {
  Name: string;
  IconUrl: string;
  IconHoverUrl: string;
  QrCode: LinkReply | null;
  Hyperlink: LinkReply[] | null;
}

/** GetReflinks: the `data` of a reply with `status` 0 or `ret` 0. */
export function fetchQuickEntries(
  api: ApiContext,
  ids: BackendIds,
  installChannel: string | number,
): Promise<ReflinkReply[] | null> {
  const query = [...contentQuery(ids), ['PavikChannelId', installChannel] as [string, string | number]];
  return load(api, 'Failed to fetch quick entry', apiPath('GetReflinks', query), (reply, links) => {
    succeeded(reply, ['status', 'ret']);
    if (!Array.isArray(reply.data)) throw new Error('reply without data');
    return reply.data.filter(isRecord).map((entry) => ({
      Name: text(entry.Name),
      IconUrl: links.web(entry.IconUrl),
      IconHoverUrl: links.web(entry.IconHoverUrl),
      QrCode: isRecord(entry.QrCode) ? readLink(entry.QrCode, links) : null,
      Hyperlink: Array.isArray(entry.Hyperlink)
        ? entry.Hyperlink.filter(isRecord).map((link) => readLink(link, links))
        : null,
    }));
  });
}

// ---- reading reply values --------------------------------------------------------------------------------

/** A number as the back-end sends one: a JSON number, or a decimal text ("12", " 12.5 "); else undefined. */
export function readDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Whole milliseconds from a number or a decimal text (the fraction dropped), or null when the value is
 * missing, not a number, or not a positive time.
 */
export function readWholeMilliseconds(value: unknown): number | null {
  const ms = readDecimal(value);
  if (ms === undefined || !Number.isFinite(ms)) return null;
  const whole = Math.trunc(ms);
  return whole > 0 && whole <= Number.MAX_SAFE_INTEGER ? whole : null;
}

/** `UnixMilliTimestamp` of a GetServerTimestamp reply as whole milliseconds, or null when unusable. */
export function readUnixMilliTimestamp(reply: ServerTimestampReply | null | undefined): number | null {
  return reply ? readWholeMilliseconds(reply.UnixMilliTimestamp) : null;
}

/** `ClientRefreshDuration` (seconds) in milliseconds, or null when missing, not positive or not a number. */
export function readClientRefreshDurationMs(reply: ServerTimestampReply | null | undefined): number | null {
  const seconds = readDecimal(reply?.ClientRefreshDuration);
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return null;
  return seconds * 1000;
}

function readConfs(data: Record<string, unknown>, links: LinkFilter): ConfsData {
  const confs: ConfsData = {};
  if (isRecord(data.ActivityConf)) {
    // Kept whole; only the two addresses that the window uses are checked.
    const activity: ActivityConfReply = { ...data.ActivityConf };
    for (const key of ['ActivityImg', 'ActivityUrl'] as const) {
      if (key in activity) activity[key] = links.web(activity[key]);
    }
    confs.ActivityConf = activity;
  }
  if (isRecord(data.AppConf)) {
    const app = data.AppConf;
    confs.AppConf = {};
    const refresh = readSeconds(app.GameVersionRefreshDurationSec);
    if (refresh !== undefined) confs.AppConf.GameVersionRefreshDurationSec = refresh;
    if (typeof app.LauncherOpenTimestamp === 'number' || typeof app.LauncherOpenTimestamp === 'string') {
      confs.AppConf.LauncherOpenTimestamp = app.LauncherOpenTimestamp;
    }
  }
  if (isRecord(data.CustomConf)) {
    const custom = data.CustomConf;
    confs.CustomConf = {};
    for (const key of ['GameRecordeEnabled', 'pendantStatus'] as const) {
      const value = custom[key];
      if (typeof value === 'boolean' || typeof value === 'string') confs.CustomConf[key] = value;
    }
  }
  return confs;
}

function readSeconds(value: unknown): number | undefined {
  const n = readDecimal(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

function readLink(record: Record<string, unknown>, links: LinkFilter): LinkReply {
  return { Title: text(record.Title), Url: links.web(record.Url) };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The addresses of one reply: the window opens or shows only absolute http(s) addresses, so any other text
 * becomes empty, and what was left out is logged once for the reply.
 */
class LinkFilter {
  private readonly dropped: string[] = [];

  /** An absolute http(s) address, or empty. */
  web(value: unknown): string {
    if (isWebAddress(value)) return value;
    if (typeof value === 'string' && value !== '') this.dropped.push(value);
    return '';
  }

  /** A picture address: an absolute http(s) address, or a scheme-relative one ("//host/path"); else empty. */
  picture(value: unknown): string {
    if (typeof value === 'string' && value.startsWith('//') && isWebAddress(`https:${value}`)) return value;
    return this.web(value);
  }

  logDropped(logger: Logger, path: string): void {
    if (this.dropped.length === 0) return;
    const shown = this.dropped.slice(0, 3).map((address) => JSON.stringify(redact(address.slice(0, 200))));
    const request = path.split('?')[0];
    const count = this.dropped.length === 1 ? '1 address' : `${this.dropped.length} addresses`;
    const more = this.dropped.length > 3 ? ', …' : '';
    logger.warn(`${request}: left out ${count} of a scheme other than http or https: ${shown.join(', ')}${more}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
