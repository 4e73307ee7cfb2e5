/**
 * The stand-in game's status file, shared with the stand-ins that need to know whether the game runs
 * (the login helper). The game writes it when it starts and when it exits; a reader also checks that the
 * process id is alive, since a killed game writes nothing.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Environment variable naming the status folder, when no "--status-dir" argument names it. */
export const GAME_STATUS_DIR_ENV = 'QUARN_GAME_STATUS_DIR';
export const GAME_STATUS_DIR_ARG = '--status-dir';
export const GAME_STATUS_FILE = 'game-status.json';
/** A file of this name in the status folder makes the running game quit. */
export const GAME_QUIT_FILE = 'quit';

export interface GameStatus {
  pid: number;
  /** The start arguments as the game received them. */
  args: string[];
  cwd: string;
  state: 'running' | 'exited';
  startedAt: string;
  exitedAt?: string;
  /** What ended it: "SIGTERM", "SIGINT" or "quit-file". */
  exitReason?: string;
}

/**
 * The status folder: the value of "--status-dir DIR" (or "--status-dir=DIR"), else the environment
 * variable, else a per-user folder in the system's temporary folder.
 */
export function resolveStatusDir(args: readonly string[], env: Readonly<Record<string, string | undefined>>): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === GAME_STATUS_DIR_ARG && args[i + 1]) return path.resolve(args[i + 1]);
    if (args[i].startsWith(`${GAME_STATUS_DIR_ARG}=`))
      return path.resolve(args[i].slice(GAME_STATUS_DIR_ARG.length + 1));
  }
  const fromEnv = env[GAME_STATUS_DIR_ENV];
  if (fromEnv) return path.resolve(fromEnv);
  return path.join(os.tmpdir(), `quarn-game-${os.userInfo().uid}`);
}

/** Writes the status whole (through a temporary file, so a reader never sees half of it). */
export async function writeGameStatus(dir: string, status: GameStatus): Promise<void> {
  const file = path.join(dir, GAME_STATUS_FILE);
  const temp = `${file}.${status.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(status, null, 2)}\n`);
  await rename(temp, file);
}

/** The last status written, or null when there is none or it cannot be read. */
export async function readGameStatus(dir: string): Promise<GameStatus | null> {
  try {
    const value = JSON.parse(await readFile(path.join(dir, GAME_STATUS_FILE), 'utf8')) as GameStatus;
    return typeof value?.pid === 'number' && Array.isArray(value.args) ? value : null;
  } catch {
    return null;
  }
}

/** Whether the game of the status folder runs: its status says so and its process is alive. */
export async function isGameRunning(dir: string): Promise<boolean> {
  const status = await readGameStatus(dir);
  return status?.state === 'running' && isProcessAlive(status.pid);
}

/** Asks the running game to quit through its quit file. */
export async function requestGameQuit(dir: string): Promise<void> {
  await writeFile(path.join(dir, GAME_QUIT_FILE), '');
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
