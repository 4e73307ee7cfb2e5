/**
 * Progress through the real launcher page, printed (nothing asserted): the benchmark plays the download
 * helper on its pipe (the stand-in is left out of the game folder) and writes install progress notices at
 * 1,000 a second; the page's pipe client, over the real bridge, turns each into a store event. Figures: the
 * latency from the helper's write to the page's store event (median, p95, p99, max), and the store's
 * snapshots per animation frame over the same span. The bare baseline beside it: the same notices into the
 * same pipe client in Node, without a page or a bridge (`bench/downloader.bench.ts` prints it on its own).
 * Run: npx tsx bench/progress.bench.ts [--notices N] [--runs N]
 */
import type net from 'node:net';
import { parseArgs } from 'node:util';
import { encodeMessage } from '../link/codec.js';
import { createFrame } from '../link/frame.js';
import { DownloaderPipeBaseName, getPipeName } from '../link/pipe-names.js';
import { Cmd, InstallProgressNtfSchema, InstallStage, Type } from '../link/schema.js';
import { pipeSocketPath, preparePipeDir } from '../platform/node/pipes.js';
import { servePipe } from '../sim/kit/serve.js';
import { delay, waitFor } from '../test/e2e/harness.js';
import { LauncherStack } from '../test/e2e/stack.js';
import buildHostBundle from '../test/host-bundle.js';
import { median } from './bare.js';

const { values } = parseArgs({
  options: { notices: { type: 'string', default: '3000' }, runs: { type: 'string', default: '3' } },
});
const notices = Math.max(500, Number(values.notices));
const runs = Math.max(1, Number(values.runs));
const warmUp = 200;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const now = () => performance.timeOrigin + performance.now();

function notice(i: number): Buffer {
  return Buffer.from(
    createFrame(
      Type.TypeCmd,
      Cmd.InstallNtf,
      encodeMessage(InstallProgressNtfSchema, {
        sequence: 1,
        installProgress: { installStage: InstallStage.VS_SourceDownload, nowSize: i * 4096, totalSize: 1 << 30 },
        downloadSpeed: 4096000,
        leftTime: 300,
      }),
    ),
  );
}

interface Run {
  latencies: number[];
  snapshots: number;
  frames: number;
}

async function run(): Promise<Run> {
  const stack = await LauncherStack.start({ without: ['downloader.exe'] });
  let server: net.Server | undefined;
  try {
    const host = stack.host;
    const [gameId, channelId] = await host.evaluate<[number, number]>(
      '(async () => [await quarnLauncher.config.getGameId(), await quarnLauncher.config.getGameChannelId()])()',
    );
    let helperSide: net.Socket | undefined;
    server = await servePipe(
      pipeSocketPath(preparePipeDir(stack.folders.pipeDir), getPipeName(DownloaderPipeBaseName, gameId, channelId)),
      (socket) => {
        socket.resume();
        helperSide = socket;
      },
    );
    // The page looks for the pipe every 200 ms.
    await waitFor(() => helperSide !== undefined, 60_000, 'the page to connect to the download pipe');
    const socket = helperSide as net.Socket;
    await delay(500);
    await host.evaluate(`(() => {
      const b = { arrivals: [], snapshots: 0, frames: 0, counting: false, running: true };
      window.__progressBench = b;
      const store = quarnLauncher.appStore;
      store.namedPipeStore.onInstallStateChanged(() => b.arrivals.push(performance.timeOrigin + performance.now()));
      store.onDidUpdate(() => { if (b.counting) b.snapshots++; });
      const tick = () => { if (b.counting) b.frames++; if (b.running) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    const frames = Array.from({ length: notices + warmUp }, (_, i) => notice(i));
    const written: number[] = [];
    const started = performance.now();
    // 1,000 a second: every turn writes the notices that are due by now.
    await new Promise<void>((resolve) => {
      const turn = () => {
        const due = Math.min(frames.length, Math.floor(performance.now() - started) + 1);
        while (written.length < due) {
          if (written.length === warmUp) void host.evaluate('window.__progressBench.counting = true');
          written.push(now());
          socket.write(frames[written.length - 1]);
        }
        if (written.length < frames.length) setTimeout(turn, 1);
        else resolve();
      };
      turn();
    });
    await waitFor(
      async () => (await host.evaluate<number>('window.__progressBench.arrivals.length')) >= frames.length,
      30_000,
      'every notice to reach the store',
    );
    const figures = await host.evaluate<{ arrivals: number[]; snapshots: number; frames: number }>(`(() => {
      const b = window.__progressBench;
      b.running = false;
      b.counting = false;
      return { arrivals: b.arrivals, snapshots: b.snapshots, frames: b.frames };
    })()`);
    const latencies = written.slice(warmUp).map((at, i) => figures.arrivals[warmUp + i] - at);
    return { latencies, snapshots: figures.snapshots, frames: figures.frames };
  } finally {
    server?.close();
    await stack.stop();
  }
}

async function main(): Promise<void> {
  // The launcher runs the host's bundle only when it is as new as the sources.
  buildHostBundle();
  const all: Run[] = [];
  for (let i = 0; i < runs; i++) all.push(await run());
  const m = (pick: (sorted: number[]) => number) =>
    median(all.map((r) => pick([...r.latencies].sort((a, b) => a - b))));
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  console.log(`progress through the launcher page (median of ${runs}; ${notices} notices at 1,000 a second):`);
  console.log(
    `  helper write → store event in the page: median ${ms(m((s) => quantile(s, 0.5)))}, p95 ${ms(m((s) => quantile(s, 0.95)))}, p99 ${ms(m((s) => quantile(s, 0.99)))}, max ${ms(m((s) => s.at(-1) ?? Number.NaN))}`,
  );
  const perFrame = median(all.map((r) => r.snapshots / Math.max(1, r.frames)));
  const most = Math.max(...all.map((r) => r.snapshots / Math.max(1, r.frames)));
  console.log(
    `  store snapshots per animation frame: median ${perFrame.toFixed(2)}, most ${most.toFixed(2)} (${all.map((r) => `${r.snapshots}/${r.frames}`).join(', ')})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
