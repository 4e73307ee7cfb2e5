/**
 * Store operations of the game check chain, the game start and its running watch, the launcher's own update
 * check, and the background game update check.
 */
import type { GameCheckResult } from '../common/types.js';
import type { AppStore } from './app-store.js';
import { pendingOperation } from './pending.js';
import type {
  CheckGameUpgradeReq,
  CheckUpgradeAnswer,
  GameCheckEvent,
  GameEventNotifyReq,
  LauncherUpgradeCheckResult,
  PavikRet,
} from './pipe-clients.js';

export async function startGameCheck(store: AppStore, _firstInstall?: boolean, _keepFlags?: boolean): Promise<void> {
  pendingOperation(store, 'startGameCheck');
}

export async function checkGameUpdated(store: AppStore, _installPath?: string | null): Promise<void> {
  pendingOperation(store, 'checkGameUpdated');
}

export async function startGame(store: AppStore, _installPath: string): Promise<void> {
  pendingOperation(store, 'startGame');
}

export async function startRunGame(store: AppStore): Promise<void> {
  pendingOperation(store, 'startRunGame');
}

/** Asks the login helper whether the game runs and stores the answer; a failed question answers false. */
export async function checkIsGameRunning(store: AppStore): Promise<boolean> {
  pendingOperation(store, 'checkIsGameRunning');
  return false;
}

export function loopCheckGameRunningState(store: AppStore): void {
  pendingOperation(store, 'loopCheckGameRunningState');
}

export function clearLoopGameRunningTimer(store: AppStore): void {
  pendingOperation(store, 'clearLoopGameRunningTimer');
}

export async function checkLauncherUpdate(store: AppStore): Promise<void> {
  pendingOperation(store, 'checkLauncherUpdate');
}

export async function startUpgradeLauncher(store: AppStore, _newVersion: string): Promise<void> {
  pendingOperation(store, 'startUpgradeLauncher');
}

export function setupCheckGameUpgradeTimer(store: AppStore): void {
  pendingOperation(store, 'setupCheckGameUpgradeTimer');
}

export function onGameCheckChanged(store: AppStore, _result: GameCheckEvent): void {
  pendingOperation(store, 'onGameCheckChanged');
}

export function onStartGameNodeCheckChanged(store: AppStore, _result?: GameCheckResult): void {
  pendingOperation(store, 'onStartGameNodeCheckChanged');
}

export function onGameVersionChanged(store: AppStore, _version: string | undefined): void {
  pendingOperation(store, 'onGameVersionChanged');
}

export function onGameEventChanged(store: AppStore, _event: GameEventNotifyReq): void {
  pendingOperation(store, 'onGameEventChanged');
}

export function onIsGameRunningChanged(store: AppStore, _running: boolean): void {
  pendingOperation(store, 'onIsGameRunningChanged');
}

export function onLoginVerifyChanged(store: AppStore, _ret: PavikRet | undefined): void {
  pendingOperation(store, 'onLoginVerifyChanged');
}

export function onLauncherUpgradeCheckChanged(store: AppStore, _result: LauncherUpgradeCheckResult): void {
  pendingOperation(store, 'onLauncherUpgradeCheckChanged');
}

export function onGameUpgradeCache(store: AppStore, _result: CheckUpgradeAnswer): void {
  pendingOperation(store, 'onGameUpgradeCache');
}

export function onGameCheckGameUpgrade(store: AppStore, _request: CheckGameUpgradeReq): void {
  pendingOperation(store, 'onGameCheckGameUpgrade');
}
