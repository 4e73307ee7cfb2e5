import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameCheckStage, GameStateKind, PopupType, UpgradeType } from '../common/enums.js';
import type { NeedUpgradeGamePopup } from '../common/types.js';
import { TolvaneEventCode } from '../link/schema.js';
import type { FileService, ProcessService } from '../platform/index.js';
import { AnswerWaitMs as StartGameWaitMs } from './game-answers.js';
import { VerifyLoginTimeoutMs } from './game-start.js';
import type { LoginInfo } from './pipe-clients.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

/**
 * The signed-in player. Of these fields the download helper's commands carry just `openid` and
 * `channel`, which is the shape of `login` below.
 */
const account: LoginInfo = {
  openid: 'openid-1',
  avatar: '',
  userName: 'player',
  tokenExpire: 0,
  channel: 'Olvex',
  firstRegistryChannel: '',
  encodeUrls: [],
};
const login = { openid: 'openid-1', channel: 'Olvex' };
const folder = '/games/q';
/**
 * The install folder joined with the configured `GameExePath`. The file service made in `setUp`
 * knows this one path, so a path joined differently would count as a missing executable.
 */
const exe = '/games/q/Bin/game.exe';

/**
 * Collects the fixtures as `setUp` makes them, so that the clean-up reaches them even when a test
 * fails halfway.
 */
const fixtures: StoreFixture[] = [];

// The fixed time shows up again in the start report: 1,700,000,000,000 ms is reported as
// 1700000000 s.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  // `splice(0)` empties the list while handing its fixtures over, so a store is not disposed again
  // after the next test. The disposal comes before the real timers return, because a timer made on
  // the fake clock has to be cleared there.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

/**
 * Both arrays are live: they go on filling while the test runs, so they can be destructured before
 * the store does anything.
 */
interface Setup {
  f: StoreFixture;
  /**
   * The file and arguments of each successful spawn; a spawn that throws leaves no entry.
   */
  spawned: Array<[string, string[]]>;
  /**
   * The fake time in ms of each call to the default `gameRunning`. It stays empty when a test
   * passes a `gameRunning` of its own.
   */
  runningQuestions: number[];
}

/**
 * Builds a store that is ready to start the game. The caller's options are spread over the
 * defaults one level deep, so a given `confs` replaces the default object instead of merging with
 * it; `platform` is merged per service, which keeps the process and file services made here unless
 * the caller names them.
 */
async function setUp(options: StoreFixtureOptions & { exists?: boolean; spawnError?: Error } = {}): Promise<Setup> {
  const spawned: Array<[string, string[]]> = [];
  const runningQuestions: number[] = [];
  const process: Partial<ProcessService> = {
    spawnDetached: async (file, args) => {
      // Throws before recording, so a failed start shows as an empty `spawned`.
      if (options.spawnError) throw options.spawnError;
      spawned.push([file, args]);
      return { pid: 4242 };
    },
  };
  // With `exists: false` even the executable is missing; otherwise it is the one path found.
  const fs: Partial<FileService> = { exists: async (path) => options.exists !== false && path === exe };
  const f = createStoreFixture({
    windowState: 'hidden',
    constants: { KiwiLoginWithVoq: false },
    confs: { GameId: '2401', GameExePath: 'Bin/game.exe', GameStartArgs: '-launcher -windowed' },
    // Answers "not running" so that the watch keeps asking, and notes when it was asked.
    gameRunning: async () => {
      runningQuestions.push(Date.now());
      return false;
    },
    ...options,
    platform: { fs: fs as FileService, process: process as ProcessService, ...options.platform },
  });
  fixtures.push(f);
  // Folder and account are set after the fixture has settled, so the start-up work it waits for
  // runs without them and cannot overwrite them.
  await f.settle();
  f.store.gameInstallPath = folder;
  f.store.loginState = account;
  return { f, spawned, runningQuestions };
}

/**
 * What went to the two helpers, with name and arguments in one flat list:
 * `['downloader:sendStartGameIndicator', [folder]]` becomes `['downloader:sendStartGameIndicator',
 * folder]`. Messages to the window and the host are filtered out, so an empty result means that no
 * helper was asked.
 */
