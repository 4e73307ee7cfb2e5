/**
 * The record state machine against a fake capture program on a real socket: the test itself plays the capture
 * program, so it decides exactly how the messages arrive (split, joined, empty).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRecorderPackage, NotSupportedRefusal, type RecorderPackage } from './index.js';
import type { IpcData } from './ipc-data.js';
import { fixedClock, makeClip, tempFolder } from './testing.js';

const at = new Date(2024, 0, 1, 9, 30, 5).getTime();
const windowName = 'Hollowmere:UnrealWindow:Velstane-Win64-Shipping.exe';
let root: string;
let clip: string;

beforeAll(() => {
  root = tempFolder('rec-ctl-');
  clip = path.join(root, 'clip.mp4');
  makeClip(clip, 3);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Rig {
  pkg: RecorderPackage;
  console: string[];
  prompts: string[];
  observed: string[];
  videoRoot: string;
  workSpace: string;
  pipeDir: string;
}

const rigs: Rig[] = [];
const sockets: net.Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const rig of rigs.splice(0)) rig.pkg.internals.server.close();
});

function makeRig(options: { captureProgram?: boolean; release?: string; platform?: string } = {}): Rig {
  const dir = fs.mkdtempSync(path.join(root, 'r'));
  const workSpace = path.join(dir, 'ws');
  const pipeDir = path.join(dir, 'p');
  fs.mkdirSync(workSpace);
  fs.mkdirSync(pipeDir, { mode: 0o700 });
  for (const tool of ['ffmpeg', 'ffprobe']) fs.symlinkSync(`/usr/bin/${tool}`, path.join(workSpace, tool));
  // The program the server starts ends at once: the test connects in its place.
  if (options.captureProgram !== false)
    fs.writeFileSync(path.join(workSpace, 'recorder.exe'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const console: string[] = [];
  const prompts: string[] = [];
  const pkg = createRecorderPackage({
    workSpace,
    pipeDir,
    clock: fixedClock(at),
    console: (line) => console.push(line),
    os: { platform: options.platform ?? 'linux', release: options.release ?? '6.1.0', env: { DISPLAY: ':99' } },
    prompt: {
      notify: async (title, body) => {
        prompts.push(`notify ${title} ${body}`);
      },
      playSound: async (file) => {
        prompts.push(`sound ${path.basename(file)}`);
      },
    },
    windows: {
      on: () => ({ dispose() {} }),
      openWindow: () => Promise.reject(new Error('no windows here')),
      showItemInFolder: async () => {},
    },
  });
  const videoRoot = path.join(dir, 'GameVideo');
  pkg.wonderful.setGlobalData('openid-1', videoRoot, windowName);
  const rig = { pkg, console, prompts, observed: [] as string[], videoRoot, workSpace, pipeDir };
  rigs.push(rig);
  return rig;
}

/** The fake capture program: connects to the server's pipe and collects what it receives. */
async function connect(
  rig: Rig,
): Promise<{ socket: net.Socket; received: IpcData[]; next(name: string): Promise<IpcData> }> {
  const socket = net.createConnection({ path: path.join(rig.pipeDir, rig.pkg.internals.server.pipeName) });
  sockets.push(socket);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const received: IpcData[] = [];
  let text = '';
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // The server writes whole messages; split them where one object ends and the next begins.
    for (const piece of text.split(/(?<=\})(?=\{"name")/)) {
      try {
        received.push(JSON.parse(piece) as IpcData);
        text = text.slice(piece.length);
      } catch {
        break;
      }
    }
    for (const waiter of waiters.splice(0)) waiter();
  });
  const next = async (name: string): Promise<IpcData> => {
    for (;;) {
      const found = received.find((message) => message.name === name);
      if (found) {
        received.splice(received.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { socket, received, next };
}

function message(name: string, params: string[]): string {
  return JSON.stringify({ name, params, id: `${name}-id` });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function logged(rig: Rig, text: string): boolean {
  return rig.console.some((line) => line.includes(text));
}

describe('record state machine', () => {
  it('runs the state table against a capture program on a real socket', async () => {
    const rig = makeRig();
    const { record, wonderful, internals } = rig.pkg;
    const observer = (m: IpcData) => rig.observed.push(m.name);
    expect(record.getRecordState()).toBe('');
    await expect(wonderful.init(observer)).resolves.toBe(true);
    expect(record.getRecordState()).toBe('ready');
    expect(fs.statSync(path.join(rig.pipeDir, internals.server.pipeName)).mode & 0o777).toBe(0o600);
    expect(
      logged(
        rig,
        `exec obs cmd :"${path.join(rig.workSpace, 'recorder.exe')}" ${internals.server.pipeName} -logDir "${path.join(rig.videoRoot, 'log')}"`,
      ),
    ).toBe(true);

    // Before the capture program connected: refused, still ready.
    const starts: string[] = [];
    record.startRecord((file) => starts.push(file));
    expect(record.getRecordState()).toBe('ready');
    expect(logged(rig, 'ipcSer is undefined')).toBe(true);

    const capture = await connect(rig);
    await capture.next('PrepareRecorder');

    const steps: Array<[string, () => Promise<void> | void, string]> = [
      ['start', () => record.startRecord((file) => starts.push(file)), 'pending'],
      ['start again while pending', () => record.startRecord(() => starts.push('second')), 'pending'],
      [
        'RecorderStarted with empty params',
        async () => {
          capture.socket.write(message('RecorderStarted', []));
          await until(() => rig.observed.length === 1);
        },
        'pending',
      ],
      [
        'RecorderStarted split across two chunks',
        async () => {
          const text = message('RecorderStarted', ['ok']);
          capture.socket.write(text.slice(0, 15));
          await until(() => logged(rig, `==ipcResponse==${text.slice(0, 15)}`));
          capture.socket.write(text.slice(15));
          await until(() => record.getRecordState() === 'recording');
        },
        'recording',
      ],
      ['start while recording', () => record.startRecord(() => starts.push('third')), 'recording'],
      ['stop', () => record.stopRecord(() => undefined), 'pending'],
      [
        'RecorderStopped and another message in one chunk',
        async () => {
          fs.copyFileSync(clip, internals.control.recordFilePath);
          capture.socket.write(message('RecorderStopped', ['ok']) + message('RecorderInfo', ['x']));
          await until(() => rig.observed.includes('RecorderInfo'));
          await internals.control.settled();
        },
        'ready',
      ],
      ['stop while ready', () => record.stopRecord(() => undefined), 'ready'],
      ['start for the failure', () => record.startRecord(() => undefined), 'pending'],
      [
        'RecorderFailed',
        async () => {
          capture.socket.write(message('RecorderFailed', ['1002', 'ffmpeg ended']));
          await until(() => record.getRecordState() === 'ready');
          await internals.control.settled();
        },
        'ready',
      ],
      ['init again while listening', async () => void (await wonderful.init(observer)), 'ready'],
    ];
    const states: Array<[string, string]> = [];
    for (const [what, act] of steps) {
      await act();
      states.push([what, record.getRecordState()]);
    }
    expect(states).toEqual(steps.map(([what, , state]) => [what, state]));

    // The start wrote its parameters in order, into the record folder of the openid, named by the start time.
    const recordPath = path.join(rig.videoRoot, 'wonderfulVideos', 'openid-1', 'record', '20240101-093005.mp4');
    const start = await capture.next('StartRecorder');
    expect(Object.keys(start)).toEqual(['name', 'params', 'id']);
    // The parameters, keys in their order.
    expect(start.params[0]).toBe(
      `{"outputWidth":1920,"outputHeight":1080,"fps":60,"encoder":"auto","captureSource":0,"windowName":${JSON.stringify(windowName)},"recordPath":${JSON.stringify(recordPath)},"forceFallbackEncoder":true,"audioCaptureMode":0}`,
    );
    await capture.next('StopRecorder');
    expect(starts).toEqual([recordPath]);
    expect(rig.observed).toEqual([
      'RecorderStarted',
      'RecorderStarted',
      'RecorderStopped',
      'RecorderInfo',
      'RecorderFailed',
    ]);

    // After the stop: duration, cover beside the video, report; prompts notification first, then the sound.
    expect(fs.existsSync(recordPath.replace('.mp4', '.jpeg'))).toBe(true);
    expect(logged(rig, 'report event name: record_success . event info : {"record_video_duration":3000}')).toBe(true);
    expect(logged(rig, 'report event name: record_failure . event info : {"record_error_code":"1002"}')).toBe(true);
    expect(logged(rig, 'stopRecorder click but now ready')).toBe(true);
    expect(logged(rig, 'startRecorder click but now pending')).toBe(true);
    expect(rig.prompts).toEqual([
      'notify 游戏已开启录制 Hollowmere游戏已开启录制',
      'sound audio_record_start.wav',
      'notify 视频已结束录制 Hollowmere视频已结束录制',
      'sound audio_record_stop.wav',
      'notify 视频录制错误 Hollowmere视频录制错误',
      'sound audio_record_error.wav',
    ]);
    // The package log of that hour.
    const hourLog = fs.readFileSync(path.join(rig.videoRoot, 'log', 'sdk', '20240101-09.log'), 'utf8');
    expect(hourLog).toContain(' - now record file path: ');
    expect(rig.console.filter((line) => line.startsWith('init ffmpeg sdk version:'))).toEqual([
      'init ffmpeg sdk version:1.1.3',
    ]);
  });

  it('a video without a duration gets no cover and no report', async () => {
    const rig = makeRig();
    const { record, wonderful, internals } = rig.pkg;
    fs.writeFileSync(path.join(rig.workSpace, 'ffprobe.fake'), '#!/bin/sh\necho duration=N/A\n', { mode: 0o755 });
    fs.renameSync(path.join(rig.workSpace, 'ffprobe.fake'), path.join(rig.workSpace, 'ffprobe'));
    await wonderful.init(() => undefined);
    const capture = await connect(rig);
    await capture.next('PrepareRecorder');
    record.startRecord(() => undefined);
    capture.socket.write(message('RecorderStarted', ['ok']));
    await until(() => record.getRecordState() === 'recording');
    record.stopRecord(() => undefined);
    fs.copyFileSync(clip, internals.control.recordFilePath);
    capture.socket.write(message('RecorderStopped', ['ok']));
    await until(() => record.getRecordState() === 'ready');
    await internals.control.settled();
    expect(logged(rig, 'get duration error the probe gave no duration')).toBe(true);
    expect(logged(rig, 'record_success')).toBe(false);
    expect(fs.existsSync(internals.control.recordFilePath.replace('.mp4', '.jpeg'))).toBe(false);
  });

  it.each([
    ['', 'empty'],
    ['.', 'dot'],
    ['..', 'dot dot'],
    ['../escape', 'separator'],
    ['a\\b', 'backslash'],
    ['a\nb', 'control character'],
  ])('an openid %j (%s) records nothing', async (openid) => {
    const rig = makeRig();
    const { record, wonderful } = rig.pkg;
    wonderful.setGlobalData(openid, rig.videoRoot, windowName);
    await wonderful.init(() => undefined);
    const capture = await connect(rig);
    await capture.next('PrepareRecorder');
    record.startRecord(() => undefined);
    expect(record.getRecordState()).toBe('ready');
    expect(logged(rig, 'cannot name a folder')).toBe(true);
    expect(fs.existsSync(path.join(rig.videoRoot, 'wonderfulVideos'))).toBe(false);
  });

  it('an init before the root folder is known starts once it is set; a relative folder is refused', async () => {
    const rig = makeRig();
    const { wonderful, record, internals } = rig.pkg;
    internals.globals.wonderfulDir = '';
    expect(() => wonderful.setGlobalData('openid-1', 'GameVideo', windowName)).toThrow(/not absolute/);
    let outcome: boolean | undefined;
    const init = wonderful
      .init(() => undefined)
      .then((answer) => {
        outcome = answer;
      });
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    expect(record.getRecordState()).toBe('');
    wonderful.setGlobalData('openid-1', rig.videoRoot, windowName);
    await init;
    expect(outcome).toBe(true);
    expect(logged(rig, `-logDir "${path.join(rig.videoRoot, 'log')}"`)).toBe(true);
  });

  it.each([
    ['capture program missing', { captureProgram: false }, false, 'recorder exe not exist'],
    ['Windows 8.1', { platform: 'win32', release: '6.3.9600' }, NotSupportedRefusal, undefined],
  ])('%s', async (_what, options, outcome, line) => {
    const rig = makeRig(options);
    const { record, wonderful } = rig.pkg;
    if (outcome === false) {
      await expect(wonderful.init(() => undefined)).resolves.toBe(false);
    } else {
      await expect(wonderful.init(() => undefined)).rejects.toBe(outcome);
      expect(wonderful.isSupportWin()).toBe(false);
    }
    expect(record.getRecordState()).toBe('');
    record.startRecord(() => undefined);
    expect(logged(rig, 'startRecorder click but now ')).toBe(true);
    if (line) expect(logged(rig, line)).toBe(true);
  });
});
