/*
 * Runs a `DownloaderPipeStore` against an in-memory pipe service and checks both directions of its
 * traffic. For the outgoing side, a sender is called and the frame it wrote, its log lines and its
 * boolean result are compared with a row of expectations. For the incoming side, an encoded answer
 * or notice is pushed into the fake socket and the events collected from the store are compared.
 * Tests that need an open socket from the start use `connected()`, which builds on `setup()` and
 * then empties the log. The configuration record and the percentage formula are plain functions
 * and are tested without a store.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { GameInstallStage, UpgradeType } from '../common/enums.js';
import { MemoryLogger } from '../common/logger.js';
import type { ProcessService } from '../platform/process.js';
import { EVENT_NAMES, subscribeTo } from '../sim/downloader/events.js';
import { encodeMessage, type WireInit } from './codec.js';
import {
  calcProgressPercent,
  DownloaderPipeStore,
  type DownloadOperation,
  getGameConfig,
} from './downloader-pipe-store.js';
import { FakePipeService } from './fake-pipes.js';
import { createFrame } from './frame.js';
import {
  CheckUpgradeCmdSchema,
  CheckUpgradeResultSchema,
  Cmd,
  FixGameCmdSchema,
  FixGameResultSchema,
  FixProgressNtfSchema,
  GetParamsCmdResultSchema,
  GetParamsCmdSchema,
  GetPkgSizeCmdReusltSchema,
  GetPkgSizeCmdSchema,
  InstallGameCmdSchema,
  InstallGameResultSchema,
  InstallProgressNtfSchema,
  InstallStage,
  LimitSpeedCmdReusltSchema,
  LimitSpeedCmdSchema,
  LocationGameCmdResultSchema,
  LocationGameCmdSchema,
  PauseDownloadCmdResultSchema,
  PauseDownloadCmdSchema,
  QuitDownloaderCmdSchema,
  QuitDownloaderResultSchema,
  StartGameCmdReusltSchema,
  StartGameCmdSchema,
  Type,
  UpgradeGameCmdSchema,
  UpgradeGameResultSchema,
  UpgradeProgressNtfSchema,
  VerifyIntegrityCmdSchema,
  VerifyIntegrityResultSchema,
} from './schema.js';

/**
 * Ends in the game id and the channel id that `setup` hands to the store, 1001 and 2002. The name
 * the store builds from those ids has to equal this one, otherwise the fake service would serve a
 * pipe the client does not look for.
 */
const PIPE = 'launcherDownloaderPipe-1001-2002';
/**
 * The account's `channel` reaches the wire under another name, `loginChannel`, so the expected
 * records below rename it.
 */
const LOGIN = { openid: 'openid-7f3a', channel: 'Olvex' };

/**
 * Builds a fresh store with its fakes and recorders, not yet connected. With `served: false` the
 * pipe is missing until the fake helper start adds it, which is how the start path is exercised;
 * by default the pipe is there from the beginning.
 */
function setup(options: { served?: boolean } = {}) {
  const pipes = new FakePipeService();
  if (options.served ?? true) pipes.serve(PIPE);
  const log = new MemoryLogger();
  // Stands in for launching the helper. It serves the pipe before its promise resolves, so a
  // client that looks for the pipe after the start finds it, and a test can follow the whole path
  // from a missing pipe to a written command.
  const spawnDetached = vi.fn<ProcessService['spawnDetached']>(async () => {
    pipes.serve(PIPE);
    return { pid: 4242 };
  });
  // The clock is the real one, so delays inside the transport take real time and tests poll with
  // `vi.waitFor`. The process fake has only `spawnDetached`, hence the double cast. The last
  // argument replaces the default id source, which would read the configuration.
  const store = new DownloaderPipeStore(
    {
      pipes,
      process: { spawnDetached } as unknown as ProcessService,
      fs: { exists: async () => true },
      info: { pageDir: '/opt/launcher/ui' },
    },
    systemClock,
    log,
    async () => ({ gameId: 1001, gameChannelId: 2002 }),
  );
  // One list for all subscribed event names, in order of emission. Comparing the whole list
  // therefore also proves that no second event, and none under another subscribed name, was
  // emitted.
  const events: Array<[string, unknown]> = [];
  for (const name of EVENT_NAMES) subscribeTo(store, name, (payload) => events.push([name, payload]));
  // A function and not a fixed array, because it has to read the log at the moment of the
  // assertion.
  const lines = () => log.entries.map((e) => `${e.level}: ${e.message}`);
  // Plays the helper's part: encodes the fields with the given schema, wraps them in a command
  // frame and feeds it to the current fake socket. It needs a connection, since `pipes.last` is
  // asserted to exist.
  const receive = <D extends DescMessage>(command: number, schema: D, init: WireInit<D>) =>
    pipes.last!.receive(createFrame(Type.TypeCmd, command, encodeMessage(schema, init)));
  return { pipes, log, store, events, lines, receive, spawnDetached };
}

