/**
 * The host messages of the account pages: sync-redirect-url, show-sign-in-window and show-webview-window. The
 * two windows are plain top-level windows without access to the host; the host keeps no reference to them.
 */

import type { Disposable } from '../common/disposable.js';
import { DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { redact } from '../common/redact.js';
import { parseAddress } from '../platform/address.js';
import type { HostIpc } from './ipc.js';
import type { NavigationRules } from './web-request-navigation.js';

export interface PlainWindowOpener {
  openPlainWindow(options: { url: string; width: number; height: number }): Promise<void>;
}

/** The size of a sign-in window. */
export const signInWindowSize = { width: 800, height: 600 } as const;
/** A web-view window's side is kept within this, whatever the page asks for. */
const maxWindowSide = 10_000;

/** The address a window may be opened at: an http or https address; undefined for anything else. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const protocol = parseAddress(value)?.protocol;
  return protocol === 'https:' || protocol === 'http:' ? value : undefined;
}

function windowSide(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.min(Math.round(value), maxWindowSide)
    : undefined;
}

export function registerWebWindowHandlers(
  ipc: Pick<HostIpc, 'ipcOn'>,
  rules: NavigationRules,
  opener: PlainWindowOpener,
  log: Logger,
): Disposable {
  const open = (url: unknown, width: number, height: number, what: string) => {
    const address = webAddress(url);
    if (address === undefined) {
      log.error(`[web-window] the ${what} was not opened: not a web address: ${redact(String(url))}`);
      return;
    }
    opener.openPlainWindow({ url: address, width, height }).catch((error: unknown) => {
      log.error(`[web-window] opening the ${what} at ${redact(address)} failed`, error);
    });
  };
  const store = new DisposableStore();
  store.add(ipc.ipcOn('sync-redirect-url', (_event, kiwi, olvex) => rules.setRedirectAddresses(kiwi, olvex)));
  store.add(
    ipc.ipcOn('show-sign-in-window', (_event, url, kiwi, olvex) => {
      rules.setRedirectAddresses(kiwi, olvex);
      open(url, signInWindowSize.width, signInWindowSize.height, 'sign-in window');
    }),
  );
  store.add(
    ipc.ipcOn('show-webview-window', (_event, url, width, height) => {
      const w = windowSide(width);
      const h = windowSide(height);
      if (w === undefined || h === undefined) {
        log.warn(`[web-window] a web-view window of ${String(width)} × ${String(height)}: the default size is used`);
        open(url, signInWindowSize.width, signInWindowSize.height, 'web-view window');
        return;
      }
      open(url, w, h, 'web-view window');
    }),
  );
  return store;
}
