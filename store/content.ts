/**
 * Store operations that load the back-end's content: activity configuration, ads, bulletins, quick links.
 * A failed request (logged by the request itself) leaves the fields as they were and emits nothing.
 */
import { redact } from '../common/redact.js';
import {
  type AdReplyItem,
  type ApiContext,
  type BackendIds,
  type BulletinGroupReply,
  type ConfsData,
  fetchActivityConf,
  fetchAds,
  fetchBulletins,
  fetchQuickEntries,
  type ReflinkReply,
  readDecimal,
} from './api.js';
import type { ActivityConf, AdItem, Bulletin, QuickEntry } from './app-state.js';
import type { AppStore } from './app-store.js';

export const MaxBulletinGroups = 8;
export const MaxBulletinItems = 3;

/** The back-end as the store reaches it: the window's HTTP service, clock, log and configured address. */
export function backendApi(store: AppStore): ApiContext {
  return {
    http: store.platform.http,
    clock: store.clock,
    logger: store.log,
    endpoint: () => store.config.getApiEndpoint(),
  };
}

async function backendIds(store: AppStore): Promise<BackendIds> {
  const [gameId, launcherChannelId] = await Promise.all([
    store.config.getGameId(),
    store.config.getLauncherChannelId(),
  ]);
  return { gameId, launcherChannelId };
}

/** A remote switch: off only for false or "false"; absent and anything else keep it on. */
export function readRemoteSwitch(value: unknown): boolean {
  return !(value === false || value === 'false');
}

/**
 * The opening time in whole milliseconds: absent or empty gives the default; 0 means none; a value that is
 * no number also gives the default.
 */
export function readOpenTimestamp(value: unknown, defaultMs: number): number {
  if (value === undefined || value === null || value === '') return defaultMs;
  const ms = readDecimal(value);
  if (ms === undefined || !Number.isFinite(ms) || ms < 0) return defaultMs;
  return Math.trunc(ms);
}

/** A refresh period in seconds, or null: a period that is not a positive number would make the check spin. */
function readRefreshPeriod(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function mapActivityConf(data: ConfsData, defaultOpenMs: number) {
  const activity = data.ActivityConf;
  const activityConf: ActivityConf | null = activity
    ? { ...activity, ActivityImg: activity.ActivityImg ?? '', ActivityUrl: activity.ActivityUrl ?? '' }
    : null;
  return {
    activityConf,
    gameVersionRefreshDurationSec: readRefreshPeriod(data.AppConf?.GameVersionRefreshDurationSec),
    enableRecordeFeature: readRemoteSwitch(data.CustomConf?.GameRecordeEnabled),
    pendantEnableStatus: readRemoteSwitch(data.CustomConf?.pendantStatus),
    launcherOpenTimestamp: readOpenTimestamp(data.AppConf?.LauncherOpenTimestamp, defaultOpenMs),
  };
}

export async function loadActivityConf(store: AppStore): Promise<void> {
  const data = await fetchActivityConf(backendApi(store), await backendIds(store));
  if (!data) return;
  const fields = mapActivityConf(data, store.constants.DefaultPreDownloadOpeningTime);
  store.activityConf = fields.activityConf;
  store.gameVersionRefreshDurationSec = fields.gameVersionRefreshDurationSec;
  store.enableRecordeFeature = fields.enableRecordeFeature;
  store.pendantEnableStatus = fields.pendantEnableStatus;
  store.launcherOpenTimestamp = fields.launcherOpenTimestamp;
  store.log.info(`[AppConf] conf content: ${redact(JSON.stringify(data))}`);
  store.log.info(
    `[AppConf] GameVersionRefreshDurationSec: ${fields.gameVersionRefreshDurationSec}. enableRecordeFeature:${fields.enableRecordeFeature}. LauncherOpenTimestamp: ${fields.launcherOpenTimestamp}`,
  );
  store.emitUpdate();
}

/** A scheme-relative picture address gets the https scheme; any other is kept as it is. */
function withHttpsScheme(address: string): string {
  return address.startsWith('//') ? `https:${address}` : address;
}

export function mapAds(items: readonly AdReplyItem[]): AdItem[] {
  return items.map((item) => ({
    title: item.sTitle,
    description: item.sDesc,
    imgSrc: withHttpsScheme(item.sIMG),
    redirectURL: item.sRedirectURL,
  }));
}

export async function loadAds(store: AppStore): Promise<void> {
  const items = await fetchAds(backendApi(store), await backendIds(store));
  if (!items) return;
  store.ads = mapAds(items);
  store.emitUpdate();
}

/**
 * At most 8 groups of at most 3 items. An item's tag is the title of the first group of the whole reply
 * whose id is one of the item's comma-separated ids, compared as texts (a numeric id matches none).
 */
export function mapBulletins(groups: readonly BulletinGroupReply[]): Bulletin[] {
  const tagOf = (tagIds: string): string => {
    if (tagIds === '') return '';
    const ids = tagIds.split(',');
    const group = groups.find((g) => typeof g.iTag === 'string' && ids.includes(g.iTag));
    return group ? group.sTag : '';
  };
  return groups.slice(0, MaxBulletinGroups).map((group) => ({
    headTitle: group.sTag,
    id: group.iTag === null ? '' : String(group.iTag),
    annouceItems: group.Content.items.slice(0, MaxBulletinItems).map((item) => ({
      title: item.sTitle,
      redirectURL: item.sRedirectURL,
      time: item.sIdxTime,
      tag: tagOf(item.sTagIds),
    })),
  }));
}

export async function loadBulletins(store: AppStore): Promise<void> {
  const groups = await fetchBulletins(backendApi(store), await backendIds(store));
  if (!groups) return;
  store.bulletins = mapBulletins(groups);
  store.emitUpdate();
}

export function mapQuickEntries(entries: readonly ReflinkReply[]): QuickEntry[] {
  return entries.map((entry) => ({
    name: entry.Name,
    iconURL: entry.IconUrl,
    iconHoverURL: entry.IconHoverUrl,
    QRCodeItem: entry.QrCode ? { title: entry.QrCode.Title, url: entry.QrCode.Url } : null,
    hyperlinks: (entry.Hyperlink ?? []).map((link) => ({ title: link.Title, url: link.Url })),
  }));
}

export async function loadQuickEntries(store: AppStore, installChannel: string): Promise<void> {
  const entries = await fetchQuickEntries(backendApi(store), await backendIds(store), installChannel);
  if (!entries) return;
  store.quickEntries = mapQuickEntries(entries);
  store.emitUpdate();
}
