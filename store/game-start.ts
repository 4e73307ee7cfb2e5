/**
 * The start chain behind the main game button (login verification, the installed version, the update and
 * file checks, then the game), the start of the game's process, the watch on whether the game runs, and
 * the game's own events relayed by the login helper.
 */
import { DownloadParamKey, LimitedMode, PopupType } from '../common/enums.js';
import { joinPath } from '../common/paths.js';
import { TolvaneEventCode } from '../link/schema.js';
import type { AppStore } from './app-store.js';
import { type AnswerKind, AnswerWaitMs, type ExpectedAnswer } from './game-answers.js';
import { handleCheckGameResult, isForcedUpgrade, mergeCheckAnswer } from './game-check-result.js';
import { WhiteListTexts } from './game-operations.js';
import { isAbsolutePath, loginOf } from './game-shared.js';
import type { GameCheckEvent, GameEventNotifyReq, PavikRet } from './pipe-clients.js';

/** How long the login helper may take to answer the login verification. */
export const VerifyLoginTimeoutMs = 3000;
/** The game's executable when `GameExePath` is not configured, relative to the install folder. */
export const DefaultGameExePath = 'WindowsNoEditor\\DavizarireVar.exe';
/** The running watch: 60 ticks a second apart, asking on every sixth. */
const WatchTicks = 60;
const WatchAskEvery = 6;

/** Texts of the game-error popup when a start check failed or the game could not be started. */
export const StartFailureTexts = {
  upgrade: '检查游戏更新失败',
  verify: '校验游戏文件失败',
  missingExe: '启动游戏失败，游戏程序不存在',
  spawn: '启动游戏失败',
} as const;

/** What the start chain waits for: the helper's answer to its current question, the login verification. */
export interface StartChainState {
  wait: { kind: AnswerKind; entry: ExpectedAnswer; timer: unknown } | null;
  verifyWatchdog: unknown;
}

export function idleStartChain(): StartChainState {
  return { wait: null, verifyWatchdog: null };
}

function showVerifyLoginFailed(store: AppStore): void {
  void store._showPopup({ type: PopupType.CommonPopup, title: '登录校验', content: '校验登录状态失败，请重新登录' });
}

/** The mode gates of a game start: false (with the login popup where one is missing) stops it. */
async function startGamePremiss(store: AppStore): Promise<boolean> {
  const mode = store.getLimitedMode();
  if (mode === LimitedMode.WhiteListLimited && !(await store.ensureInWhiteList(WhiteListTexts.startGame))) {
    return false;
  }
  const loginMissing =
    !store.loginState && (mode === LimitedMode.LoginLimited || (await store.config.getGameRequireLoginOnStartGame()));
  if (loginMissing) {
    void store._showPopup({ type: PopupType.LoginOption });
    return false;
  }
  return true;
}

/** The main game button: verify the login, then the version, update and file checks, then the game. */
export async function checkGameUpdated(store: AppStore, _installPath?: string | null): Promise<void> {
  if (store.startGameUpdatedChecking || store.verifyingLoginState) {
    store.log.info('start game check is under way, ignore the new request');
    return;
  }
  if (!(await startGamePremiss(store))) return;
  await verifyLogin(store);
}

async function verifyLogin(store: AppStore): Promise<void> {
  const chain = store.startChain;
  store.verifyingLoginState = true;
  if (chain.verifyWatchdog !== null) store.cancel(chain.verifyWatchdog);
  chain.verifyWatchdog = store.after(VerifyLoginTimeoutMs, () => {
    chain.verifyWatchdog = null;
    if (!store.verifyingLoginState) return;
    store.log.error('no verify login pipe message return in 3 second, stop');
    store.verifyingLoginState = false;
    showVerifyLoginFailed(store);
  });
  await store.loginPipeStore.sendVerifyLoginCommand();
}

export function onLoginVerifyChanged(store: AppStore, ret: PavikRet | undefined): void {
  const chain = store.startChain;
  if (chain.verifyWatchdog !== null) store.cancel(chain.verifyWatchdog);
  chain.verifyWatchdog = null;
  store.verifyingLoginState = false;
  store.emitUpdate();
  if (ret?.code !== 0) {
    store.log.error(`verify login failed, code: ${ret?.code}, ${ret?.msg ?? ''}, ${ret?.thirdMsg ?? ''}`);
    store.loginState = null;
    store.emitUpdate();
    showVerifyLoginFailed(store);
    return;
  }
  store.log.info('verify login passed, continue check game upgrade');
  const folder = store.gameInstallPath;
  if (!folder) return;
  if (store.startGameUpdatedChecking) {
    // A second (late) pass for a chain that already goes on.
    store.log.info('start game check is under way, ignore the repeated verify answer');
    return;
  }
  store.startGameCheckResult = null;
  store.startGameUpdatedChecking = true;
  store.emitUpdate();
  void askForStart(store, 'version', folder);
}

