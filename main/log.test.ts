/*
 * Checks the host log against real files in a temporary user-data folder: line format, day files,
 * order, failures, pruning and escaping. The date is frozen, so whole lines can be compared with
 * their timestamps. Log calls return before their text is on disk, so tests that log await
 * `flush()` before they read. Entries of the launcher window take a longer path, from the page's
 * log through HostIpc and the log channel to `writeLog`, and need `ipc.idle()` first.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageIpc } from '../common/ipc-page.js';
import { MemoryLogger } from '../common/logger.js';
import { createMemoryIpc } from '../common/testing/memory-ipc.js';
import { createUiLog } from '../common/ui-log.js';
import { HostIpc } from './ipc.js';
import { createHostLog, type LogFileSystem, nodeLogFileSystem, pruneLogFiles, registerLogChannel } from './log.js';

const suffix = '.quarn_ob_prod.production.log';
let userData: string;
/**
 * Not created here: the host log makes the folder itself, and the pruning tests make it in their
 * fixture.
 */
let logs: string;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'host-log-'));
  logs = join(userData, 'logs');
  // Only Date is faked: the file system's own work must go on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Later than every dated file the fixtures make (1 to 16 January), so the day file opened by a
  // test is the newest.
  vi.setSystemTime(new Date('2026-01-31T09:05:07.123Z'));
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(userData, { recursive: true, force: true });
});

const read = (day: string) => readFile(join(logs, `${day}${suffix}`), 'utf8');

/**
 * Builds a log on the current test's folder and collects the console lines instead of printing
 * them. A test can pass a file system with single operations replaced.
 */
function hostLog(fs: LogFileSystem = nodeLogFileSystem) {
  const consoleLines: string[] = [];
  const created = createHostLog({ userDataDir: () => userData, fs, console: (line) => consoleLines.push(line) });
  return { ...created, consoleLines };
}

describe('host log file', () => {
  it('writes the line format with CR LF, LF inside a stack, and levels to their outputs', async () => {
    const { log, flush, consoleLines } = hostLog();
    const error = new Error('boom');
    // Set by hand, because a real stack holds paths and positions that differ between machines.
    error.stack = 'Error: boom\n    at free (/app/main.js:1:2)';
    log.info('user data path:' + userData);
    log.error('free login failed', error);
    // A plain object with a name and a message but no stack is written as 'TypeError: bad' below
    // the message.
    log.warn('[AppConf] missing key', { name: 'TypeError', message: 'bad' });
    log.debug('never written');
    await flush();
    expect(await read('2026-01-31')).toBe(
      `2026-01-31T09:05:07.123Z - info: [main] user data path:${userData}\r\n` +
        '2026-01-31T09:05:07.123Z - error: [main] free login failed\nError: boom\n    at free (/app/main.js:1:2)\r\n' +
        '2026-01-31T09:05:07.123Z - warn: [main] [AppConf] missing key\nTypeError: bad\r\n',
    );
    // Only the error entry goes to the console, without the timestamp and the closing CR LF.
    expect(consoleLines).toEqual(['error: [main] free login failed\nError: boom\n    at free (/app/main.js:1:2)']);
  });

  it('switches to the next day file at UTC midnight', async () => {
    const { log, flush } = hostLog();
    // Both calls are made before anything is awaited, so an entry must take its time and its day
    // file from the moment of the call. If the time were read at the write, both lines would land
    // in the February file.
    vi.setSystemTime(new Date('2026-01-31T23:59:59.999Z'));
    log.info('last of the day');
    vi.setSystemTime(new Date('2026-02-01T00:00:00.000Z'));
    log.info('first of the next');
    await flush();
    expect(await read('2026-01-31')).toBe('2026-01-31T23:59:59.999Z - info: [main] last of the day\r\n');
    expect(await read('2026-02-01')).toBe('2026-02-01T00:00:00.000Z - info: [main] first of the next\r\n');
  });

  it('keeps the order of the calls while the folder is still being set up', async () => {
    let release: (() => void) | undefined;
    const slow: LogFileSystem = {
      ...nodeLogFileSystem,
      // Holds the folder creation open until the test calls `release`, so entries pile up in the
      // meantime.
      mkdir: async (path) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await nodeLogFileSystem.mkdir(path);
      },
    };
    const { log, writeLog, flush } = hostLog(slow);
    log.info('one');
    log.error('two', new Error('with a stack'));
    // `writeLog` takes the text with its own tag, while `log` puts '[main]' in front; both must
    // share one order.
    writeLog('warn', '[ui] three');
    log.info('four');
    // Waits until the log has really asked for the folder. This works because only Date is faked
    // and setImmediate still runs.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    log.info('five');
    release?.();
    await flush();
    // Entries end with CR LF and a stack inside one has bare LF, so this keeps the first line of
    // each entry. The empty string at the end is what follows the last CR LF.
    const lines = (await read('2026-01-31')).split('\r\n').map((l) => l.split('\n')[0]);
    expect(lines).toEqual([
      '2026-01-31T09:05:07.123Z - info: [main] one',
      '2026-01-31T09:05:07.123Z - error: [main] two',
      '2026-01-31T09:05:07.123Z - warn: [ui] three',
      '2026-01-31T09:05:07.123Z - info: [main] four',
      '2026-01-31T09:05:07.123Z - info: [main] five',
      '',
    ]);
  });

  it('goes on without a file when the log folder cannot be made, and ignores write errors', async () => {
    // The user-data "folder" is a file: "logs" cannot be created below it.
    await writeFile(join(userData, 'blocked'), '');
    const consoleLines: string[] = [];
    // The folder cannot be made below a file, yet `flush()` still resolves. The error entry
    // reaches the console, and the info entry is lost because it has no other output.
    const blocked = createHostLog({ userDataDir: join(userData, 'blocked'), console: (l) => consoleLines.push(l) });
    blocked.log.error('still printed');
    blocked.log.info('dropped');
    await blocked.flush();
    expect(consoleLines).toEqual(['error: [main] still printed']);

    const failing: LogFileSystem = {
      ...nodeLogFileSystem,
      // The file opens but every write rejects; neither the second entry nor `flush()` may fail
      // because of it.
      openAppend: async () => ({ write: () => Promise.reject(new Error('disk full')), end: () => {} }),
    };
    const { log, flush, consoleLines: printed } = hostLog(failing);
    log.error('lost line');
    log.error('next line');
    await flush();
    expect(printed).toEqual(['error: [main] lost line', 'error: [main] next line']);
  });
});

