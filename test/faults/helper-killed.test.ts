/**
 * Helper killed mid-operation: the store on the real stand-in download helper, installing (updating,
 * repairing) a generated package from the loopback package server, while the helper is killed with SIGKILL
 * at a moment the seeded random picks: before the first byte, at a random time, at a random byte of the
 * download, between two archives, in the unpack, in the check that follows an install (while it waits for
 * the helper's answer too). Each case must leave the launcher up with the operation paused (its flag set,
 * its folder kept); continuing starts the helper again and the operation ends with every file as the
 * manifest says, the install's check complete, its flags cleared, the install path and its log as they
 * should be, and nothing written outside the install folder; then the main button starts the game.
 *
 *   short form: 3 kills; long form: 20, every moment at least once
 *   FAULTS_SEED picks the moments (and is printed with each case's loss); FAULTS_ONLY=text runs only the
 *   moments whose name holds the text
 */
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameCheckStage, GameInstallStage, GameStateKind, PopupType } from '../../common/enums.js';
import { StorageKeys } from '../../common/kv-keys.js';
import type { GameState } from '../../common/types.js';
import { Cmd } from '../../link/schema.js';
import { createNodeFileService } from '../../platform/node/fs.js';
import type { ProcessService } from '../../platform/process.js';
import { type DownloaderRig, RIG_IDS, startDownloaderRig } from '../../sim/downloader/rig.js';
import { GAME_STATUS_DIR_ENV } from '../../sim/game/status.js';
import { createRandom, type Random } from '../../sim/kit/random.js';
import {
  downloadArchives,
  removeStaging,
  STAGING_DIR,
  stagedArchivePath,
  unpackArchives,
  verifyInstall,
} from '../../sim/package/client.js';
import { makeTempDir, waitFor } from '../../sim/package/fixtures.js';
import { type GeneratedPackage, generatePackage } from '../../sim/package/generate.js';
import { GAME_EXE_PATH } from '../../sim/package/layout.js';
import { pathLogsSettled, writeGameInstallPathLog } from '../../store/path-logs.js';
import type { LoginInfo } from '../../store/pipe-clients.js';
import { createStoreFixture, type StoreFixture } from '../../store/testing/fixture.js';
import { tree } from './hostile-texts.js';
import { FaultReport, scale } from './report.js';

const SEED = Number(process.env.FAULTS_SEED ?? 20261230);
const KILLS = scale(3, 20);
const MiB = 1024 * 1024;
/** Large enough that an install downloads for about a second at the server's cap, in several archives. */
const PACKAGE = { size: 4 * MiB, archiveSize: 512 * 1024 };
const BANDWIDTH = 4 * MiB;
/** The bound of every wait on a state; a case that passes it has hung. */
const WAIT_MS = 30_000;

type Operation = 'install' | 'upgrade' | 'fix';

const KindOf: Record<Operation, GameStateKind.Installing | GameStateKind.Upgrading | GameStateKind.Fixing> = {
  install: GameStateKind.Installing,
  upgrade: GameStateKind.Upgrading,
  fix: GameStateKind.Fixing,
};
const FlagOf: Record<Operation, string> = {
  install: StorageKeys.InstallInProgress,
  upgrade: StorageKeys.UpgradeInProgress,
  fix: StorageKeys.FixInProgress,
};

const account: LoginInfo = {
  openid: 'openid-kill',
  avatar: '',
  userName: 'player',
  tokenExpire: 0,
  channel: 'Kiwi',
  firstRegistryChannel: '',
  encodeUrls: [],
};

interface Run {
  f: StoreFixture;
  r: DownloaderRig;
  folder: string;
  random: Random;
  /** The package the operation ends with. */
  target: GeneratedPackage;
  /** Every game state the store published, oldest first. */
  states: Array<GameState | null>;
  /** The commands of the helper's scenario, as the case started it. */
  scenario: Record<number, Record<string, unknown>>;
}

