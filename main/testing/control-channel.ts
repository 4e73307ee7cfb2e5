import fs from 'node:fs';
import net from 'node:net';
import type { Logger } from '../../common/logger.js';

export type ControlCommand = (args: Record<string, unknown>) => unknown;

const maxRequestBytes = 1024 * 1024;

/**
 * The test control channel: a Unix socket, named by an environment variable that only tests set, that takes
 * one JSON request a line ({id, cmd, args}) and answers one JSON line ({id, ok, value} or {id, ok, error}).
 * Off unless that variable is set; the socket is readable by its owner only.
 */
export async function startTestControl(
  socketPath: string,
  commands: Record<string, ControlCommand>,
  log: Logger,
): Promise<{ close(): void }> {
  try {
    fs.unlinkSync(socketPath);
  } catch {
    // no stale socket
  }
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > maxRequestBytes) {
        socket.destroy();
        return;
      }
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        void answer(socket, line);
      }
    });
  });
  async function answer(socket: net.Socket, line: string): Promise<void> {
    let id: unknown;
    try {
      const request = JSON.parse(line) as { id?: unknown; cmd?: unknown; args?: unknown };
      id = request.id;
      const command =
        typeof request.cmd === 'string' && Object.hasOwn(commands, request.cmd) ? commands[request.cmd] : undefined;
      if (!command) throw new Error(`unknown test command ${String(request.cmd)}`);
      const args = request.args && typeof request.args === 'object' ? (request.args as Record<string, unknown>) : {};
      const value = await command(args);
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id, ok: true, value })}\n`);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id, ok: false, error: message })}\n`);
    }
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(socketPath, 0o600);
  log.info(`[test-control] listening on ${socketPath}`);
  return {
    close() {
      server.close();
      for (const socket of sockets) socket.destroy();
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // gone
      }
    },
  };
}
