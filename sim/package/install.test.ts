/*
 * Runs the package client against a real local server and real folders: install, resume, verify,
 * repair, update, path checks and the speed limit. Both tiny packages and the server are created
 * once and shared, while each test works in its own install folder. Several tests read the
 * server's request log to prove what was fetched, and not just that the result is right. Faults
 * and bandwidth set on the shared server must be used up or reset before the next test.
 */
import { spawn } from 'node:child_process';
import { chmod, cp, lstat, mkdir, readdir, readFile, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isProcessAlive, readGameStatus } from '../game/status.js';
import { type ArchiveEntry, ArchiveWriter, METHOD_STORED, readArchiveIndex } from './archive.js';
import {
  applyUpdate,
  downloadAndUnpack,
  downloadArchives,
  downloadFile,
  fetchManifest,
  type PackageManifest,
  planUpdate,
  readInstalledVersion,
  removeStaging,
  repairFiles,
  SpeedLimiter,
  STAGING_DIR,
  sha256OfFile,
  stagedArchivePath,
  type TransferOptions,
  type TransferProgress,
  type UnpackedPackage,
  unpackArchives,
  verifyInstall,
} from './client.js';
import { makeTempDir, tinyPackages, waitFor } from './fixtures.js';
import { archiveFile, type GeneratedPackage } from './generate.js';
import { GAME_EXE_PATH } from './layout.js';
import { type PackageServer, startPackageServer } from './server.js';
import { archiveUrlPath, fileUrlPath, joinUrl, manifestUrlPath } from './urls.js';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let packages: GeneratedPackage[];
let m100: PackageManifest;
let m101: PackageManifest;
let server: PackageServer;
/**
 * Numbers the folders made under the temporary directory, so that tests never share one.
 */
let folders = 0;

beforeAll(async () => {
  temp = await makeTempDir('pkg-install');
  packages = await tinyPackages(path.join(temp.dir, 'cache'));
  [m100, m101] = packages.map((p) => p.manifest);
  server = await startPackageServer({ versions: packages });
});
// The server goes first because it serves archives out of the folder that is then removed. The
// optional call covers a setup that failed before the server was started.
afterAll(async () => {
  await server?.close();
  await temp.remove();
});

/**
 * Only forms a new path and creates nothing, so a test that writes there before the client does
 * must call mkdir itself.
 */
const newFolder = () => path.join(temp.dir, `install-${++folders}`);

/** Requests made while `work` runs. */
async function requestsDuring(work: () => Promise<unknown>) {
  // Remembers the log's length, then slices from it once the work has ended and the server is
  // idle. If the work rejects, no log comes back, so callers expecting a failure assert it inside
  // the callback.
  const from = server.requests.length;
  await work();
  await server.idle();
  return server.requests.slice(from);
}

/**
 * The order is fixed: unpacking reads the archives that the download staged, so the staging folder
 * can go only at the end.
 */
async function install(manifest: PackageManifest, dir: string): Promise<void> {
  await downloadArchives(server.url, manifest, dir);
  await unpackArchives(manifest, dir);
  await removeStaging(dir);
}

