/*
 * Asks the analytics service for an upload address, a token and settings, then turns events into
 * text lines and posts them in batches. init clears the earlier routing state and starts the
 * route; until one succeeds, reports wait in a bounded queue, and afterwards Start goes out first
 * and the queue is replayed at intervals. Each batch is checked against the settings, written as
 * lines and uploaded, and an upload answered with an expired token leads to one shared re-route
 * and one repeat. Address, token, session id and settings are shared by these steps and change on
 * init or on a successful route.
 */
import type { Clock, TimerHandle } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { HttpService } from '../platform/http.js';
import type { KeyValueStore } from '../platform/kv.js';
import {
  buildKzrLine,
  escapeKzrValue,
  getNetworkType,
  getPhoneBrand,
  isValidKzrName,
  KZR_DEV_UUID_KEY,
  KZR_ENVIRONMENTS,
  KZR_LOG_ID_EVENT,
  KZR_LOG_ID_START,
  KZR_ROUTE_PATH,
  KZR_TABLE_PREFIX,
  KZR_TIMEOUT_TEXT,
  KZR_TYPE,
  KZR_VERSION,
} from './kzr-format.js';
import { kzrHttp } from './kzr-http.js';

/** What the client reads of the window it runs in; read each time it is needed. */
export interface KzrDeviceInfo {
  /** The window page's own address. */
  readonly pageUrl: string;
  /**
   * Sent whole in the Start event, and searched for the network type whenever a line is built.
   */
  readonly userAgent: string;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

/**
 * Events lacking a usable source, a name or any field are skipped without a refusal.
 */
export interface KzrEvent {
  /**
   * Compared with the blocked sources as text, so 7 and "7" are the same source.
   */
  srcId: number | string;
  eventName: string;
  /** Field name to value. */
  eventInfo: Record<string, unknown>;
}

/** An event that the service's settings refuse. */
export interface KzrRefusal {
  /**
   * 11 for a malformed name, 21 for a blocked source, 22 for a blocked event name; 0 is used
   * internally while reporting is off.
   */
  error_code: number;
  srcId: number | string;
  eventName: string;
  allowed: false;
  error_msg: string;
}

/**
 * Either the service's upload answer with the refusals added, or an OK record made locally when no
 * line was left to send.
 */
export interface KzrReportResult {
  error_code: number;
  error_msg: string;
  session_id: string;
  data: unknown;
  /**
   * Holds codes 21 and 22; a refusal with code 11 goes to the error callback instead.
   */
  forbidenEvents: KzrRefusal[];
  [key: string]: unknown;
}

/**
 * At most one of the callbacks runs. Neither does when the upload fails for a reason other than a
 * time-out or is refused with another code; the log then has the reason.
 */
export interface KzrReportRequest {
  events: KzrEvent[];
  success?: (result: KzrReportResult) => void;
  /** Called with "events为空", "请求超时" or the refusals of code 11. */
  error?: (error: string | KzrRefusal[]) => void;
}

export interface KzrInitOptions {
  /** "test", "cn" or "sg"; takes precedence over `routeBaseUrl`. */
  env?: string;
  /**
   * The route path is appended to this base address.
   */
  routeBaseUrl?: string;
  /**
   * 0 counts as missing. Like appVer and userId, an absent value keeps the one set before.
   */
  appId?: number;
  appVer?: string;
  userId?: string;
  /**
   * When absent, the ADTAG parameter of the page address is used.
   */
  channel?: string;
}

/** The route's failure: `error_code` 1 for missing settings, else the service's code and message. */
export class KzrError extends Error {
  override readonly name = 'KzrError';
  constructor(
    readonly error_code: number,
    readonly error_msg: string,
  ) {
    super(error_msg);
  }
}

export interface KzrWebSdkOptions {
  http: HttpService;
  /** The window's persistent key-value store, which keeps the device id. */
  kv: KeyValueStore;
  clock: Clock;
  logger: Logger;
  device: KzrDeviceInfo;
  /** Base addresses by environment name; defaults to the built-in settings. */
  environments?: Readonly<Record<string, string>>;
  /** Most report requests kept while not routed; the oldest is dropped beyond it. */
  maxPending?: number;
  /**
   * Asked for 18 bytes when no device id is kept; defaults to the platform's crypto.
   */
  randomBytes?: (length: number) => Uint8Array;
}

/**
 * The route's settings after validation; the sets hold text, so look-ups must convert numbers
 * first.
 */
interface CloudConfig {
  enabled: boolean;
  report_user_event: boolean;
  disabled_fields: Set<string>;
  event_black_list: Set<string>;
  src_black_list: Set<string>;
  /**
   * Milliseconds for an upload; undefined means no time-out.
   */
  con_timeout: number | undefined;
}

/**
 * A request with what its line keys need. The events are kept rather than finished lines, so a
 * replay or repeat is built with the session and settings valid then.
 */
interface PendingRequest extends KzrReportRequest {
  prefix: string;
  logId: number;
  /** Set once the request has caused a re-route; a second 30003 then drops it. */
  rerouted: boolean;
}

/**
 * A KzrError makes init reject; a null error means the service gave no usable HTTP answer, and
 * init then stays pending.
 */
type RouteOutcome = { ok: true } | { ok: false; error: KzrError } | { ok: false; error: null };

/**
 * Reporting is off until a route supplies settings. This one object is shared by clients, so its
 * sets must not be modified.
 */
const EMPTY_CONFIG: CloudConfig = {
  enabled: false,
  report_user_event: false,
  disabled_fields: new Set(),
  event_black_list: new Set(),
  src_black_list: new Set(),
  con_timeout: undefined,
};

export const DEFAULT_MAX_PENDING = 500;
const REPLAY_INTERVAL_MS = 100;
/**
 * The upload answer's code that leads to a re-route.
 */
const TOKEN_EXPIRED = 30003;

const TEXT_ROUTE_URL_MISSING = 'routeUrl不能为空';
const TEXT_APP_ID_MISSING = 'appId不能为空';
const TEXT_EVENTS_EMPTY = 'events为空';
const TEXT_REPORT_DISABLED = '[KZR] 请注意，当前业务禁止日志上报。';
const TEXT_BAD_NAME = '该eventName不合法（必须是字母开头，并且只允许英文数字）';
const TEXT_SRC_BLOCKED = '该srcId禁止上报（在禁用名单内）';
const TEXT_EVENT_BLOCKED = '该eventName禁止上报（在禁用名单内）';

/** The analytics client of the launcher window: routes, turns events into report lines and uploads them. */
export class KzrWebSdk implements Disposable {
  readonly version = KZR_VERSION;

