/*
 * Checks the stream reader against an archive built by the real writer. Setup writes a few entries
 * to a temporary file once, then keeps its bytes and its file-based index as shared, read-only
 * state for the tests. One table feeds those bytes in various chunkings and expects the same
 * entries and bodies each time. The other feeds damaged or hand-assembled archives and expects a
 * particular error code and message.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ArchiveEntry,
  ArchiveStreamReader,
  ArchiveWriter,
  encodeEntryHeader,
  METHOD_GZIP,
  METHOD_STORED,
  readArchiveIndex,
} from './archive.js';
import { makeTempDir } from './fixtures.js';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * Filled in `beforeAll`, after the test tables are built, which is why the tables hold functions
 * that read it later.
 */
let archive: Buffer;
let index: ArchiveEntry[];

/**
 * 19 bytes repeated 40 times makes 760, the number the "shorter than its size" case expects in its
 * message.
 */
const text = Buffer.from('[Core]\nLanguage=en\n'.repeat(40));
/**
 * Byte i of the first body is i % 251 (byte 300 holds 49), so a lost or swapped slice shows up in
 * the comparison. The empty file covers an entry that is opened and closed without a write.
 */
const FILES = [
  { path: 'a/stored.bin', method: METHOD_STORED, body: Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)) },
  { path: 'a/empty.txt', method: METHOD_STORED, body: Buffer.alloc(0) },
  { path: 'b/config.ini', method: METHOD_GZIP, body: text },
  { path: 'c.exe', method: METHOD_STORED, body: Buffer.from('MZ stand-in') },
];

beforeAll(async () => {
  temp = await makeTempDir('archive-stream');
  const file = path.join(temp.dir, 'test.qpk');
  const writer = await ArchiveWriter.create(file);
  for (const f of FILES) {
    // `size` stays the unpacked length while `packedSize` is what goes into the file; `addEntry`
    // throws if the chunks do not add up to `packedSize`.
    const packed = f.method === METHOD_GZIP ? gzipSync(f.body) : f.body;
    await writer.addEntry(
      {
        path: f.path,
        method: f.method,
        executable: f.path.endsWith('.exe'),
        size: f.body.length,
        packedSize: packed.length,
      },
      [packed],
    );
  }
  await writer.finish();
  archive = await readFile(file);
  index = await readArchiveIndex(file);
});
afterAll(async () => {
  // `temp` is still unset if creating the folder failed.
  await temp?.remove();
});

/** Feeds `bytes` to a reader in the given pushes; answers the entries and each one's unpacked bytes. */
async function unpack(bytes: Buffer, pushes: number[][]) {
  const bodies = new Map<string, Buffer[]>();
  const closed: string[] = [];
  const reader = new ArchiveStreamReader('test.qpk', async (entry) => {
    const chunks: Buffer[] = [];
    bodies.set(entry.path, chunks);
    return {
      // Stored bodies arrive as slices of the pushed chunks, so they are copied to outlive them.
      write: async (data) => void chunks.push(...data.map((d) => Buffer.from(d))),
      close: async () => void closed.push(entry.path),
    };
  });
  let at = 0;
  for (const sizes of pushes) {
    const chunks: Buffer[] = [];
    for (const n of sizes) {
      chunks.push(bytes.subarray(at, at + n));
      at += n;
    }
    await reader.push(chunks);
  }
  // Throws unless the trailer has been read completely, so a truncated archive fails here even if
  // each push succeeded.
  const entries = await reader.end();
  return { entries, closed, contents: new Map([...bodies].map(([p, c]) => [p, Buffer.concat(c)])) };
}

/** Splits `total` bytes into pushes of chunks from a seeded sequence of sizes. */
function split(total: number, seed: number, most: number): number[][] {
  let state = seed;
  // The same seed gives the same sizes on each run, so a failing split can be repeated.
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state;
  };
  const pushes: number[][] = [];
  for (let left = total; left > 0; ) {
    const chunks: number[] = [];
    // One to three chunks per push; checking `left` here as well keeps a zero-length chunk from
    // being added.
    for (let i = 1 + (next() % 3); i > 0 && left > 0; i--) {
      const n = Math.min(left, 1 + (next() % most));
      chunks.push(n);
      left -= n;
    }
    pushes.push(chunks);
  }
  return pushes;
}

