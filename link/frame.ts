/**
 * The frame of the helper pipes: a 12-byte header (total length, type, command; each an unsigned 32-bit
 * big-endian number, the total counting the header) followed by one protobuf message.
 */

export const PIPE_HEADER_LENGTH = 12;

/**
 * The largest total length accepted from a peer. The header alone would let a peer announce 4 GiB and make
 * the reader buffer it; no message of the protocol comes near this size.
 */
export const MAX_FRAME_LENGTH = 16 * 1024 * 1024;

/** The 12-byte header for a payload of the given length. */
export function createProtoPrefix(payloadLength: number, type: number, command: number): Uint8Array {
  const header = new Uint8Array(PIPE_HEADER_LENGTH);
  const view = new DataView(header.buffer);
  view.setUint32(0, payloadLength + PIPE_HEADER_LENGTH, false);
  view.setUint32(4, type, false);
  view.setUint32(8, command, false);
  return header;
}

/** Header and payload in one buffer, so that a frame goes out in one write. */
export function createFrame(type: number, command: number, payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(PIPE_HEADER_LENGTH + payload.length);
  frame.set(createProtoPrefix(payload.length, type, command), 0);
  frame.set(payload, PIPE_HEADER_LENGTH);
  return frame;
}

export interface PipeFrame {
  type: number;
  command: number;
  /** The bytes after the header; a view into the received data. */
  payload: Uint8Array;
}

export interface ReadResult {
  /** The whole frames taken from the stream, in order. */
  frames: PipeFrame[];
  /**
   * Set when a header announced a total length below 12 or above the cap: the stream cannot be cut any
   * more. Everything buffered has been discarded and the connection must be closed.
   */
  badLength?: number;
}

/** A frame up to this size gets its whole buffer at once; a larger one grows with what has arrived. */
const EAGER_FRAME_BYTES = 1024 * 1024;

type Allocate = (length: number) => Uint8Array;
/**
 * A buffer that is overwritten before it is read needs no zero fill; Node can skip it (a large zeroed
 * allocation costs more than the copy into it). The page has no `Buffer` and gets a plain array.
 */
const nodeBuffer = (globalThis as { Buffer?: { allocUnsafeSlow: Allocate } }).Buffer;
const allocate: Allocate = nodeBuffer ? (n) => nodeBuffer.allocUnsafeSlow(n) : (n) => new Uint8Array(n);

/**
 * Cuts a byte stream into frames. Chunks may hold part of a frame, one frame or several. A frame that lies
 * inside one chunk is handed over as a view into it; a frame that spans chunks is assembled in one buffer
 * of its own, each byte copied once. So cutting costs time linear in the bytes received however the
 * stream is chunked, and what is held never exceeds the frame being assembled (at most the cap), and a
 * frame above 1 MiB holds at most twice what has arrived of it.
 */
export class PipeFrameReader {
  /** The header of the next frame while it is incomplete. */
  private readonly header = new Uint8Array(PIPE_HEADER_LENGTH);
  private headerFill = 0;
  /** The frame being assembled, its total length and the bytes of it received so far. */
  private frame: Uint8Array | undefined;
  private frameLength = 0;
  private frameFill = 0;
  private broken = false;
  private steps = 0;

  /** Bytes received and not yet taken as whole frames. */
  get bufferedBytes(): number {
    return this.frame ? this.frameFill : this.headerFill;
  }

  /**
   * The work done so far: one per cutting step plus every byte copied. Linear in the bytes received; kept
   * so that the cost can be checked without a clock.
   */
  get work(): number {
    return this.steps;
  }

  push(chunk: Uint8Array): ReadResult {
    const frames: PipeFrame[] = [];
    if (this.broken) return { frames };
    let pos = 0;
    while (pos < chunk.length) {
      this.steps++;
      if (this.frame) {
        pos = this.fillFrame(chunk, pos);
        if (!this.takeFrame(frames)) break;
        continue;
      }
      if (this.headerFill > 0 || chunk.length - pos < PIPE_HEADER_LENGTH) {
        const take = Math.min(PIPE_HEADER_LENGTH - this.headerFill, chunk.length - pos);
        this.header.set(chunk.subarray(pos, pos + take), this.headerFill);
        this.steps += take;
        this.headerFill += take;
        pos += take;
        if (this.headerFill < PIPE_HEADER_LENGTH) break;
        this.headerFill = 0;
        const total = readUint32(this.header, 0);
        if (!isValidLength(total)) return this.fail(frames, total);
        this.startFrame(total, this.header);
        // A frame of the header alone is whole already.
        this.takeFrame(frames);
        continue;
      }
      const total = readUint32(chunk, pos);
      if (!isValidLength(total)) return this.fail(frames, total);
      if (chunk.length - pos >= total) {
        frames.push(toFrame(chunk.subarray(pos, pos + total)));
        pos += total;
        continue;
      }
      this.startFrame(total, undefined);
    }
    return { frames };
  }

  /** Hands the assembled frame over once its last byte has come; answers whether it did. */
  private takeFrame(frames: PipeFrame[]): boolean {
    const frame = this.frame;
    if (!frame || this.frameFill < this.frameLength) return false;
    this.frame = undefined;
    frames.push(toFrame(frame.length === this.frameLength ? frame : frame.subarray(0, this.frameLength)));
    return true;
  }

  private fail(frames: PipeFrame[], total: number): ReadResult {
    this.broken = true;
    this.frame = undefined;
    this.headerFill = 0;
    return { frames, badLength: total };
  }

  /** Begins assembling a frame; the header is copied in when it was gathered apart from the chunk. */
  private startFrame(total: number, header: Uint8Array | undefined): void {
    this.frame = allocate(Math.min(total, EAGER_FRAME_BYTES));
    this.frameLength = total;
    this.frameFill = 0;
    if (header) {
      this.frame.set(header, 0);
      this.frameFill = PIPE_HEADER_LENGTH;
      this.steps += PIPE_HEADER_LENGTH;
    }
  }

  /** Copies what the chunk holds of the frame from `pos`; answers the position after it. */
  private fillFrame(chunk: Uint8Array, pos: number): number {
    const take = Math.min(this.frameLength - this.frameFill, chunk.length - pos);
    let frame = this.frame as Uint8Array;
    const needed = this.frameFill + take;
    if (needed > frame.length) {
      const grown = allocate(Math.min(this.frameLength, Math.max(needed, frame.length * 2)));
      grown.set(frame.subarray(0, this.frameFill), 0);
      this.steps += this.frameFill;
      frame = grown;
      this.frame = grown;
    }
    frame.set(chunk.subarray(pos, pos + take), this.frameFill);
    this.steps += take;
    this.frameFill = needed;
    return pos + take;
  }
}

function isValidLength(total: number): boolean {
  return total >= PIPE_HEADER_LENGTH && total <= MAX_FRAME_LENGTH;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

function toFrame(bytes: Uint8Array): PipeFrame {
  return {
    type: readUint32(bytes, 4),
    command: readUint32(bytes, 8),
    payload: bytes.subarray(PIPE_HEADER_LENGTH),
  };
}
