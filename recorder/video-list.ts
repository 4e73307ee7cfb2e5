import fs from 'node:fs/promises';
import path from 'node:path';
import { coverPathOf, PlaceholderPicture } from './globals.js';
import type { FramewellLog } from './log.js';
import { formatDate } from './time-format.js';

export interface VideoListItem {
  title: string;
  filePath: string;
  createDate: string;
  img: string;
}

export const VideoItemTitle = '[快捷录制]';

/** Where the pages find the placeholder picture: served with them, from the work space. */
export const PlaceholderAddress = `./${PlaceholderPicture}`;

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** The folder's videos (".mp4" in any case) as list items, newest first for a folder listed in name order. */
export async function getDirVideos(folder: string, log: FramewellLog): Promise<VideoListItem[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    log.logger(`Error reading folder: ${(error as Error).message}`);
    throw error;
  }
  const videos = names.sort().filter((name) => path.extname(name).toLowerCase() === '.mp4');
  log.logger(JSON.stringify(videos));
  const items: VideoListItem[] = [];
  for (const name of videos) {
    const filePath = path.join(folder, name);
    try {
      const st = await fs.stat(filePath);
      const cover = coverPathOf(filePath);
      items.push({
        title: VideoItemTitle,
        filePath,
        createDate: formatDate(st.birthtimeMs > 0 ? st.birthtime : st.mtime),
        img: (await exists(cover)) ? cover : PlaceholderAddress,
      });
    } catch (error) {
      log.logger(`read video file error ${(error as Error).message}`);
      break;
    }
  }
  return items.reverse();
}
