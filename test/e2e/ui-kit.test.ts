/**
 * The interface kit and the game action area in Debian's Chromium: the dialog's dismissal rules on real
 * keyboard and pointer input, and screenshots of the game action area in its stages (test-results/).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/chromium/executable.js';

/**
 * Resolved against the working directory, as is the Vite config path in the setup, so the run has
 * to start at the repository root.
 */
const screenshotDir = path.resolve('test-results', 'ui-kit');
/**
 * Browsers refuse module scripts without a JavaScript type, so these entries matter for the built
 * page to run. An extension that isn't listed goes out as application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

let outDir: string;
let server: http.Server;
let baseUrl: string;
let browser: Browser;
let context: BrowserContext | undefined;

/** Serves the built harness folder on a loopback port; nothing outside the folder is reachable. */
function serveFolder(root: string): Promise<http.Server> {
  const folder = path.resolve(root);
  const srv = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    // The leading dot makes the request path relative: "/a.js" becomes "./a.js" under the folder.
    // Without it, path.resolve would take "/a.js" as absolute and drop the folder.
    const file = path.resolve(folder, `.${pathname === '/' ? '/index.html' : pathname}`);
    // The separator is part of the prefix because a sibling such as "/tmp/x-ab2" also starts with
    // "/tmp/x-ab". A directory inside the folder gets 404 too, since it can't be streamed as a
    // file.
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // is when address() can report that port.
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)));
}

// The order matters: the build fills the folder before it is served, and the port has to be known
// before baseUrl can be formed.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-harness-'));
  await build({ configFile: path.resolve('test/ui-harness/vite.config.ts'), build: { outDir } });
  server = await serveFolder(outDir);
  const address = server.address();
  // address() gives null for a server that isn't listening and a string for a pipe. Ruling both
  // out leaves the object with the port.
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  baseUrl = `http://127.0.0.1:${address.port}/`;
  // Chromium won't start its sandbox as root, so the sandbox is switched off for user id 0. Where
  // getuid doesn't exist the comparison is undefined !== 0, and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: findChromium(undefined, process.env.PATH),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-sync',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--test-type',
    ],
  });
  fs.mkdirSync(screenshotDir, { recursive: true });
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // The browser goes first because server.close() calls back once open connections have ended. The
  // guards here cover a setup that failed before the browser, server or folder existed.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens the harness in a new context, so no storage or cookies carry over between pages, and
 * records that context for afterEach to close. The query selects what the harness draws.
 */
async function openPage(query: string, options: { fakeTime?: boolean } = {}): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1310, height: 726 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // Paused fake time: the dialog's grace period passes only when the test advances the clock.
  if (options.fakeTime) {
    // The clock is installed before goto so that the page's own scripts start on fake timers. It
    // begins at 0 and stands still at 1000 ms; from there runFor moves it.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.goto(`${baseUrl}?${query}`);
  return page;
}

async function harnessCounts(page: Page) {
  return page.evaluate(() => ({
    dismissed: window.harness.dismissed,
    submitted: window.harness.submitted,
    behindClicks: window.harness.behindClicks,
  }));
}

/**
 * False covers both a closed dialog and one already removed from the document.
 */
async function dialogOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector<HTMLDialogElement>('#harness-dialog')?.open ?? false);
}