/**
 * Gives a context whose socket is open and whose log is empty. The polling step makes sure
 * `pipeSocket` is set before a test writes or receives anything.
 */
async function connected() {
  const ctx = setup();
  await ctx.store.ensureProcessAndPipeConnected();
  await vi.waitFor(() => expect(ctx.store.pipeSocket).toBeDefined());
  // Removes the lines logged while connecting, so that a test can compare the complete log with
  // only the lines its own action caused.
  ctx.log.entries.length = 0;
  return ctx;
}

describe('getGameConfig', () => {
  // The login is tried as undefined, null and a full record. The first two must leave the account
  // fields out, and the path must come back exactly as given, including an empty one.
  it.each([
    { name: 'a path alone', path: 'D:\\G', login: undefined, expected: { installDir: 'D:\\G' } },
    { name: 'an empty path stays empty', path: '', login: null, expected: { installDir: '' } },
    {
      name: 'a login adds openid and channel',
      path: '/games/q',
      login: LOGIN,
      expected: { installDir: '/games/q', openid: 'openid-7f3a', loginChannel: 'Olvex' },
    },
  ])('$name', ({ path, login, expected }) => {
    expect(getGameConfig(path, login)).toEqual(expected);
  });
});

describe('senders', () => {
  const dir = '/games/quarn';
  // The record expected from senders that were given `LOGIN`. Rows without a login spell out
  // `installDir` alone instead.
  const config = { installDir: dir, openid: LOGIN.openid, loginChannel: LOGIN.channel };
  // One sender and what it must produce. The three texts are written without their level and tag,
  // which the test adds, and `successText` is set only where a successful write logs a line of its
  // own.
  type Row = {
    name: string;
    send: (s: DownloaderPipeStore) => Promise<boolean>;
    command: number;
    schema: DescMessage;
    message: Record<string, unknown>;
    start: string;
    sendText: string;
    successText?: string;
  };
  const rows: Row[] = [
    {
      name: 'install',
      // The sequences in the rows are written as plain numbers and not taken from
      // `DownloaderSequences`, so changing a constant in the store makes the matching row fail.
      send: (s) => s.sendInstallGame(dir, LOGIN),
      command: Cmd.Install,
      schema: InstallGameCmdSchema,
      message: { sequence: 123, gameConfig: config },
      start: 'start send install game',
      sendText: 'send install game data',
    },
    {
      name: 'verify',
      send: (s) => s.sendVerifyIntegrity(dir, LOGIN),
      command: Cmd.Verify,
      schema: VerifyIntegrityCmdSchema,
      message: { sequence: 12345, gameConfig: config },
      start: 'start send verify game',
      sendText: 'send verify game data',
    },
    {
      name: 'fix',
      send: (s) => s.sendFixGame(dir, LOGIN),
      command: Cmd.Fix,
      schema: FixGameCmdSchema,
      message: { sequence: 12345678, gameConfig: config },
      start: 'start send fix game',
      sendText: 'send fix game data',
    },
    {
      name: 'check upgrade without a sequence',
      // With no third argument the frame carries the default 1234, while the start line prints the
      // argument as it was passed, so the log reads "undefined".
      send: (s) => s.sendCheckUpgrade(dir, LOGIN),
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeCmdSchema,
      message: { sequence: 1234, gameConfig: config },
      start: 'start send check upgrade for game, sequece: undefined',
      sendText: 'send check upgrade data',
    },
    {
      name: 'check upgrade with sequence 0',
      // Zero is falsy, so it falls back to 1234 just as a missing sequence does. The log still
      // shows the 0, which tells the two calls apart.
      send: (s) => s.sendCheckUpgrade(dir, null, 0),
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeCmdSchema,
      message: { sequence: 1234, gameConfig: { installDir: dir } },
      start: 'start send check upgrade for game, sequece: 0',
      sendText: 'send check upgrade data',
    },
    {
      name: 'check upgrade for the cache',
      // An explicit sequence goes out unchanged. This is the number by which the store later
      // recognises the answer as one for the upgrade cache.
      send: (s) => s.sendCheckUpgrade(dir, null, 123456),
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeCmdSchema,
      message: { sequence: 123456, gameConfig: { installDir: dir } },
      start: 'start send check upgrade for game, sequece: 123456',
      sendText: 'send check upgrade data',
    },
    {
      name: 'upgrade',
      // Upgrade shares the number 123456 with the cache's update check. They do not collide,
      // because answers are routed by command first and the sequence is looked at only for update
      // checks.
      send: (s) => s.sendUpgradeGame(dir, LOGIN),
      command: Cmd.Upgrade,
      schema: UpgradeGameCmdSchema,
      message: { sequence: 123456, gameConfig: config },
      start: 'start send upgrade game',
      sendText: 'send upgrade game data',
    },
    {
      name: 'pause',
      send: (s) => s.sendPauseDownload(dir, LOGIN),
      command: Cmd.PauseDownload,
      schema: PauseDownloadCmdSchema,
      message: { sequence: 123457, gameConfig: config },
      start: 'start send pause download',
      sendText: 'send pause download data',
    },
    {
      name: 'quit',
      // The one row with a `successText`: a quit logs three lines, the others two. The empty
      // folder must still be sent as a configuration record.
      send: (s) => s.sendQuitPipeProcess('', null),
      command: Cmd.QuitDownloader,
      schema: QuitDownloaderCmdSchema,
      message: { sequence: 1230, gameConfig: { installDir: '' } },
      start: 'start send quit downloader',
      sendText: 'send quit downloader process data',
      successText: 'send quit downloader pipe process data success',
    },
    {
      name: 'locate',
      // The located folder appears twice in the message, as `installDir` of the configuration and
      // as the separate `path` field.
      send: (s) => s.sendLocateGame('/found/game', LOGIN),
      command: Cmd.LocationGame,
      schema: LocationGameCmdSchema,
      message: {
        sequence: 1234567,
        gameConfig: { ...config, installDir: '/found/game' },
        path: '/found/game',
      },
      start: 'start send locate game',
      sendText: 'send locate game data',
    },
    {
      name: 'package info before an install',
      // Asked while there is no install folder yet, so the path is empty and no account is given.
      send: (s) => s.sendGetPakcageInfo(''),
      command: Cmd.GetPkgSize,
      schema: GetPkgSizeCmdSchema,
      message: { sequence: 123456789, gameConfig: { installDir: '' } },
      start: 'start send get package info',
      sendText: 'send get package info data',
    },
    {
      name: 'speed limit of none',
      // No limit is expressed as 0 on the wire, and the log line shows the converted value and not
      // the null that was passed.
      send: (s) => s.sendLimitSpeed(null),
      command: Cmd.LimitSpeed,
      schema: LimitSpeedCmdSchema,
      message: { sequence: 123456789, limitSpeed: 0 },
      start: 'start send speed limit',
      sendText: 'send limit speed data, limit: 0',
    },
    {
      name: 'speed limit of 2 MB/s',
      // 2 MB/s times 1024 times 1024 is 2097152 bytes per second.
      send: (s) => s.sendLimitSpeed(2),
      command: Cmd.LimitSpeed,
      schema: LimitSpeedCmdSchema,
      message: { sequence: 123456789, limitSpeed: 2097152 },
      start: 'start send speed limit',
      sendText: 'send limit speed data, limit: 2097152',
    },
    {
      name: 'a fractional speed limit is floored to whole bytes',
      // 0.3 times 1048576 is 314572.8. The fraction has to go, because the field holds an integer,
      // so 314572 is sent and logged.
      send: (s) => s.sendLimitSpeed(0.3),
      command: Cmd.LimitSpeed,
      schema: LimitSpeedCmdSchema,
      message: { sequence: 123456789, limitSpeed: 314572 },
      start: 'start send speed limit',
      sendText: 'send limit speed data, limit: 314572',
    },
    {
      name: 'start game indicator, without the login',
      // This sender has no login parameter, so the record can hold the folder only.
      send: (s) => s.sendStartGameIndicator(dir),
      command: Cmd.StartGame,
      schema: StartGameCmdSchema,
      message: { sequence: 123456789, gameConfig: { installDir: dir } },
      start: 'start send start game',
      sendText: 'send start game data',
    },
    {
      name: 'parameter query',
      // Goes through the `downloadParams` object, which passes the call back to the store. The
      // frame and the log lines are therefore checked in the same way as for the direct senders.
      send: (s) => s.downloadParams.send(dir, ['game_res_version'], LOGIN),
      command: Cmd.GetParams,
      schema: GetParamsCmdSchema,
      message: { sequence: 1356, gameConfig: config, paramKeys: ['game_res_version'] },
      start: 'download get params start',
      sendText: 'download get params start data',
    },
  ];

  it.each(rows)('$name: one frame with its sequence and fields, and its texts', async (row) => {
    const { store, pipes, lines } = await connected();
    // True means that the command was written. The fake helper has sent no answer at this point,
    // so the result says nothing about the outcome of the operation.
    expect(await row.send(store)).toBe(true);
    const frames = pipes.last!.frames();
    // Comparing the mapped list with a single pair also fixes the number of frames at one.
    expect(frames.map((f) => [f.type, f.command])).toEqual([[Type.TypeCmd, row.command]]);
    // The encoding is deterministic, so equal bytes mean the same fields set to the same values.
    expect(Buffer.from(frames[0].payload).toString('hex')).toBe(
      Buffer.from(encodeMessage(row.schema, row.message as never)).toString('hex'),
    );
    // `filter(Boolean)` drops the missing `successText`, leaving two expected lines or three.
    // Since the complete log is compared, an extra line fails the test as well.
    expect(lines()).toEqual(
      [row.start, row.sendText, row.successText].filter(Boolean).map((text) => `info: [downloaderPipe] ${text}`),
    );
  });

  it('logs a failed write with the failure text and the error', async () => {
    const { store, pipes, lines } = await connected();
    // Set after the connection is open, so the failure hits the write of the command and not the
    // connecting.
    pipes.last!.writeError = new Error('EPIPE');
    // A failed write is reported as false and not as a rejected promise, so a caller has to look
    // at the result.
    expect(await store.sendFixGame('/games/quarn')).toBe(false);
    expect(lines()).toEqual([
      'info: [downloaderPipe] start send fix game',
      'info: [downloaderPipe] send fix game data',
      'error: [downloaderPipe] send fix game data failed',
    ]);
  });

  // Sends through both kinds of sender, the direct one and `downloadParams`, with a login whose
  // openid does end up in the frames. Any log text that printed the configuration record would
  // make this fail.
  it('never logs the openid that the command carries', async () => {
    const { store, log } = await connected();
    await store.sendInstallGame('/games/quarn', LOGIN);
    await store.downloadParams.send('/games/quarn', ['game_res_version'], LOGIN);
    expect(log.text()).not.toContain(LOGIN.openid);
  });

  it('starts the helper with the ids when its pipe is not listed, then writes the command', async () => {
    // Nothing serves the pipe yet, so the command has to start the helper first and can only be
    // written once the pipe has appeared.
    const { store, pipes, spawnDetached, lines } = setup({ served: false });
    expect(await store.sendVerifyIntegrity('/games/quarn')).toBe(true);
    // Checks the path below `pageDir` and the order of the arguments. The ids must arrive as
    // strings, each directly after its switch.
    expect(spawnDetached).toHaveBeenCalledWith('/opt/launcher/ui/game/downloader.exe', [
      '--game',
      '1001',
      '--channel',
      '2002',
    ]);
    // The command that caused the start is written after it, once, and is not lost.
    expect(pipes.last!.frames().map((f) => f.command)).toEqual([Cmd.Verify]);
    // Only the first two lines are compared: the start text of the command comes before the notice
    // that the helper is not running. What the start and the connection log afterwards is left
    // open.
    expect(lines().slice(0, 2)).toEqual([
      'info: [downloaderPipe] start send verify game',
      'info: [downloaderPipe] download process is not running, startup and connect it',
    ]);
  });

  // The pipe is served from the start, so the watch succeeds; its outcome comes as an event,
  // because `startDiscoverPipe` itself returns nothing. The exact list also shows that discovery
  // alone does not report an opened connection.
  it('reports the discovery as downloader-pipe-created', async () => {
    const { store, events } = setup();
    store.startDiscoverPipe();
    await vi.waitFor(() => expect(events).toEqual([['downloader-pipe-created', 'pipe-ready']]));
    store.dispose();
  });
});