/** Sends one question of the start chain and bounds the wait for its answer. */
async function askForStart(store: AppStore, kind: AnswerKind, folder: string): Promise<void> {
  const chain = store.startChain;
  const entry = store.gameAnswers.expect(kind, 'start');
  const timer = store.after(AnswerWaitMs[kind], () => {
    if (chain.wait?.entry !== entry) return;
    chain.wait = null;
    store.log.error(`start game: no ${kind} answer from the download helper in ${AnswerWaitMs[kind]} ms, stop`);
    store.gameAnswers.abandon(entry, AnswerWaitMs[kind]);
    clearStartGameState(store);
    store.emitUpdate();
  });
  chain.wait = { kind, entry, timer };
  const pipe = store.namedPipeStore;
  const login = loginOf(store);
  const sent =
    kind === 'version'
      ? await pipe.downloadParams.send(folder, [DownloadParamKey.GameResVersion], login)
      : kind === 'upgrade'
        ? await pipe.sendCheckUpgrade(folder, login)
        : await pipe.sendVerifyIntegrity(folder, login);
  if (sent || chain.wait?.entry !== entry) return;
  // Nothing will answer a question that was not sent.
  store.gameAnswers.forget(kind, entry);
  endStartWait(store);
  store.log.error(`start game: the ${kind} question was not sent`);
  clearStartGameState(store);
  store.emitUpdate();
  if (kind !== 'version') void store.showGameError(StartFailureTexts[kind]);
}

/** Ends the start chain's wait on the answer that has come; false when it waited for none. */
export function endStartWait(store: AppStore): boolean {
  const chain = store.startChain;
  if (!chain.wait) return false;
  store.cancel(chain.wait.timer);
  chain.wait = null;
  return true;
}

export function clearStartGameState(store: AppStore): void {
  store.startGameCheckResult = null;
  store.startGameUpdatedChecking = false;
}

export function onGameVersionChanged(store: AppStore, version: string | undefined): void {
  const owner = store.gameAnswers.take('version');
  if (owner !== 'start' || !endStartWait(store)) {
    store.log.warn('dropped a game version answer that no start game check waits for');
    return;
  }
  const folder = store.gameInstallPath;
  if (typeof version !== 'string' || version === '') {
    store.log.error('onGameVersionChanged game version fail.');
    clearStartGameState(store);
    store.emitUpdate();
    return;
  }
  if (!folder) {
    store.log.error(`onGameVersionChanged game install path empty, ${version}`);
    clearStartGameState(store);
    store.emitUpdate();
    return;
  }
  store.startGameCheckResult = null;
  void askForStart(store, 'upgrade', folder);
}

/** An update-check or file-check answer of the start chain. */
export function onStartGameNodeCheckChanged(store: AppStore, result?: GameCheckEvent): void {
  store.startGameUpdatedChecking = false;
  const folder = store.gameInstallPath;
  const isUpgrade = result !== undefined && 'needUpgrade' in result;
  const isVerify = result !== undefined && 'needFix' in result;
  if (result?.code) {
    // A failed check proves nothing about the game: it is not started unverified.
    const kind = isUpgrade ? 'upgrade' : 'verify';
    store.log.error(`start game: the ${kind} check failed, code: ${result.code}`);
    clearStartGameState(store);
    void store.showGameError(StartFailureTexts[kind], result.code, result.codeDesc);
  } else if (store.startGameCheckResult?.needUpgrade === false && isVerify && result.needFix === false) {
    void startRunGame(store);
  } else if (isUpgrade) {
    const merged = mergeCheckAnswer(store.startGameCheckResult, result);
    store.startGameCheckResult = merged;
    if (isForcedUpgrade(merged)) {
      handleCheckGameResult(store, merged);
    } else if (folder) {
      store.startGameUpdatedChecking = true;
      void askForStart(store, 'verify', folder);
    }
  } else if (isVerify) {
    store.startGameCheckResult = mergeCheckAnswer(store.startGameCheckResult, result);
    handleCheckGameResult(store, store.startGameCheckResult, () => void store.startRunGame());
  } else {
    void startRunGame(store);
  }
  store.emitUpdate();
}

export async function startRunGame(store: AppStore): Promise<void> {
  const folder = store.gameInstallPath;
  if (!folder) return;
  store.startGameCheckResult = null;
  await store.setVideoMute(true);
  await store.startGame(folder);
}

