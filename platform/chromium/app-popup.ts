/**
 * A second frameless application window. Chromium opens further windows without its browser frame (tab strip,
 * address bar) only as pop-ups of an application window: the host has the launcher window's page open one,
 * without an opener (the new page cannot reach the launcher page), and lets it through the new-window guard.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChromiumInterception } from './interception.js';

export interface AppPopupDeps {
  context: BrowserContext;
  /** The DevTools session of the application window whose page opens the pop-up. */
  opener: CDPSession;
  interception: ChromiumInterception;
  size: { width: number; height: number };
  timeoutMs?: number;
}

export async function openAppPopup(deps: AppPopupDeps): Promise<Page> {
  const { targetInfo } = (await deps.opener.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
  const expected = deps.interception.expectWindowFrom(targetInfo.targetId);
  try {
    const page = deps.context.waitForEvent('page', { timeout: deps.timeoutMs ?? 10_000 });
    const features = `popup,noopener,width=${deps.size.width},height=${deps.size.height}`;
    await deps.opener.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
      userGesture: true,
    });
    return await page;
  } finally {
    expected.dispose();
  }
}
