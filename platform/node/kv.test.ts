import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { createDurableKeyValueStore } from './kv.js';

const kvModule = new URL('./kv.ts', import.meta.url).pathname;
const tsx = new URL('../../node_modules/tsx/dist/esm/index.mjs', import.meta.url).pathname;

describe('the durable key-value store', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function freshFile(): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-'));
    return path.join(dir, 'nested', 'kv.json');
  }

  it('reads back what was written, removed and overwritten, from a new store on the same file', () => {
    const file = freshFile();
    const store = createDurableKeyValueStore(file);
    store.setItem('a', '1');
    store.setItem('b', '2');
    store.setItem('a', '3');
    store.removeItem('b');
    store.removeItem('never-set');
    expect(store.snapshot()).toEqual({ a: '3' });
    const again = createDurableKeyValueStore(file);
    expect([again.getItem('a'), again.getItem('b'), again.getItem('toString')]).toEqual(['3', null, null]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kv.json']);
  });

  it('loses no acknowledged write when its process is killed -9 right after', async () => {
    const file = freshFile();
    // A child writes, reports each acknowledged write, and is killed on the 200th report.
    const script = `
      const { createDurableKeyValueStore } = await import(${JSON.stringify(kvModule)});
      const store = createDurableKeyValueStore(${JSON.stringify(file)});
      for (let i = 0; ; i++) { store.setItem('k' + i, 'v' + i); process.stdout.write(i + '\\n'); }
    `;
    const child = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acknowledged = -1;
    await new Promise<void>((resolve) => {
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const lines = chunk.trim().split('\n');
        acknowledged = Number(lines[lines.length - 1]);
        if (acknowledged >= 200 && !child.killed) child.kill('SIGKILL');
      });
      child.once('exit', () => resolve());
    });
    const store = createDurableKeyValueStore(file);
    for (let i = 0; i <= acknowledged; i++) expect(store.getItem(`k${i}`)).toBe(`v${i}`);
  });

  it.each([
    ['broken JSON', 'the store is not a JSON object', (file: string) => fs.writeFileSync(file, '{"a": "1", broken')],
    [
      'a folder',
      'the store cannot be read',
      (file: string) => fs.mkdirSync(path.join(file, 'inside'), { recursive: true }),
    ],
  ])('keeps a store file that is %s aside, starts with defaults and can write again, saying so', (_, reason, make) => {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    const log = new MemoryLogger();
    const store = createDurableKeyValueStore(file, { logger: log });
    expect(store.snapshot()).toEqual({});
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('kv.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(log.text()).toContain(
      `[kv] ${reason}: moved to ${path.join(path.dirname(file), aside[0])}; starting with defaults`,
    );
    store.setItem('a', '2');
    expect(createDurableKeyValueStore(file).snapshot()).toEqual({ a: '2' });
  });

  it('skips entries that are not texts and ignores a temporary file left by a cut-off write', () => {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ a: '1', b: 2, c: null }));
    fs.writeFileSync(`${file}.tmp`, '{"a": "half');
    const store = createDurableKeyValueStore(file);
    expect(store.snapshot()).toEqual({ a: '1' });
    store.setItem('d', '4');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '1', d: '4' });
  });

  it('fails a write that cannot be made durable and keeps the earlier contents', () => {
    const file = freshFile();
    const store = createDurableKeyValueStore(file);
    store.setItem('a', '1');
    fs.mkdirSync(`${file}.tmp`); // the temporary file cannot be created
    expect(() => store.setItem('b', '2')).toThrow();
    expect(store.snapshot()).toEqual({ a: '1' });
    expect(createDurableKeyValueStore(file).snapshot()).toEqual({ a: '1' });
  });
});