/** Starts the game from the install folder; the launcher hides once it runs. */
export async function startGame(store: AppStore, installPath: string): Promise<void> {
  if (!(await startGamePremiss(store))) return;
  if (store.loopCheckGameRunningTimer === null) loopCheckGameRunningState(store);
  if (!(await spawnGameProcess(store, installPath))) return;
  store.report('start_game', { s_GAME_STARTUP_TIME: store.serverTimeText() });
  const folder = store.gameInstallPath;
  if (folder) void store.namedPipeStore.sendStartGameIndicator(folder);
  store.proxies['hide-window']();
}

/** Starts the game's executable detached; on failure ends the watch and tells the player. */
async function spawnGameProcess(store: AppStore, installPath: string): Promise<boolean> {
  const { fs, process, info } = store.platform;
  const configured = await store.config.getGameExePath();
  const relative = configured ?? DefaultGameExePath;
  const exe = isAbsolutePath(relative, info.os) ? relative : joinPath(installPath, relative);
  const args = (await store.config.getGameStartArgs()) ?? [];
  store.log.info('[game] start game...');
  if (!(await fs.exists(exe))) {
    store.log.error('[game] Start game failed, the path of the game does not exist');
    clearLoopGameRunningTimer(store);
    void store.showGameError(StartFailureTexts.missingExe);
    return false;
  }
  try {
    await process.spawnDetached(exe, args);
    return true;
  } catch (error) {
    store.log.error('start game failed', error);
    clearLoopGameRunningTimer(store);
    const message = error instanceof Error ? error.message : String(error);
    void store.showGameError(StartFailureTexts.spawn, undefined, message);
    return false;
  }
}

// ---- whether the game runs

/** Asks whether the game runs for about a minute after a start (11 questions, 6 s apart). */
export function loopCheckGameRunningState(store: AppStore): void {
  if (store.loopCheckGameRunningTimer !== null) return;
  let counter = WatchTicks;
  const tick = () => {
    if (counter % WatchAskEvery === 0) store.guard('checkIsGameRunning', () => store.checkIsGameRunning());
    // The question above may have found the game running and ended the watch already.
    if (store.loopCheckGameRunningTimer === null) return;
    if (counter === 0) {
      clearLoopGameRunningTimer(store);
      return;
    }
    counter -= 1;
    store.loopCheckGameRunningTimer = store.after(1000, tick);
  };
  store.loopCheckGameRunningTimer = store.after(1000, tick);
  store.emitUpdate();
}

export function clearLoopGameRunningTimer(store: AppStore): void {
  if (store.loopCheckGameRunningTimer !== null) store.cancel(store.loopCheckGameRunningTimer);
  store.loopCheckGameRunningTimer = null;
}

/** Asks the login helper whether the game runs and stores the answer; a failed question answers false. */
export async function checkIsGameRunning(store: AppStore): Promise<boolean> {
  if (!store.gameInstallPath) return false;
  try {
    const running = await store.asyncLoginPipe.getGameRunning(await store.config.getGameId());
    onIsGameRunningChanged(store, running);
    return running;
  } catch (error) {
    store.log.error('check is game running failed', error);
    return false;
  }
}

export function onIsGameRunningChanged(store: AppStore, running: boolean): void {
  store.isGameRunning = running === true;
  store.proxies['sync-game-running'](store.isGameRunning);
  if (store.isGameRunning) clearLoopGameRunningTimer(store);
  else store.receivedGameUpgradeNotify = false;
  store.emitUpdate();
}

/** The game's own events, relayed by the login helper. */
export function onGameEventChanged(store: AppStore, event: GameEventNotifyReq): void {
  const code = event?.eventCode;
  store.log.info(`game event: ${code}`);
  switch (code) {
    case TolvaneEventCode.GameEventGameInit:
      store.isGameRunning = true;
      store.receivedGameUpgradeNotify = false;
      clearLoopGameRunningTimer(store);
      break;
    case TolvaneEventCode.GameEventNeedUpgrade:
      store.receivedGameUpgradeNotify = true;
      break;
    case TolvaneEventCode.GameEventGameQuit:
      store.after(2000, () => {
        store.isGameRunning = false;
        if (store.receivedGameUpgradeNotify) store.guard('startGameCheck', () => store.startGameCheck());
        store.receivedGameUpgradeNotify = false;
        if (store.constants.GameVideoRecordeIdentifier) store.proxies['stop-recorde-if-needed']();
        store.emitUpdate();
      });
      break;
    case TolvaneEventCode.GameEventNeedLogout:
      store.loginState = null;
      store.emitUpdate();
      void store._showPopup({ type: PopupType.CommonPopup, title: '登录失败', content: '登录已失效，请重新登录' });
      break;
  }
  store.emitUpdate();
}
