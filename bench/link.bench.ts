/**
 * The helper link's receive path against the Unix socket's own rate, in one run. A separate process serves
 * a socket and writes the same frames to every client, as a helper does; the bare client only counts the
 * bytes, the launcher's client cuts them into frames, routes them and decodes each message to plain
 * numbers. Several runs, interleaved, medians. Also the time to cut one frame delivered one byte at a time.
 * Prints figures; asserts nothing.
 *
 *   npx tsx bench/link.bench.ts [runs]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DescMessage } from '@bufbuild/protobuf';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { decodeMessage, encodeMessage, type WireInit } from '../link/codec.js';
import { createFrame, PipeFrameReader } from '../link/frame.js';
import { PipeConnection } from '../link/pipe-connection.js';
import { DownloaderPipeTexts } from '../link/pipe-texts.js';
import { createCommandRouter, route } from '../link/router.js';
import { Cmd, InstallProgressNtfSchema, SetGameResolutionReqSchema, Type } from '../link/schema.js';
import { createNodePipeService } from '../platform/node/pipes.js';

/**
 * Here frames is a minimum: runCase rounds it up to a whole number of blocks. The init values are
 * loosely typed and must fit the schema, because runCase casts them unchecked.
 */
interface Case {
  name: string;
  command: number;
  schema: DescMessage;
  init: Record<string, unknown>;
  frames: number;
}

/**
 * The two cases stress different parts: the long text is mostly bytes to move, the notice mostly
 * fields to decode. Its totalSize of 5,000,000,000 is above the 32-bit limit of 4,294,967,295, so
 * decoding has to handle a wider integer.
 */
const cases: Case[] = [
  {
    name: '64 KiB frames (resolution text)',
    command: Cmd.SetGameResolutionCmd,
    schema: SetGameResolutionReqSchema,
    init: { sequence: 1, resolution: 'x'.repeat(64 * 1024 - 16) },
    frames: 20_000,
  },
  {
    name: 'small frames (install progress notice)',
    command: Cmd.InstallNtf,
    schema: InstallProgressNtfSchema,
    init: {
      sequence: 1,
      installProgress: { installStage: 94, totalSize: 5_000_000_000, nowSize: 1_234_567_890 },
      downloadSpeed: 10_240.5,
      leftTime: 360,
    },
    frames: 500_000,
  },
];