  /**
   * Empty when init found no address; route() then fails without sending.
   */
  private routeUrl = '';
  /**
   * Set together with the token; while either is empty, report() queues.
   */
  private reportRouteUrl = '';
  private token = '';
  private sessionId = '';
  private cloudConfig: CloudConfig = EMPTY_CONFIG;
  private userId = '';
  private appId = 0;
  private appVer = '';
  private channel = '';
  private readonly devUuid: string;
  /**
   * Oldest first.
   */
  private pending: PendingRequest[] = [];
  /**
   * The re-route in progress, shared by uploads whose token is refused meanwhile.
   */
  private rerouting: Promise<RouteOutcome> | null = null;
  /**
   * Replays that have not fired yet, kept so that dispose can cancel them.
   */
  private readonly timers = new Set<TimerHandle>();

  private readonly http: HttpService;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly device: KzrDeviceInfo;
  private readonly environments: Readonly<Record<string, string>>;
  private readonly maxPending: number;

  constructor(options: KzrWebSdkOptions) {
    this.http = options.http;
    this.clock = options.clock;
    this.log = options.logger;
    this.device = options.device;
    this.environments = options.environments ?? KZR_ENVIRONMENTS;
    // A bound of at least 1 lets the newest request stay even when 0 is passed.
    this.maxPending = Math.max(1, options.maxPending ?? DEFAULT_MAX_PENDING);
    this.devUuid = loadDeviceId(options.kv, options.randomBytes ?? defaultRandomBytes, this.log);
  }

