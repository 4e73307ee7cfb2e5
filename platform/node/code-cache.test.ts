/*
 * Checks that a CommonJS package loaded through stored code caches behaves as it does under Node's
 * own loader, and that stale or damaged caches never change the result. Each test builds a
 * two-file package in a temporary folder, writes its caches with writeCodeCache, often alters
 * something, then loads it with requireWithCodeCache. Since require answers a loaded file from its
 * module cache, forget must drop the package's entries before each write or load.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requireWithCodeCache, writeCodeCache } from './code-cache.js';

/** The build's check: the same program once comments and spacing are dropped. */
const program = (source: string) =>
  transformSync(source, { loader: 'js', minifyWhitespace: true, legalComments: 'none', charset: 'utf8' }).code;
/**
 * Given to writeCodeCache as its check: a Δ changed to ? inside a comment compares equal because
 * comments are dropped, while the same change inside a string literal does not.
 */
const sameProgram = (a: string, b: string) => program(a) === program(b);
/**
 * The manifest is keyed by path relative to root; an entry has no source when the file's wrapped
 * text was not kept.
 */
const manifestOf = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<string, { source?: string }>;

describe('code caches of a CommonJS package', () => {
  let root: string;
  let cacheDir: string;
  let from: string;
  let main: string;
  let helper: string;

  const forget = () => {
    const cache = createRequire(from).cache;
    // The module cache is shared across the process, so only files under this test's root are
    // removed.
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
    // This file is never written: createRequire needs only a path to resolve from, and
    // node_modules lies beside it.
    from = path.join(root, 'main.js');
  });

  afterEach(() => {
    forget();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes a cache per file of the package and loads the package with it as Node would', () => {
    forget();
    const cached = writeCodeCache(from, 'fixture', { root, dir: cacheDir });
    // Sorted because the order in which files are cached is not part of what is tested.
    expect(cached.sort()).toEqual(['node_modules/fixture/index.js', 'node_modules/fixture/lib/helper.js']);
    expect(load()).toEqual({ value: 1, helper: 'helper', dir: path.dirname(main), resolved: helper });
  });

  it.each([
    [
      'a file changed to the same size (only its time tells)',
      () => {
        fs.writeFileSync(main, fs.readFileSync(main, 'utf8').replace('value: 1', 'value: 2'));
        // The edit keeps the length, and a quick rewrite could also land on nearly the same time,
        // so the time is moved five seconds ahead. A stale cache would answer 1 instead of 2.
        fs.utimesSync(main, new Date(), new Date(Date.now() + 5_000));
      },
      2,
    ],
    ['a cache file of garbage', () => fs.writeFileSync(path.join(cacheDir, '0-index.js.bin'), 'garbage'), 1],
    ['a manifest that is not JSON', () => fs.writeFileSync(path.join(cacheDir, 'manifest.json'), '{'), 1],
    ['no cache folder', () => fs.rmSync(cacheDir, { recursive: true }), 1],
    ['a kept source that is gone', () => fs.rmSync(path.join(cacheDir, '0-index.js.latin1')), 1],
  ])('runs the file as it is now with %s', (_case, spoil, value) => {
    forget();
    writeCodeCache(from, 'fixture', { root, dir: cacheDir });
    // The damage is done between writing and loading, so the cache was good when made and the
    // loader has to notice the change itself.
    spoil();
    expect(load().value).toBe(value);
  });

  it("keeps each file's wrapped source at one byte a character and runs it instead of reading the file", () => {
    forget();
    writeCodeCache(from, 'fixture', { root, dir: cacheDir });
    const manifest = manifestOf(cacheDir);
    const source = manifest['node_modules/fixture/index.js'].source as string;
    // Reading as latin1 turns each byte into one character, so equality with the wrapped text
    // shows that nothing was encoded in more bytes.
    expect(fs.readFileSync(path.join(cacheDir, source), 'latin1')).toBe(Module.wrap(fs.readFileSync(main, 'utf8')));
    // A kept source stands for the file it was made from (same size and time), as the cache does; without
    // the cache (whose functions would be those compiled at build), the host compiles it.
    fs.rmSync(path.join(cacheDir, '0-index.js.bin'));
    fs.writeFileSync(
      path.join(cacheDir, source),
      Module.wrap(fs.readFileSync(main, 'utf8').replace('value: 1', 'value: 3')),
    );
    // Only the kept source says 3 while index.js still says 1, so this value proves which text
    // ran.
    expect(load().value).toBe(3);
  });

  describe('a file with characters past Latin-1', () => {
    // The Δ stands before new Error on the same line, so a replacement of another length would
    // shift the column in the stack. The é fits Latin-1 and has to survive unchanged.
    const stackOf = `
// Δ — a comment past Latin-1 ✓ 😀
exports.where = function where() { /* Δ */ return new Error('here').stack.split('\\n')[1]; };
exports.text = 'é';
`;
    beforeEach(() => {
      fs.writeFileSync(main, `${stackOf}exports.helper = require('./lib/helper').name;\n`);
    });

    it('has them replaced in its kept source when they are all in comments, with its positions kept', () => {
      forget();
      const plain = createRequire(from)('fixture') as { where(): string; text: string };
      // Node's own load gives the reference: a stack line with the file, line and column of the
      // error.
      const plainWhere = plain.where();
      forget();
      writeCodeCache(from, 'fixture', { root, dir: cacheDir }, sameProgram);
      expect(manifestOf(cacheDir)['node_modules/fixture/index.js'].source).toBeDefined();
      const loaded = load() as unknown as { where(): string; text: string; helper: string };
      // A function's toString returns the text it was compiled from, so the ? shows that the kept
      // source was used.
      expect(loaded.where.toString()).toBe(
        "function where() { /* ? */ return new Error('here').stack.split('\\n')[1]; }",
      );
      expect(loaded.where()).toBe(plainWhere);
      expect(loaded.text).toBe('é');
      expect(loaded.helper).toBe('helper');
    });

    it('keeps its own source when one is in the program, or when no check is given', () => {
      // One Δ is in a string and one in a comment; the string alone rules out replacement for the
      // whole file. The decision is made per file, so index.js still gets a kept source.
      fs.writeFileSync(helper, "exports.name = 'Δ helper'; // Δ\n");
      forget();
      writeCodeCache(from, 'fixture', { root, dir: cacheDir }, sameProgram);
      expect(manifestOf(cacheDir)['node_modules/fixture/lib/helper.js'].source).toBeUndefined();
      expect(manifestOf(cacheDir)['node_modules/fixture/index.js'].source).toBeDefined();
      expect(load().helper).toBe('Δ helper');
      forget();
      // With no check to prove the replacement harmless, even characters that are only in comments
      // keep index.js from having a kept source.
      writeCodeCache(from, 'fixture', { root, dir: cacheDir });
      expect(manifestOf(cacheDir)['node_modules/fixture/index.js'].source).toBeUndefined();
      expect((load() as unknown as { where(): string }).where.toString()).toContain('/* Δ */');
      expect(load().helper).toBe('Δ helper');
    });
  });
});
