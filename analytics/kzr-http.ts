import { type HttpService, HttpTimeoutErrorName, type MultipartField } from '../platform/http.js';

/**
 * The longest time-out that every timer implementation accepts (2^31 - 1 ms, about 24.8 days); it stands
 * for "no time-out", which the HTTP service's interface cannot express.
 */
export const NO_TIMEOUT_MS = 2_147_483_647;

export interface KzrHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A record sent as JSON text, or form fields sent as multipart/form-data. */
  body?: { json: unknown } | { form: MultipartField[] };
  /** Milliseconds; absent or not positive means none. */
  timeoutMs?: number;
}

export type KzrHttpResult =
  /** HTTP 200; the body parsed as JSON when it can be, else the text. */
  | { kind: 'ok'; body: unknown }
  | { kind: 'timeout' }
  /** Another status or a network failure, with a description that holds no header or body. */
  | { kind: 'failed'; reason: string };

/** Sends one request of the analytics client; never rejects. */
export async function kzrHttp(http: HttpService, request: KzrHttpRequest): Promise<KzrHttpResult> {
  const timeoutMs =
    request.timeoutMs !== undefined && Number.isFinite(request.timeoutMs) && request.timeoutMs > 0
      ? Math.min(request.timeoutMs, NO_TIMEOUT_MS)
      : NO_TIMEOUT_MS;
  const headers = { ...request.headers };
  let body: string | { multipart: MultipartField[] } | undefined;
  if (request.body && 'form' in request.body) {
    body = { multipart: request.body.form };
  } else if (request.body) {
    body = JSON.stringify(request.body.json);
  }
  try {
    const response = await http.request({ method: request.method, url: request.url, headers, body, timeoutMs });
    if (response.status !== 200) return { kind: 'failed', reason: `HTTP ${response.status}` };
    return { kind: 'ok', body: parseJson(response.body) };
  } catch (error) {
    // Errors that crossed the page's bridge are plain records, so the name is read without instanceof.
    const { name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
      name?: unknown;
      message?: unknown;
    };
    if (name === HttpTimeoutErrorName) return { kind: 'timeout' };
    return { kind: 'failed', reason: typeof message === 'string' ? message : String(error) };
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
