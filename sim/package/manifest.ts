import path from 'node:path';

/** The game files of one version, and the archives that carry them. */
export interface PackageManifest {
  format: 1;
  version: string;
  /** Relative path of the file that holds the version text (the installed game's resource version). */
  versionFile: string;
  /** Relative path of the game's executable. */
  exePath: string;
  /** Bytes of all files, unpacked. */
  totalSize: number;
  /** Bytes of all archives, as downloaded. */
  packedSize: number;
  files: ManifestFile[];
  archives: ManifestArchive[];
}

export interface ManifestFile {
  /** Relative path with "/" separators. */
  path: string;
  size: number;
  sha256: string;
  executable?: boolean;
  /** Name of the archive that carries the file. */
  archive: string;
}

export interface ManifestArchive {
  name: string;
  size: number;
  sha256: string;
  unpackedSize: number;
  fileCount: number;
}

export type PackageErrorCode =
  'bad-manifest' | 'unsafe-path' | 'bad-archive' | 'http-status' | 'network' | 'integrity' | 'in-the-way';

/** A failure of the package tools, with a code the download helper can map to a result code. */
export class PackageError extends Error {
  constructor(
    readonly code: PackageErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

/** The folder inside an install folder that holds downloads in progress; no package file may live there. */
export const STAGING_DIR = '.download';

const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;
const ARCHIVE_NAME_PATTERN = /^[0-9A-Za-z][0-9A-Za-z._-]{0,127}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** A version text that is safe as a folder name and a URL path segment. */
export function isValidVersion(version: unknown): version is string {
  return typeof version === 'string' && VERSION_PATTERN.test(version) && !version.includes('..');
}

export function isValidArchiveName(name: unknown): name is string {
  return typeof name === 'string' && ARCHIVE_NAME_PATTERN.test(name) && !name.includes('..');
}

/**
 * Why a package path is refused, or null when it is a safe relative path: "/"-separated, non-empty
 * segments, none of them "." or "..", no leading "/" or drive, no "\" or ":" (so no Windows drive,
 * UNC path or alternate data stream), no control characters, and not inside the staging folder.
 */
export function packagePathProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0) return 'empty path';
  if (value.length > 1024) return 'path too long';
  if (/[\u0000-\u001f\u007f]/.test(value)) return 'control character in path';
  if (value.includes('\\')) return 'backslash in path';
  if (value.includes(':')) return 'colon in path';
  if (value.startsWith('/')) return 'absolute path';
  const segments = value.split('/');
  if (segments.some((s) => s === '')) return 'empty path segment';
  if (segments.some((s) => s === '.' || s === '..')) return 'dot segment in path';
  if (segments[0] === STAGING_DIR) return 'path inside the staging folder';
  return null;
}

export function checkPackagePath(value: unknown): string {
  const problem = packagePathProblem(value);
  if (problem) throw new PackageError('unsafe-path', `refused package path ${JSON.stringify(value)}: ${problem}`);
  return value as string;
}

/** The absolute path of a package path inside `root`, refusing any path that could leave it. */
export function resolveInside(root: string, relativePath: string): string {
  checkPackagePath(relativePath);
  const base = path.resolve(root);
  const full = path.resolve(base, ...relativePath.split('/'));
  const rel = path.relative(base, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new PackageError('unsafe-path', `refused package path ${JSON.stringify(relativePath)}: outside the folder`);
  }
  return full;
}

/** Orders version texts by their dot-separated parts, numerically where both parts are numbers. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    const diff = !Number.isNaN(nx) && !Number.isNaN(ny) ? nx - ny : x < y ? -1 : x > y ? 1 : 0;
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

/** Checks a manifest that came from outside (a server reply, a file) and answers it typed. */
export function parseManifest(value: unknown): PackageManifest {
  const bad = (why: string): never => {
    throw new PackageError('bad-manifest', `bad package manifest: ${why}`);
  };
  if (!isRecord(value)) return bad('not an object');
  if (value.format !== 1) bad(`unknown format ${JSON.stringify(value.format)}`);
  if (!isValidVersion(value.version)) bad(`bad version ${JSON.stringify(value.version)}`);
  if (!Array.isArray(value.files) || !Array.isArray(value.archives)) bad('files or archives missing');

  const archives: ManifestArchive[] = [];
  const archiveNames = new Set<string>();
  for (const a of value.archives as unknown[]) {
    if (!isRecord(a) || !isValidArchiveName(a.name)) return bad(`bad archive entry ${JSON.stringify(a)}`);
    if (archiveNames.has(a.name)) bad(`archive ${a.name} listed twice`);
    if (!isSize(a.size) || !isSize(a.unpackedSize) || !isSize(a.fileCount) || !isSha(a.sha256)) {
      bad(`bad sizes or hash of archive ${a.name}`);
    }
    archiveNames.add(a.name);
    archives.push({
      name: a.name,
      size: a.size as number,
      sha256: a.sha256 as string,
      unpackedSize: a.unpackedSize as number,
      fileCount: a.fileCount as number,
    });
  }

  const files: ManifestFile[] = [];
  const paths = new Set<string>();
  for (const f of value.files as unknown[]) {
    if (!isRecord(f)) return bad('file entry is not an object');
    checkPackagePath(f.path);
    const p = f.path as string;
    if (paths.has(p)) bad(`file ${p} listed twice`);
    if (!isSize(f.size) || !isSha(f.sha256)) bad(`bad size or hash of ${p}`);
    if (typeof f.archive !== 'string' || !archiveNames.has(f.archive)) bad(`file ${p} names an unknown archive`);
    if (f.executable !== undefined && typeof f.executable !== 'boolean') bad(`bad executable flag of ${p}`);
    paths.add(p);
    const file: ManifestFile = {
      path: p,
      size: f.size as number,
      sha256: f.sha256 as string,
      archive: f.archive as string,
    };
    if (f.executable === true) file.executable = true;
    files.push(file);
  }
  // A file whose path is another file's folder could never be unpacked.
  for (const p of paths) {
    const segments = p.split('/');
    for (let i = 1; i < segments.length; i++) {
      if (paths.has(segments.slice(0, i).join('/'))) bad(`${segments.slice(0, i).join('/')} is a file and a folder`);
    }
  }

  checkPackagePath(value.versionFile);
  checkPackagePath(value.exePath);
  if (!paths.has(value.versionFile as string)) bad('the version file is not listed');
  const totalSize = files.reduce((sum, f) => sum + f.size, 0);
  const packedSize = archives.reduce((sum, a) => sum + a.size, 0);
  if (value.totalSize !== totalSize || value.packedSize !== packedSize) bad('totals do not match the entries');

  return {
    format: 1,
    version: value.version as string,
    versionFile: value.versionFile as string,
    exePath: value.exePath as string,
    totalSize,
    packedSize,
    files,
    archives,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSize(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isSha(value: unknown): boolean {
  return typeof value === 'string' && SHA256_PATTERN.test(value);
}
