/*
 * Drives `UpgraderPipeStore` over a fake pipe service, with stubs for the host, the process
 * starter and the configuration, and checks what it writes, logs and reports. Most tests build a
 * store with `make`, open the pipe with `connected`, then either call a sender and read the frames
 * on the socket or push a frame in through `receive` and look at the effects. `host` records the
 * calls to the host in order, as the closing sequence depends on it. The discovery and helper
 * start tests run on fake timers instead of a connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { UpgradeType } from '../common/enums.js';
import { MemoryLogger } from '../common/logger.js';
import type { ProcessService } from '../platform/process.js';
import { encodeMessage, type WireInit } from './codec.js';
import { FakePipeService, type FakePipeSocket } from './fake-pipes.js';
import { createFrame } from './frame.js';
import { HELPER_START_GRACE_MS } from './pipe-connection.js';
import {
  CheckUpgradeCmdSchema,
  CheckUpgradeResultSchema,
  Cmd,
  QuitDownloaderCmdSchema,
  QuitDownloaderResultSchema,
  Type,
  UpgradeGameCmdSchema,
  UpgradeGameResultSchema,
  UpgradeProgressNtfSchema,
} from './schema.js';
import {
  folderOfExecutable,
  type LauncherUpgradeCheckResult,
  toFourPartVersion,
  UpgraderPipeStore,
  type UpgraderPipeStoreOptions,
} from './upgrader-pipe-store.js';

/**
 * Has to agree with `getPipeName` and the stubbed configuration: the base name, then game id 2401,
 * then launcher channel id 20001. If one of these changes alone, the store looks for a pipe that
 * is not served.
 */
const PIPE = 'launcherUpgraderPipe-2401-20001';
const LAUNCHER_DIR = '/opt/quarn';

/**
 * An override replaces a whole top-level option, so a test that passes `config` or `ipc` has to
 * supply all the functions it needs from it.
 */
function setup(overrides: Partial<UpgraderPipeStoreOptions> = {}) {
  const pipes = new FakePipeService();
  const log = new MemoryLogger();
  // What the page sends to the host, in order.
  const host: string[] = [];
  // Nothing is started: the stub answers with a made-up pid, and tests read the executable and
  // arguments from its recorded calls.
  const spawnDetached = vi.fn<ProcessService['spawnDetached']>(async () => ({ pid: 4242 }));
  // The stub returns the full path of the executable; the commands carry its folder,
  // `LAUNCHER_DIR`.
  const getPath = vi.fn(async (..._args: unknown[]): Promise<unknown> => `${LAUNCHER_DIR}/quarn-launcher`);
  const store = new UpgraderPipeStore({
    platform: {
      pipes,
      process: { spawnDetached } as unknown as ProcessService,
      fs: { exists: async () => true },
      info: { pageDir: '/opt/quarn/resources/app.asar/build' },
    },
    clock: systemClock,
    log,
    config: { getGameId: async () => 2401, getLauncherChannelId: async () => 20001 },
    ipc: {
      sendWillQuit: () => {
        host.push('will-quit');
        return true;
      },
    },
    proxies: { 'close-window': () => void host.push('close-window'), 'get-path': getPath },
    version: '1.0.0.8',
    ...overrides,
  });
  const results: LauncherUpgradeCheckResult[] = [];
  // Subscribed before a test can connect, so no check result is missed.
  store.onLauncherUpgradeCheckChanged((result) => results.push(result));
  // Filters the log anew at each call, so a test can take a count, act, and call it again to see
  // what was added.
  const infos = () => log.entries.filter((e) => e.level === 'info').map((e) => e.message);
  const errors = () => log.entries.filter((e) => e.level === 'error').map((e) => e.message);
  return { pipes, log, host, spawnDetached, getPath, store, results, infos, errors };
}

type Setup = ReturnType<typeof setup>;

/** A served pipe and an open connection; answers the socket the helper's frames arrive on. */
async function connected(s: Setup): Promise<FakePipeSocket> {
  // The pipe is served before the connection is tried, so the store finds it and has no need to
  // start a helper.
  s.pipes.serve(PIPE);
  expect(await s.store.connect()).toBe(true);
  return s.pipes.last as FakePipeSocket;
}

