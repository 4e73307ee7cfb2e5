/**
 * The stand-in capture program: connects to the recorder pipe named by its first argument and records with
 * ffmpeg, the game's window (x11grab) when there is a display, a generated test picture otherwise.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pipeSocketPath, resolvePipeDir } from '../../platform/node/pipes.js';
import { IpcStreamReader, ipcData, PipeMessages, serialise, toIpcData } from '../../recorder/ipc-data.js';
import type { HelperScenario } from '../kit/scenario.js';

/** Codes of `RecorderFailed`. */
export const CaptureFailure = {
  badParams: '1001',
  startFailed: '1002',
  diedWhileRecording: '1003',
  stopFailed: '1004',
} as const;

export interface CaptureScenario extends HelperScenario {
  /** Answer every start with `RecorderFailed` and this code. */
  failStartCode?: string;
  /** Receive starts and stops and never answer. */
  noAnswer?: boolean;
  /** Die (exit 3, ffmpeg killed) this many milliseconds after the recording started. */
  dieAfterStartMs?: number;
  /** Write `RecorderStarted` and a second message in one write. */
  twoInOneWrite?: boolean;
  /** The largest size and rate this machine records (the asked ones are capped to them). */
  maxWidth?: number;
  maxHeight?: number;
  maxFps?: number;
}

export interface StartParams {
  outputWidth: number;
  outputHeight: number;
  fps: number;
  windowName: string;
  recordPath: string;
}

export function parseStartParams(text: string | undefined): StartParams | undefined {
  try {
    const value = JSON.parse(text ?? '') as Record<string, unknown>;
    const { outputWidth, outputHeight, fps, windowName, recordPath } = value;
    if (typeof recordPath !== 'string' || !path.isAbsolute(recordPath)) return undefined;
    if (typeof outputWidth !== 'number' || typeof outputHeight !== 'number' || typeof fps !== 'number')
      return undefined;
    return { outputWidth, outputHeight, fps, windowName: typeof windowName === 'string' ? windowName : '', recordPath };
  } catch {
    return undefined;
  }
}

/** The X window whose title is the first part of the game window name ("title:class:program"), if one is shown. */
export function findGameWindow(windowName: string, env: NodeJS.ProcessEnv): string | undefined {
  const title = windowName.split(':')[0];
  if (!title) return undefined;
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${escaped}$`], { env, encoding: 'utf8' });
  const id = found.status === 0 ? found.stdout.trim().split('\n')[0] : '';
  return /^\d+$/.test(id) ? id : undefined;
}

/** ffmpeg's arguments for one recording: H.264 in yuv420p, the index at the front. */
export function ffmpegArgs(params: StartParams, scenario: CaptureScenario, env: NodeJS.ProcessEnv): string[] {
  const width = Math.min(params.outputWidth, scenario.maxWidth ?? params.outputWidth);
  const height = Math.min(params.outputHeight, scenario.maxHeight ?? params.outputHeight);
  const fps = Math.max(1, Math.min(params.fps, scenario.maxFps ?? params.fps));
  const input: string[] = [];
  if (env.DISPLAY) {
    const window = findGameWindow(params.windowName, env);
    input.push('-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(fps));
    if (window) input.push('-window_id', window);
    input.push('-i', env.DISPLAY);
  } else {
    input.push('-re', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`);
  }
  // Never larger than asked, even sides as yuv420p needs, the aspect kept.
  const scale = `scale=w='trunc(min(iw\\,${width})/2)*2':h='trunc(min(ih\\,${height})/2)*2':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p`;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostats',
    '-progress',
    'pipe:1',
    // Frames are reported every 0.1 s, so that RecorderStarted follows the first frame closely.
    '-stats_period',
    '0.1',
    ...input,
    '-vf',
    scale,
    '-r',
    String(fps),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    '-y',
    params.recordPath,
  ];
}

export interface CaptureOptions {
  pipeName: string;
  logDir: string;
  env: NodeJS.ProcessEnv;
  scenario: CaptureScenario;
  ffmpeg?: string;
}