/** When the helper dies: a scenario of its own (it kills itself there), or a kill from outside. */
interface Moment {
  name: string;
  operation: Operation;
  /** The helper's scenario, by command: for a helper that kills itself at a stage, or holds an answer back. */
  scenario?(random: Random, target: GeneratedPackage): Record<number, Record<string, unknown>>;
  /** Waits for the moment of an outside kill; answers where it struck, for the report. */
  until?(run: Run): Promise<string>;
}

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let older: GeneratedPackage;
let newer: GeneratedPackage;
/** How long an install took without a kill, for the random times. */
let installMs = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process ids of the helpers running from the sandbox's `game` folder. */
function helperPids(gameDir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.some((arg) => arg.startsWith(`${gameDir}/`))) pids.push(Number(entry));
  }
  return pids;
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** kill -9 of the helpers; answers once they are gone. */
async function killHelpers(pids: number[]): Promise<void> {
  if (pids.length === 0) throw new Error('no helper process to kill');
  for (const pid of pids) process.kill(pid, 'SIGKILL');
  await waitFor(async () => pids.every((pid) => !isAlive(pid)), WAIT_MS);
}

/** Bytes of the operation's download the store has seen so far. */
function downloaded(run: Run): number {
  let bytes = 0;
  for (const s of run.states) {
    if (s && 'installStage' in s && s.installStage === GameInstallStage.SourceDownloading && s.nowSize) {
      bytes = Math.max(bytes, s.nowSize * 1_000_000);
    }
  }
  return bytes;
}

const seen = (run: Run, test: (s: GameState | null) => boolean) => run.states.some(test);
const stageIs = (stage: GameInstallStage) => (s: GameState | null) =>
  s !== null && 'installStage' in s && s.installStage === stage;

/** Once the store has shown `notices` of the operation's notices before its download (none: at once). */
async function afterNotices(run: Run, notices: number): Promise<string> {
  await waitFor(
    async () =>
      run.states.filter(stageIs(GameInstallStage.DetectingResource)).length >= notices ||
      seen(run, stageIs(GameInstallStage.SourceDownloading)),
    WAIT_MS,
  );
  return `after ${notices} notices`;
}

/** At a random time within `share` of an install's time. */
async function afterRandomTime(run: Run, share: number): Promise<string> {
  const ms = Math.round(run.random.next() * installMs * share);
  await sleep(ms);
  return `${ms} ms after the command`;
}

/** The moments of a kill, each drawing what it needs from the case's random. */
const moments: Moment[] = [
  {
    name: 'install, at a random time',
    operation: 'install',
    until: (run) => afterRandomTime(run, 0.95),
  },
  {
    name: 'install, before the first byte',
    operation: 'install',
    until: (run) => afterNotices(run, run.random.below(4)),
  },
  {
    name: 'install, in the check after the finish',
    operation: 'install',
    async until(run) {
      await waitFor(async () => seen(run, (s) => s?.kind === GameStateKind.Checking), WAIT_MS);
      // The check's steps take some seconds; its questions to the helper come last.
      const ms = run.random.below(6_000);
      await sleep(ms);
      return `${ms} ms into the check`;
    },
  },
  {
    // The helper holds back its answer to one of the check's questions, and is killed while it is asked.
    name: 'install, while the check after the finish waits for the helper',
    operation: 'install',
    scenario: (random) => ({ [random.pick([Cmd.CheckUpgrade, Cmd.Verify])]: { noAnswer: true } }),
    async until(run) {
      const held = Object.keys(run.scenario).map(Number);
      await waitFor(async () => run.r.sandbox.transcript().some((e) => held.includes(e.command)), WAIT_MS);
      // The helper started next answers.
      run.r.sandbox.writeScenario({});
      return `asked ${held[0] === Cmd.Verify ? 'the file check' : 'the update check'}`;
    },
  },
  {
    name: 'install, at a random byte of the download',
    operation: 'install',
    async until(run) {
      const at = Math.round(run.random.next() * run.target.manifest.packedSize * 0.8);
      await waitFor(
        async () => downloaded(run) >= at || seen(run, stageIs(GameInstallStage.SourceExtracting)),
        WAIT_MS,
      );
      const extra = run.random.below(150);
      await sleep(extra);
      return `${at} bytes seen, ${extra} ms on`;
    },
  },
  {
    name: 'install, between two archives',
    operation: 'install',
    async until(run) {
      const archives = run.target.manifest.archives;
      const k = 1 + run.random.below(archives.length - 1);
      const file = stagedArchivePath(run.folder, archives[k - 1]);
      await waitFor(async () => fs.existsSync(file), WAIT_MS);
      return `after archive ${k} of ${archives.length}`;
    },
  },
  {
    name: 'install, in the unpack',
    operation: 'install',
    async until(run) {
      const files = run.target.manifest.files.filter((f) => f.path !== run.target.manifest.versionFile);
      const file = run.random.pick(files);
      await waitFor(async () => fs.existsSync(path.join(run.folder, file.path)), WAIT_MS);
      return `once ${file.path} was unpacked`;
    },
  },
  {
    // The unpack is shorter than the helper's progress interval: its first report is where it can kill itself.
    name: 'install, killing itself as the unpack starts',
    operation: 'install',
    scenario: () => ({ [Cmd.Install]: { killAt: 'extract', killAfterBytes: 1 } }),
  },
  {
    name: 'install, killing itself in the download',
    operation: 'install',
    scenario: (random, target) => ({
      [Cmd.Install]: { killAt: 'download', killAfterBytes: 1 + random.below(target.manifest.packedSize) },
    }),
  },
  {
    name: 'update, at a random byte of the download',
    operation: 'upgrade',
    async until(run) {
      const at = Math.round(run.random.next() * 0.5 * MiB);
      await waitFor(async () => downloaded(run) >= at, WAIT_MS);
      const extra = run.random.below(150);
      await sleep(extra);
      return `${at} bytes seen, ${extra} ms on`;
    },
  },
  {
    name: 'update, before the first byte',
    operation: 'upgrade',
    until: (run) => afterNotices(run, run.random.below(4)),
  },
  {
    name: 'fix, before the first byte',
    operation: 'fix',
    until: (run) => afterNotices(run, run.random.below(4)),
  },
  {
    name: 'fix, at a random time',
    operation: 'fix',
    until: (run) => afterRandomTime(run, 0.5),
  },
];

