/**
 * Menu figures, printed (nothing asserted):
 * - opening the application menu in the real launcher window (headless host): Alt pressed and released to
 *   the foldout drawn with its first button focused, then ArrowDown to the pane drawn; against a key the
 *   page does nothing with (Shift), to the next frame, in the same window;
 * - 1,000 menu rows scrolled end to end by the mouse wheel: through the selectable list against the same
 *   rows as plain elements in the same browser: time, frames drawn, frames dropped, long tasks over 50 ms.
 * Run: npx tsx bench/menu.bench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../platform/chromium/executable.js';
import { type HostRun, waitFor } from '../test/e2e/harness.js';
import { startSignedIn } from '../test/e2e/menu-support.js';

const runs = 3;

/**
 * Sorts a copy, so the caller's order stays. With an odd count this is the true middle, index 1 of
 * 3 or 2 of 5; with an even count it is the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function serveFolder(root: string): Promise<http.Server> {
  const folder = path.resolve(root);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((request, response) => {
    // The query is left out of the pathname, so /?rows=list and /?rows=plain both get index.html.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(folder, `.${pathname === '/' ? '/index.html' : pathname}`);
    // The path is resolved before this test, so any .. parts are already folded in. The separator
    // after the folder name matters: without it a sibling folder whose name merely begins the same
    // way would match too.
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port; the caller reads it from address() once the promise
  // resolves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface ScrollRun {
  loadMs: number;
  ms: number;
  frames: number;
  droppedFrames: number;
  longTasks: number;
  longestTaskMs: number;
  rowsInPage: number;
}

async function scrollEndToEnd(page: Page, url: string): Promise<ScrollRun> {
  const started = performance.now();
  await page.goto(url);
  // The optional chaining covers the time before the page's script has set window.bench; until
  // then the condition is undefined and the wait goes on.
  await page.waitForFunction(() => (window as unknown as { bench: { ready(): boolean } }).bench?.ready());
  const loadMs = performance.now() - started;
  const bench = 'window.bench';
  const center = (await page.evaluate(`${bench}.rect()`)) as { x: number; y: number };
  // Wheel events go to whatever is under the pointer, so it has to rest on the scroller before the
  // first turn.
  await page.mouse.move(center.x, center.y);
  await page.evaluate(`${bench}.start()`);
  // The pane holds 37,000 pixels of rows, so at 200 a turn about 183 turns reach the end. The
  // limit of 2,000 ends the loop if the pane does not scroll.
  for (let step = 0; step < 2000 && !(await page.evaluate(`${bench}.atEnd()`)); step++) {
    await page.mouse.wheel(0, 200);
    // Waiting for a frame in the page paces the wheel at no more than one turn per frame, instead
    // of piling up turns faster than they can be drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  }
  const counts = (await page.evaluate(`${bench}.stop()`)) as Omit<ScrollRun, 'loadMs' | 'rowsInPage'>;
  const rowsInPage = (await page.evaluate(`${bench}.rowsInPage()`)) as number;
  return { loadMs, rowsInPage, ...counts };
}

async function listBench(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'menu-bench-'));
  // The config path is resolved against the working directory, so the benchmark must be run from
  // the folder that holds bench. The outDir given here is merged with the build options of that
  // config file.
  await build({ configFile: path.resolve('bench/menu-page/vite.config.ts'), build: { outDir } });
  const server = await serveFolder(outDir);
  const address = server.address();
  // address() is null when the server is not listening and a string for a pipe; past this check it
  // has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  // Chromium refuses to run as root with its sandbox on, so the sandbox is switched off for user 0
  // only.
  const browser = await chromium.launch({
    executablePath: findChromium(undefined, process.env.PATH),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--test-type', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1310, height: 726 } });
    const results: Record<string, ScrollRun[]> = { list: [], plain: [] };
    for (let i = 0; i < runs; i++) {
      // The modes alternate within each run, so a machine that slows down over time affects both
      // alike.
      for (const mode of ['list', 'plain'] as const) {
        results[mode].push(await scrollEndToEnd(page, `http://127.0.0.1:${address.port}/?rows=${mode}`));
      }
    }
    console.log(`1,000 menu rows in a 500-pixel pane, wheel-scrolled end to end (median of ${runs}):`);
    for (const mode of ['list', 'plain'] as const) {
      const r = results[mode];
      // Each figure gets its own median, so the numbers on one printed line may come from
      // different runs.
      const m = (key: keyof ScrollRun) => median(r.map((run) => run[key]));
      console.log(
        `  ${mode === 'list' ? 'selectable list' : 'plain elements '}: load ${m('loadMs').toFixed(0)} ms, ` +
          `scroll ${m('ms').toFixed(0)} ms, ${m('frames')} frames, ${m('droppedFrames')} dropped, ` +
          `${m('longTasks')} long tasks over 50 ms (longest ${m('longestTaskMs').toFixed(0)} ms), ` +
          `${m('rowsInPage')} rows in the page`,
      );
    }
  } finally {
    // The browser goes first because server.close() calls back only after open connections have
    // ended. The folder is removed last, when nothing serves from it any more.
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** Milliseconds from the keydown of the key to the frame after `drawn` holds, measured in the page. */
async function keyToFrame(host: HostRun, key: string, drawn: string): Promise<number> {
  // The condition in drawn is pasted in as source text, so it must be a single expression. The
  // listener is installed before the key is sent, and it captures so that it runs ahead of
  // handlers deeper in the page. Event timestamps and animation frame times share one clock, which
  // lets them be subtracted.
  await host.evaluate(`(() => {
    window.__bench = { down: undefined, done: undefined };
    addEventListener('keydown', (e) => { if (window.__bench.down === undefined) window.__bench.down = e.timeStamp; },
      { capture: true, once: true });
    const check = () => {
      if (${drawn}) requestAnimationFrame((t) => { window.__bench.done = t; });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
    return true;
  })()`);
  await host.command('input', { kind: 'press', key });
  // Both times are taken inside the page, so the polling here and the round trips to the host add
  // nothing to the figure.
  await waitFor(
    async () => (await host.evaluate('window.__bench.done !== undefined')) === true,
    10_000,
    `the frame after ${key}`,
  );
  return host.evaluate<number>('window.__bench.done - window.__bench.down');
}

