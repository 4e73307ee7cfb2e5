/**
 * The host's log: every entry of the host ("[main] ") and of the launcher window ("[ui] ", arriving as `log`
 * messages) goes, in call order, to one file per UTC day in the "logs" folder of the user-data folder; errors
 * also go to the console. Writing never fails a caller: every failure inside the writers is swallowed.
 */
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LogChannel } from '../common/channels.js';
import { type Clock, systemClock } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import { escapeLogValue } from '../common/log-escape.js';
import {
  createSourceMapTranslator,
  type ErrorInfo,
  formatLogMessage,
  type StackTranslator,
  toErrorInfo as toTranslatedErrorInfo,
} from '../common/log-format.js';
import type { Logger, LogLevel } from '../common/logger.js';
import { getProductName } from '../common/product.js';
import { type LogFileSystem, type LogStream, nodeLogFileSystem, readTextOrNull } from '../platform/node/log-files.js';
import type { HostIpc } from './ipc.js';

export { type LogFileSystem, type LogStream, nodeLogFileSystem } from '../platform/node/log-files.js';

const levelRank: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const fileLevel: LogLevel = 'info';
const consoleLevel: LogLevel = 'error';
const keptLogFiles = 13;
const maxLogFiles = 14;

const logSuffix = `.${getProductName().toLowerCase()}.production.log`;
const datedLogFile = new RegExp(`(\\d{4}-\\d{2}-\\d{2})${logSuffix.replace(/\./g, '\\.')}$`);

/** The daily file's name for an instant: its UTC date, ".", the product name in lower case, ".production.log". */
export function logFileName(time: number): string {
  return new Date(time).toISOString().slice(0, 10) + logSuffix;
}

/**
 * With more than 14 dated log files in the folder, deletes the oldest until 13 remain. Other files and
 * sub-folders are neither counted nor touched; `keep` (the file just opened) is never deleted.
 */
export async function pruneLogFiles(folder: string, fs: LogFileSystem, keep?: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.listFiles(folder);
  } catch {
    return;
  }
  const dated = names
    .map((name) => ({ name, date: datedLogFile.exec(name)?.[1] }))
    .filter((f): f is { name: string; date: string } => f.date !== undefined)
    // By date, then by name: the same as by name for the files the launcher writes itself.
    .sort((a, b) => (a.date === b.date ? (a.name < b.name ? -1 : 1) : a.date < b.date ? -1 : 1));
  if (dated.length <= maxLogFiles) return;
  const doomed = dated.filter((f) => f.name !== keep).slice(0, dated.length - keptLogFiles);
  for (const file of doomed) {
    try {
      await fs.remove(join(folder, file.name));
    } catch {
      // A file that cannot be deleted stays; the next one is tried.
    }
  }
}

const stackFrameLine = /^\s+at \S/;
const stackHeaderLine = /^[A-Za-z_$][\w$.]*(: |$)/;
/** A stack keeps one line per call frame; its error line (name and message, which may span lines) becomes one. */
function escapeStack(stack: string): string {
  const lines = stack.split('\n');
  const firstFrame = lines.findIndex((line) => stackFrameLine.test(line));
  if (firstFrame < 0) return escapeLogValue(stack);
  const header = escapeLogValue(lines.slice(0, firstFrame).join('\n'));
  return [header, ...lines.slice(firstFrame).map(escapeLogValue)].filter((l, i) => i > 0 || l !== '').join('\n');
}

function escapeErrorInfo(info: ErrorInfo): ErrorInfo {
  return {
    ...info,
    name: escapeLogValue(info.name),
    message: escapeLogValue(info.message),
    ...(info.stack === undefined ? {} : { stack: escapeStack(info.stack) }),
  };
}

/**
 * An entry composed elsewhere (the launcher window's): a line feed stays only where an error goes on, before
 * a call frame ("    at …") or before an error line ("Name: message") that ends the entry or heads frames;
 * every other control character is escaped as in `escapeLogValue`.
 */
export function escapeLogText(text: string): string {
  const lines = text.split('\n');
  let out = escapeLogValue(lines[0]);
  for (let i = 1; i < lines.length; i++) {
    const last = i === lines.length - 1;
    const errorGoesOn =
      stackFrameLine.test(lines[i]) || (stackHeaderLine.test(lines[i]) && (last || stackFrameLine.test(lines[i + 1])));
    out += (errorGoesOn ? '\n' : '\\n') + escapeLogValue(lines[i]);
  }
  return out;
}

export interface HostLogOptions {
  /** The user-data folder; read at the first entry (start-up has set it by then). */
  userDataDir: string | (() => string);
  clock?: Clock;
  fs?: LogFileSystem;
  /** Prints one console line (default: the console's error output). */
  console?: (line: string) => void;
  /** Translates the stacks of logged errors (default: none). */
  translator?: StackTranslator;
}

export interface HostLog {
  /** The host's own `log`: entries "[main] " and the message with its error. */
  readonly log: Logger;
  /** Writes one entry as it comes (the launcher window's `log` messages). */
  writeLog(level: LogLevel, text: string): void;
  toErrorInfo(error: unknown): Promise<ErrorInfo>;
  /** Resolves once every entry made so far has been written (or dropped). */
  flush(): Promise<void>;
}

interface Entry {
  time: number;
  level: LogLevel;
  text: () => Promise<string> | string;
}

