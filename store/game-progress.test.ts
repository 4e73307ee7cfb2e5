/*
 * Drives a fixture store by emitting the download helper's events on `f.downloader` and checks
 * what follows: the game state, the in-progress flags in key-value storage, the popups, the log
 * and the commands sent back. The first groups fold single events into a state that was assigned
 * by hand; the later ones close the helper's connection, restore from stored flags and continue a
 * paused operation. A shared fake clock stands still until a test advances it, so calls that wait
 * on a helper event or a timer are started first, then released, and awaited last. Checks placed
 * straight after an emit rely on the store handling events synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameCheckStage, GameInstallStage, GameStateKind, PopupType } from '../common/enums.js';
import type { GameState } from '../common/types.js';
import { UpgradeCacheSequence } from '../link/downloader-pipe-store.js';
import type { AppState } from './app-state.js';
import { shownDownloadSpeed } from './game-progress.js';
import type { InstallStateEvent } from './pipe-clients.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

const { Installing, Upgrading, Fixing, Checking } = GameStateKind;
const { DetectingResource, SourceDownloading, DownloadingPaused, SourceExtracting, FinishInstall, InstallFailed } =
  GameInstallStage;

/**
 * `setUp` adds to this list and `afterEach` empties it, so a test need not dispose its own store.
 */
const fixtures: StoreFixture[] = [];

