/*
 * Runs LauncherConfig against database files in a temporary folder, through the Node database
 * service, so real SQLite errors reach the getters. A case typically writes its own file, wraps it
 * in a configuration with a memory logger, then checks both the answers and the exact log lines.
 * One table of defaults serves the missing-key case and the load failures alike. The last group
 * covers the module-level accessors, whose shared configuration has to be installed before use and
 * removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createNodeDatabaseService } from '../platform/node/db.js';
import { writeConfsDb } from '../test/fixtures/confs-db.js';
import { createLauncherConfig, getConfsDbPath, getGameId, LauncherConfig, setLauncherConfig } from './config.js';
import { BuiltInApiEndpoint } from './constants.js';
import { MemoryLogger } from './logger.js';

const dir = mkdtempSync(join(tmpdir(), 'confs-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let fileCount = 0;
/**
 * Answers a new path on each call, such as case-1/confs.db and then case-2/confs.db, so no case
 * sees rows of another. The case folder is not created here.
 */
function freshPath(): string {
  fileCount++;
  return join(dir, `case-${fileCount}`, 'confs.db');
}

/**
 * The spy still calls the real queryAll, so it counts loads without changing them. The map starts
 * empty, which makes the first getter trigger a load.
 */
function configOver(file: string) {
  const log = new MemoryLogger();
  const db = createNodeDatabaseService();
  const queryAll = vi.spyOn(db, 'queryAll');
  return { config: new LauncherConfig(db, file, log), log, queryAll };
}

function configWith(rows: Record<string, string | number>) {
  return configOver(writeConfsDb(freshPath(), rows));
}

/**
 * Limits the names to the public getters, so config[getter]() type-checks without arguments.
 */
type Getter = keyof LauncherConfig & `get${string}`;

/**
 * Order and length both matter: readAll asks in this order, and the failure cases expect one set
 * of log lines per row. A new getter needs a row here to be covered.
 */
const defaults: [Getter, unknown][] = [
  ['getGameId', 0],
  ['getGameChannelId', 0],
  ['getLauncherChannelId', 0],
  ['getGameRequireLoginOnStartGame', false],
  ['getGamePrereqType', undefined],
  ['getGameExePath', undefined],
  ['getGameStartArgs', undefined],
  ['getGameMustFixGame', false],
  ['getLauncherGameRunningCheck', false],
  ['getGamePackSize', undefined],
  ['getLauncherOlvexAppID', ''],
  ['getLauncherOlvexRedirectURI', ''],
  ['getLauncherKiwiAppID', ''],
  ['getLauncherKiwiRedirectURI', ''],
  ['getWebviewTabConfig', ''],
  ['getLauncherGameCopyrightTips', ''],
  ['getLauncherAgeRestrictionPopupContent', ''],
  ['getApiEndpoint', BuiltInApiEndpoint],
];

async function readAll(config: LauncherConfig): Promise<[Getter, unknown][]> {
  const answers: [Getter, unknown][] = [];
  // Awaited one by one on purpose. Started together, the getters would share one running load, and
  // a failure would be logged once instead of once per getter.
  for (const [getter] of defaults) answers.push([getter, await config[getter]()]);
  return answers;
}

