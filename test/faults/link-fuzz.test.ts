/**
 * Link fuzz: random and mutated frames, written at random split points, into the reader and router of
 * each pipe client and, over a real socket, into each stand-in helper. Nothing may throw out of a
 * client, no helper may die or stop answering, and what is held stays within the frame cap.
 *
 *   short form: part of `make test`; long form (a million frames per target): `make faults`
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { decodeMessage, encodeMessage } from '../../link/codec.js';
import { DownloaderPipeStore } from '../../link/downloader-pipe-store.js';
import { FakePipeService, type FakePipeSocket } from '../../link/fake-pipes.js';
import { createFrame, MAX_FRAME_LENGTH, PipeFrameReader } from '../../link/frame.js';
import { LoginPipeStore } from '../../link/login-pipe-store.js';
import { DownloaderPipeBaseName, getPipeName, LoginPipeBaseName, UpgraderPipeBaseName } from '../../link/pipe-names.js';
import * as S from '../../link/schema.js';
import { Cmd, Type } from '../../link/schema.js';
import { UpgraderPipeStore } from '../../link/upgrader-pipe-store.js';
import type { PipeSocket } from '../../platform/pipes.js';
import { createRandom, type Random } from '../../sim/kit/random.js';
import { createHelperSandbox, type HelperProcess, type HelperSandbox } from '../../sim/kit/sandbox.js';
import { cutStream, defuse, type FrameCommand, randomSplit, randomStream } from './frames.js';
import { FaultReport, scale } from './report.js';

/**
 * Frames go out in whole batches, so these totals set the number of batches: 20,000 frames are 100
 * batches of 200 for each client, 3,000 are 15 for each helper.
 */
const FRAMES_PER_CLIENT = scale(20_000, 1_000_000);
const FRAMES_PER_HELPER = scale(3_000, 1_000_000);
const BATCH = 200;
/**
 * What a target may grow by: a frame at the cap in the reader, once more while it grows, the suite's own
 * mirror reader in the clients' process, and slack for garbage not yet collected.
 */
const MEMORY_BOUND = 2 * MAX_FRAME_LENGTH + 64 * 1024 * 1024;
/**
 * Bounds two waits on a helper: for the answer to a probe, and for the close that must follow a
 * bad length.
 */
const ANSWER_TIMEOUT_MS = 15_000;
/**
 * Batch names carry the seed, so a recorded loss tells which FAULTS_SEED draws the same random
 * numbers again.
 */
const SEED = Number(process.env.FAULTS_SEED ?? 20261230);

/**
 * Shared by the tests below. A loss recorded here does not fail the test that found it; the last
 * test checks the sum of them.
 */
const report = new FaultReport('link fuzz');
const rates: string[] = [];

/** A logger that keeps counts only, so a million decode failures cost no memory. */
function countingLogger(): Logger & { counts: Record<string, number> } {
  // The returned object and the four level functions share this one record, so fuzzClient can read
  // the counts at the end while the store still holds the logger. The messages themselves are
  // dropped.
  const counts: Record<string, number> = {};
  const count = (level: string) => () => {
    counts[level] = (counts[level] ?? 0) + 1;
  };
  return { counts, error: count('error'), warn: count('warn'), info: count('info'), debug: count('debug') };
}

const commandsOf = (entries: Array<[number, FrameCommand['schema']]>): FrameCommand[] =>
  entries.map(([command, schema]) => ({ command, schema }));

/**
 * `socket()` is a function and not a value because the client gets a new socket with each connect.
 * fuzzClient reads undefined from it as "not connected".
 */
interface ClientTarget {
  name: string;
  commands: FrameCommand[];
  make(
    pipes: FakePipeService,
    log: Logger,
  ): { socket(): PipeSocket | undefined; connect(): Promise<unknown>; dispose(): void };
}

/**
 * The schemas describe what a helper sends to the client (results, answers and notices), since the
 * fuzz plays the helper's side. Each `make` serves its pipe name before the store exists, with the
 * same ids that the store is given.
 */
