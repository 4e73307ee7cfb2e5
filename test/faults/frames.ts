/**
 * Random and mutated frames for the link fuzz suite: valid messages of the commands a peer takes, with
 * random field values, and every kind of damage a stream can carry (flipped bytes, truncation, lengths
 * below 12 and above the cap, foreign types and commands, random payloads), concatenated into one stream
 * that the sender then writes at random split points. `cutStream` reads a stream as the receiving reader
 * will, so a sender knows where every frame lies and what state the reader is left in.
 */
import { type DescField, type DescMessage, ScalarType } from '@bufbuild/protobuf';
import { encodeMessage, type WireInit } from '../../link/codec.js';
import { createFrame, MAX_FRAME_LENGTH, PIPE_HEADER_LENGTH } from '../../link/frame.js';
import { Type } from '../../link/schema.js';
import type { Random } from '../../sim/kit/random.js';

/** A command a peer takes, with the message its payload holds. */
export interface FrameCommand {
  command: number;
  schema: DescMessage;
}

const TEXTS = ['', 'a', 'D:\\Games\\Velstane', '/tmp/x y', '玩家一', '..', '%00', '\n\r', '🎮', 'x'.repeat(300)];

function randomText(random: Random): string {
  if (random.below(3) === 0) return random.pick(TEXTS);
  const length = random.below(random.below(8) === 0 ? 2000 : 24);
  let text = '';
  for (let i = 0; i < length; i++)
    text += String.fromCodePoint(random.below(4) === 0 ? random.below(0xd7ff) : 32 + random.below(95));
  return text;
}

function randomInteger(random: Random, bits: 32 | 53, unsigned: boolean): number {
  const edge = [0, 1, -1, 2 ** 31 - 1, -(2 ** 31), 123456, 2 ** 53 - 1, -(2 ** 53 - 1)];
  let value =
    random.below(4) === 0 ? random.pick(edge) : Math.floor((random.next() - 0.5) * 2 ** (bits === 32 ? 32 : 53));
  if (bits === 32) value = Math.max(-(2 ** 31), Math.min(2 ** 31 - 1, value));
  if (unsigned) value = Math.abs(value) % (bits === 32 ? 2 ** 32 : 2 ** 53);
  return value;
}

function randomScalar(random: Random, scalar: ScalarType): unknown {
  switch (scalar) {
    case ScalarType.STRING:
      return randomText(random);
    case ScalarType.BOOL:
      return random.below(2) === 0;
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return random.pick([0, -1.5, 10_240.5, Number.NaN, Number.POSITIVE_INFINITY, random.next() * 1e9]);
    case ScalarType.BYTES:
      return random.bytes(random.below(16));
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return randomInteger(random, 53, false);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return randomInteger(random, 53, true);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return randomInteger(random, 32, true);
    default:
      return randomInteger(random, 32, false);
  }
}

function randomValue(random: Random, field: DescField, depth: number): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      return randomScalar(random, field.scalar);
    case 'enum':
      return random.below(3) === 0 ? randomInteger(random, 32, false) : random.pick(field.enum.values).number;
    case 'message':
      return depth < 3 ? randomInit(random, field.message, depth + 1) : undefined;
    case 'list': {
      const length = random.below(4);
      const item = () =>
        field.listKind === 'message'
          ? randomInit(random, field.message, depth + 1)
          : field.listKind === 'enum'
            ? random.pick(field.enum.values).number
            : randomScalar(random, field.scalar);
      return depth < 3 ? Array.from({ length }, item) : [];
    }
    case 'map': {
      const map: Record<string, unknown> = {};
      for (let i = random.below(4); i > 0; i--) {
        map[randomText(random)] =
          field.mapKind === 'message'
            ? randomInit(random, field.message, depth + 1)
            : field.mapKind === 'enum'
              ? random.pick(field.enum.values).number
              : randomScalar(random, field.scalar);
      }
      return map;
    }
  }
}

/** The fields of a message, each present or absent at random, with random values. */
export function randomInit(random: Random, schema: DescMessage, depth = 0): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  for (const field of schema.fields) {
    if (random.below(3) === 0) continue;
    const value = randomValue(random, field, depth);
    if (value !== undefined) init[field.localName] = value;
  }
  return init;
}

function validFrame(random: Random, commands: readonly FrameCommand[]): Uint8Array {
  const { command, schema } = random.pick(commands);
  return createFrame(
    Type.TypeCmd,
    command,
    encodeMessage(schema, randomInit(random, schema) as WireInit<typeof schema>),
  );
}

