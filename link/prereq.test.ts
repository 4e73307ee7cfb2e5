/*
 * Runs the prerequisite check against a registry kept in a JSON file, and looks at both the answer
 * and the log lines it leaves. `dir`, `registry` and `logger` are shared by the helpers and
 * rebuilt before each test, so `check` and `seed` work only inside a running test. The first cases
 * go through the registry read, and the last two cover the answers given before the registry is
 * touched.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { createFileRegistryService, type FileRegistryService } from '../platform/node/registry.js';
import type { RegistryValue } from '../platform/registry.js';
import { GamePrereqRegistryKey, isGamePrereqInstalled } from './prereq.js';

const keyMissing = "[prereq] Prereq is not installed, the key doesn't exist";
/**
 * The version is spelled out here and in the log text of prereq.ts, not built from
 * `GamePrereqDisplayVersion`, so a new version has to be entered in all three.
 */
const wrongVersion = '[prereq] Prereq is not installed, the DisplayVersion is not 1.0.14.0';

let dir: string;
let registry: FileRegistryService;
let logger: MemoryLogger;

// A new folder per test keeps values seeded by one test from being seen by the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prereq-'));
  registry = createFileRegistryService({ file: join(dir, 'registry.json') });
  logger = new MemoryLogger();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const check = (type: string | null | undefined, noGamePrereqNeeded = false) =>
  isGamePrereqInstalled({ registry, logger, noGamePrereqNeeded, getGamePrereqType: async () => type });

const seed = async (values: RegistryValue[]) => {
  for (const value of values) await registry.setValue(GamePrereqRegistryKey, value);
};

const displayName: RegistryValue = { name: 'DisplayName', type: 'REG_SZ', data: 'Game Prerequisites x64' };

describe('isGamePrereqInstalled over the registry', () => {
  it.each<[string, RegistryValue[] | null, boolean, string[]]>([
    ['REG_SZ "1.0.14.0"', [displayName, { name: 'DisplayVersion', type: 'REG_SZ', data: '1.0.14.0' }], true, []],
    [
      'REG_EXPAND_SZ "1.0.14.0"',
      [{ name: 'DisplayVersion', type: 'REG_EXPAND_SZ', data: '1.0.14.0' }],
      false,
      [wrongVersion],
    ],
    [
      'REG_SZ with a trailing blank',
      [{ name: 'DisplayVersion', type: 'REG_SZ', data: '1.0.14.0 ' }],
      false,
      [wrongVersion],
    ],
    ['an older version', [{ name: 'DisplayVersion', type: 'REG_SZ', data: '1.0.13.0' }], false, [wrongVersion]],
    ['a REG_DWORD', [{ name: 'DisplayVersion', type: 'REG_DWORD', data: '10140' }], false, [wrongVersion]],
    ['values without DisplayVersion', [displayName], false, [wrongVersion]],
    ['no key', null, false, [keyMissing]],
  ])('%s', async (_case, values, installed, lines) => {
    // With null the key is left unwritten; a lookup that throws and one that returns an empty list
    // end in the same text.
    if (values) await seed(values);
    expect(await check('UE4Prereq')).toBe(installed);
    // The whole log is compared, so the installed case also proves that nothing was logged.
    expect(logger.entries.map((e) => `${e.level}: ${e.message}`)).toEqual(lines.map((l) => `info: ${l}`));
  });

  // Only UnityDotNet4Framework is treated specially; an unknown, empty or absent type goes on to
  // the registry like UE4Prereq.
  it.each([['UE4Prereq'], ['SomeOtherRuntime'], [null], [undefined], ['']])(
    'the type %j reads the registry',
    async (type) => {
      await seed([{ name: 'DisplayVersion', type: 'REG_SZ', data: '1.0.14.0' }]);
      expect(await check(type)).toBe(true);
    },
  );

  it('a key whose file cannot be read counts as missing', async () => {
    await writeFile(join(dir, 'registry.json'), '{ not json');
    expect(await check('UE4Prereq')).toBe(false);
    expect(logger.entries.map((e) => e.message)).toEqual([keyMissing]);
    // The text is the same as for an absent key; the attached error is what tells an unreadable
    // file apart in the log.
    expect(logger.entries[0].error).toBeInstanceOf(Error);
  });

  it('UnityDotNet4Framework is never installed and reads nothing', async () => {
    // The accepted version is seeded on purpose, so the false below can come only from the type.
    await seed([{ name: 'DisplayVersion', type: 'REG_SZ', data: '1.0.14.0' }]);
    const enumValues = vi.spyOn(registry, 'enumValues');
    expect(await check('UnityDotNet4Framework')).toBe(false);
    expect(enumValues).not.toHaveBeenCalled();
    expect(logger.entries).toEqual([]);
  });

  it('NoGamePrereqNeeded answers installed without reading or logging anything', async () => {
    const enumValues = vi.spyOn(registry, 'enumValues');
    // This type alone would give false and nothing is seeded, so the true below comes from the
    // switch.
    const getGamePrereqType = vi.fn(async () => 'UnityDotNet4Framework');
    expect(await isGamePrereqInstalled({ registry, logger, noGamePrereqNeeded: true, getGamePrereqType })).toBe(true);
    expect(getGamePrereqType).not.toHaveBeenCalled();
    expect(enumValues).not.toHaveBeenCalled();
    expect(logger.entries).toEqual([]);
  });
});