beforeEach(() => {
  // A fixed start time makes each run see the same dates, and time passes only through the advance
  // calls. That is what lets the 2000 ms wait after a first install be checked to the millisecond.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  // `splice(0)` removes the fixtures as it returns them, so a store is not disposed a second time
  // after the next test. This runs before the real timers come back, so disposal still meets the
  // clock the store was using.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

/** A store whose snapshots go out at once (hidden window) and whose files do not exist. */
async function setUp(options: StoreFixtureOptions = {}): Promise<StoreFixture> {
  // `options` is spread last and shallowly: a test that passes `platform`, `constants` or
  // `hostAnswers` replaces that whole object instead of adding to it. The start-up test therefore
  // repeats `KiwiLoginWithVoq` and the `get-path` answer along with its own entries.
  const fixture = createStoreFixture({
    windowState: 'hidden',
    constants: { KiwiLoginWithVoq: false },
    platform: {
      fs: {
        exists: async () => false,
        // `installGame` creates the folder before it sends anything, and a rejected `mkdir` would
        // end it with an error popup, so this has to succeed for the install cases.
        mkdir: async () => {},
        copy: async () => {},
        writeText: async () => {},
      } as never,
    },
    hostAnswers: { 'get-path': '/data' },
    ...options,
  });
  // Registered before the wait, so a fixture whose `settle` fails is still disposed afterwards.
  fixtures.push(fixture);
  await fixture.settle();
  return fixture;
}

/**
 * Records the states published from this call on; earlier ones are not replayed into the list by
 * this helper. Call it after the starting state has been assigned and before the event under test,
 * so that index 0 is the first reaction to that event.
 */
function snapshots(fixture: StoreFixture): AppState[] {
  const seen: AppState[] = [];
  fixture.store.onDidUpdate((state) => seen.push(state));
  return seen;
}

/**
 * The events carry no kind of their own: the name is the only thing that tells an install's
 * progress from an upgrade's or a fix's.
 */
const eventNames = {
  [Installing]: 'install-game-state-changed',
  [Upgrading]: 'upgrade-game-state-changed',
  [Fixing]: 'fix-game-state-changed',
} as const;

/** A download half way, as the screens last saw it. */
const downloading: GameState = {
  kind: Installing,
  installStage: SourceDownloading,
  progressPercent: 40,
  rawProgressPercent: 50,
  nowSize: 5,
  totalSize: 10,
  downloadSpeed: 1.2,
  leftTime: 9,
};

// Events report bytes and KB/s, while the state holds sizes divided by 1,000,000 and speed divided
// by 1000: `nowSize` 12,500,000 becomes 12.5 and `downloadSpeed` 1500 becomes 1.5.
// `rawProgressPercent` is the share of the current stage, `progressPercent` the position in the
// whole operation.
describe('progress events fold into the game state', () => {
  // In order: the test name, the kind whose event is emitted, the state before it (null for none),
  // the event, and the whole state expected afterwards.
  type Row = [
    string,
    GameStateKind.Installing | GameStateKind.Upgrading | GameStateKind.Fixing,
    GameState | null,
    InstallStateEvent,
    GameState,
  ];
  // The stages share one 0 to 100 bar. An install or upgrade download fills 10 to 70, so a raw 25
  // % gives 10 + 25 × 0.6 = 25. A fix download starts later and fills 25 to 70, so a raw 50 %
  // gives 25 + 50 × 0.45 = 47.5. Extracting fills 70 to 100, so a raw 50 % gives 85. Missing or
  // zero totals keep the earlier figures instead of dividing by them, and raw shares outside 0 to
  // 100 are clamped, though the sizes themselves are stored as reported: 150 of 100 stays visible.
  const rows: Row[] = [
    [
      'detecting takes the client percentages',
      Installing,
      null,
      { installStage: DetectingResource, progressPercent: 4, rawProgressPercent: 40 },
      { kind: Installing, installStage: DetectingResource, progressPercent: 4, rawProgressPercent: 40 },
    ],
    [
      'detecting without percentages reads 0',
      Fixing,
      null,
      { installStage: DetectingResource },
      { kind: Fixing, installStage: DetectingResource, progressPercent: 0, rawProgressPercent: 0 },
    ],
    [
      'install download with equal sizes is 70 %',
      Installing,
      null,
      { installStage: SourceDownloading, nowSize: 50_000_000, totalSize: 50_000_000, downloadSpeed: 1500, leftTime: 0 },
      {
        kind: Installing,
        installStage: SourceDownloading,
        progressPercent: 70,
        rawProgressPercent: 100,
        nowSize: 50,
        totalSize: 50,
        downloadSpeed: 1.5,
        leftTime: 0,
      },
    ],
    [
      'upgrade download with equal sizes is 70 %',
      Upgrading,
      null,
      { installStage: SourceDownloading, nowSize: 8_000_000, totalSize: 8_000_000, downloadSpeed: 0, leftTime: 3 },
      {
        kind: Upgrading,
        installStage: SourceDownloading,
        progressPercent: 70,
        rawProgressPercent: 100,
        nowSize: 8,
        totalSize: 8,
        downloadSpeed: 0,
        leftTime: 3,
      },
    ],
    [
      'fix download with equal sizes is 70 %, half way 47.5 %',
      Fixing,
      { ...downloading, kind: Fixing, progressPercent: 47.5 },
      { installStage: SourceDownloading, nowSize: 2_000_000, totalSize: 2_000_000, downloadSpeed: 800, leftTime: 1 },
      {
        kind: Fixing,
        installStage: SourceDownloading,
        progressPercent: 70,
        rawProgressPercent: 100,
        nowSize: 2,
        totalSize: 2,
        downloadSpeed: 0.8,
        leftTime: 1,
      },
    ],
    [
      'fix download half way starts at 25 %',
      Fixing,
      null,
      {
        installStage: SourceDownloading,
        nowSize: 25_000_000,
        totalSize: 50_000_000,
        downloadSpeed: 2000,
        leftTime: 12,
      },
      {
        kind: Fixing,
        installStage: SourceDownloading,
        progressPercent: 47.5,
        rawProgressPercent: 50,
        nowSize: 25,
        totalSize: 50,
        downloadSpeed: 2,
        leftTime: 12,
      },
    ],
    [
      'install download a quarter of the way is 25 %',
      Installing,
      null,
      { installStage: SourceDownloading, nowSize: 12_500_000, totalSize: 50_000_000, downloadSpeed: 100, leftTime: 30 },
      {
        kind: Installing,
        installStage: SourceDownloading,
        progressPercent: 25,
        rawProgressPercent: 25,
        nowSize: 12.5,
        totalSize: 50,
        downloadSpeed: 0.1,
        leftTime: 30,
      },
    ],
    [
      'a download with a total but no size yet has a stage percentage of 0',
      Installing,
      downloading,
      { installStage: SourceDownloading, totalSize: 50_000_000, downloadSpeed: 0, leftTime: 0 },
      { ...downloading, rawProgressPercent: 0 },
    ],
    [
      'a download with a total of 0 keeps the previous figures',
      Installing,
      downloading,
      { installStage: SourceDownloading, nowSize: 1000, totalSize: 0, downloadSpeed: 0 },
      downloading,
    ],
    [
      'a download without a total keeps the previous figures',
      Installing,
      downloading,
      { installStage: SourceDownloading },
      downloading,
    ],
    [
      'extracting with equal sizes is 100 %, the sizes stay those of the download',
      Installing,
      downloading,
      { installStage: SourceExtracting, nowSize: 70_000_000, totalSize: 70_000_000 },
      { ...downloading, installStage: SourceExtracting, progressPercent: 100, rawProgressPercent: 100 },
    ],
    [
      'extracting half way is 85 %',
      Upgrading,
      { ...downloading, kind: Upgrading },
      { installStage: SourceExtracting, nowSize: 35_000_000, totalSize: 70_000_000 },
      { ...downloading, kind: Upgrading, installStage: SourceExtracting, progressPercent: 85, rawProgressPercent: 50 },
    ],
    [
      'extracting without sizes changes only the stage',
      Installing,
      downloading,
      { installStage: SourceExtracting },
      { ...downloading, installStage: SourceExtracting },
    ],
    [
      'a download past its total stops at the end of the download phase',
      Installing,
      downloading,
      { installStage: SourceDownloading, nowSize: 150_000_000, totalSize: 100_000_000, downloadSpeed: 0 },
      { ...downloading, progressPercent: 70, rawProgressPercent: 100, nowSize: 150, totalSize: 100, downloadSpeed: 0 },
    ],
    [
      'a negative total holds a download at its start',
      Fixing,
      { ...downloading, kind: Fixing },
      { installStage: SourceDownloading, nowSize: 50_000_000, totalSize: -100_000_000, downloadSpeed: 0 },
      {
        ...downloading,
        kind: Fixing,
        progressPercent: 25,
        rawProgressPercent: 0,
        nowSize: 50,
        totalSize: -100,
        downloadSpeed: 0,
      },
    ],
    [
      'unpacking past its total stops at 100 %',
      Installing,
      downloading,
      { installStage: SourceExtracting, nowSize: 150, totalSize: 100 },
      { ...downloading, installStage: SourceExtracting, progressPercent: 100, rawProgressPercent: 100 },
    ],
    [
      'detecting figures beyond 0 to 100 are held inside it',
      Installing,
      null,
      { installStage: DetectingResource, progressPercent: -5, rawProgressPercent: 130 },
      { kind: Installing, installStage: DetectingResource, progressPercent: 0, rawProgressPercent: 100 },
    ],
    [
      'an upgrade that finishes is at 100 % with no speed',
      Upgrading,
      { ...downloading, kind: Upgrading },
      { installStage: FinishInstall },
      { ...downloading, kind: Upgrading, installStage: FinishInstall, progressPercent: 100, downloadSpeed: 0 },
    ],
    [
      'a failed fix is parked as paused at 100 %',
      Fixing,
      { ...downloading, kind: Fixing },
      { installStage: InstallFailed, code: 7, codeDesc: 'disk full' },
      { ...downloading, kind: Fixing, installStage: DownloadingPaused, progressPercent: 100, downloadSpeed: 0 },
    ],
    [
      'an upgrade event over an install state takes the upgrade kind',
      Upgrading,
      downloading,
      { installStage: DetectingResource, progressPercent: 2, rawProgressPercent: 20 },
      { ...downloading, kind: Upgrading, installStage: DetectingResource, progressPercent: 2, rawProgressPercent: 20 },
    ],
  ];

  it.each(rows)('%s', async (_name, kind, previous, event, expected) => {
    const f = await setUp();
    // Assigned directly, without earlier events, so a row depends only on its own starting state.
    // Rows that begin with `downloading` show which fields survive: a finish resets the speed to 0
    // but keeps the sizes, the raw percentage and the time left.
    f.store.gameState = previous;
    f.downloader.emit(eventNames[kind], event);
    // `toEqual` compares the complete state, so a leftover field with a value fails the row; a key
    // holding undefined counts as absent.
    expect(f.store.gameState).toEqual(expected);
  });

  // Between two operations the old sizes are carried over, as the last row of the table shows, but
  // a check state is not merged in. Neither `checkStage` nor its 100 % may survive, or the new
  // operation would begin with a full bar.
  it('an operation event after a check drops the check stage', async () => {
    const f = await setUp();
    f.store.gameState = { kind: Checking, checkStage: GameCheckStage.CheckComplete, progressPercent: 100 };
    f.downloader.emit('upgrade-game-state-changed', { installStage: DetectingResource });
    expect(f.store.gameState).toEqual({
      kind: Upgrading,
      installStage: DetectingResource,
      progressPercent: 0,
      rawProgressPercent: 0,
    });
  });
});

describe('the shown download speed under a limit', () => {
  // The columns are the reported speed in KB/s, the limit in MB/s, the noise and the expected
  // figure. Only a speed above the limit is replaced, by the limit plus half the noise: 5000 under
  // a limit of 2 with noise 0.999 gives 2 + 0.4995 = 2.4995. Exactly 2000 is not above 2, so the
  // noise is ignored there, and a null limit leaves 5000 at 5.
  it.each([
    [5000, 2, 0, 2],
    [5000, 2, 0.999, 2.4995],
    [1500, 2, 0.5, 1.5],
    [2000, 2, 0.5, 2],
    [5000, null, 0.5, 5],
    [0, 2, 0.5, 0],
  ])('%d KB/s with a limit of %s MB/s (noise %d) shows %d MB/s', (speed, limit, noise, shown) => {
    // The noise is passed in as a function, which makes the result exact; the comparison allows
    // only for floating-point rounding.
    expect(shownDownloadSpeed(speed, limit, () => noise)).toBeCloseTo(shown, 6);
  });

  it('a reported 5000 KB/s under 2 MB/s shows between 2.0 and 2.5 MB/s', async () => {
    const f = await setUp();
    f.store.speedLimit = 2;
    // No noise is supplied on this path, so the exact figure is not known and only the range can
    // be checked. Repeating the event samples it twenty times.
    for (let i = 0; i < 20; i++) {
      f.downloader.emit('install-game-state-changed', {
        installStage: SourceDownloading,
        nowSize: 1,
        totalSize: 2,
        downloadSpeed: 5000,
      });
      // A missing speed turns into -1 and so fails the lower bound.
      const speed = f.store.gameState?.downloadSpeed ?? -1;
      expect(speed).toBeGreaterThanOrEqual(2);
      expect(speed).toBeLessThan(2.5);
    }
  });
});

describe('unfinished-operation flags and the end of an operation', () => {
  // The second event does not clear the flag of the first, so two flags can stand at once; restart
  // recovery then has to choose between them. The untouched install flag stays null rather than
  // becoming '0'. Detecting and extracting both count as progress.
  it('progress sets the flag of its own operation', async () => {
    const f = await setUp();
    f.downloader.emit('upgrade-game-state-changed', { installStage: DetectingResource });
    f.downloader.emit('fix-game-state-changed', { installStage: SourceExtracting });
    expect(f.store.platform.kv.getItem('upgrade-in-progress')).toBe('1');
    expect(f.store.platform.kv.getItem('fix-in-progress')).toBe('1');
    expect(f.store.platform.kv.getItem('install-in-progress')).toBeNull();
  });

  it('a run of progress events writes its flag once; a finish clears each flag that was set, once', async () => {
    const f = await setUp({ kv: { 'upgrade-in-progress': '0' } });
    // Set after `setUp`, so writes made while the fixture was created are not counted. The spy
    // still passes calls through to the storage.
    const writes = vi.spyOn(f.store.platform.kv, 'setItem');
    for (let now = 1; now <= 50; now++) {
      f.downloader.emit('install-game-state-changed', {
        installStage: SourceDownloading,
        nowSize: now,
        totalSize: 50,
        downloadSpeed: 100,
      });
    }
    f.downloader.emit('install-game-state-changed', { installStage: SourceExtracting, nowSize: 1, totalSize: 2 });
    // The 50 downloads and the extracting event together cause one write, because a flag already
    // at '1' is not stored again.
    expect(writes.mock.calls).toEqual([['install-in-progress', '1']]);
    f.downloader.emit('install-game-state-changed', { installStage: FinishInstall });
    // The upgrade flag began at '0' and is skipped, while the fix flag, which had no stored value,
    // does get its '0'. `slice(1)` leaves out the earlier '1' of the install.
    expect(writes.mock.calls.slice(1)).toEqual([
      ['install-in-progress', '0'],
      ['fix-in-progress', '0'],
    ]);
  });

  it('an install failing on its first event keeps its flag and shows the helper code', async () => {
    const f = await setUp();
    f.downloader.emit('install-game-state-changed', { installStage: InstallFailed, code: 1003, codeDesc: 'no space' });
    // The flag has to outlive the failure: it is what lets a restart bring the install back as
    // paused and able to continue.
    expect(f.store.platform.kv.getItem('install-in-progress')).toBe('1');
    // With no earlier state there are no sizes or raw percentage to keep. The error code and its
    // description go to the popup and the log, not into the state.
    expect(f.store.gameState).toEqual({
      kind: Installing,
      installStage: DownloadingPaused,
      progressPercent: 100,
      downloadSpeed: 0,
    });
    expect(f.store.currentPopup).toEqual({
      type: PopupType.GameError,
      errorContent: '安装游戏失败',
      errorCode: 1003,
      codeDesc: 'no space',
    });
    expect(f.log.text()).toContain('Install game failed with error code 1003');
  });

  it('a finished install clears all three flags, shows 100 % and then starts the check chain', async () => {
    const f = await setUp({
      kv: { 'game-install-path': '/games/q', 'fix-in-progress': '1', 'install-in-progress': '1' },
    });
    f.store.gameInstallPath = '/games/q';
    f.store.gameState = downloading;
    const seen = snapshots(f);
    // The fix flag was set as well, though an install is what finishes: a finish of one kind
    // clears the flags of the others too.
    f.downloader.emit('install-game-state-changed', { installStage: FinishInstall });
    // Advancing by 0 ms lets pending promises and timers already due run, which is enough for the
    // check chain to replace the finished state.
    await vi.advanceTimersByTimeAsync(0);

    for (const key of ['install-in-progress', 'upgrade-in-progress', 'fix-in-progress']) {
      expect(f.store.platform.kv.getItem(key)).toBe('0');
    }
    const states = seen.map((s) => s.gameState);
    // The finished state must be published on its own before the check begins, or the screens
    // would never show the install at 100 %.
    expect(states[0]).toEqual({ ...downloading, installStage: FinishInstall, progressPercent: 100, downloadSpeed: 0 });
    expect(states.at(-1)).toEqual({ kind: Checking, checkStage: GameCheckStage.PrereqCheck, progressPercent: 0 });
    // A first install waits 2 s before the next check step.
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond before the wait ends nothing may have moved; the next advance completes the
    // 2000 ms and the check goes on to 9 %.
    expect(f.store.gameState).toMatchObject({ progressPercent: 0 });
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.gameState).toMatchObject({ progressPercent: 9 });
  });

  it('a finished upgrade clears the update need and asks the background check again', async () => {
    const f = await setUp({ kv: { 'upgrade-in-progress': '1' } });
    f.store.gameInstallPath = '/games/q';
    f.store.gameCheckResult = { needUpgrade: true, upgradeType: 0, needFix: true };
    f.downloader.emit('upgrade-game-state-changed', { installStage: FinishInstall });
    // Only the need that the operation answered is cleared: `needFix` stays true after an upgrade,
    // and `upgradeType` keeps its value.
    expect(f.store.gameCheckResult).toEqual({ needUpgrade: false, upgradeType: 0, needFix: true });
    expect(f.store.platform.kv.getItem('upgrade-in-progress')).toBe('0');
    // This is the same background question that `onDownloaderPipeReady` asks when a folder is set,
    // with the same sequence. The state stays on the finished upgrade meanwhile, so no visible
    // check takes its place here.
    expect(f.messages('downloader:sendCheckUpgrade')).toEqual([['/games/q', null, UpgradeCacheSequence]]);
    expect(f.store.gameState?.kind).toBe(Upgrading);
  });

  it('a finished fix clears the fix need', async () => {
    const f = await setUp({ kv: { 'fix-in-progress': '1' } });
    f.store.gameCheckResult = { needUpgrade: false, needFix: true };
    f.downloader.emit('fix-game-state-changed', { installStage: FinishInstall });
    expect(f.store.gameCheckResult).toEqual({ needUpgrade: false, needFix: false });
    expect(f.store.platform.kv.getItem('fix-in-progress')).toBe('0');
  });
});

describe('pause', () => {
  // `pauseDownload` only sends the command and leaves the state alone, so the helper's answer is
  // what changes the stage. The percentages and sizes stay, so the screen can still show how far
  // the download got.
  it('a pause the helper confirms parks the operation, a refused one leaves it running', async () => {
    const f = await setUp();
    f.store.gameState = downloading;
    f.downloader.emit('pause-resume-changed', { type: 'pause', result: false });
    expect(f.store.gameState).toEqual(downloading);
    f.downloader.emit('pause-resume-changed', { type: 'pause', result: true });
    expect(f.store.gameState).toEqual({ ...downloading, installStage: DownloadingPaused });
  });

  // A check has no install stage to park; writing one into it would mix two kinds of state.
  it('a confirmed pause leaves a check state as it is', async () => {
    const f = await setUp();
    const check = { kind: Checking, checkStage: GameCheckStage.LocalCheck, progressPercent: 75 } as const;
    f.store.gameState = check;
    f.downloader.emit('pause-resume-changed', { type: 'pause', result: true });
    expect(f.store.gameState).toEqual(check);
  });
});

describe('a download helper that goes away', () => {
  const check = { kind: Checking, checkStage: GameCheckStage.UpgradeCheck, progressPercent: 50 } as const;
  // Each row gives the state before the close and the state after it, with null meaning unchanged.
  // Only an operation in progress is turned into a pause, and it then loses its sizes and
  // percentages, which leaves the same shape that restart recovery builds from a flag.
  it.each([
    [
      'a running install becomes paused, as after a restart',
      downloading,
      { kind: Installing, installStage: DownloadingPaused },
    ],
    [
      'a running fix in its unpacking becomes paused',
      { ...downloading, kind: Fixing, installStage: SourceExtracting },
      { kind: Fixing, installStage: DownloadingPaused },
    ],
    ['a paused upgrade stays as it is', { ...downloading, kind: Upgrading, installStage: DownloadingPaused }, null],
    ['a finished install stays as it is', { ...downloading, installStage: FinishInstall }, null],
    ['a check stays as it is', check, null],
  ] as const)('%s', async (_name, before, after) => {
    const f = await setUp();
    f.store.gameState = before;
    f.downloader.emit('downloader-pipe-connection', 'closed');
    expect(f.store.gameState).toEqual(after ?? before);
    // The state was assigned by hand and no progress event ran, so the flag found here was written
    // by the handling of the close itself. Without it, quitting the launcher now would lose the
    // paused operation.
    if (after) {
      const flag = {
        [Installing]: 'install-in-progress',
        [Upgrading]: 'upgrade-in-progress',
        [Fixing]: 'fix-in-progress',
      };
      expect(f.store.platform.kv.getItem(flag[after.kind])).toBe('1');
      expect(f.log.text()).toMatch(/the download helper went away during the game (install|upgrade|fix); it is paused/);
    }
  });

  // Covers the gap between a command and the first progress event. `gameState` still holds what it
  // held before, null or a check, and the operation is known only from `sentOperation`, which the
  // three calls set once the command has gone out.
  it.each([
    ['an install', Installing, (f: StoreFixture) => f.store.installGame('/games/q'), null],
    ['an upgrade', Upgrading, (f: StoreFixture) => f.store.upgradeGame(), check],
    ['a fix', Fixing, (f: StoreFixture) => f.store.fixGame(), null],
  ] as const)('%s sent and not yet reported becomes paused', async (_name, kind, send, before) => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameState = before;
    await send(f);
    f.downloader.emit('downloader-pipe-connection', 'closed');
    expect(f.store.gameState).toEqual({ kind, installStage: DownloadingPaused });
    const flag = {
      [Installing]: 'install-in-progress',
      [Upgrading]: 'upgrade-in-progress',
      [Fixing]: 'fix-in-progress',
    };
    expect(f.store.platform.kv.getItem(flag[kind])).toBe('1');
    expect(f.log.text()).toMatch(/the download helper went away during the game (install|upgrade|fix); it is paused/);
    // A helper that reported the operation and finished it leaves nothing to pause on a later close.
    f.downloader.emit('downloader-pipe-connection', 'open');
    f.downloader.emit(eventNames[kind], { installStage: FinishInstall });
    f.downloader.emit('downloader-pipe-connection', 'closed');
    // Checked in the same turn as the finish, before the check that follows a finished install can
    // replace the state. If the sent operation were still remembered, this second close would turn
    // the finished game back into a paused one.
    expect(f.store.gameState).toMatchObject({ installStage: FinishInstall });
  });

  it('continue starts the helper again, waits for its pipe and connection, then sends the command', async () => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameState = downloading;
    f.downloader.emit('downloader-pipe-connection', 'closed');
    // Not awaited yet, because the call stops inside `restartDownloader` until the two events
    // below arrive. The closed connection above is what sends it down that road instead of
    // straight to the command.
    const continued = f.store.continueDownload();
    await vi.advanceTimersByTimeAsync(0);
    const names = () => f.sent.filter(([name]) => name.startsWith('downloader:')).map(([name]) => name);
    // Connecting must wait for the pipe to be found, so at this point only the start and the
    // discovery have been sent.
    expect(names()).toEqual(['downloader:startDownloaderProcess', 'downloader:startDiscoverPipe']);
    f.downloader.emit('downloader-pipe-created', 'pipe-ready');
    await vi.advanceTimersByTimeAsync(0);
    expect(names().at(-1)).toBe('downloader:connect');
    f.downloader.emit('downloader-pipe-connection', 'open');
    await continued;
    // The first three entries are start, discovery and connect. The limit and the install command
    // may follow only after the connection reports open.
    expect(names().slice(3)).toEqual(['downloader:sendLimitSpeed', 'downloader:sendInstallGame']);
    expect(f.store.downloaderLost).toBe(false);
  });

  it.each([
    [
      'cannot be started',
      (f: StoreFixture) => {
        f.downloader.startResult = false;
      },
    ],
    [
      'is not found',
      (f: StoreFixture) => void setTimeout(() => f.downloader.emit('downloader-pipe-created', 'pipe-not-found')),
    ],
  ])('continue with a helper that %s shows the error and stays paused', async (_name, arrange) => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameState = downloading;
    f.downloader.emit('downloader-pipe-connection', 'closed');
    arrange(f);
    const continued = f.store.continueDownload();
    await vi.advanceTimersByTimeAsync(10);
    await continued;
    // A failed restart returns before any command is sent, so the paused state is left as it was
    // and the player can try to continue again.
    expect(f.store.gameState).toEqual({ kind: Installing, installStage: DownloadingPaused });
    expect(f.sent.some(([name]) => name === 'downloader:sendInstallGame')).toBe(false);
    expect(f.store.currentPopup).toMatchObject({
      type: PopupType.GameError,
      errorContent: '继续下载失败，下载程序未能启动',
    });
  });
});

