/**
 * Watches the stand-in game's status file and reports its starts and quits. Polled rather than watched
 * through the file system: a killed game writes nothing, and only the process check notices it.
 */
import { isGameRunning, readGameStatus } from '../game/status.js';

export type GameTransition = 'started' | 'quit';

/** Starts the watch; the first reading sets the baseline and reports nothing. Answers the stop function. */
export function watchGame(
  statusDir: string,
  intervalMs: number,
  onTransition: (transition: GameTransition) => void,
): () => void {
  // The running game's pid, or 0 while none runs: a new pid while running is a quit and a start.
  let runningPid: number | undefined;
  let busy = false;
  let stopped = false;
  const poll = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const running = await isGameRunning(statusDir);
      const pid = running ? ((await readGameStatus(statusDir))?.pid ?? 0) : 0;
      if (stopped) return;
      if (runningPid !== undefined && pid !== runningPid) {
        if (runningPid !== 0) onTransition('quit');
        if (pid !== 0) onTransition('started');
      }
      runningPid = pid;
    } finally {
      busy = false;
    }
  };
  void poll();
  const timer = setInterval(() => void poll(), intervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
