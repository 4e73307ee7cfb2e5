import type { Clock } from '../../common/clock.js';

export type WhenIdle = (callback: () => void, timeoutMs?: number) => void;

type RequestIdle = (callback: () => void) => unknown;

/**
 * Runs a callback at the page's next idle time, or after `timeoutMs` on the clock when that comes first; once
 * either way. Without idle callbacks (happy-dom, older engines) the next turn of the clock counts as idle.
 */
export function createWhenIdle(clock: Clock, requestIdle?: RequestIdle): WhenIdle {
  return (callback, timeoutMs) => {
    let ran = false;
    let timer: unknown;
    const run = () => {
      if (ran) return;
      ran = true;
      if (timer !== undefined) clock.clearTimeout(timer);
      callback();
    };
    if (timeoutMs !== undefined) timer = clock.setTimeout(run, timeoutMs);
    if (requestIdle) requestIdle(run);
    else clock.setTimeout(run, 0);
  };
}

/** The page's own idle callbacks, where the engine has them. */
export function pageRequestIdle(): RequestIdle | undefined {
  return typeof requestIdleCallback === 'function' ? (callback) => requestIdleCallback(() => callback()) : undefined;
}