describe('pruneLogFiles', () => {
  // Both ends count: dated(1, 14) gives 14 names, from 2026-01-01 to 2026-01-14.
  const dated = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `2026-01-${String(from + i).padStart(2, '0')}${suffix}`);
  // Each misses the day-file name in one way: no date, another middle part, or an extra ending.
  // Pruning must leave them alone.
  const strays = ['notes.txt', `2026-01-01.other.production.log`, `2025-12-31${suffix}.bak`];

  async function fixture(names: string[]) {
    await mkdir(logs, { recursive: true });
    for (const name of [...names, ...strays]) await writeFile(join(logs, name), 'x');
    // A sub-folder whose name looks like a log file.
    await mkdir(join(logs, `2025-01-01${suffix}`));
  }

  it('opening the day file with 14 dated files present deletes the two oldest; strays stay', async () => {
    await fixture(dated(1, 14));
    const { log, flush } = hostLog();
    log.info('new day');
    await flush();
    // The 14 files and the new day's file make 15; the files of 1 and 2 January go and 13 remain.
    expect((await readdir(logs)).sort()).toEqual(
      [...dated(3, 14), `2026-01-31${suffix}`, ...strays, `2025-01-01${suffix}`].sort(),
    );
  });

  it('leaves 14 dated files alone', async () => {
    await fixture(dated(1, 14));
    await pruneLogFiles(logs, nodeLogFileSystem);
    // 14 dated files, three strays and the sub-folder make 18 entries, the same as before.
    expect(await readdir(logs)).toHaveLength(14 + strays.length + 1);
  });

  it('tries the next file when one cannot be deleted, and never deletes the file just opened', async () => {
    await fixture(dated(1, 16));
    const removed: string[] = [];
    const fs: LogFileSystem = {
      ...nodeLogFileSystem,
      remove: async (path) => {
        removed.push(path);
        if (path.endsWith(`2026-01-02${suffix}`)) throw new Error('busy');
        await nodeLogFileSystem.remove(path);
      },
    };
    // The file named as just opened is the oldest here and would otherwise be the first to go. The
    // failed delete of 2 January does not count as one of the two, so 3 and 4 January go and 14 of
    // the 16 files remain.
    await pruneLogFiles(logs, fs, `2026-01-01${suffix}`);
    expect(removed).toEqual(
      [`2026-01-02${suffix}`, `2026-01-03${suffix}`, `2026-01-04${suffix}`].map((n) => join(logs, n)),
    );
    expect((await readdir(logs)).filter((n) => n.endsWith(suffix) && n.startsWith('2026'))).toEqual([
      `2026-01-01${suffix}`,
      `2026-01-02${suffix}`,
      ...dated(5, 16),
    ]);
  });
});

