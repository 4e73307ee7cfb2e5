/**
 * The stand-in capture program (the built `recorder.exe`) conducted by the recorder package over its pipe:
 * a real recording of the generated test picture, and the scenario switches.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecorderPackage, type RecorderPackage } from '../../recorder/index.js';
import type { IpcData } from '../../recorder/ipc-data.js';
import { fixedClock, tempFolder } from '../../recorder/testing.js';
import { DefaultWorkSpace } from '../../scripts/recorder-workspace.js';
import { type CaptureScenario, ffmpegArgs } from './capture.js';

/**
 * One started package with what a test watches. `root` holds the pipe folder and the scenario
 * file, `console` gathers the lines the package logs, and `observed` the messages given to the
 * `init` callback, in order of arrival.
 */
interface Run {
  pkg: RecorderPackage;
  root: string;
  console: string[];
  observed: IpcData[];
}

/**
 * A run is entered here before its `init` is awaited, so one that fails to start is still closed
 * and removed.
 */
const runs: Run[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so the next test's cleanup does not
  // meet them again.
  for (const run of runs.splice(0)) {
    // Closing the server takes the pipe away, which is the program's signal to end. It may first
    // give ffmpeg 5 s to finish its file, so the 10 s wait below leaves room for that before
    // SIGKILL.
    run.pkg.internals.server.close();
    const pid = run.pkg.internals.server.capturePid;
    if (pid) await until(() => !alive(pid), 10_000).catch(() => process.kill(pid, 'SIGKILL'));
    fs.rmSync(run.root, { recursive: true, force: true });
  }
});

/**
 * Signal 0 delivers nothing: `kill` only checks that the process can be signalled, and throws when
 * it is gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms. The check comes before the deadline, so a condition that already holds passes
 * at once, and an error thrown by `check` rejects the wait.
 */
