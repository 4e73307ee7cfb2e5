/*
 * Drives `PipeConnection` through an in-memory `FakePipeService`, checking what it hands to the
 * router, what it writes and what it logs. `setup` joins the fake, a `MemoryLogger` and a router
 * that collects decoded install results, so a test can push bytes in at the socket and read
 * messages out of `handled`. The first groups run in real time and cover reading, connecting and
 * writing. The last group swaps in fake timers, because discovery and the ensure step before a
 * command depend on waits of up to a minute. Tests arrange the fake before they act, since an
 * unserved pipe makes an opening fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { encodeMessage } from './codec.js';
import { FakePipeService } from './fake-pipes.js';
import { createFrame, createProtoPrefix, MAX_FRAME_LENGTH } from './frame.js';
import {
  HELPER_START_GRACE_MS,
  PipeConnection,
  type PipeConnectionOptions,
  type PipeCreatedOutcome,
} from './pipe-connection.js';
import { DownloaderPipeTexts, LoginPipeTexts } from './pipe-texts.js';
import { createCommandRouter, route } from './router.js';
import { Cmd, InstallGameCmdSchema, InstallGameResultSchema, Type } from './schema.js';

/**
 * Used both as the connection's `pipeName` and as the name passed to `serve`; the two must match
 * for the presence test and the connect to find the pipe.
 */
const PIPE = 'launcherDownloaderPipe-1001-2002';

/**
 * Builds a whole frame as the helper would send it, header included, so it can be joined with
 * others or cut at any byte.
 */
function result(sequence: number, code = 0): Uint8Array {
  return createFrame(Type.TypeCmd, Cmd.Install, encodeMessage(InstallGameResultSchema, { sequence, code }));
}

/**
 * `Buffer.concat` may return a view into Node's shared pool; the outer `new Uint8Array` copies the
 * bytes into an array with its own buffer.
 */
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/**
 * Without overrides there is no `startHelper`, so the ensure step takes the branch that awaits the
 * connect and returns its outcome. Tests about starting a helper pass one in.
 */
function setup(overrides: Partial<PipeConnectionOptions> = {}) {
  const pipes = new FakePipeService();
  const log = new MemoryLogger();
  const handled: Array<{ sequence: number; code: number; codeDesc: string }> = [];
  const onCommand = createCommandRouter(
    { [Cmd.Install]: route(InstallGameResultSchema, (m) => handled.push(m)) },
    log,
    '[downloaderPipe]',
  );
  const connection = new PipeConnection({
    pipes,
    clock: systemClock,
    log,
    texts: DownloaderPipeTexts,
    pipeName: PIPE,
    onCommand,
    ...overrides,
  });
  const errors = () => log.entries.filter((e) => e.level === 'error').map((e) => e.message);
  return { pipes, log, handled, connection, errors };
}

/**
 * The bare texts let a test recognise these log entries: an entry `failed` means that the command
 * reached a write, or an encoding, that went wrong. A command dropped for want of a connection
 * logs no such entry.
 */
const sendInstall = (connection: PipeConnection, sequence: number) =>
  connection.sendCommand({
    command: Cmd.Install,
    schema: InstallGameCmdSchema,
    message: { sequence },
    startText: 'start',
    sendText: 'send',
    failureText: 'failed',
  });

