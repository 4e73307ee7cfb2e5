import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

/** The pictures the stand-in back-end serves, drawn at start: banners, the activity picture, icons, QR codes. */
export interface Picture {
  contentType: string;
  body: Buffer;
}

type Rgb = readonly [number, number, number];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG; rows use the Sub filter, which keeps gradients small. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    raw[row] = 1;
    let previous: Rgb = [0, 0, 0];
    for (let x = 0; x < width; x++) {
      const rgb = pixel(x, y);
      for (let i = 0; i < 3; i++) raw[row + 1 + x * 3 + i] = (rgb[i] - previous[i]) & 0xff;
      previous = rgb;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;

/** A banner: a diagonal gradient, soft light stripes and a bright disc, in the given colours. */
export function bannerPng(width: number, height: number, from: Rgb, to: Rgb, accent: Rgb): Buffer {
  const cx = width * 0.72;
  const cy = height * 0.45;
  const radius = height * 0.32;
  return encodePng(width, height, (x, y) => {
    let rgb = mix(from, to, (x / width) * 0.7 + (y / height) * 0.3);
    if (Math.floor((x + y) / 24) % 5 === 0) rgb = mix(rgb, [255, 255, 255], 0.08);
    const d = Math.hypot(x - cx, y - cy);
    if (d < radius) rgb = mix(rgb, accent, 0.85 - (d / radius) * 0.35);
    if (y > height - 6) rgb = accent;
    return rgb;
  });
}

/**
 * A picture laid out like a QR code (finder patterns, timing rows, data modules derived from the text). It is
 * not a decodable code: the stand-in only needs something that looks and sizes like one.
 */
export function qrLikePng(text: string, scale = 6): Buffer {
  const size = 29;
  const quiet = 4;
  const bits: boolean[] = [];
  for (let i = 0; bits.length < size * size; i++) {
    for (const byte of createHash('sha256').update(`${text}#${i}`).digest()) {
      for (let b = 0; b < 8; b++) bits.push(((byte >> b) & 1) === 1);
    }
  }
  const finder = (x: number, y: number): boolean | null => {
    for (const [fx, fy] of [
      [0, 0],
      [size - 7, 0],
      [0, size - 7],
    ]) {
      const dx = x - fx;
      const dy = y - fy;
      if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
        if (dx === -1 || dy === -1 || dx === 7 || dy === 7) return false;
        const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
        return ring !== 2;
      }
    }
    return null;
  };
  const dark = (x: number, y: number): boolean => {
    const f = finder(x, y);
    if (f !== null) return f;
    if (x === 6 || y === 6) return (x + y) % 2 === 0;
    return bits[y * size + x];
  };
  const full = (size + quiet * 2) * scale;
  return encodePng(full, full, (px, py) => {
    const x = Math.floor(px / scale) - quiet;
    const y = Math.floor(py / scale) - quiet;
    const on = x >= 0 && y >= 0 && x < size && y < size && dark(x, y);
    return on ? [20, 20, 20] : [255, 255, 255];
  });
}

/** A round icon of a quick link: a coloured disc with a simple white glyph. */
export function iconSvg(glyph: 'globe' | 'people' | 'headset' | 'megaphone', colour: string): Buffer {
  const shapes: Record<typeof glyph, string> = {
    globe:
      '<circle cx="24" cy="24" r="11" fill="none" stroke="#fff" stroke-width="2.5"/><path d="M13 24h22M24 13c-6 7-6 15 0 22M24 13c6 7 6 15 0 22" fill="none" stroke="#fff" stroke-width="2"/>',
    people:
      '<circle cx="19" cy="19" r="5" fill="#fff"/><circle cx="30" cy="20" r="4" fill="#fff"/><path d="M10 34c1-7 17-7 18 0zM26 33c1-5 11-6 12 0z" fill="#fff"/>',
    headset:
      '<path d="M13 27v-4a11 11 0 0 1 22 0v4" fill="none" stroke="#fff" stroke-width="2.5"/><rect x="11" y="25" width="6" height="9" rx="2" fill="#fff"/><rect x="31" y="25" width="6" height="9" rx="2" fill="#fff"/>',
    megaphone: '<path d="M12 21h6l14-7v20l-14-7h-6z" fill="#fff"/><path d="M18 28l2 8h4l-2-8z" fill="#fff"/>',
  };
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="${colour}"/>${shapes[glyph]}</svg>`;
  return Buffer.from(svg, 'utf8');
}
