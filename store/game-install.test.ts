/**
 * The store's install and start against the stand-in download helper: a real helper process on a real
 * socket, installing a small generated package from the loopback package server into a temporary folder,
 * and the stand-in game started from it. The login helper is the store fixture's fake.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameCheckStage, GameInstallStage, GameStateKind, PopupType } from '../common/enums.js';
import type { GameState } from '../common/types.js';
import { decodeMessage } from '../link/codec.js';
import { Cmd, InstallGameCmdSchema, LimitSpeedCmdSchema, TolvaneEventCode } from '../link/schema.js';
import { createNodeFileService } from '../platform/node/fs.js';
import type { ProcessService } from '../platform/process.js';
import { type DownloaderRig, RIG_IDS, startDownloaderRig } from '../sim/downloader/rig.js';
import { GAME_STATUS_DIR_ENV, readGameStatus } from '../sim/game/status.js';
import { downloadArchives, removeStaging, STAGING_DIR, unpackArchives, verifyInstall } from '../sim/package/client.js';
import { makeTempDir, tinyPackages, waitFor } from '../sim/package/fixtures.js';
import type { GeneratedPackage } from '../sim/package/generate.js';
import { GAME_EXE_PATH } from '../sim/package/layout.js';
import { pathLogsSettled } from './path-logs.js';
import type { LoginInfo } from './pipe-clients.js';
import { createStoreFixture, type StoreFixture } from './testing/fixture.js';

const account: LoginInfo = {
  openid: 'openid-7',
  avatar: '',
  userName: 'player',
  tokenExpire: 0,
  channel: 'Kiwi',
  firstRegistryChannel: '',
  encodeUrls: [],
};

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let packages: GeneratedPackage[];
let rig: DownloaderRig | undefined;
let fixture: StoreFixture | undefined;

beforeAll(async () => {
  temp = await makeTempDir('store-game');
  packages = await tinyPackages(path.join(temp.dir, 'cache'), ['1.0.0']);
}, 60_000);

afterEach(async () => {
  fixture?.store.dispose();
  fixture = undefined;
  await rig?.close();
  rig = undefined;
});

afterAll(async () => {
  await temp?.remove();
});

interface Setup {
  f: StoreFixture;
  r: DownloaderRig;
  userData: string;
  statusDir: string;
  /** The game state of every snapshot, with the install flag as it was then. */
  states: Array<{ state: GameState | null; installFlag: string | null }>;
}

/** A store on the rig's download client, with the machine's files and the rig's process service. */
async function setUp(name: string, scenario?: Record<string, unknown>): Promise<Setup> {
  rig = await startDownloaderRig({ packages });
  // The helper reads its scenario when it starts.
  if (scenario) rig.sandbox.writeScenario(scenario);
  await rig.startHelper();
  const r = rig;
  const root = path.join(temp.dir, name);
  const pageDir = path.join(root, 'page');
  const userData = path.join(root, 'user');
  const statusDir = path.join(root, 'game-status');
  await mkdir(path.join(pageDir, 'game', 'pavik_channel', 'GameFiles', 'Config'), { recursive: true });
  await writeFile(path.join(pageDir, 'game', 'pavik_channel', 'GameFiles', 'Config', 'channel.ini'), 'channel=7\n');
  await mkdir(statusDir, { recursive: true });
  // The game is started through the rig's process service, which ends it when the rig closes.
  const process: ProcessService = {
    ...r.sandbox.process,
    spawnDetached: (file, args, options) =>
      r.sandbox.process.spawnDetached(file, args, {
        ...options,
        env: { ...options?.env, [GAME_STATUS_DIR_ENV]: statusDir },
      }),
  };
  const f = createStoreFixture({
    windowState: 'hidden',
    constants: { KiwiLoginWithVoq: false },
    downloaderPipe: r.store,
    platform: { fs: createNodeFileService(), process, info: { os: 'linux', sep: '/', pageDir } },
    hostAnswers: { 'get-path': (which: string) => (which === 'userData' ? userData : path.join(root, 'quarn')) },
    confs: { GameId: String(RIG_IDS.gameId), GameExePath: GAME_EXE_PATH, GameStartArgs: '-launcher -windowed' },
  });
  fixture = f;
  await f.settle();
  f.store.loginState = account;
  const states: Setup['states'] = [];
  f.store.onDidUpdate((state) =>
    states.push({ state: state.gameState, installFlag: f.store.platform.kv.getItem('install-in-progress') }),
  );
  return { f, r, userData, statusDir, states };
}

const stageOf = (state: GameState | null) =>
  state?.kind === GameStateKind.Checking ? `check ${state.checkStage}` : `op ${state?.installStage}`;

