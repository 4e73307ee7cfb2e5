/**
 * The client end of one helper pipe, shared by the three pipe clients: connecting, cutting the received
 * stream into frames, discovery of the pipe, the ensure step before every command, and the framed write.
 * A client owns one `PipeConnection`, hands it its router and its texts, and keeps its own events.
 */
import type { DescMessage } from '@bufbuild/protobuf';
import { type Clock, sleep, type TimerHandle } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { PipeService, PipeSocket } from '../platform/pipes.js';
import { encodeMessage, type WireInit } from './codec.js';
import { createFrame, PipeFrameReader } from './frame.js';
import { isPipeExists } from './pipe-names.js';
import type { PipeClientTexts } from './pipe-texts.js';
import { Type } from './schema.js';

export type PipeCreatedOutcome = 'pipe-ready' | 'pipe-not-found';

/** Discovery ticks every 200 ms and gives up after 300 tests (one minute). */
export const DISCOVER_INTERVAL_MS = 200;
export const DISCOVER_MAX_TICKS = 300;
/** The waits of the ensure step around the helper's start and the connect. */
export const ENSURE_WAIT_MS = 300;
/**
 * How long after a helper's start an absent pipe means a helper still starting (a Node helper on a loaded
 * machine takes seconds to serve), and how often its pipe is looked for meanwhile.
 */
export const HELPER_START_GRACE_MS = 15_000;
export const HELPER_START_POLL_MS = 100;

export interface PipeConnectionOptions {
  pipes: PipeService;
  clock: Clock;
  log: Logger;
  texts: PipeClientTexts;
  /** The pipe's name, or how to get it (the ids come from the configuration, read asynchronously). */
  pipeName: string | (() => string | Promise<string>);
  /** The client's router: every whole frame of type `TypeCmd`, in order. */
  onCommand: (command: number, payload: Uint8Array) => void;
  /**
   * Starts the helper (download and update clients); completes with whether the process was created. The
   * login client gives none: the launcher never starts the login helper.
   */
  startHelper?: () => Promise<boolean>;
  /** Told when a connection has opened, and when an open one closed or failed (not at `dispose`). */
  onConnectionChange?: (state: 'open' | 'closed') => void;
}

/** The result of a framed write. */
export type WriteOutcome = { ok: true } | { ok: false; dropped: true } | { ok: false; dropped: false; error: unknown };

export interface SendCommandOptions<D extends DescMessage> {
  command: number;
  schema: D;
  /** The message's fields, or a function building them once the ensure step has run. */
  message: WireInit<D> | (() => WireInit<D>);
  /** Logged at info before anything else. */
  startText: string;
  /** Logged at info when a connection exists, right before the write. */
  sendText: string;
  /** Logged at error level, with the error, when the write fails. */
  failureText: string;
  /** Logged at info when the write has completed, successful or not (before the failure text). */
  completedText?: string;
  /** Logged at info after a successful write. */
  successText?: string;
  /** When the ensure step completes with false, nothing is built or written, even if a connection exists. */
  requireEnsured?: boolean;
}

interface Connection {
  socket: PipeSocket | undefined;
  state: 'opening' | 'open';
  /** Completes with true once open, with false when the opening fails. */
  opened: Promise<boolean>;
  reader: PipeFrameReader;
  subscriptions: Disposable[];
}

function toError(message: string): Error {
  return new Error(message);
}

export class PipeConnection {
  private current: Connection | undefined;
  private name: Promise<string> | undefined;
  private ensureTail: Promise<unknown> = Promise.resolve();
  private discoverTimer: TimerHandle | undefined;
  private discoverGeneration = 0;
  private discoverTicks = 0;
  private disposed = false;
  /** Until when (wall clock) an absent pipe counts as a helper still starting. */
  private startingUntil: number | undefined;

  constructor(private readonly options: PipeConnectionOptions) {}