const pipeCalls = (f: StoreFixture) =>
  f.sent.filter(([name]) => /^(downloader|login):/.test(name)).map(([name, args]) => [name, ...args]);

/** Presses the main button and lets the login helper pass the account. */
async function pressStartAndVerify(f: StoreFixture): Promise<void> {
  // The button alone sends just the login verification. The version question follows once code 0
  // has come back, so a test that emits a version answer has to go through this step first.
  await f.store.checkGameUpdated(folder);
  f.login.emit('login-verify-changed', { code: 0, msg: '', thirdCode: 0, thirdMsg: '' });
  await vi.advanceTimersByTimeAsync(0);
}

/** Presses the main button and answers its questions as for a sound game of the newest version. */
async function startWithSoundAnswers(f: StoreFixture): Promise<void> {
  // The order is fixed: version, update, files. Both check answers arrive under the same event
  // name and differ in carrying `needUpgrade` or `needFix`, so each is emitted after the advance
  // that lets its question go out.
  await pressStartAndVerify(f);
  f.downloader.emit('game-version-result', '1.0.0');
  await vi.advanceTimersByTimeAsync(0);
  f.downloader.emit('game-check-result', { needUpgrade: false });
  await vi.advanceTimersByTimeAsync(0);
  f.downloader.emit('game-check-result', { needFix: false });
  await vi.advanceTimersByTimeAsync(0);
}