/** Installs `pkg` into the folder as a finished install leaves it. */
async function installDirectly(r: DownloaderRig, pkg: GeneratedPackage, folder: string): Promise<void> {
  await downloadArchives(r.server.url, pkg.manifest, folder);
  await unpackArchives(pkg.manifest, folder);
  await removeStaging(folder);
}

async function startRun(index: number, moment: Moment, random: Random): Promise<Run> {
  const operation = moment.operation;
  const target = operation === 'upgrade' ? newer : older;
  const r = await startDownloaderRig({
    packages: operation === 'upgrade' ? [older, newer] : [older],
    bandwidth: BANDWIDTH,
  });
  const root = path.join(temp.dir, `case-${index}`);
  const pageDir = path.join(root, 'page');
  const userData = path.join(root, 'user');
  const folder = r.folder(path.join('games', 'Quarn'));
  try {
    fs.mkdirSync(path.join(pageDir, 'game'), { recursive: true });
    const scenario = moment.scenario?.(random, target) ?? {};
    r.sandbox.writeScenario({ commands: scenario });
    await r.startHelper();
    // The game is started through the rig's process service, which ends it when the rig closes.
    const gameProcess: ProcessService = {
      ...r.sandbox.process,
      spawnDetached: (file, args, options) =>
        r.sandbox.process.spawnDetached(file, args, {
          ...options,
          env: { ...options?.env, [GAME_STATUS_DIR_ENV]: path.join(root, 'game-status') },
        }),
    };
    const f = createStoreFixture({
      windowState: 'hidden',
      constants: { KiwiLoginWithVoq: false },
      downloaderPipe: r.store,
      platform: { fs: createNodeFileService(), process: gameProcess, info: { os: 'linux', sep: '/', pageDir } },
      hostAnswers: { 'get-path': (which: string) => (which === 'userData' ? userData : path.join(root, 'quarn')) },
      confs: { GameId: String(RIG_IDS.gameId), GameExePath: GAME_EXE_PATH },
    });
    await f.settle();
    f.store.loginState = account;
    const run: Run = { f, r, folder, random, target, states: [], scenario };
    f.store.onDidUpdate((state) => run.states.push(state.gameState));
    if (operation !== 'install') {
      await installDirectly(r, older, folder);
      if (operation === 'fix') {
        // Some files gone, some altered, so the repair has something to download.
        for (const file of older.manifest.files.filter((file) => file.path !== older.manifest.versionFile)) {
          const full = path.join(folder, file.path);
          const roll = random.below(3);
          if (roll === 0) fs.rmSync(full);
          else if (roll === 1) fs.writeFileSync(full, 'altered');
        }
      }
      // The folder as an earlier install left it.
      f.store.gameInstallPath = folder;
      f.store.platform.kv.setItem(StorageKeys.GameInstallPath, folder);
      await writeGameInstallPathLog(f.store, folder);
    }
    return run;
  } catch (error) {
    await r.close();
    throw error;
  }
}

