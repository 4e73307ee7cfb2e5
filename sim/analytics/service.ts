import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Stand-in for the analytics service: a route endpoint and an upload endpoint on loopback. */

export const ROUTE_PATH = '/kzr/v1/route';
export const UPLOAD_PATH = '/kzr/v1/upload';

/** The remote settings that the route answer carries. */
export interface AnalyticsCloudConfig {
  enabled: boolean;
  report_user_event: boolean;
  disabled_fields: string[];
  event_black_list: string[];
  src_black_list: Array<string | number>;
  /** Upload time-out in ms; 0 or less means none. */
  con_timeout: number;
}

export interface AnalyticsServiceOptions {
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
  config?: Partial<AnalyticsCloudConfig>;
  /** Leave `config` out of the route answer. */
  omitConfig?: boolean;
  /** Called with every accepted line and every problem found. */
  onRecord?: (kind: 'line' | 'problem', text: string) => void;
}

export interface RecordedRequest {
  kind: 'route' | 'upload' | 'other';
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The route request's JSON body. */
  json?: unknown;
  /** The upload's meta record. */
  meta?: unknown;
  /** The upload's lines. */
  lines?: string[];
  /** `performance.now()` when the request had been read. */
  receivedAt: number;
  /** What the checks found wrong; empty when the request was well formed. */
  problems: string[];
}

export interface AnalyticsService {
  /** Base address: the route endpoint is `url` + "/kzr/v1/route". */
  readonly url: string;
  readonly routeUrl: string;
  readonly uploadUrl: string;
  /** HTTP status of the route answers (200 by default). */
  setRouteStatus(status: number): void;
  /** `error_code` and `error_msg` of the route answers (0 by default). */
  setRouteCode(code: number, message?: string): void;
  setConfig(config: Partial<AnalyticsCloudConfig>): void;
  setConfigPresent(present: boolean): void;
  /** `error_code` of the next uploads, in order; 0 once the list is used up. 30003 expires the token. */
  setUploadCodes(codes: number[]): void;
  /** Milliseconds that each upload answer is held back. */
  setUploadDelay(ms: number): void;
  /** Every line of every upload that passed the checks, in order of arrival. */
  readonly lines: string[];
  readonly requests: RecordedRequest[];
  /** Every token issued, in order. */
  readonly tokens: string[];
  /** Every problem found in what was received. */
  readonly problems: string[];
  close(): Promise<void>;
}

const ROUTE_KEYS = ['app_id', 'app_ver', 'dev_uuid', 'bundle_id', 'user_id', 'kzr_type', 'kzr_ver', 'ts'];
const META_KEYS = ['app_id', 'app_ver', 'kzr_ver', 'kzr_type', 'session_id', 'ts', 'compressed'];
const NAME = '[A-Za-z][A-Za-z0-9_]*';
const PAIR = `${NAME}=[^=&|\\n]*`;
export const LINE_SYNTAX = new RegExp(`^insight_[A-Za-z0-9]+_[0-9]+_${NAME}\\|${PAIR}(&${PAIR})*$`);
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const TOKEN_EXPIRED = 30003;

const DEFAULT_CONFIG: AnalyticsCloudConfig = {
  enabled: true,
  report_user_event: true,
  disabled_fields: [],
  event_black_list: [],
  src_black_list: [],
  con_timeout: 5000,
};

