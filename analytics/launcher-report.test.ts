/*
 * Drives LauncherReporter and checks the events it hands to its analytics client, their contents
 * and their field order. One test joins the reporter to a KzrWebSdk and a simulated analytics
 * service and reads the finished line there; the others use setup(), whose client just collects
 * requests in memory. Device ids come from files in temporary cache folders, and time comes from a
 * test clock and a fixed server clock. Whatever a test opens registers its own teardown, which
 * runs after that test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { createNodeFileService } from '../platform/node/fs.js';
import { createNodeHttpService } from '../platform/node/http.js';
import { createDurableKeyValueStore } from '../platform/node/kv.js';
import { startAnalyticsService } from '../sim/analytics/service.js';
import type { KzrReportRequest } from './kzr-web-sdk.js';
import { KzrWebSdk } from './kzr-web-sdk.js';
import { LauncherReporter, type LauncherReporterOptions } from './launcher-report.js';
import { CLIENT_FIELDS, fieldsOf, parseLine, testClock } from './testing/support.js';

const APP_ID = 987654321;
const GAME_ID = 10001;
const CHANNEL_ID = 20002;
/**
 * Spelled out rather than taken from the reporter, so a changed name format in
 * launcherUiStatTable() fails the first test, which reports through the reporter's own table name.
 */
const TABLE = `insight_${APP_ID}_100_launcher_ui_stat`;
/**
 * The order counts: tests compare it with the keys as sent, and it must match the order in which
 * reportLauncherEvent builds its object.
 */
const STANDARD_FIELDS = [
  's_DEVICE_ID',
  's_GAME_ID',
  's_channel_id',
  's_openid',
  's_login_channel',
  's_EventTime',
  's_EventLocalTime',
  's_PAVIK_INSTALL_CHANNEL',
  's_ORLAN_OFFER_ID',
  's_LAUNCHER_EVENT_NAME',
];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the shared list, so no teardown runs twice. Reverse order undoes the latest
  // setup first: in the first test the SDK is disposed before its key-value folder is removed, and
  // the service closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'report-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Must build the same path as the reporter's readDeviceId: cache folder, game id, then guid.log,
 * for example <cache>/10001/guid.log.
 */
function writeGuid(cache: string, text: string): string {
  mkdirSync(path.join(cache, String(GAME_ID)), { recursive: true });
  const file = path.join(cache, String(GAME_ID), 'guid.log');
  writeFileSync(file, text);
  return file;
}

/** A reporter over a client that only collects what it is handed. */
function setup(overrides: Partial<LauncherReporterOptions> = {}) {
  const cache = tempDir();
  const requests: KzrReportRequest[] = [];
  const logger = new MemoryLogger();
  // The 900 ms tell flooring from rounding: the local time must come out as 1700000100, not
  // 1700000101. The server clock below ends in 500 ms, and its expected text is 1700000001, so
  // that half second goes up.
  const clock = testClock(1_700_000_100_900);
  const getCachePath = vi.fn(async () => cache);
  const reporter = new LauncherReporter({
    client: { reportEvents: (request) => requests.push(request) },
    appId: APP_ID,
    serverClock: { getCurrentMillitimestamp: () => 1_700_000_000_500 },
    clock,
    logger,
    fs: createNodeFileService(),
    getCachePath,
    sep: path.sep,
    config: { getGameId: async () => GAME_ID, getGameChannelId: () => CHANNEL_ID },
    ...overrides,
  });
  // k counts reports in call order from 0. Await the report first, because the client gets the
  // request only after the device id and configuration have been read.
  const infoOf = (k: number) => requests[k].events[0].eventInfo as Record<string, string>;
  return { reporter, requests, logger, clock, cache, getCachePath, infoOf };
}