describe('configuration getters', () => {
  // Edge cases worth knowing: an empty GamePackSize reads as 0 and gives zero sizes, while "big"
  // gives undefined. A size of 100 unpacks to 100 * 2.5 = 250. Switches accept only the text
  // "true" in any letter case, so a stored number 1 is false. The endpoint is not trimmed, so a
  // leading blank fails the "http" prefix test and the built-in address is used.
  it.each<[string, string | number, Getter, unknown]>([
    ['GameId', '1024', 'getGameId', 1024],
    ['GameId', ' 77 ', 'getGameId', 77],
    ['GameId', 31, 'getGameId', 31],
    ['GameId', '', 'getGameId', 0],
    ['GameChannelId', '-2', 'getGameChannelId', -2],
    ['LauncherChannelId', '12.5', 'getLauncherChannelId', 12.5],
    ['GameRequireLoginOnStartGame', 'true', 'getGameRequireLoginOnStartGame', true],
    ['GameRequireLoginOnStartGame', 'TRUE', 'getGameRequireLoginOnStartGame', true],
    ['GameRequireLoginOnStartGame', 'tRuE', 'getGameRequireLoginOnStartGame', true],
    ['GameRequireLoginOnStartGame', '1', 'getGameRequireLoginOnStartGame', false],
    ['GameRequireLoginOnStartGame', 1, 'getGameRequireLoginOnStartGame', false],
    ['GameRequireLoginOnStartGame', ' true', 'getGameRequireLoginOnStartGame', false],
    ['GamePrereqType', 'UE4Prereq', 'getGamePrereqType', 'UE4Prereq'],
    ['GamePrereqType', '', 'getGamePrereqType', undefined],
    [
      'GameExePath',
      'Velstane/Binaries/Win64/Velstane-Win64-Shipping.exe',
      'getGameExePath',
      'Velstane/Binaries/Win64/Velstane-Win64-Shipping.exe',
    ],
    ['GameStartArgs', '-a -b=1', 'getGameStartArgs', ['-a', '-b=1']],
    ['GameStartArgs', '-a  -b', 'getGameStartArgs', ['-a', '', '-b']],
    ['GameStartArgs', '', 'getGameStartArgs', undefined],
    ['GameStartArgs', 7, 'getGameStartArgs', ['7']],
    ['GameMustFixGame', 'True', 'getGameMustFixGame', true],
    ['GameMustFixGame', 'yes', 'getGameMustFixGame', false],
    ['LauncherGameRunningCheck', 'true', 'getLauncherGameRunningCheck', true],
    ['GamePackSize', '100', 'getGamePackSize', { packSize: 100, unpackSize: 250 }],
    ['GamePackSize', 100, 'getGamePackSize', { packSize: 100, unpackSize: 250 }],
    ['GamePackSize', '', 'getGamePackSize', { packSize: 0, unpackSize: 0 }],
    ['GamePackSize', 'big', 'getGamePackSize', undefined],
    ['LauncherOlvexAppID', 'olvex-app-1', 'getLauncherOlvexAppID', 'olvex-app-1'],
    ['LauncherOlvexRedirectURI', 'https://o.example/cb', 'getLauncherOlvexRedirectURI', 'https://o.example/cb'],
    ['LauncherKiwiAppID', ' kiwi ', 'getLauncherKiwiAppID', ' kiwi '],
    ['LauncherKiwiAppID', 1101, 'getLauncherKiwiAppID', '1101'],
    ['LauncherKiwiRedirectURI', 'https://k.example/cb', 'getLauncherKiwiRedirectURI', 'https://k.example/cb'],
    ['WebviewTabConfig', '[{"a":1}]', 'getWebviewTabConfig', '[{"a":1}]'],
    ['LauncherGameCopyrightTips', '著作权人：X', 'getLauncherGameCopyrightTips', '著作权人：X'],
    ['LauncherAgeRestrictionPopupContent', '适龄 16+', 'getLauncherAgeRestrictionPopupContent', '适龄 16+'],
    ['LauncherApiEndpoint', 'https://api.example', 'getApiEndpoint', 'https://api.example'],
    ['LauncherApiEndpoint', 'http://127.0.0.1:8080', 'getApiEndpoint', 'http://127.0.0.1:8080'],
    ['LauncherApiEndpoint', '', 'getApiEndpoint', BuiltInApiEndpoint],
    ['LauncherApiEndpoint', 'ftp://api.example', 'getApiEndpoint', BuiltInApiEndpoint],
    ['LauncherApiEndpoint', ' https://api.example', 'getApiEndpoint', BuiltInApiEndpoint],
  ])('%s stored as %j: %s answers %j', async (key, value, getter, expected) => {
    const { config, log } = configWith({ [key]: value });
    expect(await config[getter]()).toEqual(expected);
    // Falling back is silent for these values, even for an unusable pack size or endpoint.
    expect(log.entries).toEqual([]);
  });

  it('answers every default for keys that the table lacks', async () => {
    // The unrelated row keeps the map from being empty; without it each getter would also log the
    // empty-config warning.
    const { config, log } = configWith({ SomethingElse: 'x' });
    expect(await readAll(config)).toEqual(defaults);
    expect(log.entries).toEqual([]);
  });

  // Number() would turn "0x1f" into 31 and parseInt would turn "12abc" into 12; the decimal
  // pattern must match the whole trimmed text, so both are refused.
  it.each([['0x1f'], ['abc'], ['12abc'], ['Infinity'], ['1 2']])(
    'reads the number %j, which is no decimal number, as 0 with a log line',
    async (value) => {
      const { config, log } = configWith({ GameId: value });
      expect(await config.getGameId()).toBe(0);
      expect(log.entries).toEqual([
        { level: 'warn', message: `config GameId is not a decimal number: ${JSON.stringify(value)}, read as 0` },
      ]);
    },
  );
});

