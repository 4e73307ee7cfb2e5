/**
 * The faults that the loopback stand-in services (the back-end, the account pages) answer a request with in
 * place of their normal reply, set per request by the tests: one declaration, one way of answering.
 */
import type { ServerResponse } from 'node:http';

export type HttpFault =
  /** An error status, with a JSON body (an object), a text body (a string) or no body. */
  | { kind: 'status'; status: number; body?: unknown }
  /** Status 200 (or the given one) with an HTML page instead of JSON (or, for a page, instead of the page). */
  | { kind: 'not-json'; status?: number }
  /** A reply that carries a non-zero failure code in the fields where the service puts its result. */
  | { kind: 'ret'; ret?: number }
  /** A success reply without the fields that the client reads. */
  | { kind: 'missing-fields' }
  /** Any JSON reply. */
  | { kind: 'json'; body: unknown; status?: number }
  /** The normal reply after a delay. */
  | { kind: 'slow'; delayMs: number }
  /** Headers and body are never sent; the connection stays open until the client or the server's close ends it. */
  | { kind: 'hang' };

export type HttpFaultKind = HttpFault['kind'];

export const HttpFaultKinds: readonly HttpFaultKind[] = [
  'status',
  'not-json',
  'ret',
  'missing-fields',
  'json',
  'slow',
  'hang',
];

/** A reply of a service's own making: what a failure code or missing fields look like on that request. */
export interface FaultReply {
  status?: number;
  contentType: string;
  body: string;
}

export interface FaultReplies {
  /** The request's normal handling. */
  normal(): void;
  /** The reply with the failure code. */
  failed(ret: number): FaultReply;
  /** A success reply without the fields the client reads. */
  missingFields(): FaultReply;
}

const jsonType = 'application/json; charset=utf-8';

/** An HTML page where JSON (or the service's own page) is expected, as a proxy in front of a service sends. */
export const GatewayPage = '<html><body>502 Bad Gateway</body></html>';

/** A JSON reply for `FaultReplies`. */
export function jsonReply(value: unknown, status = 200): FaultReply {
  return { status, contentType: jsonType, body: JSON.stringify(value) };
}

function send(response: ServerResponse, status: number, body: string | null, contentType = jsonType): void {
  if (response.destroyed) return;
  const headers: Record<string, string | number> = { 'Cache-Control': 'no-store' };
  if (body !== null) {
    headers['Content-Type'] = contentType;
    headers['Content-Length'] = Buffer.byteLength(body);
  }
  response.writeHead(status, headers);
  response.end(body ?? undefined);
}

/** Checks a fault given by a test or a control request; throws on one that cannot be answered. */
export function checkFault(fault: unknown): HttpFault {
  const kind = (fault as { kind?: unknown } | null)?.kind;
  if (typeof fault !== 'object' || fault === null || !HttpFaultKinds.includes(kind as HttpFaultKind)) {
    throw new Error(`unknown fault ${JSON.stringify(fault)}`);
  }
  const checked = fault as HttpFault;
  if (
    checked.kind === 'status' &&
    !(Number.isInteger(checked.status) && checked.status >= 400 && checked.status <= 599)
  ) {
    throw new Error('a status fault needs a status from 400 to 599');
  }
  if (checked.kind === 'slow' && !(typeof checked.delayMs === 'number' && checked.delayMs >= 0)) {
    throw new Error('a slow fault needs delayMs');
  }
  return checked;
}

/**
 * Answers a request with its fault. A slow reply's timer goes into `timers`, so that the service's close can
 * end it; a hanging reply is ended by the service's close of its connections.
 */
export function answerWithFault(
  response: ServerResponse,
  fault: HttpFault,
  replies: FaultReplies,
  timers: Set<NodeJS.Timeout>,
) {
  const reply = ({ status, contentType, body }: FaultReply) => send(response, status ?? 200, body, contentType);
  switch (fault.kind) {
    case 'status': {
      const body = fault.body;
      if (body === undefined) return send(response, fault.status, null);
      if (typeof body === 'string') return send(response, fault.status, body, 'text/plain; charset=utf-8');
      return send(response, fault.status, JSON.stringify(body));
    }
    case 'not-json':
      return send(response, fault.status ?? 200, GatewayPage, 'text/html; charset=utf-8');
    case 'ret':
      return reply(replies.failed(fault.ret ?? 1001));
    case 'missing-fields':
      return reply(replies.missingFields());
    case 'json':
      return send(response, fault.status ?? 200, JSON.stringify(fault.body));
    case 'slow': {
      const timer = setTimeout(() => {
        timers.delete(timer);
        replies.normal();
      }, fault.delayMs);
      timers.add(timer);
      return;
    }
    case 'hang':
      return;
  }
}
