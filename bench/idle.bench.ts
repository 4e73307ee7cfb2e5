/**
 * Idle cost of the launcher, printed (nothing asserted): the real launcher (exec of main/quarn-launcher, its
 * page, its helpers, headless) and, at the same time on the same machine, the bare baseline (Node with
 * playwright-core and a Chromium app window on an empty page). After `--settle` seconds from the start, each
 * side's CPU time over `--span` seconds, as a share of one core, and then its memory (PSS summed over the
 * processes), with the ratios against the bare pair. The launcher's own figure is the host and its Chromium;
 * the helpers it started are shown beside it.
 * `--state sign-in` (the default) idles on the sign-in layout, with the login library's password window showing;
 * `--state home` signs in first and idles on the home layout with its looping background video, measured
 * beside a second bare window that plays the same video full-window (the floor of a playing video).
 * Run: npx tsx bench/idle.bench.ts [--runs N] [--settle S] [--span S] [--state sign-in|home]
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from '../platform/chromium/executable.js';
import { chromiumPidsOf, delay, processesOfRun, repoRoot } from '../test/e2e/harness.js';
import { startSignedIn } from '../test/e2e/menu-support.js';
import { LauncherStack } from '../test/e2e/stack.js';
import buildHostBundle from '../test/host-bundle.js';
import { cpuMs, median, processTree, pssBytes, startBareWindow } from './bare.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    settle: { type: 'string', default: '60' },
    span: { type: 'string', default: '60' },
    state: { type: 'string', default: 'sign-in' },
  },
});
const home = values.state === 'home';
if (!home && values.state !== 'sign-in') throw new Error(`--state sign-in or home, not ${values.state}`);
const video = path.join(repoRoot, 'dist', 'ui', 'static', 'main-background-video.mp4');
const runs = Math.max(1, Number(values.runs));
const settleMs = Number(values.settle) * 1000;
const spanMs = Number(values.span) * 1000;
const MiB = 1024 * 1024;

interface Figures {
  host: number;
  chromium: number;
  helpers: number;
  bare: number;
  /** The bare window playing the video (home only). */
  bareVideo: number;
  hostPss: number;
  chromiumPss: number;
  helpersPss: number;
  barePss: number;
}

async function run(executablePath: string): Promise<Figures> {
  const stack = home ? await startSignedIn() : await LauncherStack.start({});
  const bare = await startBareWindow(executablePath);
  const bareVideo = home ? await startBareWindow(executablePath, video) : undefined;
  try {
    const hostPid = stack.host.pid;
    const groups = () => {
      const chromium = chromiumPidsOf(stack.folders.userData, true).flatMap((pid) => processTree(pid));
      const helpers = processesOfRun(stack.folders).filter((pid) => pid !== hostPid && !chromium.includes(pid));
      const tree = (window: typeof bare | undefined) => (window?.child.pid ? processTree(window.child.pid) : []);
      return { host: [hostPid], chromium, helpers, bare: tree(bare), bareVideo: tree(bareVideo) };
    };
    await delay(settleMs);
    const at = groups();
    const before = {
      host: cpuMs(at.host),
      chromium: cpuMs(at.chromium),
      helpers: cpuMs(at.helpers),
      bare: cpuMs(at.bare),
      bareVideo: cpuMs(at.bareVideo),
    };
    const t0 = performance.now();
    await delay(spanMs);
    const elapsed = performance.now() - t0;
    const share = (pids: number[], start: number) => ((cpuMs(pids) - start) / elapsed) * 100;
    const now = groups();
    return {
      host: share(at.host, before.host),
      chromium: share(at.chromium, before.chromium),
      helpers: share(at.helpers, before.helpers),
      bare: share(at.bare, before.bare),
      bareVideo: share(at.bareVideo, before.bareVideo),
      hostPss: pssBytes(now.host),
      chromiumPss: pssBytes(now.chromium),
      helpersPss: pssBytes(now.helpers),
      barePss: pssBytes(now.bare),
    };
  } finally {
    await bareVideo?.stop();
    await bare.stop();
    await stack.stop();
  }
}

async function main(): Promise<void> {
  // The launcher runs the host's bundle only when it is as new as the sources.
  buildHostBundle();
  const executablePath = findChromium(process.env.QUARN_CHROMIUM, process.env.PATH);
  const all: Figures[] = [];
  for (let i = 0; i < runs; i++) all.push(await run(executablePath));
  const m = (pick: (f: Figures) => number) => median(all.map(pick));
  const pct = (x: number) => `${x.toFixed(2)} %`;
  const mb = (x: number) => `${(x / MiB).toFixed(0)} MiB`;
  const launcherCpu = m((f) => f.host + f.chromium);
  const bareCpu = m((f) => f.bare);
  console.log(
    `idle on the ${home ? 'home layout' : 'sign-in layout'} (median of ${runs}; ${values.settle} s after the start, over ${values.span} s; share of one core):`,
  );
  console.log(`  bare Node + playwright-core + Chromium app window: ${pct(bareCpu)}`);
  const bareVideoCpu = m((f) => f.bareVideo);
  if (home) console.log(`  the same bare window playing the background video full-window: ${pct(bareVideoCpu)}`);
  console.log(
    `  launcher host ${pct(m((f) => f.host))} + Chromium ${pct(m((f) => f.chromium))} = ${pct(launcherCpu)}  ratio ${(launcherCpu / bareCpu).toFixed(2)}${home ? `  against the video window ${(launcherCpu / bareVideoCpu).toFixed(2)}` : ''}  (helpers beside: ${pct(m((f) => f.helpers))})`,
  );
  const launcherPss = m((f) => f.hostPss + f.chromiumPss);
  const barePss = m((f) => f.barePss);
  console.log(`memory (PSS summed over the processes, median of ${runs}, at the end of the idle span):`);
  console.log(`  bare Node + playwright-core + Chromium app window: ${mb(barePss)}`);
  console.log(
    `  launcher host ${mb(m((f) => f.hostPss))} + Chromium ${mb(m((f) => f.chromiumPss))} = ${mb(launcherPss)}  ratio ${(launcherPss / barePss).toFixed(2)}  (helpers beside: ${mb(m((f) => f.helpersPss))})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