async function until(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Resolves once the capture program is connected to the pipe, so a test can send its start
 * straight away.
 */
async function startRun(scenario: CaptureScenario): Promise<Run> {
  if (!fs.existsSync(path.join(DefaultWorkSpace, 'recorder.exe')))
    throw new Error('build the work space first: bash scripts/build.sh');
  const root = tempFolder('rec-cap-');
  const pipeDir = path.join(root, 'p');
  fs.mkdirSync(pipeDir, { mode: 0o700 });
  const scenarioFile = path.join(root, 'scenario.json');
  // The caps keep recordings small whatever size is asked: `ffmpegArgs` takes the smaller value,
  // so 1920 becomes 640. The scenario is spread last and can override them.
  fs.writeFileSync(scenarioFile, JSON.stringify({ maxWidth: 640, maxHeight: 360, maxFps: 30, ...scenario }));
  const env: NodeJS.ProcessEnv = { ...process.env, LAUNCHER_PIPE_DIR: pipeDir, LAUNCHER_HELPER_SCENARIO: scenarioFile };
  // No display for the capture program: it records the generated test picture.
  delete env.DISPLAY;
  const console: string[] = [];
  const pkg = createRecorderPackage({
    workSpace: DefaultWorkSpace,
    pipeDir,
    clock: fixedClock(Date.now()),
    console: (line) => console.push(line),
    env,
    os: { platform: 'linux', release: '6.1.0', env: { DISPLAY: ':99' } },
    prompt: { notify: async () => {}, playSound: async () => {} },
    windows: {
      on: () => ({ dispose() {} }),
      openWindow: () => Promise.reject(new Error('none')),
      showItemInFolder: async () => {},
    },
  });
  pkg.wonderful.setGlobalData('capture-test', path.join(root, 'GameVideo'), 'Hollowmere:UnrealWindow:x');
  const run: Run = { pkg, root, console, observed: [] };
  runs.push(run);
  expect(await pkg.wonderful.init((message) => run.observed.push(message))).toBe(true);
  await until(() => pkg.internals.server.hasConnection);
  return run;
}

/** Top-level boxes of an MP4, in file order. */
function boxes(file: string): string[] {
  const data = fs.readFileSync(file);
  const names: string[] = [];
  for (let at = 0; at + 8 <= data.length; ) {
    // A box starts with its size, 4 bytes big-endian with the header counted in, then a 4-letter
    // type. A first box of 32 bytes puts the next one at offset 32.
    let size = data.readUInt32BE(at);
    names.push(data.toString('latin1', at + 4, at + 8));
    // Size 1 means that the real size is the 64-bit number after the type.
    if (size === 1) size = Number(data.readBigUInt64BE(at + 8));
    // Size 0 marks a box that runs to the end of the file. Without this stop `at` would never
    // advance.
    if (size < 8) break;
    at += size;
  }
  return names;
}

describe('capture program', () => {
  it('records the test picture into a finished H.264 MP4 with its index at the front', async () => {
    const { pkg, observed, console } = await startRun({});
    const { record, internals } = pkg;
    record.startRecord(() => undefined);
    await until(() => record.getRecordState() === 'recording');
    const file = internals.control.recordFilePath;
    await until(() => fs.existsSync(file) && fs.statSync(file).size > 0);
    record.stopRecord(() => undefined);
    await until(() => record.getRecordState() === 'ready');
    await internals.control.settled();
    // The whole list is compared, so a stray `RecorderFailed` breaks the test too.
    expect(observed.map((m) => m.name)).toEqual(['RecorderStarted', 'RecorderStopped']);
    const probe = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=codec_name,pix_fmt,width,height',
        '-of',
        'default=noprint_wrappers=1',
        file,
      ],
      { encoding: 'utf8' },
    );
    expect(probe).toContain('codec_name=h264');
    expect(probe).toContain('pix_fmt=yuv420p');
    // 640 is the `maxWidth` that `startRun` puts in the scenario.
    expect(probe).toContain('width=640');
    const order = boxes(file);
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    expect(fs.existsSync(file.replace(/\.mp4$/, '.jpeg'))).toBe(true);
    expect(console.some((line) => line.includes('record_success'))).toBe(true);
    const logs = fs.readdirSync(path.join(pkg.internals.globals.wonderfulDir, 'log'));
    expect(logs.some((name) => name.startsWith('recorder-'))).toBe(true);
  });

  // Each row gives the title, the scenario, the message to wait for and the failure code. A row
  // without a code expects the recording to go on.
  it.each([
    ['fails a start', { failStartCode: '2001' }, 'RecorderFailed', '2001'],
    ['sends two messages in one write', { twoInOneWrite: true }, 'RecorderInfo', undefined],
  ])('%s', async (_what, scenario, last, code) => {
    const { pkg, observed } = await startRun(scenario);
    pkg.record.startRecord(() => undefined);
    await until(() => observed.some((m) => m.name === last));
    if (code) {
      expect(observed.find((m) => m.name === 'RecorderFailed')?.params[0]).toBe(code);
      expect(pkg.record.getRecordState()).toBe('ready');
    } else {
      // Both messages leave the program in a single `socket.write`, so the receiving side has to
      // split them and keep their order.
      expect(observed.map((m) => m.name)).toEqual(['RecorderStarted', 'RecorderInfo']);
      expect(pkg.record.getRecordState()).toBe('recording');
    }
  });

  it('never answering leaves the start pending', async () => {
    const { pkg, console } = await startRun({ noAnswer: true });
    pkg.record.startRecord(() => undefined);
    const logFolder = path.join(pkg.internals.globals.wonderfulDir, 'log');
    // The program logs each message before `noAnswer` drops it, so its log is the proof that the
    // start arrived and was left unanswered.
    await until(() =>
      fs
        .readdirSync(logFolder)
        .filter((name) => name.startsWith('recorder-'))
        .some((name) => fs.readFileSync(path.join(logFolder, name), 'utf8').includes('received StartRecorder')),
    );
    expect(pkg.record.getRecordState()).toBe('pending');
    pkg.record.startRecord(() => undefined);
    expect(console.some((line) => line.includes('startRecorder click but now pending'))).toBe(true);
  });

  it('dying mid-recording closes the server, and the next init starts a new server and program', async () => {
    // The 300 ms run from the first frame ffmpeg reports. Then the program kills ffmpeg and exits
    // with code 3, the code awaited in the console below.
    const { pkg, console } = await startRun({ dieAfterStartMs: 300 });
    // Noted before the death, because the second `init` replaces both values.
    const first = { pipe: pkg.internals.server.pipeName, pid: pkg.internals.server.capturePid };
    pkg.record.startRecord(() => undefined);
    await until(() => console.some((line) => line.includes('obs exec error: exit code 3')));
    await until(() => console.some((line) => line.includes('Server: record on close')));
    expect(await pkg.wonderful.init(() => undefined)).toBe(true);
    expect(pkg.internals.server.pipeName).not.toBe(first.pipe);
    expect(pkg.internals.server.capturePid).not.toBe(first.pid);
  });

  it('ends itself when its pipe goes away', async () => {
    const { pkg } = await startRun({});
    const pid = pkg.internals.server.capturePid as number;
    expect(alive(pid)).toBe(true);
    // No recording runs here, so the program has no ffmpeg to wait for and ends as soon as its
    // socket closes.
    pkg.internals.server.close();
    await until(() => !alive(pid), 10_000);
  });

  it('captures the game window by its title when there is a display, else the whole screen', () => {
    const params = {
      outputWidth: 1920,
      outputHeight: 1080,
      fps: 60,
      windowName: 'NoSuchWindowTitle:x:y',
      recordPath: '/tmp/x.mp4',
    };
    // Calls `ffmpegArgs` directly, with no program started. `PATH` lets `xdotool` be found; as no
    // window has this title, `-window_id` is left out and the whole screen is taken. The rate is
    // min(60, 30) = 30.
    const screen = ffmpegArgs(params, { maxFps: 30 }, { DISPLAY: ':123', PATH: process.env.PATH });
    expect(screen.slice(screen.indexOf('-f'), screen.indexOf('-i') + 2)).toEqual([
      '-f',
      'x11grab',
      '-draw_mouse',
      '0',
      '-framerate',
      '30',
      '-i',
      ':123',
    ]);
    // With no caps and no `DISPLAY`, the asked size and rate reach the test picture unchanged.
    const picture = ffmpegArgs(params, {}, {});
    expect(picture).toContain('testsrc2=size=1920x1080:rate=60');
    expect(picture.slice(-3)).toEqual(['+faststart', '-y', '/tmp/x.mp4']);
  });
});
