/**
 * Plain top-level windows: one web page each (an account sign-in page, the health-system page), without the
 * bridge, so the page reaches none of the host's facilities and never counts as a sender of host messages.
 * Chromium's windows have no menu bar, so there is none to hide until Alt is pressed. The interception's rules
 * apply to the window like to every page; the host keeps no reference to it. The windows share a browser context
 * that lives only in memory, so a sign-in leaves nothing in the launcher's profile.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../common/logger.js';
import { redact } from '../../common/redact.js';
import type { ChromiumInterception } from './interception.js';

export interface PlainWindowOptions {
  /** A web address (http or https). */
  url: string;
  width: number;
  height: number;
}

export interface PlainWindowDeps {
  /** The ephemeral browser context of these windows (nothing of it is written to disk). */
  context: BrowserContext;
  interception: ChromiumInterception;
  log: Logger;
}

/** Opens the window and starts loading its address; a failed load is reported to no one. */
export async function openPlainWindow(deps: PlainWindowDeps, options: PlainWindowOptions): Promise<void> {
  const page = await deps.context.newPage();
  try {
    const session = await deps.context.newCDPSession(page);
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    await deps.interception.attachPage({ session, page, kind: 'plain', mainFrameId: tree.frameTree.frame.id });
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.round(options.width), height: Math.round(options.height) },
    });
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
  page.goto(options.url, { timeout: 0 }).catch((error: unknown) => {
    if (!page.isClosed()) deps.log.debug(`[plain-window] loading ${redact(options.url)} failed`, error);
  });
}
