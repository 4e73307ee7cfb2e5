/**
 * The program file of a stand-in helper: a small script that runs the helper's TypeScript with tsx and
 * hands on its arguments unchanged, so that the launcher starts it by path with an argument array.
 */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Writes an executable script at `target` that runs `script` (a .ts file) with this Node and tsx. */
export function writeHelperLauncher(target: string, script: string): void {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const body = [
    '#!/bin/sh',
    `exec ${shellQuote(process.execPath)} --import ${shellQuote(loader)} ${shellQuote(script)} "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(target, body, { mode: 0o755 });
}
