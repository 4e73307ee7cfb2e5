/**
 * Stand-in game: runs until it is closed (SIGTERM, SIGINT or the quit file in its status folder) and
 * records its process id and start arguments in that folder, so that other stand-ins can see it run.
 */
import { systemClock } from '../../common/clock.js';
import { type RunningGame, runGame } from './game.js';
import { resolveStatusDir } from './status.js';

const args = process.argv.slice(2);
const statusDir = resolveStatusDir(args, process.env);

// Taken before the running status is written: a signal that comes as soon as the game shows as running must
// end it through its stop, not by the signal's default.
let game: RunningGame | undefined;
let earlySignal: NodeJS.Signals | undefined;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (game) void game.stop(signal);
    else earlySignal ??= signal;
  });
}

try {
  game = await runGame({ statusDir, args, pid: process.pid, cwd: process.cwd(), clock: systemClock });
  if (earlySignal) void game.stop(earlySignal);
  console.log(`[game] running, pid ${process.pid}, status in ${statusDir}`);
  const reason = await game.stopped;
  console.log(`[game] exiting (${reason})`);
  process.exit(0);
} catch (error) {
  console.error(`[game] cannot start: ${(error as Error).message}`);
  process.exit(1);
}
