import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs');

/**
 * In a process of its own: frees one 8 MiB block (which raises glibc's threshold by default), then allocates
 * 24 blocks of 1 MiB, each followed by a small one that stays, frees the large ones and prints how many MiB
 * stayed resident.
 */
const probe = (keep: boolean) => `
import fs from 'node:fs';
import { keepLargeBlocksMapped } from ${JSON.stringify(pathToFileURL(path.join(here, 'malloc.ts')).href)};
const answer = ${keep} ? keepLargeBlocksMapped() : undefined;
const rss = () => Number(/^Rss:\\s+(\\d+)/m.exec(fs.readFileSync('/proc/self/smaps_rollup', 'utf8'))[1]) / 1024;
const settle = async () => { globalThis.gc(); await new Promise((r) => setTimeout(r, 200)); globalThis.gc(); };
let big = Buffer.allocUnsafeSlow(8 << 20).fill(1);
big = undefined;
await settle();
const before = rss();
let blocks = [];
const pins = [];
for (let i = 0; i < 24; i++) {
  blocks.push(Buffer.allocUnsafeSlow(1 << 20).fill(2));
  pins.push(Buffer.allocUnsafeSlow(96 << 10).fill(3));
}
blocks = undefined;
await settle();
console.log(JSON.stringify({ answer, kept: rss() - before, pins: pins.length }));
`;

describe('keepLargeBlocksMapped', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'malloc-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const run = (keep: boolean): { answer?: boolean; kept: number } => {
    const file = path.join(dir, `${keep ? 'kept' : 'default'}.mjs`);
    fs.writeFileSync(file, probe(keep));
    const out = execFileSync(process.execPath, ['--import', tsx, '--expose-gc', file], { encoding: 'utf8' });
    return JSON.parse(out.trim().split('\n').pop() as string);
  };

  it.runIf(process.platform === 'linux')(
    'gives freed large blocks back to the system, where the default keeps them',
    () => {
      const byDefault = run(false);
      const kept = run(true);
      expect(kept.answer).toBe(true);
      // glibc's default keeps most of the freed 24 MiB resident between the small blocks (2.3 MiB) that live
      // on; how much it trims from the top varies with the heap's layout, so only the mapped side is bounded.
      expect(kept.kept).toBeLessThan(6);
      expect(kept.kept).toBeLessThan(byDefault.kept / 2);
    },
  );
});
