import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerWithFault, checkFault, type HttpFault, jsonReply } from '../kit/http-fault.js';
import {
  type BackendRequestName,
  BackendRequestNames,
  demoPictures,
  demoReply,
  failedReply,
  missingFieldsReply,
} from './content.js';

/**
 * A stand-in for the launcher back-end on the loopback interface: the five requests under
 * "/tolvane.LauncherSrv/", pictures under "/static/", and a control endpoint under "/__backend/" through which
 * end-to-end tests set faults and read the request log:
 *
 *   POST /__backend/fault           {"path": "GetAds", "fault": {...} | null}
 *   POST /__backend/open-timestamp  {"value": 1704927600000 | "1704927600000" | null}
 *   POST /__backend/reset           faults, opening time and request log back to the start
 *   GET  /__backend/requests        the request log as JSON
 */

/** A fault of one request: the kinds every stand-in service answers (sim/kit/http-fault.ts). */
export type BackendFault = HttpFault;

export interface BackendRequest {
  method: string;
  /** The request target as received, so a doubled "/" shows. */
  url: string;
  /** The request name, or null for pictures and unknown paths. */
  name: BackendRequestName | null;
  /** Query pairs in the order received, decoded. */
  query: [string, string][];
  /** Headers with lower-case names. */
  headers: Record<string, string>;
  /** Wall-clock time of arrival. */
  at: number;
}

export interface BackendOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** The server's time in Unix milliseconds; default Date.now. */
  now?: () => number;
  /** Seconds until the client's next sync; default 300. */
  clientRefreshDuration?: number;
  /** The opening time in GetConfs; default "1704927600000"; null leaves it out. */
  launcherOpenTimestamp?: number | string | null;
  /**
   * Ad pictures as absolute addresses of this server. By default they are scheme-relative, as the real
   * back-end gives them, which the launcher reads as https: a window that is to show them from this
   * http-only server needs them absolute.
   */
  absoluteAdPictures?: boolean;
}

export interface Backend {
  /** "http://127.0.0.1:<port>/". */
  url: string;
  /** Sets the fault of one request (by name or by path); null restores the normal reply. */
  setFault(path: string, fault: BackendFault | null): void;
  clearFaults(): void;
  setLauncherOpenTimestamp(value: number | string | null): void;
  /** Every request except the control endpoint's, in order of arrival. */
  readonly requests: BackendRequest[];
  close(): Promise<void>;
}

const servicePrefix = '/tolvane.LauncherSrv/';
const defaultOpenTimestamp = '1704927600000';

export function requestNameOf(path: string): BackendRequestName {
  const name = path.startsWith(servicePrefix) ? path.slice(servicePrefix.length) : path.replace(/^\/+/, '');
  const found = BackendRequestNames.find((n) => n === name || `tolvane.LauncherSrv/${n}` === name);
  if (!found) throw new Error(`unknown back-end request ${JSON.stringify(path)}`);
  return found;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const clientRefreshDuration = options.clientRefreshDuration ?? 300;
  let openTimestamp =
    options.launcherOpenTimestamp === undefined ? defaultOpenTimestamp : options.launcherOpenTimestamp;
  const faults = new Map<BackendRequestName, BackendFault>();
  const requests: BackendRequest[] = [];
  const pictures = demoPictures();
  const timers = new Set<NodeJS.Timeout>();
  let base = '';

  const send = (res: ServerResponse, status: number, body: string | Buffer | null, contentType?: string) => {
    if (res.destroyed) return;
    const headers: Record<string, string | number> = {};
    if (body !== null) {
      headers['Content-Type'] = contentType ?? 'application/json; charset=utf-8';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    res.writeHead(status, headers);
    res.end(body ?? undefined);
  };
  const sendJson = (res: ServerResponse, status: number, value: unknown) => send(res, status, JSON.stringify(value));

  const answer = (name: BackendRequestName, res: ServerResponse) => {
    const fault = faults.get(name);
    const normal = () =>
      sendJson(
        res,
        200,
        demoReply(name, {
          base,
          now: now(),
          clientRefreshDuration,
          launcherOpenTimestamp: openTimestamp,
          absoluteAdPictures: options.absoluteAdPictures === true,
        }),
      );
    if (!fault) return normal();
    answerWithFault(
      res,
      fault,
      {
        normal,
        failed: (ret) => jsonReply(failedReply(name, ret)),
        missingFields: () => jsonReply(missingFieldsReply(name)),
      },
      timers,
    );
  };

  const control = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (req.method === 'GET' && path === '/__backend/requests') return sendJson(res, 200, requests);
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'method not allowed' });
    let body: Record<string, unknown> = {};
    try {
      const text = await readBody(req);
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      return sendJson(res, 400, { message: 'body is not JSON' });
    }
    try {
      if (path === '/__backend/fault') {
        handle.setFault(String(body.path), (body.fault ?? null) as BackendFault | null);
      } else if (path === '/__backend/open-timestamp') {
        handle.setLauncherOpenTimestamp((body.value ?? null) as number | string | null);
      } else if (path === '/__backend/reset') {
        faults.clear();
        requests.length = 0;
        openTimestamp =
          options.launcherOpenTimestamp === undefined ? defaultOpenTimestamp : options.launcherOpenTimestamp;
      } else {
        return sendJson(res, 404, { message: 'not found' });
      }
    } catch (error) {
      return sendJson(res, 400, { message: (error as Error).message });
    }
    return sendJson(res, 200, { ok: true });
  };

  const server = createServer((req, res) => {
    const target = req.url ?? '/';
    // Split by hand: URL parsing would read a target beginning with "//" as a host name.
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const search = new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1));
    if (path.startsWith('/__backend/')) {
      void control(req, res, path);
      return;
    }
    let name: BackendRequestName | null = null;
    if (path.startsWith(servicePrefix)) {
      name = BackendRequestNames.find((n) => path === `${servicePrefix}${n}`) ?? null;
    }
    requests.push({
      method: req.method ?? '',
      url: target,
      name,
      query: [...search.entries()],
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      at: Date.now(),
    });
    if (name && req.method === 'GET') return answer(name, res);
    const picture = req.method === 'GET' ? pictures.get(path.slice(1)) : undefined;
    if (picture) return send(res, 200, picture.body, picture.contentType);
    return sendJson(res, 404, { message: `no such request: ${path}` });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

  const handle: Backend = {
    url: base,
    setFault(path, fault) {
      const name = requestNameOf(path);
      if (fault === null) faults.delete(name);
      else faults.set(name, checkFault(fault));
    },
    clearFaults() {
      faults.clear();
    },
    setLauncherOpenTimestamp(value) {
      if (value !== null && typeof value !== 'number' && typeof value !== 'string') {
        throw new Error('the opening time must be a number, a text or null');
      }
      openTimestamp = value;
    },
    requests,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging replies and idle keep-alive connections would hold the close for ever.
        server.closeAllConnections();
      });
    },
  };
  return handle;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 1 << 20) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