  /** The current connection's socket once it is open; none while opening or without a connection. */
  get pipeSocket(): PipeSocket | undefined {
    return this.current?.state === 'open' ? this.current.socket : undefined;
  }

  /** Whether a connection is open or opening. */
  get hasConnection(): boolean {
    return this.current !== undefined;
  }

  /** Discovery ticks counted so far; 0 again after a discovery gave up. */
  get discoverCount(): number {
    return this.discoverTicks;
  }

  /**
   * The client's helper is starting (it has just been started): for a while an opening waits for its pipe
   * instead of failing, and the ensure step does not start it a second time.
   */
  noteHelperStarting(graceMs: number = HELPER_START_GRACE_MS): void {
    this.startingUntil = this.options.clock.now() + graceMs;
  }

  private isHelperStarting(): boolean {
    return this.startingUntil !== undefined && this.options.clock.now() < this.startingUntil;
  }

  /**
   * Waits while the helper is starting until its pipe is listed; answers whether the opening is still the
   * current one. Bounded by ticks as well, so a clock that jumps back does not prolong it.
   */
  private async waitForStartingHelper(conn: Connection, name: string): Promise<boolean> {
    const { log, texts, clock } = this.options;
    let announced = false;
    for (let tick = 0; tick <= HELPER_START_GRACE_MS / HELPER_START_POLL_MS && this.isHelperStarting(); tick++) {
      if (await isPipeExists(this.options.pipes, name)) break;
      if (this.current !== conn) return false;
      if (!announced) {
        log.info(`${texts.tag} the pipe ${name} is not served yet, waiting for its helper to start`);
        announced = true;
      }
      await sleep(clock, HELPER_START_POLL_MS);
      if (this.current !== conn) return false;
    }
    return this.current === conn;
  }

  getPipeName(): Promise<string> {
    if (!this.name) {
      const source = this.options.pipeName;
      const pending = Promise.resolve(typeof source === 'string' ? source : source());
      // A failed resolution is not kept, so the next call tries again.
      pending.catch(() => {
        if (this.name === pending) this.name = undefined;
      });
      this.name = pending;
    }
    return this.name;
  }

  /** The presence test of the helper: whether its pipe is listed. */
  async isProcessRunning(): Promise<boolean> {
    return isPipeExists(this.options.pipes, await this.getPipeName());
  }

  /**
   * Opens a connection unless one is open or opening, which is kept. Completes with true once the
   * connection is ready, false when it fails or closes first or the opening throws.
   */
  connect(): Promise<boolean> {
    if (this.current) return this.current.opened;
    if (this.disposed) return Promise.resolve(false);
    const { log, texts } = this.options;
    log.info(texts.connectStart);
    let settle: (value: boolean) => void = () => {};
    const conn: Connection = {
      socket: undefined,
      state: 'opening',
      opened: new Promise<boolean>((resolve) => {
        settle = resolve;
      }),
      reader: new PipeFrameReader(),
      subscriptions: [],
    };
    this.current = conn;
    void this.open(conn, settle);
    return conn.opened;
  }

  private async open(conn: Connection, settle: (value: boolean) => void): Promise<void> {
    const { log, texts, pipes } = this.options;
    let pending: Promise<PipeSocket>;
    try {
      const name = await this.getPipeName();
      // A connection tried while the helper is still starting waits for its pipe; it is not an error.
      if (this.isHelperStarting() && !(await this.waitForStartingHelper(conn, name))) {
        settle(false);
        return;
      }
      pending = pipes.connect(name);
    } catch (error) {
      log.error(texts.connectException, error);
      if (this.current === conn) this.current = undefined;
      settle(false);
      return;
    }
    let socket: PipeSocket;
    try {
      socket = await pending;
    } catch (error) {
      if (this.current === conn) {
        log.error(texts.connectError, error);
        this.current = undefined;
      }
      settle(false);
      return;
    }
    if (this.current !== conn) {
      // Disposed while opening.
      socket.end();
      settle(false);
      return;
    }
    conn.socket = socket;
    conn.state = 'open';
    // The helper that was starting is up: should it go away, the next ensure step starts it again.
    this.startingUntil = undefined;
    conn.subscriptions.push(
      socket.onData((chunk) => {
        if (this.current === conn) this.handleChunk(conn, chunk);
      }),
      socket.onError((message) => {
        if (this.current !== conn) return;
        log.error(texts.connectError, toError(message));
        this.drop(conn);
        this.tellConnection('closed');
      }),
      socket.onClose(() => {
        if (this.current !== conn) return;
        log.error(texts.closed);
        this.drop(conn);
        this.tellConnection('closed');
      }),
    );
    log.info(texts.connected);
    log.info(`${texts.tag} on connect`);
    log.info(`${texts.tag} on ready`);
    settle(true);
    this.tellConnection('open');
  }

