/*
 * Checks the tool runner against the installed ffmpeg and ffprobe, and against shell scripts that
 * stand in for a misbehaving probe. The setup makes two work spaces, one linking to the real tools
 * and one for the scripts, plus a short clip that the tests share. Each test picks its behaviour
 * by the work space it passes to the runner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFmpegCore, getVideoDuration, toArgv, videoFrame } from './ffmpeg.js';
import { makeClip, memoryLog, tempFolder } from './testing.js';

let root: string;
let workSpace: string;
let fakeSpace: string;
let clip: string;

/**
 * Replaces the previous script, so a test must call this before it runs the probe from fakeSpace.
 */
function fakeProbe(script: string): void {
  fs.writeFileSync(path.join(fakeSpace, 'ffprobe'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

beforeAll(() => {
  // The quote, blanks and $(x) in the folder name would break or change a command that went
  // through a shell, so the runs below also show that paths arrive untouched.
  root = tempFolder("rec-ff-it's $(x) ");
  workSpace = path.join(root, 'ws');
  fakeSpace = path.join(root, 'fake');
  fs.mkdirSync(workSpace);
  fs.mkdirSync(fakeSpace);
  for (const tool of ['ffmpeg', 'ffprobe']) fs.symlinkSync(`/usr/bin/${tool}`, path.join(workSpace, tool));
  clip = path.join(root, 'clip "one".mp4');
  makeClip(clip, 2);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('tool runner', () => {
  it('splits word groups and keeps paths whole; logs the command line as written', async () => {
    const { log, lines } = memoryLog();
    const ffmpeg = new FFmpegCore({ workSpace, log, console: () => {} });
    expect(toArgv(['-v', 'error -select_streams v:0', { path: '/a b/c.mp4' }])).toEqual([
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '/a b/c.mp4',
    ]);
    const cover = path.join(root, 'clip "one".jpeg');
    await videoFrame(ffmpeg, { inputPath: clip, imageSavePath: cover, extractTime: 1000 });
    expect(fs.statSync(cover).size).toBeGreaterThan(0);
    // The log keeps "-vframes 1" as one written group and ends with a blank; 1000 ms appears as
    // 00:00:01.000.
    expect(lines).toContain(
      `==Framewell== run:"${path.join(workSpace, 'ffmpeg')}" -ss 00:00:01.000 -i "${clip}" -vframes 1 -y "${cover}" `,
    );
  });

  it('reads the duration in whole milliseconds, and a missing file fails before any run', async () => {
    const { log } = memoryLog();
    const ffmpeg = new FFmpegCore({ workSpace, log, console: () => {} });
    await expect(getVideoDuration(ffmpeg, clip)).resolves.toBe(2000);
    await expect(getVideoDuration(ffmpeg, path.join(root, 'none.mp4'))).rejects.toThrow(
      `getVideoDuration-> file is not exist:${path.join(root, 'none.mp4')}`,
    );
    // The input check comes first, so the picture path 'x' is never written.
    await expect(
      videoFrame(ffmpeg, { inputPath: path.join(root, 'none.mp4'), imageSavePath: 'x', extractTime: 0 }),
    ).rejects.toThrow('videoFrame: 输入视频文件不存在:');
  });

  // N/A fails the number pattern and a missing entry reads as empty text, so both end as "no
  // duration"; exit code 1 is refused before the output is parsed.
  it.each([
    ['a duration that is no number', 'echo width=320; echo duration=N/A', /no duration/],
    ['no duration at all', 'echo width=320', /no duration/],
    ['a failing probe', 'echo broken >&2; exit 1', /ffprobe failed/],
  ])('%s fails the query', async (_what, script, error) => {
    fakeProbe(script);
    const { log } = memoryLog();
    const ffmpeg = new FFmpegCore({ workSpace: fakeSpace, log, console: () => {} });
    await expect(ffmpeg.videoInfo(clip)).rejects.toThrow(error);
  });

  it('runs the probe beside the event loop and ends a probe that hangs', async () => {
    // With exec the shell becomes the sleep itself, so the kill ends it. A sleep left as a child
    // could hold the output pipes open and delay the close event that the runner waits for.
    fakeProbe('exec sleep 30');
    const { log } = memoryLog();
    const ffmpeg = new FFmpegCore({ workSpace: fakeSpace, log, console: () => {}, probeTimeoutMs: 300 });
    let ticks = 0;
    // Ticks can only be counted during the 300 ms wait if the probe leaves the event loop free.
    const timer = setInterval(() => ticks++, 20);
    await expect(ffmpeg.videoInfo(clip)).rejects.toThrow(/did not end within 300 ms/);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });

  it('a failing ffmpeg run fails with "ffmpeg run error." and logs its reason', async () => {
    const { log, lines } = memoryLog();
    const ffmpeg = new FFmpegCore({ workSpace, log, console: () => {} });
    // Calls run directly, since videoFrame would refuse the missing input before ffmpeg starts.
    await expect(
      ffmpeg.run(['-i', { path: path.join(root, 'none.mp4') }, '-y', { path: path.join(root, 'x.jpeg') }]),
    ).rejects.toThrow('ffmpeg run error.');
    expect(lines.some((line) => line.includes('ffmpegError: ') && line.includes(', cmd :"'))).toBe(true);
  });
});
