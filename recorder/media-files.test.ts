import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaPath, videoPageFiles } from './media-files.js';
import { tempFolder } from './testing.js';

const root = tempFolder('rec-media-');
const video = path.join(root, 'record', '20240101-093005.mp4');
let serve: ReturnType<typeof videoPageFiles>;

beforeAll(() => {
  fs.mkdirSync(path.join(root, 'ws'));
  fs.writeFileSync(path.join(root, 'ws', 'framewell_player.html'), '<!doctype html>');
  fs.mkdirSync(path.dirname(video));
  fs.writeFileSync(video, Buffer.from('0123456789'));
  fs.writeFileSync(path.join(root, 'secret.mp4'), 'secret');
  serve = videoPageFiles(path.join(root, 'ws'), (file) => file === video);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('video page files', () => {
  it.each([
    ['the page itself', '/framewell_player.html', {}, 200, '<!doctype html>', undefined],
    ['a listed video, whole', mediaPath(video), {}, 200, '0123456789', undefined],
    ['a listed video, a range', mediaPath(video), { Range: 'bytes=2-5' }, 206, '2345', 'bytes 2-5/10'],
    ['a listed video, an open range', mediaPath(video), { range: 'bytes=7-' }, 206, '789', 'bytes 7-9/10'],
    ['a listed video, the last bytes', mediaPath(video), { range: 'bytes=-3' }, 206, '789', 'bytes 7-9/10'],
    ['a range past the end', mediaPath(video), { range: 'bytes=20-' }, 416, '', 'bytes */10'],
    ['a video that is not listed', mediaPath(path.join(root, 'secret.mp4')), {}, 404, 'Not found', undefined],
    ['a path out of the work space', '/../secret.mp4', {}, 404, 'Not found', undefined],
  ])('%s', (_what, urlPath, headers, status, body, range) => {
    const answer = serve({ path: urlPath, headers: headers as Record<string, string> });
    expect(answer.status).toBe(status);
    expect(answer.body.toString('utf8')).toBe(body);
    expect(answer.headers['Content-Range']).toBe(range);
  });
});
