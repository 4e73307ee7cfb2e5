import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GameCheckStage,
  GameInstallStage,
  GameStateKind,
  LimitedMode,
  PopupType,
  UpgradeType,
} from '../common/enums.js';
import type { GameCheckResult, GameState } from '../common/types.js';
import { UpgradeCacheSequence } from '../link/downloader-pipe-store.js';
import type { FileService, ProcessService } from '../platform/index.js';
import type { LoginInfo } from './pipe-clients.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

const fixtures: StoreFixture[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

const account: LoginInfo = {
  openid: 'openid-1',
  avatar: '',
  userName: 'player',
  tokenExpire: 0,
  channel: 'Kiwi',
  firstRegistryChannel: '',
  encodeUrls: [],
};

/** A file service over a set of existing paths that records what was made and written. */
function fakeFiles(existing: string[] = []) {
  const paths = new Set(existing);
  const made: string[] = [];
  const written: Array<[string, string]> = [];
  const copied: Array<[string, string]> = [];
  const removed: string[] = [];
  const fs: Partial<FileService> = {
    remove: async (path) => void removed.push(path),
    exists: async (path) => paths.has(path),
    mkdir: async (path) => {
      if (path.startsWith('/readonly')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      made.push(path);
      paths.add(path);
    },
    writeText: async (path, text) => void written.push([path, text]),
    copy: async (from, to) => void copied.push([from, to]),
    diskSpace: async (path) => {
      if (path === '/broken') throw new Error('EIO');
      return { free: 5_000, total: 9_000 };
    },
  };
  return { fs: fs as FileService, made, written, copied, removed, paths };
}

async function setUp(options: StoreFixtureOptions = {}, existing: string[] = []) {
  const files = fakeFiles(existing);
  const spawned: Array<[string, string[]]> = [];
  const process: Partial<ProcessService> = {
    spawnDetached: async (file, args) => {
      if (file.includes('broken')) throw new Error('spawn EACCES');
      spawned.push([file, args]);
      return { pid: 4242 };
    },
  };
  const fixture = createStoreFixture({
    windowState: 'hidden',
    constants: { KiwiLoginWithVoq: false },
    hostAnswers: { 'get-path': (name: string) => (name === 'exe' ? '/opt/launcher/quarn' : '/data/user') },
    ...options,
    platform: { fs: files.fs, process: process as ProcessService, ...options.platform },
  });
  fixtures.push(fixture);
  await fixture.settle();
  return { f: fixture, ...files, spawned };
}

const downloaderCalls = (f: StoreFixture) =>
  f.sent.filter(([name]) => name.startsWith('downloader:')).map(([name, args]) => [name.slice(11), ...args]);

describe('installGame', () => {
  it('sends the limit, then the install command; keeps and logs the folder, copies the channel files', async () => {
    const { f, made, written, copied } = await setUp({}, ['/launcher/app/game/pavik_channel/GameFiles']);
    f.store.loginState = account;
    f.store.speedLimit = 4;
    await f.store.installGame('/games/quarn');
    await vi.advanceTimersByTimeAsync(0);
    await f.settle();

    expect(downloaderCalls(f)).toEqual([
      ['sendLimitSpeed', 4],
      ['sendInstallGame', '/games/quarn', { openid: 'openid-1', channel: 'Kiwi' }],
    ]);
    expect(made).toContain('/games/quarn');
    expect(f.store.gameInstallPath).toBe('/games/quarn');
    expect(f.store.platform.kv.getItem('game-install-path')).toBe('/games/quarn');
    expect(written).toEqual([['/data/user/Launcher/game-install-path.log', '/games/quarn']]);
    expect(copied).toEqual([['/launcher/app/game/pavik_channel/GameFiles', '/games/quarn']]);
    expect(f.messages('update-preferred-app-menu-item-labels')).toEqual([
      [{ gameInstalled: true, fixMenuEnabled: true, notifyRedDot: false }],
    ]);
  });

  it('flags the install as soon as its command is out, before it stores the folder and before any notice', async () => {
    const { f } = await setUp();
    const writes = vi.spyOn(f.store.platform.kv, 'setItem');
    await f.store.installGame('/games/quarn');
    // What a launcher killed now leaves on disk: the start-up brings the install back paused from it.
    expect(writes.mock.calls).toEqual([
      ['install-in-progress', '1'],
      ['game-install-path', '/games/quarn'],
    ]);
  });

  it.each([['games/relative'], [''], ['/readonly/games']])('refuses the folder %j and sends nothing', async (path) => {
    const { f } = await setUp();
    await f.store.installGame(path);
    expect(downloaderCalls(f)).toEqual([]);
    expect(f.store.errors.map((e) => e.message)).toEqual(['安装游戏失败，路径格式无效，请检查路径。']);
    expect(f.store.gameInstallPath).toBeNull();
    expect(f.log.text()).toContain(`install game failed, the path is not valid, path: ${path}`);
  });

  it('an install command that is not sent is an error, and the folder is not taken', async () => {
    const { f } = await setUp();
    f.downloader.commandResults.sendInstallGame = false;
    await f.store.installGame('/games/quarn');
    expect(f.store.errors.map((e) => e.message)).toEqual(['安装游戏失败，发送安装命令失败']);
    expect(f.store.gameInstallPath).toBeNull();
  });

  const { DetectingResource, SourceDownloading, InstallFailed, DownloadingPaused } = GameInstallStage;
  it.each([
    ['at once', [], false],
    [
      'before a byte arrived',
      [{ installStage: DetectingResource }, { installStage: SourceDownloading, nowSize: 0, totalSize: 9 }],
      false,
    ],
    ['after the download began', [{ installStage: SourceDownloading, nowSize: 3, totalSize: 9 }], true],
  ])('an install failing %s keeps its folder: %s', async (_when, events, kept) => {
    const { f, removed } = await setUp();
    await f.store.installGame('/games/quarn');
    await vi.advanceTimersByTimeAsync(0);
    for (const event of events) f.downloader.emit('install-game-state-changed', event);
    f.downloader.emit('install-game-state-changed', { installStage: InstallFailed, code: 3002, codeDesc: 'EROFS' });
    await vi.advanceTimersByTimeAsync(0);

    const error = { type: PopupType.GameError, errorContent: '安装游戏失败', errorCode: 3002, codeDesc: 'EROFS' };
    expect(f.store.currentPopup).toEqual(error);
    expect(f.log.text()).toContain('Install game failed with error code 3002');
    if (kept) {
      expect(f.store.gameInstallPath).toBe('/games/quarn');
      expect(f.store.gameState).toMatchObject({ kind: GameStateKind.Installing, installStage: DownloadingPaused });
      expect(f.store.platform.kv.getItem('install-in-progress')).toBe('1');
      expect(f.store.previousPopup).toBeNull();
    } else {
      expect(f.store.gameInstallPath).toBeNull();
      expect(f.store.gameState).toBeNull();
      expect(f.store.platform.kv.getItem('game-install-path')).toBeNull();
      expect(f.store.platform.kv.getItem('install-in-progress')).not.toBe('1');
      expect(removed).toEqual(['/data/user/Launcher/game-install-path.log']);
      expect(f.store.previousPopup).toEqual({ type: PopupType.SelectInstallPath });
    }
  });

  it('a folder not kept leaves no path log, even when the log was still being written as the install failed', async () => {
    // The log's folder is made slowly; its removal must still land after its write.
    const files = new Map<string, string>();
    const fs: Partial<FileService> = {
      exists: async (path) => files.has(path),
      mkdir: async (path) => {
        if (path.endsWith('/Launcher')) await new Promise((resolve) => setTimeout(resolve, 100));
      },
      writeText: async (path, text) => void files.set(path, text),
      remove: async (path) => void files.delete(path),
      copy: async () => undefined,
      diskSpace: async () => ({ free: 5_000, total: 9_000 }),
    };
    const { f } = await setUp({ platform: { fs: fs as FileService } });
    await f.store.installGame('/games/quarn');
    await vi.advanceTimersByTimeAsync(0);
    f.downloader.emit('install-game-state-changed', { installStage: InstallFailed, code: 3002, codeDesc: 'EROFS' });
    await vi.advanceTimersByTimeAsync(500);

    expect(f.store.gameInstallPath).toBeNull();
    expect([...files.keys()]).toEqual([]);
  });

  it('asks for a login first when the configuration requires one', async () => {
    const { f } = await setUp({ confs: { GameRequireLoginOnStartGame: 'true' } });
    await f.store.installGame('/games/quarn');
    expect(f.store.currentPopup).toEqual({ type: PopupType.LoginOption });
    expect(downloaderCalls(f)).toEqual([]);
  });

  it('getGame shows the install-path dialog, or the login popup when a login is required', async () => {
    const { f } = await setUp({ confs: { GameRequireLoginOnStartGame: 'TRUE' } });
    await f.store.getGame();
    expect(f.store.currentPopup).toEqual({ type: PopupType.LoginOption });
    f.store.loginState = account;
    await f.store.getGame();
    expect(f.store.currentPopup).toEqual({ type: PopupType.SelectInstallPath });
  });
});

describe('upgrade and fix', () => {
  it.each([
    ['upgradeGame', 'sendUpgradeGame', { upgradeType: UpgradeType.OptionalUpgrade, needFix: true }],
    ['fixGame', 'sendFixGame', { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade }],
  ] as const)('%s sends the limit and %s, and clears its own need', async (operation, command, kept) => {
    const { f } = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameCheckResult = { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade, needFix: true };
    await f.store[operation]();
    expect(downloaderCalls(f)).toEqual([
      ['sendLimitSpeed', null],
      [command, '/games/q', null],
    ]);
    expect(f.store.gameCheckResult).toEqual(kept);
    expect(f.store.gameState).toBeNull();
  });

  it('a running game stops an upgrade with a popup', async () => {
    const { f } = await setUp({ gameRunning: async () => true });
    f.store.gameInstallPath = '/games/q';
    await f.store.upgradeGame();
    expect(downloaderCalls(f)).toEqual([]);
    expect(f.store.currentPopup).toMatchObject({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '游戏运行中，请先关闭游戏',
      submitText: '确定',
    });
  });

  it('a failed running question counts as not running', async () => {
    const { f } = await setUp({
      gameRunning: async () => {
        throw new Error('no is game running answer within 3000 ms');
      },
    });
    f.store.gameInstallPath = '/games/q';
    await f.store.fixGame();
    expect(downloaderCalls(f).map(([name]) => name)).toEqual(['sendLimitSpeed', 'sendFixGame']);
    expect(f.log.text()).toContain('check is game running failed');
  });
});

describe('pause', () => {
  it('sends the pause command and leaves the state to the helper answer', async () => {
    const { f } = await setUp();
    const state: GameState = { kind: GameStateKind.Installing, installStage: GameInstallStage.SourceDownloading };
    f.store.gameState = state;
    f.store.gameInstallPath = '/games/q';
    await f.store.pauseDownload();
    expect(downloaderCalls(f)).toEqual([['sendPauseDownload', '/games/q', null]]);
    expect(f.store.gameState).toBe(state);
  });
});

describe('locate', () => {
  it('adopts a folder that holds the game: path kept, log written, locate sent, check chain started', async () => {
    const { f, written } = await setUp(
      { confs: { GameExePath: 'Bin/game.exe' }, hostAnswers: { 'show-open-dialog': '/found', 'get-path': '/data' } },
      ['/found/Bin/game.exe'],
    );
    await f.store.locateGame();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.messages('show-open-dialog')).toEqual([[{ properties: ['createDirectory', 'openDirectory'] }]]);
    expect(f.store.gameInstallPath).toBe('/found');
    expect(f.store.platform.kv.getItem('game-install-path')).toBe('/found');
    expect(written).toEqual([['/data/Launcher/game-install-path.log', '/found']]);
    expect(downloaderCalls(f)).toEqual([['sendLocateGame', '/found', null]]);
    expect(f.store.gameState).toEqual({
      kind: GameStateKind.Checking,
      checkStage: GameCheckStage.PrereqCheck,
      progressPercent: 0,
    });
  });

  it('refuses a folder without the game executable', async () => {
    const { f } = await setUp({
      confs: { GameExePath: 'Bin/game.exe' },
      hostAnswers: { 'show-open-dialog': '/empty' },
    });
    await f.store.locateGame();
    expect(f.store.currentPopup).toEqual({
      type: PopupType.GameError,
      errorContent: '不是有效的游戏目录，请更换路径',
      errorCode: undefined,
      codeDesc: undefined,
    });
    expect(f.store.gameInstallPath).toBeNull();
  });

  it('accepts any folder when no executable is configured, and a cancelled dialog does nothing', async () => {
    const { f } = await setUp({ hostAnswers: { 'show-open-dialog': null } });
    await f.store.locateGame();
    expect(f.store.gameInstallPath).toBeNull();
    const located = await setUp({ hostAnswers: { 'show-open-dialog': '/empty', 'get-path': '/data' } });
    await located.f.store.locateGame();
    expect(located.f.store.gameInstallPath).toBe('/empty');
  });
});

describe('uninstall', () => {
  it('starts the uninstaller beside the launcher, detached, without arguments', async () => {
    const { f, spawned } = await setUp({}, ['/opt/launcher/uninstall.exe']);
    f.store.gameInstallPath = '/games/q';
    await f.store.uninstallGame();
    expect(spawned).toEqual([['/opt/launcher/uninstall.exe', []]]);
    expect(f.store.gameInstallPath).toBe('/games/q');
    expect(f.store.currentPopup).toBeNull();
  });

  it('a missing uninstaller shows "卸载失败(1)"; a start failure shows its message', async () => {
    const { f } = await setUp();
    await f.store.uninstallGame();
    expect(f.store.currentPopup).toMatchObject({ type: PopupType.CommonPopup, title: '', content: '卸载失败(1)' });
    expect(f.log.text()).toContain('File not found: /opt/launcher/uninstall.exe');

    const broken = await setUp({ hostAnswers: { 'get-path': '/opt/broken/quarn' } }, ['/opt/broken/uninstall.exe']);
    await broken.f.store.uninstallGame();
    expect(broken.f.store.currentPopup).toMatchObject({ type: PopupType.CommonPopup, content: 'spawn EACCES' });
    expect(broken.f.log.text()).toContain('uninstallGame: spawn EACCES');
  });
});

describe('figures and settings', () => {
  it('disk space is kept for the path asked; a failure keeps the old figure', async () => {
    const { f } = await setUp();
    await f.store.loadDiskSpace('/games/new/Game');
    expect(f.store.diskSize).toEqual({ diskPath: '/games/new/Game', free: 5_000, size: 9_000 });
    await f.store.loadDiskSpace('/broken');
    expect(f.store.diskSize).toEqual({ diskPath: '/games/new/Game', free: 5_000, size: 9_000 });
    expect(f.log.text()).toContain('get disk usage failed for path /broken');
  });

  it('package size from the helper and from the configuration; 0 is no size', async () => {
    const { f } = await setUp({ confs: { GamePackSize: '400' } });
    f.downloader.emit('game-package-info-changed', { size: 0 });
    expect(f.store.packSize).toBeNull();
    f.downloader.emit('game-package-info-changed', { size: 1000 });
    expect(f.store.packSize).toEqual({ packSize: 1000, unpackSize: 2500 });
    await f.store.loadGamePackSize();
    expect(f.store.packSize).toEqual({ packSize: 400, unpackSize: 1000 });
  });

  it('the speed limit is stored as text and sent at once; none removes it and sends 0', async () => {
    const { f } = await setUp();
    await f.store.setSpeedLimit(5);
    expect(f.store.platform.kv.getItem('speed-limit')).toBe('5');
    expect(f.store.speedLimit).toBe(5);
    await f.store.setSpeedLimit(null);
    expect(f.store.platform.kv.getItem('speed-limit')).toBeNull();
    expect(f.store.speedLimit).toBeNull();
    expect(downloaderCalls(f)).toEqual([
      ['sendLimitSpeed', 5],
      ['sendLimitSpeed', 0],
    ]);
  });

  it('showGameFolder opens the folder with a trailing separator', async () => {
    const { f, spawned } = await setUp();
    await f.store.showGameFolder();
    f.store.gameInstallPath = '/games/q';
    await f.store.showGameFolder();
    expect(spawned).toEqual([['xdg-open', ['/games/q/']]]);
  });
});

describe('isFixMenuEnabled', () => {
  const check = (checkStage: GameCheckStage): GameState => ({ kind: GameStateKind.Checking, checkStage });
  const op = (installStage: GameInstallStage): GameState => ({ kind: GameStateKind.Upgrading, installStage });
  it.each<[string, string | null, GameState | null, GameCheckResult | null, boolean]>([
    ['no install folder', null, null, null, false],
    ['installed, nothing running', '/g', null, null, true],
    ['a check under way', '/g', check(GameCheckStage.LocalCheck), null, false],
    ['a finished check', '/g', check(GameCheckStage.CheckComplete), { needFix: true }, true],
    ['a paused operation', '/g', op(GameInstallStage.DownloadingPaused), null, false],
    ['a finished operation', '/g', op(GameInstallStage.FinishInstall), null, true],
    ['a forced update pending', '/g', null, { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade }, false],
    ['an optional update pending', '/g', null, { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade }, true],
  ])('%s: %s', async (_name, folder, state, result, enabled) => {
    const { f } = await setUp();
    f.store.gameInstallPath = folder;
    f.store.gameState = state;
    f.store.gameCheckResult = result;
    expect(f.store.isFixMenuEnabled()).toBe(enabled);
  });
});

describe('the whitelist gate', () => {
  it('passes at once in this build', async () => {
    const { f } = await setUp();
    expect(f.store.getLimitedMode()).toBe(LimitedMode.LoginLimited);
    expect(await f.store.ensureInWhiteList('x')).toBe(true);
    f.store.checkIsInWhiteList();
    expect(f.messages('login:sendIsInWhiteListCommand')).toEqual([]);
  });

  it('in a whitelist build asks the login helper and answers with the last known answer', async () => {
    const { f } = await setUp({ confs: { GameId: '2401' } });
    f.store.getLimitedMode = () => LimitedMode.WhiteListLimited;
    expect(await f.store.ensureInWhiteList('您暂未在白名单，更新游戏失败。')).toBe(false);
    expect(f.store.currentPopup).toEqual({ type: PopupType.LoginOption });

    f.store.loginState = account;
    expect(await f.store.ensureInWhiteList('您暂未在白名单，更新游戏失败。')).toBe(false);
    expect(f.store.currentPopup).toMatchObject({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '您暂未在白名单，更新游戏失败。',
      submitText: '我知道了',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.messages('login:sendIsInWhiteListCommand')).toEqual([[account, 2401]]);

    f.login.emit('is-in-whitelist', true);
    expect(await f.store.ensureInWhiteList('x')).toBe(true);
  });
});

describe('the download helper pipe', () => {
  it.each([
    ['pipe-ready', null, [['connect'], ['sendGetPakcageInfo', '', undefined]]],
    ['pipe-not-found', '/games/q', [['sendCheckUpgrade', '/games/q', null, UpgradeCacheSequence]]],
  ] as const)('%s with folder %s: %j, the question 100 ms later', async (outcome, folder, calls) => {
    const { f } = await setUp();
    f.store.gameInstallPath = folder;
    await f.store.onDownloaderPipeReady(outcome);
    await vi.advanceTimersByTimeAsync(99);
    expect(downloaderCalls(f)).toEqual(calls.slice(0, calls.length - 1));
    await vi.advanceTimersByTimeAsync(1);
    expect(downloaderCalls(f)).toEqual(calls);
    expect(f.log.text().includes('downlaoder pipe not ready in 1 minute')).toBe(outcome === 'pipe-not-found');
  });
});