describe('loading confs.db', () => {
  it('loads once, shares a load that is running and lets a later row win', async () => {
    const file = freshPath();
    writeConfsDb(file, {});
    const db = new Database(file);
    // Inserted by hand because a record passed to writeConfsDb cannot hold GameId twice. Rows are
    // set in the map in turn, so "3" replaces "1".
    db.prepare("insert into params values ('GameId', '1'), ('GameChannelId', '2'), ('GameId', '3')").run();
    db.close();
    const { config, queryAll } = configOver(file);
    // Both getters start before the first load ends, so the second joins it. The later getGameId
    // call finds a filled map, which keeps the count at one.
    expect(await Promise.all([config.getGameId(), config.getGameChannelId()])).toEqual([3, 2]);
    expect(await config.getGameId()).toBe(3);
    expect(queryAll).toHaveBeenCalledTimes(1);
    expect(queryAll).toHaveBeenCalledWith(file, 'select * from params');
  });

  it('overwrites entries on a second load and never removes one', async () => {
    const file = writeConfsDb(freshPath(), { GameId: '1', GameChannelId: '2' });
    const { config } = configOver(file);
    // Loaded directly, since a getter would not read the file again once the map holds entries.
    await config.loadLauncherConfig();
    writeConfsDb(file, { GameId: '5' });
    await config.loadLauncherConfig();
    expect(Object.fromEntries(config.values)).toEqual({ GameId: '5', GameChannelId: '2' });
  });

  it('keeps the first endpoint for the rest of the run', async () => {
    const file = writeConfsDb(freshPath(), { LauncherApiEndpoint: 'https://first.example' });
    const { config } = configOver(file);
    expect(await config.getApiEndpoint()).toBe('https://first.example');
    writeConfsDb(file, { LauncherApiEndpoint: 'https://second.example' });
    // This reload does put the second address into the map, but getApiEndpoint keeps the promise
    // of its first answer and no longer looks there.
    await config.loadLauncherConfig();
    expect(await config.getApiEndpoint()).toBe('https://first.example');
  });

  // The error text differs by case, so any Error matches here and the text is checked separately.
  const loadFailure = { level: 'error', message: 'load configs faield', error: expect.any(Error) };
  const empty = { level: 'warn', message: 'the configs are empty, please check config file' };

  it.each<[string, (file: string) => void, string, object[]]>([
    ['a missing file', () => {}, 'unable to open database file', [loadFailure, empty]],
    [
      'a file that is no database',
      (file) => writeFileSync(file, 'GameId=1\n'.repeat(200)),
      'file is not a database',
      [loadFailure, empty],
    ],
    [
      'a database without the table',
      (file) => new Database(file).exec('create table other (k)').close(),
      'no such table: params',
      [loadFailure, empty],
    ],
    ['an empty table', (file) => writeConfsDb(file, {}), '', [empty]],
  ])('with %s every getter answers its default and logs each time', async (_case, make, dbMessage, lines) => {
    const file = freshPath();
    // The folder must exist before make runs, as neither writeFileSync nor Database creates it. It
    // also means that only the file itself is absent in the missing-file case.
    mkdirSync(dirname(file), { recursive: true });
    make(file);
    const { config, log } = configOver(file);

    expect(await readAll(config)).toEqual(defaults);
    // The map stays empty, so every getter tries the load again. With 18 getters, a failing load
    // gives 18 * 2 = 36 entries and an empty table gives 18.
    expect(log.entries).toEqual(Array(defaults.length).fill(lines).flat());
    if (dbMessage) expect(String(log.entries[0].error)).toContain(dbMessage);
    // Comes after the log comparison because this call tries another load and adds lines of its
    // own.
    expect(await config.ensureLauncherConfig()).toBe(false);
  });

  it('finds confs.db in the unpacked game folder beside the page', () => {
    // SQLite opens files through the operating system, which cannot look inside an asar archive,
    // hence the unpacked folder.
    expect(getConfsDbPath({ pageDir: '/opt/q/resources/app.asar/dist' })).toBe(
      '/opt/q/resources/app.asar.unpacked/dist/game/confs.db',
    );
  });
});

describe('module accessors', () => {
  it('answer from the installed configuration and reject clearly without one', async () => {
    const pageDir = join(dir, 'page');
    writeConfsDb(join(pageDir, 'game', 'confs.db'), { GameId: '9' });
    setLauncherConfig(createLauncherConfig({ db: createNodeDatabaseService(), info: { pageDir } }, new MemoryLogger()));
    try {
      expect(await getGameId()).toBe(9);
    } finally {
      // The installed configuration is module state, so it is cleared even when the expectation
      // fails. The check below also depends on it being gone.
      setLauncherConfig(undefined);
    }
    // The accessor is async, so the throw inside getLauncherConfig arrives as a rejection rather
    // than at the call.
    await expect(getGameId()).rejects.toThrow('the launcher configuration is not set up yet');
  });
});
