/**
 * Starting the two helpers that the launcher runs itself, from the launcher's `game` folder, detached and
 * with the launcher's standard streams. Nothing of the child is kept: a helper ends on its quit command.
 */
import type { Logger } from '../common/logger.js';
import { getUnpackedPath } from '../common/paths.js';
import type { FileService } from '../platform/fs.js';
import type { PipeService } from '../platform/pipes.js';
import type { ProcessService } from '../platform/process.js';
import { DownloaderPipeBaseName, getPipeName, UpgraderPipeBaseName } from './pipe-names.js';

export interface HelperStartContext {
  process: ProcessService;
  fs: Pick<FileService, 'exists'>;
  pipes: PipeService;
  log: Logger;
  /** The folder of the launcher window's page; the helpers lie in its `game` folder. */
  pageDir: string;
}

interface HelperProgram {
  program: string;
  pipeBaseName: string;
  texts: { start: string; missing: string; success: string; failed: string; running: string };
  args: (firstId: number, secondId: number) => string[];
}

const DownloaderProgram: HelperProgram = {
  program: 'downloader.exe',
  pipeBaseName: DownloaderPipeBaseName,
  texts: {
    start: '[downloader.exe] start downloader...',
    missing: '[downloader.exe] Start downloader failed, the path of the downloader does not exist, path: ',
    success: '[downloader.exe] start downloader success',
    failed: '[downloader.exe] Start downlaoder failed',
    running: '[downloader.exe] the downloader pipe is already served, the downloader is not started again',
  },
  args: (gameId, channelId) => ['--game', String(gameId), '--channel', String(channelId)],
};

const UpgraderProgram: HelperProgram = {
  program: 'upgrader.exe',
  pipeBaseName: UpgraderPipeBaseName,
  texts: {
    start: '[upgrader.exe] start upgrader...',
    missing: '[upgrader.exe] Start upgrader failed, the path of the upgrader does not exist, path: ',
    success: '[upgrader.exe] start upgrader success',
    failed: '[upgrader.exe] Start upgrader failed',
    running: '[upgrader.exe] the upgrader pipe is already served, the upgrader is not started again',
  },
  args: (gameId, channelId) => ['--game', String(gameId), '--channel', String(channelId), '--type', '1'],
};

/** Where a helper program lies: in the `game` folder of the page's folder, as unpacked on disk. */
export function getHelperPath(pageDir: string, program: string): string {
  return getUnpackedPath(pageDir, 'game', program);
}

/** Whether the listing positively shows the pipe (a failed listing does not count here). */
async function isPipeServed(pipes: PipeService, name: string): Promise<boolean> {
  try {
    return (await pipes.listPipes()).includes(name);
  } catch {
    return false;
  }
}

async function startHelper(ctx: HelperStartContext, helper: HelperProgram, firstId: number, secondId: number) {
  const { log } = ctx;
  log.info(helper.texts.start);
  try {
    const file = getHelperPath(ctx.pageDir, helper.program);
    if (!(await ctx.fs.exists(file))) {
      log.error(helper.texts.missing + file);
      return false;
    }
    // A reloaded launcher page runs its start-up again while the detached helper still serves its pipe;
    // a second helper on the same pipe name would compete with the first.
    if (await isPipeServed(ctx.pipes, getPipeName(helper.pipeBaseName, firstId, secondId))) {
      log.info(helper.texts.running);
      return true;
    }
    await ctx.process.spawnDetached(file, helper.args(firstId, secondId));
    log.info(helper.texts.success);
    return true;
  } catch (error) {
    log.error(helper.texts.failed, error);
    return false;
  }
}

/** Starts `downloader.exe` with "--game", the game id, "--channel", the game channel id. */
export function startDownloaderProcess(
  ctx: HelperStartContext,
  gameId: number,
  gameChannelId: number,
): Promise<boolean> {
  return startHelper(ctx, DownloaderProgram, gameId, gameChannelId);
}

/** Starts `upgrader.exe` with "--game", the game id, "--channel", the launcher channel id, "--type", "1". */
export function startUpgraderProcess(
  ctx: HelperStartContext,
  gameId: number,
  launcherChannelId: number,
): Promise<boolean> {
  return startHelper(ctx, UpgraderProgram, gameId, launcherChannelId);
}