describe('reading frames', () => {
  // A header with only the length word set. `setUint32` writes big-endian by default, which is the
  // order the frame format uses, so `header(11)` starts with 00 00 00 0b.
  const header = (total: number) => {
    const bytes = new Uint8Array(12);
    new DataView(bytes.buffer).setUint32(0, total);
    return bytes;
  };
  const split = (bytes: Uint8Array) => [...bytes].map((b) => new Uint8Array([b]));

  // `closed` says whether the connection must end, and `error` is the start of the first error
  // logged, if one is expected. Frames that follow a bad payload must still arrive, while those
  // that follow a bad length must not: once a length is wrong, the start of the next frame can't
  // be known.
  it.each([
    {
      name: 'two frames in one chunk, in order',
      chunks: [concat(result(1), result(2))],
      sequences: [1, 2],
      closed: false,
    },
    { name: 'one frame split byte by byte, header included', chunks: split(result(7)), sequences: [7], closed: false },
    {
      name: 'a frame of type 0 is dropped without a log',
      chunks: [concat(createFrame(Type.TypeNone, Cmd.Install, new Uint8Array()), result(2))],
      sequences: [2],
      closed: false,
    },
    {
      name: 'an unknown command is dropped without a log',
      chunks: [concat(createFrame(Type.TypeCmd, 999, new Uint8Array([1, 2, 3])), result(2))],
      sequences: [2],
      closed: false,
    },
    {
      name: 'a length below 12 discards the buffer and closes',
      chunks: [concat(header(11), result(2)), result(3)],
      sequences: [],
      closed: true,
      error: '[downloaderPipe] invalid pipe frame length 11',
    },
    {
      name: 'a length over the cap is treated like one below 12',
      chunks: [concat(header(MAX_FRAME_LENGTH + 1), result(2))],
      sequences: [],
      closed: true,
      error: `[downloaderPipe] invalid pipe frame length ${MAX_FRAME_LENGTH + 1}`,
    },
    {
      name: 'a length at the cap waits for its bytes',
      chunks: [header(MAX_FRAME_LENGTH)],
      sequences: [],
      closed: false,
    },
    {
      name: 'a bad payload is logged and dropped, the next frame is read',
      chunks: [concat(createFrame(Type.TypeCmd, Cmd.Install, new Uint8Array([0xff, 0xff, 0xff])), result(2))],
      sequences: [2],
      closed: false,
      error: '[downloaderPipe] decode pipe data failed, command: 1',
    },
  ])('$name', async ({ chunks, sequences, closed, error }) => {
    const { pipes, connection, handled, errors } = setup();
    pipes.serve(PIPE);
    await connection.connect();
    const socket = pipes.last!;
    // Delivery is synchronous down to the router, so `handled` can be checked right after the loop
    // without waiting.
    for (const chunk of chunks) socket.receive(chunk);
    expect(handled.map((m) => m.sequence)).toEqual(sequences);
    expect(socket.closed).toBe(closed);
    if (error) {
      // A bad length gives two errors: the length message first, then the closed text, because
      // ending the socket fires the close handler while the connection is still the current one. A
      // bad payload logs just its own message.
      expect(errors()).toHaveLength(closed ? 2 : 1);
      expect(errors()[0]).toContain(error);
    } else {
      expect(errors()).toEqual([]);
    }
    if (closed) expect(connection.hasConnection).toBe(false);
  });

  it('hands a frame of total length 12 over as a message with every field at its default', async () => {
    const { pipes, connection, handled } = setup();
    pipes.serve(PIPE);
    await connection.connect();
    // A payload length of 0 gives a total of 12, the smallest length the reader accepts. An empty
    // protobuf payload is valid and decodes to default values.
    pipes.last!.receive(createProtoPrefix(0, Type.TypeCmd, Cmd.Install));
    expect(handled).toEqual([{ sequence: 0, code: 0, codeDesc: '' }]);
  });
});