describe('a fresh install', () => {
  let dir: string;
  const downloadProgress: TransferProgress[] = [];
  const unpackProgress: TransferProgress[] = [];

  // One install serves all the tests of this group. They look at its folder and at the progress
  // collected here, so they cannot run without this step.
  beforeAll(async () => {
    dir = newFolder();
    const manifest = await fetchManifest(server.url);
    await downloadArchives(server.url, manifest, dir, {
      onProgress: (p) => downloadProgress.push(p),
      progressIntervalMs: 0,
    });
    await unpackArchives(manifest, dir, { onProgress: (p) => unpackProgress.push(p), progressIntervalMs: 0 });
    await removeStaging(dir);
  });

  it('gives a folder that matches the newest manifest', async () => {
    expect(await verifyInstall(dir, m101)).toEqual({ missing: [], altered: [] });
    expect(await readInstalledVersion(dir)).toBe('1.0.1');
    expect(((await stat(path.join(dir, GAME_EXE_PATH))).mode & 0o111) !== 0).toBe(true);
    expect(await readdir(dir)).toEqual(['Larkmoor', 'version.txt']);
  });

  // The table is built while tests are being collected, before any beforeAll has run. m101 is
  // still undefined then, hence functions that read the totals later.
  it.each([
    ['download', () => downloadProgress, () => m101.packedSize],
    ['unpack', () => unpackProgress, () => m101.totalSize],
  ])('reports %s progress that rises to the whole', (_name, progress, total) => {
    const done = progress().map((p) => p.doneBytes);
    expect(done.length).toBeGreaterThan(2);
    // Compares with a sorted copy, as sort() would otherwise reorder the array under test. Equal
    // neighbours pass: 10, 10, 20 is fine, but 20, 10 is not.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(progress().at(-1)).toMatchObject({ doneBytes: total(), totalBytes: total(), secondsLeft: 0 });
  });

  it('holds a game executable that runs', async () => {
    const statusDir = path.join(temp.dir, 'game-status');
    const child = spawn(path.join(dir, GAME_EXE_PATH), ['-windowed', '--status-dir', statusDir], { stdio: 'ignore' });
    try {
      const status = await waitFor(async () => {
        const s = await readGameStatus(statusDir);
        return s?.state === 'running' ? s : null;
      });
      // The executable is a shell script that ends in exec, which replaces the shell without
      // changing the process id. Without exec, the game would report a different pid from the one
      // spawned.
      expect(status.pid).toBe(child.pid);
      expect(status.args).toEqual(['-windowed', '--status-dir', statusDir]);
    } finally {
      // Runs even when an assertion fails, so no game process outlives the test. The check comes
      // first because process.kill throws for a pid that no longer exists.
      if (child.pid && isProcessAlive(child.pid)) process.kill(child.pid, 'SIGTERM');
    }
  });
});