describe('dialog in Chromium', () => {
  it('ignores the close control at 100 ms and dismisses at 300 ms', async () => {
    const page = await openPage('view=dialog', { fakeTime: true });
    const close = page.getByRole('button', { name: 'close' });
    await close.waitFor();
    await page.clock.runFor(100);
    await close.click();
    expect(await harnessCounts(page)).toMatchObject({ dismissed: 0 });
    expect(await dialogOpen(page)).toBe(true);

    // 100 ms have passed already, so this brings the dialog's age to 300 ms.
    await page.clock.runFor(200);
    await close.click();
    expect(await harnessCounts(page)).toMatchObject({ dismissed: 1 });
    // The dialog leaves through the 100 ms exit transition.
    await page.clock.runFor(100);
    // The poll runs on the test's real clock, which the page's paused clock doesn't affect.
    await expect.poll(() => page.locator('#harness-dialog').count()).toBe(0);
  });

  it('keeps the dialog through three Escapes in the grace period, then one Escape dismisses it once', async () => {
    const page = await openPage('view=dialog', { fakeTime: true });
    await page.locator('#harness-dialog').waitFor();
    // The presses fall at 0, 80 and 160 ms, and the loop ends at 240 ms. The 60 ms added below
    // bring the fourth press to 300 ms.
    for (let press = 0; press < 3; press++) {
      await page.keyboard.press('Escape');
      await page.clock.runFor(80);
    }
    expect(await dialogOpen(page)).toBe(true);
    expect(await harnessCounts(page)).toMatchObject({ dismissed: 0 });

    await page.clock.runFor(60);
    await page.keyboard.press('Escape');
    expect(await harnessCounts(page)).toMatchObject({ dismissed: 1 });
    await page.clock.runFor(100);
    await expect.poll(() => page.locator('#harness-dialog').count()).toBe(0);
    // Counted again after the exit transition, so a second dismissal reported while leaving would
    // show up as 2.
    expect(await harnessCounts(page)).toMatchObject({ dismissed: 1 });
  });

  it('does nothing on a click beside it, and nothing behind it takes the click', async () => {
    const page = await openPage('view=dialog', { fakeTime: true });
    await page.locator('#harness-dialog').waitFor();
    // Well past the grace period, so a dismissed count of 0 below can't be explained by the period
    // itself.
    await page.clock.runFor(500);
    const behind = await page.locator('.harness-behind').boundingBox();
    if (!behind) throw new Error('the button behind the dialog is not drawn');
    // Two spots beside the dialog: just inside the covered button's top left corner, then 10
    // pixels in from the bottom right corner of the 1310 × 726 viewport.
    await page.mouse.click(behind.x + 5, behind.y + 5);
    await page.mouse.click(1300, 716);
    expect(await harnessCounts(page)).toEqual({ dismissed: 0, submitted: 0, behindClicks: 0 });
    expect(await dialogOpen(page)).toBe(true);
  });

  it('runs OK within the grace period', async () => {
    const page = await openPage('view=dialog', { fakeTime: true });
    await page.locator('#harness-dialog').waitFor();
    // At 50 ms the close control would still be ignored, which shows that the grace period doesn't
    // hold back submitting.
    await page.clock.runFor(50);
    await page.getByRole('button', { name: '确定' }).click();
    expect(await harnessCounts(page)).toMatchObject({ submitted: 1, dismissed: 0 });
  });

  it('draws the dialog and the kit controls', async () => {
    const page = await openPage('view=dialog');
    // This page runs on real time, so the size is measured after the entering transition has
    // ended, not in the middle of it.
    await page.locator('#harness-dialog.modal-appear-done').waitFor();
    const box = await page.locator('#harness-dialog').boundingBox();
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([674, 404]);
    const footer = await page.locator('.button-group .button-component').evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.textContent, width: r.width, height: r.height, left: r.left, right: r.right };
      }),
    );
    expect(footer.map((b) => [b.text, b.width, b.height])).toEqual([
      [' 取消', 120, 35],
      ['确定', 120, 35],
    ]);
    expect(footer[1].left - footer[0].right).toBe(75);
    await page.screenshot({ path: path.join(screenshotDir, 'dialog.png') });

    const kit = await openPage('view=kit');
    await kit.locator('.tab-bar').waitFor();
    await kit.screenshot({ path: path.join(screenshotDir, 'kit.png') });
  });
});

describe('game action area in Chromium', () => {
  it.each([
    ['not-installed', '安装游戏'],
    ['detecting', '(1/3)正在检测游戏资源'],
    ['downloading', '(2/3)正在下载游戏资源'],
    ['paused', '(2/3)正在下载游戏资源'],
    ['extracting', '(3/3)正在解压游戏资源'],
    ['checking', '正在检测/准备游戏运行环境'],
    ['installed', '开始游戏'],
    ['update-available', '开始游戏'],
    ['running', '游戏中...'],
  ])('draws the stage %s (%s)', async (stage, text) => {
    const page = await openPage(`view=stage&stage=${stage}`);
    await page.getByText(text, { exact: true }).waitFor();
    const button = page.locator('.start-game-button');
    // A stage may have no start button, in which case its size isn't checked. count() doesn't
    // wait, so it relies on the wait for the text above.
    if ((await button.count()) > 0) {
      const box = await button.boundingBox();
      expect(box && [box.width, box.height]).toEqual([360, 60]);
      expect(await button.evaluate((b) => getComputedStyle(b).fontSize)).toBe('26px');
    }
    // A Chinese text must be drawn with a font that has the glyphs, not as boxes.
    const cjkWidth = await page.evaluate(() => {
      const canvas = document.createElement('canvas').getContext('2d');
      if (!canvas) return 0;
      canvas.font = '26px "WenQuanYi Micro Hei"';
      return canvas.measureText('游戏').width;
    });
    // Full-width glyphs are one em wide, so two of them at 26 px should measure about 52 px. A
    // missing canvas context gives 0 and fails as well.
    expect(cjkWidth).toBeGreaterThan(40);
    await page.screenshot({ path: path.join(screenshotDir, `game-action-${stage}.png`) });
  });

  it('takes no pointer input on the disabled button of the running game', async () => {
    const page = await openPage('view=stage&stage=running');
    const button = page.locator('.start-game-button');
    expect(await button.evaluate((b) => getComputedStyle(b).pointerEvents)).toBe('none');
    // Force skips Playwright's check that the button can receive events, which would otherwise
    // wait until it timed out. The mouse input still lands on that spot.
    await button.click({ force: true });
    expect(await page.evaluate(() => [...window.harness.calls, ...window.harness.reports])).toEqual([]);
  });

  it('reports the main button and the link clicks', async () => {
    const page = await openPage('view=stage&stage=not-installed');
    await page.getByText('定位路径').click();
    await page.getByText('安装游戏').click();
    await expect
      .poll(() => page.evaluate(() => ({ calls: window.harness.calls, reports: window.harness.reports })))
      .toEqual({
        calls: ['locateGame', 'getGame'],
        reports: [
          'click_locate_game game installed, locate game path',
          'click_game_button game not installed yet, get game',
        ],
      });
  });
});