describe('answers', () => {
  // One message from the helper and the events it must cause. `log` is a complete line with level
  // and tag, and is left out where the row is about the event alone.
  type Row = {
    name: string;
    command: number;
    schema: DescMessage;
    message: Record<string, unknown>;
    events: Array<[string, unknown]>;
    log?: string;
  };
  const rows: Row[] = [
    {
      name: 'a finished install',
      command: Cmd.Install,
      schema: InstallGameResultSchema,
      message: { sequence: 123, code: 0 },
      events: [['install-game-state-changed', { installStage: GameInstallStage.FinishInstall }]],
      log: 'info: [downloaderPipe] game install finished, the result code: 0',
    },
    {
      name: 'a failed install carries code and description',
      command: Cmd.Install,
      schema: InstallGameResultSchema,
      message: { sequence: 123, code: 2001, codeDesc: 'network down' },
      events: [
        [
          'install-game-state-changed',
          { installStage: GameInstallStage.InstallFailed, code: 2001, codeDesc: 'network down' },
        ],
      ],
      log: 'info: [downloaderPipe] game install finished, the result code: 2001',
    },
    {
      name: 'a failed upgrade',
      command: Cmd.Upgrade,
      schema: UpgradeGameResultSchema,
      message: { code: 5, codeDesc: 'x' },
      events: [
        ['upgrade-game-state-changed', { installStage: GameInstallStage.InstallFailed, code: 5, codeDesc: 'x' }],
      ],
      log: 'info: [downloaderPipe] upgrade game finished, the result code: 5',
    },
    {
      name: 'a finished fix',
      command: Cmd.Fix,
      schema: FixGameResultSchema,
      message: {},
      events: [['fix-game-state-changed', { installStage: GameInstallStage.FinishInstall }]],
      log: 'info: [downloaderPipe] fix game finished, the result code: 0',
    },
    {
      name: 'an update check of 123456 feeds only the cache',
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeResultSchema,
      message: { sequence: 123456, newVersion: '1.0.1', upgradeType: 1, versionDescrition: 'notes' },
      events: [
        [
          'game-upgrade-cache',
          {
            sequence: 123456,
            code: 0,
            newVersion: '1.0.1',
            upgradeType: 1,
            versionDescrition: 'notes',
            codeDesc: '',
          },
        ],
      ],
      log: 'info: [downloaderPipe] check upgrade finished (seq: 123456), the result code: 0, new version: 1.0.1, upgrade type: 1',
    },
    {
      name: 'an update check of 1234 with type 1 needs a forced upgrade',
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeResultSchema,
      message: { sequence: 1234, newVersion: '1.0.1', upgradeType: 1 },
      events: [['game-check-result', { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade }]],
    },
    {
      name: 'upgrade type 2 is optional',
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeResultSchema,
      message: { sequence: 1234, newVersion: '1.0.1', upgradeType: 2 },
      events: [['game-check-result', { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade }]],
    },
    {
      name: 'no new version needs no upgrade',
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeResultSchema,
      message: { sequence: 1234, newVersion: '' },
      events: [['game-check-result', { needUpgrade: false }]],
    },
    {
      name: 'a failed update check keeps its code, so it is not taken for "no update"',
      command: Cmd.CheckUpgrade,
      schema: CheckUpgradeResultSchema,
      message: { sequence: 1234, code: 2001, codeDesc: 'cannot reach the server', newVersion: '' },
      events: [['game-check-result', { needUpgrade: false, code: 2001, codeDesc: 'cannot reach the server' }]],
    },
    {
      name: 'a verification that needs a fix',
      command: Cmd.Verify,
      schema: VerifyIntegrityResultSchema,
      message: { sequence: 12345, needFix: true },
      events: [['game-check-result', { needFix: true }]],
      log: 'info: [downloaderPipe] verify game finished, the result code: 0, need fix: true',
    },
    {
      name: 'a failed verification keeps its code, so it is not taken for "no fix"',
      command: Cmd.Verify,
      schema: VerifyIntegrityResultSchema,
      message: { sequence: 12345, code: 1002, codeDesc: 'no game' },
      events: [['game-check-result', { needFix: false, code: 1002, codeDesc: 'no game' }]],
      log: 'info: [downloaderPipe] verify game finished, the result code: 1002, need fix: false',
    },
    {
      name: 'a pause that succeeded',
      command: Cmd.PauseDownload,
      schema: PauseDownloadCmdResultSchema,
      message: { code: 0 },
      events: [['pause-resume-changed', { type: 'pause', result: true }]],
      log: 'info: [downloaderPipe] pause download finished, the result code: 0',
    },
    {
      name: 'a refused pause still answers, with false',
      command: Cmd.PauseDownload,
      schema: PauseDownloadCmdResultSchema,
      message: { code: 1004 },
      events: [['pause-resume-changed', { type: 'pause', result: false }]],
    },
    {
      name: 'the package size',
      command: Cmd.GetPkgSize,
      schema: GetPkgSizeCmdReusltSchema,
      message: { code: 0, pkgSize: 262077 },
      events: [['game-package-info-changed', { size: 262077 }]],
      log: 'info: [downloaderPipe] get package info finished, the result code: 0 262077',
    },
    {
      name: 'a failed package size emits nothing',
      command: Cmd.GetPkgSize,
      schema: GetPkgSizeCmdReusltSchema,
      message: { code: 2001, pkgSize: 0 },
      events: [],
      log: 'error: get package info failed, code: 2001',
    },
    {
      name: 'a failed speed limit is logged at error level',
      command: Cmd.LimitSpeed,
      schema: LimitSpeedCmdReusltSchema,
      message: { code: 1005 },
      events: [],
      log: 'error: [downloaderPipe] set limit speed finished, the result code: 1005',
    },
    {
      name: 'the resource version',
      command: Cmd.GetParams,
      schema: GetParamsCmdResultSchema,
      message: { sequence: 1356, paramValues: { game_res_version: '1.0.1' } },
      events: [['game-version-result', '1.0.1']],
      log: 'info: [downloaderPipe] download get params received result (seq: 1356), the result: {"game_res_version":"1.0.1"}',
    },
    {
      name: 'parameters without the resource version',
      command: Cmd.GetParams,
      schema: GetParamsCmdResultSchema,
      message: { sequence: 1356, paramValues: {} },
      events: [['game-version-result', undefined]],
    },
    ...[
      { command: Cmd.QuitDownloader, schema: QuitDownloaderResultSchema },
      { command: Cmd.LocationGame, schema: LocationGameCmdResultSchema },
      { command: Cmd.StartGame, schema: StartGameCmdReusltSchema },
    ].map(({ command, schema }) => ({
      name: `the answer to command ${command} is dropped`,
      command,
      schema,
      message: { code: 0 },
      events: [],
    })),
  ];

  // The rows cover three kinds of reaction: an event, a log line without an event, and nothing at
  // all. Fields missing from a row's message are decoded with their protobuf defaults, so a
  // message without `code` counts as a success with code 0.
  it.each(rows)('$name', async (row) => {
    const { receive, events, lines } = await connected();
    // The event list is compared right after this call without waiting, so decoding, routing and
    // emitting have to happen synchronously. The cast is needed because the row type has lost the
    // link between schema and fields.
    receive(row.command, row.schema, row.message as never);
    expect(events).toEqual(row.events);
    // Uses `toContain`, since an answer may log more than one line: a failed package size gives an
    // info line and then an error line.
    if (row.log) expect(lines()).toContain(row.log);
    // For a row that names neither event nor log, the answer must vanish without a trace, not even
    // a message about an unknown command.
    if (row.events.length === 0 && !row.log) expect(lines()).toEqual([]);
  });

  // Both texts are filled in here and reach the listeners of the event, but the log line is built
  // from sequence, code, version and type only.
  it('logs no more of an update answer than its named fields', async () => {
    const { receive, log } = await connected();
    receive(Cmd.CheckUpgrade, CheckUpgradeResultSchema, {
      sequence: 1234,
      newVersion: '1.0.1',
      versionDescrition: 'release notes text',
      codeDesc: 'description text',
    });
    expect(log.text()).not.toMatch(/release notes text|description text/);
  });

  // A bad payload must not end the reading. The broken frame is followed by a good one of the same
  // command, and the good one still has to give its event.
  it('logs a payload that does not decode and reads the next frame', async () => {
    const { pipes, events, lines } = await connected();
    pipes.last!.receive(createFrame(Type.TypeCmd, Cmd.Install, new Uint8Array([0xff, 0xff, 0xff])));
    pipes.last!.receive(createFrame(Type.TypeCmd, Cmd.Install, encodeMessage(InstallGameResultSchema, {})));
    // The error names the command by its number, here 1 for the install answer. The event list
    // below holds one entry, so the broken frame emitted nothing.
    expect(lines()[0]).toBe('error: [downloaderPipe] decode pipe data failed, command: 1');
    expect(events).toEqual([['install-game-state-changed', { installStage: GameInstallStage.FinishInstall }]]);
  });
});

