/**
 * A transcript of the frames a stand-in helper received, one JSON line per frame, in the file named by
 * $LAUNCHER_HELPER_TRANSCRIPT. Written synchronously, so it is complete even when the helper dies.
 */
import * as fs from 'node:fs';
import type { PipeFrame } from '../../link/frame.js';

export const TRANSCRIPT_ENV = 'LAUNCHER_HELPER_TRANSCRIPT';

export interface TranscriptEntry {
  /** Milliseconds since the Unix epoch. */
  at: number;
  type: number;
  command: number;
  /** The payload in hexadecimal. */
  payload: string;
}

export function createTranscript(env: NodeJS.ProcessEnv = process.env): (frame: PipeFrame) => void {
  const file = env[TRANSCRIPT_ENV];
  if (!file) return () => {};
  return (frame) => {
    const entry: TranscriptEntry = {
      at: Date.now(),
      type: frame.type,
      command: frame.command,
      payload: Buffer.from(frame.payload).toString('hex'),
    };
    fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
  };
}

/** Reads a transcript file; an absent file is an empty transcript. */
export function readTranscript(file: string): TranscriptEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as TranscriptEntry);
}
