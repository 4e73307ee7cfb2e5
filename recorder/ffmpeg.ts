import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SdkVersion } from './globals.js';
import type { FramewellLog } from './log.js';
import { integerToTime } from './time-format.js';

/** One argument of a tool: words (split into separate arguments when run) or a path (one argument, quoted). */
export type ToolArg = string | { path: string };
export type ToolName = 'ffmpeg' | 'ffprobe';

export interface ToolRunnerOptions {
  workSpace: string;
  log: FramewellLog;
  console: (line: string) => void;
  /** The program file's ending: ".exe" on Windows. */
  exeSuffix?: string;
  /** Bound of one ffmpeg run (a cover) and of one probe. */
  runTimeoutMs?: number;
  probeTimeoutMs?: number;
}

/** What a finished tool run gave. */
interface ToolExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: Error;
}

/** The argument array that a list of tool arguments stands for: words split at blanks, paths whole. */
export function toArgv(args: readonly ToolArg[]): string[] {
  return args.flatMap((arg) => (typeof arg === 'string' ? arg.split(' ').filter((word) => word !== '') : [arg.path]));
}

/**
 * The tools ffmpeg and ffprobe of the work space. Every run starts the program directly with an argument array;
 * the command line is built only for the log.
 */
export class BaseFFmpeg {
  constructor(protected readonly options: ToolRunnerOptions) {}

  toolPath(tool: ToolName = 'ffmpeg'): string {
    return path.join(this.options.workSpace, tool + (this.options.exeSuffix ?? ''));
  }

  /** The command line as logged: the tool's path and the paths in double quotes, each argument followed by a blank. */
  createFullCmdStr(args: readonly ToolArg[], tool: ToolName = 'ffmpeg'): string {
    let line = `"${this.toolPath(tool)}" `;
    for (const arg of args) line += `${typeof arg === 'string' ? arg : `"${arg.path}"`} `;
    return line;
  }

  protected exec(tool: ToolName, args: readonly ToolArg[], timeoutMs: number): Promise<ToolExit> {
    return new Promise((resolve) => {
      const child = spawn(this.toolPath(tool), toArgv(args), { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let spawnError: Error | undefined;
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        stdout += d;
      });
      child.stderr.setEncoding('utf8').on('data', (d: string) => {
        // Only the end of ffmpeg's chatter carries the reason of a failure.
        stderr = (stderr + d).slice(-4000);
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      child.once('error', (error) => {
        spawnError = error;
      });
      child.once('close', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut, error: spawnError });
      });
    });
  }
}

export class FFmpegCore extends BaseFFmpeg {
  /** Runs ffmpeg to its end without blocking the host. */
  async run(args: readonly ToolArg[]): Promise<void> {
    const line = this.createFullCmdStr(args);
    this.options.log.logger(`run:${line}`);
    const exit = await this.exec('ffmpeg', args, this.options.runTimeoutMs ?? 60_000);
    if (exit.code === 0 && !exit.error) return;
    const message = exit.error?.message ?? (exit.stderr.trim().split('\n').pop() || `exit code ${String(exit.code)}`);
    if (exit.signal || message.includes('signal 15')) {
      this.options.log.logger(`ffmpeg run abort signal: ${exit.signal ?? 'SIGTERM'}, cmd :${line}`);
      throw new Error('ffmpeg task abort.');
    }
    this.options.log.logger(`ffmpegError: ${message}, cmd :${line}`);
    throw new Error('ffmpeg run error.');
  }

  /**
   * Runs the probe to its end and answers its standard output. It runs beside the event loop; its caller waits
   * for it. A probe that does not end within its bound is killed and fails.
   */
  async runFFprobe(args: readonly ToolArg[]): Promise<string> {
    const line = this.createFullCmdStr(args, 'ffprobe');
    this.options.log.logger(`run:${line}`);
    const timeoutMs = this.options.probeTimeoutMs ?? 10_000;
    const exit = await this.exec('ffprobe', args, timeoutMs);
    if (exit.error) throw exit.error;
    if (exit.timedOut) throw new Error(`ffprobe did not end within ${timeoutMs} ms`);
    if (exit.code !== 0) {
      throw new Error(`ffprobe failed (${exit.signal ?? `exit code ${String(exit.code)}`}): ${exit.stderr.trim()}`);
    }
    return exit.stdout;
  }

  /** Writes the frame at `milliseconds` of the video to the picture file; seeks before opening the input. */
  async extractFrame(videoPath: string, picturePath: string, milliseconds: number): Promise<string> {
    await this.run([
      '-ss',
      integerToTime(milliseconds),
      '-i',
      { path: videoPath },
      '-vframes 1',
      '-y',
      { path: picturePath },
    ]);
    return picturePath;
  }

  /** The duration of the first video stream in whole milliseconds; a probe answer without a number fails. */
  async videoInfo(videoPath: string): Promise<number> {
    const output = await this.runFFprobe([
      '-v',
      'error -select_streams v:0',
      '-show_entries stream=duration,width,height,r_frame_rate',
      '-of default=noprint_wrappers=1',
      { path: videoPath },
      '-hide_banner',
    ]);
    const entries = new Map<string, string>();
    for (const raw of output.split(/\r?\n/)) {
      const at = raw.indexOf('=');
      if (at < 0) continue;
      entries.set(raw.slice(0, at).trim(), raw.slice(at + 1).trim());
    }
    const text = entries.get('duration') ?? '';
    const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
    const milliseconds = Math.floor(seconds * 1000);
    if (!Number.isFinite(milliseconds)) throw new Error(`the probe gave no duration: ${JSON.stringify(text)}`);
    return milliseconds;
  }
}

/** The one tool runner of the package, made on first use. */
export class SharedFFmpeg {
  private instance: FFmpegCore | undefined;

  constructor(private readonly options: () => ToolRunnerOptions) {}

  get ffmpeg(): FFmpegCore {
    if (!this.instance) {
      const options = this.options();
      this.instance = new FFmpegCore(options);
      options.console(`init ffmpeg sdk version:${SdkVersion}`);
    }
    return this.instance;
  }
}

export async function videoFrame(
  ffmpeg: FFmpegCore,
  request: { inputPath: string; imageSavePath: string; extractTime: number },
): Promise<string> {
  if (!fs.existsSync(request.inputPath)) throw new Error(`videoFrame: 输入视频文件不存在:${request.inputPath}`);
  return ffmpeg.extractFrame(request.inputPath, request.imageSavePath, request.extractTime);
}

export async function getVideoDuration(ffmpeg: FFmpegCore, file: string): Promise<number> {
  if (!fs.existsSync(file)) throw new Error(`getVideoDuration-> file is not exist:${file}`);
  return ffmpeg.videoInfo(file);
}