describe('connect', () => {
  it('logs the start, the success and the two events in order and completes with true', async () => {
    const { pipes, connection, log } = setup();
    pipes.serve(PIPE);
    expect(await connection.connect()).toBe(true);
    // The order is fixed because `connect` logs its start text before it opens anything, and the
    // other three lines are logged before the promise is settled. They are therefore complete by
    // the time the await returns.
    expect(log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual([
      'info: [downloaderPipe] start connect download pipe...',
      'info: [downloaderPipe] connect downloader pipe success',
      'info: [downloaderPipe] on connect',
      'info: [downloaderPipe] on ready',
    ]);
    expect(connection.pipeSocket).toBe(pipes.last);
  });

  it('keeps the connection that is open or opening; a close later leaves none', async () => {
    const { pipes, connection, errors } = setup();
    pipes.serve(PIPE);
    pipes.holdConnects = true;
    const first = connection.connect();
    // The first call stores its connection before it awaits anything, so this call already finds
    // it and gets the same `opened` promise instead of opening a second socket.
    const second = connection.connect();
    pipes.releaseConnects();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(await connection.connect()).toBe(true);
    expect(pipes.sockets).toHaveLength(1);
    pipes.last!.close();
    expect(connection.pipeSocket).toBeUndefined();
    expect(errors()).toEqual(['[downloaderPipe] downloader pipe closed']);
  });

  // The two failures take different paths and texts. An absent pipe rejects the promise from
  // `pipes.connect`, while `connectThrows` makes the call itself throw, which is caught before
  // there is a promise to await.
  it.each([
    {
      name: 'the pipe is absent',
      arrange: (_p: FakePipeService) => {},
      error: '[loginPipe] connect login pipe failed with error',
    },
    {
      name: 'opening throws',
      arrange: (p: FakePipeService) => {
        p.connectThrows = new Error('boom');
      },
      error: '[loginPipe] connect pipe failed',
    },
  ])('completes with false and keeps no connection when $name', async ({ arrange, error }) => {
    const { pipes, connection, log, errors } = setup({ texts: LoginPipeTexts });
    arrange(pipes);
    expect(await connection.connect()).toBe(false);
    expect(connection.hasConnection).toBe(false);
    expect(errors()).toEqual([error]);
    expect(log.entries.find((e) => e.level === 'error')?.error).toBeInstanceOf(Error);
  });

  it('an error logs once; the close that follows it is not the current connection any more', async () => {
    const { pipes, connection, errors } = setup();
    pipes.serve(PIPE);
    await connection.connect();
    pipes.last!.fail('EPIPE');
    // The error handler drops the connection and disposes its subscriptions, so a close arriving
    // afterwards finds no current connection and adds no closed text.
    expect(errors()).toEqual(['[downloaderPipe] connect downloader pipe failed with error']);
    expect(connection.hasConnection).toBe(false);
  });
});

describe('writing', () => {
  const send = (connection: PipeConnection, sequence = 123) =>
    connection.sendCommand({
      command: Cmd.Install,
      schema: InstallGameCmdSchema,
      message: { sequence, gameConfig: { installDir: 'D:\\G' } },
      startText: '[downloaderPipe] start send install game',
      sendText: '[downloaderPipe] send install game data',
      failureText: '[downloaderPipe] send install game data failed',
    });

  it('writes header and payload in one write', async () => {
    const { pipes, connection } = setup();
    pipes.serve(PIPE);
    // No `connect` is needed first: the ensure step sees the pipe listed, opens the connection and
    // waits for it before the write.
    expect(await send(connection)).toBe(true);
    // The words are total length, type and command. The total 0x16 is 22: 12 header bytes plus 10
    // payload bytes. In the payload, 08 7b is field 1 with 123, and 12 06 opens the nested
    // message, whose own field 0a 04 holds the four characters of the path.
    expect(pipes.last!.written.map((w) => Buffer.from(w).toString('hex'))).toEqual([
      '00000016' + '00000001' + '00000001' + '087b12060a04443a5c47',
    ]);
  });

  it('holds a write while the connection opens and fails it when the opening fails', async () => {
    const { pipes, connection, errors } = setup();
    pipes.serve(PIPE);
    pipes.holdConnects = true;
    void connection.connect();
    // The connection is still opening here, so the write waits on its `opened` promise and goes
    // out once that completes with true.
    const held = connection.writeCommand(Cmd.Install, new Uint8Array([8, 1]));
    pipes.releaseConnects();
    expect(await held).toEqual({ ok: true });
    expect(pipes.last!.written).toHaveLength(1);

    pipes.last!.close();
    pipes.unserve(PIPE);
    pipes.holdConnects = true;
    void connection.connect();
    const failing = connection.writeCommand(Cmd.Install, new Uint8Array([8, 1]));
    pipes.releaseConnects();
    // `dropped` is false because a connection existed when the write was requested; it is true
    // only when there was none at that moment. The difference decides whether `sendCommand` logs
    // the failure text.
    expect(await failing).toMatchObject({ ok: false, dropped: false });
    expect(errors()).toContain('[downloaderPipe] connect downloader pipe failed with error');
  });

  it('logs a failed write with its failure text and does not repeat it', async () => {
    const { pipes, connection, log } = setup();
    pipes.serve(PIPE);
    await connection.connect();
    pipes.last!.writeError = new Error('EPIPE');
    expect(await send(connection)).toBe(false);
    const failure = log.entries.find((e) => e.level === 'error')!;
    expect(failure.message).toBe('[downloaderPipe] send install game data failed');
    expect((failure.error as Error).message).toBe('EPIPE');
    // An empty list shows that the frame was not retried after the rejected write.
    expect(pipes.last!.written).toHaveLength(0);
  });
});

describe('with fake time', () => {
  // The fake timers replace `Date` as well as the timers, so the helper's grace period, which
  // compares wall-clock times, moves together with the sleeps. A test must advance time before it
  // awaits anything that sleeps, or it would hang.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('discovery', () => {
    it('a pipe that comes up at 59.9 s yields one "pipe-ready"', async () => {
      const { pipes, connection, log } = setup();
      const outcomes: PipeCreatedOutcome[] = [];
      connection.startDiscoverPipe((o) => outcomes.push(o));
      // At 200 ms a tick, 299 ticks have run by 59,900 ms, each logging that the pipe is not
      // ready. Tick 300 falls at 60,000 ms and is the last one that still looks for the pipe.
      await vi.advanceTimersByTimeAsync(59_900);
      expect(outcomes).toEqual([]);
      pipes.serve(PIPE);
      await vi.advanceTimersByTimeAsync(100);
      expect(outcomes).toEqual(['pipe-ready']);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(outcomes).toEqual(['pipe-ready']);
      const infos = log.entries.map((e) => e.message);
      expect(infos.filter((m) => m === '[downloaderPipe] downloader pipe not ready, continue discover')).toHaveLength(
        299,
      );
      expect(infos.at(-1)).toBe('[downloaderPipe] downloader pipe found, stop discover');
      // Discovery only lists pipes; opening a connection is left to whoever receives the outcome.
      expect(pipes.sockets).toHaveLength(0);
    });

    it('a pipe that never comes up yields one "pipe-not-found" at 60.2 s and nothing after', async () => {
      const { pipes, connection, log } = setup();
      const outcomes: Array<[PipeCreatedOutcome, number]> = [];
      const start = Date.now();
      connection.startDiscoverPipe((o) => outcomes.push([o, Date.now() - start]));
      // Tick 300 ran at 60,000 ms and still tested for the pipe. The count exceeds the limit only
      // at tick 301, and 301 × 200 ms is 60,200 ms, so nothing may be reported one millisecond
      // earlier.
      await vi.advanceTimersByTimeAsync(60_199);
      expect(outcomes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcomes).toEqual([['pipe-not-found', 60_200]]);
      expect(connection.discoverCount).toBe(0);
      expect(log.entries.at(-1)).toMatchObject({
        level: 'error',
        message: '[downloaderPipe] downloader pipe still not found after 1 minute, stop discover',
      });
      pipes.serve(PIPE);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(outcomes).toHaveLength(1);
    });

    it('a failing listing counts as present', async () => {
      const { pipes, connection } = setup();
      // When pipes can't be listed, the presence test answers true, so the first tick at 200 ms
      // already reports the pipe as ready.
      pipes.listingFails = true;
      const outcomes: PipeCreatedOutcome[] = [];
      connection.startDiscoverPipe((o) => outcomes.push(o));
      await vi.advanceTimersByTimeAsync(200);
      expect(outcomes).toEqual(['pipe-ready']);
    });
  });

  describe('ensure step', () => {
    it('two commands at once start the helper once and are both written once the pipe opens', async () => {
      const startHelper = vi.fn(async () => {
        pipes.serve(PIPE);
        return true;
      });
      const { pipes, connection, log } = setup({ startHelper });
      const sends = [1, 2].map((sequence) => sendInstall(connection, sequence));
      // The first command's ensure step sleeps 300 ms, connects, then sleeps another 300 ms. The
      // second is queued behind it, so at 600 ms it finds the pipe listed and a connection
      // present, and starts nothing.
      await vi.advanceTimersByTimeAsync(600);
      expect(await Promise.all(sends)).toEqual([true, true]);
      expect(startHelper).toHaveBeenCalledTimes(1);
      expect(pipes.sockets).toHaveLength(1);
      expect(pipes.last!.frames().map((f) => f.command)).toEqual([Cmd.Install, Cmd.Install]);
      expect(log.entries.filter((e) => e.message === DownloaderPipeTexts.notRunning)).toHaveLength(1);
    });

    it.each([
      { name: 'serves 2 s later: both commands are written', servesAt: 2000, written: 2 },
      { name: 'never serves: the wait is bounded and both are dropped', servesAt: undefined, written: 0 },
    ])('a helper that is slow to start is started once and waited for; $name', async ({ servesAt, written }) => {
      const startHelper = vi.fn(async () => {
        if (servesAt !== undefined) setTimeout(() => pipes.serve(PIPE), servesAt);
        return true;
      });
      const { pipes, connection, errors } = setup({ startHelper });
      const first = sendInstall(connection, 1);
      // At 700 ms the first command is past its ensure step and its write is waiting on the
      // opening. The second then finds the pipe absent but the helper still within its grace, so
      // it joins the same opening rather than starting another helper.
      await vi.advanceTimersByTimeAsync(700);
      const second = sendInstall(connection, 2);
      await vi.advanceTimersByTimeAsync(HELPER_START_GRACE_MS + 1000);
      expect(await Promise.all([first, second])).toEqual([written > 0, written > 0]);
      expect(startHelper).toHaveBeenCalledTimes(1);
      expect(pipes.sockets.flatMap((socket) => socket.frames())).toHaveLength(written);
      // If the pipe never appears, polling stops when the grace runs out at 15,000 ms and the
      // connect is tried once. Its failure is logged once, then both waiting writes fail and log
      // `failed` each.
      expect(errors()).toEqual(
        written > 0 ? [] : ['[downloaderPipe] connect downloader pipe failed with error', 'failed', 'failed'],
      );
    });

    it('a helper that went away soon after its start is started again by the next command', async () => {
      const startHelper = vi.fn(async () => {
        pipes.serve(PIPE);
        return true;
      });
      const { pipes, connection } = setup({ startHelper });
      const first = sendInstall(connection, 1);
      await vi.advanceTimersByTimeAsync(600);
      expect(await first).toBe(true);
      // Killed: its pipe is gone and its connection closes, well within the start's grace.
      pipes.unserve(PIPE);
      pipes.last!.close(true);
      await vi.advanceTimersByTimeAsync(1000);
      // Only about 1.6 s have passed since the start, well inside the 15 s grace. The helper is
      // started again because a successful opening clears the grace; otherwise this command would
      // wait for a pipe that nothing is going to serve.
      const second = sendInstall(connection, 2);
      await vi.advanceTimersByTimeAsync(HELPER_START_GRACE_MS + 1000);
      expect(await second).toBe(true);
      expect(startHelper).toHaveBeenCalledTimes(2);
      expect(pipes.last!.frames().map((f) => f.command)).toEqual([Cmd.Install]);
    });

    it('a failing listing only connects, without starting the helper', async () => {
      const startHelper = vi.fn(async () => true);
      const { pipes, connection } = setup({ startHelper });
      pipes.listingFails = true;
      pipes.serve(PIPE);
      // With a `startHelper`, true means only that a connection is open or opening; the opening
      // itself is not awaited here.
      expect(await connection.ensureProcessAndPipeConnected()).toBe(true);
      expect(startHelper).not.toHaveBeenCalled();
      expect(pipes.sockets).toHaveLength(1);
    });

    it('the login client connects, waits 300 ms and drops the command when its pipe is absent', async () => {
      const { pipes, connection, log } = setup({ texts: LoginPipeTexts });
      // Records completion without awaiting `sent`, which could not settle until the fake clock is
      // advanced.
      let done = false;
      const sent = connection
        .sendCommand({
          command: Cmd.Logout,
          schema: InstallGameCmdSchema,
          message: { sequence: 1 },
          startText: '[loginPipe] start send logout',
          sendText: '[loginPipe] send logout data',
          failureText: '[loginPipe] send logout data failed',
        })
        .then((ok) => {
          done = true;
          return ok;
        });
      // The connect fails at once, but the ensure step still sleeps its 300 ms before returning
      // false, so the command is pending at 299 ms and done at 300 ms.
      await vi.advanceTimersByTimeAsync(299);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await sent).toBe(false);
      // Neither the send text nor the failure text appears: with no connection left after the
      // ensure step, `sendCommand` returns false before it logs or writes anything more.
      expect(log.entries.map((e) => e.message)).toEqual([
        '[loginPipe] start send logout',
        '[loginPipe] login process is not running, startup and connect it',
        '[loginPipe] start connect login pipe...',
        '[loginPipe] connect login pipe failed with error',
      ]);
      expect(pipes.sockets).toHaveLength(0);
    });
  });
});