describe('install against the stand-in download helper', () => {
  it('sends the limit and the install, keeps the folder, and ends in the check chain', async () => {
    const { f, r, userData, states } = await setUp('install');
    const folder = r.folder(path.join('games', 'Quarn'));
    f.store.speedLimit = 2;
    await f.store.installGame(folder);

    await waitFor(async () => f.store.gameState?.kind === GameStateKind.Checking, 20_000);

    const commands = r.sandbox
      .transcript()
      .map((e) => ({ command: e.command, payload: Buffer.from(e.payload, 'hex') }));
    expect(commands.map((c) => c.command).slice(0, 2)).toEqual([Cmd.LimitSpeed, Cmd.Install]);
    expect(decodeMessage(LimitSpeedCmdSchema, commands[0].payload).limitSpeed).toBe(2 * 1024 * 1024);
    expect(decodeMessage(InstallGameCmdSchema, commands[1].payload).gameConfig).toMatchObject({
      installDir: folder,
      openid: 'openid-7',
      loginChannel: 'Kiwi',
    });

    expect(f.store.gameInstallPath).toBe(folder);
    expect(f.store.platform.kv.getItem('game-install-path')).toBe(folder);
    // Written in the background too.
    const pathLog = path.join(userData, 'Launcher', 'game-install-path.log');
    await waitFor(async () => (await readFile(pathLog, 'utf8').catch(() => null)) === folder, 20_000);
    expect(existsSync(path.join(folder, GAME_EXE_PATH))).toBe(true);
    // The channel's files are copied when the install is sent and again when it finishes, beside the checks.
    const copies = () => f.log.entries.filter((e) => e.message === 'copy game files to game success').length;
    await waitFor(async () => copies() === 2, 20_000);
    expect(await readFile(path.join(folder, 'Config', 'channel.ini'), 'utf8')).toBe('channel=7\n');

    // Progress ran through the stages with the flag set, the finish showed 100 % and cleared it.
    const stages = states.map((s) => stageOf(s.state));
    const finish = stages.indexOf(`op ${GameInstallStage.FinishInstall}`);
    expect(stages.slice(0, finish)).toContain(`op ${GameInstallStage.SourceDownloading}`);
    expect(stages.slice(0, finish)).toContain(`op ${GameInstallStage.SourceExtracting}`);
    expect(states.slice(0, finish).some((s) => s.installFlag === '1')).toBe(true);
    const downloads = states
      .map((s) => s.state)
      .filter((s) => s?.kind === GameStateKind.Installing && s.installStage === GameInstallStage.SourceDownloading);
    for (const s of downloads) {
      expect(s?.progressPercent).toBeGreaterThanOrEqual(10);
      expect(s?.progressPercent).toBeLessThanOrEqual(70);
    }
    expect(states[finish].state).toMatchObject({ progressPercent: 100, downloadSpeed: 0 });
    expect(states[finish + 1].state).toEqual({
      kind: GameStateKind.Checking,
      checkStage: GameCheckStage.PrereqCheck,
      progressPercent: 0,
    });
    expect(states[finish + 1].installFlag).toBe('0');
    for (const key of ['upgrade-in-progress', 'fix-in-progress']) {
      expect(f.store.platform.kv.getItem(key)).toBe('0');
    }
  }, 40_000);
});

describe('the start chain against the stand-in download helper', () => {
  it('verifies, asks the version, checks update and files, starts the game and hides the window', async () => {
    const { f, r, statusDir } = await setUp('start');
    const folder = r.folder('installed');
    const manifest = packages[0].manifest;
    await downloadArchives(r.server.url, manifest, folder);
    await unpackArchives(manifest, folder);
    await removeStaging(folder);
    f.store.gameInstallPath = folder;

    await f.store.checkGameUpdated(folder);
    expect(f.messages('login:sendVerifyLoginCommand')).toEqual([[]]);
    f.login.emit('login-verify-changed', { code: 0, msg: '', thirdCode: 0, thirdMsg: '' });

    await waitFor(async () => f.messages('hide-window').length > 0, 20_000);
    // The start notice is not waited for: the helper may record it a moment after the window hid.
    const commands = await waitFor(async () => {
      const received = r.sandbox.transcript().map((e) => e.command);
      return received.includes(Cmd.StartGame) && received;
    });
    expect(commands).toEqual([Cmd.GetParams, Cmd.CheckUpgrade, Cmd.Verify, Cmd.StartGame]);
    expect(f.reports.map((e) => e.eventName)).toEqual(['start_game']);
    expect(f.store.currentPopup).toBeNull();
    const status = await waitFor(() => readGameStatus(statusDir), 15_000);
    expect(status).toMatchObject({ state: 'running', args: ['-launcher', '-windowed'] });

    expect(f.store.loopCheckGameRunningTimer).not.toBeNull();
    f.login.emit('game-event-changed', {
      sequence: 1,
      gameId: RIG_IDS.gameId,
      eventCode: TolvaneEventCode.GameEventGameInit,
      msg: '',
    });
    expect(f.store.loopCheckGameRunningTimer).toBeNull();
    expect(f.store.isGameRunning).toBe(true);
  }, 40_000);
});

