/**
 * Runs the stand-in account pages until SIGINT or SIGTERM and prints their addresses as one JSON line.
 *
 *   npx tsx sim/accounts/main.ts [--kiwi-port N] [--olvex-port N] [--kiwi-app-id ID] [--kiwi-redirect-uri URI]
 *     [--olvex-app-id ID] [--olvex-redirect-uri URI] [--codes-file PATH] [--faults JSON]
 *
 * `--faults` gives faults by endpoint from the start, e.g. '{"redeem": {"kind": "hang"}}'.
 */
import { parseArgs } from 'node:util';
import type { Logger } from '../../common/logger.js';
import { type AccountPagesOptions, startAccountPages } from './index.js';

const { values } = parseArgs({
  options: {
    'kiwi-port': { type: 'string' },
    'olvex-port': { type: 'string' },
    'kiwi-app-id': { type: 'string' },
    'kiwi-redirect-uri': { type: 'string' },
    'olvex-app-id': { type: 'string' },
    'olvex-redirect-uri': { type: 'string' },
    'codes-file': { type: 'string' },
    faults: { type: 'string' },
  },
});

function port(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`accounts: --${name} must be a port number, not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return value;
}

function faults(text: string | undefined): AccountPagesOptions['faults'] {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    console.error('accounts: --faults must be a JSON object of faults by endpoint');
    process.exit(2);
  }
}

const logger: Logger = {
  error: (message, error) => console.error(`error: ${message}`, error ?? ''),
  warn: (message, error) => console.error(`warn: ${message}`, error ?? ''),
  info: (message) => console.error(`info: ${message}`),
  debug: () => {},
};

const pages = await startAccountPages({
  kiwi: {
    port: port(values['kiwi-port'], 'kiwi-port'),
    appId: values['kiwi-app-id'],
    redirectUri: values['kiwi-redirect-uri'],
  },
  olvex: {
    port: port(values['olvex-port'], 'olvex-port'),
    appId: values['olvex-app-id'],
    redirectUri: values['olvex-redirect-uri'],
  },
  codesFile: values['codes-file'],
  faults: faults(values.faults),
  logger,
});

const { issuedCodes: _codes, close, setFault: _set, clearFaults: _clear, requests: _requests, ...addresses } = pages;
console.log(JSON.stringify(addresses));

let closing = false;
const stop = () => {
  if (closing) return;
  closing = true;
  void close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
