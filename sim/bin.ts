/**
 * Turns a stand-in program (a TypeScript entry module) into an executable file with the name the launcher
 * expects, for example `game/downloader.exe`: the entry is bundled by esbuild into one ES module beside
 * the executable (same name, ".mjs"), and the executable itself is a small POSIX sh script that runs that
 * module with this machine's Node. `exec` keeps the process id: the pid the launcher gets is Node's.
 */
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The repository root; bundles name their sources relative to it, so they are the same from any cwd. */
export const REPO_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface BundleOptions {
  /** Packages left out of the bundle (native modules); they resolve from the module's own location. */
  external?: string[];
}

/** Bundles an entry module and its imports into one ES module text (deterministic for the same sources). */
export async function bundleProgram(entryModule: string, options: BundleOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(REPO_ROOT, entryModule)],
    absWorkingDir: REPO_ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
    external: options.external ?? [],
    // CommonJS dependencies inside an ES module bundle still call require.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
  });
  return result.outputFiles[0].text;
}

/** The module file that belongs to an executable: "x.exe" → "x.mjs", "x" → "x.mjs". */
export function moduleFileFor(executablePath: string): string {
  const parsed = path.parse(executablePath);
  return path.join(parsed.dir, `${parsed.ext.toLowerCase() === '.exe' ? parsed.name : parsed.base}.mjs`);
}

/**
 * The sh script that runs `moduleFileName` (lying beside the script) with `nodePath`; with `nodeModules`,
 * the packages that the bundle leaves out resolve from that folder wherever the program lies.
 */
export function wrapperScript(
  moduleFileName: string,
  nodePath: string = process.execPath,
  nodeModules?: string,
): string {
  const modules = nodeModules ? `NODE_PATH=${shellQuote(nodeModules)} ` : '';
  return [
    '#!/bin/sh',
    '# Stand-in program: runs the bundled module beside this file with Node.',
    `${modules}exec ${shellQuote(nodePath)} "$(dirname "$0")/"${shellQuote(moduleFileName)} "$@"`,
    '',
  ].join('\n');
}

/**
 * Writes `targetPath` (an executable sh script) and its bundled module beside it. Answers both paths.
 */
export async function writeExecutableWrapper(
  targetPath: string,
  entryModule: string,
  options: BundleOptions & { nodeModules?: string } = {},
): Promise<{ executablePath: string; modulePath: string }> {
  const executablePath = path.resolve(targetPath);
  const modulePath = moduleFileFor(executablePath);
  await mkdir(path.dirname(executablePath), { recursive: true });
  await writeFile(modulePath, await bundleProgram(entryModule, options));
  await writeFile(executablePath, wrapperScript(path.basename(modulePath), process.execPath, options.nodeModules));
  await chmod(executablePath, 0o755);
  return { executablePath, modulePath };
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
