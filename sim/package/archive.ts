/**
 * The package container: a header, then one entry per file (a fixed entry header, the path, the body,
 * stored or gzip-compressed), then a trailer with the entry count. Entries are read by offset, so a
 * single file can be served or unpacked without reading the others.
 *
 *   archive header  "QPKA" u8 format(1) u8[3] zero
 *   entry header    "QPKF" u8 method(0 stored, 1 gzip) u8 flags(bit 0 executable) u16 pathLength
 *                   u64 size u64 packedSize, then the UTF-8 path and packedSize body bytes
 *   trailer         "QPKE" u32 entryCount
 * All numbers little-endian.
 */
import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { PassThrough, Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { checkPackagePath, PackageError } from './manifest.js';

const ARCHIVE_MAGIC = Buffer.from('QPKA');
const ENTRY_MAGIC = Buffer.from('QPKF');
const TRAILER_MAGIC = Buffer.from('QPKE');
const ARCHIVE_HEADER_SIZE = 8;
const ENTRY_HEADER_SIZE = 24;
const TRAILER_SIZE = 8;

export const METHOD_STORED = 0;
export const METHOD_GZIP = 1;
const FLAG_EXECUTABLE = 1;

export interface ArchiveEntry {
  path: string;
  method: number;
  executable: boolean;
  size: number;
  packedSize: number;
  /** Offset of the body in the archive file. */
  bodyOffset: number;
}

export interface WrittenArchive {
  size: number;
  sha256: string;
  fileCount: number;
}

/** Writes an archive front to back, hashing what it writes. */
export class ArchiveWriter {
  private readonly hash: Hash = createHash('sha256');
  private offset = 0;
  private count = 0;

  private constructor(private readonly fh: FileHandle) {}

  static async create(file: string): Promise<ArchiveWriter> {
    const writer = new ArchiveWriter(await open(file, 'w'));
    const header = Buffer.alloc(ARCHIVE_HEADER_SIZE);
    ARCHIVE_MAGIC.copy(header, 0);
    header[4] = 1;
    await writer.write(header);
    return writer;
  }

  /** Adds an entry whose body arrives in chunks; their total must be `packedSize`. */
  async addEntry(
    entry: { path: string; method: number; executable: boolean; size: number; packedSize: number },
    body: Iterable<Buffer> | AsyncIterable<Buffer>,
  ): Promise<void> {
    await this.write(encodeEntryHeader(entry));
    let written = 0;
    for await (const chunk of body) {
      written += chunk.length;
      await this.write(chunk);
    }
    if (written !== entry.packedSize)
      throw new Error(`entry ${entry.path}: ${written} bytes, ${entry.packedSize} declared`);
    this.count++;
  }

  async finish(): Promise<WrittenArchive> {
    const trailer = Buffer.alloc(TRAILER_SIZE);
    TRAILER_MAGIC.copy(trailer, 0);
    trailer.writeUInt32LE(this.count, 4);
    await this.write(trailer);
    await this.fh.close();
    return { size: this.offset, sha256: this.hash.digest('hex'), fileCount: this.count };
  }

  async abandon(): Promise<void> {
    await this.fh.close().catch(() => {});
  }

  private async write(data: Buffer): Promise<void> {
    this.hash.update(data);
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done, this.offset + done);
      done += bytesWritten;
    }
    this.offset += data.length;
  }
}

/** The fixed header and path of one entry. Exported for fixtures that build archives by hand. */
export function encodeEntryHeader(entry: {
  path: string;
  method: number;
  executable: boolean;
  size: number;
  packedSize: number;
}): Buffer {
  const pathBytes = Buffer.from(entry.path, 'utf8');
  const header = Buffer.alloc(ENTRY_HEADER_SIZE + pathBytes.length);
  ENTRY_MAGIC.copy(header, 0);
  header[4] = entry.method;
  header[5] = entry.executable ? FLAG_EXECUTABLE : 0;
  header.writeUInt16LE(pathBytes.length, 6);
  header.writeBigUInt64LE(BigInt(entry.size), 8);
  header.writeBigUInt64LE(BigInt(entry.packedSize), 16);
  pathBytes.copy(header, ENTRY_HEADER_SIZE);
  return header;
}