let current: Setup | undefined;
// Disposing here also covers tests that fail halfway, and going back to real timers keeps a fake
// clock from leaking into the next test.
afterEach(() => {
  current?.store.dispose();
  current = undefined;
  vi.useRealTimers();
});

/**
 * Remembers the setup so that `afterEach` can dispose its store. A test that calls `setup`
 * directly gets no such cleanup.
 */
function make(overrides: Partial<UpgraderPipeStoreOptions> = {}): Setup {
  current = setup(overrides);
  return current;
}

/**
 * Builds the frame as the helper would send it: a command frame whose payload is the encoded
 * progress notice.
 */
const notice = (init: WireInit<typeof UpgradeProgressNtfSchema>) =>
  createFrame(Type.TypeCmd, Cmd.UpgradeNtf, encodeMessage(UpgradeProgressNtfSchema, init));

describe('launcher version in four parts', () => {
  it.each([
    ['1.0.0.8', '1.0.0.8'],
    ['1.0.8', '1.0.8.0'],
    ['1.0', '1.0.0.0'],
    ['1', '1'],
    ['1.2.3.4.5', '1.2.3.4.5'],
    ['', ''],
  ])('%j is sent as %j', (version, expected) => {
    expect(toFourPartVersion(version)).toBe(expected);
  });

  it('a three-part launcher version reaches the helper padded, with the launcher folder and nothing else', async () => {
    const s = make({ version: '1.0.8' });
    const socket = await connected(s);
    await s.store.sendCheckUpgrade();
    // Comparing the encoded bytes, not single fields, is what proves "nothing else": any further
    // field that was set would lengthen the payload.
    expect(socket.frames().map((f) => Buffer.from(f.payload).toString('hex'))).toEqual([
      Buffer.from(
        encodeMessage(CheckUpgradeCmdSchema, {
          sequence: 98765,
          gameConfig: { installDir: LAUNCHER_DIR, curSourceVersion: '1.0.8.0' },
        }),
      ).toString('hex'),
    ]);
  });

  // Directly under a root the separator stays. On Windows "C:" without the backslash would mean
  // the current folder of that drive, not its root.
  it.each([
    ['/opt/quarn/quarn-launcher', '/opt/quarn'],
    ['C:\\Games\\Quarn\\Quarn.exe', 'C:\\Games\\Quarn'],
    ['/quarn-launcher', '/'],
    ['C:\\Quarn.exe', 'C:\\'],
  ])('the launcher folder of %j is %j', (executable, folder) => {
    expect(folderOfExecutable(executable)).toBe(folder);
  });
});

