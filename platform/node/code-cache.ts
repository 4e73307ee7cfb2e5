/**
 * V8 code caches for large CommonJS packages, written at build time: a package required through
 * `requireWithCodeCache` has its files deserialised instead of compiled at every start (the driver's 7 MB of
 * JavaScript took about half of its load time to compile). A cache serves only the file it was made from (same
 * size and modification time) and only when V8 accepts it (same V8 version and flags); any other file, or a
 * rejected cache, is compiled as Node compiles it.
 *
 * Beside each cache, the build keeps the file's source as the host compiles it (wrapped as Node wraps it) when it
 * can be held at one byte a character: V8 keeps a script's source as long as the script lives, at two bytes a
 * character as soon as one character lies past Latin-1. The driver's two bundles have 51 such characters, all in
 * comments, which made their 7 MB of source 14 MB of the host's heap. In such a file the build replaces them by
 * '?' when a check that it is given finds the program unchanged (the same tokens with the comments dropped); the
 * host reads that copy instead of the file, as Latin-1, with no decoding and no wrapped copy of its own. Lengths
 * and line breaks are kept, so positions in stack traces are the file's.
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
  /** The name in the cache folder of the file's wrapped source, in Latin-1, that the cache was made from. */
  source?: string;
}

/** Files by their path relative to the root, each with its cache. */
type Manifest = Record<string, CacheEntry>;

interface CompiledScript {
  file: string;
  script: vm.Script;
  /** The wrapped one-byte source it was compiled from, when the file can have one. */
  source?: string;
}

/**
 * Whether two sources are the same program, told apart only by their comments (given by the build, which has a
 * parser at hand).
 */
export type SameProgram = (original: string, narrowed: string) => boolean;

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;
type Extension = (this: unknown, module: Module, filename: string, ...rest: unknown[]) => void;

/** Characters that a Latin-1 source cannot hold. */
const pastLatin1 = /[^\x00-\xff]/;
const everyPastLatin1 = /[^\x00-\xff]/g;
/** Line breaks to JavaScript and to V8's positions, which a narrowed comment must keep. */
const wideLineBreak = /[\u2028\u2029]/;