export function createHostLog(options: HostLogOptions): HostLog {
  const clock = options.clock ?? systemClock;
  const fs = options.fs ?? nodeLogFileSystem;
  const printLine = options.console ?? ((line: string) => console.error(line));
  const queue: Entry[] = [];
  let setUp: Promise<string | undefined> | undefined;
  let draining: Promise<void> | undefined;
  let stream: { path: string; stream: LogStream } | undefined;

  function configureLogger(): Promise<string | undefined> {
    return (async () => {
      try {
        const dir = typeof options.userDataDir === 'string' ? options.userDataDir : options.userDataDir();
        const folder = join(dir, 'logs');
        await fs.mkdir(folder);
        return folder;
      } catch {
        // A log folder that cannot be made: the file output stays off for this run, the console still works.
        return undefined;
      }
    })();
  }

  async function writeFileLine(folder: string, entry: Entry, text: string): Promise<void> {
    const path = join(folder, logFileName(entry.time));
    if (stream?.path !== path) {
      stream?.stream.end();
      stream = { path, stream: await fs.openAppend(path) };
      await pruneLogFiles(folder, fs, logFileName(entry.time));
    }
    const line = `${new Date(entry.time).toISOString()} - ${entry.level}: ${text}\r\n`;
    await stream.stream.write(line);
  }

  async function drain(): Promise<void> {
    const folder = await setUp;
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      try {
        const text = await entry.text();
        if (levelRank[entry.level] <= levelRank[consoleLevel]) {
          try {
            printLine(`${entry.level}: ${text}`);
          } catch {
            // The console may be gone (a closed terminal).
          }
        }
        if (folder !== undefined) await writeFileLine(folder, entry, text);
      } catch {
        // A line that cannot be written is lost.
      }
    }
  }

  function enqueue(level: LogLevel, text: Entry['text']): void {
    setUp ??= configureLogger();
    if (levelRank[level] > levelRank[fileLevel]) return;
    queue.push({ time: clock.now(), level, text });
    if (!draining) startDrain();
  }

  function startDrain(): void {
    draining = drain().finally(() => {
      draining = undefined;
      // An entry made after the loop saw the queue empty, but before this ran.
      if (queue.length > 0) startDrain();
    });
  }

  const toErrorInfo = (error: unknown) => toTranslatedErrorInfo(error, options.translator);

  function hostEntry(level: LogLevel) {
    return (message: string, error?: unknown) => {
      const text = escapeLogValue(message);
      if (error === undefined) enqueue(level, () => `[main] ${formatLogMessage(text)}`);
      else enqueue(level, async () => `[main] ${formatLogMessage(text, escapeErrorInfo(await toErrorInfo(error)))}`);
    };
  }

  return {
    log: { error: hostEntry('error'), warn: hostEntry('warn'), info: hostEntry('info'), debug: hostEntry('debug') },
    writeLog: (level, text) => enqueue(level, () => escapeLogText(text)),
    toErrorInfo,
    async flush() {
      while (draining) await draining;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The host's log

const hostCodeRoot = fileURLToPath(new URL('..', import.meta.url));

function hostFile(file: string): string | undefined {
  if (file.startsWith('file://')) {
    try {
      return fileURLToPath(file);
    } catch {
      return undefined;
    }
  }
  return /^(\/|[A-Za-z]:\\)/.test(file) ? file : undefined;
}

/** Translates the host's own code files through the map files beside them. */
export const hostStackTranslator: StackTranslator = createSourceMapTranslator({
  isOwnFile(file) {
    const path = hostFile(file);
    return path?.startsWith(hostCodeRoot) === true && !path.includes(`${sep}node_modules${sep}`);
  },
  async readMap(mapFile) {
    const path = hostFile(mapFile);
    return path === undefined ? null : await readTextOrNull(path);
  },
});

let hostLog: HostLog | undefined;
const early: Array<(log: HostLog) => void> = [];

function use(action: (log: HostLog) => void): void {
  if (hostLog) action(hostLog);
  else early.push(action);
}

/**
 * Sets the host's log up with the user-data folder (start-up calls it once the folder is set); entries made
 * before are written then, in their order.
 */
export function initHostLog(options: HostLogOptions): HostLog {
  if (hostLog) return hostLog;
  const created = createHostLog({ translator: hostStackTranslator, ...options });
  hostLog = created;
  for (const action of early.splice(0)) action(created);
  return created;
}

/** The host's `log`. */
export const log: Logger = {
  error: (message, error) => use((l) => l.log.error(message, error)),
  warn: (message, error) => use((l) => l.log.warn(message, error)),
  info: (message, error) => use((l) => l.log.info(message, error)),
  debug: (message, error) => use((l) => l.log.debug(message, error)),
};

export function writeLog(level: LogLevel, text: string): void {
  use((l) => l.writeLog(level, text));
}

/** Resolves once every host entry made so far has been written (before the process quits). */
export async function flushLog(): Promise<void> {
  await hostLog?.flush();
}

/** The host's error record of an error, its stack translated through the host's source maps. */
export function toErrorInfo(error: unknown): Promise<ErrorInfo> {
  return toTranslatedErrorInfo(error, hostStackTranslator);
}

const levels = new Set<string>(['error', 'warn', 'info', 'debug']);

/**
 * Writes the launcher window's `log` messages as they come. A message whose level is not one of the four, or
 * whose text is not a text, is dropped.
 */
export function registerLogChannel(
  ipc: HostIpc,
  write: (level: LogLevel, text: string) => void = writeLog,
): Disposable {
  return ipc.ipcOn(LogChannel.name, (_event, level, text) => {
    if (typeof level === 'string' && levels.has(level) && typeof text === 'string') write(level as LogLevel, text);
  });
}
