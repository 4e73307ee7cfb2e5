import type { GameActionDispatcher } from './types.js';

function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/** Starts a `Dispatcher` call without waiting for it; a failure goes to the error chain. */
export function runAction(dispatcher: Pick<GameActionDispatcher, 'postError'>, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((reason: unknown) => dispatcher.postError(toError(reason)));
  } catch (error) {
    dispatcher.postError(toError(error));
  }
}

/** Runs an asynchronous click handler; a failure goes to the error chain. */
export function runClick(dispatcher: Pick<GameActionDispatcher, 'postError'>, click: () => Promise<void>): void {
  click().catch((reason: unknown) => dispatcher.postError(toError(reason)));
}
