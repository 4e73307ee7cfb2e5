/**
 * The run without the publisher: the fixed loopback ports of the stand-in services and the `confs.db`
 * rows of the assembled `game` folder that point the launcher at them. Shared by the build, the start
 * script and the tests, so that the three agree.
 */
import { DEFAULT_PACKAGE_SIZE, GAME_EXE_PATH } from './package/layout.js';

export const DemoHost = '127.0.0.1';

/** Ports of the stand-in services, below the system's range of ephemeral ports. */
export const DemoPorts = {
  backend: 18710,
  analytics: 18711,
  /** The messenger account service's pages. */
  kiwiAccounts: 18712,
  /** The chat account service's pages. */
  olvexAccounts: 18713,
  packageServer: 18714,
} as const;

const origin = (port: number) => `http://${DemoHost}:${port}`;

export const DemoOrigins = {
  backend: origin(DemoPorts.backend),
  analytics: origin(DemoPorts.analytics),
  kiwiAccounts: origin(DemoPorts.kiwiAccounts),
  olvexAccounts: origin(DemoPorts.olvexAccounts),
  packageServer: origin(DemoPorts.packageServer),
} as const;

/** The application ids of the stand-in account pages (their defaults) and their own redirect pages. */
export const DemoAccounts = {
  kiwiAppId: '1110001234',
  kiwiRedirectUri: `${DemoOrigins.kiwiAccounts}/callback`,
  olvexAppId: 'olvex-standin-app-01',
  olvexRedirectUri: `${DemoOrigins.olvexAccounts}/callback`,
} as const;

export const DemoIds = {
  GameId: 2401,
  GameChannelId: 10001,
  LauncherChannelId: 20001,
} as const;

export type ConfsRows = Record<string, string | number>;

/** The `params` rows of the demo `confs.db`: every key the launcher reads. */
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
  LauncherOlvexAppID: DemoAccounts.olvexAppId,
  LauncherOlvexRedirectURI: DemoAccounts.olvexRedirectUri,
  LauncherKiwiAppID: DemoAccounts.kiwiAppId,
  LauncherKiwiRedirectURI: DemoAccounts.kiwiRedirectUri,
  WebviewTabConfig: '',
  LauncherApiEndpoint: DemoOrigins.backend,
  LauncherGameCopyrightTips:
    '著作权人：澜川互动娱乐有限公司 | 出版服务单位：澜川数字出版有限公司 | 审批文号：国新出审〔2024〕0000号 | 出版物号：ISBN 000-0-0000-0000-0',
  LauncherAgeRestrictionPopupContent: [
    '1. 本游戏是一款奇幻题材的角色扮演游戏，适用于年满16周岁及以上的用户，建议未成年人在家长监护下使用游戏产品。',
    '2. 本游戏基于架空的奇幻世界展开，玩家在游戏中进行探索、战斗与合作，游戏中有基于文字和图片的互动功能。',
    '3. 本游戏中有用户实名认证系统，认证为未成年人的用户将接受以下管理：游戏中不提供充值功能；仅可在周五、周六、周日和法定节假日每日20时至21时进入游戏。',
    '4. 游戏鼓励玩家团结协作、勇于探索，有助于培养玩家的合作精神与解决问题的能力。',
  ].join('\n'),
});
