/**
 * Downloads from the package server: manifests, and files that continue from a partial copy with a byte
 * range, at a speed limit, with progress, stopped by an AbortSignal (a pause keeps the partial copy).
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, rename, rm, stat, truncate } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import type { SpeedLimiter } from './limiter.js';
import { PackageError, type PackageManifest, parseManifest } from './manifest.js';
import { createSha256, type Sha256 } from './sha256.js';
import { joinUrl, manifestUrlPath } from './urls.js';

export interface TransferProgress {
  doneBytes: number;
  totalBytes: number;
  /** Bytes per second received over the last two seconds (bytes already on disk do not count). */
  bytesPerSecond: number;
  /** At the current speed; null while the speed is 0. */
  secondsLeft: number | null;
}

export interface TransferOptions {
  signal?: AbortSignal;
  /** Shared by every transfer of the helper, so one speed limit holds for all of them. */
  limiter?: SpeedLimiter;
  onProgress?: (progress: TransferProgress) => void;
  /** Least time between two progress calls; the last call always comes. Default 250 ms. */
  progressIntervalMs?: number;
  /** A response that sends nothing for this long fails. Default 30 s. */
  stallTimeoutMs?: number;
  clock?: Clock;
}

export interface Expected {
  size: number;
  sha256: string;
}

/**
 * Sees every byte of a transferred file in order, as its hash does: from a copy already on disk, then
 * from the network. Each write is awaited before the next; a tap keeps its own failures for later.
 */
export interface ByteTap {
  /** The bytes start again from the first. */
  restart(): Promise<void>;
  /** The next bytes, in the order given. */
  write(chunks: readonly Buffer[]): Promise<void>;
}

export interface DownloadResult {
  /** Bytes taken from the network in this call. */
  fetchedBytes: number;
  /** Bytes already on disk when the call began. */
  resumedFrom: number;
}