export async function startAnalyticsService(options: AnalyticsServiceOptions = {}): Promise<AnalyticsService> {
  let config: AnalyticsCloudConfig = { ...DEFAULT_CONFIG, ...options.config };
  let configPresent = !options.omitConfig;
  let routeStatus = 200;
  let routeCode = 0;
  let routeMessage = 'OK';
  let uploadCodes: number[] = [];
  let uploadDelay = 0;
  const lines: string[] = [];
  const requests: RecordedRequest[] = [];
  const tokens: string[] = [];
  const problems: string[] = [];
  const liveTokens = new Set<string>();
  const expiredTokens = new Set<string>();
  const sessions = new Map<string, string>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let base = '';

  const note = (record: RecordedRequest, problem: string) => {
    record.problems.push(problem);
    problems.push(`${record.path}: ${problem}`);
    options.onRecord?.('problem', `${record.path}: ${problem}`);
  };

  const send = (res: ServerResponse, status: number, body: unknown) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' });
    res.end(text);
  };

  const handleRoute = (record: RecordedRequest, body: Buffer, res: ServerResponse) => {
    if (record.method !== 'POST') note(record, `method ${record.method}`);
    if (!(record.headers['content-type'] ?? '').startsWith('application/json')) {
      note(record, `content type ${record.headers['content-type'] ?? '(none)'}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(body.toString('utf8'));
      record.json = json;
    } catch {
      note(record, 'body is not JSON');
    }
    if (json !== undefined) checkKeys(record, 'route body', json, ROUTE_KEYS, note);
    const fields = (json ?? {}) as Record<string, unknown>;
    if (json !== undefined && fields.kzr_type !== 10) note(record, `kzr_type ${String(fields.kzr_type)}`);
    if (record.problems.length > 0) {
      send(res, 400, { error_code: 40000, error_msg: record.problems.join('; ') });
      return;
    }
    if (routeStatus !== 200) {
      send(res, routeStatus, 'route unavailable');
      return;
    }
    if (routeCode !== 0) {
      send(res, 200, { error_code: routeCode, error_msg: routeMessage, session_id: '', data: null });
      return;
    }
    const token = randomBytes(16).toString('hex');
    const sessionId = randomBytes(8).toString('hex');
    tokens.push(token);
    liveTokens.add(token);
    sessions.set(token, sessionId);
    const data: Record<string, unknown> = { route: { kv: base + UPLOAD_PATH }, token };
    if (configPresent) {
      const { con_timeout, ...lists } = config;
      data.config = { ...lists, kv: { con_timeout } };
    }
    send(res, 200, { error_code: 0, error_msg: 'OK', session_id: sessionId, data });
  };

  const handleUpload = async (record: RecordedRequest, body: Buffer, res: ServerResponse) => {
    if (record.method !== 'POST') note(record, `method ${record.method}`);
    const contentType = record.headers['content-type'] ?? '';
    if (!contentType.startsWith('multipart/form-data')) note(record, `content type ${contentType || '(none)'}`);
    const token = record.headers.authorization ?? '';
    if (!liveTokens.has(token) && !expiredTokens.has(token)) note(record, 'Authorization is not an issued token');
    let form: FormData | null = null;
    try {
      form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
    } catch {
      note(record, 'body is not a multipart form');
    }
    if (form) {
      const names = [...new Set(form.keys())].sort();
      if (names.join(',') !== 'log,meta') note(record, `form parts ${names.join(',')}`);
      const meta = form.get('meta');
      if (typeof meta !== 'string') note(record, 'meta is not a text part');
      else {
        try {
          record.meta = JSON.parse(meta);
          checkKeys(record, 'meta', record.meta, META_KEYS, note);
        } catch {
          note(record, 'meta is not JSON');
        }
      }
      const log = form.get('log');
      if (log === null || typeof log === 'string') note(record, 'log is not a file part');
      else {
        if (!log.type.startsWith('text/plain')) note(record, `log type ${log.type || '(none)'}`);
        const received = (await log.text()).split('\n');
        record.lines = received;
        for (const line of received) if (!LINE_SYNTAX.test(line)) note(record, `bad line ${JSON.stringify(line)}`);
      }
    }
    if (record.problems.length > 0) {
      send(res, 400, { error_code: 40000, error_msg: record.problems.join('; ') });
      return;
    }
    const code = expiredTokens.has(token) ? TOKEN_EXPIRED : (uploadCodes.shift() ?? 0);
    if (code === 0) {
      for (const line of record.lines ?? []) {
        lines.push(line);
        options.onRecord?.('line', line);
      }
    }
    if (code === TOKEN_EXPIRED) {
      liveTokens.delete(token);
      expiredTokens.add(token);
    }
    const answer = {
      error_code: code,
      error_msg: code === 0 ? 'OK' : code === TOKEN_EXPIRED ? 'token expired' : 'refused',
      session_id: sessions.get(token) ?? '',
      data: null,
    };
    if (uploadDelay > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!res.destroyed) send(res, 200, answer);
      }, uploadDelay);
      timers.add(timer);
    } else {
      send(res, 200, answer);
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const kind = path === ROUTE_PATH ? 'route' : path === UPLOAD_PATH ? 'upload' : 'other';
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) {
        send(res, 413, 'body too large');
        req.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const record: RecordedRequest = {
      kind,
      method: req.method ?? '',
      path,
      headers,
      receivedAt: performance.now(),
      problems: [],
    };
    requests.push(record);
    const body = Buffer.concat(chunks);
    if (kind === 'route') handleRoute(record, body, res);
    else if (kind === 'upload') await handleUpload(record, body, res);
    else {
      note(record, 'unknown path');
      send(res, 404, 'not found');
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      problems.push(`internal: ${String(error)}`);
      if (!res.headersSent) send(res, 500, 'internal error');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    routeUrl: base + ROUTE_PATH,
    uploadUrl: base + UPLOAD_PATH,
    setRouteStatus: (status) => {
      routeStatus = status;
    },
    setRouteCode: (code, message = code === 0 ? 'OK' : 'route refused') => {
      routeCode = code;
      routeMessage = message;
    },
    setConfig: (partial) => {
      config = { ...config, ...partial };
    },
    setConfigPresent: (present) => {
      configPresent = present;
    },
    setUploadCodes: (codes) => {
      uploadCodes = [...codes];
    },
    setUploadDelay: (ms) => {
      uploadDelay = ms;
    },
    lines,
    requests,
    tokens,
    problems,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function checkKeys(
  record: RecordedRequest,
  what: string,
  value: unknown,
  expected: string[],
  note: (record: RecordedRequest, problem: string) => void,
): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    note(record, `${what} is not a record`);
    return;
  }
  const keys = Object.keys(value).sort();
  const want = [...expected].sort();
  if (keys.join(',') !== want.join(',')) note(record, `${what} keys ${keys.join(',')}`);
}
