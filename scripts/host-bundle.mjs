/**
 * Bundles the host process (main/index.ts and what it imports from this repository) into one JavaScript file,
 * so that no TypeScript compiler runs when the launcher starts. Packages stay outside the bundle and load from
 * node_modules. Beside the bundle: its map file and the list of the source files it was built from, which
 * main/quarn-launcher compares with the bundle to run the sources instead of a stale bundle.
 *
 * The bundle lives in build/ so that `new URL('..', import.meta.url)` names the repository's root from it as
 * from the sources in main/. Written under a temporary name and renamed, so a concurrent run never starts a
 * half-written bundle. Then the V8 code caches of the driver's package (build/code-cache), written by a Node
 * process that loads it as the launcher does (platform/node/code-cache.ts), so the launcher deserialises
 * playwright-core instead of compiling it at every start, with the package's sources held one byte a character
 * (esbuild tells that a source whose comments were narrowed is the same program). Usage: node scripts/host-bundle.mjs
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = path.join(root, 'build');
const bundle = path.join(outDir, 'quarn-host.mjs');
const temporary = `${bundle}.${process.pid}.tmp`;

fs.mkdirSync(outDir, { recursive: true });
const result = await build({
  absWorkingDir: root,
  entryPoints: ['main/index.ts'],
  outfile: temporary,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  sourcesContent: false,
  metafile: true,
  logLevel: 'warning',
});
const inputs = Object.keys(result.metafile.inputs)
  .filter((file) => !file.startsWith('node_modules/'))
  .sort();
// The map names its sources relative to the bundle's final name.
const map = fs.readFileSync(`${temporary}.map`, 'utf8');
const code = fs
  .readFileSync(temporary, 'utf8')
  .replace(path.basename(`${temporary}.map`), path.basename(`${bundle}.map`));
fs.writeFileSync(`${bundle}.map.${process.pid}.tmp`, map);
fs.writeFileSync(temporary, code);
fs.writeFileSync(`${bundle}.inputs.${process.pid}.tmp`, `${inputs.join('\n')}\n`);
fs.rmSync(`${temporary}.map`);
fs.renameSync(`${bundle}.map.${process.pid}.tmp`, `${bundle}.map`);
fs.renameSync(`${bundle}.inputs.${process.pid}.tmp`, `${bundle}.inputs`);
// Last, so that a bundle is never newer than its list of inputs.
fs.renameSync(temporary, bundle);

// The cache writer runs the same module as the launcher's loader, bundled on the fly.
const writer = path.join(outDir, `code-cache-writer.${process.pid}.mjs`);
await build({
  absWorkingDir: root,
  stdin: {
    contents: [
      "import { transformSync } from 'esbuild';",
      "import { writeCodeCache } from './platform/node/code-cache.ts';",
      "import { codeCacheFolder } from './main/paths.ts';",
      // Two sources are one program when they print the same with their comments and spacing dropped.
      "const program = (source) => transformSync(source, { loader: 'js', minifyWhitespace: true, legalComments: 'none', charset: 'utf8' }).code;",
      "writeCodeCache(import.meta.url, 'playwright-core', codeCacheFolder, (a, b) => program(a) === program(b));",
    ].join('\n'),
    resolveDir: root,
    loader: 'ts',
  },
  outfile: writer,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
try {
  execFileSync(process.execPath, [writer], { cwd: root, stdio: 'inherit' });
} finally {
  fs.rmSync(writer, { force: true });
}
