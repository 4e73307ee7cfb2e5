/**
 * The host process's entry: `main/quarn-launcher [arguments]` runs it.
 */
import { keepLargeBlocksMapped } from '../platform/node/malloc.js';
import { runHost } from './startup.js';

// Before the driver and the pages load: their transient large blocks are then given back once freed.
keepLargeBlocksMapped();

runHost({
  args: process.argv.slice(2),
  env: process.env,
  cwd: process.cwd(),
  exit: (code) => process.exit(code),
  stderr: (line) => process.stderr.write(`${line}\n`),
  stdout: (line) => process.stdout.write(`${line}\n`),
  onSignal: (signal, listener) => process.on(signal, listener),
  onUncaughtError: (listener) => {
    process.on('uncaughtException', listener);
    process.on('unhandledRejection', listener);
  },
}).catch((error: unknown) => {
  process.stderr.write(`launcher: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
