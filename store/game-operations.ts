/**
 * Store operations that change the installed game: install, upgrade, fix, pause and continue, locate,
 * uninstall, the disk-space and package-size figures, the whitelist gate and the menu labels.
 */
import { LimitedMode } from '../common/enums.js';
import type { AppStore } from './app-store.js';
import { pendingOperation } from './pending.js';
import type { GamePackageInfo, InstallStateEvent, PauseResumeEvent, PipeCreatedOutcome } from './pipe-clients.js';

/** Who may get and start the game in this build. */
export function getLimitedMode(_store: AppStore): LimitedMode {
  return LimitedMode.LoginLimited;
}

export async function getGame(store: AppStore): Promise<void> {
  pendingOperation(store, 'getGame');
}

export async function installGame(store: AppStore, _installPath: string): Promise<void> {
  pendingOperation(store, 'installGame');
}

export async function upgradeGame(store: AppStore): Promise<void> {
  pendingOperation(store, 'upgradeGame');
}

export async function fixGame(store: AppStore): Promise<void> {
  pendingOperation(store, 'fixGame');
}

export async function pauseDownload(store: AppStore): Promise<void> {
  pendingOperation(store, 'pauseDownload');
}

export async function continueDownload(store: AppStore): Promise<void> {
  pendingOperation(store, 'continueDownload');
}

export async function loadDiskSpace(store: AppStore, _path: string): Promise<void> {
  pendingOperation(store, 'loadDiskSpace');
}

export async function loadGamePackSize(store: AppStore): Promise<void> {
  pendingOperation(store, 'loadGamePackSize');
}

export async function locateGame(store: AppStore): Promise<void> {
  pendingOperation(store, 'locateGame');
}

export async function locateGamePath(store: AppStore, _folder: string): Promise<void> {
  pendingOperation(store, 'locateGamePath');
}

export async function showGameFolder(store: AppStore): Promise<void> {
  pendingOperation(store, 'showGameFolder');
}

export async function uninstallGame(store: AppStore): Promise<void> {
  pendingOperation(store, 'uninstallGame');
}

/** Whether the game runs, asked before an upgrade or fix; a failed question counts as not running. */
export async function confirmUpdateGameToCheckGameRunning(store: AppStore): Promise<boolean> {
  pendingOperation(store, 'confirmUpdateGameToCheckGameRunning');
  return false;
}

/** The whitelist gate of the game operations: false stops the operation. */
export async function ensureInWhiteList(store: AppStore, _text: string): Promise<boolean> {
  pendingOperation(store, 'ensureInWhiteList');
  return true;
}

/** Starts the login helper's whitelist question, not waited for. */
export function checkIsInWhiteList(store: AppStore): void {
  pendingOperation(store, 'checkIsInWhiteList');
}

export function isFixMenuEnabled(store: AppStore): boolean {
  pendingOperation(store, 'isFixMenuEnabled');
  return false;
}

/** Sends the host the options its application menu is built from. */
export function updateMenuItemLabels(store: AppStore): void {
  pendingOperation(store, 'updateMenuItemLabels');
}

export async function showGameError(
  store: AppStore,
  _errorContent: string,
  _errorCode?: number,
  _codeDesc?: string,
): Promise<void> {
  pendingOperation(store, 'showGameError');
}

/** Restores an unfinished operation at start-up; true when one was restored. */
export async function initializeGameState(store: AppStore): Promise<boolean> {
  pendingOperation(store, 'initializeGameState');
  return false;
}

export function onInstallStateChanged(store: AppStore, _event: InstallStateEvent): void {
  pendingOperation(store, 'onInstallStateChanged');
}

export function onUpgradeStateChanged(store: AppStore, _event: InstallStateEvent): void {
  pendingOperation(store, 'onUpgradeStateChanged');
}

export function onFixStateChanged(store: AppStore, _event: InstallStateEvent): void {
  pendingOperation(store, 'onFixStateChanged');
}

export function onPauseResumeChanged(store: AppStore, _event: PauseResumeEvent): void {
  pendingOperation(store, 'onPauseResumeChanged');
}

export function onGamePackageInfoChanged(store: AppStore, _info: GamePackageInfo): void {
  pendingOperation(store, 'onGamePackageInfoChanged');
}

export function onInWhiteListChanged(store: AppStore, _inWhiteList: boolean): void {
  pendingOperation(store, 'onInWhiteListChanged');
}

export async function onDownloaderPipeReady(store: AppStore, _result: PipeCreatedOutcome): Promise<void> {
  pendingOperation(store, 'onDownloaderPipeReady');
}