describe('senders', () => {
  // The sequence number is fixed per command: 98765 for the check, 1234567 for the update and 1230
  // for quitting. The expected payloads are encoded with the same schemas, so the rows fix the
  // field values and not a byte layout written by hand.
  it.each([
    {
      name: 'sendCheckUpgrade',
      send: (store: UpgraderPipeStore) => store.sendCheckUpgrade(),
      command: Cmd.CheckUpgrade,
      payload: encodeMessage(CheckUpgradeCmdSchema, {
        sequence: 98765,
        gameConfig: { installDir: LAUNCHER_DIR, curSourceVersion: '1.0.0.8' },
      }),
      logs: ['[upgraderPipe] start send check upgrade for launcher', '[upgraderPipe] send check upgrade data'],
    },
    {
      name: 'sendUpgradeLauncher',
      // The version argument shows up twice, as `newSourceVersion` in the payload and in the first
      // log text; the other two senders leave that field unset.
      send: (store: UpgraderPipeStore) => store.sendUpgradeLauncher('1.0.0.9'),
      command: Cmd.Upgrade,
      payload: encodeMessage(UpgradeGameCmdSchema, {
        sequence: 1234567,
        gameConfig: { installDir: LAUNCHER_DIR, curSourceVersion: '1.0.0.8', newSourceVersion: '1.0.0.9' },
      }),
      logs: [
        '[upgraderPipe] start send upgrade launcher, new version 1.0.0.9',
        '[upgraderPipe] send upgrade launcher data',
        '[upgraderPipe] send upgrade launcher command finished',
      ],
    },
    {
      name: 'sendQuitPipeProcess',
      send: (store: UpgraderPipeStore) => store.sendQuitPipeProcess(),
      command: Cmd.QuitDownloader,
      payload: encodeMessage(QuitDownloaderCmdSchema, {
        sequence: 1230,
        gameConfig: { installDir: LAUNCHER_DIR, curSourceVersion: '1.0.0.8' },
      }),
      logs: [
        '[upgraderPipe] start send quit upgrader process',
        '[upgraderPipe] send quit upgrader pipe process data',
        '[upgraderPipe] send quit upgrader pipe process data success',
      ],
    },
  ])('$name writes its command with its sequence and logs its texts', async ({ send, command, payload, logs }) => {
    const s = make();
    const socket = await connected(s);
    // Connecting logs info lines of its own; the count taken here lets the last check look at the
    // sender's lines alone.
    const before = s.infos().length;
    await send(s.store);
    const frames = socket.frames();
    expect(frames.map((f) => [f.type, f.command])).toEqual([[Type.TypeCmd, command]]);
    expect(Buffer.from(frames[0].payload).toString('hex')).toBe(Buffer.from(payload).toString('hex'));
    expect(s.infos().slice(before)).toEqual(logs);
  });

  it('a failed write logs the finished text, then the failure text; the update is not repeated', async () => {
    const s = make();
    const socket = await connected(s);
    socket.writeError = new Error('EPIPE');
    await s.store.sendUpgradeLauncher('1.0.0.9');
    // The finished text appears even though the write failed, so in a log it does not prove that
    // the command reached the helper. Only the absence of the failure text does.
    expect(s.infos().slice(-1)).toEqual(['[upgraderPipe] send upgrade launcher command finished']);
    // Exactly one failure text, and nothing written, shows that the update was given up after the
    // first attempt.
    expect(s.errors()).toEqual(['[upgraderPipe] send upgrade launcher data failed']);
    expect(socket.written).toEqual([]);
  });

  it('without the executable path nothing is sent, the failure is logged, and the next command asks again', async () => {
    const s = make();
    const socket = await connected(s);
    // Holds for one call only; the second command gets the normal path again and goes through.
    s.getPath.mockResolvedValueOnce(null);
    await s.store.sendCheckUpgrade();
    expect(s.errors()).toEqual(['[upgraderPipe] send check upgrade data failed']);
    expect(socket.written).toEqual([]);
    await s.store.sendCheckUpgrade();
    expect(socket.frames()).toHaveLength(1);
    // One call per command: the failed lookup was not remembered, and connecting did not ask for
    // the path.
    expect(s.getPath).toHaveBeenCalledTimes(2);
    expect(s.getPath).toHaveBeenLastCalledWith('exe');
  });

  it.each([
    [
      'the game id',
      { getGameId: async () => Promise.reject(new Error('confs.db is locked')), getLauncherChannelId: async () => 1 },
    ],
    [
      'the launcher channel id',
      { getGameId: async () => 1, getLauncherChannelId: async () => Promise.reject(new Error('no table')) },
    ],
  ])('a configuration read failure of %s logs the start failure and completes with false', async (_name, config) => {
    // No pipe is served and nothing is sent here, as the start step is called directly. Either id
    // failing is enough to stop it before a process is started.
    const s = setup({ config });
    // The rejected read must not escape: the caller gets false, and the cause is kept on the log
    // entry.
    expect(await s.store.startUpgraderProcess()).toBe(false);
    expect(s.errors()).toEqual(['[upgrader.exe] Start upgrader failed']);
    expect(s.log.entries.at(-1)?.error).toBeInstanceOf(Error);
    expect(s.spawnDetached).not.toHaveBeenCalled();
  });

  it('with its pipe absent, the ensure step starts upgrader.exe with the ids and "--type 1"', async () => {
    vi.useFakeTimers();
    const s = make();
    // Not awaited yet: the command waits on fake timers, which move only through the calls below,
    // so awaiting it here would hang the test.
    const sent = s.store.sendCheckUpgrade();
    await vi.advanceTimersByTimeAsync(700);
    expect(s.spawnDetached).toHaveBeenCalledTimes(1);
    // The started helper never serves its pipe: the command waits for it, bounded, and is dropped.
    await vi.advanceTimersByTimeAsync(HELPER_START_GRACE_MS);
    await sent;
    expect(s.errors()).toContain('[upgraderPipe] send check upgrade data failed');
    // The page folder lies inside app.asar, and the operating system cannot run a program from
    // within such an archive, so the path switches to app.asar.unpacked. The ids follow in the
    // order of the pipe name, game first and then launcher channel. Later arguments of the call
    // are not compared.
    expect(s.spawnDetached.mock.calls[0].slice(0, 2)).toEqual([
      '/opt/quarn/resources/app.asar.unpacked/build/game/upgrader.exe',
      ['--game', '2401', '--channel', '20001', '--type', '1'],
    ]);
    expect(s.infos()).toContain('[upgraderPipe] upgrade process is not running, startup and connect it');
  });
});