/** The sending helper: writes the block file `count` times to every client, in 1 MiB writes, then ends. */
const SENDER = `
const fs = require('fs'), net = require('net');
const [socketPath, blockFile, blocks, tail] = process.argv.slice(1);
const block = fs.readFileSync(blockFile);
const server = net.createServer((socket) => {
  let sent = 0;
  const pump = () => {
    while (sent < Number(blocks)) {
      sent++;
      const chunk = sent === Number(blocks) && Number(tail) > 0 ? block.subarray(0, Number(tail)) : block;
      if (!socket.write(chunk)) return void socket.once('drain', pump);
    }
    socket.end();
  };
  socket.on('error', () => {});
  pump();
});
server.listen(socketPath, () => process.stdout.write('up\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * Sorts a copy and takes the upper middle value for an even count, so the times passed in keep
 * their order.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const format = (n: number) => Math.round(n).toLocaleString('en-US');

/**
 * Starts SENDER with node -e, where no script path is in argv and the arguments therefore begin at
 * index 1. A tail above 0 shortens the last block: 3 blocks with a tail of 100 send two whole
 * blocks and then 100 bytes.
 */
async function startSender(socketPath: string, blockFile: string, blocks: number, tail: number) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['-e', SENDER, socketPath, blockFile, String(blocks), String(tail)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The sender prints only from its listen callback, so the first output means that clients can
  // connect.
  await new Promise<void>((resolve) => child.stdout?.once('data', () => resolve()));
  return child;
}

/**
 * Milliseconds for a bare client to receive `bytes` bytes: Node's own reads (64 KiB each into a fresh
 * buffer), or reads of up to 1 MiB into one reused buffer, the least a reader can do.
 */
function timeBare(socketPath: string, bytes: number, largeReads: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    // Started before the connection is made, as in timePipeline, so both figures include
    // connecting and can be compared.
    const start = performance.now();
    let received = 0;
    const count = (length: number, socket: net.Socket) => {
      received += length;
      // A read may bring any number of bytes, so the end is found by the running total, not by
      // counting reads.
      if (received >= bytes) {
        resolve(performance.now() - start);
        socket.destroy();
      }
    };
    // The memory is left unfilled because its contents are never looked at; each read overwrites
    // the one before.
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    const socket: net.Socket = largeReads
      ? net.createConnection({
          path: socketPath,
          onread: {
            buffer,
            // The buffer is reused, so n is the only sign of how much of it is new. Returning true
            // keeps the socket reading; false would pause it and the count would never be reached.
            callback: (n) => {
              count(n, socket);
              return true;
            },
          },
        })
      : net.createConnection({ path: socketPath }).on('data', (chunk: Buffer) => count(chunk.length, socket));
    // Once the count has been reached the promise is settled, so a later error changes nothing.
    socket.on('error', reject);
  });
}

/** Milliseconds for the launcher's client to receive, route and decode `frames` frames. */
async function timePipeline(dir: string, name: string, c: Case, frames: number): Promise<number> {
  let received = 0;
  let finish: () => void = () => {};
  // The resolver is taken out of the promise because the handler that calls it is built inside the
  // connection's options below.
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
          // Runs once per decoded message, so the promise resolves on the last frame. The expected
          // number must match what the sender writes, which is why runCase passes its rounded
          // count and not c.frames.
          received++;
          if (received === frames) finish();
        }),
      },
      log,
      '[bench]',
    ),
  });
  const start = performance.now();
  if (!(await connection.connect())) throw new Error(`connect failed: ${log.text()}`);
  await done;
  // Read before dispose, so tearing the connection down is not timed.
  const elapsed = performance.now() - start;
  connection.dispose();
  return elapsed;
}

async function runCase(dir: string, c: Case, runs: number): Promise<void> {
  const payload = encodeMessage(c.schema, c.init as WireInit<typeof c.schema>);
  const frame = createFrame(Type.TypeCmd, c.command, payload);
  // Whole frames only, so a block can be repeated without cutting a frame in two. A 100-byte frame
  // fits 10,485 times; a frame above 1 MiB still gives a block of one.
  const perBlock = Math.max(1, Math.floor((1024 * 1024) / frame.length));
  const blockFile = path.join(dir, 'block');
  // Must be written before the sender starts, since it reads the file once at start-up.
  fs.writeFileSync(blockFile, Buffer.concat(Array.from({ length: perBlock }, () => frame)));
  const blocks = Math.ceil(c.frames / perBlock);
  // With 100-byte frames, 500,000 wanted frames need 48 blocks, which makes 503,280 frames and
  // 50,328,000 bytes. Both clients wait for these totals.
  const frames = blocks * perBlock;
  const bytes = frames * frame.length;
  const name = `bench-${c.command}`;
  // The sender listens on this full path, while the launcher's client gets the directory and the
  // name separately; both have to lead to the same socket.
  const socketPath = path.join(dir, name);
  const sender = await startSender(socketPath, blockFile, blocks, 0);
  try {
    // Warm-up of both paths.
    await timeBare(socketPath, bytes, false);
    await timeBare(socketPath, bytes, true);
    await timePipeline(dir, name, c, frames);
    const bare: number[] = [];
    const bareLarge: number[] = [];
    const pipeline: number[] = [];
    for (let run = 0; run < runs; run++) {
      bare.push(await timeBare(socketPath, bytes, false));
      bareLarge.push(await timeBare(socketPath, bytes, true));
      pipeline.push(await timePipeline(dir, name, c, frames));
    }
    const mib = bytes / (1024 * 1024);
    // Times are in milliseconds, so 50 MiB with a median of 25 ms comes out as 2000 MiB/s.
    const rate = (times: number[]) => mib / (median(times) / 1000);
    const pipeRate = rate(pipeline);
    console.log(`\n${c.name}: ${format(frames)} frames of ${format(frame.length)} bytes, ${runs} runs, medians`);
    console.log(`  Unix socket alone, Node's reads           ${format(rate(bare)).padStart(8)} MiB/s`);
    console.log(`  Unix socket alone, 1 MiB reused reads     ${format(rate(bareLarge)).padStart(8)} MiB/s`);
    console.log(
      `  socket + reader + router + decoding       ${format(pipeRate).padStart(8)} MiB/s (${format((frames * 1000) / median(pipeline))} frames/s)`,
    );
    // Measured once, after the socket runs, on the same payload and frame count, so the decoder
    // has already been warmed up by the pipeline.
    const decoding = decodeRate(c.schema, payload, frames);
    const framesPerSecond = (frames * 1000) / median(pipeline);
    console.log(`  decoding alone, no socket                 ${format(decoding).padStart(8)} frames/s`);
    console.log(`  ratio to the socket's own rate            ${(pipeRate / rate(bare)).toFixed(2).padStart(8)}`);
    console.log(`  ratio to the 1 MiB-read floor             ${(pipeRate / rate(bareLarge)).toFixed(2).padStart(8)}`);
    // Small frames are bound by the decoding, not by the socket.
    console.log(`  ratio to decoding alone                   ${(framesPerSecond / decoding).toFixed(2).padStart(8)}`);
  } finally {
    sender.kill('SIGTERM');
    // kill only sends the signal. Waiting for the exit keeps this sender from running on beside
    // the next case's measurements.
    await new Promise((resolve) => sender.once('exit', resolve));
  }
}

