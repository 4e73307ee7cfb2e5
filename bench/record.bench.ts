/**
 * Recording, as the player feels it, against ffmpeg alone in the same run. On a private X server a stand-in
 * game window (ffmpeg's SDL output of a moving test picture, titled like the game) is recorded at 1920 × 1080
 * and 60 frames/s, once through the recorder package and the capture program, once by ffmpeg started alone with
 * the same arguments. Figures: the CPU used (in cores: CPU seconds per second) and the frames dropped
 * (frames the file lacks against its duration × rate), as medians of interleaved runs and as ratios; and the
 * time from the record hot key pressed (xdotool) to the cover written, against ffmpeg alone finishing its file
 * and cutting a cover. Prints figures; asserts nothing.
 *
 *   npx tsx bench/record.bench.ts [runs] [seconds]
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { RecordHotkey } from '../main/record-hotkey.js';
import { X11GlobalShortcuts } from '../platform/desktop/global-shortcut.js';
import { createRecorderPackage } from '../recorder/index.js';
import { tempFolder } from '../recorder/testing.js';
import { DefaultWorkSpace } from '../scripts/recorder-workspace.js';
import { REPO_ROOT } from '../sim/bin.js';
import { ffmpegArgs } from '../sim/recorder/capture.js';
import { startXvfb } from '../test/fixtures/xvfb.js';

const run = promisify(execFile);
const runs = Number(process.argv[2] ?? 3);
const seconds = Number(process.argv[3] ?? 5);
const fps = 60;
const ticksPerSecond = 100;

/** CPU seconds of a process and its children so far, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    // The command name in field 2 sits in parentheses and may hold spaces, so the line is cut
    // after ") " before it is split. The rest starts at field 3, which puts field 14 at index 11
    // (14 - 3).
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime, stime, cutime, cstime are fields 14-17 of the whole line.
    return fields.slice(11, 15).reduce((sum, value) => sum + Number(value), 0) / ticksPerSecond;
  } catch {
    // A process that has ended has no stat file and counts as zero instead of stopping the run.
    return 0;
  }
}

/**
 * Reads the direct children that the process's main thread started, not grandchildren; a process
 * that is gone gives an empty list.
 */
function childrenOf(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Counts the packets of the first video stream, which avoids decoding the file. A value that
 * ffprobe does not print as a number comes back as NaN.
 */
async function framesOf(file: string): Promise<{ frames: number; duration: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-count_packets',
    '-show_entries',
    'stream=nb_read_packets,duration',
    '-of',
    'default=noprint_wrappers=1',
    file,
  ]);
  const value = (key: string) => Number(new RegExp(`${key}=([\\d.]+)`).exec(stdout)?.[1] ?? Number.NaN);
  return { frames: value('nb_read_packets'), duration: value('duration') };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: [1, 2, 3, 4] gives index 2, so 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Checks first and then about every 5 ms, so a time measured through it can be late by roughly
 * that much. A condition that stays false throws after the timeout.
 */
async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One take: CPU seconds per wall second, missing frames, and milliseconds from the stop request to
 * the finished cover.
 */
interface Sample {
  cores: number;
  dropped: number;
  stopToCover: number;
}

