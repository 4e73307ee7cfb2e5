/**
 * The launcher window's `log`: every entry travels to the host as a `log` message (tag "[ui] "), which the
 * host writes unchanged. Also the window's action timer `startTimer` and the translation of its stacks.
 */
import type { Clock } from './clock.js';
import type { PageIpc } from './ipc-page.js';
import { createSourceMapTranslator, type StackTranslator } from './log-format.js';
import type { Logger } from './logger.js';

export function createUiLog(ipc: PageIpc): Logger {
  return {
    error: (message, error) => ipc.sendLog('error', message, error),
    warn: (message, error) => ipc.sendLog('warn', message, error),
    info: (message, error) => ipc.sendLog('info', message, error),
    debug: (message, error) => ipc.sendLog('debug', message, error),
  };
}

export interface ActionTimer {
  /** Logs, at info, the seconds since the timer started. */
  done(): void;
}

/** Starts an action timer; its `done` logs "[Timing] Action '<name>' took <s.sss>s". */
export function startTimer(action: string, log: Logger, clock: Clock): ActionTimer {
  const start = clock.monotonic();
  return {
    done() {
      const seconds = (clock.monotonic() - start) / 1000;
      log.info(`[Timing] Action '${action}' took ${seconds.toFixed(3)}s`);
    },
  };
}

/**
 * Translates the page's stacks through the map files served beside its bundles. Only files of the page's own
 * origin count; `fetchText` answers a file's text or null (a missing or unreadable map is absent).
 * In the page, source-map's mappings.wasm must be made known once with `SourceMapConsumer.initialize`.
 */
export function createPageStackTranslator(
  origin: string,
  fetchText: (address: string) => Promise<string | null>,
): StackTranslator {
  return createSourceMapTranslator({
    isOwnFile: (file) => file.startsWith(`${origin}/`),
    readMap: (mapFile) => fetchText(mapFile),
  });
}