describe('progress notices', () => {
  // Ties each operation to its notice command, its schema and the event it must be reported under,
  // so the tables below can name the operation alone.
  const notices = {
    install: { command: Cmd.InstallNtf, schema: InstallProgressNtfSchema, event: 'install-game-state-changed' },
    upgrade: { command: Cmd.UpgradeNtf, schema: UpgradeProgressNtfSchema, event: 'upgrade-game-state-changed' },
    fix: { command: Cmd.FixNtf, schema: FixProgressNtfSchema, event: 'fix-game-state-changed' },
  } as const;

  // The tables mix stages and operations. The detecting stages are reported in two scales: a
  // percentage of the phase, and the share of that phase in the whole operation, which is 10
  // percent for install and upgrade and 25 for fix.
  const S = InstallStage;
  // operation, stage, nowSize, totalSize, share of the whole, progress within the phase.
  it.each([
    ['install', S.Downlaod_Start, 0, 0, 0, 0],
    ['install', S.Downlaod_Start, 0, 800, 0, 0],
    ['install', S.VS_Quellin_Version, 50, 100, 3, 30],
    ['install', S.VS_Quellin_Version, 0, 100, 2, 20],
    ['install', S.VS_SourceUpdateDownloadList, 50, 100, 5.5, 55],
    ['install', S.VS_SourcePrepareUpdate, 50, 100, 8, 80],
    ['install', S.VS_SourceAnalyseDiff, 50, 100, 9.5, 95],
    ['install', S.VS_SourceAnalyseDiff, 100, 100, 10, 100],
    ['upgrade', S.Upgrade_Start, 0, 0, 0, 0],
    ['upgrade', S.VS_Quellin_Version, 50, 100, 3, 30],
    ['upgrade', S.VS_SourcePrepareUpdate, 0, 100, 7, 70],
    ['upgrade', S.VS_SourcePrepareUpdate, 50, 100, 8, 80],
    ['upgrade', S.VS_SourceAnalyseDiff, 100, 100, 10, 100],
    ['fix', S.Fix_Start, 0, 0, 0, 0],
    ['fix', S.VS_Quellin_Version, 50, 100, 3.5, 14],
    ['fix', S.VS_Filelist_Check, 50, 100, 10, 40],
    ['fix', S.VS_Filelist_Check, 0, 100, 5, 20],
    ['fix', S.VS_SourceUpdateDownloadList, 50, 100, 16.5, 66],
    ['fix', S.VS_SourcePrepareUpdate, 50, 100, 19.5, 78],
    ['fix', S.VS_SourceAnalyseDiff, 50, 100, 23, 92],
    ['fix', S.VS_SourceAnalyseDiff, 100, 100, 25, 100],
  ] as const)(
    '%s at stage %i with %i of %i: %d %% of the whole, %d %% of the phase',
    async (op, stage, now, total, share, raw) => {
      // A worked row: an install at `VS_Quellin_Version` with 50 of 100 is at 30 percent of the
      // phase. The phase makes up a tenth of an install, so the share of the whole is 3. A fix at
      // 14 percent of the phase gives 14 times 0.25, which is 3.5.
      const { receive, events } = await connected();
      const n = notices[op];
      receive(n.command, n.schema, { installProgress: { installStage: stage, nowSize: now, totalSize: total } });
      expect(events).toHaveLength(1);
      const [name, payload] = events[0] as [string, Record<string, number>];
      expect(name).toBe(n.event);
      // Sizes are used for the percentages but are not passed on in this phase, so the payload
      // must have exactly these three keys.
      expect(Object.keys(payload).sort()).toEqual(['installStage', 'progressPercent', 'rawProgressPercent']);
      expect(payload.installStage).toBe(GameInstallStage.DetectingResource);
      // The shares come from floating-point arithmetic, so they are compared to ten decimal places
      // and not for equality.
      expect(payload.progressPercent).toBeCloseTo(share, 10);
      expect(payload.rawProgressPercent).toBeCloseTo(raw, 10);
    },
  );

  // The edges of the mapping. A missing total keeps the event but drops its percentages, as there
  // is nothing to divide by. A stage that does not belong to the operation, or a start stage that
  // already has sizes, gives no event.
  it.each([
    {
      name: 'a count without a total gives no percentages',
      op: 'install',
      stage: S.VS_SourcePrepareUpdate,
      now: 5,
      total: 0,
      event: { installStage: GameInstallStage.DetectingResource },
    },
    {
      name: 'a start stage that counts bytes emits nothing',
      op: 'install',
      stage: S.Downlaod_Start,
      now: 5,
      total: 10,
    },
    {
      name: 'an update notice at stage 91 emits nothing',
      op: 'upgrade',
      stage: S.VS_SourceUpdateDownloadList,
      now: 5,
      total: 10,
    },
    {
      name: 'an install notice at stage 31 emits nothing',
      op: 'install',
      stage: S.VS_Filelist_Check,
      now: 5,
      total: 10,
    },
    { name: "another operation's start stage emits nothing", op: 'install', stage: S.Fix_Start, now: 0, total: 0 },
    { name: 'an unused stage emits nothing', op: 'fix', stage: S.VS_Success, now: 0, total: 0 },
  ] as const)('$name', async ({ op, stage, now, total, ...rest }) => {
    const { receive, events } = await connected();
    const n = notices[op];
    receive(n.command, n.schema, { installProgress: { installStage: stage, nowSize: now, totalSize: total } });
    // A row without an `event` key expects silence. The check is on the presence of the key, which
    // works because the rest pattern keeps only the keys that the row really has.
    expect(events).toEqual('event' in rest ? [[n.event, rest.event]] : []);
  });

  // In protobuf an unset message field decodes to undefined, so the store must cope with a notice
  // that holds only a speed.
  it('a notice without its progress record emits nothing', async () => {
    const { receive, events } = await connected();
    receive(Cmd.InstallNtf, InstallProgressNtfSchema, { downloadSpeed: 5 });
    expect(events).toEqual([]);
  });

  // Downloading and extracting pass raw numbers on. An install cuts the speed 123.9 down to 123,
  // while upgrade and fix keep the fraction. Sizes of 0 are left out of the event, and extracting
  // reports neither speed nor remaining time although the notice carries both.
  it.each([
    {
      op: 'install',
      progress: { installStage: S.VS_SourceDownload, nowSize: 400, totalSize: 1000 },
      speed: 123.9,
      event: {
        installStage: GameInstallStage.SourceDownloading,
        totalSize: 1000,
        nowSize: 400,
        downloadSpeed: 123,
        leftTime: 7,
      },
    },
    {
      op: 'upgrade',
      progress: { installStage: S.VS_SourceDownload, nowSize: 400, totalSize: 1000 },
      speed: 123.9,
      event: {
        installStage: GameInstallStage.SourceDownloading,
        totalSize: 1000,
        nowSize: 400,
        downloadSpeed: 123.9,
        leftTime: 7,
      },
    },
    {
      op: 'fix',
      progress: { installStage: S.VS_SourceDownload, nowSize: 0, totalSize: 0 },
      speed: 123.9,
      event: { installStage: GameInstallStage.SourceDownloading, downloadSpeed: 123.9, leftTime: 7 },
    },
    {
      op: 'install',
      progress: { installStage: S.VS_SourceExtract, nowSize: 0, totalSize: 5000 },
      speed: 0,
      event: { installStage: GameInstallStage.SourceExtracting, totalSize: 5000 },
    },
    {
      op: 'fix',
      progress: { installStage: S.VS_SourceExtract, nowSize: 5000, totalSize: 5000 },
      speed: 0,
      event: { installStage: GameInstallStage.SourceExtracting, totalSize: 5000, nowSize: 5000 },
    },
  ] as const)(
    '$op at stage $progress.installStage passes sizes, speed and time on',
    async ({ op, progress, speed, event }) => {
      const { receive, events } = await connected();
      const n = notices[op as DownloadOperation];
      receive(n.command, n.schema, { installProgress: progress, downloadSpeed: speed, leftTime: 7 });
      // `toEqual` treats a key set to undefined like a missing key, so this fixes the values but
      // not whether an omitted size is absent or undefined.
      expect(events).toEqual([[n.event, event]]);
    },
  );

  // The result is the base plus the weighted percentage: 25 of 50 is 50 percent, times 0.5 is 25,
  // plus 10 is 35. With both sizes 0 the step has not begun and the base comes back; a count
  // without a total gives undefined.
  it.each([
    [10, { nowSize: 0, totalSize: 0 }, 0.5, 10],
    [10, { nowSize: 25, totalSize: 50 }, 0.5, 35],
    [10, { nowSize: 25, totalSize: 0 }, 0.5, undefined],
  ])('calcProgressPercent(%d, %j, %d) is %s', (base, progress, weight, expected) => {
    expect(calcProgressPercent(base, progress, weight)).toBe(expected);
  });
});