async function main(): Promise<void> {
  const xvfb = await startXvfb('1920x1080x24');
  const env = { ...process.env, DISPLAY: xvfb.display };
  const root = tempFolder('rec-bench-');
  const pipeDir = path.join(root, 'p');
  fs.mkdirSync(pipeDir, { mode: 0o700 });
  const started: ChildProcess[] = [];
  // The -re flag paces the test picture at its own frame rate; without it ffmpeg would render as
  // fast as it can and load the machine during both measurements. The last argument names the SDL
  // output, and the xdotool search below waits for that title.
  const game = spawn(
    'ffmpeg',
    [
      '-v',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=${fps}`,
      '-pix_fmt',
      'yuv420p',
      '-f',
      'sdl2',
      '-window_fullscreen',
      '1',
      'Hollowmere',
    ],
    { env, stdio: 'ignore' },
  );
  started.push(game);
  const shortcuts = new X11GlobalShortcuts(path.join(REPO_ROOT, 'build', 'x11-hotkey'), () => {}, env);
  // Inside main this array hides the global console, so the figures are written through
  // process.stdout.
  const console: string[] = [];
  const pkg = createRecorderPackage({
    workSpace: DefaultWorkSpace,
    pipeDir,
    clock: systemClock,
    console: (line) => console.push(line),
    env: { ...env, LAUNCHER_PIPE_DIR: pipeDir },
    os: { platform: 'linux', release: '6.1.0', env },
    prompt: { notify: async () => {}, playSound: async () => {} },
    windows: {
      on: () => ({ dispose() {} }),
      openWindow: () => Promise.reject(new Error('none')),
      showItemInFolder: async () => {},
    },
  });
  // biome-ignore lint/suspicious/noExplicitAny: the bench calls the handlers as the host's messages would
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const hotkey = new RecordHotkey({
    ipc: {
      // The comma expression stores the handler under its message name and then answers the
      // disposable. The bench later calls the stored handlers itself, with an empty object in
      // place of the event.
      ipcOn: (name, handler) => (handlers.set(name, handler), { dispose() {} }),
      ipcHandle: (name, handler) => (handlers.set(name, handler), { dispose() {} }),
    },
    recorder: pkg,
    shortcuts,
    sendAction: () => {},
    log: new MemoryLogger(),
    console: () => {},
  });
  hotkey.register();
  try {
    // With --sync the search blocks until the window exists, so no take starts before there is a
    // picture to record.
    await run('xdotool', ['search', '--sync', '--name', '^Hollowmere$'], { env });
    let take = 0;
    const newName = () => path.join(root, `clip-${take++}`);
    pkg.wonderful.setGlobalData('bench', path.join(root, 'GameVideo'), 'Hollowmere:SDL_app:x');
    if (!(await pkg.wonderful.init(() => {}))) throw new Error('the capture program did not start');
    await until(() => pkg.internals.server.hasConnection);
    handlers.get('set-enabled-game-recorde')?.({}, true);
    // A handler missing from the map gives undefined here and ends the run too, while the optional
    // call above would pass over a missing one silently.
    if (!(await handlers.get('registry-recorde-shortcut')?.({}, 'ALT+F5')))
      throw new Error('ALT+F5 could not be grabbed');
    const capturePid = pkg.internals.server.capturePid as number;

    // The same key starts and stops the take. CPU is measured only between the recording state and
    // the second press, so start-up and finishing stay out of the cores figure.
    const viaRecorder = async (): Promise<Sample> => {
      await xvfb.press('alt+F5');
      await until(() => pkg.record.getRecordState() === 'recording');
      const file = pkg.internals.control.recordFilePath;
      // The kernel adds a child's CPU time to its parent only once the child has ended and been
      // waited for. The running ffmpeg is therefore looked up and added on its own; if none is
      // found, only the capture program is counted.
      const ffmpegPid = childrenOf(capturePid).find((pid) =>
        fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ffmpeg'),
      );
      const cpuStart = cpuSeconds(capturePid) + (ffmpegPid ? cpuSeconds(ffmpegPid) : 0);
      const wallStart = performance.now();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const cpu = cpuSeconds(capturePid) + (ffmpegPid ? cpuSeconds(ffmpegPid) : 0) - cpuStart;
      const wall = (performance.now() - wallStart) / 1000;
      const cover = file.replace(/\.mp4$/, '.jpeg');
      const pressed = performance.now();
      await xvfb.press('alt+F5');
      // The cover can exist before its bytes are written, so an empty file does not count yet.
      await until(() => fs.existsSync(cover) && fs.statSync(cover).size > 0);
      const stopToCover = performance.now() - pressed;
      await pkg.internals.control.settled();
      const { frames, duration } = await framesOf(file);
      // A 5 s file at 60 frames/s should hold 300 frames, so 297 packets mean 3 dropped. Rounding
      // can leave more packets than expected, and the clamp turns that into 0.
      return { cores: cpu / wall, dropped: Math.max(0, Math.round(duration * fps) - frames), stopToCover };
    };

    const alone = async (): Promise<Sample> => {
      const file = `${newName()}.mp4`;
      const args = ffmpegArgs(
        { outputWidth: 1920, outputHeight: 1080, fps, windowName: 'Hollowmere:SDL_app:x', recordPath: file },
        {},
        env,
      );
      const child = spawn('ffmpeg', args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
      started.push(child);
      let flowing = false;
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        // A progress line with frame=0 does not match, so measuring starts only once ffmpeg has
        // counted a first frame.
        if (/frame=[1-9]/.test(d)) flowing = true;
      });
      await until(() => flowing);
      const cpuStart = cpuSeconds(child.pid as number);
      const wallStart = performance.now();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const cpu = cpuSeconds(child.pid as number) - cpuStart;
      const wall = (performance.now() - wallStart) / 1000;
      // The close listener is attached before "q" asks ffmpeg to finish, so the event cannot be
      // missed. The file is complete only after that exit, and the cover is cut from it.
      const exited = new Promise((resolve) => child.once('close', resolve));
      const stopped = performance.now();
      child.stdin?.end('q');
      await exited;
      const cover = file.replace(/\.mp4$/, '.jpeg');
      // The cover is the frame two seconds in, so a take has to last longer than that.
      await run('ffmpeg', ['-v', 'error', '-ss', '00:00:02.000', '-i', file, '-vframes', '1', '-y', cover]);
      const stopToCover = performance.now() - stopped;
      const { frames, duration } = await framesOf(file);
      return { cores: cpu / wall, dropped: Math.max(0, Math.round(duration * fps) - frames), stopToCover };
    };

    const recorder: Sample[] = [];
    const bare: Sample[] = [];
    // The two kinds alternate, so a slow change in the machine's load falls on both instead of on
    // one.
    for (let i = 0; i < runs; i++) {
      bare.push(await alone());
      recorder.push(await viaRecorder());
    }
    const show = (name: string, samples: Sample[]) => ({
      cores: median(samples.map((s) => s.cores)),
      dropped: median(samples.map((s) => s.dropped)),
      stopToCover: median(samples.map((s) => s.stopToCover)),
      name,
    });
    const r = show('through the capture program', recorder);
    const b = show('ffmpeg alone', bare);
    process.stdout.write(
      `recording 1920x1080 at ${fps} frames/s of a moving game window, ${seconds} s, median of ${runs} runs\n`,
    );
    for (const x of [b, r]) {
      process.stdout.write(
        `  ${x.name.padEnd(28)} CPU ${x.cores.toFixed(2)} cores, dropped ${x.dropped} of ${seconds * fps} frames, stop to cover ${x.stopToCover.toFixed(0)} ms\n`,
      );
    }
    // Two zeros count as equal (1.00) and a zero base alone gives "inf"; otherwise 3 against 2
    // gives 1.50.
    const ratio = (a: number, c: number) => (c === 0 ? (a === 0 ? '1.00' : 'inf') : (a / c).toFixed(2));
    process.stdout.write(
      `  ratios (capture program / ffmpeg alone): CPU ${ratio(r.cores, b.cores)}, dropped frames ${ratio(r.dropped, b.dropped)}, stop key to cover ${ratio(r.stopToCover, b.stopToCover)}\n`,
    );
  } finally {
    hotkey.dispose();
    await shortcuts.dispose();
    pkg.internals.server.close();
    // Runs after a failure as well, so neither the game window nor a half-finished ffmpeg outlives
    // the bench. These X clients are killed before their server stops, and the folder they write
    // to goes last.
    for (const child of started) child.kill('SIGKILL');
    await xvfb.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`record bench: ${(error as Error).stack ?? String(error)}\n`);
  process.exit(1);
});