async function menuBench(): Promise<void> {
  const stack = await startSignedIn();
  const { host } = stack;
  try {
    const rows: Array<{ shift: number; alt: number; down: number }> = [];
    // The order within a round matters: Shift is measured while the menu is closed, Alt then opens
    // the foldout, and ArrowDown needs the focus that Alt put on the first button.
    for (let i = 0; i < 5; i++) {
      const shift = await keyToFrame(host, 'Shift', 'true');
      const alt = await keyToFrame(
        host,
        'Alt',
        'document.activeElement?.closest(".toolbar-button") !== null && document.activeElement !== null',
      );
      const down = await keyToFrame(host, 'ArrowDown', 'document.querySelector(".menu-pane .list-item") !== null');
      rows.push({ shift, alt, down });
      // Escape closes the pane, a second one leaves the bar and so closes the foldout.
      await host.command('input', { kind: 'press', key: 'Escape' });
      // The second Escape must wait until the first has closed the pane, since each press is meant
      // for a different state of the menu.
      await waitFor(async () => host.evaluate<boolean>('!document.querySelector(".menu-pane")'), 10_000, 'closed');
      await host.command('input', { kind: 'press', key: 'Escape' });
      // Each round has to begin with the focus outside the bar, or the condition for Alt would
      // hold before the key is pressed. The loose comparison accepts both null and undefined, so
      // having no focused element counts as well.
      await waitFor(
        async () => host.evaluate<boolean>('document.activeElement?.closest("#app-menu-bar") == null'),
        10_000,
        'the focus to leave the bar',
      );
    }
    const m = (key: 'shift' | 'alt' | 'down') => median(rows.map((row) => row[key])).toFixed(1);
    console.log('Opening the application menu in the real window (median of 5, key down to the frame drawn):');
    console.log(`  Alt to the foldout with its first button focused: ${m('alt')} ms`);
    console.log(`  ArrowDown to the pane drawn:                     ${m('down')} ms`);
    console.log(`  baseline, Shift (nothing to draw) to the frame:  ${m('shift')} ms`);
  } catch (error) {
    // The failure is printed and not thrown again, so the scroll benchmark still runs afterwards.
    console.log(`Opening the application menu: not measured (${(error as Error).message})`);
  } finally {
    await stack.stop();
  }
}

// Run one after the other so that the launcher and the scroll benchmark's browser do not compete
// for the processor.
await menuBench();
await listBench();
