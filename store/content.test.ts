import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpService } from '../platform/node/http.js';
import { type Backend, startBackend } from '../sim/backend/server.js';
import type { BulletinGroupReply } from './api.js';
import type { AppState } from './app-state.js';
import { mapActivityConf, mapAds, mapBulletins, mapQuickEntries } from './content.js';
import { createStoreFixture, type StoreFixture } from './testing/fixture.js';

const defaultOpen = 1704927600000;

describe('bulletins', () => {
  const group = (g: number, items: number, tagIds = ''): BulletinGroupReply => ({
    sTag: `group ${g}`,
    iTag: String(g),
    Content: {
      items: Array.from({ length: items }, (_, i) => ({
        sTitle: `item ${g}.${i}`,
        sRedirectURL: `https://news.test/${g}/${i}`,
        sIdxTime: '2024-01-08',
        sTagIds: tagIds,
      })),
    },
  });

  it('10 groups of 5 become 8 groups of 3', () => {
    const bulletins = mapBulletins(Array.from({ length: 10 }, (_, g) => group(g, 5)));
    expect(bulletins).toHaveLength(8);
    expect(bulletins.map((b) => b.annouceItems.length)).toEqual([3, 3, 3, 3, 3, 3, 3, 3]);
    expect(bulletins[7]).toMatchObject({ headTitle: 'group 7', id: '7' });
    expect(bulletins[0].annouceItems[2]).toEqual({
      title: 'item 0.2',
      redirectURL: 'https://news.test/0/2',
      time: '2024-01-08',
      tag: '',
    });
  });

  it.each([
    ['the first group in reply order that one of the ids names', '3,1', 'group 1'],
    ['a group beyond the first 8', '9', 'group 9'],
    ['no group', '42', ''],
    ['ids compared as texts, not trimmed', ' 1', ''],
    ['no ids', '', ''],
  ])('an item takes the tag of %s', (_name, tagIds, tag) => {
    const groups = Array.from({ length: 10 }, (_, g) => group(g, 1));
    groups[0] = group(0, 1, tagIds);
    expect(mapBulletins(groups)[0].annouceItems[0].tag).toBe(tag);
  });

  it('a group whose id is a number matches no id of an item', () => {
    const groups = [group(0, 1, '5'), { ...group(5, 0), iTag: 5 }, { ...group(6, 0), iTag: '5', sTag: 'text five' }];
    expect(mapBulletins(groups)[0].annouceItems[0].tag).toBe('text five');
  });
});

describe('ads, quick links and the activity configuration', () => {
  it.each([
    ['//cdn.test/ad.png', 'https://cdn.test/ad.png'],
    ['http://127.0.0.1:8080/ads/1.png', 'http://127.0.0.1:8080/ads/1.png'],
    ['https://cdn.test/ad.png', 'https://cdn.test/ad.png'],
    ['', ''],
  ])('a picture address %j becomes %j', (sIMG, imgSrc) => {
    expect(mapAds([{ sTitle: 't', sDesc: 'd', sIMG, sRedirectURL: 'https://r.test' }])).toEqual([
      { title: 't', description: 'd', imgSrc, redirectURL: 'https://r.test' },
    ]);
  });

  it('maps quick links with their QR code and links', () => {
    expect(
      mapQuickEntries([
        {
          Name: 'a',
          IconUrl: 'https://i/a',
          IconHoverUrl: 'https://i/ah',
          QrCode: { Title: 'q', Url: 'https://q' },
          Hyperlink: null,
        },
        { Name: 'b', IconUrl: '', IconHoverUrl: '', QrCode: null, Hyperlink: [{ Title: 'l', Url: 'https://l' }] },
      ]),
    ).toEqual([
      {
        name: 'a',
        iconURL: 'https://i/a',
        iconHoverURL: 'https://i/ah',
        QRCodeItem: { title: 'q', url: 'https://q' },
        hyperlinks: [],
      },
      { name: 'b', iconURL: '', iconHoverURL: '', QRCodeItem: null, hyperlinks: [{ title: 'l', url: 'https://l' }] },
    ]);
  });

  it.each([
    [undefined, true],
    [true, true],
    ['true', true],
    ['off', true],
    [false, false],
    ['false', false],
  ])('the remote recording switch %j reads %j', (GameRecordeEnabled, expected) => {
    const fields = mapActivityConf(
      { CustomConf: { GameRecordeEnabled, pendantStatus: GameRecordeEnabled } },
      defaultOpen,
    );
    expect([fields.enableRecordeFeature, fields.pendantEnableStatus]).toEqual([expected, expected]);
  });

  it.each([
    [undefined, defaultOpen],
    ['', defaultOpen],
    ['1767000000000.7', 1767000000000],
    [1767000000000, 1767000000000],
    [0, 0],
    ['soon', defaultOpen],
  ])('the opening time %j reads %j', (LauncherOpenTimestamp, expected) => {
    expect(mapActivityConf({ AppConf: { LauncherOpenTimestamp } }, defaultOpen).launcherOpenTimestamp).toBe(expected);
  });

  it.each([
    [600, 600],
    [0, null],
    [-30, null],
    [undefined, null],
  ])('a refresh period %j is kept as %j', (GameVersionRefreshDurationSec, expected) => {
    expect(
      mapActivityConf({ AppConf: { GameVersionRefreshDurationSec } }, defaultOpen).gameVersionRefreshDurationSec,
    ).toBe(expected);
  });
});

