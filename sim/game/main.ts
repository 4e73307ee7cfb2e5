/**
 * Stand-in game: runs until it is closed (SIGTERM, SIGINT or the quit file in its status folder) and
 * records its process id and start arguments in that folder, so that other stand-ins can see it run.
 */
import { systemClock } from '../../common/clock.js';
import { runGame } from './game.js';
import { resolveStatusDir } from './status.js';

const args = process.argv.slice(2);
const statusDir = resolveStatusDir(args, process.env);

try {
  const game = await runGame({ statusDir, args, pid: process.pid, cwd: process.cwd(), clock: systemClock });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void game.stop(signal));
  console.log(`[game] running, pid ${process.pid}, status in ${statusDir}`);
  const reason = await game.stopped;
  console.log(`[game] exiting (${reason})`);
  process.exit(0);
} catch (error) {
  console.error(`[game] cannot start: ${(error as Error).message}`);
  process.exit(1);
}
