/** Test helpers of the recorder package. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import { FramewellLog } from './log.js';

/** A package log that keeps its console lines. */
export function memoryLog(clock: Clock = fixedClock(Date.now())): { log: FramewellLog; lines: string[] } {
  const lines: string[] = [];
  return { log: new FramewellLog(clock, (line) => lines.push(line)), lines };
}

/** A clock that always reads one moment; timers run on the real ones. */
export function fixedClock(at: number): Clock {
  return {
    now: () => at,
    monotonic: () => performance.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A file of that size without its blocks, with that modification time. */
export function sparseFile(file: string, size: number, mtimeSeconds: number): void {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  fs.utimesSync(file, mtimeSeconds, mtimeSeconds);
}

/** A short H.264 clip of the generated test picture. */
export function makeClip(file: string, seconds: number): string {
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25',
    '-t',
    String(seconds),
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
  return file;
}