const clientTargets: ClientTarget[] = [
  {
    name: 'download client',
    commands: commandsOf([
      [Cmd.InstallNtf, S.InstallProgressNtfSchema],
      [Cmd.UpgradeNtf, S.UpgradeProgressNtfSchema],
      [Cmd.FixNtf, S.FixProgressNtfSchema],
      [Cmd.Install, S.InstallGameResultSchema],
      [Cmd.Upgrade, S.UpgradeGameResultSchema],
      [Cmd.Fix, S.FixGameResultSchema],
      [Cmd.CheckUpgrade, S.CheckUpgradeResultSchema],
      [Cmd.Verify, S.VerifyIntegrityResultSchema],
      [Cmd.PauseDownload, S.PauseDownloadCmdResultSchema],
      [Cmd.GetPkgSize, S.GetPkgSizeCmdReusltSchema],
      [Cmd.LimitSpeed, S.LimitSpeedCmdReusltSchema],
      [Cmd.GetParams, S.GetParamsCmdResultSchema],
    ]),
    make(pipes, log) {
      pipes.serve(getPipeName(DownloaderPipeBaseName, 1, 2));
      const store = new DownloaderPipeStore(
        { pipes, process: {} as never, fs: { exists: async () => false }, info: { pageDir: '/nowhere' } },
        systemClock,
        log,
        async () => ({ gameId: 1, gameChannelId: 2 }),
      );
      return { socket: () => store.pipeSocket, connect: () => store.connect(), dispose: () => store.dispose() };
    },
  },
  {
    name: 'login client',
    commands: commandsOf([
      [Cmd.Login, S.LoginCmdResultSchema],
      [Cmd.Logout, S.LogoutCmdResultSchema],
      [Cmd.GetLoginRet, S.GetLoginRetCmdResultSchema],
      [Cmd.IsGameRunningCmd, S.IsGameRunningRspSchema],
      [Cmd.GameEventNotifyCmd, S.GameEventNotifyReqSchema],
      [Cmd.IsInWhitelistCmd, S.IsInWhitelistRspSchema],
      [Cmd.LoginErrorCmd, S.LoginErrorCmdRspSchema],
      [Cmd.GetInstallChannelCmd, S.GetInstallChannelRspSchema],
      [Cmd.VoqLoginEventCmd, S.VoqLoginEventReqSchema],
      [Cmd.LoginVerifyCmd, S.LoginVerifyRspSchema],
      [Cmd.GetPavikWebTokenEncodeUrlCmd, S.GetPavikWebTokenEncodeUrlRspSchema],
      [Cmd.CheckGameUpgradeCmd, S.CheckGameUpgradeReqSchema],
    ]),
    make(pipes, log) {
      pipes.serve(getPipeName(LoginPipeBaseName, 1, 2));
      const store = new LoginPipeStore({ pipes, clock: systemClock, log, gameId: 1, gameChannelId: 2 });
      return { socket: () => store.pipeSocket, connect: () => store.connect(), dispose: () => store.dispose() };
    },
  },
  {
    name: 'update client',
    commands: commandsOf([
      [Cmd.UpgradeNtf, S.UpgradeProgressNtfSchema],
      [Cmd.CheckUpgrade, S.CheckUpgradeResultSchema],
      [Cmd.Upgrade, S.UpgradeGameResultSchema],
    ]),
    // The pipe name ends in 3 here and not 2: this store takes the launcher's channel id, which
    // the config below answers as 3.
    make(pipes, log) {
      pipes.serve(getPipeName(UpgraderPipeBaseName, 1, 3));
      const store = new UpgraderPipeStore({
        platform: { pipes, process: {} as never, fs: { exists: async () => false }, info: { pageDir: '/nowhere' } },
        clock: systemClock,
        log,
        config: { getGameId: async () => 1, getLauncherChannelId: async () => 3 },
        ipc: { sendWillQuit: () => true },
        proxies: { 'close-window': () => {}, 'get-path': async () => '/nowhere/launcher' },
      });
      return { socket: () => store.pipeSocket, connect: () => store.connect(), dispose: () => store.dispose() };
    },
  },
];