/** The manifest of the newest version, or of `version`, checked. */
export async function fetchManifest(
  baseUrl: string,
  options: { version?: string; signal?: AbortSignal; timeoutMs?: number; fetch?: typeof fetch } = {},
): Promise<PackageManifest> {
  const url = joinUrl(baseUrl, manifestUrlPath(options.version));
  const timeout = AbortSignal.timeout(options.timeoutMs ?? 15_000);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await (options.fetch ?? fetch)(url, { signal });
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new PackageError('network', `cannot fetch ${url}: ${describe(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new PackageError('http-status', `fetching ${url} answered ${response.status}`, response.status);
  }
  let value: unknown;
  try {
    value = await response.json();
  } catch (error) {
    throw new PackageError('bad-manifest', `manifest ${url} is not JSON: ${describe(error)}`);
  }
  return parseManifest(value);
}

/** Counts bytes and reports progress at most every interval, with the speed over a sliding window. */
export class ProgressMeter {
  private done = 0;
  private received = 0;
  private lastReport = Number.NEGATIVE_INFINITY;
  private readonly samples: { at: number; received: number }[] = [];

  constructor(
    private readonly totalBytes: number,
    private readonly clock: Clock,
    private readonly onProgress?: (progress: TransferProgress) => void,
    private readonly intervalMs = 250,
  ) {}

  get doneBytes(): number {
    return this.done;
  }

  /** Bytes that were already there (a resumed or a finished file); negative to take bytes back. */
  skip(bytes: number): void {
    this.done += bytes;
  }

  /** Bytes taken from the network (or unpacked) just now. */
  advance(bytes: number): void {
    this.done += bytes;
    this.received += bytes;
    this.report(false);
  }

  report(force: boolean): void {
    const now = this.clock.monotonic();
    this.samples.push({ at: now, received: this.received });
    while (this.samples.length > 2 && now - this.samples[1].at >= 2000) this.samples.shift();
    if (!this.onProgress || (!force && now - this.lastReport < this.intervalMs)) return;
    this.lastReport = now;
    const first = this.samples[0];
    const seconds = (now - first.at) / 1000;
    const bytesPerSecond = seconds > 0 ? (this.received - first.received) / seconds : 0;
    const left = Math.max(0, this.totalBytes - this.done);
    this.onProgress({
      doneBytes: this.done,
      totalBytes: this.totalBytes,
      bytesPerSecond,
      secondsLeft: bytesPerSecond > 0 ? left / bytesPerSecond : left === 0 ? 0 : null,
    });
  }
}

/**
 * Downloads `url` to `target`, through `target + ".part"`: a partial copy left by an earlier call is
 * continued with a byte range (and restarted when the server's copy changed), the whole is checked
 * against the expected size and SHA-256, and only then renamed to `target`. A target that is already
 * there and correct is not fetched again. On abort or a failed connection the partial copy stays.
 * The target's folder is created when missing.
 */
export async function downloadFile(
  url: string,
  target: string,
  expected: Expected,
  options: TransferOptions = {},
): Promise<DownloadResult> {
  const clock = options.clock ?? systemClock;
  const meter = new ProgressMeter(expected.size, clock, options.onProgress, options.progressIntervalMs);
  await mkdir(path.dirname(target), { recursive: true });
  const result = await transfer(url, target, expected, options, meter);
  meter.report(true);
  return result;
}

/**
 * Does the work of `downloadFile` with a meter the caller may share between files; `tap`, when given,
 * sees the file's bytes as they are hashed.
 */
export async function transfer(
  url: string,
  target: string,
  expected: Expected,
  options: TransferOptions,
  meter: ProgressMeter,
  tap?: ByteTap,
): Promise<DownloadResult> {
  const { signal } = options;
  signal?.throwIfAborted();
  if (await hasContent(target, expected, signal, tap)) {
    meter.skip(expected.size);
    return { fetchedBytes: 0, resumedFrom: expected.size };
  }
  const part = `${target}.part`;
  const before = meter.doneBytes;
  const startedFrom = (await stat(part).catch(() => null))?.size ?? 0;
  try {
    return await attempt(url, part, target, expected, options, meter, tap);
  } catch (error) {
    // A continued copy that fails its hash most likely continued stale bytes: fetch it whole, once.
    if (!(error instanceof PackageError && error.code === 'integrity') || startedFrom === 0) throw error;
    await rm(part, { force: true });
    meter.skip(before - meter.doneBytes);
    return attempt(url, part, target, expected, options, meter, tap);
  }
}

async function attempt(
  url: string,
  part: string,
  target: string,
  expected: Expected,
  options: TransferOptions,
  meter: ProgressMeter,
  tap: ByteTap | undefined,
): Promise<DownloadResult> {
  const { signal } = options;
  let offset = (await stat(part).catch(() => null))?.size ?? 0;
  if (offset > expected.size) {
    await truncate(part, 0);
    offset = 0;
  }
  let hash = createSha256();
  try {
    await tap?.restart();
    if (offset > 0) await hashFile(part, hash, signal, tap && ((chunk) => tap.write([chunk])));

    let fetchedBytes = 0;
    if (offset < expected.size) {
      const response = await request(url, offset, expected, options);
      if (response.statusCode === 200 && offset > 0) {
        // The server sent the whole file (its copy changed, or it ignored the range): start over.
        offset = 0;
        hash.dispose();
        hash = createSha256();
        await tap?.restart();
      }
      meter.skip(offset);
      fetchedBytes = await receive(response, part, offset, hash, expected, options, meter, tap);
    } else {
      meter.skip(offset);
    }
    await finish(part, target, hash, expected);
    return { fetchedBytes, resumedFrom: offset };
  } finally {
    hash.dispose();
  }
}

/** A GET of `url` with node:http, whose response streams straight into the file (no web streams on the way). */
function get(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const req = client.get(target, { headers, ...(signal ? { signal } : {}) }, resolve);
    req.once('error', reject);
  });
}

async function request(
  url: string,
  offset: number,
  expected: Expected,
  options: TransferOptions,
): Promise<http.IncomingMessage> {
  const headers: Record<string, string> = {};
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`;
    headers['If-Range'] = `"${expected.sha256}"`;
  }
  let response: http.IncomingMessage;
  try {
    response = await get(url, headers, options.signal);
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw new PackageError('network', `cannot fetch ${url}: ${describe(error)}`);
  }
  const status = response.statusCode ?? 0;
  if (status === 206) {
    const contentRange = response.headers['content-range'];
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange ?? '');
    if (!match || Number(match[1]) !== offset || Number(match[3]) !== expected.size) {
      response.destroy();
      throw new PackageError('network', `${url} answered the range ${offset}- with ${contentRange}`);
    }
  } else if (status !== 200) {
    response.destroy();
    throw new PackageError('http-status', `fetching ${url} answered ${status}`, status);
  }
  return response;
}

/** Appends the body to the partial file at `offset` (the tap sees it too); answers the bytes received. */
async function receive(
  response: http.IncomingMessage,
  part: string,
  offset: number,
  hash: Sha256,
  expected: Expected,
  options: TransferOptions,
  meter: ProgressMeter,
  tap: ByteTap | undefined,
): Promise<number> {
  const { signal, limiter } = options;
  const clock = options.clock ?? systemClock;
  const stallMs = options.stallTimeoutMs ?? 30_000;
  let fh: FileHandle;
  try {
    fh = await open(part, offset === 0 ? 'w' : 'r+');
  } catch (error) {
    response.destroy();
    throw error;
  }
  let position = offset;
  let stalled = false;
  const stall = () => {
    stalled = true;
    response.destroy();
  };
  let timer = clock.setTimeout(stall, stallMs);
  const writes = new BatchedWrites(fh, offset, hash, tap);
  try {
    try {
      for await (const data of response as AsyncIterable<Buffer>) {
        clock.clearTimeout(timer);
        if (position + data.length > expected.size) {
          throw new PackageError('integrity', `the server sent more than the expected ${expected.size} bytes`);
        }
        if (limiter) await limiter.take(data.length, signal);
        await writes.add(data);
        position += data.length;
        meter.advance(data.length);
        signal?.throwIfAborted();
        timer = clock.setTimeout(stall, stallMs);
      }
      await writes.flush();
    } catch (error) {
      if (error instanceof PackageError) throw error;
      if (signal?.aborted) throw signal.reason;
      if (stalled) throw new PackageError('network', `no data for ${stallMs} ms after ${position} bytes`);
      throw new PackageError(
        'network',
        `download cut off after ${position} of ${expected.size} bytes: ${describe(error)}`,
      );
    }
    if (stalled) throw new PackageError('network', `no data for ${stallMs} ms after ${position} bytes`);
  } catch (error) {
    response.destroy();
    throw error;
  } finally {
    clock.clearTimeout(timer);
    await writes.settle();
    await fh.close();
  }
  if (position !== expected.size) {
    throw new PackageError('network', `download ended after ${position} of ${expected.size} bytes`);
  }
  return position - offset;
}

