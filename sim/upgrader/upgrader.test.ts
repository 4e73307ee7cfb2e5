/**
 * The update pipe client against the stand-in update helper, started the way the launcher starts it, on
 * a real socket in a private pipe folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { UpgradeType } from '../../common/enums.js';
import { MemoryLogger } from '../../common/logger.js';
import { decodeMessage } from '../../link/codec.js';
import { Cmd, UpgradeGameCmdSchema } from '../../link/schema.js';
import { type LauncherUpgradeCheckResult, UpgraderPipeStore } from '../../link/upgrader-pipe-store.js';
import { createHelperSandbox, type HelperSandbox } from '../kit/sandbox.js';
import { UPGRADE_MARKER_FILE, type UpgraderScenario } from './upgrader.js';

const upgraderMain = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
/**
 * The two numbers must match the game id and channel id in the client's config below, because both
 * sides build the pipe name from them.
 */
const PIPE = 'launcherUpgraderPipe-2401-20001';
const WAIT = { timeout: 15_000, interval: 20 };

describe('the update pipe client and the stand-in update helper', () => {
  let sandbox: HelperSandbox;
  let launcherDir: string;
  let stores: UpgraderPipeStore[];

  // The launcher folder lies in a new sandbox for each test, so a marker file written by one
  // update cannot hide the new version from the next test.
  beforeEach(() => {
    sandbox = createHelperSandbox();
    sandbox.installHelper('upgrader.exe', upgraderMain);
    launcherDir = path.join(sandbox.root, 'launcher');
    fs.mkdirSync(launcherDir);
    stores = [];
  });

  // A test may open more than one client, so all of them are disposed before the sandbox goes.
  afterEach(async () => {
    for (const store of stores) store.dispose();
    await sandbox.cleanup();
  });

  /** A launcher window's client with fake host senders; close-window ends the page, and with it the pipe. */
  function launcher(scenario: UpgraderScenario = {}) {
    // The scenario must be on disk before startAndConnect starts the helper, so call launcher()
    // first.
    sandbox.writeScenario(scenario);
    const log = new MemoryLogger();
    // Records the host calls in order. Array.push answers the new length, so sendWillQuit above
    // zero reads as a success.
    const host: string[] = [];
    const results: LauncherUpgradeCheckResult[] = [];
    const store: UpgraderPipeStore = new UpgraderPipeStore({
      platform: {
        pipes: sandbox.pipes,
        process: sandbox.process,
        fs: { exists: async (file) => fs.existsSync(file) },
        info: { pageDir: sandbox.root },
      },
      clock: systemClock,
      log,
      config: { getGameId: async () => 2401, getLauncherChannelId: async () => 20001 },
      ipc: { sendWillQuit: () => host.push('will-quit') > 0 },
      proxies: {
        'get-path': async () => path.join(launcherDir, 'quarn-launcher'),
        'close-window': () => {
          // The helper waits in whenClosed for this connection to close. Without the dispose it
          // would hold on for its default 30 seconds and then answer 1002, with no marker written.
          host.push('close-window');
          store.dispose();
        },
      },
    });
    stores.push(store);
    store.onLauncherUpgradeCheckChanged((result) => results.push(result));
    return { store, log, host, results };
  }

  /** The start-up's road: start the helper, discover its pipe, connect on "pipe-ready". */
  async function startAndConnect(store: UpgraderPipeStore) {
    // Subscribed before the discovery starts, so that an early event is not missed.
    const outcome = new Promise<string>((resolve) => store.onPipeCreated(resolve));
    expect(await store.startUpgraderProcess()).toBe(true);
    store.startDiscoverPipe();
    expect(await outcome).toBe('pipe-ready');
    expect(await store.connect()).toBe(true);
  }

  // The pipe folder is private to the sandbox, so an empty list means that the helper no longer
  // serves its pipe.
  const helperGone = () => vi.waitFor(async () => expect(await sandbox.pipes.listPipes()).toEqual([]), WAIT);

  it('answers a check with no new version by default, and quits on the quit command', async () => {
    const { store, log, results } = launcher();
    await startAndConnect(store);
    await store.sendCheckUpgrade();
    await vi.waitFor(() => expect(results).toEqual([{ needUpgrade: false }]), WAIT);
    // The helper leaves the upgrade type out of an answer without a version; the client reports it
    // as 0.
    expect(log.entries.map((e) => e.message)).toContain(
      '[upgraderPipe] check upgrade finished (seq: 98765), the result code: 0, new version: , upgrade type: 0',
    );
    await store.sendQuitPipeProcess();
    expect(log.entries.map((e) => e.message)).toContain('[upgraderPipe] send quit upgrader pipe process data success');
    await helperGone();
  });

  it('a scenario with a forced update: check, update, progress notice, launcher closed and replaced', async () => {
    // Stage 0 is a real value here: wholeNumber falls back to 9 only for something that is not a
    // whole number of zero or more.
    const { store, host, results } = launcher({
      newVersion: '1.0.0.9',
      upgradeType: 1,
      versionDescription: '修复了若干问题',
      progressStage: 0,
    });
    await startAndConnect(store);
    await store.sendCheckUpgrade();
    await vi.waitFor(() => expect(results).toHaveLength(1), WAIT);
    expect(results[0]).toEqual({
      needUpgrade: true,
      newVersion: '1.0.0.9',
      upgradeType: UpgradeType.ForceUpgrade,
      upgradeDescription: '修复了若干问题',
    });

    await store.sendUpgradeLauncher('1.0.0.9');
    // The client reacts to the progress notice, not to a result: the helper sends no result for an
    // update that goes well. The order matters, since close-window ends the connection.
    await vi.waitFor(() => expect(host).toEqual(['will-quit', 'close-window']), WAIT);
    const upgrade = sandbox.transcript().find((entry) => entry.command === Cmd.Upgrade);
    // The transcript keeps payloads as hex. The install folder is the folder of the path that
    // get-path answered, without the executable's name.
    expect(decodeMessage(UpgradeGameCmdSchema, Buffer.from(upgrade?.payload ?? '', 'hex')).gameConfig).toMatchObject({
      installDir: launcherDir,
      curSourceVersion: '1.0.0.8',
      newSourceVersion: '1.0.0.9',
    });
    // The launcher has gone: the helper replaces it and ends.
    const marker = path.join(launcherDir, UPGRADE_MARKER_FILE);
    // writeMarker renames a finished partial file into place, so the marker can be parsed as soon
    // as it exists.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), WAIT);
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({ from: '1.0.0.8', to: '1.0.0.9' });
    // The first helper must be gone before the second client starts, or discovery could find the
    // old pipe.
    await helperGone();

    // The replaced launcher is not offered the same version again.
    const next = launcher({ newVersion: '1.0.0.9', upgradeType: 1 });
    await startAndConnect(next.store);
    await next.store.sendCheckUpgrade();
    await vi.waitFor(() => expect(next.results).toEqual([{ needUpgrade: false }]), WAIT);
  });

  it('a failing update answers its code; the launcher stays open and nothing is replaced', async () => {
    const { store, log, host } = launcher({
      newVersion: '1.0.0.9',
      commands: { [Cmd.Upgrade]: { code: 3, codeDesc: 'download failed' } },
    });
    // No check comes first: the helper handles an update order without one. The code 3 in the
    // scenario makes it reply at once, before any progress notice or wait.
    await startAndConnect(store);
    await store.sendUpgradeLauncher('1.0.0.9');
    await vi.waitFor(
      () =>
        expect(log.entries.map((e) => e.message)).toContain('[upgraderPipe] upgrade game finished, the result code: 3'),
      WAIT,
    );
    // Looked at only after the result has been logged, when the helper has already taken its
    // failure branch.
    expect(host).toEqual([]);
    expect(fs.existsSync(path.join(launcherDir, UPGRADE_MARKER_FILE))).toBe(false);
    // A failed update does not end the helper, so its pipe is still there.
    expect(await sandbox.pipes.listPipes()).toEqual([PIPE]);
  });
});
