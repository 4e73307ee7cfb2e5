/**
 * The test control of the stand-in login helper: a Unix socket at the path named by
 * $LOGIN_HELPER_CONTROL (mode 0600). Each request is one JSON line, each answer one JSON line,
 * `{"ok":true,...}` or `{"ok":false,"error":"..."}`. The requests (`op`):
 *
 * - `voq-login` [`account`: {openid, userName, pictureUrl, regChannelDis}] [`as`: "login" | "get-login-ret"]:
 *   the player signed in in the secure password window; the helper signs that messenger account in and
 *   pushes the login result unasked (a `Login` answer, or a `GetLoginRet` answer).
 * - `login-error` `code` [`msg`, `thirdCode`, `thirdMsg`]: pushes a login error; a non-zero code also ends
 *   the helper's sign-in.
 * - `voq-event` `eventCode` [`eventName`, `eventMsg`]: pushes an event of the secure password window.
 * - `game-event` `eventCode` [`gameId` (default the helper's game), `msg`]: pushes a game event.
 * - `check-game-upgrade` [`sequence`, `gameId`, `quellinChannelId`]: asks the launcher the game's update
 *   question; its answer shows up in `state`.
 * - `state`: answers `state` with the signed-in account (openid and channel, never the token), the last
 *   resolution text, the launcher's update answers received and whether the game runs.
 *
 * Pushes go to every open pipe connection; with none open they are lost, as the real helper's would be.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import { servePipe } from '../kit/serve.js';

export const CONTROL_ENV = 'LOGIN_HELPER_CONTROL';

export type ControlRequest = { op: string; [key: string]: unknown };
export type ControlAnswer = { ok: true; [key: string]: unknown } | { ok: false; error: string };

/** The bytes of one request line are bounded; a test's megabyte texts fit. */
const MAX_LINE = 8 * 1024 * 1024;

/**
 * Serves the control socket. Answers the stop function, or none when another process already serves the
 * path. The socket file is removed at stop and when the process exits.
 */
export async function serveControl(
  socketPath: string,
  handle: (request: ControlRequest) => Promise<ControlAnswer>,
): Promise<(() => void) | undefined> {
  const onConnection = (socket: net.Socket) => {
    let buffer = '';
    let chain = Promise.resolve();
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_LINE && !buffer.includes('\n')) {
        socket.destroy();
        return;
      }
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
        if (line === '') continue;
        chain = chain.then(async () => {
          const answer = await answerLine(line, handle);
          if (!socket.destroyed) socket.write(`${JSON.stringify(answer)}\n`);
        });
      }
    });
  };
  const server = await servePipe(socketPath, onConnection);
  if (!server) return undefined;
  const remove = () => fs.rmSync(socketPath, { force: true });
  process.once('exit', remove);
  return () => {
    process.off('exit', remove);
    server.close();
    remove();
  };
}

async function answerLine(
  line: string,
  handle: (request: ControlRequest) => Promise<ControlAnswer>,
): Promise<ControlAnswer> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { ok: false, error: 'a request is one JSON object per line' };
  }
  if (typeof request !== 'object' || request === null || typeof (request as ControlRequest).op !== 'string') {
    return { ok: false, error: 'a request is an object with a text "op"' };
  }
  try {
    return await handle(request as ControlRequest);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** Sends one request to a helper's control socket and answers its answer. */
export function sendLoginHelperControl(
  socketPath: string,
  request: ControlRequest,
  timeoutMs = 5000,
): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    let buffer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer from the login helper control within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const newline = buffer.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, newline)) as ControlAnswer);
      } catch (error) {
        reject(error);
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
