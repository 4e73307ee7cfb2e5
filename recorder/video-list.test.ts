/*
 * Runs getDirVideos on real temporary folders, so the listing, the cover lookup and the read error
 * come from the file system itself. Each test leaves its folder in the shared variable, from which
 * the hook removes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog, tempFolder } from './testing.js';
import { getDirVideos, PlaceholderAddress } from './video-list.js';

let folder: string;
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('getDirVideos', () => {
  it('lists ".mp4" in any case, newest first, with the cover or the local placeholder', async () => {
    folder = tempFolder('rec-list-');
    // Besides the two videos there are a cover whose video is missing and a text file; both must
    // stay out of the list.
    for (const name of [
      '20240101-093005.mp4',
      '20240101-093005.jpeg',
      '20240102-100000.MP4',
      '20240103-080000.jpeg',
      'notes.txt',
    ]) {
      fs.writeFileSync(path.join(folder, name), 'x');
    }
    const { log } = memoryLog();
    const items = await getDirVideos(folder, log);
    expect(
      items.map((item) => [
        path.basename(item.filePath),
        item.img === PlaceholderAddress ? 'placeholder' : path.basename(item.img),
      ]),
    ).toEqual([
      ['20240102-100000.MP4', 'placeholder'],
      ['20240101-093005.mp4', '20240101-093005.jpeg'],
    ]);
    expect(items[0].title).toBe('[快捷录制]');
    // Just the pattern is checked, since the date comes from the file written a moment ago.
    expect(items[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(PlaceholderAddress.startsWith('./')).toBe(true);
  });

  it('fails with the error of a folder that cannot be read', async () => {
    folder = tempFolder('rec-list-');
    const { log, lines } = memoryLog();
    // The folder none was never made, so readdir fails; the error must be logged and still reach
    // the caller.
    await expect(getDirVideos(path.join(folder, 'none'), log)).rejects.toThrow(/ENOENT/);
    expect(lines.some((line) => line.includes('Error reading folder: ENOENT'))).toBe(true);
  });
});
