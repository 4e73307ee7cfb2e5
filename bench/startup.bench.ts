/**
 * Start-up and bridge figures, printed (nothing asserted):
 * - process start to renderer-ready of the real host (headless), against a bare Chromium app window
 *   loading an empty page, in the same run, as a ratio;
 * - a request through the bridge (page helpers, binding, sender check, handler, answer) against a bare
 *   binding round trip.
 * Run: npx tsx bench/startup.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/chromium/executable.js';
import { delay, type HostRun, makeFolders, removeFolders, startHost, waitFor } from '../test/e2e/harness.js';

const runs = 5;
const roundTrips = 500;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function bareStart(executablePath: string): Promise<{ ms: number; binding: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['about:blank'],
    args: ['--app=data:text/html,<!doctype html><title></title>', '--disable-gpu', '--test-type'],
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  const ms = performance.now() - started;
  await page.exposeBinding('bare', () => 1);
  await page.reload();
  const binding = await page.evaluate(async (n) => {
    const call = (window as unknown as { bare(): Promise<number> }).bare;
    for (let i = 0; i < 20; i++) await call();
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await call();
    return (performance.now() - t0) / n;
  }, roundTrips);
  await context.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, binding };
}

async function hostStart(): Promise<{ wall: number; inHost: number; request: number; platform: number }> {
  const folders = makeFolders();
  const started = performance.now();
  const host: HostRun = startHost({ folders, page: '/test/e2e/pages/bridge.html', screenInfo: '{2560x1440}' });
  try {
    await host.connect();
    let seen = 0;
    await waitFor(async () => {
      const ready = (await host.journal()).find((entry) => entry.event === 'renderer-ready');
      if (ready) seen = performance.now();
      return ready !== undefined;
    }, 60_000);
    const inHost = (await host.journal()).find((entry) => entry.event === 'renderer-ready')?.at ?? Number.NaN;
    const [request, platform] = await host.evaluate<[number, number]>(`(async () => {
      const time = async (call) => {
        for (let i = 0; i < 20; i++) await call();
        const t0 = performance.now();
        for (let i = 0; i < ${roundTrips}; i++) await call();
        return (performance.now() - t0) / ${roundTrips};
      };
      return [await time(() => t.proxies['get-current-window-zoom-factor']()), await time(() => t.platform.env.get('HOME'))];
    })()`);
    return { wall: seen - started, inHost, request, platform };
  } finally {
    await host.stop();
    removeFolders(folders);
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium(process.env.QUARN_CHROMIUM, process.env.PATH);
  const bare: Array<{ ms: number; binding: number }> = [];
  const host: Array<{ wall: number; inHost: number; request: number; platform: number }> = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await bareStart(executablePath));
    host.push(await hostStart());
    await delay(100);
  }
  const bareMs = median(bare.map((r) => r.ms));
  const wall = median(host.map((r) => r.wall));
  const inHost = median(host.map((r) => r.inHost));
  const binding = median(bare.map((r) => r.binding));
  const request = median(host.map((r) => r.request));
  const platform = median(host.map((r) => r.platform));
  console.log(`startup (median of ${runs}, headless):`);
  console.log(`  bare Chromium app window, launch to load of an empty page: ${fmt(bareMs)}`);
  console.log(
    `  launcher, process spawn to renderer-ready (seen from outside): ${fmt(wall)}  ratio ${(wall / bareMs).toFixed(2)}`,
  );
  console.log(
    `  launcher, host process start to renderer-ready (inside the host): ${fmt(inHost)}  ratio ${(inHost / bareMs).toFixed(2)}`,
  );
  console.log(`round trip (median of ${runs} × ${roundTrips}):`);
  console.log(`  bare binding: ${binding.toFixed(3)} ms`);
  console.log(
    `  bridge request (get-current-window-zoom-factor): ${request.toFixed(3)} ms  ratio ${(request / binding).toFixed(2)}`,
  );
  console.log(`  bridge platform call (env.get): ${platform.toFixed(3)} ms  ratio ${(platform / binding).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
