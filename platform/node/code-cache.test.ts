import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache, writeCodeCache } from './code-cache.js';

describe('code caches of a CommonJS package', () => {
  let root: string;
  let cacheDir: string;
  let from: string;
  let main: string;
  let helper: string;

  const forget = () => {
    const cache = createRequire(from).cache;
    for (const file of Object.keys(cache)) if (file.startsWith(root)) delete cache[file];
  };
  const load = () => {
    forget();
    return requireWithCodeCache<{ value: number; helper: string; dir: string; resolved: string }>(from, 'fixture', {
      root,
      dir: cacheDir,
    });
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
    cacheDir = path.join(root, 'build', 'code-cache');
    const pkg = path.join(root, 'node_modules', 'fixture');
    fs.mkdirSync(path.join(pkg, 'lib'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"fixture","main":"index.js"}');
    main = path.join(pkg, 'index.js');
    helper = path.join(pkg, 'lib', 'helper.js');
    // Relative requires, __dirname and require.resolve must work as under Node's own compile.
    fs.writeFileSync(
      main,
      "module.exports = { value: 1, helper: require('./lib/helper').name, dir: __dirname, resolved: require.resolve('./lib/helper') };\n",
    );
    fs.writeFileSync(helper, "exports.name = 'helper';\n");
    from = path.join(root, 'main.js');
  });

  afterEach(() => {
    forget();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes a cache per file of the package and loads the package with it as Node would', () => {
    forget();
    const cached = writeCodeCache(from, 'fixture', { root, dir: cacheDir });
    expect(cached.sort()).toEqual(['node_modules/fixture/index.js', 'node_modules/fixture/lib/helper.js']);
    expect(load()).toEqual({ value: 1, helper: 'helper', dir: path.dirname(main), resolved: helper });
  });

  it.each([
    [
      'a file changed to the same size (only its time tells)',
      () => {
        fs.writeFileSync(main, fs.readFileSync(main, 'utf8').replace('value: 1', 'value: 2'));
        fs.utimesSync(main, new Date(), new Date(Date.now() + 5_000));
      },
      2,
    ],
    ['a cache file of garbage', () => fs.writeFileSync(path.join(cacheDir, '0-index.js.bin'), 'garbage'), 1],
    ['a manifest that is not JSON', () => fs.writeFileSync(path.join(cacheDir, 'manifest.json'), '{'), 1],
    ['no cache folder', () => fs.rmSync(cacheDir, { recursive: true }), 1],
  ])('runs the file as it is now with %s', (_case, spoil, value) => {
    forget();
    writeCodeCache(from, 'fixture', { root, dir: cacheDir });
    spoil();
    expect(load().value).toBe(value);
  });
});
