import {
  HttpNetworkErrorName,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  HttpTimeoutErrorName,
} from '../http.js';

/** Longest delay a Node timer keeps; a longer one would fire at once. */
const maxTimeoutMs = 2_147_483_647;

export interface NodeHttpServiceOptions {
  /** User-Agent of every request that sets none itself. */
  userAgent: string;
}

/** HTTP through Node's fetch, on the host side of the page bridge: no CORS, and a User-Agent of its own. */
export function createNodeHttpService(options: NodeHttpServiceOptions): HttpService {
  return {
    request: (request) => send(request, options.userAgent),
  };
}

async function send(request: HttpRequest, userAgent: string): Promise<HttpResponse> {
  const url = checkUrl(request.url);
  const timeoutMs = request.timeoutMs;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new TypeError('timeoutMs must be a positive number');
  }
  if (request.method !== 'GET' && request.method !== 'POST') throw new TypeError('method must be GET or POST');

  const headers = new Headers({ 'User-Agent': userAgent });
  for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);

  let body: string | FormData | undefined;
  if (typeof request.body === 'string') {
    body = request.body;
  } else if (request.body) {
    const form = new FormData();
    for (const field of request.body.multipart) {
      if (field.filename !== undefined) {
        form.append(
          field.name,
          new Blob([field.value], { type: field.contentType ?? 'application/octet-stream' }),
          field.filename,
        );
      } else {
        form.append(field.name, field.value);
      }
    }
    // fetch sets the multipart content type with its boundary itself.
    headers.delete('Content-Type');
    body = form;
  }

  const signal = AbortSignal.timeout(Math.min(Math.ceil(timeoutMs), maxTimeoutMs));
  try {
    const response = await fetch(url, { method: request.method, headers, body, signal, redirect: 'follow' });
    // The signal keeps running while the body arrives, so a stalled body ends at the time-out too.
    const text = await response.text();
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, statusText: response.statusText, headers: responseHeaders, body: text };
  } catch (error) {
    if (signal.aborted) throw namedError(HttpTimeoutErrorName, `request timed out after ${timeoutMs} ms`);
    throw namedError(HttpNetworkErrorName, `request failed: ${describeCause(error)}`);
  }
}

function checkUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TypeError('invalid request address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`unsupported request scheme ${url.protocol}`);
  }
  return url;
}

/** The reason of a fetch failure without the address (fetch wraps the socket error as its cause). */
function describeCause(error: unknown): string {
  const cause = (error as { cause?: unknown })?.cause ?? error;
  const { code, message } = (typeof cause === 'object' && cause !== null ? cause : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (typeof code === 'string') return code;
  if (typeof message === 'string' && message !== '') return message;
  return 'unknown error';
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
