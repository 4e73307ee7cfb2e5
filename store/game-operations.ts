/**
 * Store operations that change the installed game: install, upgrade, fix, pause and continue, locate,
 * uninstall, the disk-space and package-size figures, the whitelist gate and the menu
 * labels. The folding of the helper's progress lives in game-progress.ts.
 */

import type { Disposable } from '../common/disposable.js';
import {
  GameCheckStage,
  GameInstallStage,
  GameStateKind,
  LimitedMode,
  PopupType,
  UpgradeType,
} from '../common/enums.js';
import { StorageKeys } from '../common/kv-keys.js';
import { joinPath } from '../common/paths.js';
import { UpgradeCacheSequence } from '../link/downloader-pipe-store.js';
import { folderOfExecutable } from '../link/upgrader-pipe-store.js';
import type { AppStore } from './app-store.js';
import { copyGameFilesToGame, isAbsolutePath, loginOf, markGameInProgress } from './game-shared.js';
import { writeGameInstallPathLog } from './path-logs.js';
import type { GamePackageInfo, PipeCreatedOutcome } from './pipe-clients.js';
import { Expired, withDeadline } from './timers.js';

/** The texts of the whitelist gate, by operation. */
export const WhiteListTexts = {
  getGame: '您暂未在白名单，获取游戏失败。',
  upgradeGame: '您暂未在白名单，更新游戏失败。',
  fixGame: '您暂未在白名单，修复游戏失败。',
  continueDownload: '您暂未在白名单，继续下载失败。',
  locateGame: '您暂未在白名单，定位游戏失败。',
  startGame: '您暂未在白名单，打开游戏失败。',
} as const;

/** The error popup of a continue whose download helper could not be started again. */
export const ContinueFailedText = '继续下载失败，下载程序未能启动';

/** The uninstaller's file name, beside the launcher's executable. */
export const UninstallerName = 'uninstall.exe';

/** Who may get and start the game in this build. */
export function getLimitedMode(_store: AppStore): LimitedMode {
  return LimitedMode.LoginLimited;
}

async function isLoginRequiredAndMissing(store: AppStore): Promise<boolean> {
  return !store.loginState && (await store.config.getGameRequireLoginOnStartGame());
}

function showLoginOption(store: AppStore): void {
  void store._showPopup({ type: PopupType.LoginOption });
}

export async function getGame(store: AppStore): Promise<void> {
  if (!(await store.ensureInWhiteList(WhiteListTexts.getGame))) return;
  if (await isLoginRequiredAndMissing(store)) {
    showLoginOption(store);
    return;
  }
  await store._showPopup({ type: PopupType.SelectInstallPath });
}

export async function installGame(store: AppStore, installPath: string): Promise<void> {
  if (await isLoginRequiredAndMissing(store)) {
    showLoginOption(store);
    return;
  }
  const folder = String(installPath);
  store.log.info(`install game to path: ${folder}`);
  try {
    if (!isAbsolutePath(folder, store.platform.info.os)) throw new Error('the path is not absolute');
    await store.platform.fs.mkdir(folder);
  } catch (error) {
    store.log.error(`install game failed, the path is not valid, path: ${folder}`, error);
    void store._pushError(new Error('安装游戏失败，路径格式无效，请检查路径。'));
    return;
  }
  try {
    const pipe = store.namedPipeStore;
    await pipe.sendLimitSpeed(store.speedLimit);
    if (!(await pipe.sendInstallGame(folder, loginOf(store)))) throw new Error('the install command was not sent');
    store.sentOperation = GameStateKind.Installing;
    void copyGameFilesToGame(store, folder);
    // Kept only once the helper has written into it: see `dropUnwrittenInstallFolder`.
    store.freshInstall = { folder, previous: store.gameInstallPath };
    store.gameInstallPath = folder;
    // Flagged from the moment the helper has the command, and before the folder is stored: a launcher
    // killed before the helper's first notice comes back with the install paused, not with a folder to check.
    markGameInProgress(store, GameStateKind.Installing, true);
    store.platform.kv.setItem(StorageKeys.GameInstallPath, folder);
    void writeGameInstallPathLog(store, folder);
    store.updateMenuItemLabels();
    store.emitUpdate();
  } catch (error) {
    store.log.error(`install game failed, path: ${folder}`, error);
    void store._pushError(new Error('安装游戏失败，发送安装命令失败'));
  }
}

