import type { PipeService } from '../platform/pipes.js';

/** Base names of the three helper pipes. */
export const DownloaderPipeBaseName = 'launcherDownloaderPipe';
export const LoginPipeBaseName = 'launcherLoginPipe';
export const UpgraderPipeBaseName = 'launcherUpgraderPipe';

/** The prefix of a pipe's path on Windows; the presence test looks for the bare name. */
export const PipePathPrefix = '\\\\.\\pipe\\';

/**
 * A pipe's name: the base name, then the two ids in decimal, each after a "-" (the download and login pipes
 * take the game id and the game channel id, the update pipe the game id and the launcher channel id).
 */
export function getPipeName(baseName: string, firstId: number, secondId: number): string {
  return `${baseName}-${String(firstId)}-${String(secondId)}`;
}

/** The path that a client connects to on Windows. */
export function getPipePath(name: string): string {
  return PipePathPrefix + name;
}

/**
 * Whether the pipe is among the pipes served right now (exact, case-sensitive comparison of whole names).
 * When the listing itself fails the pipe counts as present.
 */
export async function isPipeExists(pipes: PipeService, name: string): Promise<boolean> {
  try {
    const names = await pipes.listPipes();
    return names.includes(name);
  } catch {
    return true;
  }
}
