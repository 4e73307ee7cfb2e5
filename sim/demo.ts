/**
 * The demo run's services and folder: starts the stand-ins of the publisher's services on ports that the
 * system gives, assembles the run's own launcher folder (RUN/app, whose `game` folder's `confs.db` and
 * `sim.json` point at those services) and writes RUN/demo.env, the environment of the launcher, once all of
 * it is ready. Runs until SIGINT or SIGTERM; scripts/start.sh starts it and then the launcher.
 *
 *   node --import tsx sim/demo.ts --run .run
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Logger } from '../common/logger.js';
import { assembleGameFolder } from '../scripts/game-folder.js';
import { DEFAULT_BANDWIDTH, DEFAULT_PACKAGE_SIZE } from './package/layout.js';
import { type ServicePackages, type StandInServices, startStandInServices } from './services.js';

export const DemoEnvFile = 'demo.env';

export interface DemoRun {
  services: StandInServices;
  /** The launcher's page folder of the run (QUARN_APP_DIR); its `game` folder points at the services. */
  appDir: string;
  /** The environment of the launcher, as written to RUN/demo.env. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A value for a POSIX shell's `.`: single-quoted. */
function shellValue(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The lines of an environment file that `set -a; . FILE` reads. */
export function envFileText(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => `${name}=${shellValue(value)}\n`)
    .join('');
}

export interface DemoOptions {
  logger?: Logger;
  /** The game versions that the package server serves; two of the default size by default. */
  packages?: ServicePackages;
}

/** Starts the services and prepares the run's folder in `runDir`; the environment file is written last. */
export async function startDemo(runDir: string, options: DemoOptions = {}): Promise<DemoRun> {
  const { logger } = options;
  const run = path.resolve(runDir);
  const envFile = path.join(run, DemoEnvFile);
  await rm(envFile, { force: true });
  const services = await startStandInServices({
    packages: options.packages ?? {
      versions: ['1.0.0', '1.0.1'],
      size: DEFAULT_PACKAGE_SIZE,
      bandwidth: DEFAULT_BANDWIDTH,
    },
    ...(logger ? { logger, onAnalyticsLine: (line: string) => logger.info(`analytics: ${line}`) } : {}),
  });
  try {
    const appDir = path.join(run, 'app');
    const gameStatusDir = path.join(run, 'game-status');
    await mkdir(gameStatusDir, { recursive: true });
    await assembleGameFolder(path.join(appDir, 'game'), {
      services: services.demoServices,
      ...(services.packageServer ? { packageServer: services.packageServer.url } : {}),
      log: (line) => logger?.info(line),
    });
    const env = { ...services.env, QUARN_APP_DIR: appDir, QUARN_GAME_STATUS_DIR: gameStatusDir };
    const { backend, analytics, accounts, packageServer } = services;
    logger?.info(
      `demo: back-end ${backend.url}, analytics ${analytics.url}, accounts ${accounts.kiwiOrigin} and ` +
        `${accounts.olvexOrigin}, packages ${packageServer?.url ?? 'none'}; the launcher's folder is ${appDir}`,
    );
    const partial = `${envFile}.partial`;
    await writeFile(partial, envFileText(env));
    await rename(partial, envFile);
    return {
      services,
      appDir,
      env,
      close: async () => {
        await rm(envFile, { force: true });
        await services.close();
      },
    };
  } catch (error) {
    await services.close();
    throw error;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { run: { type: 'string', default: '.run' } } });
  const line = (level: string) => (message: string, error?: unknown) =>
    console.log(`${level}: ${message}${error === undefined ? '' : ` ${String(error)}`}`);
  const logger: Logger = { error: line('error'), warn: line('warn'), info: line('info'), debug: () => {} };
  let demo: DemoRun | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (demo?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  // Before anything listens: a stop at any moment ends the process, and with it every service it started.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  demo = await startDemo(values.run, { logger });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`demo: ${(error as Error).stack ?? String(error)}`);
    process.exit(1);
  });
}
