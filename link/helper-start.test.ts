/*
 * Checks how the downloader and the upgrader are started, with the file system, the process
 * service and the pipes replaced by fakes. Each test builds a context with setup, calls a start
 * function and compares three things: the boolean it completes with, the call that reached
 * spawnDetached, and the log lines in order. Together the tests cover the ways through
 * startHelper: a missing file, a pipe already served, a spawn that succeeds and one that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import type { ProcessService } from '../platform/process.js';
import { FakePipeService } from './fake-pipes.js';
import { type HelperStartContext, startDownloaderProcess, startUpgraderProcess } from './helper-start.js';

/**
 * With no options the file exists, no pipe is served and the spawn succeeds. Each option turns one
 * of these around.
 */
function setup(options: { exists?: boolean; spawnError?: Error; served?: string } = {}) {
  const log = new MemoryLogger();
  const pipes = new FakePipeService();
  if (options.served) pipes.serve(options.served);
  // The function is async, so the throw becomes a rejected promise, as a failing spawn would give.
  const spawnDetached = vi.fn<ProcessService['spawnDetached']>(async () => {
    if (options.spawnError) throw options.spawnError;
    return { pid: 4242 };
  });
  const ctx: HelperStartContext = {
    process: { spawnDetached } as unknown as ProcessService,
    fs: { exists: async () => options.exists ?? true },
    pipes,
    log,
    pageDir: '/opt/launcher/resources/app.asar/ui',
  };
  const lines = () => log.entries.map((e) => `${e.level}: ${e.message}`);
  return { ctx, log, spawnDetached, lines };
}

/**
 * The page folder in setup lies inside app.asar, but the expected path is in app.asar.unpacked:
 * the operating system cannot run a program from within the archive.
 */
const GAME = '/opt/launcher/resources/app.asar.unpacked/ui/game';

describe('starting a helper', () => {
  // The row with the ids 0 and 0 shows that a zero id is still passed on as the text 0 and not
  // left out.
  it.each([
    {
      start: startDownloaderProcess,
      ids: [1001, 2002] as const,
      file: `${GAME}/downloader.exe`,
      args: ['--game', '1001', '--channel', '2002'],
      lines: ['info: [downloader.exe] start downloader...', 'info: [downloader.exe] start downloader success'],
    },
    {
      start: startDownloaderProcess,
      ids: [0, 0] as const,
      file: `${GAME}/downloader.exe`,
      args: ['--game', '0', '--channel', '0'],
      lines: ['info: [downloader.exe] start downloader...', 'info: [downloader.exe] start downloader success'],
    },
    {
      start: startUpgraderProcess,
      ids: [1001, 3003] as const,
      file: `${GAME}/upgrader.exe`,
      args: ['--game', '1001', '--channel', '3003', '--type', '1'],
      lines: ['info: [upgrader.exe] start upgrader...', 'info: [upgrader.exe] start upgrader success'],
    },
  ])('starts $file detached with $args', async ({ start, ids, file, args, lines: expected }) => {
    const { ctx, spawnDetached, lines } = setup();
    expect(await start(ctx, ids[0], ids[1])).toBe(true);
    expect(spawnDetached).toHaveBeenCalledTimes(1);
    expect(spawnDetached).toHaveBeenCalledWith(file, args);
    expect(lines()).toEqual(expected);
  });

  it.each([
    {
      start: startDownloaderProcess,
      error: `error: [downloader.exe] Start downloader failed, the path of the downloader does not exist, path: ${GAME}/downloader.exe`,
    },
    {
      start: startUpgraderProcess,
      error: `error: [upgrader.exe] Start upgrader failed, the path of the upgrader does not exist, path: ${GAME}/upgrader.exe`,
    },
  ])('a missing program logs its path and completes with false: $error', async ({ start, error }) => {
    const { ctx, spawnDetached, lines } = setup({ exists: false });
    expect(await start(ctx, 1, 2)).toBe(false);
    expect(spawnDetached).not.toHaveBeenCalled();
    expect(lines()[1]).toBe(error);
  });

  it.each([
    { start: startDownloaderProcess, error: '[downloader.exe] Start downlaoder failed' },
    { start: startUpgraderProcess, error: '[upgrader.exe] Start upgrader failed' },
  ])('a process that cannot be created logs "$error" with the error', async ({ start, error }) => {
    const { ctx, log } = setup({ spawnError: new Error('EACCES') });
    expect(await start(ctx, 1, 2)).toBe(false);
    const entry = log.entries.at(-1)!;
    expect(entry).toMatchObject({ level: 'error', message: error });
    // The cause is handed to the logger as a separate error value, so the message text stays
    // fixed.
    expect((entry.error as Error).message).toBe('EACCES');
  });

  it('does not start a second helper on a pipe that is already served (a reloaded page)', async () => {
    // The name must match what getPipeName builds from the ids 1 and 2 used in the call.
    const { ctx, spawnDetached, lines } = setup({ served: 'launcherDownloaderPipe-1-2' });
    expect(await startDownloaderProcess(ctx, 1, 2)).toBe(true);
    expect(spawnDetached).not.toHaveBeenCalled();
    expect(lines().at(-1)).toContain('already served');
    // A failing listing proves nothing: the helper is started.
    const other = setup();
    // A second setup is used so that the call counts of the two halves do not mix.
    (other.ctx.pipes as FakePipeService).listingFails = true;
    expect(await startDownloaderProcess(other.ctx, 1, 2)).toBe(true);
    expect(other.spawnDetached).toHaveBeenCalledTimes(1);
  });
});
