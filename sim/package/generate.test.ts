/*
 * Checks the package generator by building two tiny packages once and then reading them back from
 * disk. The versions 1.0.0 and 1.0.1 go into cache folder "a" before the first test and are shared
 * by the tests, which treat them as read-only. Manifest figures are compared with the real
 * archives, both by file size and hash and by walking the archive index and entry streams. The
 * temporary folder goes away after the last test.
 */
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHOD_GZIP, METHOD_STORED, openEntryStream, readArchiveIndex } from './archive.js';
import { sha256OfFile } from './download.js';
import { makeTempDir, TINY_ARCHIVE_SIZE, TINY_SIZE, tinyPackages } from './fixtures.js';
import { archiveFile, type GeneratedPackage, generatePackage } from './generate.js';
import { GAME_EXE_PATH, VERSION_FILE } from './layout.js';

describe('package generator', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let v100: GeneratedPackage;
  let v101: GeneratedPackage;

  beforeAll(async () => {
    temp = await makeTempDir('pkg-gen');
    [v100, v101] = await tinyPackages(`${temp.dir}/a`);
  });
  afterAll(() => temp.remove());

  it('gives the same bytes in another cache, and the archives match their manifest entries', async () => {
    // Cache "b" starts empty, so nothing built for "a" can be picked up. Equal manifests then mean
    // equal hashes, and the loop below ties those hashes to the bytes on disk.
    const [again] = await tinyPackages(`${temp.dir}/b`, ['1.0.0']);
    expect(again.dir).not.toBe(v100.dir);
    expect(again.manifest).toEqual(v100.manifest);
    for (const archive of v100.manifest.archives) {
      const file = archiveFile(v100, archive.name);
      expect((await stat(file)).size).toBe(archive.size);
      expect(await sha256OfFile(file)).toBe(archive.sha256);
    }
  });

  it('answers a warm cache without writing again', async () => {
    const file = archiveFile(v100, v100.manifest.archives[0].name);
    // A rewrite with identical bytes would leave size and hash as they were, so the modification
    // time is what tells a reused archive from a rebuilt one.
    const before = (await stat(file)).mtimeMs;
    const again = await generatePackage({
      version: '1.0.0',
      size: TINY_SIZE,
      archiveSize: TINY_ARCHIVE_SIZE,
      cacheDir: `${temp.dir}/a`,
    });
    expect(again.dir).toBe(v100.dir);
    expect((await stat(file)).mtimeMs).toBe(before);
  });

  it('lays out a few dozen files with the version file and the executable, mostly incompressible', async () => {
    const { manifest } = v100;
    expect(manifest.files.length).toBeGreaterThanOrEqual(24);
    expect(manifest.archives.length).toBeGreaterThan(1);
    // Dropping the last path segment leaves the folder, and the set counts distinct folders:
    // "a/b/x" and "a/b/y" both give "a/b" and count once.
    expect(new Set(manifest.files.map((f) => f.path.split('/').slice(0, -1).join('/'))).size).toBeGreaterThan(8);
    expect(manifest.versionFile).toBe(VERSION_FILE);
    expect(manifest.exePath).toBe(GAME_EXE_PATH);
    expect(manifest.files.find((f) => f.path === GAME_EXE_PATH)?.executable).toBe(true);
    expect(manifest.totalSize).toBeGreaterThan(TINY_SIZE * 0.9);

    const entries = (
      await Promise.all(manifest.archives.map((a) => readArchiveIndex(archiveFile(v100, a.name))))
    ).flat();
    // Order matters here: the indexes, joined in archive order, must list the files exactly as the
    // manifest does.
    expect(entries.map((e) => e.path)).toEqual(manifest.files.map((f) => f.path));
    // Sums the unpacked size of the entries using one method, which makes it comparable with
    // totalSize. Stored entries must carry over 80% of those bytes, though the gzip ones may be
    // numerous.
    const packed = (method: number) => entries.filter((e) => e.method === method).reduce((s, e) => s + e.size, 0);
    expect(packed(METHOD_STORED)).toBeGreaterThan(manifest.totalSize * 0.8);
    const compressed = entries.filter((e) => e.method === METHOD_GZIP);
    expect(compressed.length).toBeGreaterThan(5);
    expect(compressed.every((e) => e.packedSize < e.size)).toBe(true);
  });

  it('writes the version text and the game stand-in into the package', async () => {
    const files = await readPackageFiles(v101, [VERSION_FILE, GAME_EXE_PATH]);
    expect(files.get(VERSION_FILE)).toBe('1.0.1');
    expect(files.get(GAME_EXE_PATH)).toMatch(/^#!\/bin\/sh\n[\s\S]*exec .*Velstane-Win64-Shipping\.mjs' "\$@"\n$/);
  });

  it('gives each version its own patch file', () => {
    const paths = (p: GeneratedPackage) => p.manifest.files.map((f) => f.path);
    expect(paths(v100)).toContain('Larkmoor/Velstane/Content/Paks/Velstane-WindowsNoEditor_1.0.0_P.pak');
    expect(paths(v101)).toContain('Larkmoor/Velstane/Content/Paks/Velstane-WindowsNoEditor_1.0.1_P.pak');
    expect(paths(v101)).not.toContain('Larkmoor/Velstane/Content/Paks/Velstane-WindowsNoEditor_1.0.0_P.pak');
  });

  it.each([['../1.0.0'], ['1.0.0/x'], ['']])('refuses the version text %j', async (version) => {
    await expect(generatePackage({ version, cacheDir: temp.dir })).rejects.toThrow(/invalid version/);
  });
});

/**
 * Walks the archives in manifest order and collects the wanted entries as text. A path found in no
 * archive is simply absent from the map, so get() gives undefined and the caller's assertion
 * fails.
 */
async function readPackageFiles(pkg: GeneratedPackage, wanted: string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const archive of pkg.manifest.archives) {
    const file = archiveFile(pkg, archive.name);
    for (const entry of await readArchiveIndex(file)) {
      if (!wanted.includes(entry.path)) continue;
      const chunks: Buffer[] = [];
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      for await (const chunk of openEntryStream(file, entry)) chunks.push(chunk as Buffer);
      files.set(entry.path, Buffer.concat(chunks).toString('utf8'));
    }
  }
  return files;
}
