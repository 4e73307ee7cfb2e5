/**
 * V8 code caches for large CommonJS packages, written at build time: a package required through
 * `requireWithCodeCache` has its files deserialised instead of compiled at every start (the driver's 7 MB of
 * JavaScript took about half of its load time to compile). A cache serves only the file it was made from (same
 * size and modification time) and only when V8 accepts it (same V8 version and flags); any other file, or a
 * rejected cache, is compiled as Node compiles it.
 */
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const manifestName = 'manifest.json';

interface CacheEntry {
  size: number;
  mtimeMs: number;
  /** The cache's file name in the cache folder. */
  cache: string;
}

/** Files by their path relative to the root, each with its cache. */
type Manifest = Record<string, CacheEntry>;

interface CompiledScript {
  file: string;
  script: vm.Script;
}

type Compile = (this: Module, content: string, filename: string) => unknown;

/**
 * Runs `load` with CommonJS files compiled through `vm.Script`, with the cached data `cachedDataFor` gives;
 * `compiled` hears of each script. Without `compiled`, files that have no cached data compile as usual.
 */
function withCompileHook<T>(
  load: () => T,
  cachedDataFor: (filename: string) => Buffer | undefined,
  compiled?: (entry: CompiledScript) => void,
): T {
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const original = prototype._compile;
  prototype._compile = function (this: Module, content: string, filename: string) {
    const cachedData = cachedDataFor(filename);
    if (!cachedData && !compiled) return original.call(this, content, filename);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled?.({ file: filename, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    prototype._compile = original;
  }
}

function readManifest(cacheDir: string): Manifest | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(cacheDir, manifestName), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Manifest) : undefined;
  } catch {
    return undefined;
  }
}

/** A cache folder and the root its manifest's paths are relative to. */
export interface CodeCacheFolder {
  root: string;
  dir: string;
}

/**
 * Requires `id` (resolved from `from`), with the caches of the folder for the files under its root that it
 * lists. Without a cache folder, or with an unreadable one, this is a plain `require`.
 */
export function requireWithCodeCache<T>(from: string, id: string, cache: CodeCacheFolder | undefined): T {
  const require = createRequire(from);
  const manifest = cache && readManifest(cache.dir);
  if (!cache || !manifest) return require(id) as T;
  const { root, dir: cacheDir } = cache;
  return withCompileHook(
    () => require(id) as T,
    (filename) => {
      const entry = manifest[path.relative(root, filename)];
      if (!entry) return undefined;
      try {
        const stat = fs.statSync(filename);
        if (stat.size !== entry.size || stat.mtimeMs !== entry.mtimeMs) return undefined;
        return fs.readFileSync(path.join(cacheDir, entry.cache));
      } catch {
        return undefined;
      }
    },
  );
}

/**
 * Requires `id` (resolved from `from`) in this process and writes the code cache of every CommonJS file it
 * loaded under `root` into `cacheDir`, taken after the files ran, so the functions their start compiled are in
 * it. Replaces the folder's previous caches. Answers the files cached.
 */
export function writeCodeCache(from: string, id: string, { root, dir: cacheDir }: CodeCacheFolder): string[] {
  const scripts: CompiledScript[] = [];
  const require = createRequire(from);
  withCompileHook(
    () => require(id),
    () => undefined,
    (entry) => scripts.push(entry),
  );
  const staging = `${cacheDir}.${process.pid}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  const manifest: Manifest = {};
  scripts.forEach(({ file, script }, index) => {
    const relative = path.relative(root, file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return;
    const stat = fs.statSync(file);
    const cache = `${index}-${path.basename(file)}.bin`;
    fs.writeFileSync(path.join(staging, cache), script.createCachedData());
    manifest[relative] = { size: stat.size, mtimeMs: stat.mtimeMs, cache };
  });
  fs.writeFileSync(path.join(staging, manifestName), `${JSON.stringify(manifest, null, 1)}\n`);
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.renameSync(staging, cacheDir);
  return Object.keys(manifest);
}
