/**
 * What the download helper does with an install folder: fetch a version's archives, unpack them, verify
 * the folder against a manifest, repair files one by one and move from one version to another. Every
 * write lands inside the install folder: package paths are checked, no folder on the way may be a link
 * that leads out, and files are written to the staging folder first and renamed into place (a rename
 * replaces a link instead of writing through it). The version file is put in place last, so a folder
 * whose operation was cut off still reads as the old version.
 */
import { createHash, type Hash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
} from 'node:fs/promises';
import path from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import { type ArchiveEntry, ArchiveStreamReader, type EntryWriter } from './archive.js';
import {
  type ByteTap,
  hasContent,
  ProgressMeter,
  sha256OfFile,
  type TransferOptions,
  type TransferProgress,
  transfer,
  writeAll,
} from './download.js';
import { VERSION_FILE } from './layout.js';
import type { SpeedLimiter } from './limiter.js';
import {
  checkPackagePath,
  type ManifestArchive,
  type ManifestFile,
  PackageError,
  type PackageManifest,
  resolveInside,
  STAGING_DIR,
} from './manifest.js';
import { archiveUrlPath, fileUrlPath, joinUrl } from './urls.js';

export interface WorkOptions {
  signal?: AbortSignal;
  onProgress?: (progress: TransferProgress) => void;
  progressIntervalMs?: number;
  clock?: Clock;
}

export interface VerifyResult {
  /** Listed files that are not there (or are not regular files). */
  missing: string[];
  /** Listed files of another size or content, or that lost their executable bit. */
  altered: string[];
}

export interface UpdatePlan {
  fromVersion: string;
  toVersion: string;
  /** Files of the new version that are new or changed. */
  fetch: ManifestFile[];
  /** Files of the old version that the new one no longer has. */
  remove: string[];
  /** Bytes to fetch. */
  fetchBytes: number;
}

/** Files of `fromManifest` that `toManifest` adds, changes or drops. */
export function planUpdate(fromManifest: PackageManifest, toManifest: PackageManifest): UpdatePlan {
  const before = new Map(fromManifest.files.map((f) => [f.path, f]));
  const after = new Set(toManifest.files.map((f) => f.path));
  const fetch = toManifest.files.filter((f) => {
    const old = before.get(f.path);
    return !old || old.sha256 !== f.sha256 || old.size !== f.size || Boolean(old.executable) !== Boolean(f.executable);
  });
  return {
    fromVersion: fromManifest.version,
    toVersion: toManifest.version,
    fetch,
    remove: fromManifest.files.filter((f) => !after.has(f.path)).map((f) => f.path),
    fetchBytes: fetch.reduce((sum, f) => sum + f.size, 0),
  };
}

