/**
 * Two loopback servers for the credential rule. The first serves credentials.html with a cookie and redirects
 * (302) to itself ("/hop-same", "/hop-same-doc") and to the second ("/hop-cross", "/hop-cross-doc"); both
 * record what each landing ("/land?leg=…") received. 127.0.0.1 on two ports: one site, so the browser would
 * send the cookie to both, but two origins.
 */
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const cookieValue = 'wr_sid=cookie-secret-value';
export const bearer = 'Bearer e2e-bearer-token';

export interface Landing {
  leg: string;
  origin: 'first' | 'second';
  authorization: string | undefined;
  cookie: string | undefined;
}

export interface CredentialServers {
  first: string;
  second: string;
  landings: Landing[];
  /** Every path requested from either server, in order. */
  paths: string[];
  /** The page has made its requests. */
  done: Promise<void>;
  close(): Promise<void>;
}

const page = fs.readFileSync(new URL('./credentials.html', import.meta.url), 'utf8');

function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

export async function startCredentialServers(): Promise<CredentialServers> {
  const landings: Landing[] = [];
  const paths: string[] = [];
  let origins = { first: '', second: '' };
  let markDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    markDone = resolve;
  });
  const handler = (which: 'first' | 'second') => (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    paths.push(url.pathname);
    const cors = { 'Access-Control-Allow-Origin': origins.first, 'Access-Control-Allow-Credentials': 'true' };
    const redirect = (location: string) => {
      response.writeHead(302, { Location: location, ...cors });
      response.end();
    };
    switch (url.pathname) {
      case '/credentials.html':
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Set-Cookie': `${cookieValue}; Path=/; SameSite=Lax`,
        });
        response.end(page);
        return;
      case '/hop-same':
        return redirect('/land?leg=same');
      case '/hop-same-doc':
        return redirect('/land?leg=same-doc');
      case '/hop-cross':
        return redirect(`${origins.second}/land?leg=cross`);
      case '/hop-cross-doc':
        return redirect(`${origins.second}/land?leg=cross-doc`);
      case '/land':
        landings.push({
          leg: url.searchParams.get('leg') ?? '',
          origin: which,
          authorization: request.headers.authorization,
          cookie: request.headers.cookie,
        });
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...cors });
        response.end('<p>landed</p>');
        return;
      case '/done':
        markDone();
        response.writeHead(204);
        response.end();
        return;
      default:
        response.writeHead(404, { 'Content-Type': 'text/plain' });
        response.end('not here');
    }
  };
  const first = await listen(handler('first'));
  const second = await listen(handler('second'));
  const origin = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  origins = { first: origin(first), second: origin(second) };
  return {
    ...origins,
    landings,
    paths,
    done,
    close: () =>
      Promise.all(
        [first, second].map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}
