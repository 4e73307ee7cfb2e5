/*
 * Starts two demo runs side by side in one temporary folder and checks that they stay apart. For
 * each run it compares the services' addresses with what was written for the launcher: the
 * database rows, sim.json and the environment file. The last is read through a real shell, and a
 * request then shows that the package server answers.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LauncherConfig } from '../common/config.js';
import { MemoryLogger } from '../common/logger.js';
import { createNodeDatabaseService } from '../platform/node/db.js';
import { DemoEnvFile, type DemoRun, startDemo } from './demo.js';

describe('the demo run', () => {
  const runs: DemoRun[] = [];
  // A quote in the folder's name: the environment file must keep it through the shell.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "demo-'run-"));

  // Settling every close, even a failed one, lets the folder be removed afterwards.
  afterAll(async () => {
    await Promise.allSettled(runs.map((run) => run.close()));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('two runs at once get ports of their own, and each launcher folder points at its own services', async () => {
    const packages = { versions: ['1.0.0'], size: 256 * 1024, archiveSize: 64 * 1024, bandwidth: 0 };
    const folders = [path.join(root, 'a'), path.join(root, 'b')];
    // Starting both together makes them hold their ports at the same time, which the uniqueness
    // check relies on.
    runs.push(...(await Promise.all(folders.map((folder) => startDemo(folder, { packages })))));

    const origins = runs.map(({ services: s }) => [
      s.backend.url,
      s.analytics.url,
      s.accounts.kiwiOrigin,
      s.accounts.olvexOrigin,
      s.packageServer?.url,
    ]);
    const ports = origins.flat().map((origin) => new URL(String(origin)).port);
    // Five services in each of two runs; a shared port would shrink the set below ten.
    expect(new Set(ports).size).toBe(10);

    for (const [index, run] of runs.entries()) {
      const { services } = run;
      const game = path.join(folders[index], 'app', 'game');
      const config = new LauncherConfig(createNodeDatabaseService(), path.join(game, 'confs.db'), new MemoryLogger());
      // The back-end's url ends in a slash, but the endpoint is expected without it.
      expect([
        await config.getApiEndpoint(),
        await config.getLauncherKiwiRedirectURI(),
        await config.getLauncherOlvexRedirectURI(),
      ]).toEqual([
        services.backend.url.replace(/\/$/, ''),
        services.accounts.kiwiRedirectUri,
        services.accounts.olvexRedirectUri,
      ]);
      expect(JSON.parse(fs.readFileSync(path.join(game, 'sim.json'), 'utf8'))).toEqual({
        packageServer: services.packageServer?.url,
      });
      // What the start script reads, through a shell.
      const shellEnv = execFileSync(
        'sh',
        [
          '-c',
          'set -a; . "$1"; printf "%s\\n" "$QUARN_APP_DIR" "$QUARN_PACKAGE_SERVER" "$QUARN_KIWI_ACCOUNTS_ORIGIN"',
          'sh',
          path.join(folders[index], DemoEnvFile),
        ],
        { encoding: 'utf8', env: {} },
      );
      // The shell starts with an empty environment, so these values can only come from the file.
      // The slice drops the empty text after the last newline.
      expect(shellEnv.split('\n').slice(0, 3)).toEqual([
        path.join(folders[index], 'app'),
        services.packageServer?.url,
        services.accounts.kiwiOrigin,
      ]);
      const answer = await fetch(new URL('/manifest.json', services.packageServer?.url));
      expect(answer.status).toBe(200);
    }
  }, 60_000);
});