describe('a download helper killed during an operation', () => {
  it.each([
    ['downloading', 'download', GameInstallStage.SourceDownloading],
    ['unpacking', 'extract', GameInstallStage.SourceExtracting],
  ] as const)(
    'killed -9 while %s: the install is paused; continue starts the helper again and finishes a verified install',
    async (_stage, killAt, stageSeen) => {
      const { f, r, states } = await setUp(`kill-${killAt}`, { commands: { [Cmd.Install]: { killAt } } });
      const folder = r.folder('games');
      await f.store.installGame(folder);

      const paused = { kind: GameStateKind.Installing, installStage: GameInstallStage.DownloadingPaused };
      await waitFor(async () => JSON.stringify(f.store.gameState) === JSON.stringify(paused), 20_000);
      const pausedAt = states.findIndex((s) => JSON.stringify(s.state) === JSON.stringify(paused));
      const before = states.slice(0, pausedAt).map((s) => s.state);
      expect(before.some((s) => s?.kind === GameStateKind.Installing && s.installStage === stageSeen)).toBe(true);
      expect(f.store.platform.kv.getItem('install-in-progress')).toBe('1');
      expect(f.log.text()).toContain('the download helper went away during the game install; it is paused');
      expect(f.store.gameInstallPath).toBe(folder);

      // The player continues: the helper comes back (now without the kill) and the install goes on to its end.
      r.sandbox.writeScenario({});
      await f.store.continueDownload();
      await waitFor(async () => f.store.gameState?.kind === GameStateKind.Checking, 20_000);
      const finished = states.findIndex(
        (s) => s.state?.kind === GameStateKind.Installing && s.state.installStage === GameInstallStage.FinishInstall,
      );
      expect(finished).toBeGreaterThan(pausedAt);
      expect(await verifyInstall(folder, packages[0].manifest)).toEqual({ missing: [], altered: [] });
      expect(existsSync(path.join(folder, STAGING_DIR))).toBe(false);
      const installs = r.sandbox.transcript().filter((e) => e.command === Cmd.Install);
      expect(installs).toHaveLength(2);
    },
    60_000,
  );
});

describe('an install folder the helper cannot write', () => {
  it('a folder just under the path length limit: the install fails at once, the folder is not kept and the player chooses again', async () => {
    const { f, r, userData, states } = await setUp('long-path');
    // Creatable, but the helper's download files inside it would pass the 4096-byte limit of a path.
    let folder = r.folder('long');
    while (folder.length < 4030) folder = path.join(folder, 'q'.repeat(Math.min(200, 4040 - folder.length - 1)));
    await f.store.installGame(folder);

    await waitFor(async () => f.store.currentPopup?.type === PopupType.GameError, 20_000);
    expect(f.store.currentPopup).toMatchObject({ type: PopupType.GameError, errorContent: '安装游戏失败' });
    expect(f.store.previousPopup).toEqual({ type: PopupType.SelectInstallPath });
    expect(f.store.gameInstallPath).toBeNull();
    expect(f.store.gameState).toBeNull();
    expect(f.store.platform.kv.getItem('game-install-path')).toBeNull();
    expect(f.store.platform.kv.getItem('install-in-progress')).not.toBe('1');
    await pathLogsSettled(f.store);
    expect(existsSync(path.join(userData, 'Launcher', 'game-install-path.log'))).toBe(false);
    expect(
      states.every(
        (s) =>
          s.state?.kind !== GameStateKind.Installing || s.state.installStage !== GameInstallStage.DownloadingPaused,
      ),
    ).toBe(true);

    // Another folder installs.
    f.store._closePopup(PopupType.GameError, true);
    const other = r.folder('other');
    await f.store.installGame(other);
    await waitFor(async () => f.store.gameState?.kind === GameStateKind.Checking, 20_000);
    expect(f.store.gameInstallPath).toBe(other);
    await pathLogsSettled(f.store);
    expect(await readFile(path.join(userData, 'Launcher', 'game-install-path.log'), 'utf8')).toBe(other);
  }, 60_000);
});