describe('an archive read as a stream', () => {
  it.each([
    ['in one chunk', () => [[archive.length]]],
    ['a byte at a time', () => Array.from({ length: archive.length }, () => [1])],
    ['in small random chunks, several to a push', () => split(archive.length, 7, 40)],
    ['in larger random chunks', () => split(archive.length, 11, 2000)],
  ])('%s gives the entries of the index and their unpacked bytes', async (_how, pushes) => {
    const { entries, closed, contents } = await unpack(archive, pushes());
    // This compares `bodyOffset` too, so the offsets counted while streaming must equal those
    // found by seeking.
    expect(entries).toEqual(index);
    expect(closed).toEqual(FILES.map((f) => f.path));
    for (const f of FILES) expect(contents.get(f.path)?.equals(f.body)).toBe(true);
  });

  // `packedSize` is always the true body length, so the next record is still found where expected
  // and only the overridden field is wrong.
  const entryOf = (p: string, body: Buffer, sizes: Partial<{ size: number; method: number }> = {}) =>
    Buffer.concat([
      encodeEntryHeader({
        path: p,
        method: sizes.method ?? METHOD_STORED,
        executable: false,
        size: sizes.size ?? body.length,
        packedSize: body.length,
      }),
      body,
    ]);
  const header = Buffer.from([0x51, 0x50, 0x4b, 0x41, 1, 0, 0, 0]);
  const trailer = (count: number) => {
    const t = Buffer.from('QPKE\0\0\0\0');
    t.writeUInt32LE(count, 4);
    return t;
  };

  // The first body starts at 8 + 24 + 12 = 44, so a cut at 20 falls inside the entry header and
  // one at 100 falls 56 bytes into the body.
  it.each([
    ['cut off in an entry header', () => archive.subarray(0, 20), 'bad-archive', /cut off after 20 bytes/],
    ['cut off in a body', () => archive.subarray(0, 100), 'bad-archive', /cut off/],
    ['without its trailer', () => archive.subarray(0, archive.length - 8), 'bad-archive', /cut off/],
    [
      'with bytes after the trailer',
      () => Buffer.concat([archive, Buffer.from('x')]),
      'bad-archive',
      /after the trailer/,
    ],
    [
      'of another format',
      () => Buffer.concat([Buffer.from('PK\x03\x04'), archive.subarray(4)]),
      'bad-archive',
      /not a package/,
    ],
    [
      'whose trailer counts other entries',
      () => Buffer.concat([header, entryOf('a.txt', Buffer.from('a')), trailer(2)]),
      'bad-archive',
      /entry count/,
    ],
    [
      'with a ".." path',
      () => Buffer.concat([header, entryOf('../out.txt', Buffer.from('a')), trailer(1)]),
      'unsafe-path',
      /refused/,
    ],
    [
      'with a stored entry of two sizes',
      () => Buffer.concat([header, entryOf('a.txt', Buffer.from('ab'), { size: 3 }), trailer(1)]),
      'bad-archive',
      /two sizes/,
    ],
    [
      'with a gzip body that does not inflate',
      () =>
        Buffer.concat([
          header,
          entryOf('a.txt', Buffer.from('not gzip at all'), { method: METHOD_GZIP, size: 5 }),
          trailer(1),
        ]),
      'bad-archive',
      /does not inflate/,
    ],
    [
      'with a gzip body longer than its size',
      () => Buffer.concat([header, entryOf('a.txt', gzipSync(text), { method: METHOD_GZIP, size: 10 }), trailer(1)]),
      'bad-archive',
      /more than its 10 bytes/,
    ],
    [
      'with a gzip body shorter than its size',
      () =>
        Buffer.concat([
          header,
          entryOf('a.txt', gzipSync(text), { method: METHOD_GZIP, size: text.length + 1 }),
          trailer(1),
        ]),
      'bad-archive',
      /unpacks to 760 bytes/,
    ],
  ])('refuses an archive %s', async (_what, bytes, code, message) => {
    const data = bytes();
    // Once whole and once in chunks of at most 7 bytes, so a refusal cannot depend on where chunks
    // end.
    for (const pushes of [[[data.length]], split(data.length, 3, 7)]) {
      // If nothing is thrown, `failure` is the normal result, which has no `code`, and the match
      // below fails.
      const failure = await unpack(data, pushes).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code, message: expect.stringMatching(message) });
    }
  });
});
