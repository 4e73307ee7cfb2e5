/**
 * The stand-in download helper for the game-folder assembly and tests. Its entry module is wrapped as
 * `game/downloader.exe`; the package server's address reaches it through $QUARN_PACKAGE_SERVER or
 * `sim.json` beside the program.
 */
import path from 'node:path';
import { writeExecutableWrapper } from '../bin.js';
import { writeSimConfig } from './config.js';

export { ResultCode } from './codes.js';
export { PACKAGE_SERVER_ENV, resolvePackageServer, SIM_CONFIG_FILE, writeSimConfig } from './config.js';

/** The entry module, relative to the repository root. */
export const DOWNLOADER_ENTRY_MODULE = 'sim/downloader/main.ts';
export const DOWNLOADER_PROGRAM = 'downloader.exe';

/**
 * Writes `downloader.exe` (and its bundled module) into a game folder, with `sim.json` naming the package
 * server when one is given.
 */
export async function installDownloader(gameDir: string, packageServer?: string): Promise<string> {
  const { executablePath } = await writeExecutableWrapper(
    path.join(gameDir, DOWNLOADER_PROGRAM),
    DOWNLOADER_ENTRY_MODULE,
  );
  if (packageServer !== undefined) writeSimConfig(gameDir, packageServer);
  return executablePath;
}