describe('the start chain', () => {
  it('verifies the login, asks the version, checks for an update and the files, then starts the game', async () => {
    const { f, spawned } = await setUp();
    await f.store.checkGameUpdated(folder);
    // Nothing reaches the download helper before the login is verified.
    expect(pipeCalls(f)).toEqual([['login:sendVerifyLoginCommand']]);
    expect(f.store.verifyingLoginState).toBe(true);

    f.login.emit('login-verify-changed', { code: 0, msg: '', thirdCode: 0, thirdMsg: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.store.startGameUpdatedChecking).toBe(true);
    expect(pipeCalls(f).at(-1)).toEqual(['downloader:downloadParams.send', folder, ['game_res_version'], login]);

    f.downloader.emit('game-version-result', '1.0.0');
    await vi.advanceTimersByTimeAsync(0);
    // The start passes no third argument, whereas the check that follows a finished upgrade passes
    // `UpgradeCacheSequence`.
    expect(pipeCalls(f).at(-1)).toEqual(['downloader:sendCheckUpgrade', folder, login, undefined]);

    f.downloader.emit('game-check-result', { needUpgrade: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.store.startGameUpdatedChecking).toBe(true);
    expect(pipeCalls(f).at(-1)).toEqual(['downloader:sendVerifyIntegrity', folder, login]);

    f.downloader.emit('game-check-result', { needFix: false });
    await vi.advanceTimersByTimeAsync(0);
    // Looking for the executable, spawning it and reporting the start are further asynchronous
    // steps, which are waited out here.
    await f.settle();
    expect(f.store.startGameUpdatedChecking).toBe(false);
    expect(spawned).toEqual([[exe, ['-launcher', '-windowed']]]);
    expect(f.store.gameAudioMuted).toBe(true);
    expect(f.reports.map((r) => r.eventName)).toEqual(['start_game']);
    expect(f.reports[0].fields).toEqual({ s_GAME_STARTUP_TIME: '1700000000' });
    // The indicator is the last command sent, after the process has been spawned.
    expect(pipeCalls(f).at(-1)).toEqual(['downloader:sendStartGameIndicator', folder]);
    expect(f.messages('hide-window')).toEqual([[]]);
    expect(f.store.loopCheckGameRunningTimer).not.toBeNull();
    // The game's first event ends the running watch.
    f.login.emit('game-event-changed', { sequence: 1, gameId: 2401, eventCode: TolvaneEventCode.GameEventGameInit });
    expect(f.store.loopCheckGameRunningTimer).toBeNull();
    expect(f.store.isGameRunning).toBe(true);
    // The game check chain saw nothing of it.
    expect(f.store.gameState).toBeNull();
    // The start chain asks the same update and file questions as the game check chain, but its
    // answers must not leak into the state and result that the check chain owns.
    expect(f.store.gameCheckResult).toBeNull();
  });

  it('without a login it shows the login popup and sends nothing', async () => {
    const { f } = await setUp();
    f.store.loginState = null;
    await f.store.checkGameUpdated(folder);
    expect(f.store.currentPopup).toEqual({ type: PopupType.LoginOption });
    // Not even the verification command is sent, since there is no account to verify.
    expect(pipeCalls(f)).toEqual([]);
  });

  it('an unanswered verification shows the popup after 3 s; a late pass still goes on', async () => {
    const { f } = await setUp();
    await f.store.checkGameUpdated(folder);
    // Stops 1 ms short of the limit and then steps onto it, which pins the timeout exactly.
    await vi.advanceTimersByTimeAsync(VerifyLoginTimeoutMs - 1);
    expect(f.store.currentPopup).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.currentPopup).toMatchObject({
      type: PopupType.CommonPopup,
      title: '登录校验',
      content: '校验登录状态失败，请重新登录',
    });
    expect(f.store.verifyingLoginState).toBe(false);
    // The timeout ends the verifying state and shows the popup, but it does not cancel the start:
    // a pass that arrives afterwards still moves the chain on to its checks.
    f.login.emit('login-verify-changed', { code: 0, msg: '', thirdCode: 0, thirdMsg: '' });
    expect(f.store.startGameUpdatedChecking).toBe(true);
  });

  it('a refused verification signs the player out and shows the popup', async () => {
    const { f } = await setUp();
    await f.store.checkGameUpdated(folder);
    // A code other than 0 is a refusal. It shows the same popup as the timeout, but it also clears
    // the login, so the next press of the button leads to the login popup.
    f.login.emit('login-verify-changed', { code: 1002, msg: 'expired', thirdCode: 0, thirdMsg: '' });
    expect(f.store.loginState).toBeNull();
    expect(f.store.currentPopup).toMatchObject({ title: '登录校验', content: '校验登录状态失败，请重新登录' });
    expect(f.store.startGameUpdatedChecking).toBe(false);
    expect(f.log.text()).toContain('verify login failed, code: 1002');
  });

  it('no installed version ends the chain and shows nothing', async () => {
    const { f } = await setUp();
    await pressStartAndVerify(f);
    // An undefined version means there is no installed game to check, so the chain stops with a
    // log line and no popup.
    f.downloader.emit('game-version-result', undefined);
    expect(f.store.startGameUpdatedChecking).toBe(false);
    expect(f.store.currentPopup).toBeNull();
    expect(f.log.text()).toContain('onGameVersionChanged game version fail.');
  });

  it('an optional update with intact files asks first; the game starts only through the dialog', async () => {
    const { f, spawned } = await setUp();
    await pressStartAndVerify(f);
    f.downloader.emit('game-version-result', '1.0.0');
    // An optional update does not stop the chain: the file check is still asked, and its answer
    // decides that the dialog may offer to start the game.
    f.downloader.emit('game-check-result', { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade });
    await vi.advanceTimersByTimeAsync(0);
    f.downloader.emit('game-check-result', { needFix: false });
    const popup = f.store.currentPopup as NeedUpgradeGamePopup;
    expect(popup).toMatchObject({ type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.OptionalUpgrade });
    expect(spawned).toEqual([]);
    // The popup's callback carries the rest of the start. Until the dialog calls it, `spawned`
    // stays empty although both checks are done.
    popup.callback?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned).toEqual([[exe, ['-launcher', '-windowed']]]);
  });

  it('a forced update shows its popup without a file check or a game', async () => {
    const { f, spawned } = await setUp();
    await pressStartAndVerify(f);
    f.downloader.emit('game-version-result', '1.0.0');
    f.downloader.emit('game-check-result', { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade });
    await vi.advanceTimersByTimeAsync(0);
    // `toEqual` also excludes a callback: unlike the optional update, this popup offers no way on
    // into the game.
    expect(f.store.currentPopup).toEqual({ type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.ForceUpgrade });
    expect(pipeCalls(f).map(([name]) => name)).not.toContain('downloader:sendVerifyIntegrity');
    expect(spawned).toEqual([]);
  });

  // In both rows the answer says that nothing needs doing but carries an error code, and the code
  // wins: a check that failed must not pass for a sound game.
  it.each([
    ['update check', { needUpgrade: false, code: 5001, codeDesc: 'network down' }, '检查游戏更新失败'],
    ['file check', { needFix: false, code: 6002, codeDesc: 'read error' }, '校验游戏文件失败'],
  ])(
    'a failed %s shows the helper code instead of starting the game; start again retries',
    async (_n, answer, text) => {
      const { f, spawned } = await setUp();
      await pressStartAndVerify(f);
      f.downloader.emit('game-version-result', '1.0.0');
      // The file check is asked after a sound update answer, so the second row needs that answer
      // first; the first row fails at the update question itself.
      if ('needFix' in answer) f.downloader.emit('game-check-result', { needUpgrade: false });
      await vi.advanceTimersByTimeAsync(0);
      f.downloader.emit('game-check-result', answer);
      expect(f.store.currentPopup).toEqual({
        type: PopupType.GameError,
        errorContent: text,
        errorCode: answer.code,
        codeDesc: answer.codeDesc,
      });
      expect(spawned).toEqual([]);
      expect(f.store.startGameUpdatedChecking).toBe(false);

      // The retry runs the whole chain again from the login verification. The single spawn at the
      // end belongs to this second attempt, as the first left `spawned` empty.
      await pressStartAndVerify(f);
      f.downloader.emit('game-version-result', '1.0.0');
      f.downloader.emit('game-check-result', { needUpgrade: false });
      await vi.advanceTimersByTimeAsync(0);
      f.downloader.emit('game-check-result', { needFix: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(spawned).toHaveLength(1);
    },
  );
});

describe('the bounded waits of the start chain', () => {
  // Each row names the question left unanswered and lists the answers that lead up to it. For
  // `verify` the version and the update are answered, and the file check gets nothing.
  it.each([
    ['version', []],
    ['upgrade', ['1.0.0']],
    ['verify', ['1.0.0', { needUpgrade: false }]],
  ] as const)('no %s answer in time ends the chain and shows nothing', async (kind, answers) => {
    const { f } = await setUp();
    await pressStartAndVerify(f);
    for (const answer of answers) {
      if (typeof answer === 'string') f.downloader.emit('game-version-result', answer);
      else f.downloader.emit('game-check-result', answer);
      await vi.advanceTimersByTimeAsync(0);
    }
    // The advances of 0 ms above do not move the clock, so the full wait for the open question is
    // still ahead here. At 1 ms before its end the chain is still checking; the last millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(StartGameWaitMs[kind] - 1);
    expect(f.store.startGameUpdatedChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.startGameUpdatedChecking).toBe(false);
    expect(f.store.currentPopup).toBeNull();
    expect(f.log.text()).toContain(`start game: no ${kind} answer from the download helper`);
  });

  // Answers carry no mark of the question they belong to, so they are matched in the order of
  // asking. Two update questions are open here: the one the start gave up on, then the check
  // chain's. The first answer must be used up by the abandoned question, or the forced update
  // would be taken for the check chain's result.
  it('a late update answer is dropped, not taken by the next start or a game check', async () => {
    const { f, spawned } = await setUp();
    await pressStartAndVerify(f);
    f.downloader.emit('game-version-result', '1.0.0');
    await vi.advanceTimersByTimeAsync(StartGameWaitMs.upgrade);
    expect(f.store.startGameUpdatedChecking).toBe(false);

    // A game check chain asks meanwhile; then the abandoned answer arrives first, saying a forced update.
    void f.store.startGameCheck();
    // The check chain does not ask at once; by 7 s its update question has gone out, behind the
    // abandoned one.
    await vi.advanceTimersByTimeAsync(7000);
    f.downloader.emit('game-check-result', { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade });
    expect(f.store.currentPopup).toBeNull();
    expect(f.store.gameState).toMatchObject({ checkStage: GameCheckStage.UpgradeCheck });
    expect(f.log.text()).toContain('dropped a game upgrade check answer whose start game check gave up');
    // The game check chain's own answer is its.
    f.downloader.emit('game-check-result', { needUpgrade: false });
    expect(f.store.gameState).toMatchObject({ checkStage: GameCheckStage.LocalCheck });

    // A new start gets the answers of its own questions.
    await pressStartAndVerify(f);
    // The check chain still waits for its file check while the new start waits for a version. This
    // answer completes the check chain, and the start goes on with the three answers that follow.
    f.downloader.emit('game-check-result', { needFix: false });
    expect(f.store.gameState).toMatchObject({ checkStage: GameCheckStage.CheckComplete });
    f.downloader.emit('game-version-result', '1.0.0');
    f.downloader.emit('game-check-result', { needUpgrade: false });
    await vi.advanceTimersByTimeAsync(0);
    f.downloader.emit('game-check-result', { needFix: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned).toHaveLength(1);
  });

  it('an unanswered game check question, after its wait and grace, takes no answer of a later start', async () => {
    const { f, spawned } = await setUp();
    void f.store.startGameCheck();
    await vi.advanceTimersByTimeAsync(7000);
    expect(pipeCalls(f).map(([name]) => name)).toEqual(['downloader:sendCheckUpgrade']);
    // Twice the wait covers the question's own limit and the grace in which a late answer would
    // still be dropped on its behalf. After that it no longer claims an answer.
    await vi.advanceTimersByTimeAsync(2 * StartGameWaitMs.upgrade);

    await startWithSoundAnswers(f);
    expect(spawned).toHaveLength(1);
    // The stage has not moved: the start's answers went to the start, and none of them was
    // credited to the old question.
    expect(f.store.gameState).toMatchObject({ checkStage: GameCheckStage.UpgradeCheck });
  });

  // A row gives the way to ask, the answers in the order of their questions, and the check that
  // the chain reached its end.
  it.each([
    [
      'a game check',
      async (f: StoreFixture) => {
        void f.store.startGameCheck();
        await vi.advanceTimersByTimeAsync(7000);
      },
      [{ needUpgrade: false }, { needFix: false }],
      ({ f }: Setup) => expect(f.store.gameState).toMatchObject({ checkStage: GameCheckStage.CheckComplete }),
    ],
    [
      'a start',
      pressStartAndVerify,
      ['1.0.0', { needUpgrade: false }, { needFix: false }],
      ({ spawned }: Setup) => expect(spawned).toHaveLength(1),
    ],
  ] as const)(
    '%s asked after the helper went away is answered by the helper its question started',
    async (_name, ask, answers, ended) => {
      const setup = await setUp();
      const { f } = setup;
      // The helper goes away before anything is asked, so there is no open question to put again
      // and no operation to pause.
      f.downloader.emit('downloader-pipe-connection', 'closed');
      await ask(f);
      // The question's send started the helper again and connected to it.
      f.downloader.emit('downloader-pipe-connection', 'open');
      // An opened connection must not clear the waiting questions. The store's handler returns
      // before its reset in this case; otherwise the answers below would find nobody waiting.
      for (const answer of answers) {
        if (typeof answer === 'string') f.downloader.emit('game-version-result', answer);
        else f.downloader.emit('game-check-result', answer);
        await vi.advanceTimersByTimeAsync(0);
      }
      ended(setup);
    },
  );

  // The middle value holds the answers given before the helper goes away, which selects the
  // question left open: none for the update check, one for the file check.
  it.each([
    ['upgrade', [], 'downloader:sendCheckUpgrade'],
    ['verify', [{ needUpgrade: false }], 'downloader:sendVerifyIntegrity'],
  ] as const)(
    'a game check %s question that a helper which went away left unanswered is asked again; a later start gets its own answers',
    async (_kind, before, question) => {
      const { f, spawned } = await setUp();
      void f.store.startGameCheck();
      await vi.advanceTimersByTimeAsync(7000);
      for (const answer of before) f.downloader.emit('game-check-result', answer);
      await vi.advanceTimersByTimeAsync(0);
      const asked = () => pipeCalls(f).filter(([name]) => name === question).length;
      expect(asked()).toBe(1);
      f.downloader.emit('downloader-pipe-connection', 'closed');
      await vi.advanceTimersByTimeAsync(0);
      // Closing the connection discards the open question and sends it once more, because the
      // check chain would otherwise wait for a helper that is gone.
      expect(asked()).toBe(2);
      f.downloader.emit('downloader-pipe-connection', 'open');
      // Skips what was answered before the break: the `upgrade` row still emits both answers, the
      // `verify` row just `needFix`.
      for (const answer of [{ needUpgrade: false }, { needFix: false }].slice(before.length)) {
        f.downloader.emit('game-check-result', answer);
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(f.store.gameState).toMatchObject({ checkStage: GameCheckStage.CheckComplete });

      // Had the discarded question still been counted as open, it would have swallowed an answer
      // here and the game would not start.
      await startWithSoundAnswers(f);
      expect(spawned).toHaveLength(1);
    },
  );

  it('a helper told to quit as the window closes is not asked the check question again', async () => {
    const { f } = await setUp();
    void f.store.startGameCheck();
    await vi.advanceTimersByTimeAsync(7000);
    // The window closes before the connection does. The handler asks again only while
    // `store.closing` is not set, so the count stays at 1 and the quitting helper is not started
    // anew.
    await f.store.onMainWindowClose();
    f.downloader.emit('downloader-pipe-connection', 'closed');
    await vi.advanceTimersByTimeAsync(0);
    expect(pipeCalls(f).filter(([name]) => name === 'downloader:sendCheckUpgrade')).toHaveLength(1);
  });

  it('a version answer that no start waits for is dropped', async () => {
    const { f } = await setUp();
    // Without a waiting start the answer must not set off an update check.
    f.downloader.emit('game-version-result', '1.0.0');
    expect(pipeCalls(f)).toEqual([]);
    expect(f.store.startGameUpdatedChecking).toBe(false);
  });
});

describe('starting the game', () => {
  it('a missing executable shows the popup; nothing is reported and the window stays', async () => {
    const { f, spawned } = await setUp({ exists: false });
    // Calls the last step directly, without the login and the checks before it, so an empty list
    // of helper calls means that the start indicator was not sent either.
    await f.store.startGame(folder);
    expect(f.store.currentPopup).toEqual({
      type: PopupType.GameError,
      errorContent: '启动游戏失败，游戏程序不存在',
      errorCode: undefined,
      codeDesc: undefined,
    });
    expect(spawned).toEqual([]);
    expect(f.reports).toEqual([]);
    expect(f.messages('hide-window')).toEqual([]);
    expect(pipeCalls(f)).toEqual([]);
    expect(f.store.loopCheckGameRunningTimer).toBeNull();
    expect(f.log.text()).toContain('[game] Start game failed, the path of the game does not exist');
  });

  it('a start failure shows the popup with the system message and ends the watch', async () => {
    // The executable is found here, but the spawn throws. Its message reaches the popup as
    // `codeDesc`, and neither the report nor the hiding of the window takes place.
    const { f } = await setUp({ spawnError: new Error('spawn EACCES') });
    await f.store.startGame(folder);
    expect(f.store.currentPopup).toMatchObject({
      type: PopupType.GameError,
      errorContent: '启动游戏失败',
      codeDesc: 'spawn EACCES',
    });
    expect(f.reports).toEqual([]);
    expect(f.messages('hide-window')).toEqual([]);
    expect(f.store.loopCheckGameRunningTimer).toBeNull();
  });

  it('the default executable is used when none is configured', async () => {
    // These `confs` replace the defaults of `setUp` whole, so `GameExePath` and `GameStartArgs`
    // are both unset.
    const { f } = await setUp({ confs: { GameId: '2401' }, exists: false });
    await f.store.startGame(folder);
    expect(f.log.text()).toContain('[game] start game...');
    expect(f.store.currentPopup).toMatchObject({ type: PopupType.GameError });
  });
});

describe('the running watch', () => {
  it('asks 11 times, 6 s apart from 1 s on, then ends', async () => {
    const { f, runningQuestions } = await setUp();
    const start = Date.now();
    f.store.loopCheckGameRunningState();
    // The second call must not start a second series, which would show as doubled times below.
    f.store.loopCheckGameRunningState();
    // A twelfth question would fall at 67 s (1 s + 11 × 6 s), so running to 70 s shows that the
    // watch really ended after the one at 61 s.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(runningQuestions.map((t) => t - start)).toEqual([
      1000, 7000, 13000, 19000, 25000, 31000, 37000, 43000, 49000, 55000, 61000,
    ]);
    expect(f.store.loopCheckGameRunningTimer).toBeNull();
    expect(f.messages('sync-game-running')).toHaveLength(11);
  });

  it('a running answer ends the watch and tells the host', async () => {
    // This function replaces the recording one, so the host messages are what count the questions.
    // In 20 s there is room for four, at 1, 7, 13 and 19 s, yet one message is sent.
    const { f, runningQuestions } = await setUp({ gameRunning: async () => true });
    f.store.loopCheckGameRunningState();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(runningQuestions).toEqual([]);
    expect(f.store.isGameRunning).toBe(true);
    expect(f.store.loopCheckGameRunningTimer).toBeNull();
    expect(f.messages('sync-game-running')).toEqual([[true]]);
  });

  it('without an install folder nothing is asked', async () => {
    const { f, runningQuestions } = await setUp();
    f.store.gameInstallPath = null;
    // With no folder the result is false straight away, and the host is not asked.
    expect(await f.store.checkIsGameRunning()).toBe(false);
    expect(runningQuestions).toEqual([]);
  });
});

describe('game events', () => {
  const event = (eventCode: number) => ({ sequence: 1, gameId: 2401, eventCode, msg: '' });

  it('a quit after an update notice runs a game check 2 s later and stops a recording', async () => {
    const { f } = await setUp();
    f.login.emit('game-event-changed', event(TolvaneEventCode.GameEventGameInit));
    f.login.emit('game-event-changed', event(TolvaneEventCode.GameEventNeedUpgrade));
    f.login.emit('game-event-changed', event(TolvaneEventCode.GameEventGameQuit));
    // The game counts as running for 2 s after its quit event, and the check starts at the end of
    // that delay, not at the event.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.store.isGameRunning).toBe(true);
    expect(f.store.gameState).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.isGameRunning).toBe(false);
    expect(f.store.gameState).toEqual({
      kind: GameStateKind.Checking,
      checkStage: GameCheckStage.PrereqCheck,
      progressPercent: 0,
    });
    // The notice is used up by the check it caused, so it does not carry over to a later quit.
    expect(f.store.receivedGameUpgradeNotify).toBe(false);
    expect(f.messages('stop-recorde-if-needed')).toEqual([[]]);
  });

  it('a quit without the notice runs no check', async () => {
    const { f } = await setUp();
    f.login.emit('game-event-changed', event(TolvaneEventCode.GameEventGameQuit));
    // Goes well past the 2 s delay, so a check that was merely postponed would have shown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.store.gameState).toBeNull();
  });

  it('a logout request of the game signs the player out', async () => {
    const { f } = await setUp();
    // The game can end the launcher's login too. The popup has a text of its own, distinct from
    // the one for a failed verification.
    f.login.emit('game-event-changed', event(TolvaneEventCode.GameEventNeedLogout));
    expect(f.store.loginState).toBeNull();
    expect(f.store.currentPopup).toMatchObject({ title: '登录失败', content: '登录已失效，请重新登录' });
  });
});
