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

/**
 * Cuts a byte stream into frames. Chunks may hold part of a frame, one frame or several. Bytes are only
 * copied when a frame spans chunks, and then once, so a large frame arriving in many chunks costs linear
 * time.
 */
export class PipeFrameReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private broken = false;

  /** Bytes received and not yet taken as whole frames. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  push(chunk: Uint8Array): ReadResult {
    const frames: PipeFrame[] = [];
    if (this.broken) return { frames };
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    while (this.buffered >= PIPE_HEADER_LENGTH) {
      const total = this.peekUint32(0);
      if (total < PIPE_HEADER_LENGTH || total > MAX_FRAME_LENGTH) {
        this.broken = true;
        this.chunks = [];
        this.buffered = 0;
        return { frames, badLength: total };
      }
      if (this.buffered < total) break;
      const bytes = this.take(total);
      const view = new DataView(bytes.buffer, bytes.byteOffset, PIPE_HEADER_LENGTH);
      frames.push({
        type: view.getUint32(4, false),
        command: view.getUint32(8, false),
        payload: bytes.subarray(PIPE_HEADER_LENGTH),
      });
    }
    return { frames };
  }

  private peekUint32(offset: number): number {
    let value = 0;
    let index = 0;
    let pos = offset;
    for (const chunk of this.chunks) {
      while (pos < chunk.length && index < 4) {
        value = value * 256 + chunk[pos];
        pos++;
        index++;
      }
      if (index === 4) break;
      pos -= chunk.length;
    }
    return value;
  }

  private take(length: number): Uint8Array {
    const first = this.chunks[0];
    if (first.length >= length) {
      const out = first.subarray(0, length);
      if (first.length === length) this.chunks.shift();
      else this.chunks[0] = first.subarray(length);
      this.buffered -= length;
      return out;
    }
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = this.chunks[0];
      const need = length - filled;
      if (chunk.length <= need) {
        out.set(chunk, filled);
        filled += chunk.length;
        this.chunks.shift();
      } else {
        out.set(chunk.subarray(0, need), filled);
        this.chunks[0] = chunk.subarray(need);
        filled += need;
      }
    }
    this.buffered -= length;
    return out;
  }
}
