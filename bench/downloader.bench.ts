/**
 * Figures of the download client and the stand-in download helper:
 *   - install time of the helper's pipeline (manifest, download over loopback HTTP, every byte verified
 *     against the manifest, unpack, every stage reported over the pipe) against its floor, measured in the
 *     same run: a plain download of the same archives, one after another over one connection, from a
 *     plain file server in this process by a plain client in a process of its own as the helper is
 *     (bench/plain-download.mjs: node:http piped to files, no checks; and curl, where there is one: the
 *     faster of the two counts), plus a plain copy of the unpacked files, as a ratio;
 *   - latency from a helper's write of a progress notice to the client's install-state event.
 * Run with `npx tsx bench/downloader.bench.ts [--size BYTES] [--runs N]`.
 */

import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { systemClock } from '../common/clock.js';
import { GameInstallStage } from '../common/enums.js';
import { MemoryLogger } from '../common/logger.js';
import { encodeMessage } from '../link/codec.js';
import { DownloaderPipeStore } from '../link/downloader-pipe-store.js';
import { createFrame } from '../link/frame.js';
import { Cmd, InstallProgressNtfSchema, InstallStage, Type } from '../link/schema.js';
import { createNodePipeService, pipeSocketPath, preparePipeDir } from '../platform/node/pipes.js';
import { startDownloaderRig } from '../sim/downloader/rig.js';
import { servePipe } from '../sim/kit/serve.js';
import { archiveFile, generatePackage } from '../sim/package/generate.js';
import { DEFAULT_PACKAGE_SIZE } from '../sim/package/layout.js';

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: String(DEFAULT_PACKAGE_SIZE) },
    runs: { type: 'string', default: '5' },
    notices: { type: 'string', default: '5000' },
  },
});
const size = Number(values.size);
/**
 * At least one run is kept, so --runs 0 still measures once and the medians below have a value to
 * pick.
 */
const runs = Math.max(1, Number(values.runs));
const notices = Math.max(100, Number(values.notices));