function startOperation(run: Run, operation: Operation): Promise<void> {
  const store = run.f.store;
  if (operation === 'install') return store.installGame(run.folder);
  if (operation === 'upgrade') return store.upgradeGame();
  return store.fixGame();
}

const describeState = (s: GameState | null) => JSON.stringify(s);

/** One kill: what it lost, or nothing. */
async function runCase(index: number, moment: Moment, seed: number): Promise<{ loss?: string; where: string }> {
  const random = createRandom(seed);
  const run = await startRun(index, moment, random);
  const { f, r, folder } = run;
  const operation = moment.operation;
  const kind = KindOf[operation];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  const sandboxBefore = new Set(tree(r.sandbox.root));
  let where = 'the helper killed itself at its stage';
  try {
    // Found before the command, so that a kill can strike before the helper has read it.
    const pids = helperPids(r.sandbox.gameDir);
    await startOperation(run, operation);
    if (moment.until) {
      where = await moment.until(run);
      await killHelpers(pids);
    } else {
      await waitFor(async () => pids.every((pid) => !isAlive(pid)), WAIT_MS);
    }

    // The launcher stays up and shows the paused operation, its flag set and its folder kept.
    const paused = { kind, installStage: GameInstallStage.DownloadingPaused };
    const isPaused = () => describeState(f.store.gameState) === describeState(paused);
    const finished = () => seen(run, stageIs(GameInstallStage.FinishInstall));
    try {
      await waitFor(async () => isPaused() || finished(), WAIT_MS);
    } catch {
      return { where, loss: `not paused: the state is ${describeState(f.store.gameState)}` };
    }
    if (!finished()) {
      if (f.store.platform.kv.getItem(FlagOf[operation]) !== '1') return { where, loss: 'the flag is not set' };
      if (f.store.gameInstallPath !== folder) return { where, loss: `the folder is ${f.store.gameInstallPath}` };
      if (
        !f.log
          .text()
          .includes(
            `the download helper went away during the game ${operation === 'upgrade' ? 'upgrade' : operation}; it is paused`,
          )
      )
        return { where, loss: 'the paused line was not logged' };

      // The player continues; the helper comes back without the scenario's kill.
      r.sandbox.writeScenario({});
      const pausedAt = run.states.length;
      await f.store.continueDownload();
      try {
        await waitFor(async () => run.states.slice(pausedAt).some(stageIs(GameInstallStage.FinishInstall)), WAIT_MS);
      } catch {
        return { where, loss: `continue did not finish: the state is ${describeState(f.store.gameState)}` };
      }
    } else {
      where += ', after the finish';
    }

    if (operation === 'install') {
      // The install ends in its check, which asks the helper.
      try {
        await waitFor(
          async () =>
            f.store.gameState?.kind === GameStateKind.Checking &&
            f.store.gameState.checkStage === GameCheckStage.CheckComplete,
          WAIT_MS,
        );
      } catch {
        return { where, loss: `the check after the install did not end: ${describeState(f.store.gameState)}` };
      }
    }

    // Every file as the manifest says, nothing staged, the flags cleared, the path and its log kept.
    const { missing, altered } = await verifyInstall(folder, run.target.manifest);
    if (missing.length + altered.length > 0)
      return { where, loss: `${missing.length} files missing, ${altered.length} altered` };
    if (fs.existsSync(path.join(folder, STAGING_DIR))) return { where, loss: 'the staging folder was left' };
    const listed = new Set(run.target.manifest.files.map((file) => path.join(folder, file.path)));
    const extra = tree(folder).filter((p) => !p.endsWith('/') && !listed.has(p));
    if (extra.length > 0) return { where, loss: `left in the folder: ${extra.slice(0, 3).join(', ')}` };
    for (const key of Object.values(FlagOf)) {
      if (f.store.platform.kv.getItem(key) === '1') return { where, loss: `${key} is still set` };
    }
    if (f.store.gameInstallPath !== folder || f.store.platform.kv.getItem(StorageKeys.GameInstallPath) !== folder)
      return { where, loss: `the install path is ${f.store.gameInstallPath}` };
    await pathLogsSettled(f.store);
    const userData = path.join(temp.dir, `case-${index}`, 'user');
    const pathLog = await readFile(path.join(userData, 'Launcher', 'game-install-path.log'), 'utf8').catch(() => null);
    if (pathLog !== folder) return { where, loss: `the install path log holds ${JSON.stringify(pathLog)}` };
    const stray = tree(r.sandbox.root).filter(
      (p) =>
        !sandboxBefore.has(p) &&
        !p.startsWith(`${folder}/`) &&
        !p.startsWith(`${r.sandbox.pipeDir}/`) &&
        p !== r.sandbox.transcriptFile &&
        !(p.endsWith('/') && `${folder}/`.startsWith(p)),
    );
    if (stray.length > 0) return { where, loss: `written outside the folder: ${stray.slice(0, 3).join(', ')}` };
    const popup = f.store.currentPopup;
    if (popup?.type === PopupType.GameError) return { where, loss: `an error shows: ${String(popup.errorContent)}` };
    if (f.store.errors.length > 0) return { where, loss: `an error shows: ${f.store.errors[0].message}` };
    // The main button starts the game: the launcher has its helper again.
    await f.store.checkGameUpdated(folder);
    f.login.emit('login-verify-changed', { code: 0, msg: '', thirdCode: 0, thirdMsg: '' });
    try {
      await waitFor(async () => f.messages('hide-window').length > 0, WAIT_MS);
    } catch {
      const lines = f.log.entries.filter((e) => e.level === 'error').map((e) => e.message);
      return { where, loss: `the game did not start: ${lines.slice(-2).join(' / ')}` };
    }
    if (unhandled.length > 0) return { where, loss: `unhandled: ${String(unhandled[0]).slice(0, 200)}` };
    return { where };
  } finally {
    process.off('unhandledRejection', onUnhandled);
    f.store.dispose();
    await r.close();
  }
}