/** A frame of the largest length allowed, all but its last byte, in 64 KiB chunks. */
function* nearlyWholeLargestFrame(): Generator<Uint8Array> {
  // With an empty payload the frame is its header alone. `slice()` gives it a buffer of its own
  // that starts at offset 0, so the length can be overwritten through `header.buffer`.
  const header = createFrame(Type.TypeCmd, Cmd.InstallNtf, new Uint8Array()).slice();
  // The length field is the first four bytes, big-endian, and counts the header too. The loop
  // below therefore sends MAX_FRAME_LENGTH - header.length - 1 bytes, which makes MAX_FRAME_LENGTH
  // - 1 with the header.
  new DataView(header.buffer).setUint32(0, MAX_FRAME_LENGTH);
  yield header;
  const chunk = new Uint8Array(64 * 1024).fill(0x41);
  // The last chunk is cut to what is left. One byte more would complete the frame, and the reader
  // would hand it on instead of holding it.
  for (let left = MAX_FRAME_LENGTH - header.length - 1; left > 0; left -= chunk.length) {
    yield chunk.subarray(0, Math.min(chunk.length, left));
  }
}

/**
 * The bytes of typed arrays live outside the V8 heap, so `heapUsed` alone would miss the frame
 * data that a reader buffers.
 */
const held = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};
/**
 * Lets one turn of the event loop pass. Pending promise callbacks run in it, and rejections that
 * nobody handled reach the process listeners.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Feeds the client one frame that never completes, then batches of random frames, connecting again
 * whenever a batch has ended the connection. What goes wrong is recorded in the report; only the
 * two checks at the end fail the test directly.
 */