describe('launcher event line', () => {
  it('reported before routing: standard fields of that moment, own field, client fields of the sending, i_uuid', async () => {
    const sim = await startAnalyticsService();
    cleanups.push(() => sim.close());
    const dir = tempDir();
    const clock = testClock(1_700_000_100_900);
    const logger = new MemoryLogger();
    const sdk = new KzrWebSdk({
      http: createNodeHttpService({ userAgent: 'report-test' }),
      kv: createDurableKeyValueStore(path.join(dir, 'kv.json')),
      clock,
      logger,
      device: { pageUrl: 'http://launcher.local/', userAgent: 'Mozilla/5.0 (X11)', screenWidth: 1, screenHeight: 1 },
    });
    cleanups.push(() => sdk.dispose());
    // Reporter and SDK share one clock, so moving wallMs below shifts the time for both.
    const { reporter, cache } = setup({ client: sdk, clock, logger });
    writeGuid(cache, 'guid-1');

    await reporter.reportLauncherEvent(reporter.launcherUiStatTable, { s_HEART_BEAT_TIME: '1700000001' }, 'heart_beat');
    // Moved after the report but before init, which separates the two moments: s_EventLocalTime
    // stays at 1700000100, while kzr_event_time shows the later 1700000200000.
    clock.wallMs = 1_700_000_200_000;
    await sdk.init({ routeBaseUrl: sim.url, appId: APP_ID, appVer: '1.0.0.8', channel: 'launcher-pc' });
    // Two lines are expected because one whose key starts with insight_1_101_Start arrives besides
    // the launcher event; the search below skips it.
    await vi.waitFor(() => expect(sim.lines).toHaveLength(2));

    const line = sim.lines.find((l) => !l.startsWith('insight_1_101_Start'))!;
    const { key, fields } = parseLine(line);
    // The application id appears twice, since the table name, which already contains it, follows
    // the prefix insight_987654321_100_.
    expect(key).toBe(`insight_${APP_ID}_100_${TABLE}`);
    expect(fields.map(([k]) => k)).toEqual([...STANDARD_FIELDS, 's_HEART_BEAT_TIME', ...CLIENT_FIELDS, 'i_uuid']);
    expect(fieldsOf(line)).toMatchObject({
      s_DEVICE_ID: 'guid-1',
      s_GAME_ID: String(GAME_ID),
      s_channel_id: String(CHANNEL_ID),
      s_openid: '',
      s_login_channel: '',
      s_EventTime: '1700000001',
      s_EventLocalTime: '1700000100',
      s_PAVIK_INSTALL_CHANNEL: '',
      s_ORLAN_OFFER_ID: '',
      s_LAUNCHER_EVENT_NAME: 'heart_beat',
      s_HEART_BEAT_TIME: '1700000001',
      kzr_src_id: String(APP_ID),
      kzr_event_name: TABLE,
      kzr_event_time: '1700000200000',
    });
    expect(sim.problems).toEqual([]);
  });
});

describe('standard fields', () => {
  it('carry the report identity: empty before a login, set, emptied again', async () => {
    const { reporter, infoOf } = setup();
    await reporter.reportLauncherEvent(TABLE, {}, 'app_focus');
    reporter.setReportUser('openid-1', 'Kiwi');
    reporter.setInstallChannel('pavik-7');
    await reporter.reportLauncherEvent(TABLE, {}, 'app_focus');
    // Emptying the user leaves the install channel alone, as it has its own setter; hence pavik-7
    // is still in the third row.
    reporter.setReportUser('', '');
    await reporter.reportLauncherEvent(TABLE, {}, 'app_focus');
    const identity = (k: number) => [infoOf(k).s_openid, infoOf(k).s_login_channel, infoOf(k).s_PAVIK_INSTALL_CHANNEL];
    expect([identity(0), identity(1), identity(2)]).toEqual([
      ['', '', ''],
      ['openid-1', 'Kiwi', 'pavik-7'],
      ['', '', 'pavik-7'],
    ]);
  });

  // Assigning to an existing object key keeps its position, so the caller's s_login_channel stays
  // fifth and only s_USER_LOGIN_TIME is appended.
  it.each([
    [
      'a caller field replaces the standard one in its place',
      () => ({ s_USER_LOGIN_TIME: '5', s_login_channel: 'Olvex' }),
      'open_login_window',
      { s_login_channel: 'Olvex', s_LAUNCHER_EVENT_NAME: 'open_login_window' },
      [...STANDARD_FIELDS, 's_USER_LOGIN_TIME'],
    ],
    [
      'no launcher event name gives an empty one',
      () => ({ s_BUTTON_NAME: 'kiwi_login', s_BUTTON_EVENT_TYPE: 'kiwi login' }),
      undefined,
      { s_LAUNCHER_EVENT_NAME: '' },
      [...STANDARD_FIELDS, 's_BUTTON_NAME', 's_BUTTON_EVENT_TYPE'],
    ],
  ])('%s', async (_label, fields, eventName, values, keys) => {
    const { reporter, requests, infoOf } = setup();
    // Sets Kiwi as the login channel, so Olvex in the first case can only come from the caller's
    // field.
    reporter.setReportUser('openid-1', 'Kiwi');
    await reporter.reportLauncherEvent(TABLE, fields(), eventName);
    expect(requests[0].events[0]).toMatchObject({ srcId: APP_ID, eventName: TABLE });
    expect(requests[0].success).toBeUndefined();
    expect(Object.keys(infoOf(0))).toEqual(keys);
    expect(infoOf(0)).toMatchObject(values);
  });

  it.each([
    ['reportDialogOk', 'click_dialog_ok', 'dialog_ok_button'],
    ['reportDialogCancel', 'click_dialog_cancel', 'dialog_cancel_button'],
  ] as const)('%s reports %s with its button name and the text', async (method, eventName, buttonName) => {
    const { reporter, infoOf } = setup();
    // The rows are const, so method has a literal type and can index the reporter.
    await reporter[method]('confirm fix game');
    expect(infoOf(0)).toMatchObject({
      s_LAUNCHER_EVENT_NAME: eventName,
      s_BUTTON_NAME: buttonName,
      s_BUTTON_EVENT_TYPE: 'confirm fix game',
    });
  });
});