const report = new FaultReport('helper killed');

beforeAll(async () => {
  temp = await makeTempDir('helper-killed');
  const cacheDir = path.join(temp.dir, 'cache');
  older = await generatePackage({ version: '1.0.0', cacheDir, ...PACKAGE });
  newer = await generatePackage({ version: '1.0.1', cacheDir, ...PACKAGE });
  // One install without a kill: how long one takes.
  const random = createRandom(SEED);
  const run = await startRun(-1, { name: 'no kill', operation: 'install' }, random);
  try {
    const began = Date.now();
    await run.f.store.installGame(run.folder);
    await waitFor(async () => seen(run, stageIs(GameInstallStage.FinishInstall)), WAIT_MS);
    installMs = Date.now() - began;
  } finally {
    run.f.store.dispose();
    await run.r.close();
  }
}, 120_000);

afterAll(async () => {
  await temp?.remove();
});

describe('helper killed mid-operation', () => {
  it('each kill leaves the operation paused; continuing finishes it with every file intact', {
    timeout: 30 * 60_000,
  }, async () => {
    const pick = createRandom(SEED);
    // The short form starts at a moment of the seed's choosing; the long form passes every moment.
    const first = pick.below(moments.length);
    for (let i = 0; i < KILLS; i++) {
      const moment = moments[(first + i * (KILLS < moments.length ? 3 : 1)) % moments.length];
      if (process.env.FAULTS_ONLY && !moment.name.includes(process.env.FAULTS_ONLY)) continue;
      const seed = SEED + i;
      let outcome: { loss?: string; where: string };
      try {
        outcome = await runCase(i, moment, seed);
      } catch (error) {
        outcome = { where: '?', loss: `threw ${String(error).slice(0, 300)}` };
      }
      if (process.env.FAULTS_TRACE) console.error(moment.name, outcome.where, outcome.loss ?? 'ok');
      report.record(`${moment.name} (${outcome.where}, seed ${seed})`, outcome.loss);
    }
    report.figure(`an install without a kill ${installMs} ms`);
    report.print();
    expect(report.failures).toBe(0);
  });
});