async function fuzzClient(target: ClientTarget, random: Random): Promise<void> {
  const pipes = new FakePipeService();
  const log = countingLogger();
  const client = target.make(pipes, log);
  const escaped: unknown[] = [];
  // Errors from timers or from promises nobody awaits do not come back through `receive()`. These
  // listeners collect them so that the loop can charge them to a batch.
  const onEscape = (error: unknown) => escaped.push(error);
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  // The same stream through a reader of its own, whose holdings can be read.
  let reader = new PipeFrameReader();
  let frames = 0;
  let reconnects = 0;
  let readerPeak = 0;
  // Taken before connecting, so that whatever the connection and its buffers add counts as growth.
  const baseline = held();
  let memoryPeak = 0;
  const start = performance.now();
  try {
    await client.connect();
    await tick();
    for (const chunk of nearlyWholeLargestFrame()) {
      (pipes.last as FakePipeSocket).receive(chunk);
      reader.push(chunk);
    }
    // The client's own reader cannot be looked into, so the mirror reader, fed the same chunks,
    // stands for it. It must hold exactly MAX_FRAME_LENGTH - 1 bytes while the client stays
    // connected.
    readerPeak = reader.bufferedBytes;
    memoryPeak = held() - baseline;
    report.record(
      `${target.name}: a frame at the cap but for its last byte`,
      readerPeak === MAX_FRAME_LENGTH - 1 && client.socket()
        ? undefined
        : `held ${readerPeak}, connected ${!!client.socket()}`,
    );
    // Drops the unfinished frame. Without this, the first batch would be taken as the rest of its
    // payload. The loop then begins by connecting again.
    (pipes.last as FakePipeSocket).close();
    for (let batch = 0; frames < FRAMES_PER_CLIENT; batch++) {
      const name = `${target.name} batch ${batch} (seed ${SEED})`;
      // True after a batch that ended broken or inside a frame. The mirror reader is replaced
      // along with the connection, because the old one still holds the bytes of the ended stream.
      if (!client.socket()) {
        await client.connect();
        await tick();
        reconnects++;
        reader = new PipeFrameReader();
      }
      const socket = pipes.last as FakePipeSocket;
      // Without a live connection no later batch could test anything, so the target ends here with
      // one recorded loss.
      if (!client.socket() || socket.closed) {
        report.record(name, 'could not connect again');
        break;
      }
      const stream = randomStream(random, target.commands, BATCH);
      frames += BATCH;
      let loss: string | undefined;
      // The split points ignore the frame borders: a chunk may end inside a header or carry
      // several frames.
      for (const chunk of randomSplit(random, stream)) {
        try {
          socket.receive(chunk);
        } catch (error) {
          loss = `a throw escaped the client: ${String(error)}`;
        }
        reader.push(chunk);
        readerPeak = Math.max(readerPeak, reader.bufferedBytes);
      }
      // `cutStream` judges the same bytes apart from the client: 'broken' for a bad length,
      // 'partial' for an end inside a frame, otherwise an end between frames. The client must have
      // closed in the first case and stayed open in the other two. `??=` keeps a loss found
      // earlier in the batch.
      const end = cutStream(stream).end;
      if (end === 'broken' && !socket.closed) loss ??= 'a bad length did not close the connection';
      if (end !== 'broken' && socket.closed) loss ??= 'the connection closed without a bad length';
      // Each batch starts between frames: one that ends inside a frame ends its connection.
      if (end === 'partial') socket.close();
      // Turning the event loop for each batch would slow the run, so it happens on every 20th:
      // batches 0, 20, 40, 60 and 80 of a run of 100. An unhandled rejection can thus be charged
      // to a later batch than the one that caused it.
      if (batch % 20 === 0) {
        await tick();
        memoryPeak = Math.max(memoryPeak, held() - baseline);
      }
      // `splice(0)` empties the list, so an error is charged to one batch and not to all that
      // follow. The first of several is the one named.
      if (escaped.length > 0) loss ??= `escaped: ${String(escaped.splice(0)[0])}`;
      report.record(name, loss);
    }
    // Gives rejections from the batches since the last tick a chance to show before the listeners
    // are removed.
    await tick();
    if (escaped.length > 0) report.record(`${target.name} afterwards`, `escaped: ${String(escaped[0])}`);
    if (readerPeak > MAX_FRAME_LENGTH) report.record(`${target.name} reader`, `held ${readerPeak} bytes`);
    if (memoryPeak > MEMORY_BOUND) report.record(`${target.name} memory`, `grew by ${memoryPeak} bytes`);
  } finally {
    // Must happen even when the run throws: a listener left behind would go on swallowing the
    // errors of the tests that follow.
    process.off('uncaughtException', onEscape);
    process.off('unhandledRejection', onEscape);
    client.dispose();
  }
  const seconds = (performance.now() - start) / 1000;
  rates.push(
    `${target.name} ${rate(frames, seconds)}, memory +${mib(memoryPeak)}, reader held ${mib(readerPeak)} at most`,
  );
  // Guards against a run that proves nothing: if no damaged message ever reached the decoder, or
  // no connection was ever made anew, the absence of losses would mean little.
  expect(log.counts.error ?? 0).toBeGreaterThan(0);
  expect(reconnects).toBeGreaterThan(0);
}

interface HelperTarget {
  name: string;
  script: string;
  args: string[];
  pipe: string;
  /** The commands it takes that act on nothing but answers, fuzzed with valid and damaged messages. */
  commands: FrameCommand[];
  /** The commands it takes that would act on the machine (install, quit, replace the launcher...). */
  forbidden: number[];
  /** A question that it answers with the sequence. */
  probe(sequence: number): Uint8Array;
}

const sim = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'sim');

/**
 * The ids in `args` and in `pipe` must agree, because fuzzHelper waits for exactly that pipe name
 * after starting the script. Each probe uses a command that is also fuzzed, so its answer can be
 * told from others only by the sequence.
 */
