/*
 * Checks that the frame reader cuts a byte stream into the same frames however the stream is
 * chunked, with bounded work and buffering. Frames are built with createFrame, split into chunks
 * and fed in order to one reader per stream, since a reader carries partial frames between pushes.
 * Payloads come from seeded random generators.
 */
import { describe, expect, it } from 'vitest';
import { createRandom } from '../sim/kit/random.js';
import { createFrame, MAX_FRAME_LENGTH, type PipeFrame, PipeFrameReader } from './frame.js';

/**
 * Payloads become hex so that equality compares their bytes, whether a payload is a view or a
 * copy.
 */
const plain = (frames: PipeFrame[]) =>
  frames.map((f) => ({ type: f.type, command: f.command, payload: Buffer.from(f.payload).toString('hex') }));

function pushAll(reader: PipeFrameReader, chunks: Iterable<Uint8Array>): PipeFrame[] {
  const frames: PipeFrame[] = [];
  for (const chunk of chunks) frames.push(...reader.push(chunk).frames);
  return frames;
}

function* oneByteChunks(bytes: Uint8Array): Generator<Uint8Array> {
  for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
}

describe('the frame reader', () => {
  // Counted, not timed: the reader reports one unit per cutting step and per byte copied.
  it.each([
    ['64 KiB', 64 * 1024],
    ['1 MiB', 1024 * 1024],
  ])('cuts a %s frame delivered one byte at a time with work linear in its size', (_name, size) => {
    const payload = createRandom(size).bytes(size - 12);
    const frame = createFrame(1, 7, payload);
    const reader = new PipeFrameReader();
    const frames = pushAll(reader, oneByteChunks(frame));
    expect(frames).toHaveLength(1);
    expect(Buffer.from(frames[0].payload).equals(Buffer.from(payload))).toBe(true);
    // For 64 KiB the limit is 196,608 units; recopying the whole buffer on each push would cost
    // about two billion.
    expect(reader.work).toBeLessThanOrEqual(3 * frame.length);
    expect(reader.bufferedBytes).toBe(0);
  });

  it('gives the same frames for any chunking of a stream, views for frames inside one chunk', () => {
    const random = createRandom(22);
    const sizes = [0, 1, 11, 12, 13, 1000, 65_524, 65_536, 200_000, 1_100_000, 3];
    const frames = sizes.map((size, i) => createFrame(1, i, random.bytes(size)));
    // The copy gives the stream its own ArrayBuffer, which the identity check at the end relies
    // on.
    const stream = new Uint8Array(Buffer.concat(frames));
    const expected = plain(pushAll(new PipeFrameReader(), [stream]));
    expect(expected.map((f) => f.command)).toEqual(sizes.map((_, i) => i));
    for (let round = 0; round < 40; round++) {
      const chunks: Uint8Array[] = [];
      for (let pos = 0; pos < stream.length; ) {
        // The 1 + rules out empty chunks, which would stall the loop; subarray clamps a last chunk
        // that overshoots.
        const length = 1 + random.below(round % 2 ? 20 : 300_000);
        chunks.push(stream.subarray(pos, pos + length));
        pos += length;
      }
      const reader = new PipeFrameReader();
      expect(plain(pushAll(reader, chunks))).toEqual(expected);
      expect(reader.work).toBeLessThanOrEqual(4 * stream.length);
    }
    const whole = pushAll(new PipeFrameReader(), [stream]);
    expect(whole[4].payload.buffer).toBe(stream.buffer);
  });

  it('holds what has arrived of a frame at the cap, and nothing after a bad length', () => {
    const reader = new PipeFrameReader();
    const header = createFrame(1, 1, new Uint8Array()).slice();
    new DataView(header.buffer).setUint32(0, MAX_FRAME_LENGTH);
    reader.push(header);
    reader.push(new Uint8Array(5000));
    // The 12 header bytes plus 5000 of payload.
    expect(reader.bufferedBytes).toBe(5012);
    const bad = new Uint8Array(12);
    const broken = new PipeFrameReader();
    broken.push(bad.subarray(0, 5));
    // The zeroed header reports 0 as its bad length, so callers can't test badLength for
    // truthiness.
    expect(broken.push(bad.subarray(5)).badLength).toBe(0);
    // Even a well-formed frame yields nothing after that.
    expect(broken.push(createFrame(1, 1, new Uint8Array(3))).frames).toEqual([]);
    expect(broken.bufferedBytes).toBe(0);
  });
});