function decodeRate(schema: DescMessage, payload: Uint8Array, frames: number): number {
  const start = performance.now();
  for (let i = 0; i < frames; i++) decodeMessage(schema, payload);
  return (frames * 1000) / (performance.now() - start);
}

function timeOneByteChunks(size: number): { ms: number; work: number } {
  const frame = createFrame(Type.TypeCmd, 1, new Uint8Array(size - 12));
  const reader = new PipeFrameReader();
  const start = performance.now();
  let frames = 0;
  // Each push gets a one-byte view of the frame, so a 64 KiB frame means 65,536 calls. The reader
  // has to hold the partial frame between them and hand it out on the last.
  for (let i = 0; i < frame.length; i++) frames += reader.push(frame.subarray(i, i + 1)).frames.length;
  const ms = performance.now() - start;
  // Any other count would mean the time and work figures do not describe one complete frame.
  if (frames !== 1) throw new Error('the frame was not cut');
  return { ms, work: reader.work };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  // The sockets are created in this directory, and Unix socket paths have a small length limit,
  // about 108 bytes on Linux, so the name has to stay short.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lb-'));
  try {
    console.log('link: the receive path against the Unix socket between two processes');
    for (const c of cases) await runCase(dir, c, runs);
    console.log('\none frame delivered one byte at a time (the reader alone)');
    for (const [label, size] of [
      ['64 KiB', 64 * 1024],
      ['1 MiB', 1024 * 1024],
    ] as const) {
      const times = Array.from({ length: runs }, () => timeOneByteChunks(size));
      // One run's work is enough: every run pushes the same bytes in the same steps into a new
      // reader. Only the times vary and need a median.
      const work = times[0].work;
      console.log(
        `  ${label.padEnd(7)} ${median(times.map((t) => t.ms))
          .toFixed(1)
          .padStart(8)} ms, work ${format(work)} (${(work / size).toFixed(2)} per byte)`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
