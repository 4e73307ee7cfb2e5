import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileRegistryService } from './registry.js';

const run = 'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'registry-'));
  file = join(dir, 'AppData', 'registry.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('file-backed registry', () => {
  it('keeps values with their types across services on one file, keys and names without regard to case', async () => {
    const first = createFileRegistryService({ file });
    await first.setString(run, 'Quarn_OB_Prod', '/opt/launcher/launcher');
    await first.setValue('SOFTWARE\\Test', { name: 'Path', type: 'REG_EXPAND_SZ', data: '%APPDATA%\\x' });
    await first.setValue('SOFTWARE\\Test', { name: 'Count', type: 'REG_DWORD', data: '7' });
    await first.setString(run.toUpperCase(), 'quarn_ob_prod', '');

    const second = createFileRegistryService({ file });
    expect(await second.enumValues(run.toLowerCase())).toEqual([{ name: 'quarn_ob_prod', type: 'REG_SZ', data: '' }]);
    expect(await second.enumValues('\\SOFTWARE\\Test\\')).toEqual([
      { name: 'Path', type: 'REG_EXPAND_SZ', data: '%APPDATA%\\x' },
      { name: 'Count', type: 'REG_DWORD', data: '7' },
    ]);
    await second.deleteKey('software\\test');
    expect(await second.enumValues('SOFTWARE\\Test')).toEqual([]);
  });

  it('answers no values for a missing file or key', async () => {
    const registry = createFileRegistryService({ file });
    expect(await registry.enumValues(run)).toEqual([]);
    await registry.setString(run, 'a', 'b');
    expect(await registry.enumValues('SOFTWARE\\Missing')).toEqual([]);
  });

  it('writes atomically: concurrent writes all land and no temporary file stays', async () => {
    const registry = createFileRegistryService({ file });
    await Promise.all(Array.from({ length: 40 }, (_, i) => registry.setString(run, `v${i}`, `data ${i}`)));
    const values = await registry.enumValues(run);
    expect(values.map((v) => v.name).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `v${i}`).sort());
    expect(await readdir(join(dir, 'AppData'))).toEqual(['registry.json']);
    JSON.parse(await readFile(file, 'utf8'));
  });

  it('refuses to read or overwrite a damaged file, and skips malformed values', async () => {
    const registry = createFileRegistryService({ file: join(dir, 'damaged.json') });
    await writeFile(join(dir, 'damaged.json'), '{"HKEY_LOCAL_MACHINE": ');
    await expect(registry.enumValues(run)).rejects.toThrow(/not valid JSON/);
    await expect(registry.setString(run, 'a', 'b')).rejects.toThrow();
    expect(await readFile(join(dir, 'damaged.json'), 'utf8')).toBe('{"HKEY_LOCAL_MACHINE": ');

    await writeFile(
      join(dir, 'damaged.json'),
      JSON.stringify({
        HKEY_LOCAL_MACHINE: {
          [run]: [
            { name: 'x', type: 'REG_WHATEVER', data: 'y' },
            { name: 'n', type: 'REG_DWORD', data: 12 },
            { name: 'ok', type: 'REG_SZ', data: 'fine' },
          ],
        },
      }),
    );
    expect(await registry.enumValues(run)).toEqual([{ name: 'ok', type: 'REG_SZ', data: 'fine' }]);
  });

  it.each([
    ['a REG_DWORD that is not decimal', 'SOFTWARE\\T', { name: 'n', type: 'REG_DWORD', data: '0x10' }],
    ['an unknown type', 'SOFTWARE\\T', { name: 'n', type: 'REG_LINK', data: 'x' }],
    ['an empty key', '\\', { name: 'n', type: 'REG_SZ', data: 'x' }],
  ])('rejects %s', async (_case, key, value) => {
    const registry = createFileRegistryService({ file });
    // biome-ignore lint/suspicious/noExplicitAny: malformed input on purpose
    await expect(registry.setValue(key, value as any)).rejects.toThrow(TypeError);
  });
});