describe('the update check answer', () => {
  // Whether an update is needed hangs on a non-empty `newVersion`: type 1 with an empty version
  // still yields `needUpgrade: false`, as does an error answer without a version. Type 1 gives a
  // forced update, while 0 and 2 both give an optional one. An absent description becomes an empty
  // string.
  it.each([
    [
      { newVersion: '1.0.0.9', upgradeType: 1, versionDescrition: '修复若干问题' },
      {
        needUpgrade: true,
        newVersion: '1.0.0.9',
        upgradeType: UpgradeType.ForceUpgrade,
        upgradeDescription: '修复若干问题',
      },
    ],
    [
      { newVersion: '1.0.0.9', upgradeType: 0 },
      { needUpgrade: true, newVersion: '1.0.0.9', upgradeType: UpgradeType.OptionalUpgrade, upgradeDescription: '' },
    ],
    [
      { newVersion: '1.0.0.9', upgradeType: 2, versionDescrition: 'x' },
      { needUpgrade: true, newVersion: '1.0.0.9', upgradeType: UpgradeType.OptionalUpgrade, upgradeDescription: 'x' },
    ],
    [{ newVersion: '', upgradeType: 1, code: 0 }, { needUpgrade: false }],
    [{ code: 5, codeDesc: 'server unreachable' }, { needUpgrade: false }],
  ])('%j yields %j', async (answer, expected) => {
    const s = make();
    const socket = await connected(s);
    socket.receive(
      createFrame(
        Type.TypeCmd,
        Cmd.CheckUpgrade,
        encodeMessage(CheckUpgradeResultSchema, { sequence: 98765, ...answer }),
      ),
    );
    // There is no await after `receive`, so the answer has to be decoded and reported within that
    // call.
    expect(s.results).toEqual([expected]);
  });

  it('is logged with sequence, code, version and type', async () => {
    const s = make();
    const socket = await connected(s);
    socket.receive(
      createFrame(
        Type.TypeCmd,
        Cmd.CheckUpgrade,
        encodeMessage(CheckUpgradeResultSchema, { sequence: 98765, code: 0, newVersion: '1.0.0.9', upgradeType: 1 }),
      ),
    );
    expect(s.infos().at(-1)).toBe(
      '[upgraderPipe] check upgrade finished (seq: 98765), the result code: 0, new version: 1.0.0.9, upgrade type: 1',
    );
  });

  // Code 3 changes nothing but the log line: neither a check result nor a call to the host may
  // follow from an update result. The quit answer leaves no trace, which is how the command router
  // treats a command that has no route.
  it('an update result is only logged; the quit answer is dropped without a log', async () => {
    const s = make();
    const socket = await connected(s);
    const before = s.log.entries.length;
    socket.receive(
      createFrame(Type.TypeCmd, Cmd.Upgrade, encodeMessage(UpgradeGameResultSchema, { sequence: 1234567, code: 3 })),
    );
    socket.receive(
      createFrame(Type.TypeCmd, Cmd.QuitDownloader, encodeMessage(QuitDownloaderResultSchema, { sequence: 1230 })),
    );
    expect(s.log.entries.slice(before).map((e) => e.message)).toEqual([
      '[upgraderPipe] upgrade game finished, the result code: 3',
    ]);
    expect(s.results).toEqual([]);
    expect(s.host).toEqual([]);
  });
});

