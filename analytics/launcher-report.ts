import type { Clock } from '../common/clock.js';
import type { Logger } from '../common/logger.js';
import type { FileService } from '../platform/fs.js';
import { serverUnixSecondsText } from '../store/server-clock.js';
import type { KzrWebSdk } from './kzr-web-sdk.js';
import { LauncherButtons } from './launcher-events.js';

/** The one analytics table of every launcher event. */
export function launcherUiStatTable(appId: number): string {
  return `insight_${appId}_100_launcher_ui_stat`;
}

/** The window's server clock, as far as reports read it. */
export interface ServerClockReader {
  getCurrentMillitimestamp(): number;
}

/** The configuration getters that the standard fields read (numbers or Promises of numbers). */
export interface ReportConfig {
  getGameId(): number | Promise<number>;
  getGameChannelId(): number | Promise<number>;
}

export interface LauncherReporterOptions {
  client: Pick<KzrWebSdk, 'reportEvents'>;
  /** The analytics application id: the client's `appId` and every launcher event's source id. */
  appId: number;
  serverClock: ServerClockReader;
  clock: Clock;
  logger: Logger;
  fs: Pick<FileService, 'exists' | 'readText'>;
  /** The host's cache folder (get-path "cache"); asked once, then kept. */
  getCachePath: () => Promise<string>;
  /** The machine's path separator. */
  sep: string;
  config: ReportConfig;
}

export type LauncherLoginChannel = 'Kiwi' | 'Olvex' | '';

/** Reports launcher events with the standard fields; never fails or blocks a caller. */
export class LauncherReporter {
  readonly launcherUiStatTable: string;

  private openid = '';
  private loginChannel: LauncherLoginChannel = '';
  private installChannel = '';
  private deviceId: string | null = null;
  private cachePath: Promise<string> | null = null;

  constructor(private readonly options: LauncherReporterOptions) {
    this.launcherUiStatTable = launcherUiStatTable(options.appId);
  }

  /** The report identity: set at login, emptied at logout and at a login error. */
  setReportUser(openid: string, loginChannel: LauncherLoginChannel): void {
    this.openid = openid;
    this.loginChannel = loginChannel;
  }

  /** The install channel that the login helper answered. */
  setInstallChannel(channel: string): void {
    this.installChannel = channel;
  }

  /**
   * Builds the event (standard fields, then the caller's, which replace a standard one in its place) and
   * hands it to the analytics client. The standard times and identity are those of this call. Resolves
   * once handed over; never rejects.
   */
  async reportLauncherEvent(table: string, fields: Record<string, string> = {}, eventName = ''): Promise<void> {
    const { clock, config, client, appId, logger } = this.options;
    try {
      const eventTime = serverUnixSecondsText(this.options.serverClock, clock, logger);
      const localTime = String(Math.floor(clock.now() / 1000));
      const openid = this.openid;
      const loginChannel = this.loginChannel;
      const installChannel = this.installChannel;
      const [deviceId, gameId, channelId] = await Promise.all([
        this.readDeviceId(),
        config.getGameId(),
        config.getGameChannelId(),
      ]);
      const eventInfo: Record<string, string> = {
        s_DEVICE_ID: deviceId,
        s_GAME_ID: String(gameId),
        s_channel_id: String(channelId),
        s_openid: openid,
        s_login_channel: loginChannel,
        s_EventTime: eventTime,
        s_EventLocalTime: localTime,
        s_PAVIK_INSTALL_CHANNEL: installChannel,
        s_ORLAN_OFFER_ID: '',
        s_LAUNCHER_EVENT_NAME: eventName,
      };
      for (const [key, value] of Object.entries(fields)) eventInfo[key] = value;
      client.reportEvents({ events: [{ srcId: appId, eventName: table, eventInfo }] });
    } catch (error) {
      logger.error('report data failed', error);
    }
  }

  reportDialogOk(text: string): Promise<void> {
    const { buttonName, eventName } = LauncherButtons.dialogOk;
    return this.reportLauncherEvent(
      this.launcherUiStatTable,
      { s_BUTTON_NAME: buttonName, s_BUTTON_EVENT_TYPE: text },
      eventName,
    );
  }

  reportDialogCancel(text: string): Promise<void> {
    const { buttonName, eventName } = LauncherButtons.dialogCancel;
    return this.reportLauncherEvent(
      this.launcherUiStatTable,
      { s_BUTTON_NAME: buttonName, s_BUTTON_EVENT_TYPE: text },
      eventName,
    );
  }

  /** The text of "guid.log" in the game's cache folder, kept once found; empty while missing. */
  private async readDeviceId(): Promise<string> {
    if (this.deviceId !== null) return this.deviceId;
    const { fs, logger, sep, config } = this.options;
    try {
      if (!this.cachePath) {
        this.cachePath = this.options.getCachePath();
        // A failed answer is asked again by the next event.
        this.cachePath.catch(() => {
          this.cachePath = null;
        });
      }
      const cache = await this.cachePath;
      const gameId = await config.getGameId();
      const folder = cache.endsWith(sep) ? cache : cache + sep;
      const path = `${folder}${gameId}${sep}guid.log`;
      if (!(await fs.exists(path))) {
        logger.warn(`device ID file path is not exist: ${path}`);
        return '';
      }
      this.deviceId = await fs.readText(path);
      return this.deviceId;
    } catch (error) {
      logger.error('get device id failed', error);
      return '';
    }
  }
}