  private tellConnection(state: 'open' | 'closed'): void {
    try {
      this.options.onConnectionChange?.(state);
    } catch (error) {
      this.options.log.error(`${this.options.texts.tag} connection ${state} handler failed`, error);
    }
  }

  private drop(conn: Connection): void {
    if (this.current === conn) this.current = undefined;
    for (const subscription of conn.subscriptions) subscription.dispose();
    conn.subscriptions = [];
  }

  /** The data handler of the current connection: the reader. */
  onReceivedPipeData(chunk: Uint8Array): void {
    if (this.current) this.handleChunk(this.current, chunk);
  }

  private handleChunk(conn: Connection, chunk: Uint8Array): void {
    const { log, texts, onCommand } = this.options;
    const { frames, badLength } = conn.reader.push(chunk);
    if (badLength !== undefined) {
      log.error(
        `${texts.tag} invalid pipe frame length ${badLength}, the received data is discarded and the pipe closed`,
      );
      conn.socket?.end();
    }
    for (const frame of frames) {
      if (frame.type !== Type.TypeCmd) continue;
      try {
        onCommand(frame.command, frame.payload);
      } catch (error) {
        log.error(`${texts.tag} handle pipe data failed, command: ${frame.command}`, error);
      }
    }
  }

  /**
   * Starts the discovery of the pipe: a test every 200 ms; the first listed test reports "pipe-ready", the
   * 301st tick "pipe-not-found". Exactly one outcome, then it ends. A call while one runs is ignored.
   */
  startDiscoverPipe(onOutcome: (outcome: PipeCreatedOutcome) => void): void {
    if (this.discoverTimer !== undefined || this.disposed) return;
    const generation = ++this.discoverGeneration;
    this.discoverTimer = this.options.clock.setInterval(() => {
      void this.discoverTick(generation, onOutcome);
    }, DISCOVER_INTERVAL_MS);
  }

  private stopDiscover(): void {
    if (this.discoverTimer !== undefined) this.options.clock.clearInterval(this.discoverTimer);
    this.discoverTimer = undefined;
    this.discoverGeneration++;
  }

  private async discoverTick(generation: number, onOutcome: (outcome: PipeCreatedOutcome) => void): Promise<void> {
    const { log, texts } = this.options;
    const discoverTexts = texts.discover;
    if (generation !== this.discoverGeneration) return;
    const report = (outcome: PipeCreatedOutcome) => {
      try {
        onOutcome(outcome);
      } catch (error) {
        log.error(`${texts.tag} pipe created handler failed`, error);
      }
    };
    this.discoverTicks++;
    if (this.discoverTicks > DISCOVER_MAX_TICKS) {
      if (discoverTexts) log.error(discoverTexts.notFound);
      this.discoverTicks = 0;
      this.stopDiscover();
      report('pipe-not-found');
      return;
    }
    let listed: boolean;
    try {
      listed = await this.isProcessRunning();
    } catch (error) {
      log.error(`${texts.tag} discover pipe failed`, error);
      return;
    }
    // A test that completes after the discovery ended (or was stopped) reports nothing.
    if (generation !== this.discoverGeneration) return;
    if (listed) {
      if (discoverTexts) log.info(discoverTexts.found);
      this.stopDiscover();
      report('pipe-ready');
    } else if (discoverTexts) {
      log.info(discoverTexts.notReady);
    }
  }

