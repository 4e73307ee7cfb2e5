/**
 * Runs the stand-in back-end until it is interrupted, and prints its address as the first line of output.
 * Usage: main.ts [--port N] [--host ADDRESS]
 */
import { startBackend } from './server.js';

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const portText = option(args, '--port');
  const port = portText === undefined ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid --port ${JSON.stringify(portText)}`);
    process.exit(2);
  }
  const backend = await startBackend({ port, host: option(args, '--host') ?? '127.0.0.1' });
  console.log(backend.url);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
