import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { JSONParser } from '@streamparser/json';

/** The parser's package, loaded with the first reader: the launcher's start does not wait for it. */
let parserPackage: typeof import('@streamparser/json') | undefined;
function jsonParser(): typeof JSONParser {
  parserPackage ??= createRequire(import.meta.url)('@streamparser/json') as typeof import('@streamparser/json');
  return parserPackage.JSONParser;
}

/** One message on the recorder pipe. */
export interface IpcData {
  name: string;
  params: string[];
  id: string;
}

export const PipeMessages = {
  PrepareRecorder: 'PrepareRecorder',
  StartRecorder: 'StartRecorder',
  StopRecorder: 'StopRecorder',
  RecorderStarted: 'RecorderStarted',
  RecorderStopped: 'RecorderStopped',
  RecorderFailed: 'RecorderFailed',
} as const;

/** A message with a fresh id, its keys in the order name, params, id. */
export function ipcData(name: string, params: string[] = []): IpcData {
  return { name, params, id: randomUUID() };
}

export function serialise(message: IpcData): string {
  return JSON.stringify({ name: message.name, params: message.params, id: message.id });
}

/** A received value as a message, or undefined for anything else. */
export function toIpcData(value: unknown): IpcData | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string') return undefined;
  const params = Array.isArray(record.params)
    ? record.params.map((p) => (typeof p === 'string' ? p : JSON.stringify(p)))
    : [];
  return { name: record.name, params, id: typeof record.id === 'string' ? record.id : '' };
}

/**
 * Reads the pipe's stream of JSON objects, written one after another without framing: a message cut across
 * chunks is completed by the next chunk, and several in one chunk come out in order. Bytes that do not parse
 * are reported and skipped up to the next "{", so the messages after them are kept.
 */
export class IpcStreamReader {
  private parser!: JSONParser;
  /** The bytes of the message being read, for the restart after garbage. */
  private pending: number[] = [];
  private completed: unknown[] = [];

  constructor(
    private readonly onMessage: (value: unknown) => void,
    private readonly onGarbage: (text: string, error: Error) => void,
  ) {
    this.reset();
  }

  private reset(): void {
    const Parser = jsonParser();
    this.parser = new Parser({ separator: '', paths: ['$'] });
    this.parser.onValue = ({ value, stack }) => {
      if (stack.length === 0) this.completed.push(value);
    };
    this.pending = [];
  }

  push(chunk: Uint8Array): void {
    let bytes: Uint8Array = chunk;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      try {
        this.parser.write(bytes.subarray(i, i + 1));
        this.pending.push(byte);
      } catch (error) {
        const failed = [...this.pending, byte];
        // Start again at the next "{" after the start of what failed.
        const rest = Uint8Array.from([...failed.slice(1), ...bytes.subarray(i + 1)]);
        const next = rest.indexOf(0x7b);
        const skipped = Uint8Array.from([failed[0], ...(next < 0 ? rest : rest.subarray(0, next))]);
        this.reset();
        this.onGarbage(Buffer.from(skipped).toString('utf8'), error as Error);
        bytes = next < 0 ? new Uint8Array(0) : rest.subarray(next);
        i = -1;
        continue;
      }
      if (this.completed.length > 0) {
        const values = this.completed;
        this.completed = [];
        this.pending = [];
        for (const value of values) this.onMessage(value);
      }
    }
  }
}