/** One run of the capture program; resolves with its exit code when the pipe has gone away. */
export async function runCapture(options: CaptureOptions): Promise<number> {
  const { scenario, env } = options;
  fs.mkdirSync(options.logDir, { recursive: true });
  const logFile = path.join(options.logDir, `recorder-${new Date().toISOString().slice(0, 10)}.log`);
  const log = (line: string) => {
    try {
      fs.appendFileSync(logFile, `${new Date().toISOString()} [${process.pid}] ${line}\n`);
    } catch {
      // the log folder went away: nothing else to tell
    }
  };
  const socketPath = pipeSocketPath(resolvePipeDir(env), options.pipeName);
  log(`connecting to ${socketPath}`);
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const s = net.createConnection({ path: socketPath });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
  log('connected');
  let ffmpeg: ChildProcess | undefined;
  let recording: StartParams | undefined;
  let stopping = false;
  let dieTimer: NodeJS.Timeout | undefined;

  const write = (...messages: ReturnType<typeof ipcData>[]) => {
    if (socket.destroyed) return;
    socket.write(messages.map(serialise).join(''));
  };
  const fail = (code: string, why: string) => {
    log(`failed ${code}: ${why}`);
    write(ipcData(PipeMessages.RecorderFailed, [code, why]));
  };

  const start = (params: StartParams | undefined) => {
    if (!params) return fail(CaptureFailure.badParams, 'the start parameters do not parse');
    if (ffmpeg) return fail(CaptureFailure.startFailed, 'a recording runs already');
    if (scenario.failStartCode) return fail(scenario.failStartCode, 'the scenario fails the start');
    const args = ffmpegArgs(params, scenario, env);
    log(`ffmpeg ${JSON.stringify(args)}`);
    const child = spawn(options.ffmpeg ?? 'ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    ffmpeg = child;
    recording = params;
    stopping = false;
    let started = false;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-2000);
    });
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      const frames = /frame=(\d+)/.exec(d);
      if (started || !frames || Number(frames[1]) < 1) return;
      started = true;
      log('frames flow: recording');
      const answer = ipcData(PipeMessages.RecorderStarted, [params.recordPath]);
      if (scenario.twoInOneWrite) write(answer, ipcData('RecorderInfo', [JSON.stringify({ pid: child.pid })]));
      else write(answer);
      if (scenario.dieAfterStartMs !== undefined) {
        dieTimer = setTimeout(() => {
          log('the scenario makes the capture program die');
          child.kill('SIGKILL');
          process.exit(3);
        }, scenario.dieAfterStartMs);
      }
    });
    child.once('error', (error) => {
      ffmpeg = undefined;
      fail(CaptureFailure.startFailed, error.message);
    });
    child.once('close', (code, signal) => {
      if (ffmpeg === child) ffmpeg = undefined;
      clearTimeout(dieTimer);
      log(`ffmpeg ended: ${String(code ?? signal)}`);
      if (stopping && code === 0 && fs.existsSync(params.recordPath)) {
        write(ipcData(PipeMessages.RecorderStopped, [params.recordPath]));
      } else if (stopping) {
        fail(CaptureFailure.stopFailed, stderr.trim() || `ffmpeg ended with ${String(code ?? signal)}`);
      } else if (!started) {
        fail(CaptureFailure.startFailed, stderr.trim() || `ffmpeg ended with ${String(code ?? signal)}`);
      } else {
        fail(CaptureFailure.diedWhileRecording, stderr.trim() || `ffmpeg ended with ${String(code ?? signal)}`);
      }
      recording = undefined;
    });
  };

  const stop = () => {
    if (!ffmpeg || !recording) return fail(CaptureFailure.stopFailed, 'no recording runs');
    stopping = true;
    // "q" makes ffmpeg finish the file: the index is written and moved to the front.
    ffmpeg.stdin?.end('q');
  };

  const reader = new IpcStreamReader(
    (value) => {
      const message = toIpcData(value);
      if (!message) return;
      log(`received ${message.name}`);
      if (scenario.noAnswer && message.name !== PipeMessages.PrepareRecorder) return;
      if (message.name === PipeMessages.StartRecorder) start(parseStartParams(message.params[0]));
      else if (message.name === PipeMessages.StopRecorder) stop();
    },
    (text) => log(`skipped unreadable data ${JSON.stringify(text)}`),
  );
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  socket.on('error', (error) => log(`pipe error ${error.message}`));
  return new Promise((resolve) => {
    socket.once('close', () => {
      log('the pipe has gone away: the capture program ends');
      const running = ffmpeg;
      if (!running) return resolve(0);
      running.once('close', () => resolve(0));
      running.stdin?.end('q');
      setTimeout(() => running.kill('SIGKILL'), 5000).unref();
    });
  });
}