/** The shared road of upgrade and fix: the gate, the running game, then the limit and the command. */
async function startUpdateOperation(store: AppStore, kind: 'upgrade' | 'fix'): Promise<void> {
  if (!(await store.ensureInWhiteList(kind === 'upgrade' ? WhiteListTexts.upgradeGame : WhiteListTexts.fixGame))) {
    return;
  }
  if (await store.confirmUpdateGameToCheckGameRunning()) {
    await store._showPopup({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '游戏运行中，请先关闭游戏',
      submitText: '确定',
    });
    return;
  }
  const folder = store.gameInstallPath;
  if (!folder) return;
  const pipe = store.namedPipeStore;
  await pipe.sendLimitSpeed(store.speedLimit);
  const sent =
    kind === 'upgrade'
      ? await pipe.sendUpgradeGame(folder, loginOf(store))
      : await pipe.sendFixGame(folder, loginOf(store));
  // An unsent command leaves the result as it was, so the player can ask again.
  if (!sent) return;
  store.sentOperation = kind === 'upgrade' ? GameStateKind.Upgrading : GameStateKind.Fixing;
  if (store.gameCheckResult) {
    const result = { ...store.gameCheckResult };
    delete result[kind === 'upgrade' ? 'needUpgrade' : 'needFix'];
    store.gameCheckResult = result;
  }
  store.emitUpdate();
}

export function upgradeGame(store: AppStore): Promise<void> {
  return startUpdateOperation(store, 'upgrade');
}

export function fixGame(store: AppStore): Promise<void> {
  return startUpdateOperation(store, 'fix');
}

export async function pauseDownload(store: AppStore): Promise<void> {
  const folder = store.gameInstallPath;
  if (!folder) return;
  await store.namedPipeStore.sendPauseDownload(folder, loginOf(store));
  store.emitUpdate();
}

/** How long a continue waits for a restarted download helper's connection once its pipe is listed. */
export const DownloaderReconnectWaitMs = 10_000;

/**
 * Starts the download helper again after it went away, and waits until its pipe is found (the discovery
 * gives up after a minute) and connected. True once it is.
 */
async function restartDownloader(store: AppStore): Promise<boolean> {
  const pipe = store.namedPipeStore;
  store.log.info('the download helper went away, starting it again');
  const subscriptions: Disposable[] = [];
  try {
    const found = new Promise<PipeCreatedOutcome>((resolve) => {
      subscriptions.push(pipe.onPipeCreated(resolve));
    });
    const connected = new Promise<void>((resolve) => {
      subscriptions.push(pipe.onPipeConnectionChanged((state) => state === 'open' && resolve()));
    });
    if (!(await pipe.startDownloaderProcess())) return false;
    pipe.startDiscoverPipe();
    if ((await found) !== 'pipe-ready') return false;
    await pipe.connect();
    return (await withDeadline(store.timers, DownloaderReconnectWaitMs, connected)) !== Expired;
  } finally {
    for (const subscription of subscriptions) subscription.dispose();
  }
}

/** Continues the paused operation: the helper resumes when it gets the same command again. */
export async function continueDownload(store: AppStore): Promise<void> {
  if (!(await store.ensureInWhiteList(WhiteListTexts.continueDownload))) return;
  const folder = store.gameInstallPath;
  const state = store.gameState;
  if (!folder || !state) return;
  if (store.downloaderLost && !(await restartDownloader(store))) {
    store.log.error('continue download failed: the download helper did not come back');
    await store.showGameError(ContinueFailedText);
    return;
  }
  const pipe = store.namedPipeStore;
  const login = loginOf(store);
  await pipe.sendLimitSpeed(store.speedLimit);
  if (state.kind === GameStateKind.Installing) await pipe.sendInstallGame(folder, login);
  else if (state.kind === GameStateKind.Upgrading) await pipe.sendUpgradeGame(folder, login);
  else if (state.kind === GameStateKind.Fixing) await pipe.sendFixGame(folder, login);
  store.emitUpdate();
}

export async function loadDiskSpace(store: AppStore, path: string): Promise<void> {
  try {
    // The platform asks the nearest existing folder, so a folder still to be created reads its disk.
    const space = await store.platform.fs.diskSpace(path);
    store.diskSize = { diskPath: path, free: space.free, size: space.total };
    store.emitUpdate();
  } catch (error) {
    store.log.error(`get disk usage failed for path ${path}`, error);
  }
}

function setPackSize(store: AppStore, size: unknown): void {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return;
  store.packSize = { packSize: size, unpackSize: size * 2.5 };
  store.emitUpdate();
}

export function onGamePackageInfoChanged(store: AppStore, info: GamePackageInfo): void {
  setPackSize(store, info?.size);
}

export async function loadGamePackSize(store: AppStore): Promise<void> {
  const configured = await store.config.getGamePackSize();
  if (configured) setPackSize(store, configured.packSize);
}

export async function locateGame(store: AppStore): Promise<void> {
  if (!(await store.ensureInWhiteList(WhiteListTexts.locateGame))) return;
  const answer = await store.proxies['show-open-dialog']({ properties: ['createDirectory', 'openDirectory'] });
  if (typeof answer !== 'string' || answer === '') return;
  const exePath = await store.config.getGameExePath();
  if (exePath && !(await store.platform.fs.exists(joinPath(answer, exePath)))) {
    await store.showGameError('不是有效的游戏目录，请更换路径');
    return;
  }
  await store.locateGamePath(answer);
}