describe('restart recovery', () => {
  // When several flags are set, install wins over upgrade and upgrade over fix. A stored 'true'
  // counts as set just like '1', and '0' counts as cleared.
  it.each([
    [{ 'install-in-progress': '1', 'upgrade-in-progress': '1' }, Installing, 'game install paused'],
    [
      { 'install-in-progress': '0', 'upgrade-in-progress': '1', 'fix-in-progress': '1' },
      Upgrading,
      'game upgrade paused',
    ],
    [{ 'fix-in-progress': 'true' }, Fixing, 'game fix paused'],
  ])('flags %j restore kind %d as paused', async (flags, kind, text) => {
    const f = await setUp({ kv: { 'game-install-path': '/games/q', ...flags } });
    f.store.gameInstallPath = '/games/q';
    expect(await f.store.initializeGameState()).toBe(true);
    expect(f.store.gameState).toEqual({ kind, installStage: DownloadingPaused });
    expect(f.log.text()).toContain(text);
  });

  it('the start-up restores an unfinished upgrade as paused and runs no first check; continue resumes it', async () => {
    const f = await setUp({
      kv: { 'game-install-path': '/games/q', 'upgrade-in-progress': '1', 'speed-limit': '3' },
      constants: { KiwiLoginWithVoq: false, LoginFirst: false, GameVideoRecordeIdentifier: '' },
      platform: { fs: { exists: async () => true, mkdir: async () => {}, writeText: async () => {} } as never },
      hostAnswers: { 'get-path': '/data', 'get-display-scale': 1 },
    });
    // Held rather than awaited, since timers inside the start-up fire only when the clock is
    // advanced.
    const loading = f.store.loadInitialState();
    await vi.advanceTimersByTimeAsync(30_000);
    await loading;
    expect(f.store.gameState).toEqual({ kind: Upgrading, installStage: DownloadingPaused });
    expect(f.log.text()).toContain('game upgrade paused');
    expect(f.log.text()).not.toContain('[gamestate] Checking state');

    await f.store.continueDownload();
    // The start-up may send other helper commands too, so only the two of interest are picked out.
    // The stored text '3' has to arrive as the number 3.
    const commands = f.sent.filter(([name]) => /^downloader:send(LimitSpeed|UpgradeGame)/.test(name));
    expect(commands).toEqual([
      ['downloader:sendLimitSpeed', [3]],
      ['downloader:sendUpgradeGame', ['/games/q', null]],
    ]);
  });

  // Both conditions are needed: first the flag is set but there is no folder, then the folder is
  // there but the flag is '0'. In neither case is a state created.
  it('no flag, or no install folder, restores nothing', async () => {
    const f = await setUp({ kv: { 'install-in-progress': '1' } });
    expect(await f.store.initializeGameState()).toBe(false);
    f.store.gameInstallPath = '/games/q';
    f.store.platform.kv.setItem('install-in-progress', '0');
    expect(await f.store.initializeGameState()).toBe(false);
    expect(f.store.gameState).toBeNull();
  });

  it.each([
    [Installing, 'downloader:sendInstallGame'],
    [Upgrading, 'downloader:sendUpgradeGame'],
    [Fixing, 'downloader:sendFixGame'],
  ] as const)('continue of kind %d sends the speed limit and then %s again', async (kind, command) => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.speedLimit = 3;
    f.store.gameState = { kind, installStage: DownloadingPaused };
    await f.store.continueDownload();
    // Only the first argument is kept, the limit or the folder. The limit has to go first, so that
    // it is already with the helper when the download resumes.
    const commands = f.sent.filter(([name]) => name.startsWith('downloader:')).map(([name, args]) => [name, args[0]]);
    expect(commands).toEqual([
      ['downloader:sendLimitSpeed', 3],
      [command, '/games/q'],
    ]);
    // The stage stays paused until the helper reports again.
    expect(f.store.gameState).toEqual({ kind, installStage: DownloadingPaused });
  });

  // A check matches none of the three kinds that `continueDownload` tests for, and the limit is
  // sent before they are tested, so it goes out alone and no operation starts.
  it('continue while a check shows sends only the speed limit', async () => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameState = { kind: Checking, checkStage: GameCheckStage.UpgradeCheck, progressPercent: 50 };
    await f.store.continueDownload();
    expect(f.sent.filter(([name]) => name.startsWith('downloader:')).map(([name]) => name)).toEqual([
      'downloader:sendLimitSpeed',
    ]);
  });
});
