/**
 * Start-up and bridge figures, printed (nothing asserted):
 * - exec of main/quarn-launcher (the real launcher page, its helpers and the loopback services' confs.db,
 *   headless) to the window shown, against a bare script that starts Node, loads playwright-core and opens a
 *   Chromium app window on an empty page, in the same run, as a ratio; the host's own figure (its process
 *   start to renderer-ready) beside it;
 * - a request through the bridge (page helpers, binding, sender check, handler, answer) against a bare
 *   binding round trip, on the test bridge page.
 * Run: npx tsx bench/startup.bench.ts [--runs N]
 */
import { parseArgs } from 'node:util';
import { findChromium } from '../platform/chromium/executable.js';
import { delay, type HostRun, makeFolders, removeFolders, startHost, waitFor } from '../test/e2e/harness.js';
import { LauncherStack } from '../test/e2e/stack.js';
import buildHostBundle from '../test/host-bundle.js';
import { launchBareContext, median, startBareWindow } from './bare.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Math.max(1, Number(values.runs));
const roundTrips = 500;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Exec of the launcher to its window shown, seen from outside; and the host's own start to renderer-ready. */
async function launcherStart(): Promise<{ shown: number; inHost: number }> {
  const stack = await LauncherStack.start({ waitForLoad: false, host: { screenInfo: '{1920x1080}' } });
  try {
    const host = stack.host;
    let shown = 0;
    // The host shows the window after the load, then sends the launch timing to the page.
    for (;;) {
      const journal = await host.journal();
      if (journal.some((e) => e.event === 'sent' && e.detail === 'launch-timing-stats')) {
        shown = performance.now() - host.startedAt;
        const inHost = journal.find((e) => e.event === 'renderer-ready')?.at ?? Number.NaN;
        return { shown, inHost };
      }
      if (performance.now() - host.startedAt > 60_000) throw new Error('the launcher window did not show');
      await delay(5);
    }
  } finally {
    await stack.stop();
  }
}

async function bareRoundTrip(executablePath: string): Promise<number> {
  const context = await launchBareContext(executablePath);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.exposeBinding('bare', () => 1);
    await page.goto('data:text/html,<!doctype html><title></title>');
    return await page.evaluate(async (n) => {
      const call = (window as unknown as { bare(): Promise<number> }).bare;
      for (let i = 0; i < 20; i++) await call();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) await call();
      return (performance.now() - t0) / n;
    }, roundTrips);
  } finally {
    await context.close();
  }
}

async function bridgeRoundTrips(): Promise<{ request: number; platform: number }> {
  const folders = makeFolders();
  const host: HostRun = startHost({ folders, page: '/test/e2e/pages/bridge.html', screenInfo: '{2560x1440}' });
  try {
    await host.connect();
    await waitFor(async () => (await host.journal()).some((entry) => entry.event === 'renderer-ready'), 60_000);
    const [request, platform] = await host.evaluate<[number, number]>(`(async () => {
      const time = async (call) => {
        for (let i = 0; i < 20; i++) await call();
        const t0 = performance.now();
        for (let i = 0; i < ${roundTrips}; i++) await call();
        return (performance.now() - t0) / ${roundTrips};
      };
      return [await time(() => t.proxies['get-current-window-zoom-factor']()), await time(() => t.platform.env.get('HOME'))];
    })()`);
    return { request, platform };
  } finally {
    await host.stop();
    removeFolders(folders);
  }
}

async function main(): Promise<void> {
  // The launcher runs the host's bundle only when it is as new as the sources.
  buildHostBundle();
  const executablePath = findChromium(process.env.QUARN_CHROMIUM, process.env.PATH);
  const bare: number[] = [];
  const launcher: Array<{ shown: number; inHost: number }> = [];
  // One warm-up of each, so that both find the files in the page cache.
  for (let i = -1; i < runs; i++) {
    const window = await startBareWindow(executablePath);
    await window.stop();
    const run = await launcherStart();
    if (i >= 0) {
      bare.push(window.shownMs);
      launcher.push(run);
    }
    await delay(100);
  }
  const bareMs = median(bare);
  const shown = median(launcher.map((r) => r.shown));
  const inHost = median(launcher.map((r) => r.inHost));
  console.log(`startup (median of ${runs}, headless):`);
  console.log(
    `  bare script: Node, playwright-core, Chromium app window on an empty page, exec to loaded: ${fmt(bareMs)}`,
  );
  console.log(
    `  launcher: exec of main/quarn-launcher to the window shown: ${fmt(shown)}  ratio ${(shown / bareMs).toFixed(2)}`,
  );
  console.log(`  launcher: host process start to renderer-ready (inside the host): ${fmt(inHost)}`);

  const binding: number[] = [];
  const request: number[] = [];
  const platform: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i++) {
    binding.push(await bareRoundTrip(executablePath));
    const trips = await bridgeRoundTrips();
    request.push(trips.request);
    platform.push(trips.platform);
  }
  const bindingMs = median(binding);
  console.log(`round trip (median of ${binding.length} × ${roundTrips}):`);
  console.log(`  bare binding: ${bindingMs.toFixed(3)} ms`);
  console.log(
    `  bridge request (get-current-window-zoom-factor): ${median(request).toFixed(3)} ms  ratio ${(median(request) / bindingMs).toFixed(2)}`,
  );
  console.log(
    `  bridge platform call (env.get): ${median(platform).toFixed(3)} ms  ratio ${(median(platform) / bindingMs).toFixed(2)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
