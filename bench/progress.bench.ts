/**
 * Progress through the real launcher page, printed (nothing asserted): the benchmark plays the download
 * helper on its pipe (the stand-in is left out of the game folder) and writes install progress notices at
 * 1,000 a second; the page's pipe client, over the real bridge, turns each into a store event. Figures: the
 * latency from the helper's write to the page's store event (median, p95, p99, max), and the store's
 * snapshots per animation frame over the same span. The floor beside it, in the same run: a bare DevTools
 * delivery, Runtime.evaluate sent at the same pace without waiting into an empty page of a bare Chromium, from
 * the send to the page's handling, once through playwright-core's CDP session (as the host sends) and once
 * on a raw DevTools pipe without a driver. The same notices into the same pipe client in Node, without a page
 * or a bridge, are in `bench/downloader.bench.ts`.
 * Run: npx tsx bench/progress.bench.ts [--notices N] [--runs N]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { encodeMessage } from '../link/codec.js';
import { createFrame } from '../link/frame.js';
import { DownloaderPipeBaseName, getPipeName } from '../link/pipe-names.js';
import { Cmd, InstallProgressNtfSchema, InstallStage, Type } from '../link/schema.js';
import { findChromium } from '../platform/chromium/executable.js';
import { pipeSocketPath, preparePipeDir } from '../platform/node/pipes.js';
import { servePipe } from '../sim/kit/serve.js';
import { delay, waitFor } from '../test/e2e/harness.js';
import { LauncherStack } from '../test/e2e/stack.js';
import buildHostBundle from '../test/host-bundle.js';
import { launchBareContext, median } from './bare.js';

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
    const written = await paced(frames.length, (i) => {
      if (i === warmUp) void host.evaluate('window.__progressBench.counting = true');
      socket.write(frames[i]);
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

/** Calls `send` `count` times at 1,000 a second (every turn sends what is due by now); the times of the sends. */
async function paced(count: number, send: (i: number) => void): Promise<number[]> {
  const sent: number[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const turn = () => {
      const due = Math.min(count, Math.floor(performance.now() - started) + 1);
      while (sent.length < due) {
        sent.push(now());
        send(sent.length - 1);
      }
      if (sent.length < count) setTimeout(turn, 1);
      else resolve();
    };
    turn();
  });
  return sent;
}

const emptyPage = 'data:text/html,<!doctype html><title></title>';

/** What the page runs for one delivery of the floor: it notes when it ran, as the bridge's delivery would. */
function floorExpression(i: number): string {
  return `((d) => { (window.__floor ??= [])[d.i] = performance.timeOrigin + performance.now(); })(${JSON.stringify({ i, pad: 'x'.repeat(200) })})`;
}

type Evaluate = (expression: string) => Promise<unknown>;

/** Send-to-handling latencies of paced deliveries that are sent without waiting for the answer before. */
async function floorRun(evaluate: Evaluate): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await evaluate(floorExpression(i));
  await evaluate('window.__floor = []');
  const answers: Promise<unknown>[] = [];
  const sent = await paced(notices, (i) => answers.push(evaluate(floorExpression(i))));
  await Promise.all(answers);
  const handled = (await evaluate('window.__floor')) as number[];
  return sent.map((at, i) => handled[i] - at);
}

async function floorThroughDriver(executablePath: string): Promise<number[]> {
  const context = await launchBareContext(executablePath);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(emptyPage);
    const cdp = await context.newCDPSession(page);
    return await floorRun(async (expression) => {
      const answer = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
      };
      return answer.result.value;
    });
  } finally {
    await context.close();
  }
}

/** The same on Chromium's DevTools pipe (file descriptors 3 and 4, messages ended by a NUL byte), no driver. */
async function floorOnRawPipe(executablePath: string): Promise<number[]> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-progress-floor-'));
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      emptyPage,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const toBrowser = child.stdio[3] as net.Socket;
    const fromBrowser = child.stdio[4] as net.Socket;
    const answers = new Map<number, (message: { result?: Record<string, unknown> }) => void>();
    let lastId = 0;
    let partial: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
        partial.push(chunk.subarray(start, end));
        const message = JSON.parse(Buffer.concat(partial).toString('utf8'));
        partial = [];
        start = end + 1;
        answers.get(message.id)?.(message);
        answers.delete(message.id);
      }
      if (start < chunk.length) partial.push(chunk.subarray(start));
    });
    const call = (method: string, params: object, sessionId?: string) =>
      new Promise<{ result?: Record<string, unknown> }>((resolve) => {
        const id = ++lastId;
        answers.set(id, resolve);
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    let targetId: string | undefined;
    await waitFor(
      async () => {
        const { result } = await call('Target.getTargets', {});
        const infos = (result?.targetInfos ?? []) as Array<{ type: string; targetId: string; url: string }>;
        targetId = infos.find((info) => info.type === 'page' && info.url.startsWith('data:'))?.targetId;
        return targetId !== undefined;
      },
      30_000,
      'the bare page',
    );
    const { result } = await call('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(result?.sessionId);
    return await floorRun(async (expression) => {
      const answer = await call('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
      return (answer.result?.result as { value?: unknown } | undefined)?.value;
    });
  } finally {
    child.kill();
    await exited;
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The launcher runs the host's bundle only when it is as new as the sources.
  buildHostBundle();
  const executablePath = findChromium(process.env.QUARN_CHROMIUM, process.env.PATH);
  const all: Run[] = [];
  const driverFloor: number[][] = [];
  const rawFloor: number[][] = [];
  for (let i = 0; i < runs; i++) {
    all.push(await run());
    driverFloor.push(await floorThroughDriver(executablePath));
    rawFloor.push(await floorOnRawPipe(executablePath));
  }
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const figures = (latencies: number[][]) => {
    const m = (pick: (sorted: number[]) => number) => median(latencies.map((l) => pick([...l].sort((a, b) => a - b))));
    return `median ${ms(m((s) => quantile(s, 0.5)))}, p95 ${ms(m((s) => quantile(s, 0.95)))}, p99 ${ms(m((s) => quantile(s, 0.99)))}, max ${ms(m((s) => s.at(-1) ?? Number.NaN))}`;
  };
  console.log(`progress through the launcher page (median of ${runs}; ${notices} notices at 1,000 a second):`);
  console.log(`  helper write → store event in the page:          ${figures(all.map((r) => r.latencies))}`);
  console.log(`  floor: DevTools delivery through playwright-core: ${figures(driverFloor)}`);
  console.log(`  floor: DevTools delivery on a raw pipe:          ${figures(rawFloor)}`);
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
