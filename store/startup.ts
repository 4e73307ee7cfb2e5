/**
 * The launcher window's start-up sequence and the store's setting operations: start with the system, close
 * button, background video sound, recording and its hot key, language, theme and game resolution.
 */
import type { ApplicationTheme, CloseOption } from './app-state.js';
import type { AppStore } from './app-store.js';
import { pendingOperation } from './pending.js';
import type { PipeCreatedOutcome } from './pipe-clients.js';

export async function loadInitialState(store: AppStore): Promise<void> {
  pendingOperation(store, 'loadInitialState');
}

export async function checkGameInstallPath(store: AppStore): Promise<void> {
  pendingOperation(store, 'checkGameInstallPath');
}

export async function onUpgraderPipeReady(store: AppStore, _result: PipeCreatedOutcome): Promise<void> {
  pendingOperation(store, 'onUpgraderPipeReady');
}

export async function setStartupOnLogin(store: AppStore, _on: boolean): Promise<void> {
  pendingOperation(store, 'setStartupOnLogin');
}

export async function setShowOnGameExit(store: AppStore, _on: boolean): Promise<void> {
  pendingOperation(store, 'setShowOnGameExit');
}

export async function setCloseOption(store: AppStore, _option: CloseOption): Promise<void> {
  pendingOperation(store, 'setCloseOption');
}

export async function confirmCloseOption(store: AppStore, _option: CloseOption): Promise<void> {
  pendingOperation(store, 'confirmCloseOption');
}

/** Megabytes per second; null means unlimited. */
export async function setSpeedLimit(store: AppStore, _limit: number | null): Promise<void> {
  pendingOperation(store, 'setSpeedLimit');
}

export async function setVideoMute(store: AppStore, _muted: boolean): Promise<void> {
  pendingOperation(store, 'setVideoMute');
}

export async function setVideoVolumn(store: AppStore, _volume?: number): Promise<void> {
  pendingOperation(store, 'setVideoVolumn');
}

export async function setSelectedTheme(store: AppStore, _theme: ApplicationTheme): Promise<void> {
  pendingOperation(store, '_setSelectedTheme');
}

export async function setAutomaticallySwitchTheme(store: AppStore, _on: boolean): Promise<void> {
  pendingOperation(store, '_setAutomaticallySwitchTheme');
}

export async function setSelectedLanguage(store: AppStore, _language: 'zh' | 'en'): Promise<void> {
  pendingOperation(store, '_setSelectedLanguage');
}

export async function setLanguageForMenubar(store: AppStore): Promise<void> {
  pendingOperation(store, '_setLanguageForMenubar');
}

export async function setShortcut(store: AppStore, _accelerator: string): Promise<void> {
  pendingOperation(store, '_setShortcut');
}

export async function enableGameRecorde(store: AppStore, _on: boolean): Promise<void> {
  pendingOperation(store, 'enableGameRecorde');
}

export async function viewWonderfulVideoList(store: AppStore): Promise<void> {
  pendingOperation(store, 'viewWonderfulVideoList');
}

export function initWonderfulModule(store: AppStore): void {
  pendingOperation(store, 'initWonderfulModule');
}

export async function openSetGameResolutionPop(store: AppStore): Promise<void> {
  pendingOperation(store, 'openSetGameResolutionPop');
}

/** Writes the resolution files; answers the written text, null after a failed write, false without a folder. */
export async function setResolutionConfig(
  store: AppStore,
  _isFullScreen: boolean,
  _size: string,
): Promise<string | null | false> {
  pendingOperation(store, 'setResolutionConfig');
  return false;
}