/** The fields of an entry's fixed header (`h`, at `offset` of the archive); refuses what no writer makes. */
function decodeEntryHeader(h: Buffer, offset: number, bad: (why: string) => never) {
  if (!h.subarray(0, 4).equals(ENTRY_MAGIC)) bad(`no entry at offset ${offset}`);
  const method = h[4];
  if (method !== METHOD_STORED && method !== METHOD_GZIP) bad(`unknown method ${method}`);
  const size = Number(h.readBigUInt64LE(8));
  const packedSize = Number(h.readBigUInt64LE(16));
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(packedSize)) bad(`entry at offset ${offset} is too large`);
  if (method === METHOD_STORED && size !== packedSize) bad(`stored entry at offset ${offset} has two sizes`);
  return { method, executable: (h[5] & FLAG_EXECUTABLE) !== 0, pathLength: h.readUInt16LE(6), size, packedSize };
}

/** Reads the entry headers of an archive; refuses a truncated or malformed archive and any unsafe path. */
export async function readArchiveIndex(file: string): Promise<ArchiveEntry[]> {
  const bad = (why: string): never => {
    throw new PackageError('bad-archive', `bad archive ${file}: ${why}`);
  };
  const fh = await open(file, 'r');
  try {
    const { size: fileSize } = await fh.stat();
    if (fileSize < ARCHIVE_HEADER_SIZE + TRAILER_SIZE) bad('too short');
    const header = await readAt(fh, 0, ARCHIVE_HEADER_SIZE);
    if (!header.subarray(0, 4).equals(ARCHIVE_MAGIC) || header[4] !== 1) bad('not a package archive');
    const entries: ArchiveEntry[] = [];
    let offset = ARCHIVE_HEADER_SIZE;
    const end = fileSize - TRAILER_SIZE;
    while (offset < end) {
      if (offset + ENTRY_HEADER_SIZE > end) bad('entry header cut off');
      const { pathLength, ...fields } = decodeEntryHeader(await readAt(fh, offset, ENTRY_HEADER_SIZE), offset, bad);
      const bodyOffset = offset + ENTRY_HEADER_SIZE + pathLength;
      if (bodyOffset + fields.packedSize > end) bad(`entry at offset ${offset} runs past the end`);
      const entryPath = (await readAt(fh, offset + ENTRY_HEADER_SIZE, pathLength)).toString('utf8');
      checkPackagePath(entryPath);
      entries.push({ path: entryPath, ...fields, bodyOffset });
      offset = bodyOffset + fields.packedSize;
    }
    const trailer = await readAt(fh, end, TRAILER_SIZE);
    if (!trailer.subarray(0, 4).equals(TRAILER_MAGIC)) bad('no trailer (cut off?)');
    if (trailer.readUInt32LE(4) !== entries.length) bad('entry count does not match the trailer');
    return entries;
  } finally {
    await fh.close();
  }
}

/** Where an `ArchiveStreamReader` puts the unpacked bytes of one entry. */
export interface EntryWriter {
  /** The next bytes, in the order given. */
  write(chunks: readonly Buffer[]): Promise<void>;
  /** Every unpacked byte of the entry was written. */
  close(): Promise<void>;
}

type StreamState = 'header' | 'magic' | 'entry' | 'path' | 'body' | 'count' | 'done';

/**
 * Unpacks an archive from its bytes in order, as they arrive (from the network or a file), without
 * seeking: each entry's body goes to the writer that `open` gives for it, a stored body as slices of the
 * very chunks it came in. Refuses what `readArchiveIndex` refuses; `end` refuses an archive cut off.
 */