const helperTargets: HelperTarget[] = [
  {
    name: 'download helper',
    script: path.join(sim, 'downloader', 'main.ts'),
    args: ['--game', '1', '--channel', '2'],
    pipe: getPipeName(DownloaderPipeBaseName, 1, 2),
    commands: commandsOf([
      [Cmd.PauseDownload, S.PauseDownloadCmdSchema],
      [Cmd.CheckUpgrade, S.CheckUpgradeCmdSchema],
      [Cmd.GetPkgSize, S.GetPkgSizeCmdSchema],
      [Cmd.LimitSpeed, S.LimitSpeedCmdSchema],
      [Cmd.GetParams, S.GetParamsCmdSchema],
      [Cmd.StartGame, S.StartGameCmdSchema],
    ]),
    forbidden: [Cmd.Install, Cmd.Upgrade, Cmd.Fix, Cmd.Verify, Cmd.LocationGame, Cmd.QuitDownloader],
    probe: (sequence) => createFrame(Type.TypeCmd, Cmd.StartGame, encodeMessage(S.StartGameCmdSchema, { sequence })),
  },
  {
    name: 'login helper',
    script: path.join(sim, 'login-helper', 'main.ts'),
    args: ['--game', '1', '--channel', '2'],
    pipe: getPipeName(LoginPipeBaseName, 1, 2),
    commands: commandsOf([
      [Cmd.IsGameRunningCmd, S.IsGameRunningReqSchema],
      [Cmd.IsInWhitelistCmd, S.IsInWhitelistReqSchema],
      [Cmd.GetInstallChannelCmd, S.GetInstallChannelReqSchema],
      [Cmd.SetGameResolutionCmd, S.SetGameResolutionReqSchema],
      [Cmd.GetPavikWebTokenEncodeUrlCmd, S.GetPavikWebTokenEncodeUrlReqSchema],
      [Cmd.LoginVerifyCmd, S.LoginVerifyReqSchema],
    ]),
    forbidden: [Cmd.QuitProcess, Cmd.Login, Cmd.Logout, Cmd.CheckGameUpgradeCmd],
    probe: (sequence) =>
      createFrame(Type.TypeCmd, Cmd.GetInstallChannelCmd, encodeMessage(S.GetInstallChannelReqSchema, { sequence })),
  },
  {
    name: 'update helper',
    script: path.join(sim, 'upgrader', 'main.ts'),
    args: ['--game', '1', '--channel', '3', '--type', '1'],
    pipe: getPipeName(UpgraderPipeBaseName, 1, 3),
    commands: commandsOf([[Cmd.CheckUpgrade, S.CheckUpgradeCmdSchema]]),
    forbidden: [Cmd.Upgrade, Cmd.QuitDownloader],
    probe: (sequence) =>
      createFrame(
        Type.TypeCmd,
        Cmd.CheckUpgrade,
        encodeMessage(S.CheckUpgradeCmdSchema, { sequence, gameConfig: { installDir: '/nowhere' } }),
      ),
  },
];

/** One connection to a helper: what it answered, and whether it closed. */
class HelperConnection {
  /**
   * A promise and not an event, so that a close that has already happened is still seen by whoever
   * asks later.
   */
  readonly closed: Promise<void>;
  private readonly reader = new PipeFrameReader();
  private readonly answers: Array<{ command: number; sequence: number }> = [];
  /**
   * Wakes the `answerTo` that is waiting. There is one slot: a second simultaneous caller would
   * take it over, and the first would notice its answer only when its own timer runs out.
   */
  private waiting: (() => void) | undefined;

