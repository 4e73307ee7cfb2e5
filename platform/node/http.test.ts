/*
 * Tests the HTTP service against a real server on the loopback address, started anew for each test
 * on a port the system picks. The server records each request once its body has ended and chooses
 * its reply by path: `/stall` leaves the body open, `/missing` answers 404, the rest 200. Tests
 * check both the service's answer or error and what the server recorded in `seen`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHttpService } from './http.js';

interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];

beforeEach(async () => {
  seen = [];
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      seen.push({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/stall') {
        // Headers go out, the body never ends.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('partial');
        return;
      }
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'X-Reply': 'yes', 'Content-Type': 'text/plain' });
      // Non-ASCII text with no charset in the header, so the equality check on the body shows that
      // the service decodes it as UTF-8.
      res.end('答复');
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The stalled response would otherwise hold its connection open, and `close` calls back only
  // after the connections have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = createNodeHttpService({ userAgent: 'Default/1.0' });

describe('Node HTTP service', () => {
  it('answers status, status text, lower-case headers and the body of any status', async () => {
    const ok = await http.request({ method: 'GET', url: `${base}/`, timeoutMs: 2_000 });
    expect(ok).toMatchObject({ status: 200, statusText: 'OK', body: '答复' });
    expect(ok.headers['x-reply']).toBe('yes');
    const missing = await http.request({ method: 'GET', url: `${base}/missing`, timeoutMs: 2_000 });
    expect([missing.status, missing.statusText]).toEqual([404, 'Not Found']);
  });

  it('sends its own User-Agent unless the request sets one, and text and multipart bodies', async () => {
    await http.request({ method: 'GET', url: `${base}/`, timeoutMs: 2_000 });
    await http.request({
      method: 'POST',
      url: `${base}/`,
      headers: { 'User-Agent': 'Own/2.0', 'Content-Type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 2_000,
    });
    await http.request({
      method: 'POST',
      url: `${base}/`,
      body: {
        multipart: [
          { name: 'field', value: 'v' },
          { name: 'file', value: 'line\n', filename: 'report.txt', contentType: 'text/plain' },
        ],
      },
      timeoutMs: 2_000,
    });
    // The requests are awaited one after another, so `seen` holds them in the order sent; the
    // middle one shows that a header of the request replaces the default.
    expect(seen.map((s) => s.headers['user-agent'])).toEqual(['Default/1.0', 'Own/2.0', 'Default/1.0']);
    expect(seen[1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    // The boundary is chosen on the sending side, so just the start of the header can be matched.
    expect(seen[2].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[2].body).toContain('name="file"; filename="report.txt"');
    expect(seen[2].body).toContain('line\n');
  });

  it('ends a body that stalls at the time-out with a TimeoutError', async () => {
    // Headers and a first chunk arrive well before the 300 ms are over, so the limit has to cover
    // reading the body too. The catch turns the rejection into a value; a request that resolved
    // would fail the name check.
    const error = await http.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 300 }).catch((e) => e);
    expect(error.name).toBe('TimeoutError');
  });

  it('reports a refused connection as a NetworkError without the address', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/?access_token=secret`;
    await new Promise((resolve) => closed.close(resolve));
    const error = await http.request({ method: 'GET', url, timeoutMs: 2_000 }).catch((e) => e);
    expect(error.name).toBe('NetworkError');
    expect(error.message).toContain('ECONNREFUSED');
    // The query carries a token, and an error message that quoted the URL would carry it into
    // logs.
    expect(error.message).not.toContain('secret');
  });

  // Covers two schemes other than HTTP and a string that does not parse as a URL; all three must
  // reject with a TypeError, not a NetworkError.
  it.each([['file:///etc/passwd'], ['data:text/plain,hi'], ['not a url']])('refuses the address %j', async (url) => {
    await expect(http.request({ method: 'GET', url, timeoutMs: 1_000 })).rejects.toThrow(TypeError);
  });
});
