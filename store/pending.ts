import type { Logger } from '../common/logger.js';

/** Marks a store operation whose behaviour is not built yet: it logs the call and does nothing else. */
export function pendingOperation(store: { readonly log: Logger }, name: string): void {
  store.log.debug(`${name} is not implemented yet`);
}
