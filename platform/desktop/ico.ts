import fs from 'node:fs';

/** One picture of an icon: its size and its pixels as ARGB32 in network byte order (what D-Bus trays take). */
export interface IconPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/**
 * Reads the first picture of a Windows icon file whose picture is an uncompressed 32-bit bitmap (the
 * launcher's own icon): bottom-up BGRA rows, turned into top-down ARGB.
 */
export function readIcoPixmap(file: string): IconPixmap {
  const data = fs.readFileSync(file);
  if (data.length < 22 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1 || data.readUInt16LE(4) < 1) {
    throw new Error(`${file} is not an icon file`);
  }
  const offset = data.readUInt32LE(18);
  const headerSize = data.readUInt32LE(offset);
  const width = data.readInt32LE(offset + 4);
  const height = data.readInt32LE(offset + 8) / 2; // the colour rows and the mask rows
  const bits = data.readUInt16LE(offset + 14);
  const compression = data.readUInt32LE(offset + 16);
  if (headerSize < 40 || bits !== 32 || compression !== 0 || width <= 0 || height <= 0 || width > 512) {
    throw new Error(`${file}: only uncompressed 32-bit icon pictures are read`);
  }
  const pixels = offset + headerSize;
  if (pixels + width * height * 4 > data.length) throw new Error(`${file} is cut short`);
  const argb = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = pixels + (height - 1 - y) * width * 4;
    for (let x = 0; x < width; x++) {
      const from = row + x * 4;
      const to = (y * width + x) * 4;
      argb[to] = data[from + 3];
      argb[to + 1] = data[from + 2];
      argb[to + 2] = data[from + 1];
      argb[to + 3] = data[from];
    }
  }
  return { width, height, argb };
}