const MiB = 1024 * 1024;
const line = (label: string, text: string) => console.log(`${label.padEnd(40)} ${text}`);
/**
 * Sorts a copy, so the caller's list keeps its run order. With an even count it takes the upper of
 * the two middle values: four runs give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Expects values already in ascending order. For 5000 samples and q 0.95 the index is 4750; the
 * cap at the last index matters for q = 1, which would otherwise point one past the end.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const temp = await mkdtemp(path.join(os.tmpdir(), 'downloader-bench-'));
try {
  // ---- Install against a plain copy
  const pkg = await generatePackage({ version: '1.0.0', size, cacheDir: path.join(temp, 'cache') });
  const { manifest } = pkg;
  line(
    'package',
    `${manifest.files.length} files, ${(manifest.totalSize / MiB).toFixed(1)} MiB unpacked, ${(manifest.packedSize / MiB).toFixed(1)} MiB in ${manifest.archives.length} archives`,
  );
  // The floor's plain file server: the archive files as they are, piped to the socket.
  const fileServer = http.createServer((req, res) => {
    // Undoes the encodeURIComponent applied when the urls are built, after dropping the leading
    // slash. The result has to equal a manifest name exactly, otherwise the answer is a 404.
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    const archive = manifest.archives.find((a) => a.name === name);
    if (!archive) return void res.writeHead(404).end();
    // With the length stated, Node sends the body as it is instead of in chunked encoding, and the
    // client can tell where one archive ends and the next response on the same connection begins.
    res.writeHead(200, { 'Content-Length': String(archive.size) });
    createReadStream(archiveFile(pkg, archive.name)).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the real one can only be read from address() once
  // "listening" has fired.
  fileServer.listen(0, '127.0.0.1');
  await once(fileServer, 'listening');
  const fileServerUrl = `http://127.0.0.1:${(fileServer.address() as AddressInfo).port}`;
  const urls = manifest.archives.map((a) => `${fileServerUrl}/${encodeURIComponent(a.name)}`);
  // One client process serves all the runs, so its start-up time stays out of the download
  // figures. Requests go in on its standard input and replies come back on its standard output.
  const client = spawn(process.execPath, [path.join(import.meta.dirname, 'plain-download.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The iterator is made once and shared by all the runs; each request takes exactly one line from
  // it.
  const replies = createInterface({ input: client.stdout! })[Symbol.asyncIterator]();
  // Sends one JSON line and waits for one reply line. Replies carry no identifier, so a second
  // call must not start before the first has finished. If the client exits, the iterator ends with
  // an undefined value, which also counts as a failure.
  const plainDownload = async (folder: string) => {
    client.stdin!.write(`${JSON.stringify({ folder, urls })}\n`);
    if ((await replies.next()).value !== 'done') throw new Error('the plain download client failed');
  };
  // Execution throws when curl is missing or returns an error, and the curl figures are then left
  // out instead of failing the benchmark.
  const hasCurl = (() => {
    try {
      execFileSync('curl', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  const curlDownload = async (folder: string) => {
    await mkdir(folder, { recursive: true });
    // Each address needs its own -o in front of it: two archives become "-o folder/0 url0 -o
    // folder/1 url1". All go to a single curl process, which can then reuse its connection.
    const args = urls.flatMap((url, i) => ['-o', path.join(folder, String(i)), url]);
    // The noproxy wildcard keeps a proxy set in the environment out of the loopback transfer, and
    // -f turns an HTTP error status into a non-zero exit code. Starting curl is part of its
    // measured time.
    const curl = spawn('curl', ['-sSf', '--noproxy', '*', ...args], { stdio: 'inherit' });
    const [code] = await once(curl, 'exit');
    if (code !== 0) throw new Error(`curl exited with ${code}`);
  };

  const rig = await startDownloaderRig({ packages: [pkg] });
  const installs: number[] = [];
  const copies: number[] = [];
  const downloads: number[] = [];
  const curls: number[] = [];
  try {
    await rig.startHelper();
    for (let run = 0; run < runs; run++) {
      const dir = rig.folder(`install-${run}`);
      // Marks where this run's events begin, so that the finish event of an earlier run is not
      // taken for this one's.
      const from = rig.events.length;
      const started = performance.now();
      await rig.store.sendInstallGame(dir);
      const result = await rig.until(
        'install-game-state-changed',
        (e) => e.installStage === GameInstallStage.FinishInstall || e.installStage === GameInstallStage.InstallFailed,
        from,
        600_000,
      );
      // The clock stops on a failed install too; the check below then ends the benchmark, so such
      // a time never reaches the medians.
      installs.push((performance.now() - started) / 1000);
      if (result.code) throw new Error(`install failed: ${result.code} ${result.codeDesc}`);

      const copy = rig.folder(`copy-${run}`);
      const copyStarted = performance.now();
      await cp(dir, copy, { recursive: true });
      copies.push((performance.now() - copyStarted) / 1000);
      // Removal comes after the copy's time is taken, so deleting is not measured, and the disk
      // holds no leftovers from earlier runs.
      await rm(copy, { recursive: true, force: true });
      await rm(dir, { recursive: true, force: true });

      const plain = rig.folder(`plain-${run}`);
      const downloadStarted = performance.now();
      await plainDownload(plain);
      downloads.push((performance.now() - downloadStarted) / 1000);
      await rm(plain, { recursive: true, force: true });

      if (hasCurl) {
        const curlStarted = performance.now();
        // Uses the same folder as the plain download, which was removed just above, so curl also
        // starts without existing files.
        await curlDownload(plain);
        curls.push((performance.now() - curlStarted) / 1000);
        await rm(plain, { recursive: true, force: true });
      }
    }
    const perInstall = rig.payloads('install-game-state-changed').length / runs;
    line(
      `helper install (median of ${runs})`,
      `${median(installs).toFixed(3)} s, ${perInstall.toFixed(0)} events per install`,
    );
    line(`plain copy of the files (median of ${runs})`, `${median(copies).toFixed(3)} s`);
    line(`plain download, node:http (median of ${runs})`, `${median(downloads).toFixed(3)} s`);
    if (hasCurl) line(`plain download, curl (median of ${runs})`, `${median(curls).toFixed(3)} s`);
    const byCurl = hasCurl && median(curls) < median(downloads);
    // A sum of two medians, not the median of per-run sums. A 0.8 s download and a 0.5 s copy give
    // a floor of 1.3 s, and an install of 1.95 s is then printed as 1.50.
    const floor = (byCurl ? median(curls) : median(downloads)) + median(copies);
    line(`floor: download (${byCurl ? 'curl' : 'node:http'}) + copy`, `${floor.toFixed(3)} s`);
    line('install / floor', `${(median(installs) / floor).toFixed(2)} ×`);
    line('install / copy', `${(median(installs) / median(copies)).toFixed(1)} ×`);
  } finally {
    await rig.close();
    client.stdin!.end();
    fileServer.close();
  }

  // ---- Latency of one progress notice: the helper's write to the client's event
  const pipeDir = path.join(temp, 'pipes');
  // The store is given no pipe name, only gameId 1 and gameChannelId 2 further down, so the ending
  // of this name has to agree with those.
  const name = 'launcherDownloaderPipe-1-2';
  let helperSide: net.Socket | undefined;
  const server = await servePipe(pipeSocketPath(preparePipeDir(pipeDir), name), (socket) => {
    helperSide = socket;
  });
  const log = new MemoryLogger();
  // The process service is an empty stub, so this store has to reach the server already listening
  // above; it cannot start a helper through it.
  const store = new DownloaderPipeStore(
    {
      pipes: createNodePipeService({ pipeDir }),
      process: {} as never,
      fs: { exists: async () => false },
      info: { pageDir: temp },
    },
    systemClock,
    log,
    async () => ({ gameId: 1, gameChannelId: 2 }),
  );
  try {
    await store.ensureProcessAndPipeConnected();
    // The client's socket and the server's accepted socket appear independently of each other, so
    // both are polled for before the first write.
    while (!store.pipeSocket || !helperSide) await new Promise((r) => setTimeout(r, 5));
    const socket = helperSide;
    const latencies: number[] = [];
    let resolveEvent: () => void = () => {};
    // Subscribed once for the whole loop. Each pass swaps the function behind resolveEvent, so
    // listeners do not pile up and slow later notices.
    store.onInstallStateChanged(() => resolveEvent());
    for (let i = 0; i < notices + 200; i++) {
      const frame = createFrame(
        Type.TypeCmd,
        Cmd.InstallNtf,
        encodeMessage(InstallProgressNtfSchema, {
          sequence: 123,
          installProgress: { installStage: InstallStage.VS_SourceDownload, nowSize: i * 4096, totalSize: 1 << 30 },
          downloadSpeed: 3072.5,
          leftTime: 300,
        }),
      );
      // The resolver must be in place before the write, or an early event would go to the previous
      // pass's promise. Waiting for each event also keeps a single notice in flight, so the figure
      // contains no queueing behind others.
      const arrived = new Promise<void>((resolve) => {
        resolveEvent = resolve;
      });
      // Taken after the frame is built, so encoding is not part of the latency.
      const started = performance.now();
      socket.write(frame);
      await arrived;
      // The first 200 warm the code paths up.
      if (i >= 200) latencies.push((performance.now() - started) * 1000);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    line(
      `notice write → event (${notices} notices)`,
      `median ${quantile(sorted, 0.5).toFixed(0)} µs, p95 ${quantile(sorted, 0.95).toFixed(0)} µs, p99 ${quantile(sorted, 0.99).toFixed(0)} µs, max ${sorted.at(-1)!.toFixed(0)} µs`,
    );
  } finally {
    // The server's close callback waits for open connections to end, so both ends of the pipe are
    // shut first.
    store.dispose();
    helperSide?.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
} finally {
  await rm(temp, { recursive: true, force: true });
}
