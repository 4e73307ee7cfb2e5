import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autoDeleteFile, DefaultSizeCap } from './size-cap.js';
import { memoryLog, sparseFile, tempFolder } from './testing.js';

const GiB = 2 ** 30;
let folder: string;

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function sizes(lines: string[]): string[] {
  return lines.filter((line) => line.includes('now record dir size')).map((line) => line.split(' ').pop() as string);
}

describe('autoDeleteFile', () => {
  it.each([
    {
      what: '30 GiB plus one byte loses its oldest entry and is summed again',
      files: [
        ['20240101-090000.mp4', 1, 100],
        ['20240102-090000.mp4', 30 * GiB, 200],
      ],
      left: ['20240102-090000.mp4'],
      sums: [String(30 * GiB + 1), String(30 * GiB)],
    },
    {
      what: 'a non-empty oldest entry: one deletion is enough',
      files: [
        ['a.jpeg', 10 * GiB, 100],
        ['b.mp4', 20 * GiB + 1, 200],
      ],
      left: ['b.mp4'],
      sums: [String(30 * GiB + 1), String(20 * GiB + 1)],
    },
    {
      what: 'exactly 32212254720 bytes are not touched',
      files: [
        ['a.mp4', 10 * GiB, 100],
        ['b.mp4', 20 * GiB, 200],
      ],
      left: ['a.mp4', 'b.mp4'],
      sums: ['32212254720'],
    },
    {
      what: 'on equal times the first listed goes, and rounds go on while over the cap',
      files: [
        ['c.mp4', 1, 100],
        ['a.mp4', 1, 100],
        ['b.mp4', 30 * GiB, 300],
      ],
      left: ['b.mp4'],
      sums: [String(30 * GiB + 2), String(30 * GiB + 1), String(30 * GiB)],
    },
  ])('$what', async ({ files, left, sums }) => {
    folder = tempFolder('rec-cap-');
    for (const [name, size, mtime] of files) sparseFile(path.join(folder, String(name)), Number(size), Number(mtime));
    const { log, lines } = memoryLog();
    await autoDeleteFile(folder, log);
    expect(fs.readdirSync(folder).sort()).toEqual(left);
    expect(sizes(lines)).toEqual(sums);
    expect(DefaultSizeCap).toBe(32212254720);
  });

  it('an entry whose details cannot be read ends the round with nothing deleted', async () => {
    folder = tempFolder('rec-cap-');
    sparseFile(path.join(folder, 'a.mp4'), 1, 100);
    sparseFile(path.join(folder, 'b.mp4'), 31 * GiB, 200);
    const { log, lines } = memoryLog();
    await autoDeleteFile(folder, log, DefaultSizeCap, {
      readdir: (dir) => fsp.readdir(dir),
      lstat: async (file) => {
        if (file.endsWith('b.mp4')) throw new Error('EACCES: permission denied');
        return fsp.lstat(file);
      },
      rm: (file) => fsp.rm(file),
    });
    expect(fs.readdirSync(folder).sort()).toEqual(['a.mp4', 'b.mp4']);
    expect(lines.some((line) => line.includes('EACCES'))).toBe(true);
    expect(sizes(lines)).toEqual([]);
  });

  it('a folder that cannot be listed is logged and left alone', async () => {
    folder = tempFolder('rec-cap-');
    const { log, lines } = memoryLog();
    await autoDeleteFile(path.join(folder, 'missing'), log);
    expect(lines.some((line) => line.includes('ENOENT'))).toBe(true);
  });
});
