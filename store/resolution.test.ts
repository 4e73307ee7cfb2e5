/*
 * Checks how the game's resolution settings are edited as ini text, stored in files and saved
 * through the store. The first two groups work on plain strings; the last uses the real Node file
 * service in a temporary folder that stands for the install folder. There the file functions are
 * called directly first, then through a store whose `gameInstallPath` points at the same folder.
 * Sizes travel as "width*height" in the store and as two separate keys in the files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PopupType } from '../common/enums.js';
import { MemoryLogger } from '../common/logger.js';
import { createNodeFileService } from '../platform/node/fs.js';
import {
  getGameResolutionFileConfig,
  getIniValue,
  ResolutionSection,
  setGameResolutionFileConfig,
  updateIniSection,
} from './resolution.js';
import { createStoreFixture, type StoreFixture } from './testing/fixture.js';

/**
 * The order of the pairs matters: keys missing from a section are added in this order. Mode 2
 * reads back as windowed and 1 as full screen.
 */
const windowed1080 = [
  ['ResolutionSizeX', '1920'],
  ['ResolutionSizeY', '1080'],
  ['FullscreenMode', '2'],
] as const;
const header = `[${ResolutionSection}]`;

describe('updateIniSection', () => {
  // Lines that are not replaced keep their text and line ends, which is why one result can mix
  // "\r\n" and "\n". Of duplicate keys just the first changes: 800 becomes 1920 while the later
  // 640 stays, and the same key under [Next] is left alone. An empty text counts as one empty
  // line, so its result starts with a line end.
  it.each([
    [
      'carriage returns: replaced lines lose theirs, the missing key goes before the blank line',
      `${header}\r\nResolutionSizeX=1280\r\nFullscreenMode=1\r\n\r\n[Other]\r\nA=1\r\n`,
      `${header}\r\nResolutionSizeX=1920\nFullscreenMode=2\nResolutionSizeY=1080\n\r\n[Other]\r\nA=1\r\n`,
    ],
    [
      'the header as the last line',
      `a=1\n${header}`,
      `a=1\n${header}\nResolutionSizeX=1920\nResolutionSizeY=1080\nFullscreenMode=2`,
    ],
    [
      'no section',
      '[Other]\nA=1',
      `[Other]\nA=1\n${header}\nResolutionSizeX=1920\nResolutionSizeY=1080\nFullscreenMode=2`,
    ],
    ['an empty file', '', `\n${header}\nResolutionSizeX=1920\nResolutionSizeY=1080\nFullscreenMode=2`],
    [
      'spaces around "=" and a duplicate key',
      `${header}\n  ResolutionSizeX = 800 \nResolutionSizeX=640\nResolutionSizeY=600\nFullscreenMode=1\n[Next]\nResolutionSizeX=1`,
      `${header}\nResolutionSizeX=1920\nResolutionSizeX=640\nResolutionSizeY=1080\nFullscreenMode=2\n[Next]\nResolutionSizeX=1`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(updateIniSection(text, ResolutionSection, windowed1080)).toBe(expected);
  });

  // Full screen blanks the sizes instead of removing their keys, so the old 1920 does not linger.
  // The added keys go before the final line end, which is kept.
  it('writes full screen with empty sizes', () => {
    const text = updateIniSection(`${header}\nResolutionSizeX=1920\n`, ResolutionSection, [
      ['ResolutionSizeX', ''],
      ['ResolutionSizeY', ''],
      ['FullscreenMode', '1'],
    ]);
    expect(text).toBe(`${header}\nResolutionSizeX=\nResolutionSizeY=\nFullscreenMode=1\n`);
  });
});

describe('getIniValue', () => {
  // The lookup takes no section, so FullscreenMode gives 2 from [A] although [B] has 1. An empty
  // value is an empty string, distinct from undefined for an absent key.
  it.each([
    ['the first line of the key anywhere', '[A]\nFullscreenMode=2\n[B]\nFullscreenMode=1', 'FullscreenMode', '2'],
    ['trimmed, up to a second "="', '  ResolutionSizeX = 1920 = x \r', 'ResolutionSizeX', '1920'],
    ['an empty value', 'ResolutionSizeX=', 'ResolutionSizeX', ''],
    ['no such key', '[A]\nB=1', 'FullscreenMode', undefined],
  ])('%s', (_name, text, key, expected) => {
    expect(getIniValue(text, key)).toBe(expected);
  });

  // A line that is the key alone throws instead of answering undefined, so callers have to be
  // ready for an exception on a malformed file.
  it('fails on a matching line without "="', () => {
    expect(() => getIniValue('FullscreenMode', 'FullscreenMode')).toThrow();
  });
});

describe('resolution files', () => {
  let dir: string;
  const gameFile = 'Larkmoor/Velstane/Saved/Config/WindowsNoEditor/GameUserSettings.ini';
  const fs = createNodeFileService();
  const fixtures: StoreFixture[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'resolution-'));
  });
  // Stores are disposed before the folder they work in is deleted.
  afterEach(async () => {
    for (const fixture of fixtures.splice(0)) fixture.store.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // The missing file is treated like an empty text, hence the leading line end. It is logged as an
  // error even though the write then succeeds and the new text is returned.
  it('a missing file is created with its folders and logged', async () => {
    const log = new MemoryLogger();
    const path = join(dir, gameFile);
    const text = await setGameResolutionFileConfig({ fs, log }, path, '2', '1280', '720');
    expect(text).toBe(`\n${header}\nResolutionSizeX=1280\nResolutionSizeY=720\nFullscreenMode=2`);
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(log.entries[0]).toMatchObject({
      level: 'error',
      message: `[game resolution] the path file does not exist: ${path}`,
    });
  });

  it('a file that cannot be written answers null', async () => {
    const log = new MemoryLogger();
    // A plain file sits where a parent folder is needed, so the folder cannot be created. The
    // failure must come back as null with a log entry, not as an exception.
    await writeFile(join(dir, 'blocker'), 'a file where a folder should be');
    const text = await setGameResolutionFileConfig({ fs, log }, join(dir, 'blocker', 'x.ini'), '1');
    expect(text).toBeNull();
    expect(log.entries.at(-1)?.message).toMatch(/^\[game resolution\] set file config failed: .*x\.ini, message: /);
  });

  // A width of 0 drops the whole size, not just the width. An unknown or absent mode makes the
  // entire answer null, even when a size is there.
  it.each([
    [
      'windowed',
      `${header}\nResolutionSizeX=1920\nResolutionSizeY=1080\nFullscreenMode=2`,
      { isFullScreen: false, size: '1920*1080' },
    ],
    [
      'windowed without a size',
      `${header}\nResolutionSizeX=0\nResolutionSizeY=1080\nFullscreenMode=2`,
      { isFullScreen: false, size: '' },
    ],
    ['full screen', `${header}\nFullscreenMode=1`, { isFullScreen: true, size: '' }],
    ['an unknown mode', `${header}\nFullscreenMode=3`, null],
    ['no mode', `${header}\nResolutionSizeX=1`, null],
  ])('reads back %s', async (_name, text, expected) => {
    await mkdir(join(dir, 'Larkmoor/Velstane/Saved/Config/WindowsNoEditor'), { recursive: true });
    await writeFile(join(dir, gameFile), text);
    const read = await getGameResolutionFileConfig({ fs, log: new MemoryLogger(), gameFile }, dir);
    expect(read).toEqual(expected);
  });

  // The same call is made twice with the game's file missing both times; the difference is the
  // launcher's own file, which lies directly in the install folder.
  it("reads the launcher's file when the game's is missing, and nothing when both are", async () => {
    const log = new MemoryLogger();
    expect(await getGameResolutionFileConfig({ fs, log, gameFile }, dir)).toBeNull();
    await writeFile(join(dir, 'tolvane_resolution_config.ini'), `${header}\nFullscreenMode=1`);
    expect(await getGameResolutionFileConfig({ fs, log, gameFile }, dir)).toEqual({ isFullScreen: true, size: '' });
  });

  async function storeWithFolder(installPath: string | null): Promise<StoreFixture> {
    const fixture = createStoreFixture({ platform: { fs } });
    fixtures.push(fixture);
    // The folder is set before settling, so the store is idle and knows its install path when the
    // test begins. Null stands for no installed game.
    fixture.store.gameInstallPath = installPath;
    await fixture.settle();
    return fixture;
  }

  it("saving writes both files and hands the game's text to the login helper", async () => {
    const fixture = await storeWithFolder(dir);
    // "1920*1080" is split into the two size keys and false becomes mode 2. The answer, both files
    // and the login helper's message all carry the same text.
    const answer = await fixture.store.setResolutionConfig(false, '1920*1080');
    const expected = `\n${header}\nResolutionSizeX=1920\nResolutionSizeY=1080\nFullscreenMode=2`;
    expect(answer).toBe(expected);
    expect(await readFile(join(dir, gameFile), 'utf8')).toBe(expected);
    expect(await readFile(join(dir, 'tolvane_resolution_config.ini'), 'utf8')).toBe(expected);
    expect(fixture.messages('login:sendGameResolutionCommand')).toEqual([[expected]]);

    // Opening the popup reads the settings back from disk, closing the round trip with the values
    // saved above.
    await fixture.store.openSetGameResolutionPop();
    expect(fixture.store.currentPopup).toEqual({
      type: PopupType.SetGameResolution,
      isFullScreen: false,
      size: '1920*1080',
    });
  });

  // The size ends up inside ini lines, so anything beyond digits, "*" and digits must be refused:
  // "1920*1080\nFullscreenMode=1" would otherwise bring in a line of its own. Refusal answers
  // null, with no launcher file written and nothing sent.
  it.each([
    ['a line break', '1920*1080\n[Other]'],
    ['another separator', '1920x1080'],
    ['no digits', '*'],
    ['a key of its own', '1920*1080\nFullscreenMode=1'],
  ])('a size with %s is refused before anything is written', async (_name, size) => {
    const fixture = await storeWithFolder(dir);
    expect(await fixture.store.setResolutionConfig(false, size)).toBeNull();
    expect(await fs.exists(join(dir, 'tolvane_resolution_config.ini'))).toBe(false);
    expect(fixture.messages('login:sendGameResolutionCommand')).toEqual([]);
  });

  // The two failures differ for the caller: false means there is no folder to save to, null that
  // saving was tried and failed. An empty size is accepted with full screen.
  it('answers false without an install folder and null after a failed write', async () => {
    const none = await storeWithFolder(null);
    expect(await none.store.setResolutionConfig(true, '')).toBe(false);

    // "Larkmoor" is the first folder of the game file's path, so a plain file of that name blocks
    // the write. The login helper must then hear nothing.
    await writeFile(join(dir, 'Larkmoor'), 'a file where a folder should be');
    const blocked = await storeWithFolder(dir);
    expect(await blocked.store.setResolutionConfig(true, '')).toBeNull();
    expect(blocked.messages('login:sendGameResolutionCommand')).toEqual([]);
  });
});