describe('a progress notice closes the launcher', () => {
  // The stage value plays no part in the decision. The last row has no progress record at all and
  // is logged as "none", while a stage of 0 that was sent is logged as "0", so a plain truth test
  // on the stage would mix the two up.
  it.each([
    ['stage 0', { sequence: 1234567, installProgress: { installStage: 0 } }, '0'],
    ['stage 9', { sequence: 1234567, installProgress: { installStage: 9, totalSize: 10, nowSize: 1 } }, '9'],
    ['stage 18', { installProgress: { installStage: 18 } }, '18'],
    ['no progress record', { sequence: 1 }, 'none'],
  ])('%s: will-quit, then close-window', async (_name, init, stage) => {
    const s = make();
    const socket = await connected(s);
    socket.receive(notice(init));
    // The stub answers will-quit with a plain true, so both calls are made before `receive`
    // returns and can be checked without waiting.
    expect(s.host).toEqual(['will-quit', 'close-window']);
    expect(s.infos().at(-1)).toBe(`[upgraderPipe] receive launcher upgrade progress, stage: ${stage}`);
  });

  // The store keeps no "already closing" mark: two notices give four host calls, in two complete
  // pairs.
  it('every further notice does it again', async () => {
    const s = make();
    const socket = await connected(s);
    socket.receive(notice({ installProgress: { installStage: 9 } }));
    socket.receive(notice({ installProgress: { installStage: 10 } }));
    expect(s.host).toEqual(['will-quit', 'close-window', 'will-quit', 'close-window']);
  });

  it('close-window waits for an answer to will-quit that comes later', async () => {
    // A placeholder until `sendWillQuit` runs and stores the promise's resolver here, which lets
    // the test choose the moment of the answer.
    let answer: (value: boolean) => void = () => {};
    const s = make({
      ipc: {
        sendWillQuit: () => {
          current?.host.push('will-quit');
          return new Promise<boolean>((resolve) => {
            answer = resolve;
          });
        },
      },
    });
    const socket = await connected(s);
    socket.receive(notice({ installProgress: { installStage: 0 } }));
    // Gives a close-window that failed to wait the chance to show up before the check.
    await Promise.resolve();
    expect(s.host).toEqual(['will-quit']);
    answer(true);
    // The close follows in a later promise step once the answer is in, so the test polls for it
    // instead of counting steps.
    await vi.waitFor(() => expect(s.host).toEqual(['will-quit', 'close-window']));
  });

  it('a will-quit that fails is logged and the window is still closed', async () => {
    const s = make({
      ipc: {
        sendWillQuit: () => {
          throw new Error('host handler failed');
        },
      },
    });
    const socket = await connected(s);
    socket.receive(notice({ installProgress: { installStage: 9 } }));
    // The overriding stub throws before recording anything, which is why will-quit is not in the
    // list. Closing must go ahead regardless, or a failing host handler would keep the launcher
    // open during its own update.
    expect(s.host).toEqual(['close-window']);
    expect(s.errors()).toEqual(['[upgraderPipe] will-quit failed, closing the window anyway']);
  });
});

describe('discovery', () => {
  it('reports the outcome as upgrader-pipe-created', async () => {
    vi.useFakeTimers();
    const s = make();
    const outcomes: string[] = [];
    s.store.onPipeCreated((outcome) => outcomes.push(outcome));
    s.store.startDiscoverPipe();
    // After 400 ms of fake time discovery has counted 2 tries and reported nothing. The pipe is
    // served only then, and the next 200 ms are enough to find it and report "pipe-ready" once.
    await vi.advanceTimersByTimeAsync(400);
    expect(outcomes).toEqual([]);
    expect(s.store.discoverCount).toBe(2);
    s.pipes.serve(PIPE);
    await vi.advanceTimersByTimeAsync(200);
    expect(outcomes).toEqual(['pipe-ready']);
    expect(s.infos()).toContain('[upgraderPipe] upgrader pipe found, stop discover');
  });
});