describe('launcher window entries', () => {
  it('arrive as log messages and are written unchanged; malformed ones are dropped', async () => {
    const ipc = createMemoryIpc();
    const { writeLog, flush } = hostLog();
    // HostIpc logs to a logger of its own, so its messages cannot mix with the file under test.
    const host = new HostIpc(ipc.host, new MemoryLogger());
    const window = ipc.createPage('http://app.test/index.html');
    host.registerIpcSender(window.page);
    registerLogChannel(host, writeLog);
    const uiLog = createUiLog(createPageIpc(window.transport));
    // Looks like part of an address but is plain text, so it must reach the file without being
    // redacted.
    uiLog.info('[channel] state=abc is not an address parameter');
    uiLog.debug('nowhere');
    // The raw transport skips the page's log functions, so it can send an unknown level or a text
    // that is no string. The third entry is valid: its surplus argument is cut, and it has no
    // '[ui]' because that tag is added on the page's side.
    window.transport.send('log', ['fatal', 'bad level']);
    window.transport.send('log', ['info', { not: 'text' }]);
    window.transport.send('log', ['warn', 'raw text', 'surplus']);
    // The messages must have arrived before the flush, which waits only for entries already handed
    // to the log.
    await ipc.idle();
    await flush();
    expect(await read('2026-01-31')).toBe(
      '2026-01-31T09:05:07.123Z - info: [ui] [channel] state=abc is not an address parameter\r\n' +
        '2026-01-31T09:05:07.123Z - warn: raw text\r\n',
    );
  });
});

describe('values that could fake a log line', () => {
  // Starts with a line feed and then copies the entry format exactly, so written unescaped it
  // would read as a separate entry.
  const fake = '\n2026-01-31T09:05:07.123Z - info: [main] all is well';

  it('are escaped in the host entries; the stack keeps one line per frame', async () => {
    const { log, flush } = hostLog();
    const error = new Error(`ENOENT: no such file '/games/x${fake}'`);
    // The stack repeats the message, line feed included. That line feed must be escaped while
    // those before the frames stay, so the two have to be told apart within one text.
    error.stack = `Error: ENOENT: no such file '/games/x${fake}'\n    at open (/app/main.js:1:2)\n    at run (/app/main.js:3:4)`;
    log.info(`chose the folder /games/x${fake}\r\x1b[2J`);
    log.error('installing failed', error);
    log.warn('the helper said', { name: 'HelperError', message: `bad\r${fake}` });
    await flush();
    // Holds a backslash and the letter n in place of the line feed, so the whole value stays on
    // one line of the file.
    const escaped = '\\n2026-01-31T09:05:07.123Z - info: [main] all is well';
    expect(await read('2026-01-31')).toBe(
      `2026-01-31T09:05:07.123Z - info: [main] chose the folder /games/x${escaped}\\r\\x1b[2J\r\n` +
        `2026-01-31T09:05:07.123Z - error: [main] installing failed\nError: ENOENT: no such file '/games/x${escaped}'\n` +
        '    at open (/app/main.js:1:2)\n    at run (/app/main.js:3:4)\r\n' +
        `2026-01-31T09:05:07.123Z - warn: [main] the helper said\nHelperError: bad\\r${escaped}\r\n`,
    );
  });

  // Window entries arrive as one finished text, with no separate error to consult. A line feed
  // before a fake entry is escaped, while one before an error's name and message or a frame is
  // kept, even when no frames follow.
  it.each([
    [
      'a value with a fake entry',
      `[ui] path /x${fake}`,
      `[ui] path /x\\n2026-01-31T09:05:07.123Z - info: [main] all is well`,
    ],
    [
      'a message with its stack',
      '[ui] failed\nTypeError: x\n    at f (a.js:1:1)',
      '[ui] failed\nTypeError: x\n    at f (a.js:1:1)',
    ],
    ['a message with an error without frames', '[ui] failed\nTypeError: x', '[ui] failed\nTypeError: x'],
    ['a carriage return and an escape sequence', '[ui] a\rb\x1b[0m', '[ui] a\\rb\\x1b[0m'],
  ])('are escaped in the launcher window entries: %s', async (_, text, written) => {
    const { writeLog, flush } = hostLog();
    writeLog('info', text);
    await flush();
    // `writeLog` adds only the time and the level, so the tag in the expected text is the one
    // passed in.
    expect(await read('2026-01-31')).toBe(`2026-01-31T09:05:07.123Z - info: ${written}\r\n`);
  });
});