describe('a paused or cut-off download', () => {
  // The server is shared, so a fault left unused by a failed test, or a slow bandwidth, would
  // otherwise carry over into the tests that follow.
  afterEach(() => {
    server.setFault(archiveUrlPath('1.0.0', m100.archives[0].name), null);
    server.setBandwidth(0);
  });

  // The install's way (unpacked as the bytes arrive, put in place at the end) and the two steps apart.
  const ways = {
    'download, then unpack': () => ({
      download: (dir: string, options?: TransferOptions) => downloadArchives(server.url, m100, dir, options),
      finish: (dir: string) => unpackArchives(m100, dir),
    }),
    'unpack while downloading': () => {
      // Belongs to one call of this function, so each test has its own. It is set only when a
      // download resolves: the interrupted first attempt leaves it undefined and the second fills
      // it, which is why finish may run only after that.
      let unpacked: UnpackedPackage | undefined;
      return {
        download: async (dir: string, options?: TransferOptions) => {
          unpacked = await downloadAndUnpack(server.url, m100, dir, options);
        },
        finish: () => unpacked!.place(),
      };
    },
  };

  // Crosses two kinds of interruption with two ways of installing, giving four tests with the same
  // expectations.
  it.each(
    (['paused', 'cut off'] as const).flatMap((how) =>
      (Object.keys(ways) as (keyof typeof ways)[]).map((way) => [how, way] as const),
    ),
  )('when %s continues with a range where it stopped (%s)', async (how, way) => {
    const { download, finish } = ways[way]();
    const dir = newFolder();
    const archive = m100.archives[0];
    const url = archiveUrlPath('1.0.0', archive.name);
    const controller = new AbortController();
    // Applies to one request only, so the second attempt gets through. The cut has to fall inside
    // the first archive, which matters when changing the tiny archive size.
    if (how === 'cut off') server.setFault(url, { cutAfterBytes: 45_000, times: 1 });
    // Slowed down, the body arrives in pieces, as it does over a real network.
    server.setBandwidth(128 * 1024);

    const first = await requestsDuring(async () => {
      const stopped = download(dir, {
        signal: controller.signal,
        progressIntervalMs: 0,
        // Aborting from within the progress callback guarantees that some bytes have arrived,
        // which a timer could not. Later reports may call abort() again, which has no effect.
        onProgress: (p) => {
          if (how === 'paused' && p.doneBytes >= 12_000) controller.abort();
        },
      });
      await expect(stopped).rejects.toMatchObject(how === 'paused' ? { name: 'AbortError' } : { code: 'network' });
    });
    // The partial copy lies beside the staged archive's final path with ".part" added. Its length
    // is the point from which the next attempt has to continue.
    const kept = (await stat(`${stagedArchivePath(dir, archive)}.part`)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(archive.size);
    expect(first.filter((r) => r.path === url)).toHaveLength(1);
    // The server may have sent more than was written to disk before the stop, so this is a lower
    // bound and not an equality.
    expect(first[0].bytesSent).toBeGreaterThanOrEqual(kept);

    server.setBandwidth(0);
    const second = await requestsDuring(() => download(dir));
    const resumed = second.filter((r) => r.path === url);
    // With 12,288 bytes kept, the request must be "bytes=12288-" and the server must send exactly
    // the archive size less 12,288. The end is inclusive, hence size minus one.
    expect(resumed).toEqual([
      expect.objectContaining({
        range: `bytes=${kept}-`,
        status: 206,
        start: kept,
        end: archive.size - 1,
        bytesSent: archive.size - kept,
      }),
    ]);
    // The other archives were never started, so each comes once and whole.
    expect(second.filter((r) => r.path !== url).map((r) => [r.path, r.range])).toEqual(
      m100.archives.slice(1).map((a) => [archiveUrlPath('1.0.0', a.name), null]),
    );
    await finish(dir);
    expect(await verifyInstall(dir, m100)).toEqual({ missing: [], altered: [] });
  });

  it('fetches the whole file again when the continued copy fails its hash', async () => {
    const dir = newFolder();
    const archive = m100.archives[0];
    const target = path.join(dir, 'a.qpk');
    await mkdir(dir, { recursive: true });
    // Plants 5,000 bytes that do not belong to the archive. The client cannot tell until the
    // completed copy is hashed, so it first asks for the rest from 5,000.
    await writeFile(`${target}.part`, Buffer.alloc(5000, 7));
    const url = joinUrl(server.url, archiveUrlPath('1.0.0', archive.name));
    const progress: TransferProgress[] = [];
    const requests = await requestsDuring(async () => {
      // The result describes only the successful second pass: nothing resumed and the full size
      // fetched. The bytes of the failed continuation are not counted.
      expect(await downloadFile(url, target, archive, { onProgress: (p) => progress.push(p) })).toEqual({
        fetchedBytes: archive.size,
        resumedFrom: 0,
      });
    });
    expect(requests.map((r) => r.range)).toEqual(['bytes=5000-', null]);
    expect(progress.at(-1)).toMatchObject({ doneBytes: archive.size, totalBytes: archive.size });
    expect(await readFile(target)).toEqual(await readFile(archiveFile(packages[0], archive.name)));
  });

  it('reports an error status with its code', async () => {
    server.setFault(manifestUrlPath(), { status: 503, times: 1 });
    await expect(fetchManifest(server.url)).rejects.toMatchObject({ code: 'http-status', status: 503 });
  });
});

describe('unpacking while downloading', () => {
  it('puts nothing in place before every archive is in and verified, then the whole folder', async () => {
    const dir = newFolder();
    const unpacked = await downloadAndUnpack(server.url, m101, dir);
    // The download has resolved by now, yet the folder holds nothing but staging. The game files
    // appear only through place().
    expect(await readdir(dir)).toEqual([STAGING_DIR]);
    await unpacked.place();
    await removeStaging(dir);
    expect(await verifyInstall(dir, m101)).toEqual({ missing: [], altered: [] });
    expect(await readdir(dir)).toEqual(['Larkmoor', 'version.txt']);
    expect(((await stat(path.join(dir, GAME_EXE_PATH))).mode & 0o777).toString(8)).toBe('755');
  });

  // Each row computes the offset to damage from an entry. The second steps back from the body over
  // the path and 24 bytes more; the path is measured in bytes, since characters outside ASCII take
  // more than one.
  it.each([
    ['a byte of a body', (entry: ArchiveEntry) => entry.bodyOffset],
    ['a byte of an entry header', (entry: ArchiveEntry) => entry.bodyOffset - Buffer.byteLength(entry.path) - 24],
  ])('an archive in the middle with %s changed fails on its hash and keeps none of its files', async (_what, at) => {
    // The server's copy of the package with one byte of the middle archive changed, the size kept.
    const corrupt = path.join(temp.dir, `corrupt-${++folders}`);
    // Works on a copy, because the original package is shared with the other tests.
    await cp(packages[0].dir, corrupt, { recursive: true });
    const middle = m100.archives[1];
    const file = archiveFile({ dir: corrupt }, middle.name);
    // An entry with an empty body would have no body byte to change.
    const entry = (await readArchiveIndex(file)).find((e) => e.packedSize > 0)!;
    // Changed once the server has read its index: it serves each request from the file.
    const corruptServer = await startPackageServer({ versions: [{ ...packages[0], dir: corrupt }] });
    try {
      const bytes = await readFile(file);
      // Flipping one bit changes the byte whatever its value, for example 0x41 to 0x61, and leaves
      // the file's length alone. Only the content can give the damage away.
      bytes[at(entry)] ^= 0x20;
      await writeFile(file, bytes);
      const dir = newFolder();
      await expect(downloadAndUnpack(corruptServer.url, m100, dir)).rejects.toMatchObject({ code: 'integrity' });
      expect(await readdir(dir)).toEqual([STAGING_DIR]);
      // Left unpacked: the first archive's files alone, each as the manifest lists it; nothing of the middle one.
      const tmp = path.join(dir, STAGING_DIR, 'tmp');
      const left = await Promise.all((await readdir(tmp)).map((name) => sha256OfFile(path.join(tmp, name))));
      const first = m100.files.filter((f) => f.archive === m100.archives[0].name).map((f) => f.sha256);
      // The names in the temporary folder are not compared, only the content hashes, and both
      // lists are sorted because their orders need not agree.
      expect(left.sort()).toEqual(first.sort());
      expect(await readdir(path.join(dir, STAGING_DIR, 'archives'))).toEqual([`${m100.archives[0].sha256}.qpk`]);
    } finally {
      await corruptServer.close();
    }
  });
});

describe('verify and repair', () => {
  it('finds deleted, altered and no longer executable files and fetches only those again', async () => {
    const dir = newFolder();
    await install(m101, dir);
    const deleted = 'Larkmoor/Velstane/Content/Movies/Logo.bk2';
    const altered = 'Larkmoor/Velstane/Config/DefaultEngine.ini';
    await unlink(path.join(dir, deleted));
    const bytes = await readFile(path.join(dir, altered));
    // Inverts every bit of one byte, so the file keeps its size and a check of sizes alone would
    // miss it.
    bytes[10] ^= 0xff;
    await writeFile(path.join(dir, altered), bytes);
    // Only the mode changes here. The content still matches its hash, yet the file must be listed
    // as altered.
    await chmod(path.join(dir, GAME_EXE_PATH), 0o644);
    // A file unknown to the manifest must neither be reported by the check nor touched by the
    // repair.
    await writeFile(path.join(dir, 'Larkmoor/player-notes.txt'), 'not part of the game');

    const found = await verifyInstall(dir, m101);
    expect(found).toEqual({ missing: [deleted], altered: [GAME_EXE_PATH, altered] });

    const requests = await requestsDuring(() =>
      repairFiles(server.url, m101, [...found.missing, ...found.altered], dir),
    );
    // Sorted on both sides, so the set of requests is fixed but the order in which they are made
    // is left open.
    expect(requests.map((r) => r.path).sort()).toEqual(
      [deleted, GAME_EXE_PATH, altered].map((p) => fileUrlPath('1.0.1', p)).sort(),
    );
    expect(await verifyInstall(dir, m101)).toEqual({ missing: [], altered: [] });
    expect(await readFile(path.join(dir, 'Larkmoor/player-notes.txt'), 'utf8')).toBe('not part of the game');
  });

  it('refuses to repair a file the manifest does not list', async () => {
    await expect(repairFiles(server.url, m101, ['Larkmoor/unknown.dll'], newFolder())).rejects.toThrow(
      /not a file of version 1.0.1/,
    );
  });
});

describe('update from 1.0.0 to 1.0.1', () => {
  const PAKS = 'Larkmoor/Velstane/Content/Paks';

  it('plans the changed, added and dropped files', () => {
    const plan = planUpdate(m100, m101);
    expect(plan.fetch.map((f) => f.path)).toEqual([
      'Larkmoor/Manifest_NonUFSFiles_Win64.txt',
      'Larkmoor/Velstane/Binaries/Win64/VelstaneAudio.dll',
      'Larkmoor/Velstane/Config/DefaultGame.ini',
      'Larkmoor/Velstane/Content/Data/Quests.json',
      `${PAKS}/Velstane-WindowsNoEditor_0_P.pak`,
      `${PAKS}/Velstane-WindowsNoEditor_1.0.1_P.pak`,
      `${PAKS}/Velstane-WindowsNoEditor_2.pak`,
      'version.txt',
    ]);
    expect(plan.remove).toEqual([`${PAKS}/Velstane-WindowsNoEditor_1.0.0_P.pak`]);
    expect(plan.fetchBytes).toBe(plan.fetch.reduce((s, f) => s + f.size, 0));
    // Planning a version against itself must give an empty plan, not one that fetches everything
    // anew.
    expect(planUpdate(m101, m101)).toMatchObject({ fetch: [], remove: [], fetchBytes: 0 });
  });

  it('moves the folder to 1.0.1, keeps the old version while cut off, and fetches nothing twice', async () => {
    const dir = newFolder();
    await install(m100, dir);
    const plan = planUpdate(m100, m101);
    const failing = fileUrlPath('1.0.1', `${PAKS}/Velstane-WindowsNoEditor_2.pak`);
    // Fails one file late in the plan, the seventh of eight, and only once, so the same plan can
    // succeed on the second run.
    server.setFault(failing, { status: 500, times: 1 });

    const first = await requestsDuring(async () => {
      await expect(applyUpdate(server.url, plan, m101, dir)).rejects.toMatchObject({
        code: 'http-status',
        status: 500,
      });
    });
    // version.txt is itself among the planned files, so reading 1.0.0 here shows that the
    // interrupted update has not yet put the new one in place.
    expect(await readInstalledVersion(dir)).toBe('1.0.0');

    const second = await requestsDuring(() => applyUpdate(server.url, plan, m101, dir));
    // Counts only the files answered with 200, so the one that got the 500 is expected again. If
    // the first run got through six files in plan order, the second asks for just the last two.
    const fetchedBefore = first.filter((r) => r.status === 200).map((r) => r.path);
    expect(second.map((r) => r.path)).toEqual(
      plan.fetch.map((f) => fileUrlPath('1.0.1', f.path)).filter((p) => !fetchedBefore.includes(p)),
    );
    expect(await verifyInstall(dir, m101)).toEqual({ missing: [], altered: [] });
    expect(await readInstalledVersion(dir)).toBe('1.0.1');
    // lstat rejects for a path that does not exist, and the catch turns that into null. It would
    // also find a dangling link, which stat would not.
    expect(await lstat(path.join(dir, plan.remove[0])).catch(() => null)).toBeNull();

    // Applying the plan to a folder already updated must cause no request at all.
    expect(await requestsDuring(() => applyUpdate(server.url, plan, m101, dir))).toEqual([]);
  });
});

describe('writes stay inside the install folder', () => {
  it('refuses a manifest with a ".." path', async () => {
    // A deep copy, because changing the path in m101 itself would break every later test that uses
    // it.
    const evil = structuredClone(m101);
    evil.files[0].path = '../../outside.dll';
    const fakeFetch = async () => new Response(JSON.stringify(evil));
    await expect(fetchManifest(server.url, { fetch: fakeFetch as typeof fetch })).rejects.toMatchObject({
      code: 'unsafe-path',
    });
  });

  it('refuses an archive entry with a ".." path and writes nothing outside', async () => {
    const dir = newFolder();
    const body = Buffer.from('escaped');
    const name = 'evil.qpk';
    const archive = { name, size: 0, sha256: 'f'.repeat(64), unpackedSize: body.length, fileCount: 1 };
    // The manifest lists a harmless path, so the refusal must come from the path stored in the
    // archive entry. The archive's size of 0 does not match the file either, so the path error has
    // to win over an integrity error.
    const manifest: PackageManifest = {
      ...m101,
      files: [{ path: 'version.txt', size: body.length, sha256: 'e'.repeat(64), archive: name }],
      archives: [archive],
    };
    await mkdir(path.dirname(stagedArchivePath(dir, archive)), { recursive: true });
    const writer = await ArchiveWriter.create(stagedArchivePath(dir, archive));
    await writer.addEntry(
      { path: '../escaped.txt', method: METHOD_STORED, executable: false, size: body.length, packedSize: body.length },
      [body],
    );
    await writer.finish();

    await expect(unpackArchives(manifest, dir)).rejects.toMatchObject({ code: 'unsafe-path' });
    // The install folder lies directly in the temporary folder, so "../escaped.txt" would have
    // landed here.
    expect(await lstat(path.join(temp.dir, 'escaped.txt')).catch(() => null)).toBeNull();
  });

  it('stops at a folder where the game has a file, and deletes nothing of it', async () => {
    const dir = newFolder();
    // A folder takes the place of the file version.txt, with a user's file inside. Replacing it
    // would mean deleting that file, so unpacking has to stop.
    await mkdir(path.join(dir, 'version.txt'), { recursive: true });
    await writeFile(path.join(dir, 'version.txt', 'keep.txt'), 'mine');
    await downloadArchives(server.url, m101, dir);
    await expect(unpackArchives(m101, dir)).rejects.toMatchObject({ code: 'in-the-way' });
    expect(await readFile(path.join(dir, 'version.txt', 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('refuses a folder that is a link leading out', async () => {
    const dir = newFolder();
    const outside = path.join(temp.dir, `outside-${folders}`);
    await mkdir(outside, { recursive: true });
    await mkdir(dir, { recursive: true });
    // The link has to exist before unpacking. The manifest's paths look harmless as text, and only
    // the link on disk would lead the writes into the other folder.
    await symlink(outside, path.join(dir, 'Larkmoor'));
    await downloadArchives(server.url, m101, dir);
    await expect(unpackArchives(m101, dir)).rejects.toMatchObject({ code: 'unsafe-path' });
    expect(await readdir(outside)).toEqual([]);
  });
});

describe('speed limit', () => {
  it('holds a download to the limit (a lower bound only)', async () => {
    const archive = m100.archives[0];
    const dir = newFolder();
    await mkdir(dir, { recursive: true });
    // In bytes per second. For an archive of 40,960 bytes, 24,576 remain after the burst, which
    // takes 0.1875 s at this rate; the factor 0.9 lowers the bound to about 0.17 s. No upper bound
    // is set, as a busy machine may be slower.
    const rate = 128 * 1024;
    const started = performance.now();
    await downloadFile(joinUrl(server.url, archiveUrlPath('1.0.0', archive.name)), path.join(dir, 'a.qpk'), archive, {
      limiter: new SpeedLimiter(rate),
    });
    const seconds = (performance.now() - started) / 1000;
    // The limiter lets its 16 KiB burst through at once; the rest cannot come faster than the rate.
    expect(seconds).toBeGreaterThan((0.9 * (archive.size - 16 * 1024)) / rate);
  });
});
