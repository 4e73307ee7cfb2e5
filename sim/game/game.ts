import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../common/clock.js';
import { GAME_QUIT_FILE, type GameStatus, writeGameStatus } from './status.js';

export interface GameOptions {
  statusDir: string;
  args: string[];
  pid: number;
  cwd: string;
  clock: Clock;
  /** How often the quit file is looked for. */
  pollMs?: number;
}

export interface RunningGame {
  /** Ends the game: writes the exited status and stops the quit-file watch. Runs once. */
  stop(reason: string): Promise<void>;
  /** Resolves with the reason once the game has stopped. */
  stopped: Promise<string>;
}

/** Writes the running status, then watches for the quit file until stopped. */
export async function runGame(options: GameOptions): Promise<RunningGame> {
  const { statusDir, clock } = options;
  await mkdir(statusDir, { recursive: true });
  const quitFile = path.join(statusDir, GAME_QUIT_FILE);
  // A quit file left from an earlier run must not end this one at once.
  await rm(quitFile, { force: true });
  const status: GameStatus = {
    pid: options.pid,
    args: options.args,
    cwd: options.cwd,
    state: 'running',
    startedAt: new Date(clock.now()).toISOString(),
  };
  await writeGameStatus(statusDir, status);

  let resolveStopped!: (reason: string) => void;
  const stopped = new Promise<string>((resolve) => {
    resolveStopped = resolve;
  });
  let stopping: Promise<void> | null = null;
  const timer = clock.setInterval(() => {
    stat(quitFile).then(
      () => game.stop('quit-file'),
      () => {},
    );
  }, options.pollMs ?? 200);

  const game: RunningGame = {
    stopped,
    stop(reason) {
      stopping ??= (async () => {
        clock.clearInterval(timer);
        await rm(quitFile, { force: true });
        await writeGameStatus(statusDir, {
          ...status,
          state: 'exited',
          exitedAt: new Date(clock.now()).toISOString(),
          exitReason: reason,
        });
        resolveStopped(reason);
      })();
      return stopping;
    },
  };
  return game;
}
