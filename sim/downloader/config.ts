/**
 * Where the stand-in download helper finds the package server: the environment variable
 * QUARN_PACKAGE_SERVER, else the file `sim.json` beside the program (`{ "packageServer": "http://…" }`),
 * which the game-folder assembly writes next to `downloader.exe`. The address must be http or https.
 */
import * as fs from 'node:fs';
import path from 'node:path';

export const PACKAGE_SERVER_ENV = 'QUARN_PACKAGE_SERVER';
export const SIM_CONFIG_FILE = 'sim.json';

export type PackageServerSource = { url: string; from: string } | { url: null; problem: string };

function checkUrl(text: unknown, from: string): PackageServerSource {
  if (typeof text !== 'string' || text === '') return { url: null, problem: `${from} gives no package server address` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { url: null, problem: `${from} gives ${JSON.stringify(text)}, which is not an address` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { url: null, problem: `${from} gives ${JSON.stringify(text)}, which is not an http address` };
  }
  return { url: text.replace(/\/+$/, ''), from };
}

/** The package server's address, or why there is none. `programDir` is the folder of the running program. */
export function resolvePackageServer(env: NodeJS.ProcessEnv, programDir: string): PackageServerSource {
  const fromEnv = env[PACKAGE_SERVER_ENV];
  if (fromEnv) return checkUrl(fromEnv, `$${PACKAGE_SERVER_ENV}`);
  const file = path.join(programDir, SIM_CONFIG_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { url: null, problem: `neither $${PACKAGE_SERVER_ENV} nor ${file} is there` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { url: null, problem: `${file} is not JSON` };
  }
  const address = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).packageServer : null;
  return checkUrl(address, file);
}

/** Writes `sim.json` for a program folder (for the game-folder assembly and tests). */
export function writeSimConfig(programDir: string, packageServer: string): string {
  const file = path.join(programDir, SIM_CONFIG_FILE);
  fs.writeFileSync(file, `${JSON.stringify({ packageServer }, null, 2)}\n`);
  return file;
}