describe('device id and failures', () => {
  it('is empty with a log line while guid.log is missing, then read and kept; the cache folder is asked once', async () => {
    const { reporter, infoOf, logger, cache, getCachePath } = setup();
    const file = path.join(cache, String(GAME_ID), 'guid.log');
    await reporter.reportLauncherEvent(TABLE, {}, 'heart_beat');
    expect(infoOf(0).s_DEVICE_ID).toBe('');
    expect(logger.text()).toContain(`device ID file path is not exist: ${file}`);

    writeGuid(cache, 'guid-2');
    await reporter.reportLauncherEvent(TABLE, {}, 'heart_beat');
    // With the file gone, the third report can get guid-2 only from the reporter's memory. The
    // empty answer of the first report was not kept, or the second would not have found the file.
    rmSync(file);
    await reporter.reportLauncherEvent(TABLE, {}, 'heart_beat');
    expect([infoOf(1).s_DEVICE_ID, infoOf(2).s_DEVICE_ID]).toEqual(['guid-2', 'guid-2']);
    expect(getCachePath).toHaveBeenCalledTimes(1);
  });

  it('a failed cache-folder answer logs "get device id failed" and is asked again next time', async () => {
    const getCachePath = vi.fn().mockRejectedValueOnce(new Error('host gone'));
    const { reporter, infoOf, logger, cache } = setup({ getCachePath });
    // Set after setup() because the folder is not known earlier. The queued rejection is still
    // used up first, so call one fails and call two gets the folder.
    getCachePath.mockResolvedValue(cache);
    writeGuid(cache, 'guid-3');
    await reporter.reportLauncherEvent(TABLE, {}, 'heart_beat');
    await reporter.reportLauncherEvent(TABLE, {}, 'heart_beat');
    expect(logger.entries.find((e) => e.message === 'get device id failed')?.error).toMatchObject({
      message: 'host gone',
    });
    // The first event is still sent, with an empty device id: readDeviceId catches its own failure
    // and does not let it reach the report.
    expect([infoOf(0).s_DEVICE_ID, infoOf(1).s_DEVICE_ID]).toEqual(['', 'guid-3']);
  });

  it.each<[string, Partial<LauncherReporterOptions>, string]>([
    [
      'the client throws',
      {
        client: {
          reportEvents: () => {
            throw new Error('client broke');
          },
        },
      },
      'report data failed',
    ],
    [
      'the configuration cannot be read',
      { config: { getGameId: () => Promise.reject(new Error('no db')), getGameChannelId: () => 1 } },
      'report data failed',
    ],
  ])('when %s the caller sees nothing and the log says why', async (_label, overrides, message) => {
    const { reporter, logger } = setup(overrides);
    await expect(reporter.reportLauncherEvent(TABLE, {}, 'heart_beat')).resolves.toBeUndefined();
    // Checks for containment, not the exact list, because reading the device id logs its own
    // messages here as well.
    expect(logger.entries.map((e) => e.message)).toContain(message);
  });

  it('an unreadable server clock gives the local time in whole seconds', async () => {
    const serverClock = {
      getCurrentMillitimestamp: (): number => {
        throw new Error('no clock');
      },
    };
    const { reporter, infoOf, logger } = setup({ serverClock });
    await reporter.reportLauncherEvent(TABLE, {}, 'heart_beat');
    // Falls back to the test clock, 1700000100900 ms, cut down to whole seconds.
    expect(infoOf(0).s_EventTime).toBe('1700000100');
    expect(logger.entries.map((e) => e.message)).toContain('get current time failed');
  });
});
