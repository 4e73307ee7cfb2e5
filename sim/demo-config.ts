/**
 * The run without the publisher: the `confs.db` rows of an assembled `game` folder. The rows of the services
 * name the stand-ins of one run, which take their ports from the system when the run starts; a folder
 * assembled without them (the build's) names an address that nothing can serve, so that a launcher started
 * on it reaches neither the publisher nor another run's stand-ins. Shared by the build, the demo run and the
 * tests, so that the three agree.
 */
import { DEFAULT_PACKAGE_SIZE, GAME_EXE_PATH } from './package/layout.js';

export const DemoHost = '127.0.0.1';

/** The application ids of the stand-in account pages (their defaults). */
export const DemoAccounts = {
  kiwiAppId: '1110001234',
  olvexAppId: 'olvex-standin-app-01',
} as const;

/** The services of a run, as the launcher's `confs.db` names them. */
export interface DemoServices {
  /** The back-end's origin. */
  backend: string;
  kiwiAppId: string;
  kiwiRedirectUri: string;
  olvexAppId: string;
  olvexRedirectUri: string;
}

/** Port 0 is never served: a connection to it is refused at once. */
export const NoServiceOrigin = `http://${DemoHost}:0`;

/** The services of a folder assembled for no run. */
export const NoServices: DemoServices = Object.freeze({
  backend: NoServiceOrigin,
  kiwiAppId: DemoAccounts.kiwiAppId,
  kiwiRedirectUri: `${NoServiceOrigin}/callback`,
  olvexAppId: DemoAccounts.olvexAppId,
  olvexRedirectUri: `${NoServiceOrigin}/callback`,
});

/** The `params` rows that point the launcher at the services. */
export function serviceConfsRows(services: DemoServices): ConfsRows {
  return {
    LauncherOlvexAppID: services.olvexAppId,
    LauncherOlvexRedirectURI: services.olvexRedirectUri,
    LauncherKiwiAppID: services.kiwiAppId,
    LauncherKiwiRedirectURI: services.kiwiRedirectUri,
    LauncherApiEndpoint: services.backend,
  };
}

export const DemoIds = {
  GameId: 2401,
  GameChannelId: 10001,
  LauncherChannelId: 20001,
} as const;

export type ConfsRows = Record<string, string | number>;

/** The `params` rows of the demo `confs.db`: every key the launcher reads, the services those of no run. */
export const DemoConfsRows: Readonly<ConfsRows> = Object.freeze({
  GameId: String(DemoIds.GameId),
  GameChannelId: String(DemoIds.GameChannelId),
  LauncherChannelId: String(DemoIds.LauncherChannelId),
  GameRequireLoginOnStartGame: 'true',
  GamePrereqType: 'UE4Prereq',
  GameExePath: GAME_EXE_PATH,
  GameStartArgs: '-launcher -windowed',
  GameMustFixGame: 'false',
  LauncherGameRunningCheck: 'true',
  GamePackSize: String(DEFAULT_PACKAGE_SIZE),
  ...serviceConfsRows(NoServices),
  WebviewTabConfig: '',
  LauncherGameCopyrightTips:
    '著作权人：澜川互动娱乐有限公司 | 出版服务单位：澜川数字出版有限公司 | 审批文号：国新出审〔2024〕0000号 | 出版物号：ISBN 000-0-0000-0000-0',
  LauncherAgeRestrictionPopupContent: [
    '1. 本游戏是一款奇幻题材的角色扮演游戏，适用于年满16周岁及以上的用户，建议未成年人在家长监护下使用游戏产品。',
    '2. 本游戏基于架空的奇幻世界展开，玩家在游戏中进行探索、战斗与合作，游戏中有基于文字和图片的互动功能。',
    '3. 本游戏中有用户实名认证系统，认证为未成年人的用户将接受以下管理：游戏中不提供充值功能；仅可在周五、周六、周日和法定节假日每日20时至21时进入游戏。',
    '4. 游戏鼓励玩家团结协作、勇于探索，有助于培养玩家的合作精神与解决问题的能力。',
  ].join('\n'),
});
