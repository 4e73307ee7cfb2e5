/*
 * Tests the game check chain, the prerequisite installer, the background update check and the
 * launcher's own update check against a store built from fakes. Tests drive it in two ways: they
 * call store methods, or they emit events on the fake downloader, login and upgrader helpers. They
 * then read the store's state, its popup, its log and the messages it sent. Timed tests run on
 * vitest's fake clock and advance it to the exact millisecond, while the installer tests use real
 * files and child processes in a temporary folder. Stores made by the shared setup are collected
 * in a module-level list, and a common hook disposes them after the test.
 */
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameCheckStage, GameStateKind, PopupType, UpgradeType } from '../common/enums.js';
import type { GameCheckResult } from '../common/types.js';
import { UpgradeCacheSequence } from '../link/downloader-pipe-store.js';
import type { FileService, ProcessService, RegistryService, RunResult } from '../platform/index.js';
import { createNodeFileService } from '../platform/node/fs.js';
import { createNodeProcessService } from '../platform/node/process.js';
import type { AppState } from './app-state.js';
import { handleCheckGameResult } from './game-check-result.js';
import { LauncherUpdateCheckWaitMs, runGamePrereqSetup } from './game-checks.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

const { PrereqCheck, PrereqInstall, UpgradeCheck, LocalCheck, CheckComplete } = GameCheckStage;
const fixtures: StoreFixture[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over its content, so a store is disposed once
  // and does not carry over into the next test's cleanup.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

async function setUp(options: StoreFixtureOptions = {}): Promise<StoreFixture> {
  const fixture = createStoreFixture({
    windowState: 'hidden',
    constants: { KiwiLoginWithVoq: false, ...options.constants },
    ...options,
  });
  fixtures.push(fixture);
  // Tests start from a settled store, so what they observe afterwards comes from their own calls
  // and events.
  await fixture.settle();
  return fixture;
}

/** The check states as they were emitted: milliseconds since `start`, stage and percentage. */
function checkTimeline(fixture: StoreFixture, start: number): Array<[number, GameCheckStage, number]> {
  // Entries are told apart by object identity, not by value. `updateCheckingState` assigns a new
  // object for each step, so a repeated percentage would still be recorded, while an update that
  // leaves `gameState` alone adds nothing. With fake timers, `Date.now()` follows the fake clock,
  // which makes the times exact. A missing percentage is recorded as -1.
  const seen: Array<[number, GameCheckStage, number]> = [];
  let last: AppState['gameState'] = null;
  fixture.store.onDidUpdate((state) => {
    const game = state.gameState;
    if (game === last || game?.kind !== GameStateKind.Checking) return;
    last = game;
    seen.push([Date.now() - start, game.checkStage, game.progressPercent ?? -1]);
  });
  return seen;
}

/**
 * Turns a sent message into `[method, ...args]`. The 11 characters cut off are the `downloader:`
 * prefix that the filter has just matched.
 */
const downloaderCalls = (f: StoreFixture) =>
  f.sent.filter(([name]) => name.startsWith('downloader:')).map(([name, args]) => [name.slice(11), ...args]);

describe('the game check chain on fake time', () => {
  beforeEach(() => {
    // A fixed start time; the tests compare times relative to it.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });

  // The two rows differ in the first wait alone: 2000 ms after a first install, otherwise 1000 ms.
  // The rest adds up the same way. For the second row, 1000 + 1000 + 1000 reaches 25 % at 3000,
  // three more seconds walk through 31, 36 and 40, and the last wait in `startGameCheck` puts the
  // update check at 7000. These are the steps of the branch where the prerequisite is already
  // installed.
  it.each([
    [
      'after a first install',
      true,
      [
        [0, PrereqCheck, 0],
        [2000, PrereqCheck, 9],
        [3000, PrereqCheck, 16],
        [4000, PrereqInstall, 25],
        [5000, PrereqInstall, 31],
        [6000, PrereqInstall, 36],
        [7000, PrereqInstall, 40],
        [8000, UpgradeCheck, 50],
      ],
    ],
    [
      'otherwise',
      false,
      [
        [0, PrereqCheck, 0],
        [1000, PrereqCheck, 9],
        [2000, PrereqCheck, 16],
        [3000, PrereqInstall, 25],
        [4000, PrereqInstall, 31],
        [5000, PrereqInstall, 36],
        [6000, PrereqInstall, 40],
        [7000, UpgradeCheck, 50],
      ],
    ],
  ] as const)('%s the states run with their waits, then the update check goes out', async (_name, first, expected) => {
    const f = await setUp({ kv: { 'install-in-progress': '1' } });
    f.store.gameInstallPath = '/games/q';
    const seen = checkTimeline(f, Date.now());
    const chain = f.store.startGameCheck(first);
    // Checked before the clock moves: the flags are reset ahead of the chain's first wait, so they
    // are already cleared when the call returns its promise.
    expect(f.store.platform.kv.getItem('install-in-progress')).toBe('0');
    // Stops one millisecond before the last expected state to prove that the question does not go
    // out early; the next single millisecond releases it.
    await vi.advanceTimersByTimeAsync(expected.at(-1)![0] - 1);
    expect(downloaderCalls(f)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await chain;
    expect(seen).toEqual(expected);
    // The last argument is undefined because the chain passes no sequence. The background check
    // sends `UpgradeCacheSequence` in that place.
    expect(downloaderCalls(f)).toEqual([['sendCheckUpgrade', '/games/q', null, undefined]]);
  });

  // No install path is set here, so the chain returns after its last wait, before the 50 % step.
  // The state therefore stays at 40 %, although 10 s is longer than the 7 s the chain needs.
  it('keeps the flags when told, and without an install folder stops after the prerequisite step', async () => {
    const f = await setUp({ kv: { 'fix-in-progress': '1' } });
    const chain = f.store.startGameCheck(false, true);
    await vi.advanceTimersByTimeAsync(10_000);
    await chain;
    expect(f.store.platform.kv.getItem('fix-in-progress')).toBe('1');
    expect(f.store.gameState).toEqual({ kind: GameStateKind.Checking, checkStage: PrereqInstall, progressPercent: 40 });
    expect(downloaderCalls(f)).toEqual([]);
  });

  it('a missing prerequisite runs its installer while the progress creeps from 25 to 49 %', async () => {
    // Holds the resolver of the installer's promise, so the installer counts as running until the
    // test calls it.
    let finishInstaller: (result: RunResult) => void = () => {};
    const runs: Array<[string, string[]]> = [];
    const process: Partial<ProcessService> = {
      run: (file, args) => {
        runs.push([file, args]);
        return new Promise((resolve) => {
          finishInstaller = resolve;
        });
      },
    };
    // With `NoGamePrereqNeeded` false and a registry that lists no values, the prerequisite counts
    // as missing and the chain takes the installer branch.
    const registry: RegistryService = { enumValues: async () => [], setString: async () => {} };
    // `runGamePrereqSetup` gives up when the installer file does not exist, so the fake reports it
    // as present.
    const fs: Partial<FileService> = { exists: async () => true };
    const f = await setUp({
      constants: { NoGamePrereqNeeded: false },
      confs: { GamePrereqType: 'UE4Prereq' },
      platform: { registry, process: process as ProcessService, fs: fs as FileService },
    });
    f.store.gameInstallPath = '/games/q';
    const seen = checkTimeline(f, Date.now());
    const chain = f.store.startGameCheck();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toEqual([['/launcher/app/game/Prereq/UE4PrereqSetup_x64.exe', ['/install', '/quiet', '/norestart']]]);
    // 25 % at 3 s, then one more each second up to 49 % at 27 s, and no further.
    await vi.advanceTimersByTimeAsync(40_000);
    const creeping = seen.filter(([, stage]) => stage === PrereqInstall);
    // 25 values from 25 to 49: the first is set directly at 3 s, and 24 ticks of one second
    // follow, which gives 3 + 24 = 27 s for the last.
    expect(creeping.map(([, , percent]) => percent)).toEqual(Array.from({ length: 25 }, (_, i) => 25 + i));
    expect(creeping.at(-1)?.[0]).toBe(27_000);
    // The tick clears its handle before it looks at the limit. At 49 % it returns without arming
    // another, so no timer is left although the installer is still running.
    expect(f.store.simPrereqInstallProgressTimer).toBeNull();

    // The chain's one-second wait starts once the installer has ended, so the update question is
    // due 1000 ms from here, however long the installer took.
    finishInstaller({ code: 0, signal: null, stdout: '', stderr: '' });
    await vi.advanceTimersByTimeAsync(999);
    expect(downloaderCalls(f)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await chain;
    expect(f.log.text()).toContain('install req result: true');
    expect(f.store.gameState).toMatchObject({ checkStage: UpgradeCheck, progressPercent: 50 });
  });

  it('the creeping progress stops when another state replaces the check', async () => {
    const registry: RegistryService = { enumValues: async () => [], setString: async () => {} };
    // An installer that never ends, so nothing but the replaced state can stop the progress. The
    // chain's promise stays pending too, which is why it is not awaited below.
    const process: Partial<ProcessService> = { run: () => new Promise(() => {}) };
    const f = await setUp({
      constants: { NoGamePrereqNeeded: false },
      platform: { registry, process: process as ProcessService, fs: { exists: async () => true } as never },
    });
    void f.store.startGameCheck();
    await vi.advanceTimersByTimeAsync(5000);
    // 25 % at 3 s, 26 at 4 s and 27 at 5 s; the next tick is already armed when the installing
    // state arrives.
    expect(f.store.gameState).toMatchObject({ checkStage: PrereqInstall, progressPercent: 27 });
    // The pending tick finds a state that is no longer `Checking`, and returns without rearming.
    // Without that check it would overwrite the installing state with a prerequisite percentage.
    f.downloader.emit('install-game-state-changed', { installStage: 1, progressPercent: 3, rawProgressPercent: 30 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.store.gameState).toMatchObject({ kind: GameStateKind.Installing, progressPercent: 3 });
    expect(f.store.simPrereqInstallProgressTimer).toBeNull();
  });
});

describe('answers of the game check chain', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });

  // Brings a store to the point where the update question is out and its answer is expected: 3 s
  // of prerequisite check, 3 s up to 40 % and the final 1 s make 7000 ms. `result` plants an
  // earlier check result for the new answers to be merged into.
  async function atUpgradeCheck(result: GameCheckResult | null = null): Promise<StoreFixture> {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameCheckResult = result;
    void f.store.startGameCheck();
    await vi.advanceTimersByTimeAsync(7000);
    return f;
  }

  it('no update: the file check follows at 75 %, its answer completes the check at 100 %', async () => {
    // The planted `needFix: true` shows that the later file check answer replaces the old value;
    // left in place, it would bring up the repair popup at the end.
    const f = await atUpgradeCheck({ needFix: true });
    f.downloader.emit('game-check-result', { needUpgrade: false });
    expect(f.store.gameState).toMatchObject({ checkStage: LocalCheck, progressPercent: 75 });
    // Advancing by 0 ms lets pending promise work run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(downloaderCalls(f).at(-1)).toEqual(['sendVerifyIntegrity', '/games/q', null]);
    f.downloader.emit('game-check-result', { needFix: false });
    expect(f.store.gameState).toMatchObject({ checkStage: CheckComplete, progressPercent: 100 });
    expect(f.store.gameCheckResult).toEqual({ needUpgrade: false, needFix: false });
    expect(f.store.currentPopup).toBeNull();
  });

  it('an optional update with damaged files asks to fix and update, without going on to the game', async () => {
    const f = await atUpgradeCheck();
    f.downloader.emit('game-check-result', { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade });
    await vi.advanceTimersByTimeAsync(0);
    f.downloader.emit('game-check-result', { needFix: true });
    // The popup combines both answers: `needUpgrade` was kept from the first when `needFix`
    // arrived. The chain calls `handleCheckGameResult` without a continuation, hence the undefined
    // callback.
    expect(f.store.currentPopup).toEqual({ type: PopupType.NeedFixGame, fixAndUpgrade: true, callback: undefined });
  });

  it('a forced update shows its popup and completes without a file check', async () => {
    const f = await atUpgradeCheck();
    f.downloader.emit('game-check-result', { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.store.currentPopup).toEqual({ type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.ForceUpgrade });
    expect(f.store.gameState).toMatchObject({ checkStage: CheckComplete, progressPercent: 100 });
    // A forced update skips the file check branch, so the update question stays the sole
    // downloader message.
    expect(downloaderCalls(f).map(([name]) => name)).toEqual(['sendCheckUpgrade']);
  });

  // The answer has a known kind, but no question was noted for it. It must change neither the
  // result nor the state, and must not trigger a file check.
  it('an answer that no check asked for is dropped', async () => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.downloader.emit('game-check-result', { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade });
    expect(f.store.gameCheckResult).toBeNull();
    expect(f.store.gameState).toBeNull();
    expect(downloaderCalls(f)).toEqual([]);
    expect(f.log.text()).toContain('dropped a game upgrade check answer that no check asked for');
  });
});

describe('handleCheckGameResult', () => {
  // Functions compare by reference, so the expected popups prove that this very continuation was
  // passed through.
  const go = () => {};
  // The rows fix the precedence: a forced update wins over damaged files and offers no
  // continuation, an optional update with damaged files becomes one combined repair popup, and a
  // result that needs neither opens none.
  it.each<[string, GameCheckResult, unknown]>([
    [
      'fix and forced update',
      { needFix: true, needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade },
      { type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.ForceUpgrade },
    ],
    [
      'fix and optional update',
      { needFix: true, needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade },
      { type: PopupType.NeedFixGame, fixAndUpgrade: true, callback: go },
    ],
    ['fix only', { needFix: true, needUpgrade: false }, { type: PopupType.NeedFixGame, callback: go }],
    [
      'update only',
      { needFix: false, needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade },
      { type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.OptionalUpgrade, callback: go },
    ],
    ['neither', { needFix: false }, null],
  ])('%s', async (_name, result, popup) => {
    const f = await setUp();
    handleCheckGameResult(f.store, result, go);
    expect(f.store.currentPopup).toEqual(popup);
  });
});

describe('runGamePrereqSetup with stand-in installers', () => {
  let pageDir: string;
  // Shadows the module's store list inside this block; `setUp` still adds to the outer one. The
  // path is resolved against the working directory, so the tests have to run from the folder that
  // holds `test/fixtures`.
  const fixtures = path.resolve('test/fixtures/prereq-installers');

  beforeEach(async () => {
    pageDir = await mkdtemp(path.join(os.tmpdir(), 'prereq-'));
  });

  afterEach(async () => {
    await rm(pageDir, { recursive: true, force: true });
  });

  // Places a file under the name the store looks for. Without a fixture it writes plain text, and
  // with `executable` false the mode 0644 leaves out the execute bit.
  async function install(fixture: string | null, name: string, executable = true): Promise<string> {
    const dir = path.join(pageDir, 'game', 'Prereq');
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, name);
    if (fixture) await copyFile(path.join(fixtures, fixture), target);
    else await writeFile(target, 'not a program');
    await chmod(target, executable ? 0o755 : 0o644);
    return target;
  }

  // Uses the real file and process services. `pageDir` is read at the call, so this has to run
  // inside a test, after the hook has created the folder.
  async function storeFor(confs: Record<string, string> = {}) {
    return setUp({
      confs,
      platform: {
        fs: createNodeFileService(),
        process: createNodeProcessService(),
        info: { os: 'linux', sep: '/', pageDir },
      },
    });
  }

  it('runs the UE4 installer with its arguments; exit 0 is success', async () => {
    await install('succeeds.sh', 'UE4PrereqSetup_x64.exe');
    // No `GamePrereqType` is configured here; a type other than `UnityDotNet4Framework` ends up
    // with the UE4 installer.
    const f = await storeFor();
    expect(await runGamePrereqSetup(f.store)).toBe(true);
    const args = await readFile(path.join(pageDir, 'game', 'Prereq', 'arguments.txt'), 'utf8');
    expect(args).toBe('/install\n/quiet\n/norestart\n');
    expect(f.log.text()).toContain('start to install game prereq: UE4PrereqSetup_x64.exe');
    expect(f.log.text()).toContain('[prereq] Install prereq succeed');
  });

  it('runs the .NET installer for Unity games', async () => {
    await install('succeeds.sh', 'dotNetFx40_Full_setup.exe');
    const f = await storeFor({ GamePrereqType: 'UnityDotNet4Framework' });
    expect(await runGamePrereqSetup(f.store)).toBe(true);
    const args = await readFile(path.join(pageDir, 'game', 'Prereq', 'arguments.txt'), 'utf8');
    expect(args).toBe('/q\n/norestart\n');
  });

  // In the first row the program runs and ends with 3, and its error output is logged before the
  // exit code. In the second the file lacks execute permission, so the system's EACCES is logged
  // where an exit code would stand.
  it.each([
    [
      'an exit code other than 0',
      'fails.sh',
      true,
      [
        'error: [prereq] Install prereq error, error: a required runtime is missing\n',
        'error: [prereq] Install prereq failed, code: 3',
      ],
    ],
    ['a file that cannot start', null, false, ['error: [prereq] Install prereq failed, code: EACCES']],
  ])('%s is a failure', async (_name, fixture, executable, lines) => {
    await install(fixture, 'UE4PrereqSetup_x64.exe', executable);
    const f = await storeFor();
    expect(await runGamePrereqSetup(f.store)).toBe(false);
    for (const line of lines) expect(f.log.text()).toContain(line);
  });

  // Nothing was installed into the temporary folder, so the existence check returns false before a
  // process is started.
  it('a missing installer is a failure', async () => {
    const f = await storeFor();
    expect(await runGamePrereqSetup(f.store)).toBe(false);
    expect(f.log.text()).toContain(
      `[prereq] Install prereq failed, the prereq setup file does not exist on ${pageDir}/game/Prereq/UE4PrereqSetup_x64.exe`,
    );
  });
});

describe('the background update check and the game question', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });

  // The refresh is given in seconds and multiplied by 1000, so 60 becomes 60,000 ms; null takes
  // the default of 300,000 ms.
  it.each([
    [null, 300_000],
    [60, 60_000],
    // About 34.7 days: more than a timer keeps, so it is held at the longest delay instead of firing at once.
    [3_000_000, 2_147_483_647],
  ])('with a refresh of %s s the check goes out every %d ms, started once', async (seconds, period) => {
    const f = await setUp();
    f.store.gameInstallPath = '/games/q';
    f.store.gameVersionRefreshDurationSec = seconds;
    f.store.setupCheckGameUpgradeTimer();
    // The second call finds the timer handle set and returns. A second timer would double the
    // messages counted below.
    f.store.setupCheckGameUpgradeTimer();
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(downloaderCalls(f)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The tick arms its successor before sending, so the second question follows exactly one
    // period after the first.
    await vi.advanceTimersByTimeAsync(period);
    expect(downloaderCalls(f)).toEqual([
      ['sendCheckUpgrade', '/games/q', null, UpgradeCacheSequence],
      ['sendCheckUpgrade', '/games/q', null, UpgradeCacheSequence],
    ]);
  });

  it('answers the game with code 1001 before any background answer, then from the cache', async () => {
    const f = await setUp();
    // No background answer is cached yet, so the reply carries just the request's own sequence and
    // code 1001.
    f.login.emit('check-game-upgrade', { sequence: 77, gameId: 2401, quellinChannelId: 0 });
    await vi.advanceTimersByTimeAsync(0);
    f.downloader.emit('game-upgrade-cache', {
      sequence: UpgradeCacheSequence,
      code: 0,
      newVersion: '1.0.1',
      upgradeType: 1,
      versionDescrition: 'new map',
      codeDesc: '',
    });
    // The background answer fills the cache for the game's question and leaves the result of the
    // check chain untouched.
    expect(f.store.gameCheckResult).toBeNull();
    f.login.emit('check-game-upgrade', { sequence: 78, gameId: 2401, quellinChannelId: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // The second reply is the cached answer with its sequence replaced by the request's, 78.
    // `needUpgrade` is 1 because `newVersion` is not empty; the answer itself has no such field.
    expect(f.messages('login:sendCheckGameUpgradeResult')).toEqual([
      [{ sequence: 77, code: 1001 }],
      [
        {
          sequence: 78,
          code: 0,
          newSourceVersion: '1.0.1',
          curSourceVersion: '',
          needUpgrade: 1,
          upgradeType: 1,
          versionDesc: 'new map',
        },
      ],
    ]);
  });
});

describe("the launcher's own update", () => {
  it('a check shows loading with the last result, the answer ends it and pushes the menu labels', async () => {
    const f = await setUp();
    const optional = {
      needUpgrade: true,
      newVersion: '1.0.0.9',
      upgradeType: UpgradeType.OptionalUpgrade,
      upgradeDescription: 'fixes',
    } as const;
    // Gives the store a last result, so the check below has something to keep showing while it
    // loads.
    f.upgrader.emit('launcher-upgrade-check-result', optional);
    await f.store.checkLauncherUpdate();
    expect(f.store.launcherUpgradeState).toEqual({ result: optional, loading: true });
    expect(f.messages('upgrader:sendCheckUpgrade')).toEqual([[]]);
    f.upgrader.emit('launcher-upgrade-check-result', { needUpgrade: false });
    expect(f.store.launcherUpgradeState).toEqual({ result: { needUpgrade: false }, loading: false });
    await f.settle();
    // One label push per answer: the red dot is on after the optional update and off after the
    // second answer. Starting a check pushes none.
    expect(f.messages('update-preferred-app-menu-item-labels').map(([o]) => o)).toEqual([
      { gameInstalled: false, fixMenuEnabled: false, notifyRedDot: true },
      { gameInstalled: false, fixMenuEnabled: false, notifyRedDot: false },
    ]);
    expect(f.store.currentPopup).toBeNull();
  });

  it('an unanswered check stops loading after its wait, keeping the last result; a later check takes the wait over', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const f = await setUp();
    const none = { needUpgrade: false } as const;
    f.upgrader.emit('launcher-upgrade-check-result', none);
    await f.store.checkLauncherUpdate();
    // The first wait would end at 30 s. The second check at 28 s cancels it and starts its own,
    // due at 58 s, so at 30 s the state must still be loading, and 28 s later it stops.
    await vi.advanceTimersByTimeAsync(LauncherUpdateCheckWaitMs - 2_000);
    await f.store.checkLauncherUpdate();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.store.launcherUpgradeState).toEqual({ result: none, loading: true });
    await vi.advanceTimersByTimeAsync(LauncherUpdateCheckWaitMs - 2_000);
    expect(f.store.launcherUpgradeState).toEqual({ result: none, loading: false });
    expect(f.log.text()).toContain(`no answer from the update helper in ${LauncherUpdateCheckWaitMs} ms`);

    // An answer within the wait ends the loading; the wait then changes nothing.
    await f.store.checkLauncherUpdate();
    // The empty `newVersion` makes this answer differ from the earlier result, so the last
    // assertion can tell which of the two was kept.
    f.upgrader.emit('launcher-upgrade-check-result', { needUpgrade: false, newVersion: '' });
    // The wait still runs out, but by then the state object is no longer the one this check
    // stored, so `stopLoading` returns without touching it.
    await vi.advanceTimersByTimeAsync(LauncherUpdateCheckWaitMs);
    expect(f.store.launcherUpgradeState).toEqual({ result: { needUpgrade: false, newVersion: '' }, loading: false });
  });

  it('a forced update shows the launcher-update popup; the popup starts the update', async () => {
    const f = await setUp();
    f.upgrader.emit('launcher-upgrade-check-result', {
      needUpgrade: true,
      newVersion: '1.0.0.9',
      upgradeType: UpgradeType.ForceUpgrade,
      upgradeDescription: 'security',
    });
    // The popup carries the helper's `upgradeDescription` under the name `versionDescription`.
    expect(f.store.currentPopup).toEqual({
      type: PopupType.LauncherUpgrade,
      newVersion: '1.0.0.9',
      versionDescription: 'security',
      upgradeType: UpgradeType.ForceUpgrade,
    });
    await f.store.startUpgradeLauncher('1.0.0.9');
    expect(f.messages('upgrader:sendUpgradeLauncher')).toEqual([['1.0.0.9']]);
  });
});
