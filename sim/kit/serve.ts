/**
 * Serving a pipe name as a single instance: when the socket already answers, another helper serves the
 * name and this one steps back; a socket file that does not answer was left by a killed helper and is
 * replaced.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Whether something accepts connections on the socket path. */
export function socketAnswers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createConnection({ path: socketPath });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * Listens on the socket path. Answers the server, or none when another process already serves the path.
 * Throws when the path is taken by something that is not a socket of this user.
 */
export async function servePipe(
  socketPath: string,
  onConnection: (socket: net.Socket) => void,
): Promise<net.Server | undefined> {
  const server = net.createServer(onConnection);
  try {
    await listen(server, socketPath);
  } catch (error) {
    if (errorCode(error) !== 'EADDRINUSE') throw error;
    if (await socketAnswers(socketPath)) return undefined;
    const st = fs.lstatSync(socketPath);
    const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
    if (!st.isSocket() || (uid !== undefined && st.uid !== uid)) {
      throw new Error(`${socketPath} is taken by something that is not a stale socket of this user`);
    }
    fs.unlinkSync(socketPath);
    await listen(server, socketPath);
  }
  fs.chmodSync(socketPath, 0o600);
  return server;
}