async function finish(part: string, target: string, hash: Sha256, expected: Expected): Promise<void> {
  const digest = await hash.digest();
  if (digest !== expected.sha256) {
    await rm(part, { force: true });
    throw new PackageError(
      'integrity',
      `downloaded data does not match its SHA-256 (${digest}, expected ${expected.sha256})`,
    );
  }
  await rename(part, target);
}

/** Whether `file` is a regular file of the expected size and hash; `tap` sees its bytes as they are hashed. */
export async function hasContent(
  file: string,
  expected: Expected,
  signal?: AbortSignal,
  tap?: ByteTap,
): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile() || info.size !== expected.size) return false;
  if (!tap) return (await sha256OfFile(file, signal)) === expected.sha256;
  await tap.restart();
  const hash = createHash('sha256');
  await hashFile(file, hash, signal, (chunk) => tap.write([chunk]));
  return hash.digest('hex') === expected.sha256;
}

export async function sha256OfFile(file: string, signal?: AbortSignal, onBytes?: (n: number) => void): Promise<string> {
  const hash = createHash('sha256');
  await hashFile(file, hash, signal, onBytes && ((chunk) => onBytes(chunk.length)));
  return hash.digest('hex');
}

async function hashFile(
  file: string,
  hash: Pick<Hash, 'update'> | Sha256,
  signal?: AbortSignal,
  onChunk?: (chunk: Buffer) => void | Promise<void>,
): Promise<void> {
  for await (const chunk of createReadStream(file, { signal, highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    await onChunk?.(chunk as Buffer);
  }
}

/** Most bytes received and not yet written before the download waits for the disk. */
const MAX_QUEUED = 8 * 1024 * 1024;

/**
 * The writes of a download: while one batch of chunks goes to the file (and the tap), the chunks that
 * arrive gather into the next batch, which goes out with one writev; the network waits only when the
 * queue is full. One batch at a time, in order, so the file on disk is always a prefix of the body, and
 * nothing is written after a failed write. A written batch goes to the hash, which takes its memory.
 */
class BatchedWrites {
  private queue: Buffer[] = [];
  private queued = 0;
  private running: Promise<void> | null = null;
  private failed: { error: unknown } | null = null;

  constructor(
    private readonly fh: FileHandle,
    private position: number,
    private readonly hash: Sha256,
    private readonly tap?: ByteTap,
  ) {}

  async add(chunk: Buffer): Promise<void> {
    this.check();
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.running) this.start();
    while (this.running && this.queued >= MAX_QUEUED) await this.running;
    this.check();
  }

  /** Completes once everything added is written; throws a failed write's error. */
  async flush(): Promise<void> {
    await this.settle();
    this.check();
  }

  /** Waits for the writes in flight, whatever their outcome. */
  async settle(): Promise<void> {
    while (this.running) await this.running;
  }

  private check(): void {
    if (this.failed) throw this.failed.error;
  }

  private start(): void {
    const batch = this.queue;
    const at = this.position;
    this.position += this.queued;
    this.queue = [];
    this.queued = 0;
    this.running = Promise.all([writeAll(this.fh, batch, at), this.tap?.write(batch)]).then(
      () => {
        this.hash.adopt(batch);
        this.running = null;
        if (this.queue.length > 0) this.start();
      },
      (error: unknown) => {
        this.running = null;
        this.failed = { error };
      },
    );
  }
}

/** Writes all of `chunks` in order from `position`, with as few calls as the system takes. */
export async function writeAll(fh: FileHandle, chunks: readonly Buffer[], position: number): Promise<void> {
  const left = chunks.filter((c) => c.length > 0);
  let at = position;
  while (left.length > 0) {
    const { bytesWritten } = await fh.writev(left, at);
    at += bytesWritten;
    // A short write: drop what went out, and go on from there.
    for (let n = bytesWritten; n > 0; ) {
      if (left[0].length <= n) n -= left.shift()!.length;
      else {
        left[0] = left[0].subarray(n);
        n = 0;
      }
    }
  }
}

function describe(error: unknown): string {
  const e = error as Error & { cause?: Error };
  return e?.cause?.message ? `${e.message} (${e.cause.message})` : String(e?.message ?? error);
}
