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
import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';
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
      const h = await readAt(fh, offset, ENTRY_HEADER_SIZE);
      if (!h.subarray(0, 4).equals(ENTRY_MAGIC)) bad(`no entry at offset ${offset}`);
      const method = h[4];
      if (method !== METHOD_STORED && method !== METHOD_GZIP) bad(`unknown method ${method}`);
      const pathLength = h.readUInt16LE(6);
      const size = Number(h.readBigUInt64LE(8));
      const packedSize = Number(h.readBigUInt64LE(16));
      const bodyOffset = offset + ENTRY_HEADER_SIZE + pathLength;
      if (!Number.isSafeInteger(size) || !Number.isSafeInteger(packedSize) || bodyOffset + packedSize > end) {
        bad(`entry at offset ${offset} runs past the end`);
      }
      if (method === METHOD_STORED && size !== packedSize) bad(`stored entry at offset ${offset} has two sizes`);
      const entryPath = (await readAt(fh, offset + ENTRY_HEADER_SIZE, pathLength)).toString('utf8');
      checkPackagePath(entryPath);
      entries.push({
        path: entryPath,
        method,
        executable: (h[5] & FLAG_EXECUTABLE) !== 0,
        size,
        packedSize,
        bodyOffset,
      });
      offset = bodyOffset + packedSize;
    }
    const trailer = await readAt(fh, end, TRAILER_SIZE);
    if (!trailer.subarray(0, 4).equals(TRAILER_MAGIC)) bad('no trailer (cut off?)');
    if (trailer.readUInt32LE(4) !== entries.length) bad('entry count does not match the trailer');
    return entries;
  } finally {
    await fh.close();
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
