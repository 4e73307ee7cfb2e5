import { bannerPng, iconSvg, type Picture, qrLikePng } from './images.js';

/** The five requests of the back-end, by name. */
export const BackendRequestNames = ['GetServerTimestamp', 'GetConfs', 'GetAds', 'GetBulletin', 'GetReflinks'] as const;
export type BackendRequestName = (typeof BackendRequestNames)[number];

/** Demo addresses of the publisher's pages (a reserved domain: nothing real is reached). */
const site = 'https://www.example.com';

let pictures: ReadonlyMap<string, Picture> | undefined;

/** The pictures, by path below the server's root; drawn once per process. */
export function demoPictures(): ReadonlyMap<string, Picture> {
  pictures ??= drawPictures();
  return pictures;
}

function drawPictures(): Map<string, Picture> {
  const png = (body: Buffer): Picture => ({ contentType: 'image/png', body });
  const svg = (body: Buffer): Picture => ({ contentType: 'image/svg+xml', body });
  return new Map([
    ['static/ads/ad-1.png', png(bannerPng(640, 270, [28, 36, 82], [140, 40, 60], [250, 196, 90]))],
    ['static/ads/ad-2.png', png(bannerPng(640, 270, [10, 60, 70], [30, 120, 140], [180, 240, 230]))],
    ['static/ads/ad-3.png', png(bannerPng(640, 270, [60, 30, 90], [200, 90, 140], [255, 230, 240]))],
    ['static/activity.png', png(bannerPng(320, 180, [120, 20, 30], [220, 80, 40], [255, 220, 120]))],
    ['static/icons/site.svg', svg(iconSvg('globe', '#3a6fd8'))],
    ['static/icons/site-hover.svg', svg(iconSvg('globe', '#5a8ff8'))],
    ['static/icons/community.svg', svg(iconSvg('people', '#2e9a6a'))],
    ['static/icons/community-hover.svg', svg(iconSvg('people', '#44c089'))],
    ['static/icons/service.svg', svg(iconSvg('headset', '#d2792a'))],
    ['static/icons/service-hover.svg', svg(iconSvg('headset', '#f09a48'))],
    ['static/icons/official.svg', svg(iconSvg('megaphone', '#9a3ab8'))],
    ['static/icons/official-hover.svg', svg(iconSvg('megaphone', '#bb5cd8'))],
    ['static/qr/community.png', png(qrLikePng(`${site}/community/join`))],
    ['static/qr/official.png', png(qrLikePng(`${site}/official/follow`))],
  ]);
}

export interface DemoContentOptions {
  /** The server's own address with a trailing "/", the base of picture addresses. */
  base: string;
  /** Server time in Unix milliseconds. */
  now: number;
  /** Seconds until the client's next sync. */
  clientRefreshDuration: number;
  /** The launcher's opening time (milliseconds, as number or text); left out when null. */
  launcherOpenTimestamp: number | string | null;
  /** Ad pictures with the server's own scheme instead of scheme-relative. */
  absoluteAdPictures?: boolean;
}