  /** Takes the settings, routes and reports the Start event; settles as the route does. */
  init(options: KzrInitOptions): Promise<void> {
    // Cleared before routing, so reports made during the route are queued instead of using the
    // earlier address and token.
    this.reportRouteUrl = '';
    this.token = '';
    this.sessionId = '';
    this.cloudConfig = EMPTY_CONFIG;
    if (options.env !== undefined) {
      // hasOwn keeps a name such as "toString" from finding an inherited member; an unknown name
      // leaves the address empty.
      const base = Object.hasOwn(this.environments, options.env) ? this.environments[options.env] : '';
      this.routeUrl = base ? base + KZR_ROUTE_PATH : '';
    } else {
      this.routeUrl = options.routeBaseUrl ? options.routeBaseUrl + KZR_ROUTE_PATH : '';
    }
    if (options.appId !== undefined) this.appId = options.appId;
    if (options.appVer !== undefined) this.appVer = options.appVer;
    if (options.userId !== undefined) this.userId = options.userId;
    // Unlike the three settings above, the channel is not carried over from an earlier init.
    this.channel = options.channel ?? this.pageChannel();
    return this.route(true).then((outcome) => {
      if (outcome.ok) return;
      if (outcome.error) throw outcome.error;
      // The service gave no answer: the route neither succeeds nor fails, and reports stay queued.
      return new Promise<void>(() => {});
    });
  }

  reportEvents(request: KzrReportRequest): void {
    // The copy is shallow: the events array remains the caller's, so changes made to it while it
    // is queued reach the lines.
    this.report({ ...request, prefix: KZR_TABLE_PREFIX, logId: KZR_LOG_ID_EVENT, rerouted: false });
  }

  setUserId(id: string): void {
    // Reaches the service with the next route; report lines do not contain it.
    this.userId = id;
  }

  setAppVer(version: string): void {
    // Used in the next route as well as in lines and upload meta built from now on.
    this.appVer = version;
  }

