import type { DatabaseService } from '../platform/db.js';
import type { PlatformInfo } from '../platform/index.js';
import { BuiltInApiEndpoint } from './constants.js';
import type { Logger } from './logger.js';
import { getUnpackedPath } from './paths.js';

/** A value of the `params` table: text as a rule, a number when it was stored as one. */
export type ConfigValue = string | number;

export interface GamePackSize {
  /** Bytes of the package. */
  packSize: number;
  /** Bytes it takes unpacked: 2.5 times the package. */
  unpackSize: number;
}

const selectParams = 'select * from params';

// Decimal notation only: Number() would also take "0x1f", "0b1", "Infinity" and blanks-only texts.
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function textForm(value: ConfigValue): string {
  return typeof value === 'string' ? value : String(value);
}

function toConfigValue(value: unknown): ConfigValue {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** The number a text or stored number reads as, or undefined when it is no decimal number. */
function readDecimal(value: ConfigValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = value.trim();
  if (text === '') return 0;
  if (!decimalNumber.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * The launcher window's configuration: the `params` table of the read-only `confs.db`, loaded into a map on
 * first use and kept for the window's life. Every getter answers its default when the database is missing,
 * broken or empty, or the key is absent.
 */
export class LauncherConfig {
  /** The configuration map; loading again overwrites entries and never removes one. */
  readonly values = new Map<string, ConfigValue>();
  private loading: Promise<void> | undefined;
  private endpoint: Promise<string> | undefined;

  constructor(
    private readonly db: DatabaseService,
    private readonly file: string,
    private readonly log: Logger,
  ) {}

  /** Reads the table into the map; a failure is logged and leaves the map as it was. */
  loadLauncherConfig(): Promise<void> {
    // Callers that ask while a load runs share it instead of opening the database again.
    if (!this.loading) {
      this.loading = this.readTable().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async readTable(): Promise<void> {
    try {
      const rows = await this.db.queryAll(this.file, selectParams);
      if (!Array.isArray(rows)) throw new Error('the database answered no row list');
      for (const row of rows) {
        const key = row?.key;
        if (typeof key !== 'string' && typeof key !== 'number') continue;
        this.values.set(String(key), toConfigValue(row.value));
      }
    } catch (error) {
      this.log.error('load configs faield', error);
    }
  }

  /** Loads the configuration when the map is empty; answers whether it holds anything. */
  async ensureLauncherConfig(): Promise<boolean> {
    if (this.values.size === 0) await this.loadLauncherConfig();
    if (this.values.size === 0) {
      this.log.warn('the configs are empty, please check config file');
      return false;
    }
    return true;
  }

  private async value(key: string): Promise<ConfigValue | undefined> {
    if (!(await this.ensureLauncherConfig())) return undefined;
    return this.values.get(key);
  }

  private async numberValue(key: string): Promise<number> {
    const value = await this.value(key);
    if (value === undefined) return 0;
    const parsed = readDecimal(value);
    if (parsed === undefined) {
      // An id that is no number would otherwise reach pipe names and helper arguments as NaN.
      this.log.warn(`config ${key} is not a decimal number: ${JSON.stringify(textForm(value))}, read as 0`);
      return 0;
    }
    return parsed;
  }

  private async switchValue(key: string): Promise<boolean> {
    const value = await this.value(key);
    return typeof value === 'string' && value.toLowerCase() === 'true';
  }

  private async optionalText(key: string): Promise<string | undefined> {
    const value = await this.value(key);
    if (value === undefined) return undefined;
    const text = textForm(value);
    return text === '' ? undefined : text;
  }

  private async text(key: string): Promise<string> {
    const value = await this.value(key);
    return value === undefined ? '' : textForm(value);
  }

  getGameId(): Promise<number> {
    return this.numberValue('GameId');
  }

  getGameChannelId(): Promise<number> {
    return this.numberValue('GameChannelId');
  }

  getLauncherChannelId(): Promise<number> {
    return this.numberValue('LauncherChannelId');
  }

  getGameRequireLoginOnStartGame(): Promise<boolean> {
    return this.switchValue('GameRequireLoginOnStartGame');
  }

  /** "UE4Prereq", "UnityDotNet4Framework" or none. */
  getGamePrereqType(): Promise<string | undefined> {
    return this.optionalText('GamePrereqType');
  }

  /** The game's executable, relative to the install folder unless absolute. */
  getGameExePath(): Promise<string | undefined> {
    return this.optionalText('GameExePath');
  }

  /** The start arguments, split at every single blank (two blanks give an empty argument). */
  async getGameStartArgs(): Promise<string[] | undefined> {
    const text = await this.optionalText('GameStartArgs');
    return text === undefined ? undefined : text.split(' ');
  }

  getGameMustFixGame(): Promise<boolean> {
    return this.switchValue('GameMustFixGame');
  }

  getLauncherGameRunningCheck(): Promise<boolean> {
    return this.switchValue('LauncherGameRunningCheck');
  }

  async getGamePackSize(): Promise<GamePackSize | undefined> {
    const value = await this.value('GamePackSize');
    if (value === undefined) return undefined;
    const packSize = readDecimal(value);
    return packSize === undefined ? undefined : { packSize, unpackSize: packSize * 2.5 };
  }

  getLauncherOlvexAppID(): Promise<string> {
    return this.text('LauncherOlvexAppID');
  }

  getLauncherOlvexRedirectURI(): Promise<string> {
    return this.text('LauncherOlvexRedirectURI');
  }

  getLauncherKiwiAppID(): Promise<string> {
    return this.text('LauncherKiwiAppID');
  }

  getLauncherKiwiRedirectURI(): Promise<string> {
    return this.text('LauncherKiwiRedirectURI');
  }

  getWebviewTabConfig(): Promise<string> {
    return this.text('WebviewTabConfig');
  }

  getLauncherGameCopyrightTips(): Promise<string> {
    return this.text('LauncherGameCopyrightTips');
  }

  getLauncherAgeRestrictionPopupContent(): Promise<string> {
    return this.text('LauncherAgeRestrictionPopupContent');
  }

  /** The launcher back-end's base address, resolved on the first call and kept. */
  getApiEndpoint(): Promise<string> {
    if (!this.endpoint) this.endpoint = this.resolveEndpoint();
    return this.endpoint;
  }

  private async resolveEndpoint(): Promise<string> {
    const value = await this.value('LauncherApiEndpoint');
    const text = value === undefined ? '' : textForm(value);
    return text !== '' && text.startsWith('http') ? text : BuiltInApiEndpoint;
  }
}

/** The path of `confs.db`: in the `game` folder beside the launcher window's page, unpacked. */
export function getConfsDbPath(info: Pick<PlatformInfo, 'pageDir'>): string {
  return getUnpackedPath(info.pageDir, 'game', 'confs.db');
}

export function createLauncherConfig(
  platform: { db: DatabaseService; info: Pick<PlatformInfo, 'pageDir'> },
  log: Logger,
): LauncherConfig {
  return new LauncherConfig(platform.db, getConfsDbPath(platform.info), log);
}

// The window's one configuration, installed by its bootstrap, behind module-level accessors for code that
// has no handle on it.
let current: LauncherConfig | undefined;

export function setLauncherConfig(config: LauncherConfig | undefined): void {
  current = config;
}

export function getLauncherConfig(): LauncherConfig {
  if (!current) throw new Error('the launcher configuration is not set up yet (setLauncherConfig)');
  return current;
}

export const loadLauncherConfig = async () => getLauncherConfig().loadLauncherConfig();
export const ensureLauncherConfig = async () => getLauncherConfig().ensureLauncherConfig();
export const getGameId = async () => getLauncherConfig().getGameId();
export const getGameChannelId = async () => getLauncherConfig().getGameChannelId();
export const getLauncherChannelId = async () => getLauncherConfig().getLauncherChannelId();
export const getGameRequireLoginOnStartGame = async () => getLauncherConfig().getGameRequireLoginOnStartGame();
export const getGamePrereqType = async () => getLauncherConfig().getGamePrereqType();
export const getGameExePath = async () => getLauncherConfig().getGameExePath();
export const getGameStartArgs = async () => getLauncherConfig().getGameStartArgs();
export const getGameMustFixGame = async () => getLauncherConfig().getGameMustFixGame();
export const getLauncherGameRunningCheck = async () => getLauncherConfig().getLauncherGameRunningCheck();
export const getGamePackSize = async () => getLauncherConfig().getGamePackSize();
export const getLauncherOlvexAppID = async () => getLauncherConfig().getLauncherOlvexAppID();
export const getLauncherOlvexRedirectURI = async () => getLauncherConfig().getLauncherOlvexRedirectURI();
export const getLauncherKiwiAppID = async () => getLauncherConfig().getLauncherKiwiAppID();
export const getLauncherKiwiRedirectURI = async () => getLauncherConfig().getLauncherKiwiRedirectURI();
export const getWebviewTabConfig = async () => getLauncherConfig().getWebviewTabConfig();
export const getLauncherGameCopyrightTips = async () => getLauncherConfig().getLauncherGameCopyrightTips();
export const getLauncherAgeRestrictionPopupContent = async () =>
  getLauncherConfig().getLauncherAgeRestrictionPopupContent();
export const getApiEndpoint = async () => getLauncherConfig().getApiEndpoint();