export class ArchiveStreamReader {
  readonly entries: ArchiveEntry[] = [];
  private state: StreamState = 'header';
  private offset = 0;
  private readonly pending: Buffer[] = [];
  private pendingBytes = 0;
  private entryOffset = 0;
  private header: ReturnType<typeof decodeEntryHeader> | undefined;
  private current: ArchiveEntry | undefined;
  private body: BodyWriter | undefined;
  private bodyLeft = 0;

  constructor(
    private readonly name: string,
    private readonly open: (entry: ArchiveEntry) => Promise<EntryWriter>,
  ) {}

  /** The next bytes of the archive; completes once the bodies among them are written. */
  async push(chunks: readonly Buffer[]): Promise<void> {
    // Slices of one body that these chunks carry, written together.
    let body: Buffer[] = [];
    for (const chunk of chunks) {
      let data = chunk;
      while (data.length > 0) {
        if (this.state === 'body') {
          const n = Math.min(this.bodyLeft, data.length);
          body.push(data.subarray(0, n));
          this.bodyLeft -= n;
          this.offset += n;
          data = data.subarray(n);
          if (this.bodyLeft === 0) {
            await this.body!.write(body);
            body = [];
            await this.endEntry();
          }
          continue;
        }
        if (this.state === 'done') this.bad('bytes after the trailer');
        const take = Math.min(this.need() - this.pendingBytes, data.length);
        this.pending.push(data.subarray(0, take));
        this.pendingBytes += take;
        this.offset += take;
        data = data.subarray(take);
        if (this.pendingBytes === this.need()) await this.parse(this.takePending());
      }
    }
    if (body.length > 0) await this.body!.write(body);
    // Nothing of the chunks is kept past the call: their memory may move on (to a hashing thread).
    if (this.pending.length > 0) {
      const kept = Buffer.concat(this.pending);
      this.pending.splice(0, this.pending.length, kept);
    }
  }

  /** The end of the archive's bytes: answers its entries, or refuses an archive cut off. */
  async end(): Promise<ArchiveEntry[]> {
    if (this.state !== 'done') this.bad(`cut off after ${this.offset} bytes`);
    return this.entries;
  }

  private need(): number {
    switch (this.state) {
      case 'header':
        return ARCHIVE_HEADER_SIZE;
      case 'magic':
      case 'count':
        return 4;
      case 'entry':
        return ENTRY_HEADER_SIZE - 4;
      case 'path':
        return this.header!.pathLength;
      default:
        return 0;
    }
  }

  private takePending(): Buffer {
    const whole = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
    this.pending.length = 0;
    this.pendingBytes = 0;
    return whole;
  }

  private async parse(bytes: Buffer): Promise<void> {
    switch (this.state) {
      case 'header':
        if (!bytes.subarray(0, 4).equals(ARCHIVE_MAGIC) || bytes[4] !== 1) this.bad('not a package archive');
        this.state = 'magic';
        return;
      case 'magic':
        this.entryOffset = this.offset - 4;
        if (bytes.equals(TRAILER_MAGIC)) this.state = 'count';
        else if (bytes.equals(ENTRY_MAGIC)) this.state = 'entry';
        else this.bad(`no entry at offset ${this.entryOffset}`);
        return;
      case 'entry':
        this.header = decodeEntryHeader(Buffer.concat([ENTRY_MAGIC, bytes]), this.entryOffset, (why) => this.bad(why));
        this.state = 'path';
        if (this.header.pathLength === 0) await this.parse(Buffer.alloc(0));
        return;
      case 'path': {
        const { pathLength, ...fields } = this.header!;
        const entry: ArchiveEntry = {
          path: checkPackagePath(bytes.toString('utf8')),
          ...fields,
          bodyOffset: this.offset,
        };
        this.current = entry;
        this.body = new BodyWriter(entry, await this.open(entry), (why) => this.bad(why));
        this.bodyLeft = entry.packedSize;
        this.state = 'body';
        if (this.bodyLeft === 0) await this.endEntry();
        return;
      }
      case 'count':
        if (bytes.readUInt32LE(0) !== this.entries.length) this.bad('entry count does not match the trailer');
        this.state = 'done';
        return;
    }
  }