/** Adopts a folder as the install folder, without the dialog and without looking into it. */
export async function locateGamePath(store: AppStore, folder: string): Promise<void> {
  store.gameInstallPath = folder;
  store.platform.kv.setItem(StorageKeys.GameInstallPath, folder);
  await writeGameInstallPathLog(store, folder);
  await store.namedPipeStore.sendLocateGame(folder, loginOf(store));
  store.updateMenuItemLabels();
  store.emitUpdate();
  store.guard('startGameCheck', () => store.startGameCheck());
}

export async function showGameFolder(store: AppStore): Promise<void> {
  const folder = store.gameInstallPath;
  if (!folder) return;
  const { os, sep } = store.platform.info;
  const target = folder.endsWith(sep) ? folder : `${folder}${sep}`;
  const browser = os === 'win32' ? 'explorer.exe' : 'xdg-open';
  try {
    await store.platform.process.spawnDetached(browser, [target]);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (text) store.log.error(`Failed to open directory (${target}): ${text}`);
  }
}

export async function uninstallGame(store: AppStore): Promise<void> {
  const showFailure = (content: string) => store._showPopup({ type: PopupType.CommonPopup, title: '', content });
  try {
    const exe = await store.proxies['get-path']('exe');
    if (typeof exe !== 'string' || exe === '') throw new Error('the host answered no executable path');
    const uninstaller = joinPath(folderOfExecutable(exe), UninstallerName);
    if (!(await store.platform.fs.exists(uninstaller))) {
      store.log.error(`File not found: ${uninstaller}`);
      await showFailure('卸载失败(1)');
      return;
    }
    await store.platform.process.spawnDetached(uninstaller, []);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    store.log.error(`uninstallGame: ${message}`);
    await showFailure(message);
  }
}

/** Whether the game runs, asked before an upgrade or fix; a failed question counts as not running. */
export async function confirmUpdateGameToCheckGameRunning(store: AppStore): Promise<boolean> {
  if (!store.gameInstallPath) return false;
  return store.checkIsGameRunning();
}

/** The whitelist gate of the game operations: false stops the operation. */
export async function ensureInWhiteList(store: AppStore, text: string): Promise<boolean> {
  if (store.getLimitedMode() !== LimitedMode.WhiteListLimited) return true;
  if (!store.loginState) {
    showLoginOption(store);
    return false;
  }
  store.checkIsInWhiteList();
  if (!store.inWhiteList) {
    await store._showPopup({ type: PopupType.CommonPopup, title: '提示', content: text, submitText: '我知道了' });
  }
  return store.inWhiteList;
}

/** Starts the login helper's whitelist question (whitelist builds only), not waited for. */
export function checkIsInWhiteList(store: AppStore): void {
  const account = store.loginState;
  if (store.getLimitedMode() !== LimitedMode.WhiteListLimited || !account) return;
  void (async () => {
    try {
      await store.loginPipeStore.sendIsInWhiteListCommand(account, await store.config.getGameId());
    } catch (error) {
      store.log.error('check is in white list failed', error);
    }
  })();
}

export function onInWhiteListChanged(store: AppStore, inWhiteList: boolean): void {
  store.inWhiteList = inWhiteList === true;
  store.emitUpdate();
}

export function isFixMenuEnabled(store: AppStore): boolean {
  if (!store.gameInstallPath) return false;
  const state = store.gameState;
  if (state?.kind === GameStateKind.Checking && state.checkStage !== GameCheckStage.CheckComplete) return false;
  if (state && state.kind !== GameStateKind.Checking && state.installStage !== GameInstallStage.FinishInstall) {
    return false;
  }
  const result = store.gameCheckResult;
  return !(result?.needUpgrade === true && result.upgradeType === UpgradeType.ForceUpgrade);
}

/** Sends the host the options its application menu is built from. */
export function updateMenuItemLabels(store: AppStore): void {
  const result = store.launcherUpgradeState?.result;
  store.proxies['update-preferred-app-menu-item-labels']({
    gameInstalled: Boolean(store.gameInstallPath),
    fixMenuEnabled: store.isFixMenuEnabled(),
    notifyRedDot: result?.needUpgrade === true && result.upgradeType === UpgradeType.OptionalUpgrade,
  });
}

export async function showGameError(
  store: AppStore,
  errorContent: string,
  errorCode?: number,
  codeDesc?: string,
): Promise<void> {
  await store._showPopup({ type: PopupType.GameError, errorContent, errorCode, codeDesc });
}

/** The download helper's pipe came up (or not): connect, then ask for the package size or the update cache. */
export async function onDownloaderPipeReady(store: AppStore, result: PipeCreatedOutcome): Promise<void> {
  store.log.info(`downloader pipe discover result: ${result}`);
  if (result === 'pipe-ready') await store.namedPipeStore.connect();
  else store.log.error('downlaoder pipe not ready in 1 minute');
  store.after(100, () => {
    const folder = store.gameInstallPath;
    if (!folder) return store.namedPipeStore.sendGetPakcageInfo('');
    return store.namedPipeStore.sendCheckUpgrade(folder, loginOf(store), UpgradeCacheSequence);
  });
}
