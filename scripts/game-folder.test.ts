/*
 * Assembles real game and launcher folders under a temporary root and checks them by use: confs.db
 * is read through LauncherConfig, and the upgrader and the uninstaller are started as processes.
 * One game folder, built in beforeAll with two overrides and no services, serves the first and
 * third tests; the others build folders of their own or need none. Started processes go into a
 * shared array, so the closing hook can end them before it deletes the root.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LauncherConfig } from '../common/config.js';
import { MemoryLogger } from '../common/logger.js';
import { defaultExecutable } from '../main/paths.js';
import { createNodeDatabaseService } from '../platform/node/db.js';
import { createNodePipeService, PIPE_DIR_ENV } from '../platform/node/pipes.js';
import { startAccountPages } from '../sim/accounts/index.js';
import { DemoAccounts, NoServices } from '../sim/demo-config.js';
import { UninstallerName } from '../store/game-operations.js';
import { assembleGameFolder, assembleLauncherFolder, type GameFolderResult, LauncherScript } from './game-folder.js';

/**
 * Starts a program with env laid over this process's own variables. The exit listener is attached
 * at once, so an exit that comes before the caller awaits exited is not missed; code is null when
 * a signal ended the program.
 */
function run(file: string, args: string[], env: Record<string, string>) {
  const child = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
  return { child, exited };
}