/** The success reply of each request. */
export function demoReply(name: BackendRequestName, options: DemoContentOptions): Record<string, unknown> {
  const { base } = options;
  // Ad pictures are given scheme-relative, as the real back-end does.
  const schemeRelative = options.absoluteAdPictures ? base : base.replace(/^https?:/, '');
  switch (name) {
    case 'GetServerTimestamp':
      return {
        ret: 0,
        msg: 'success',
        UnixMilliTimestamp: String(options.now),
        ClientRefreshDuration: options.clientRefreshDuration,
      };
    case 'GetConfs': {
      const AppConf: Record<string, unknown> = { GameVersionRefreshDurationSec: 300 };
      if (options.launcherOpenTimestamp !== null) AppConf.LauncherOpenTimestamp = options.launcherOpenTimestamp;
      return {
        ret: 0,
        msg: 'success',
        data: {
          ActivityConf: {
            ActivityImg: `${base}static/activity.png`,
            ActivityUrl: `${site}/activity/lantern-street.html`,
          },
          AppConf,
          CustomConf: { GameRecordeEnabled: true, pendantStatus: 'true' },
        },
      };
    }
    case 'GetAds':
      return {
        ret: 0,
        msg: 'success',
        data: {
          items: [
            {
              sTitle: '新春版本「灯火长街」',
              sDesc: '1月10日正式上线，全新地图与限定外观等你来领',
              sIMG: `${schemeRelative}static/ads/ad-1.png`,
              sRedirectURL: `${site}/news/1001.html`,
            },
            {
              sTitle: '全平台预下载开启',
              sDesc: '提前下载游戏资源，开服即刻进入星垣',
              sIMG: `${schemeRelative}static/ads/ad-2.png`,
              sRedirectURL: `${site}/news/1002.html`,
            },
            {
              sTitle: '七日签到好礼',
              sDesc: '登录即送十连抽券，连续签到再得专属头像框',
              sIMG: `${schemeRelative}static/ads/ad-3.png`,
              sRedirectURL: `${site}/activity/sign-in.html`,
            },
          ],
        },
      };
    case 'GetBulletin': {
      const item = (id: number, sTitle: string, sIdxTime: string, sTagIds: string) => ({
        sTitle,
        sRedirectURL: `${site}/news/${id}.html`,
        sIdxTime,
        sTagIds,
      });
      const news = [
        item(2001, '《星垣》全平台预下载今日开启', '2024-01-08', '1,2'),
        item(2002, '开发者座谈会第三期：战斗系统设计', '2024-01-06', '2'),
        item(2003, '新角色「岚」技能前瞻', '2024-01-04', '2'),
      ];
      const notices = [
        item(3001, '1月10日停服维护公告', '2024-01-09', '1,3'),
        item(3002, '客户端1.0.14版本更新说明', '2024-01-07', '3'),
        item(3003, '防沉迷系统升级说明', '2024-01-05', '3'),
      ];
      const events = [
        item(4001, '新春限定活动「灯火长街」即将上线', '2024-01-08', '1,4'),
        item(4002, '七日签到活动规则说明', '2024-01-06', '4'),
      ];
      return {
        status: 0,
        msg: 'success',
        data: [
          { sTag: '最新', iTag: '1', Content: { items: [news[0], notices[0], events[0], news[1]] } },
          { sTag: '新闻', iTag: '2', Content: { items: news } },
          { sTag: '公告', iTag: '3', Content: { items: notices } },
          { sTag: '活动', iTag: '4', Content: { items: events } },
        ],
      };
    }
    case 'GetReflinks':
      return {
        status: 0,
        msg: 'success',
        data: [
          {
            Name: '官方网站',
            IconUrl: `${base}static/icons/site.svg`,
            IconHoverUrl: `${base}static/icons/site-hover.svg`,
            QrCode: null,
            Hyperlink: [{ Title: '官网首页', Url: `${site}/` }],
          },
          {
            Name: '玩家社区',
            IconUrl: `${base}static/icons/community.svg`,
            IconHoverUrl: `${base}static/icons/community-hover.svg`,
            QrCode: { Title: '扫码加入玩家社区', Url: `${base}static/qr/community.png` },
            Hyperlink: null,
          },
          {
            Name: '客服中心',
            IconUrl: `${base}static/icons/service.svg`,
            IconHoverUrl: `${base}static/icons/service-hover.svg`,
            QrCode: null,
            Hyperlink: [
              { Title: '在线客服', Url: `${site}/service/online.html` },
              { Title: '账号申诉', Url: `${site}/service/appeal.html` },
            ],
          },
          {
            Name: '官方公众号',
            IconUrl: `${base}static/icons/official.svg`,
            IconHoverUrl: `${base}static/icons/official-hover.svg`,
            QrCode: { Title: '扫码关注官方公众号', Url: `${base}static/qr/official.png` },
            Hyperlink: null,
          },
        ],
      };
  }
}

/** A success reply with the fields that the launcher reads left out. */
export function missingFieldsReply(name: BackendRequestName): Record<string, unknown> {
  switch (name) {
    case 'GetServerTimestamp':
      return { ret: 0, msg: 'success' };
    case 'GetConfs':
      return { ret: 0, msg: 'success' };
    case 'GetAds':
      return { ret: 0, msg: 'success', data: {} };
    case 'GetBulletin':
    case 'GetReflinks':
      return { status: 0, msg: 'success' };
  }
}

/** A reply of an unsuccessful call: the code in every success field of the request. */
export function failedReply(name: BackendRequestName, code: number): Record<string, unknown> {
  const reply: Record<string, unknown> = { ret: code, msg: '参数错误' };
  if (name === 'GetBulletin' || name === 'GetReflinks') reply.status = code;
  return reply;
}
