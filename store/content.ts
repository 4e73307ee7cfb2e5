/** Store operations that load the back-end's content: activity configuration, ads, bulletins, quick links. */
import type { AppStore } from './app-store.js';
import { pendingOperation } from './pending.js';

export async function loadActivityConf(store: AppStore): Promise<void> {
  pendingOperation(store, 'loadActivityConf');
}

export async function loadAds(store: AppStore): Promise<void> {
  pendingOperation(store, 'loadAds');
}

export async function loadBulletins(store: AppStore): Promise<void> {
  pendingOperation(store, 'loadBulletins');
}

export async function loadQuickEntries(store: AppStore, _installChannel: string): Promise<void> {
  pendingOperation(store, 'loadQuickEntries');
}
