/**
 * Frames per second through the whole receive path (Unix socket, frame reader, router, decoding to plain
 * numbers) against protobuf decoding alone of the same payloads, in one run, for small frames and for
 * 64 KiB frames. Prints figures; asserts nothing.
 *
 *   npx tsx bench/link.bench.ts
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { type DescMessage, fromBinary } from '@bufbuild/protobuf';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { decodeMessage, encodeMessage, type WireInit } from '../link/codec.js';
import { createFrame } from '../link/frame.js';
import { PipeConnection } from '../link/pipe-connection.js';
import { DownloaderPipeTexts } from '../link/pipe-texts.js';
import { createCommandRouter, route } from '../link/router.js';
import { Cmd, InstallProgressNtfSchema, SetGameResolutionReqSchema, Type } from '../link/schema.js';
import { createNodePipeService } from '../platform/node/pipes.js';

interface Case {
  name: string;
  command: number;
  schema: DescMessage;
  init: Record<string, unknown>;
  frames: number;
}

const cases: Case[] = [
  {
    name: 'small (install progress notice)',
    command: Cmd.InstallNtf,
    schema: InstallProgressNtfSchema,
    init: {
      sequence: 1,
      installProgress: { installStage: 94, totalSize: 5_000_000_000, nowSize: 1_234_567_890 },
      downloadSpeed: 10_240.5,
      leftTime: 360,
    },
    frames: 300_000,
  },
  {
    name: '64 KiB (resolution text)',
    command: Cmd.SetGameResolutionCmd,
    schema: SetGameResolutionReqSchema,
    init: { sequence: 1, resolution: 'x'.repeat(64 * 1024 - 16) },
    frames: 6_000,
  },
];

function perSecond(count: number, ms: number): number {
  return (count * 1000) / ms;
}

function format(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

function timeDecodeOnly(schema: DescMessage, payload: Uint8Array, count: number, plain: boolean): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    if (plain) decodeMessage(schema, payload);
    else fromBinary(schema, payload);
  }
  return performance.now() - start;
}

async function timePipeline(dir: string, c: Case, payload: Uint8Array): Promise<number> {
  const name = `bench-${c.command}`;
  const socketPath = path.join(dir, name);
  const frame = createFrame(Type.TypeCmd, c.command, payload);
  const batch = Math.max(1, Math.floor((1024 * 1024) / frame.length));
  const block = Buffer.concat(Array.from({ length: batch }, () => frame));

  const server = net.createServer((socket) => {
    let sent = 0;
    const pump = () => {
      while (sent < c.frames) {
        const n = Math.min(batch, c.frames - sent);
        sent += n;
        const chunk = n === batch ? block : block.subarray(0, n * frame.length);
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));

  let received = 0;
  let start = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const log = new MemoryLogger();
  const connection = new PipeConnection({
    pipes: createNodePipeService({ pipeDir: dir }),
    clock: systemClock,
    log,
    texts: DownloaderPipeTexts,
    pipeName: name,
    onCommand: createCommandRouter(
      {
        [c.command]: route(c.schema, () => {
          received++;
          if (received === c.frames) finish();
        }),
      },
      log,
      '[bench]',
    ),
  });
  start = performance.now();
  if (!(await connection.connect())) throw new Error(`connect failed: ${log.text()}`);
  await done;
  const elapsed = performance.now() - start;
  connection.dispose();
  await new Promise((resolve) => server.close(resolve));
  return elapsed;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lb-'));
  try {
    console.log('link: frames per second (higher is better), one run each after a warm-up');
    for (const c of cases) {
      const payload = encodeMessage(c.schema, c.init as WireInit<typeof c.schema>);
      // Warm-up of every path.
      timeDecodeOnly(c.schema, payload, Math.min(c.frames, 2000), false);
      timeDecodeOnly(c.schema, payload, Math.min(c.frames, 2000), true);
      await timePipeline(dir, { ...c, frames: Math.min(c.frames, 2000) }, payload);

      const protobufOnly = perSecond(c.frames, timeDecodeOnly(c.schema, payload, c.frames, false));
      const plainDecode = perSecond(c.frames, timeDecodeOnly(c.schema, payload, c.frames, true));
      const pipeline = perSecond(c.frames, await timePipeline(dir, c, payload));
      const mbPerSecond = (pipeline * (payload.length + 12)) / (1024 * 1024);
      console.log(`\n${c.name}: ${c.frames} frames of ${payload.length + 12} bytes`);
      console.log(`  protobuf decoding alone              ${format(protobufOnly).padStart(12)} frames/s`);
      console.log(`  decoding to plain numbers            ${format(plainDecode).padStart(12)} frames/s`);
      console.log(
        `  socket + reader + router + decoding  ${format(pipeline).padStart(12)} frames/s (${format(mbPerSecond)} MiB/s)`,
      );
      console.log(`  ratio pipeline / protobuf alone      ${(pipeline / protobufOnly).toFixed(2).padStart(12)}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
