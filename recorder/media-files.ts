import fs from 'node:fs';
import type { AppFileResponse } from '../platform/chromium/app-files.js';
import { readAppFile } from '../platform/chromium/app-files.js';

/** The address path under which the video pages load a recording or a cover. */
export const MediaPathPrefix = '/__media/';

/** The address path of a file for the video pages (the page computes the same). */
export function mediaPath(file: string): string {
  return MediaPathPrefix + Buffer.from(file, 'utf8').toString('base64url');
}

/** The largest part of a video handed over in one answer; the player asks for the rest by ranges. */
const MaxRangeBytes = 4 * 1024 * 1024;

function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function status(code: number, text: string): AppFileResponse {
  return { status: code, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) };
}

const mediaTypes: Record<string, string> = { '.mp4': 'video/mp4', '.jpeg': 'image/jpeg', '.jpg': 'image/jpeg' };

/**
 * The files of the video pages: the pages themselves from the work space, and the recordings and covers that
 * `allowed` names (the current list and the player's item; never an arbitrary path), with byte ranges.
 */
export function videoPageFiles(
  workSpace: string,
  allowed: (file: string) => boolean,
): (request: { path: string; headers: Record<string, string> }) => AppFileResponse {
  return ({ path: urlPath, headers }) => {
    if (!urlPath.startsWith(MediaPathPrefix)) return readAppFile(workSpace, urlPath);
    const file = Buffer.from(urlPath.slice(MediaPathPrefix.length), 'base64url').toString('utf8');
    if (!allowed(file)) return status(404, 'Not found');
    const extension = /\.[^./]+$/.exec(file.toLowerCase())?.[0] ?? '';
    const type = mediaTypes[extension];
    if (!type) return status(404, 'Not found');
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return status(404, 'Not found');
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(header(headers, 'range') ?? '');
    let start = 0;
    let end = size - 1;
    let partial = false;
    if (range && (range[1] !== '' || range[2] !== '')) {
      partial = true;
      if (range[1] === '') {
        start = Math.max(0, size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      if (start >= size || start > end) {
        return { status: 416, headers: { 'Content-Range': `bytes */${size}` }, body: Buffer.alloc(0) };
      }
      end = Math.min(end, start + MaxRangeBytes - 1);
    }
    const body = Buffer.alloc(end - start + 1);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, body, 0, body.length, start);
    } finally {
      fs.closeSync(fd);
    }
    const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
    if (!partial) return { status: 200, headers: common, body };
    return { status: 206, headers: { ...common, 'Content-Range': `bytes ${start}-${end}/${size}` }, body };
  };
}
