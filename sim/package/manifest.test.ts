/*
 * Checks which package paths, manifests and version texts are accepted and which are refused,
 * without disk or network. The refusal cases for manifests start from one small sound manifest,
 * spoil a single field and expect the message of the first check that trips. The checks run in a
 * fixed order, so moving one in the parser can change which message a case sees.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  isValidVersion,
  type PackageManifest,
  packagePathProblem,
  parseManifest,
  resolveInside,
} from './manifest.js';

/**
 * Only the form of a hash is checked here, so 64 repeated hex digits will do.
 */
const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);

/**
 * Builds a new object on each call, so a case can spoil its copy freely. The sums must still hold
 * after an edit: 5 + 10 = 15 for `totalSize`, and the one archive's 20 for `packedSize`.
 */
function manifest(): PackageManifest {
  return {
    format: 1,
    version: '1.0.0',
    versionFile: 'version.txt',
    exePath: 'Game/Game.exe',
    totalSize: 15,
    packedSize: 20,
    files: [
      { path: 'version.txt', size: 5, sha256: SHA_A, archive: 'a.qpk' },
      { path: 'Game/Game.exe', size: 10, sha256: SHA_B, archive: 'a.qpk', executable: true },
    ],
    archives: [{ name: 'a.qpk', size: 20, sha256: SHA_A, unpackedSize: 15, fileCount: 2 }],
  };
}

describe('package paths', () => {
  it.each([['version.txt'], ['Larkmoor/Velstane/Content/Paks/a.pak'], ['.hidden/file'], ['a..b/c...d']])(
    '%j is accepted',
    (p) => {
      expect(packagePathProblem(p)).toBeNull();
    },
  );

  // Some paths break several rules, and the first one checked names the problem: `/etc/passwd`
  // also has an empty first segment, but the leading slash is reported.
  it.each([
    ['', 'empty path'],
    ['/etc/passwd', 'absolute path'],
    ['../outside', 'dot segment in path'],
    ['Game/../../outside', 'dot segment in path'],
    ['Game/./x', 'dot segment in path'],
    ['Game//x', 'empty path segment'],
    ['Game/', 'empty path segment'],
    ['C:/Windows/x.dll', 'colon in path'],
    ['C:x', 'colon in path'],
    ['file.txt:stream', 'colon in path'],
    ['\\\\server\\share\\x', 'backslash in path'],
    ['Game\\..\\x', 'backslash in path'],
    ['a\u0000b', 'control character in path'],
    ['.download/x', 'path inside the staging folder'],
  ])('%j is refused: %s', (p, problem) => {
    expect(packagePathProblem(p)).toBe(problem);
  });

  it('resolves inside the folder and refuses a way out', () => {
    expect(resolveInside('/games/velstane', 'Game/Game.exe')).toBe('/games/velstane/Game/Game.exe');
    // The sibling's name begins with the root's own name, so a plain prefix comparison of the two
    // paths would take it for inside.
    expect(() => resolveInside('/games/velstane', '../velstane2/x')).toThrow(/refused package path/);
  });
});

describe('manifest check', () => {
  it('takes a sound manifest as it is', () => {
    expect(parseManifest(JSON.parse(JSON.stringify(manifest())))).toEqual(manifest());
  });

  // With `files[0]` renamed to `Game`, the version file is no longer listed either; the folder
  // clash is reported because that check runs first.
  it.each<[string, (m: PackageManifest) => void, RegExp]>([
    ['a ".." path', (m) => (m.files[1].path = 'Game/../../evil.exe'), /refused package path/],
    ['an absolute path', (m) => (m.files[1].path = '/usr/bin/evil'), /refused package path/],
    ['an unsafe executable path', (m) => (m.exePath = '../x.exe'), /refused package path/],
    ['a version that is a path', (m) => (m.version = '../1.0.0'), /bad version/],
    ['a file listed twice', (m) => (m.files[1].path = 'version.txt'), /listed twice/],
    ['an unknown archive', (m) => (m.files[0].archive = 'b.qpk'), /unknown archive/],
    ['an unsafe archive name', (m) => (m.archives[0].name = '../a.qpk'), /bad archive entry/],
    ['a bad hash', (m) => (m.files[0].sha256 = 'xyz'), /bad size or hash/],
    ['a negative size', (m) => (m.files[0].size = -1), /bad size or hash/],
    ['totals that do not add up', (m) => (m.totalSize = 99), /totals/],
    ['a file that is also a folder', (m) => (m.files[0].path = 'Game'), /is a file and a folder/],
    ['a missing version file', (m) => (m.versionFile = 'other.txt'), /version file/],
  ])('refuses %s', (_name, spoil, message) => {
    const m = manifest();
    spoil(m);
    expect(() => parseManifest(m)).toThrow(message);
  });
});

describe('versions', () => {
  // A missing part counts as 0, so `1.0` equals `1.0.0`; numeric parts compare as numbers, so 10
  // comes after 9.
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['2.0.0', '10.0.0', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it.each([
    ['1.0.0', true],
    ['1.0.0-beta+2', true],
    ['..', false],
    ['1/2', false],
    ['', false],
    ['.1', false],
  ])('%j is a valid version: %s', (v, valid) => {
    expect(isValidVersion(v)).toBe(valid);
  });
});