  /** Stops the replays of queued requests that have not run yet. */
  dispose(): void {
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private pageChannel(): string {
    // new URL throws on an empty or relative address, which then means no channel.
    try {
      return new URL(this.device.pageUrl).searchParams.get('ADTAG') ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Validates the answer completely before changing any state, so a failed re-route leaves the
   * current address, token and settings in place. On success it also starts the replay of the
   * queue.
   */
  private async route(withStart: boolean): Promise<RouteOutcome> {
    const missing: string[] = [];
    // Both settings are checked before returning, so one error can name both.
    if (!this.routeUrl) missing.push(TEXT_ROUTE_URL_MISSING);
    if (!this.appId) missing.push(TEXT_APP_ID_MISSING);
    if (missing.length > 0) return { ok: false, error: new KzrError(1, missing.join(';')) };

    // No timeoutMs is given, so the route waits without a limit of its own.
    const result = await kzrHttp(this.http, {
      method: 'POST',
      url: this.routeUrl,
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: {
        json: {
          app_id: this.appId,
          app_ver: this.appVer,
          dev_uuid: this.devUuid,
          bundle_id: escapeKzrValue(this.device.pageUrl),
          user_id: this.userId,
          kzr_type: KZR_TYPE,
          kzr_ver: KZR_VERSION,
          ts: this.clock.now(),
        },
      },
    });
    if (result.kind !== 'ok') {
      this.log.warn(`[KZR] route failed: ${result.kind === 'timeout' ? KZR_TIMEOUT_TEXT : result.reason}`);
      return { ok: false, error: null };
    }
    const answer = asRecord(result.body);
    // A body that is no object makes `answer` null and ends here as well, with code -1.
    if (answer?.error_code !== 0) {
      const message = typeof answer?.error_msg === 'string' ? answer.error_msg : 'route answer without error_code 0';
      const code = typeof answer?.error_code === 'number' ? answer.error_code : -1;
      this.log.warn(`[KZR] route refused: ${code} ${message}`);
      return { ok: false, error: new KzrError(code, message) };
    }
    const data = asRecord(answer.data);
    const uploadUrl = asRecord(data?.route)?.kv;
    const token = data?.token;
    if (typeof uploadUrl !== 'string' || !isHttpUrl(uploadUrl) || typeof token !== 'string' || token === '') {
      this.log.warn('[KZR] route answer lacks an upload address or a token');
      return { ok: false, error: new KzrError(-1, 'route answer lacks an upload address or a token') };
    }
    this.sessionId = typeof answer.session_id === 'string' ? answer.session_id : '';
    this.reportRouteUrl = uploadUrl;
    this.token = token;
    // Without a "config" key the present settings stay: reporting off after init, the earlier
    // settings after a re-route.
    if (data && 'config' in data) {
      this.cloudConfig = readCloudConfig(data.config);
      if (!this.cloudConfig.enabled) this.log.warn(TEXT_REPORT_DISABLED);
    }
    // Start is handed to the upload within this call, while even the first replay waits for its 0
    // ms timer, so Start is sent first.
    if (withStart) this.reportStart();
    this.replayPending();
    return { ok: true };
  }

  private reportStart(): void {
    const { userAgent, screenWidth, screenHeight } = this.device;
    // Address and token are already set here, so this is not queued. Start passes the same checks
    // as other events and is dropped when reporting is off.
    this.report({
      events: [
        {
          srcId: 1,
          eventName: 'Start',
          eventInfo: {
            kzr_app_channel: this.channel,
            kzr_dev_brand: getPhoneBrand(userAgent),
            kzr_dev_os_ver: userAgent,
            kzr_dev_screen_width: screenWidth,
            kzr_dev_screen_height: screenHeight,
          },
        },
      ],
      prefix: KZR_TABLE_PREFIX,
      logId: KZR_LOG_ID_START,
      rerouted: false,
    });
  }

  private replayPending(): void {
    // Taking the list away first lets a replay that finds no token, after another init, queue
    // itself again without being lost or run twice.
    const queued = this.pending;
    this.pending = [];
    queued.forEach((request, k) => {
      // The request at index k runs after k × 100 ms: the third one at 200 ms.
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        this.report(request);
      }, k * REPLAY_INTERVAL_MS);
      this.timers.add(timer);
    });
  }

  private enqueue(request: PendingRequest): void {
    this.pending.push(request);
    // Checked after adding, so with a bound of 500 the 501st request pushes out the first.
    if (this.pending.length > this.maxPending) {
      this.pending.shift();
      this.log.warn(`[KZR] pending report queue is full (${this.maxPending}); the oldest request is dropped`);
    }
  }

  /**
   * The common path of new, replayed and repeated requests. It ends in the queue, in a callback or
   * in an upload.
   */
  private report(request: PendingRequest): void {
    if (!this.reportRouteUrl || !this.token) {
      this.enqueue(request);
      return;
    }
    const events = Array.isArray(request.events) ? request.events : [];
    if (events.length === 0) {
      this.callError(request, TEXT_EVENTS_EMPTY);
      return;
    }
    const lines: string[] = [];
    const refusals: KzrRefusal[] = [];
    for (const event of events) {
      // Skipped silently; a batch made only of such events ends as an OK below.
      if (!isReportable(event)) continue;
      const refusal = this.check(event);
      if (refusal) refusals.push(refusal);
      else lines.push(this.line(event, request.prefix, request.logId));
    }
    // One malformed name stops the whole batch, and the caller receives just these refusals, not
    // those of code 21 or 22.
    const badNames = refusals.filter((r) => r.error_code === 11);
    if (badNames.length > 0) {
      this.callError(request, badNames);
      return;
    }
    // Reached when the events were skipped, blocked or dropped because reporting is off; the
    // caller gets an OK without a request.
    if (lines.length === 0) {
      this.callSuccess(request, { error_code: 0, error_msg: 'OK', session_id: '', data: null, forbidenEvents: [] });
      return;
    }
    // Not awaited: upload passes its outcome to the callbacks or the log.
    void this.upload(request, lines, refusals);
  }

  /**
   * The first matching test decides the code, so a malformed name from a blocked source gives 11,
   * not 21.
   */
  private check(event: KzrEvent): KzrRefusal | null {
    const refuse = (error_code: number, error_msg: string): KzrRefusal => ({
      error_code,
      srcId: event.srcId,
      eventName: event.eventName,
      allowed: false,
      error_msg,
    });
    const config = this.cloudConfig;
    // Code 0 neither stops the batch like 11 nor reaches the caller.
    if (config.enabled !== true || config.report_user_event !== true) return refuse(0, '');
    if (!isValidKzrName(event.eventName)) return refuse(11, TEXT_BAD_NAME);
    if (config.src_black_list.has(String(event.srcId))) return refuse(21, TEXT_SRC_BLOCKED);
    if (config.event_black_list.has(event.eventName)) return refuse(22, TEXT_EVENT_BLOCKED);
    return null;
  }

  private line(event: KzrEvent, prefix: string, logId: number): string {
    const fields = new Map<string, unknown>();
    // Map.set on an existing key keeps its position. Fields a, kzr_app_id, b therefore stay in
    // that order when the client's kzr_app_id is set below.
    for (const [key, value] of Object.entries(event.eventInfo)) {
      if (this.cloudConfig.disabled_fields.has(key) || !isValidKzrName(key)) continue;
      fields.set(key, value);
    }
    // A field of the same name given by the event keeps its place and takes the client's value.
    fields.set('kzr_app_id', this.appId);
    fields.set('kzr_app_ver', this.appVer);
    fields.set('kzr_src_id', event.srcId);
    fields.set('kzr_type', KZR_TYPE);
    fields.set('kzr_ver', KZR_VERSION);
    fields.set('kzr_event_name', event.eventName);
    fields.set('kzr_event_time', this.clock.now());
    fields.set('kzr_session_id', this.sessionId);
    fields.set('kzr_network_type', getNetworkType(this.device.userAgent));
    fields.set('kzr_operator', -1);
    fields.set('kzr_dev_uuid', this.devUuid);
    // Only filled in when absent, so an event can supply its own.
    if (!fields.has('i_uuid')) fields.set('i_uuid', this.devUuid);
    return buildKzrLine(prefix, event.srcId, logId, event.eventName, fields);
  }

  private async upload(request: PendingRequest, lines: string[], refusals: KzrRefusal[]): Promise<void> {
    // Built before the first await, hence with the same session and app version as the lines.
    const meta = {
      app_id: this.appId,
      app_ver: this.appVer,
      kzr_ver: KZR_VERSION,
      kzr_type: KZR_TYPE,
      session_id: this.sessionId,
      ts: this.clock.now(),
      compressed: false,
    };
    const result = await kzrHttp(this.http, {
      method: 'POST',
      url: this.reportRouteUrl,
      headers: { Authorization: this.token },
      body: {
        form: [
          { name: 'meta', value: JSON.stringify(meta) },
          { name: 'log', value: lines.join('\n'), filename: 'log.txt', contentType: 'text/plain' },
        ],
      },
      timeoutMs: this.cloudConfig.con_timeout,
    });
    if (result.kind === 'timeout') {
      this.log.warn(`[KZR] upload of ${lines.length} line(s) timed out`);
      this.callError(request, KZR_TIMEOUT_TEXT);
      return;
    }
    if (result.kind === 'failed') {
      this.log.warn(`[KZR] upload of ${lines.length} line(s) failed: ${result.reason}`);
      return;
    }
    const answer = asRecord(result.body);
    const code = answer?.error_code;
    if (answer && code === 0) {
      // The refusals come last in the spread, so they replace a field of that name in the
      // service's answer.
      this.callSuccess(request, { ...(answer as KzrReportResult), forbidenEvents: refusals });
      return;
    }
    if (code === TOKEN_EXPIRED) {
      await this.rerouteAndReport(request);
      return;
    }
    this.log.warn(`[KZR] upload of ${lines.length} line(s) refused: ${typeof code === 'number' ? code : 'no code'}`);
  }

  /** Routes again after a refused token (once per request; concurrent refusals share one route). */
  private async rerouteAndReport(request: PendingRequest): Promise<void> {
    if (request.rerouted) {
      this.log.warn('[KZR] upload token refused again after a re-route; the batch is dropped');
      return;
    }
    // Two uploads refused at the same time await one route; clearing the field when it settles
    // lets a later refusal start another. The false argument leaves out a second Start.
    if (!this.rerouting) {
      this.rerouting = this.route(false).finally(() => {
        this.rerouting = null;
      });
    }
    const outcome = await this.rerouting;
    // Goes through report() again, so the checks and lines are redone with the new token and
    // settings; the flag prevents a further repeat.
    if (outcome.ok) this.report({ ...request, rerouted: true });
  }

  private callSuccess(request: PendingRequest, result: KzrReportResult): void {
    if (!request.success) return;
    // A callback that throws is logged here, so it cannot reject the upload's promise, which
    // nobody awaits.
    try {
      request.success(result);
    } catch (error) {
      this.log.warn('[KZR] report success callback failed', error);
    }
  }

  private callError(request: PendingRequest, error: string | KzrRefusal[]): void {
    if (!request.error) return;
    // This may run inside reportEvents itself, where an exception from the callback would
    // otherwise reach the caller.
    try {
      request.error(error);
    } catch (failure) {
      this.log.warn('[KZR] report error callback failed', failure);
    }
  }
}

/**
 * Tests at run time what the types promise. A source of 0 is accepted; NaN and an empty text are
 * not.
 */
function isReportable(event: KzrEvent): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const hasSrc = (typeof event.srcId === 'number' && Number.isFinite(event.srcId)) || typeof event.srcId === 'string';
  const hasName = typeof event.eventName === 'string' && event.eventName !== '';
  const info = event.eventInfo;
  const hasFields = typeof info === 'object' && info !== null && Object.keys(info).length > 0;
  return hasSrc && event.srcId !== '' && hasName && hasFields;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  // Arrays are excluded explicitly because typeof reports them as "object" too.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * new URL throws on text that is no absolute address, which counts as false.
 */
function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function nameSet(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  // [7, "a", null] becomes the set "7", "a": numbers turn into text and other types are left out.
  return new Set(value.filter((v) => typeof v === 'string' || typeof v === 'number').map((v) => String(v)));
}

/**
 * Anything malformed falls to the restrictive side for the two switches: only a literal true turns
 * them on, so "true" or 1 leaves reporting off.
 */
function readCloudConfig(value: unknown): CloudConfig {
  const config = asRecord(value);
  if (!config) return EMPTY_CONFIG;
  // The time-out sits one level deeper, under `kv`; a missing, zero or negative value becomes
  // undefined.
  const timeout = asRecord(config.kv)?.con_timeout;
  return {
    enabled: config.enabled === true,
    report_user_event: config.report_user_event === true,
    disabled_fields: nameSet(config.disabled_fields),
    event_black_list: nameSet(config.event_black_list),
    src_black_list: nameSet(config.src_black_list),
    con_timeout: typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : undefined,
  };
}

function defaultRandomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** The kept device id, or a new "web_" id of 36 lower-case hexadecimal digits, stored at once. */
function loadDeviceId(kv: KeyValueStore, randomBytes: (length: number) => Uint8Array, log: Logger): string {
  try {
    const kept = kv.getItem(KZR_DEV_UUID_KEY);
    // An empty stored text counts as no id.
    if (kept) return kept;
  } catch (error) {
    log.warn('[KZR] reading the device id failed', error);
  }
  // padStart keeps two digits for small bytes, 10 becoming "0a", so 18 bytes give 36 digits.
  const id = `web_${Array.from(randomBytes(18), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  // When storing fails the id still serves this client, but a later one will not find it.
  try {
    kv.setItem(KZR_DEV_UUID_KEY, id);
  } catch (error) {
    log.warn('[KZR] storing the device id failed', error);
  }
  return id;
}