function compileWrapped(wrapped: string, filename: string, cachedData: Buffer | undefined): vm.Script {
  return new vm.Script(wrapped, {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/** Runs a compiled file's wrapper as Node runs a CommonJS module's. */
function run(module: Module, script: vm.Script, filename: string): unknown {
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  return wrapper.call(
    module.exports,
    module.exports,
    createRequire(filename),
    module,
    filename,
    path.dirname(filename),
  );
}

/**
 * The wrapped source of `content` at one byte a character, or undefined when it cannot be had: characters past
 * Latin-1 are replaced by '?' only where `sameProgram` finds the program unchanged.
 */
function narrowedSource(content: string, sameProgram: SameProgram | undefined): string | undefined {
  const wrapped = Module.wrap(content);
  if (!pastLatin1.test(wrapped)) return wrapped;
  if (!sameProgram || wideLineBreak.test(wrapped)) return undefined;
  const narrowed = wrapped.replace(everyPastLatin1, '?');
  return sameProgram(wrapped, narrowed) ? narrowed : undefined;
}

/** What the build left for a file: its cached data and, when it kept one, its wrapped one-byte source. */
interface Cached {
  cachedData?: Buffer;
  source?: string;
}

/**
 * Runs `load` with CommonJS files compiled through `vm.Script`, with what `cachedFor` gives for them: a file
 * with a kept source is compiled from it and never read; one with cached data only is read by Node and
 * compiled with it; any other compiles as usual. With `writing`, every file compiles through `vm.Script`, from
 * its narrowed source where it has one, and `writing.hear` hears of each.
 */
function withCompileHook<T>(
  load: () => T,
  cachedFor: (filename: string) => Cached | undefined,
  writing?: { hear: (entry: CompiledScript) => void; sameProgram?: SameProgram },
): T {
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const extensions = (Module as unknown as { _extensions: Record<string, Extension> })._extensions;
  const originalCompile = prototype._compile;
  const originalJs = extensions['.js'];
  /** What the extension found for the file that Node reads and compiles now. */
  const found = new Map<string, Cached | undefined>();
  extensions['.js'] = function (this: unknown, module: Module, filename: string, ...rest: unknown[]) {
    const cached = writing ? undefined : cachedFor(filename);
    if (cached?.source !== undefined) {
      run(module, compileWrapped(cached.source, filename, cached.cachedData), filename);
      return;
    }
    found.set(filename, cached);
    try {
      originalJs.call(this, module, filename, ...rest);
    } finally {
      found.delete(filename);
    }
  };
  prototype._compile = function (this: Module, content: string, filename: string, ...rest: unknown[]) {
    if (writing) {
      const narrowed = narrowedSource(content, writing.sameProgram);
      const script = compileWrapped(narrowed ?? Module.wrap(content), filename, undefined);
      writing.hear({ file: filename, script, source: narrowed });
      return run(this, script, filename);
    }
    const cachedData = (found.has(filename) ? found.get(filename) : cachedFor(filename))?.cachedData;
    if (!cachedData) return originalCompile.call(this, content, filename, ...rest);
    return run(this, compileWrapped(Module.wrap(content), filename, cachedData), filename);
  };
  try {
    return load();
  } finally {
    prototype._compile = originalCompile;
    extensions['.js'] = originalJs;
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
        const cachedData = readOptional(path.join(cacheDir, entry.cache));
        const source = entry.source ? readOptional(path.join(cacheDir, entry.source), 'latin1') : undefined;
        return { cachedData, source };
      } catch {
        return undefined;
      }
    },
  );
}

function readOptional(file: string): Buffer | undefined;
function readOptional(file: string, encoding: 'latin1'): string | undefined;
function readOptional(file: string, encoding?: 'latin1'): Buffer | string | undefined {
  try {
    return encoding ? fs.readFileSync(file, encoding) : fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/**
 * Requires `id` (resolved from `from`) in this process and writes the code cache of every CommonJS file it
 * loaded under `root` into `cacheDir`, taken after the files ran, so the functions their start compiled are in
 * it; with each, the file's wrapped source in Latin-1 when it can be had (`sameProgram` tells whether a file
 * whose comments hold characters past Latin-1 may have them replaced). Replaces the folder's previous caches.
 * Answers the files cached.
 */
export function writeCodeCache(
  from: string,
  id: string,
  { root, dir: cacheDir }: CodeCacheFolder,
  sameProgram?: SameProgram,
): string[] {
  const scripts: CompiledScript[] = [];
  const require = createRequire(from);
  withCompileHook(
    () => require(id),
    () => undefined,
    { hear: (entry) => scripts.push(entry), sameProgram },
  );
  const staging = `${cacheDir}.${process.pid}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  const manifest: Manifest = {};
  scripts.forEach(({ file, script, source }, index) => {
    const relative = path.relative(root, file);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return;
    const stat = fs.statSync(file);
    const cache = `${index}-${path.basename(file)}.bin`;
    fs.writeFileSync(path.join(staging, cache), script.createCachedData());
    const entry: CacheEntry = { size: stat.size, mtimeMs: stat.mtimeMs, cache };
    if (source !== undefined) {
      entry.source = `${index}-${path.basename(file)}.latin1`;
      fs.writeFileSync(path.join(staging, entry.source), source, 'latin1');
    }
    manifest[relative] = entry;
  });
  fs.writeFileSync(path.join(staging, manifestName), `${JSON.stringify(manifest, null, 1)}\n`);
  fs.rmSync(cacheDir, { recursive: true, force: true });
  fs.renameSync(staging, cacheDir);
  return Object.keys(manifest);
}
