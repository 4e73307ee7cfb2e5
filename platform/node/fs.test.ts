/*
 * Exercises the file service on real temporary folders, and the environment service on a small
 * fixed table. Each file test gets a folder of its own, removed afterwards, so none sees another's
 * files. Node's own `fs` calls set up some cases and check results independently of the service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeEnvService } from './env.js';
import { createNodeFileService } from './fs.js';

describe('the file service', () => {
  const files = createNodeFileService();
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fs-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes, copies a folder, lists, stats and removes', async () => {
    await files.mkdir(path.join(dir, 'a', 'b'));
    await files.writeText(path.join(dir, 'a', 'b', 'f.txt'), '文字');
    await files.copy(path.join(dir, 'a'), path.join(dir, 'copy'));
    expect(await files.readText(path.join(dir, 'copy', 'b', 'f.txt'))).toBe('文字');
    expect((await files.list(dir)).sort()).toEqual(['a', 'copy']);
    // Size counts bytes, not characters: the two characters take three bytes each in UTF-8, so 6.
    expect(await files.stat(path.join(dir, 'copy', 'b', 'f.txt'))).toMatchObject({ isFile: true, size: 6 });
    await files.remove(path.join(dir, 'copy'));
    // Removing a path that does not exist must resolve, not reject.
    await files.remove(path.join(dir, 'never-there'));
    expect([await files.exists(path.join(dir, 'copy')), await files.stat(path.join(dir, 'copy'))]).toEqual([
      false,
      null,
    ]);
  });

  it('measures the disk of the nearest existing folder of a path that does not exist yet', async () => {
    const space = await files.diskSpace(path.join(dir, 'not', 'yet', 'made'));
    const direct = fs.statfsSync(dir);
    expect(space.total).toBe(direct.blocks * direct.bsize);
    // Free space can change between the two readings, so it is compared with zero while the total
    // is compared exactly.
    expect(space.free).toBeGreaterThan(0);
  });

  it('makes a folder with every missing level, or answers why it cannot', async () => {
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    // `path.join` folds `x/..` away, so the service is asked for `y/z` and no `x` appears in the
    // listing below.
    await files.mkdir(path.join(dir, 'x', '..', 'y', 'z'));
    await files.mkdir(path.join(dir, 'y', 'z'));
    expect(fs.readdirSync(dir).sort()).toEqual(['file', 'y']);
    expect(fs.statSync(path.join(dir, 'y', 'z')).isDirectory()).toBe(true);
    // The codes come from different steps: `file` exists, so no level is made and the final folder
    // check answers EEXIST; `file/sub` fails in the single mkdir below the file; the 300-character
    // name already fails in the search for an existing folder.
    for (const [folder, code] of [
      [path.join(dir, 'file'), 'EEXIST'],
      [path.join(dir, 'file', 'sub'), 'ENOTDIR'],
      // A file system that holds no such folder: the recursive form would never return.
      ['/proc/self/quarn/sub', 'ENOENT'],
      [path.join(dir, 'n'.repeat(300)), 'ENAMETOOLONG'],
    ]) {
      await expect(files.mkdir(folder), folder).rejects.toMatchObject({ code });
    }
  });

  it('fails with the system code', async () => {
    await expect(files.readText(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.writeText(path.join(dir, 'no', 'folder.txt'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the environment service', () => {
  // An empty value must stay distinct from a missing one, and names that plain objects inherit,
  // such as `toString`, must read as unset.
  it.each([
    ['SET', 'value'],
    ['EMPTY', ''],
    ['MISSING', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
  ])('%s reads %j', async (name, expected) => {
    const env = createNodeEnvService({ SET: 'value', EMPTY: '' });
    expect(await env.get(name)).toBe(expected);
  });
});