  /**
   * The step before every command: starts the helper and connects when needed. Serialised: a call made
   * while another runs waits for it and then makes its own test, so the helper is never started twice at
   * once. Completes with whether the client has a connection (open or opening) afterwards; for the login
   * client (no `startHelper`) with the outcome of its connect.
   */
  ensureProcessAndPipeConnected(): Promise<boolean> {
    const run = this.ensureTail.then(() => this.ensureOnce());
    this.ensureTail = run.catch(() => undefined);
    return run;
  }

  private async ensureOnce(): Promise<boolean> {
    const { log, texts, clock, startHelper } = this.options;
    const running = await this.isProcessRunning();
    if (startHelper) {
      if (!running && this.isHelperStarting()) {
        // Started a moment ago, by the start-up or an earlier command: its pipe is waited for.
        void this.connect();
        return this.current !== undefined;
      }
      if (!running) {
        log.info(texts.notRunning);
        try {
          if (await startHelper()) this.noteHelperStarting();
        } catch (error) {
          log.error(`${texts.tag} start helper failed`, error);
        }
        await sleep(clock, ENSURE_WAIT_MS);
        void this.connect();
        await sleep(clock, ENSURE_WAIT_MS);
      } else if (!this.current) {
        void this.connect();
      }
      return this.current !== undefined;
    }
    if (!running) {
      log.info(texts.notRunning);
      const connected = await this.connect();
      await sleep(clock, ENSURE_WAIT_MS);
      return connected;
    }
    if (!this.current) return this.connect();
    return this.current.opened;
  }

  /**
   * Writes one frame of type `TypeCmd` on the current connection, header and payload in one write. A write
   * while the connection is still opening waits for it and fails when it never opens. Without a
   * connection nothing is written.
   */
  async writeCommand(command: number, payload: Uint8Array): Promise<WriteOutcome> {
    const conn = this.current;
    if (!conn) return { ok: false, dropped: true };
    const frame = createFrame(Type.TypeCmd, command, payload);
    if (conn.state === 'opening' && !(await conn.opened)) {
      return { ok: false, dropped: false, error: new Error('the pipe connection failed before it opened') };
    }
    try {
      await (conn.socket as PipeSocket).write(frame);
      return { ok: true };
    } catch (error) {
      return { ok: false, dropped: false, error };
    }
  }

  /**
   * A sender's steps: its start text, the ensure step, the message encoded, and, when a connection exists,
   * its send text and the framed write (a failure logged with its failure text). Completes with true when
   * the frame was written; false when it was dropped for want of a connection or the write failed.
   */
  async sendCommand<D extends DescMessage>(options: SendCommandOptions<D>): Promise<boolean> {
    const { log } = this.options;
    log.info(options.startText);
    let payload: Uint8Array;
    try {
      const ensured = await this.ensureProcessAndPipeConnected();
      if (options.requireEnsured && !ensured) return false;
      const fields = typeof options.message === 'function' ? options.message() : options.message;
      payload = encodeMessage(options.schema, fields);
    } catch (error) {
      log.error(options.failureText, error);
      return false;
    }
    if (!this.current) return false;
    log.info(options.sendText);
    const outcome = await this.writeCommand(options.command, payload);
    if (options.completedText && !(!outcome.ok && outcome.dropped)) log.info(options.completedText);
    if (outcome.ok) {
      if (options.successText) log.info(options.successText);
      return true;
    }
    if (!outcome.dropped) log.error(options.failureText, outcome.error);
    return false;
  }

  /** Ends discovery and the connection; nothing of the client runs afterwards. */
  dispose(): void {
    this.disposed = true;
    this.stopDiscover();
    const conn = this.current;
    if (!conn) return;
    this.drop(conn);
    conn.socket?.end();
  }
}