function withLength(frame: Uint8Array, total: number): Uint8Array {
  const copy = frame.slice();
  new DataView(copy.buffer).setUint32(0, total >>> 0);
  return copy;
}

/** The kinds of frame in a stream, each a generator; the weights say how often each comes. */
const KINDS: Array<[weight: number, make: (random: Random, commands: readonly FrameCommand[]) => Uint8Array]> = [
  [30, validFrame],
  [
    15,
    (random, commands) => {
      const frame = validFrame(random, commands).slice();
      for (let i = 1 + random.below(4); i > 0; i--) frame[random.below(frame.length)] ^= 1 << random.below(8);
      return frame;
    },
  ],
  [10, (random, commands) => validFrame(random, commands).subarray(0, random.below(40))],
  [10, (random, commands) => createFrame(Type.TypeCmd, random.pick(commands).command, random.bytes(random.below(200)))],
  [8, (random) => createFrame(Type.TypeCmd, random.below(2 ** 32), random.bytes(random.below(64)))],
  [
    8,
    (random, commands) =>
      createFrame(
        random.below(4) === 0 ? 0 : random.below(2 ** 32),
        random.pick(commands).command,
        random.bytes(random.below(32)),
      ),
  ],
  [4, (random, commands) => withLength(validFrame(random, commands), random.below(PIPE_HEADER_LENGTH))],
  [3, (random, commands) => withLength(validFrame(random, commands), MAX_FRAME_LENGTH + 1 + random.below(2 ** 31))],
  [3, (random, commands) => withLength(validFrame(random, commands), MAX_FRAME_LENGTH - random.below(1024))],
  [9, (random) => random.bytes(random.below(48))],
];
const TOTAL_WEIGHT = KINDS.reduce((sum, [weight]) => sum + weight, 0);

/** One random or mutated frame (or a run of bytes that is none). */
export function randomFrame(random: Random, commands: readonly FrameCommand[]): Uint8Array {
  let pick = random.below(TOTAL_WEIGHT);
  for (const [weight, make] of KINDS) {
    if (pick < weight) return make(random, commands);
    pick -= weight;
  }
  return validFrame(random, commands);
}

/** A stream of `count` frames, concatenated. */
export function randomStream(random: Random, commands: readonly FrameCommand[], count: number): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) parts.push(randomFrame(random, commands));
  return new Uint8Array(Buffer.concat(parts));
}

/** The stream in pieces at random split points, from single bytes to the whole. */
export function randomSplit(random: Random, bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  const largest = random.pick([1, 7, 64, 4096, bytes.length || 1]);
  for (let pos = 0; pos < bytes.length; ) {
    const length = 1 + random.below(largest);
    chunks.push(bytes.subarray(pos, pos + length));
    pos += length;
  }
  return chunks;
}

export interface StreamCut {
  /** Offsets of the whole frames the reader takes, in order. */
  frames: number[];
  /** Where the reader is left: between frames, inside one, or refusing the stream after a bad length. */
  end: 'boundary' | 'partial' | 'broken';
  /** The bytes the reader holds at the end. */
  held: number;
}

/** How a reader cuts the stream (the frame's own rule: a length field, bounded by 12 and the cap). */
export function cutStream(bytes: Uint8Array): StreamCut {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: number[] = [];
  let pos = 0;
  while (bytes.length - pos >= PIPE_HEADER_LENGTH) {
    const total = view.getUint32(pos);
    if (total < PIPE_HEADER_LENGTH || total > MAX_FRAME_LENGTH) return { frames, end: 'broken', held: 0 };
    if (bytes.length - pos < total) break;
    frames.push(pos);
    pos += total;
  }
  const held = bytes.length - pos;
  return { frames, end: held === 0 ? 'boundary' : 'partial', held };
}

/**
 * Rewrites, in place, the command of every whole frame that the peer would act on outside its own folder
 * (install, quit, replace the launcher...) to a command nobody handles. Lengths stay, so the cut stays.
 */
export function defuse(bytes: Uint8Array, cut: StreamCut, forbidden: ReadonlySet<number>): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let patched = 0;
  for (const offset of cut.frames) {
    const command = view.getUint32(offset + 8);
    if (!forbidden.has(command)) continue;
    view.setUint32(offset + 8, 0xfff00000 | (command & 0xffff));
    patched++;
  }
  return patched;
}
