/**
 * Assembles the launcher's `game` folder: `confs.db` pointing at the loopback services of a run (or, for the
 * build's folder, at none), the stand-in helper programs wrapped as executables (with the download helper's
 * `sim.json` when a package server is given), and the login library;
 * and, beside the launcher, the stand-in game uninstaller. A helper whose entry module does not exist yet,
 * or does not build, is skipped with a note.
 *
 *   npx tsx scripts/game-folder.ts [--target build/game] [--launcher-dir build]
 */

import { existsSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { REPO_ROOT, writeExecutableWrapper } from '../sim/bin.js';
import { type ConfsRows, DemoConfsRows, type DemoServices, serviceConfsRows } from '../sim/demo-config.js';
import { writeConfsDb } from '../test/fixtures/confs-db.js';

/** The stand-in helpers of the `game` folder: the program name the launcher (or the login library) expects. */
export const GameFolderHelpers = [
  { program: 'downloader.exe', entry: 'sim/downloader/main.ts' },
  { program: 'login-helper', entry: 'sim/login-helper/main.ts' },
  { program: 'upgrader.exe', entry: 'sim/upgrader/main.ts' },
] as const;

export type GameFolderHelper = (typeof GameFolderHelpers)[number]['program'];

export const UninstallerProgram = { program: 'uninstall.exe', entry: 'sim/uninstaller/main.ts' } as const;

/** The login library built by scripts/prepare.d/20-login-lib.sh. */
export const BuiltLoginLibrary = path.join(REPO_ROOT, 'build', 'game', 'login.so');

/**
 * Native packages, and the browser driver that the login helper's windows load, stay outside the bundles;
 * they resolve from the repository's node_modules.
 */
const external = ['better-sqlite3', 'koffi', 'playwright-core'];
const nodeModules = path.join(REPO_ROOT, 'node_modules');

export interface GameFolderOptions {
  /** The services of the run that `confs.db` names; none by default (an address nothing serves). */
  services?: DemoServices;
  /** Rows over the demo rows (and the services' rows) of `confs.db`; null removes a key. */
  confs?: Record<string, string | number | null>;
  /** The helper programs to wrap: all by default, none with false. */
  helpers?: boolean | readonly GameFolderHelper[];
  /** The package server that the download helper uses (its `sim.json`); none by default. */
  packageServer?: string;
  /** The login library to copy in when the target is not where it is built; none with null. */
  loginLibrary?: string | null;
  /** Notes on what was done or skipped; none by default. */
  log?: (line: string) => void;
}

export interface GameFolderResult {
  folder: string;
  confsDb: string;
  /** Executables written, by program name. */
  wrapped: string[];
  /** Helpers whose entry module does not exist yet or does not build. */
  skipped: { program: string; entry: string }[];
}

/** The demo rows with the services' rows and the overrides applied (null removes a key). */
export function confsRows(overrides: GameFolderOptions['confs'] = {}, services?: DemoServices): ConfsRows {
  const rows: ConfsRows = { ...DemoConfsRows, ...(services ? serviceConfsRows(services) : {}) };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === null) delete rows[key];
    else rows[key] = value;
  }
  return rows;
}

/** Writes the database beside its place and renames it there, so a reader never sees half a file. */
async function writeConfsDbInPlace(file: string, rows: ConfsRows): Promise<void> {
  const partial = `${file}.partial.${process.pid}`;
  try {
    writeConfsDb(partial, rows);
    await rename(partial, file);
  } finally {
    await rm(partial, { force: true });
  }
}

/** Assembles a `game` folder into `target` (created when missing). */
export async function assembleGameFolder(target: string, options: GameFolderOptions = {}): Promise<GameFolderResult> {
  const log = options.log ?? (() => {});
  const folder = path.resolve(target);
  await mkdir(folder, { recursive: true });

  const confsDb = path.join(folder, 'confs.db');
  await writeConfsDbInPlace(confsDb, confsRows(options.confs, options.services));

  const selected = options.helpers ?? true;
  const wanted = GameFolderHelpers.filter((helper) =>
    selected === true ? true : selected === false ? false : selected.includes(helper.program),
  );
  const result: GameFolderResult = { folder, confsDb, wrapped: [], skipped: [] };
  for (const helper of wanted) {
    if (!existsSync(path.join(REPO_ROOT, helper.entry))) {
      log(`game folder: ${helper.program} skipped, ${helper.entry} does not exist yet`);
      result.skipped.push({ program: helper.program, entry: helper.entry });
      continue;
    }
    try {
      await writeExecutableWrapper(path.join(folder, helper.program), helper.entry, { external, nodeModules });
      if (helper.program === 'downloader.exe') {
        const { SIM_CONFIG_FILE, writeSimConfig } = await import('../sim/downloader/config.js');
        // Without one, a sim.json of an earlier assembly would point at a server that is gone.
        if (options.packageServer) writeSimConfig(folder, options.packageServer);
        else await rm(path.join(folder, SIM_CONFIG_FILE), { force: true });
      }
    } catch (error) {
      // Another stand-in's half-written sources must not stop the build.
      log(`game folder: ${helper.program} skipped, ${helper.entry} does not build: ${(error as Error).message}`);
      result.skipped.push({ program: helper.program, entry: helper.entry });
      continue;
    }
    result.wrapped.push(helper.program);
  }

  const library = options.loginLibrary === undefined ? BuiltLoginLibrary : options.loginLibrary;
  const libraryTarget = path.join(folder, 'login.so');
  if (library !== null && path.resolve(library) !== libraryTarget) {
    if (existsSync(library)) await copyFile(library, libraryTarget);
    else log(`game folder: login.so not copied, ${library} is not built yet`);
  }
  return result;
}

/** The script that starts the host, which the launcher's folder links to as its executable. */
export const LauncherScript = path.join(REPO_ROOT, 'main', 'quarn-launcher');

/**
 * Puts the stand-in game uninstaller into the launcher's folder, beside a link to the launcher's executable
 * (the store looks for the uninstaller beside the executable); answers the uninstaller's path.
 */
export async function assembleLauncherFolder(launcherDir: string): Promise<string> {
  const folder = path.resolve(launcherDir);
  const { executablePath } = await writeExecutableWrapper(
    path.join(folder, UninstallerProgram.program),
    UninstallerProgram.entry,
  );
  const link = path.join(folder, path.basename(LauncherScript));
  if (link !== LauncherScript) {
    const next = `${link}.next`;
    await rm(next, { force: true });
    await symlink(path.relative(folder, LauncherScript), next);
    await rename(next, link);
  }
  return executablePath;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      target: { type: 'string', default: path.join(REPO_ROOT, 'build', 'game') },
      'launcher-dir': { type: 'string', default: path.join(REPO_ROOT, 'build') },
    },
  });
  const result = await assembleGameFolder(values.target, { log: (line) => console.log(line) });
  const uninstaller = await assembleLauncherFolder(values['launcher-dir']);
  const rel = (file: string) => path.relative(process.cwd(), file) || '.';
  console.log(
    `game folder: ${rel(result.folder)} with confs.db${result.wrapped.map((p) => `, ${p}`).join('')}; ${rel(uninstaller)}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`game folder: ${(error as Error).stack ?? String(error)}`);
    process.exit(1);
  });
}