describe('the assembled game folder', () => {
  let root: string;
  let folder: string;
  let result: GameFolderResult;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'gf-'));
    folder = path.join(root, 'game');
    const library = path.join(root, 'login.so');
    fs.writeFileSync(library, 'stand-in library');
    // A string override replaces a demo value and null removes one. The first test reads them
    // back: '77' as the number 77, the prerequisite type as undefined.
    result = await assembleGameFolder(folder, {
      confs: { GameChannelId: '77', GamePrereqType: null },
      loginLibrary: library,
    });
  }, 60_000);

  afterAll(() => {
    // Both fields are null just while the child still runs, so those that have already ended are
    // left alone.
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('holds confs.db with the demo values and no services, read back through the launcher configuration', async () => {
    // Reading through LauncherConfig also checks that the stored texts parse into the numbers,
    // booleans and objects it returns.
    const config = new LauncherConfig(createNodeDatabaseService(), path.join(folder, 'confs.db'), new MemoryLogger());
    expect({
      gameId: await config.getGameId(),
      gameChannelId: await config.getGameChannelId(),
      launcherChannelId: await config.getLauncherChannelId(),
      requireLogin: await config.getGameRequireLoginOnStartGame(),
      prereqType: await config.getGamePrereqType(),
      exePath: await config.getGameExePath(),
      startArgs: await config.getGameStartArgs(),
      mustFix: await config.getGameMustFixGame(),
      runningCheck: await config.getLauncherGameRunningCheck(),
      packSize: await config.getGamePackSize(),
      olvexAppId: await config.getLauncherOlvexAppID(),
      olvexRedirect: await config.getLauncherOlvexRedirectURI(),
      kiwiAppId: await config.getLauncherKiwiAppID(),
      kiwiRedirect: await config.getLauncherKiwiRedirectURI(),
      webviewTabs: await config.getWebviewTabConfig(),
      endpoint: await config.getApiEndpoint(),
    }).toEqual({
      gameId: 2401,
      // The override replaced this one and removed the prerequisite type.
      gameChannelId: 77,
      launcherChannelId: 20001,
      requireLogin: true,
      prereqType: undefined,
      exePath: 'Larkmoor/Velstane/Binaries/Win64/Velstane-Win64-Shipping.exe',
      startArgs: ['-launcher', '-windowed'],
      mustFix: false,
      runningCheck: true,
      packSize: { packSize: 62914560, unpackSize: 157286400 },
      olvexAppId: 'olvex-standin-app-01',
      // Port 0: nothing serves it, so a launcher on the build's folder reaches no service at all.
      olvexRedirect: 'http://127.0.0.1:0/callback',
      kiwiAppId: '1110001234',
      kiwiRedirect: 'http://127.0.0.1:0/callback',
      webviewTabs: '',
      endpoint: 'http://127.0.0.1:0',
    });
    expect(await config.getLauncherGameCopyrightTips()).toMatch(/^著作权人：/);
    expect(await config.getLauncherAgeRestrictionPopupContent()).toMatch(/适用于年满16周岁及以上的用户/);
  });

  it('names the account application ids and redirect pages that the stand-in account pages accept', async () => {
    const pages = await startAccountPages();
    try {
      expect([DemoAccounts.kiwiAppId, DemoAccounts.olvexAppId]).toEqual([pages.kiwiAppId, pages.olvexAppId]);
      // Paths alone are compared, since the NoServices addresses use port 0, which the running
      // pages cannot share.
      expect(new URL(NoServices.kiwiRedirectUri).pathname).toBe(new URL(pages.kiwiRedirectUri).pathname);
      expect(new URL(NoServices.olvexRedirectUri).pathname).toBe(new URL(pages.olvexRedirectUri).pathname);
    } finally {
      await pages.close();
    }
  });

  it('holds the helper programs as runnable wrappers, and the login library', async () => {
    expect(result.wrapped).toContain('upgrader.exe');
    for (const program of result.wrapped) {
      // Passes when at least one execute bit is set for owner, group or others: 0o755 & 0o111
      // gives 0o111, while 0o644 & 0o111 gives 0.
      expect(fs.statSync(path.join(folder, program)).mode & 0o111).not.toBe(0);
    }
    expect(fs.readFileSync(path.join(folder, 'login.so'), 'utf8')).toBe('stand-in library');
    // No package server was given: the download helper has none.
    expect(fs.existsSync(path.join(folder, 'sim.json'))).toBe(false);

    // upgrader.exe serves its pipe and ends on SIGTERM.
    const pipeDir = path.join(root, 'pipes');
    // The pipe folder goes to the child through the environment and to the pipe service below as
    // an option; both must name the same folder or the pipe would not be found.
    const upgrader = run(path.join(folder, 'upgrader.exe'), ['--game', '2401', '--channel', '20001', '--type', '1'], {
      [PIPE_DIR_ENV]: pipeDir,
    });
    started.push(upgrader.child);
    const pipes = createNodePipeService({ pipeDir });
    // The pipe appears some time after the start, so the list is polled every 20 ms for up to 15
    // s. Its name carries the --game and --channel values, 2401 and 20001.
    await vi.waitFor(async () => expect(await pipes.listPipes()).toEqual(['launcherUpgraderPipe-2401-20001']), {
      timeout: 15_000,
      interval: 20,
    });
    upgrader.child.kill('SIGTERM');
    // Code 0 shows that the program handled the signal and ended by itself; a process killed by
    // SIGTERM would give null.
    expect((await upgrader.exited).code).toBe(0);
  });

  it('points confs.db and the download helper at the services of a run', async () => {
    // Hides the run function above within this test, which starts no process through it.
    const run = path.join(root, 'run-game');
    const services = {
      backend: 'http://127.0.0.1:40001',
      kiwiAppId: 'kiwi-app',
      kiwiRedirectUri: 'http://127.0.0.1:40002/callback',
      olvexAppId: 'olvex-app',
      olvexRedirectUri: 'http://127.0.0.1:40003/callback',
    };
    // An earlier assembly's sim.json is replaced.
    await assembleGameFolder(run, { helpers: ['downloader.exe'], loginLibrary: null });
    // This file names port 40009; if the second assembly kept it, the closing check for 40004
    // would fail.
    fs.writeFileSync(path.join(run, 'sim.json'), '{"packageServer":"http://127.0.0.1:40009"}');
    await assembleGameFolder(run, {
      services,
      packageServer: 'http://127.0.0.1:40004',
      helpers: ['downloader.exe'],
      loginLibrary: null,
    });
    const config = new LauncherConfig(createNodeDatabaseService(), path.join(run, 'confs.db'), new MemoryLogger());
    // The services replace the endpoint, the account ids and the redirects, while the game id
    // keeps its demo value 2401.
    expect([
      await config.getApiEndpoint(),
      await config.getLauncherKiwiAppID(),
      await config.getLauncherKiwiRedirectURI(),
      await config.getLauncherOlvexAppID(),
      await config.getLauncherOlvexRedirectURI(),
      await config.getGameId(),
    ]).toEqual([
      'http://127.0.0.1:40001',
      'kiwi-app',
      'http://127.0.0.1:40002/callback',
      'olvex-app',
      'http://127.0.0.1:40003/callback',
      2401,
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(run, 'sim.json'), 'utf8'))).toEqual({
      packageServer: 'http://127.0.0.1:40004',
    });
  }, 30_000);

  it('puts a runnable uninstaller beside the launcher', async () => {
    const launcherDir = path.join(root, 'launcher');
    // Assembled twice so that the second call meets what the first left behind and must still
    // succeed.
    await assembleLauncherFolder(launcherDir);
    const uninstaller = await assembleLauncherFolder(launcherDir);
    expect(uninstaller).toBe(path.join(launcherDir, UninstallerName));
    // The launcher's executable there is a link to the script that starts the host, made again each time.
    expect(fs.realpathSync(path.join(launcherDir, 'quarn-launcher'))).toBe(fs.realpathSync(LauncherScript));
    // Where the store looks for the uninstaller of the built launcher: beside its executable.
    expect(fs.existsSync(path.join(path.dirname(defaultExecutable), UninstallerName))).toBe(true);
    const record = path.join(root, 'uninstall-record.jsonl');
    // The variable names the file in which the uninstaller leaves its record. Started without
    // arguments, it must record an empty list; toMatchObject allows further fields beside it.
    const { child, exited } = run(uninstaller, [], { LAUNCHER_UNINSTALL_RECORD: record });
    started.push(child);
    expect((await exited).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toMatchObject({ args: [] });
  }, 30_000);
});