/** The installed version text (trimmed), or null when the version file is missing or empty. */
export async function readInstalledVersion(installDir: string, versionFile = VERSION_FILE): Promise<string | null> {
  try {
    const text = (await readFile(resolveInside(installDir, versionFile), 'utf8')).trim();
    return text === '' ? null : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The staging folder of an install folder, where downloads wait until they are complete. */
export function stagingDir(installDir: string): string {
  return path.join(path.resolve(installDir), STAGING_DIR);
}

/** Removes the staging folder (downloaded archives and partial files). */
export async function removeStaging(installDir: string): Promise<void> {
  await rm(stagingDir(installDir), { recursive: true, force: true });
}

/** Where `downloadArchives` keeps an archive of the manifest. */
export function stagedArchivePath(installDir: string, archive: ManifestArchive): string {
  return path.join(stagingDir(installDir), 'archives', `${archive.sha256}.qpk`);
}

/**
 * Downloads every archive of the manifest into the staging folder, continuing partial ones; progress
 * covers all archives. Answers the archives' local paths.
 */
export async function downloadArchives(
  baseUrl: string,
  manifest: PackageManifest,
  installDir: string,
  options: TransferOptions = {},
): Promise<string[]> {
  return fetchArchives(baseUrl, manifest, installDir, options);
}

/** What `downloadAndUnpack` leaves in the staging folder: every file of the manifest, verified. */
export interface PlaceOptions extends WorkOptions {
  /** Paces the placed files by their bytes (a stand-in told to run slowly). */
  limiter?: SpeedLimiter;
}

export interface UnpackedPackage {
  /** Puts the files in place in the install folder, the version file last; progress counts their bytes. */
  place(options?: PlaceOptions): Promise<void>;
}

/**
 * Downloads every archive as `downloadArchives` does and unpacks it into the staging folder while its
 * bytes arrive (an archive or part that an earlier run left is unpacked as it is read back for its
 * hash). An archive's files count only once the whole archive matched the manifest's SHA-256, and none
 * goes into the install folder before `place`: a failed archive leaves nothing that passes for good.
 */
export async function downloadAndUnpack(
  baseUrl: string,
  manifest: PackageManifest,
  installDir: string,
  options: TransferOptions = {},
): Promise<UnpackedPackage> {
  const unpacker = new PackageUnpacker(manifest, installDir, await freshTmpDir(installDir), { hashEntries: false });
  await fetchArchives(baseUrl, manifest, installDir, options, unpacker);
  return { place: (placeOptions = {}) => unpacker.place(placeOptions) };
}

async function fetchArchives(
  baseUrl: string,
  manifest: PackageManifest,
  installDir: string,
  options: TransferOptions,
  unpacker?: PackageUnpacker,
): Promise<string[]> {
  await ensureFolderInside(installDir, [STAGING_DIR, 'archives']);
  const meter = new ProgressMeter(
    manifest.packedSize,
    options.clock ?? systemClock,
    options.onProgress,
    options.progressIntervalMs,
  );
  const paths: string[] = [];
  for (const archive of manifest.archives) {
    const target = stagedArchivePath(installDir, archive);
    const url = joinUrl(baseUrl, archiveUrlPath(manifest.version, archive.name));
    if (unpacker) await unpacker.unpack(archive, (tap) => transfer(url, target, archive, options, meter, tap));
    else await transfer(url, target, archive, options, meter);
    paths.push(target);
  }
  meter.report(true);
  return paths;
}

export interface UnpackOptions extends WorkOptions {
  /**
   * The archives were checked against the manifest's SHA-256 as this operation downloaded them (as
   * `downloadArchives` does), so every byte is verified already: the entries are not hashed a second time.
   * Their paths, sizes and places are checked all the same.
   */
  archivesVerified?: boolean;
}

/**
 * Unpacks the downloaded archives of the manifest into the install folder. Every entry must be a file of
 * the manifest with the listed size and (unless the archives were verified) hash; progress counts unpacked
 * bytes of the whole manifest.
 */
export async function unpackArchives(
  manifest: PackageManifest,
  installDir: string,
  options: UnpackOptions = {},
): Promise<void> {
  const { signal } = options;
  const meter = new ProgressMeter(
    manifest.totalSize,
    options.clock ?? systemClock,
    options.onProgress,
    options.progressIntervalMs,
  );
  const unpacker = new PackageUnpacker(manifest, installDir, await freshTmpDir(installDir), {
    hashEntries: !options.archivesVerified,
    meter,
  });
  for (const archive of manifest.archives) {
    await unpacker.unpack(archive, async (tap) => {
      await tap.restart();
      const file = stagedArchivePath(installDir, archive);
      for await (const chunk of createReadStream(file, { signal, highWaterMark: 1024 * 1024 })) {
        await tap.write([chunk as Buffer]);
      }
    });
  }
  await unpacker.place({ signal });
  meter.report(true);
}

/** Renames into place at once: enough to keep the file system's threads busy. */
const PLACE_AT_ONCE = 8;

interface UnpackedFile {
  file: ManifestFile;
  /** Where it waits in the staging folder. */
  temp: string;
}

/**
 * Unpacks the archives of one manifest into a temporary folder and puts the files in place once all are
 * there. Each entry must be a file that the manifest lists for its archive, with the listed size (and,
 * with `hashEntries`, hash); each file must come exactly once.
 */
class PackageUnpacker {
  private readonly listed: Map<string, ManifestFile>;
  private readonly accepted = new Map<string, UnpackedFile>();

  constructor(
    private readonly manifest: PackageManifest,
    private readonly installDir: string,
    private readonly tmpDir: string,
    private readonly options: { hashEntries: boolean; meter?: ProgressMeter },
  ) {
    this.listed = new Map(manifest.files.map((f) => [f.path, f]));
  }

  /**
   * Unpacks one archive from the bytes that `feed` passes to its tap, then accepts its files, or drops
   * them and throws what went wrong. A failure of the bytes (a cut-off download, a hash that does not
   * match) comes before one of the archive's contents.
   */
  async unpack(archive: ManifestArchive, feed: (tap: ByteTap) => Promise<unknown>): Promise<void> {
    const tap = new ArchiveTap(archive, (entry, files) => this.openEntry(archive, entry, files));
    try {
      await feed(tap);
      const files = await tap.finish();
      for (const unpacked of files) {
        if (this.accepted.has(unpacked.file.path))
          throw new PackageError('bad-archive', `${unpacked.file.path} is packed twice`);
        this.accepted.set(unpacked.file.path, unpacked);
      }
    } catch (error) {
      await tap.drop();
      throw error;
    }
  }

  private async openEntry(
    archive: ManifestArchive,
    entry: ArchiveEntry,
    files: Map<string, UnpackedFile>,
  ): Promise<EntryFile> {
    const expected = this.listed.get(entry.path);
    if (!expected || expected.archive !== archive.name || expected.size !== entry.size) {
      throw new PackageError(
        'bad-archive',
        `${archive.name} holds ${entry.path}, which the manifest does not list for it`,
      );
    }
    if (this.accepted.has(entry.path) || files.has(entry.path)) {
      throw new PackageError('bad-archive', `${entry.path} is packed twice`);
    }
    const temp = path.join(this.tmpDir, randomBytes(8).toString('hex'));
    files.set(entry.path, { file: expected, temp });
    return EntryFile.create(temp, archive, expected, this.options.hashEntries, this.options.meter);
  }

  async place(options: PlaceOptions): Promise<void> {
    const { manifest } = this;
    const notPacked = manifest.files.filter((f) => !this.accepted.has(f.path));
    if (notPacked.length > 0)
      throw new PackageError('bad-archive', `the archives lack ${notPacked.map((f) => f.path).join(', ')}`);
    const meter = new ProgressMeter(
      manifest.totalSize,
      options.clock ?? systemClock,
      options.onProgress,
      options.progressIntervalMs,
    );
    const files = [...this.accepted.values()];
    const ordered = [
      ...files.filter((f) => f.file.path !== manifest.versionFile),
      ...files.filter((f) => f.file.path === manifest.versionFile),
    ];
    // Each folder is made and checked once, then the renames run a few at a time; the version file goes last.
    await ensureFoldersInside(
      this.installDir,
      ordered.map((f) => f.file.path.split('/').slice(0, -1)),
    );
    const place = async ({ file, temp }: UnpackedFile) => {
      options.signal?.throwIfAborted();
      await options.limiter?.take(file.size, options.signal);
      await moveInPlace(this.installDir, file, temp);
      meter.advance(file.size);
    };
    const last = ordered.at(-1)?.file.path === manifest.versionFile ? ordered.pop() : undefined;
    // Paced, one at a time, so that the progress moves file by file.
    const atOnce = options.limiter ? 1 : PLACE_AT_ONCE;
    for (let i = 0; i < ordered.length; i += atOnce) await Promise.all(ordered.slice(i, i + atOnce).map(place));
    if (last) await place(last);
    meter.report(true);
  }
}

/** An archive's bytes into its entries' temporary files; its failures are kept until `finish`. */
class ArchiveTap implements ByteTap {
  private reader: ArchiveStreamReader | undefined;
  private files = new Map<string, UnpackedFile>();
  private entries: EntryFile[] = [];
  private failure: unknown;

  constructor(
    private readonly archive: ManifestArchive,
    private readonly openEntry: (entry: ArchiveEntry, files: Map<string, UnpackedFile>) => Promise<EntryFile>,
  ) {}

  async restart(): Promise<void> {
    await this.drop();
    this.failure = undefined;
    this.reader = new ArchiveStreamReader(this.archive.name, async (entry) => {
      const file = await this.openEntry(entry, this.files);
      this.entries.push(file);
      return file;
    });
  }

  async write(chunks: readonly Buffer[]): Promise<void> {
    if (this.failure !== undefined || !this.reader) return;
    try {
      await this.reader.push(chunks);
    } catch (error) {
      this.failure = error;
    }
  }

  /** The archive's files, once its bytes are all in and verified. */
  async finish(): Promise<UnpackedFile[]> {
    if (!this.reader) throw new Error(`${this.archive.name} was never read`);
    if (this.failure !== undefined) throw this.failure;
    const entries = await this.reader.end();
    for (const file of this.entries) await file.closed();
    if (entries.length !== this.archive.fileCount) {
      throw new PackageError(
        'bad-archive',
        `${this.archive.name} holds ${entries.length} files, the manifest says ${this.archive.fileCount}`,
      );
    }
    return [...this.files.values()];
  }

  /** Removes what was unpacked. */
  async drop(): Promise<void> {
    const { files, entries } = this;
    this.files = new Map();
    this.entries = [];
    this.reader = undefined;
    await Promise.all(entries.map((e) => e.abandon()));
    await Promise.all([...files.values()].map((f) => rm(f.temp, { force: true })));
  }
}

/**
 * One entry's temporary file. Its closing (and mode) finishes in the background, so the next entry's
 * bytes need not wait for it; `closed` tells its outcome.
 */
class EntryFile implements EntryWriter {
  private position = 0;
  private readonly hash: Hash | null;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly fh: FileHandle,
    private readonly archive: ManifestArchive,
    private readonly expected: ManifestFile,
    hashEntries: boolean,
    private readonly meter?: ProgressMeter,
  ) {
    this.hash = hashEntries ? createHash('sha256') : null;
  }

  static async create(
    temp: string,
    archive: ManifestArchive,
    expected: ManifestFile,
    hashEntries: boolean,
    meter?: ProgressMeter,
  ): Promise<EntryFile> {
    return new EntryFile(await open(temp, 'w'), archive, expected, hashEntries, meter);
  }

  async write(chunks: readonly Buffer[]): Promise<void> {
    let bytes = 0;
    for (const chunk of chunks) {
      this.hash?.update(chunk);
      bytes += chunk.length;
    }
    await writeAll(this.fh, chunks, this.position);
    this.position += bytes;
    this.meter?.advance(bytes);
  }

  async close(): Promise<void> {
    if (this.hash !== null && this.hash.digest('hex') !== this.expected.sha256) {
      await this.abandon();
      throw new PackageError(
        'integrity',
        `${this.expected.path} from ${this.archive.name} does not match the manifest`,
      );
    }
    // Its mode now, so that putting it in place is a rename alone.
    this.closing = this.fh.chmod(modeOf(this.expected)).finally(() => this.fh.close());
    // Awaited by `closed`; until then a failure must not count as unhandled.
    this.closing.catch(() => {});
  }

  /** Completes once the file is closed with its mode; throws what went wrong on the way. */
  async closed(): Promise<void> {
    if (!this.closing) throw new Error(`${this.expected.path} was not written to its end`);
    await this.closing;
  }

  /** Closes the file, whatever state it is in. */
  async abandon(): Promise<void> {
    this.closing ??= this.fh.close();
    await this.closing.catch(() => {});
  }
}

/** Compares the install folder with the manifest; files the manifest does not list are not looked at. */
export async function verifyInstall(
  installDir: string,
  manifest: PackageManifest,
  options: WorkOptions = {},
): Promise<VerifyResult> {
  const { signal } = options;
  const meter = new ProgressMeter(
    manifest.totalSize,
    options.clock ?? systemClock,
    options.onProgress,
    options.progressIntervalMs,
  );
  const result: VerifyResult = { missing: [], altered: [] };
  for (const file of manifest.files) {
    signal?.throwIfAborted();
    const full = resolveInside(installDir, file.path);
    const info = await lstat(full).catch(() => null);
    if (!info?.isFile()) {
      result.missing.push(file.path);
      meter.skip(file.size);
      continue;
    }
    if (info.size !== file.size || (file.executable && (info.mode & 0o100) === 0)) {
      result.altered.push(file.path);
      meter.skip(file.size);
      continue;
    }
    const digest = await sha256OfFile(full, signal, (n) => meter.advance(n));
    if (digest !== file.sha256) result.altered.push(file.path);
  }
  meter.report(true);
  return result;
}

/**
 * Fetches the given files of the manifest one by one (continuing partial ones) and puts them in place;
 * a file that is already correct in the install folder is not fetched. Answers the paths fetched.
 */
export async function repairFiles(
  baseUrl: string,
  manifest: PackageManifest,
  paths: readonly string[],
  installDir: string,
  options: TransferOptions = {},
): Promise<string[]> {
  const listed = new Map(manifest.files.map((f) => [f.path, f]));
  const files = paths.map((p) => {
    const file = listed.get(checkPackagePath(p));
    if (!file) throw new PackageError('bad-manifest', `${p} is not a file of version ${manifest.version}`);
    return file;
  });
  const staged = await stageFiles(baseUrl, manifest.version, files, installDir, options);
  await placeStaged(installDir, staged, manifest.versionFile);
  return staged.map((s) => s.file.path);
}

/**
 * Moves the install folder to the plan's new version: fetches the new and changed files, puts them in
 * place, removes the dropped ones and writes the version file last. Cut off, it can be run again.
 */
export async function applyUpdate(
  baseUrl: string,
  plan: UpdatePlan,
  toManifest: PackageManifest,
  installDir: string,
  options: TransferOptions = {},
): Promise<void> {
  if (plan.toVersion !== toManifest.version)
    throw new Error(`the plan leads to ${plan.toVersion}, not ${toManifest.version}`);
  const staged = await stageFiles(baseUrl, toManifest.version, plan.fetch, installDir, options);
  const versionStaged = staged.filter((s) => s.file.path === toManifest.versionFile);
  await placeStaged(
    installDir,
    staged.filter((s) => s.file.path !== toManifest.versionFile),
    toManifest.versionFile,
  );
  const keep = new Set(toManifest.files.map((f) => f.path));
  for (const p of plan.remove) if (!keep.has(p)) await removeFile(installDir, p);
  await placeStaged(installDir, versionStaged, toManifest.versionFile);
}

/** Whether the install folder holds the file as listed: a regular file (not a link), its bytes, its mode. */
async function installedMatches(installDir: string, file: ManifestFile, signal?: AbortSignal): Promise<boolean> {
  const full = resolveInside(installDir, file.path);
  const info = await lstat(full).catch(() => null);
  if (!info?.isFile() || info.size !== file.size) return false;
  if (file.executable && (info.mode & 0o100) === 0) return false;
  return hasContent(full, file, signal);
}

interface StagedFile {
  file: ManifestFile;
  staged: string;
}

async function stageFiles(
  baseUrl: string,
  version: string,
  files: readonly ManifestFile[],
  installDir: string,
  options: TransferOptions,
): Promise<StagedFile[]> {
  const { signal } = options;
  await ensureFolderInside(installDir, [STAGING_DIR, 'objects']);
  const needed: ManifestFile[] = [];
  for (const file of files) {
    signal?.throwIfAborted();
    if (!(await installedMatches(installDir, file, signal))) needed.push(file);
  }
  const total = needed.reduce((sum, f) => sum + f.size, 0);
  const meter = new ProgressMeter(total, options.clock ?? systemClock, options.onProgress, options.progressIntervalMs);
  const staged: StagedFile[] = [];
  for (const file of needed) {
    const target = path.join(stagingDir(installDir), 'objects', file.sha256);
    await transfer(joinUrl(baseUrl, fileUrlPath(version, file.path)), target, file, options, meter);
    staged.push({ file, staged: target });
  }
  meter.report(true);
  return staged;
}

/** Puts staged files in place, the version file last. */
async function placeStaged(installDir: string, staged: StagedFile[], versionFile: string): Promise<void> {
  const ordered = [
    ...staged.filter((s) => s.file.path !== versionFile),
    ...staged.filter((s) => s.file.path === versionFile),
  ];
  for (let i = 0; i < ordered.length; i++) {
    const { file, staged: source } = ordered[i];
    // Files of one content share a staged copy: all but the last user of it get a copy of their own.
    if (ordered.slice(i + 1).some((o) => o.staged === source)) {
      const copy = `${source}.${randomBytes(4).toString('hex')}`;
      await copyFile(source, copy);
      await placeFile(installDir, file, copy);
    } else {
      await placeFile(installDir, file, source);
    }
  }
}

/** Renames a finished file (in the staging folder) to its place in the install folder. */
async function placeFile(installDir: string, file: ManifestFile, source: string): Promise<void> {
  await ensureFolderInside(installDir, file.path.split('/').slice(0, -1));
  await chmod(source, modeOf(file));
  await moveInPlace(installDir, file, source);
}

function modeOf(file: ManifestFile): number {
  return file.executable ? 0o755 : 0o644;
}

/** The rename into place, its folder made and checked already; a folder in the way is refused, not replaced. */
async function moveInPlace(installDir: string, file: ManifestFile, source: string): Promise<void> {
  const target = resolveInside(installDir, file.path);
  try {
    await rename(source, target);
  } catch (error) {
    if ((await lstat(target).catch(() => null))?.isDirectory()) {
      throw new PackageError('in-the-way', `${target} is a folder where the game has a file`);
    }
    throw error;
  }
}

async function removeFile(installDir: string, relativePath: string): Promise<void> {
  const full = resolveInside(installDir, relativePath);
  const info = await lstat(full).catch(() => null);
  if (!info || info.isDirectory()) return;
  await rm(full, { force: true });
  // Drops folders the removal left empty, up to (not including) the install folder.
  const root = path.resolve(installDir);
  for (let dir = path.dirname(full); dir !== root && dir.startsWith(root + path.sep); dir = path.dirname(dir)) {
    try {
      await rmdir(dir);
    } catch {
      break;
    }
  }
}

/** A new, empty temporary folder inside the staging folder (left-overs of a cut-off run are dropped). */
async function freshTmpDir(installDir: string): Promise<string> {
  const dir = await ensureFolderInside(installDir, [STAGING_DIR, 'tmp']);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  return dir;
}

/**
 * Creates the folders `segments` below the install folder (and the install folder itself), refusing a
 * folder on the way that is not a folder or that is a link leading outside. Answers the deepest folder.
 */
export async function ensureFolderInside(installDir: string, segments: readonly string[]): Promise<string> {
  return (await ensureFoldersInside(installDir, [segments]))[0];
}

/** `ensureFolderInside` for several folders, each folder on the way looked at once; answers their paths. */
async function ensureFoldersInside(installDir: string, folders: readonly (readonly string[])[]): Promise<string[]> {
  const root = path.resolve(installDir);
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  const seen = new Set<string>();
  const made = new Set<string>();
  const paths: string[] = [];
  for (const segments of folders) {
    let current = root;
    for (const segment of segments) {
      const parent = current;
      current = path.join(current, segment);
      if (seen.has(current)) continue;
      seen.add(current);
      // Below a folder just made there is nothing to look at.
      if (made.has(parent)) {
        await mkdir(current);
        made.add(current);
        continue;
      }
      await checkFolderOnTheWay(current, realRoot, made);
    }
    paths.push(current);
  }
  return paths;
}

/** Makes `current` when missing, else refuses a file or a link that leads out where the folder should be. */
async function checkFolderOnTheWay(current: string, realRoot: string, made: Set<string>): Promise<void> {
  const info = await lstat(current).catch(() => null);
  if (!info) {
    await mkdir(current);
    made.add(current);
    return;
  }
  if (info.isSymbolicLink()) {
    const real = await realpath(current).catch(() => null);
    const inside = real !== null && (real === realRoot || real.startsWith(realRoot + path.sep));
    if (!inside || !(await stat(real).catch(() => null))?.isDirectory()) {
      throw new PackageError('unsafe-path', `${current} is a link that leads out of the install folder`);
    }
    return;
  }
  if (!info.isDirectory()) throw new PackageError('in-the-way', `${current} is a file where the game has a folder`);
}