  constructor(readonly socket: net.Socket) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    // A socket error without a listener would be thrown and end the test process. The close event
    // that follows an error is what the rest of the class goes by.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      for (const frame of this.reader.push(chunk).frames) {
        let sequence = -1;
        try {
          // One schema serves for answers to all commands, since only the sequence is wanted.
          // Where decoding fails the sequence stays -1, which matches no probe, as those count up
          // from 1,000,001.
          sequence = decodeMessage(S.QuitProcessCmdSchema, frame.payload).sequence;
        } catch {
          // an answer to a damaged question may carry anything
        }
        this.answers.push({ command: frame.command, sequence });
      }
      this.waiting?.();
    });
  }

  static open(socketPath: string): Promise<HelperConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ path: socketPath });
      // Rejects only while connecting. Once connected it is taken off, and the constructor puts
      // its own error listener in place in the same turn.
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new HelperConnection(socket));
      });
    });
  }

  async send(chunks: Uint8Array[]): Promise<void> {
    for (const chunk of chunks) {
      // Not an error: after a bad length the helper may close while later chunks are still to be
      // written.
      if (this.socket.destroyed) return;
      if (!this.socket.write(chunk)) {
        // A closed socket never drains, so waiting for 'drain' alone would hang when the helper
        // closes with the buffer full.
        await Promise.race([new Promise((resolve) => this.socket.once('drain', resolve)), this.closed]);
      }
    }
  }

  /** 'answered', 'closed' or 'silent' (nothing within the bound). */
  async answerTo(command: number, sequence: number): Promise<'answered' | 'closed' | 'silent'> {
    const answered = () => this.answers.some((a) => a.command === command && a.sequence === sequence);
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    let closed = false;
    void this.closed.then(() => {
      closed = true;
      this.waiting?.();
    });
    // Answers are looked at before the closed flag, so a helper that answers and then closes
    // counts as 'answered'.
    while (!answered()) {
      if (closed) return 'closed';
      const left = deadline - Date.now();
      if (left <= 0) return 'silent';
      await new Promise<void>((resolve) => {
        // Wakes at least every 200 ms to look at the deadline again, or sooner when data or the
        // close calls `waiting`. Calling a stale `waiting` later does nothing, as its promise is
        // already settled.
        const timer = setTimeout(resolve, Math.min(left, 200));
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return 'answered';
  }

  async closedWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const result = await Promise.race([
      this.closed.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
    // Without this, a timer of up to 15 seconds would stay pending after each connection that
    // closed in time.
    clearTimeout(timer);
    return result;
  }
}

/**
 * Reads the resident memory from Linux's /proc: a line with 51200 kB gives 52,428,800 bytes. A
 * status without that line gives 0; a process that no longer exists makes the read throw.
 */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : 0;
}

/**
 * Runs one helper process through all batches, with a fresh connection for each, so that damage
 * left by one batch can show in a later one. Losses go to the report, as in fuzzClient.
 */
async function fuzzHelper(target: HelperTarget, random: Random, sandbox: HelperSandbox): Promise<void> {
  const helper: HelperProcess = sandbox.spawnHelper(target.script, target.args, { LAUNCHER_HELPER_TRANSCRIPT: '' });
  // The promise cannot be asked whether it has settled, so this flag lets the loop check between
  // batches.
  let exited = false;
  void helper.exited.then(() => {
    exited = true;
  });
  await sandbox.waitForPipe(target.pipe);
  const socketPath = path.join(sandbox.pipeDir, target.pipe);
  const forbidden = new Set(target.forbidden);
  const pid = helper.child.pid as number;
  const baseline = residentBytes(pid);
  let memoryPeak = 0;
  let frames = 0;
  let sequence = 1_000_000;
  const start = performance.now();
  {
    // The largest frame allowed, all but its last byte: held, and nothing more.
    const connection = await HelperConnection.open(socketPath);
    await connection.send([...nearlyWholeLargestFrame()]);
    // The callback of an empty write runs after the writes queued before it are done, so memory is
    // measured once the whole frame has left this process.
    await new Promise<void>((resolve) => connection.socket.write(new Uint8Array(), () => resolve()));
    memoryPeak = residentBytes(pid) - baseline;
    connection.socket.destroy();
  }
  // Asks on a connection that carried no fuzz, which shows that the helper still accepts new
  // clients.
  const probeFresh = async (name: string): Promise<void> => {
    const connection = await HelperConnection.open(socketPath);
    const probe = ++sequence;
    await connection.send([target.probe(probe)]);
    const outcome = await connection.answerTo(cutCommand(target.probe(probe)), probe);
    connection.socket.destroy();
    report.record(name, outcome === 'answered' ? undefined : `a plain question got ${outcome}`);
  };
  try {
    for (let batch = 0; frames < FRAMES_PER_HELPER && !exited; batch++) {
      const name = `${target.name} batch ${batch} (seed ${SEED})`;
      const stream = randomStream(random, target.commands, BATCH);
      const cut = cutStream(stream);
      // Changes the stream in place, so it must come before the send. It gets the cut worked out
      // above and the commands that must not take effect on this machine.
      defuse(stream, cut, forbidden);
      frames += BATCH;
      const connection = await HelperConnection.open(socketPath);
      await connection.send(randomSplit(random, stream));
      let loss: string | undefined;
      // Each ending allows a different check. A bad length must close the connection. At a frame
      // border the next bytes start a new frame, so a probe can be asked on the same connection.
      // After a partial frame the probe would be swallowed as its payload, so the connection is
      // just dropped.
      if (cut.end === 'broken') {
        if (!(await connection.closedWithin(ANSWER_TIMEOUT_MS))) loss = 'a bad length did not close the connection';
      } else if (cut.end === 'boundary') {
        const probe = ++sequence;
        await connection.send([target.probe(probe)]);
        const outcome = await connection.answerTo(cutCommand(target.probe(probe)), probe);
        if (outcome !== 'answered') loss = `the question after the batch got ${outcome}`;
      }
      connection.socket.destroy();
      // The exit promise has already settled here, so the await only fetches its result. The end
      // of stderr is kept, where the error that stopped the process would be.
      if (exited) loss ??= `the helper exited: ${(await helper.exited).stderr.slice(-400)}`;
      // 15 batches give one sample, at batch 0; the 5,000 of a long run give 200.
      if (batch % 25 === 0 && !exited) memoryPeak = Math.max(memoryPeak, residentBytes(pid) - baseline);
      report.record(name, loss);
    }
    if (!exited) await probeFresh(`${target.name} afterwards`);
    if (memoryPeak > MEMORY_BOUND) report.record(`${target.name} memory`, `grew by ${memoryPeak} bytes`);
  } finally {
    // Ends the helper on failure too, and waits for its exit so that the next target does not
    // start beside it.
    if (!exited) helper.child.kill('SIGTERM');
    await helper.exited;
  }
  const seconds = (performance.now() - start) / 1000;
  rates.push(`${target.name} ${rate(frames, seconds)}, memory +${mib(memoryPeak)}`);
}

const rate = (frames: number, seconds: number) => `${Math.round(frames / seconds).toLocaleString('en-US')} frames/s`;
/**
 * Growth can be negative when garbage from before the baseline has been collected; it is shown as
 * 0.0. For example, 1,572,864 bytes read "1.5 MiB".
 */
const mib = (bytes: number) => `${(Math.max(0, bytes) / (1024 * 1024)).toFixed(1)} MiB`;

/**
 * Reads the command back from a finished frame: four bytes, big-endian, at offset 8. `byteOffset`
 * matters when the frame is a view into a larger buffer. The frame must be at least 12 bytes long.
 */
function cutCommand(frame: Uint8Array): number {
  return new DataView(frame.buffer, frame.byteOffset).getUint32(8);
}

describe('link fuzz', () => {
  // Made by the first helper test and shared by the others, so a run of the client tests alone
  // creates none and has nothing to clean up.
  let sandbox: HelperSandbox | undefined;

  afterAll(async () => {
    await sandbox?.cleanup();
  });

  it.each(clientTargets)(
    '$name: its reader and router take random and mutated frames',
    async (target) => {
      // The name lengths 15, 12 and 13 give each client its own random sequence from the one seed.
      // The helpers have the same lengths, and the factor 7 below keeps their seeds apart from
      // these.
      await fuzzClient(target, createRandom(SEED + target.name.length));
    },
    scale(60_000, 1_800_000),
  );

  it.each(helperTargets)(
    '$name: takes random and mutated frames over a real socket and goes on answering',
    async (target) => {
      sandbox ??= createHelperSandbox();
      await fuzzHelper(target, createRandom(SEED * 7 + target.name.length), sandbox);
    },
    scale(60_000, 1_800_000),
  );

  // Must stay last: it reads the report and the rates that the tests above fill in, and it is
  // where their recorded losses turn into a failure.
  it('prints its figures and lost nothing', () => {
    report.figure(`memory bound +${mib(MEMORY_BOUND)} (frame cap ${mib(MAX_FRAME_LENGTH)})`);
    for (const figures of rates) report.figure(figures);
    report.print();
    expect(report.failures).toBe(0);
  });
});