describe('loads from the back-end', () => {
  let backend: Backend;
  const fixtures: StoreFixture[] = [];

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend.close();
  });
  afterEach(() => {
    backend.clearFaults();
    for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  });

  async function setUp(): Promise<{ fixture: StoreFixture; snapshots: AppState[] }> {
    const fixture = createStoreFixture({
      confs: { GameId: '2401', LauncherChannelId: '20001', LauncherApiEndpoint: backend.url },
      platform: { http: createNodeHttpService({ userAgent: 'test' }) },
      windowState: 'hidden',
    });
    fixtures.push(fixture);
    await fixture.settle();
    const snapshots: AppState[] = [];
    fixture.store.onDidUpdate((state) => snapshots.push(state));
    return { fixture, snapshots };
  }

  it('fills the four kinds of content and emits each', async () => {
    const { fixture, snapshots } = await setUp();
    await fixture.store.loadActivityConf();
    await fixture.store.loadAds();
    await fixture.store.loadBulletins();
    await fixture.store.loadQuickEntries('pc-store');
    const state = fixture.store.getState();
    expect(snapshots).toHaveLength(4);
    expect(state.activityConf?.ActivityImg).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/activity\.png$/);
    expect(state.launcherOpenTimestamp).toBe(defaultOpen);
    expect(state.ads).toHaveLength(3);
    expect(state.ads[0].imgSrc).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/static\/ads\/ad-1\.png$/);
    expect(state.bulletins.map((b) => b.headTitle)).toEqual(['最新', '新闻', '公告', '活动']);
    expect(state.bulletins[0].annouceItems.map((i) => i.tag)).toEqual(['最新', '最新', '最新']);
    expect(state.quickEntries.map((q) => q.name)).toEqual(['官方网站', '玩家社区', '客服中心', '官方公众号']);
    const quick = backend.requests.find((r) => r.name === 'GetReflinks');
    expect(quick?.query).toEqual([
      ['GameId', '2401'],
      ['QuellinChannelId', '20001'],
      ['PavikChannelId', 'pc-store'],
      ['access_token', 'null'],
    ]);
  });

  it('keeps no address that the window could open other than http and https', async () => {
    const { fixture } = await setUp();
    const item = { sTitle: 't', sDesc: 'd', sIMG: 'javascript:alert(1)', sRedirectURL: 'file:///etc/passwd' };
    backend.setFault('GetAds', { kind: 'json', body: { ret: 0, data: { items: [item] } } });
    await fixture.store.loadAds();
    expect(fixture.store.ads).toEqual([{ title: 't', description: 'd', imgSrc: '', redirectURL: '' }]);
    expect(await fixture.store._openInBrowser('file:///etc/passwd')).toBe(false);
  });

  it('a 500 leaves the previous content and emits nothing', async () => {
    const { fixture, snapshots } = await setUp();
    await fixture.store.loadAds();
    await fixture.store.loadBulletins();
    await fixture.store.loadActivityConf();
    const before = fixture.store.getState();
    snapshots.length = 0;
    for (const path of ['GetAds', 'GetBulletin', 'GetConfs', 'GetReflinks']) {
      backend.setFault(path, { kind: 'status', status: 500, body: { message: 'down' } });
    }
    await fixture.store.loadAds();
    await fixture.store.loadBulletins();
    await fixture.store.loadActivityConf();
    await fixture.store.loadQuickEntries('pc-store');
    expect(snapshots).toEqual([]);
    const after = fixture.store.getState();
    expect([after.ads, after.bulletins, after.activityConf, after.quickEntries]).toEqual([
      before.ads,
      before.bulletins,
      before.activityConf,
      before.quickEntries,
    ]);
    const errors = fixture.log.entries.filter((e) => e.level === 'error').map((e) => e.message);
    expect(errors).toEqual([
      'Failed to fetch ads',
      'Failed to fetch bulletins',
      'Failed to fetch activity conf',
      'Failed to fetch quick entry',
    ]);
  });
});
