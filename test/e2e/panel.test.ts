/**
 * The main panel in the real window against the stand-ins: the sign-in layout with the login panel, a sign-in
 * through the chat service's QR page embedded in the panel, the home layout with the stand-in back-end's
 * news, and the sign-out from the title bar that brings the sign-in layout back. Screenshots of both
 * layouts at two window sizes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resultsDir, waitFor } from './harness.js';
import { LauncherStack } from './stack.js';

const shotsDir = path.join(resultsDir, 'panel');
const js = (value: unknown) => JSON.stringify(value);
const sizes = [
  { width: 1310, height: 726 },
  { width: 1368, height: 770 },
] as const;

let stack: LauncherStack;

function page<T>(expression: string): Promise<T> {
  return stack.host.evaluate<T>(expression);
}

function inQrPage<T>(expression: string): Promise<T> {
  return stack.host.command<T>('eval', { expression, window: 0, frameUrl: '/connect/qrconnect' });
}

async function click(selector: string): Promise<void> {
  await waitFor(
    () =>
      page<boolean>(`(() => {
        const target = document.querySelector(${js(selector)});
        if (!target || target.disabled) return false;
        target.click();
        return true;
      })()`),
    20_000,
    `something to click at ${selector}`,
  );
}

function shown(selector: string): Promise<boolean> {
  return page<boolean>(`!!document.querySelector(${js(selector)})`);
}

/** Pictures under the selector, and how many of them have loaded. */
function pictures(selector: string): Promise<{ count: number; loaded: number }> {
  return page(`(() => {
    const all = [...document.querySelectorAll(${js(`${selector} img`)})];
    return { count: all.length, loaded: all.filter((img) => img.complete && img.naturalWidth > 0).length };
  })()`);
}

async function screenshots(layout: string): Promise<void> {
  for (const size of sizes) {
    await stack.host.command('set-size', size);
    await waitFor(
      async () => (await page<number>('window.innerWidth')) === size.width,
      10_000,
      `the window at ${size.width} × ${size.height}`,
    );
    await stack.host.command('screenshot', { file: path.join(shotsDir, `${layout}-${size.width}x${size.height}.png`) });
  }
  await stack.host.command('set-size', sizes[0]);
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  stack = await LauncherStack.start();
  await stack.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
});

afterAll(async () => {
  if (stack) {
    fs.writeFileSync(path.join(shotsDir, 'launcher.log'), `${stack.host.logLines().join('\n')}\n`);
    await stack.stop();
  }
});

describe('main panel in the real window', () => {
  it('shows the sign-in layout with the login panel and no game action area', async () => {
    await waitFor(() => shown('#main-view .login-panel .login-services'), 30_000, 'the login panel');
    expect(await shown('#main-view .main-view-game-action')).toBe(false);
    expect(await shown('#main-view .addiction-tips')).toBe(true);
    const drawn = await pictures('#main-view');
    expect(drawn.loaded).toBe(drawn.count);
    await stack.host.waitForLog('componentDidMount LoginPanel');
    await screenshots('sign-in');
  });

  it('signs in through the chat service page embedded in the panel, after the agreement popup', async () => {
    await click('.login-service-olvex');
    await waitFor(() => shown('.login-olvex:not([hidden]) iframe.login-olvex-page'), 10_000, 'the QR page frame');
    expect(await shown('.login-switch-bar')).toBe(false);
    await waitFor(
      async () => (await inQrPage<boolean>(`document.getElementById('confirm') !== null`).catch(() => false)) === true,
      20_000,
      'the stand-in QR page inside the panel',
    );
    const frameAddress = new URL(await page<string>(`document.querySelector('.login-olvex-page').src`));
    expect(frameAddress.searchParams.get('login_page_type')).toBe('page_embed');
    expect(frameAddress.searchParams.get('self_redirect')).toBe('true');
    expect(frameAddress.searchParams.get('state')).toMatch(
      /^[0-9a-f-]{36}-login_page_type-page_embed-launcher-oauth-login-channel-olvex$/,
    );
    await stack.host.command('screenshot', { file: path.join(shotsDir, 'sign-in-olvex.png') });

    // The phone's confirmation: the stand-in page's own button.
    await inQrPage(`document.getElementById('confirm').click()`);
    // The confirm button closes the popup only once it has entered.
    await waitFor(
      () =>
        shown(
          'dialog#common-popup.login-agreement-popup.modal-enter-done, dialog#common-popup.login-agreement-popup.modal-appear-done',
        ),
      20_000,
      'the agreement popup',
    );
    await click('dialog#common-popup button[type="submit"]');
    await waitFor(
      async () =>
        (await page<string | null>('window.quarnLauncher.appStore.getState().loginState?.channel ?? null')) === 'Olvex',
      30_000,
      'the chat account signed in',
    );
    expect(await page<boolean>('window.quarnLauncher.appStore.getState().loginAgreement')).toBe(true);
    await waitFor(() => page<boolean>(`!document.querySelector('dialog')`), 10_000, 'the agreement popup to close');
  });

  it("shows the home layout with the stand-in back-end's ads, bulletins and quick entries, their pictures loaded", async () => {
    await waitFor(
      () => shown('#main-view .main-panel-home .main-view-game-action .start-game-button'),
      20_000,
      'the home layout',
    );
    expect(await shown('.login-panel')).toBe(false);
    await waitFor(
      async () => {
        const [ads, entries] = await Promise.all([pictures('.ads-area'), pictures('.quick-entry-list')]);
        return ads.count === 3 && ads.loaded === 3 && entries.count > 0 && entries.loaded === entries.count;
      },
      20_000,
      'the ads and quick entries with their pictures',
    );
    const tabs = await page<string[]>(
      `[...document.querySelectorAll('.bulletins .tab-bar-item')].map((t) => t.textContent)`,
    );
    expect(tabs).toEqual(['最新', '新闻', '公告', '活动']);
    const rows = await page<string[]>(`[...document.querySelectorAll('.bulletin-item')].map((r) => r.textContent)`);
    expect(rows[0]).toContain('《星垣》全平台预下载今日开启');
    expect(rows[0]).toMatch(/01\/08$/);
    const activity = await pictures('.activity-entry');
    expect(activity).toEqual({ count: 1, loaded: 1 });
    await screenshots('home');
  });

  it('signs out from the title bar and shows the sign-in layout again', async () => {
    await click('#launcher-app-title-bar .account-logout');
    await waitFor(
      () => shown('dialog#common-popup.modal-enter-done, dialog#common-popup.modal-appear-done'),
      10_000,
      'the question',
    );
    await click('dialog#common-popup button[type="submit"]');
    await waitFor(() => shown('#main-view .login-panel .login-services'), 20_000, 'the login panel again');
    expect(await shown('.main-view-game-action')).toBe(false);
    expect(await page<unknown>('window.quarnLauncher.appStore.getState().loginState')).toBeNull();
  });
});
