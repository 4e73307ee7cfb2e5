/**
 * Runs the loopback package server until SIGTERM or SIGINT:
 *   npx tsx sim/package/main.ts [--port N] [--versions 1.0.0,1.0.1] [--newest 1.0.0]
 *                               [--size BYTES] [--bandwidth BYTES_PER_S] [--cache DIR]
 * Generates (or takes from the cache) each version's package, then prints one line
 * "package server listening on http://127.0.0.1:PORT" followed by the versions.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from '../bin.js';
import { generatePackage } from './generate.js';
import { DEFAULT_BANDWIDTH, DEFAULT_PACKAGE_SIZE } from './layout.js';
import { startPackageServer } from './server.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    versions: { type: 'string', default: '1.0.0,1.0.1' },
    newest: { type: 'string' },
    size: { type: 'string', default: String(DEFAULT_PACKAGE_SIZE) },
    bandwidth: { type: 'string', default: String(DEFAULT_BANDWIDTH) },
    cache: { type: 'string', default: path.join(REPO_ROOT, 'build', 'game-packages') },
  },
});

function wholeNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`package server: --${name} must be a whole number, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return value;
}

const port = wholeNumber('port', values.port);
const size = wholeNumber('size', values.size);
const bandwidth = wholeNumber('bandwidth', values.bandwidth);
const versions = values.versions
  .split(',')
  .map((v) => v.trim())
  .filter(Boolean);

try {
  const packages = [];
  for (const version of versions) packages.push(await generatePackage({ version, size, cacheDir: values.cache }));
  const server = await startPackageServer({ versions: packages, newest: values.newest, port, bandwidth });
  console.log(`package server listening on ${server.url}`);
  console.log(
    `versions ${server.versions.join(', ')}; newest ${server.newestVersion()}; bandwidth ${bandwidth || 'unlimited'} B/s`,
  );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (error) {
  console.error(`package server: ${(error as Error).message}`);
  process.exit(1);
}
