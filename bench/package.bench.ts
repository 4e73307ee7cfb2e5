/**
 * Figures of the game package tools: generation (cold and warm cache), loopback download, unpack and
 * verify of the default package, and how closely the server's bandwidth cap and the client's speed limit
 * hold their rates. Run with `npx tsx bench/package.bench.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  downloadArchives,
  downloadFile,
  removeStaging,
  SpeedLimiter,
  stagingDir,
  unpackArchives,
  verifyInstall,
} from '../sim/package/client.js';
import { generatePackage } from '../sim/package/generate.js';
import { DEFAULT_BANDWIDTH } from '../sim/package/layout.js';
import { startPackageServer } from '../sim/package/server.js';
import { archiveUrlPath, joinUrl } from '../sim/package/urls.js';

const MiB = 1024 * 1024;
/**
 * The cache, the install and the staged files all live below this folder, so the outermost finally
 * can remove everything at once.
 */
const temp = await mkdtemp(path.join(os.tmpdir(), 'package-bench-'));

/**
 * Resolves to the value of the work and the seconds it took. If the work fails, the error passes
 * through and no time is given.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, (performance.now() - started) / 1000];
}

const line = (label: string, text: string) => console.log(`${label.padEnd(34)} ${text}`);
/**
 * With 1 as the seconds it formats a plain bytes-per-second figure, as the lines for the cap and
 * the limit do.
 */
const rate = (bytes: number, seconds: number) => `${(bytes / MiB / seconds).toFixed(1)} MiB/s`;

try {
  const cacheDir = path.join(temp, 'cache');
  // The temporary folder is new, so the first call finds no cache. The second uses the same
  // version and folder, and only its time is kept.
  const [pkg, cold] = await timed(() => generatePackage({ version: '1.0.0', cacheDir }));
  const [, warm] = await timed(() => generatePackage({ version: '1.0.0', cacheDir }));
  const { manifest } = pkg;
  line(
    'package',
    `${manifest.files.length} files, ${(manifest.totalSize / MiB).toFixed(1)} MiB unpacked, ${(manifest.packedSize / MiB).toFixed(1)} MiB in ${manifest.archives.length} archives`,
  );
  line('generate, cold cache', `${cold.toFixed(2)} s`);
  line('generate, warm cache', `${(warm * 1000).toFixed(1)} ms`);

  const server = await startPackageServer({ versions: [pkg] });
  try {
    const dir = path.join(temp, 'install');
    // The three steps build on one another in the same folder: unpacking needs the downloaded
    // archives, and verifying needs the unpacked files. Download speed is worked out from the
    // packed size, the other two from the unpacked size.
    const [, download] = await timed(() => downloadArchives(server.url, manifest, dir));
    line('download, no cap', `${download.toFixed(2)} s (${rate(manifest.packedSize, download)})`);
    const [, unpack] = await timed(() => unpackArchives(manifest, dir));
    line('unpack', `${unpack.toFixed(2)} s (${rate(manifest.totalSize, unpack)})`);
    const [result, verify] = await timed(() => verifyInstall(dir, manifest));
    line(
      'verify',
      `${verify.toFixed(2)} s (${rate(manifest.totalSize, verify)}), ${result.missing.length + result.altered.length} bad`,
    );
    await removeStaging(dir);

    const archive = manifest.archives[0];
    const url = joinUrl(server.url, archiveUrlPath(manifest.version, archive.name));
    // Range ends are inclusive, hence the minus one in the header: 6 MiB is 6,291,456 bytes, asked
    // for as 0 to 6291455.
    const sample = 6 * MiB;
    const sampleExpected = { size: archive.size, sha256: archive.sha256 };

    server.setBandwidth(DEFAULT_BANDWIDTH);
    const [, capped] = await timed(async () => {
      const response = await fetch(url, { headers: { Range: `bytes=0-${sample - 1}` } });
      // fetch resolves as soon as the headers are in; reading the whole body makes the time cover
      // the transfer.
      await response.arrayBuffer();
    });
    line(`server cap ${rate(DEFAULT_BANDWIDTH, 1)}`, `measured ${rate(sample, capped)} over ${sample / MiB} MiB`);
    // This figure is calculated from the packed size and the cap, not measured.
    line(
      '  → the default package at the cap',
      `about ${(manifest.packedSize / DEFAULT_BANDWIDTH).toFixed(0)} s of download`,
    );
    // Set back before the next measurement so that the default cap does not shape the client's own
    // limit.
    server.setBandwidth(0);

    const limit = 2 * MiB;
    const controller = new AbortController();
    // Serves both as the byte count at the stop and as the flag that the stop has happened; 0
    // means not yet.
    let stoppedAt = 0;
    const started = performance.now();
    await downloadFile(url, path.join(stagingDir(dir), 'limited.qpk'), sampleExpected, {
      limiter: new SpeedLimiter(limit),
      signal: controller.signal,
      progressIntervalMs: 0,
      onProgress: (p) => {
        // At 2 MiB a second, 4 MiB take about two seconds. The first report at or past that mark
        // is kept, and later ones cannot change it, so the rate uses the bytes really counted.
        if (p.doneBytes >= 4 * MiB && !stoppedAt) {
          stoppedAt = p.doneBytes;
          controller.abort();
        }
      },
    }).catch((error: Error) => {
      // The abort above makes the download reject, which is the expected end here; other errors
      // still fail the benchmark.
      if (error.name !== 'AbortError') throw error;
    });
    const limited = (performance.now() - started) / 1000;
    line(
      `client limit ${rate(limit, 1)}`,
      `measured ${rate(stoppedAt, limited)} over ${(stoppedAt / MiB).toFixed(1)} MiB`,
    );
  } finally {
    // This inner finally runs before the outer one, so the server is closed before the temporary
    // folder is deleted.
    await server.close();
  }
} finally {
  await rm(temp, { recursive: true, force: true });
}