  private async endEntry(): Promise<void> {
    await this.body!.close();
    this.entries.push(this.current!);
    this.body = undefined;
    this.current = undefined;
    this.state = 'magic';
  }

  private bad(why: string): never {
    throw new PackageError('bad-archive', `bad archive ${this.name}: ${why}`);
  }
}

/** One entry's body into its writer: stored bytes as they are, gzip inflated; the unpacked size checked. */
class BodyWriter {
  private written = 0;
  private readonly inflate: { input: PassThrough; flow: Promise<void>; failure?: unknown } | undefined;

  constructor(
    private readonly entry: ArchiveEntry,
    private readonly writer: EntryWriter,
    private readonly bad: (why: string) => never,
  ) {
    if (entry.method !== METHOD_GZIP) return;
    const input = new PassThrough();
    const output = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        try {
          this.count(chunk.length);
        } catch (error) {
          return done(error as Error);
        }
        writer.write([chunk]).then(() => done(), done);
      },
    });
    const inflate: NonNullable<typeof this.inflate> = {
      input,
      flow: pipeline(input, createGunzip(), output).catch((error: unknown) => {
        inflate.failure = error;
      }),
    };
    this.inflate = inflate;
  }

  async write(chunks: readonly Buffer[]): Promise<void> {
    const inflate = this.inflate;
    if (!inflate) {
      for (const chunk of chunks) this.count(chunk.length);
      return this.writer.write(chunks);
    }
    for (const chunk of chunks) {
      this.rethrow();
      // A copy: the inflater may hold it past the call. A failed inflate destroys its input, which then
      // never drains: the flow's end wakes this too.
      if (!inflate.input.write(Buffer.from(chunk)))
        await Promise.race([once(inflate.input, 'drain').catch(() => {}), inflate.flow]);
    }
    this.rethrow();
  }

  async close(): Promise<void> {
    if (this.inflate) {
      this.inflate.input.end();
      await this.inflate.flow;
      this.rethrow();
    }
    if (this.written !== this.entry.size) {
      this.bad(`${this.entry.path} unpacks to ${this.written} bytes, its header says ${this.entry.size}`);
    }
    await this.writer.close();
  }

  private count(bytes: number): void {
    this.written += bytes;
    if (this.written > this.entry.size)
      this.bad(`${this.entry.path} unpacks to more than its ${this.entry.size} bytes`);
  }

  private rethrow(): void {
    const failure = this.inflate?.failure;
    if (failure === undefined) return;
    if (failure instanceof PackageError) throw failure;
    this.bad(`${this.entry.path} does not inflate: ${(failure as Error)?.message ?? failure}`);
  }
}

/** The unpacked bytes of one entry. */
/** Read in large chunks: an entry is often megabytes, and each chunk costs a trip through the stream pipeline. */
const STREAM_CHUNK = 1024 * 1024;

export function openEntryStream(file: string, entry: ArchiveEntry, signal?: AbortSignal): Readable {
  const raw =
    entry.packedSize === 0
      ? Readable.from([])
      : createReadStream(file, {
          start: entry.bodyOffset,
          end: entry.bodyOffset + entry.packedSize - 1,
          signal,
          highWaterMark: STREAM_CHUNK,
        });
  if (entry.method === METHOD_STORED) return raw;
  const gunzip = createGunzip();
  raw.on('error', (error: Error) => gunzip.destroy(error));
  return raw.pipe(gunzip);
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  if (done < length) throw new PackageError('bad-archive', 'archive cut off');
  return buffer;
}
