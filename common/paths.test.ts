/*
 * Checks the redirect from the packed archive to its unpacked copy, and the shared request for the
 * user-data folder. The path cases run on any platform, because the style is chosen from the path
 * text and not from the system. The folder cases use a new mock sender each time, since answers
 * are cached per sender function.
 */
import { describe, expect, it, vi } from 'vitest';
import { getUnpackedPath, getUserDataPath } from './paths.js';

describe('getUnpackedPath', () => {
  // Only the first segment equal to app.asar is renamed, so a later one stays. Joining comes
  // before the search: in the last row '..' removes app.asar, leaving nothing to redirect.
  it.each([
    [['/opt/launcher/resources/app.asar/dist', 'game'], '/opt/launcher/resources/app.asar.unpacked/dist/game'],
    [
      ['/opt/launcher/resources/app.asar', 'game', 'confs.db'],
      '/opt/launcher/resources/app.asar.unpacked/game/confs.db',
    ],
    [['/opt/app.asar/x/app.asar', 'y'], '/opt/app.asar.unpacked/x/app.asar/y'],
    [['/opt/launcher/resources/app.asar.unpacked/dist', 'game'], '/opt/launcher/resources/app.asar.unpacked/dist/game'],
    [['/opt/launcher/my-app.asar-tools', 'game'], '/opt/launcher/my-app.asar-tools/game'],
    [['/srv/launcher/dist', 'game'], '/srv/launcher/dist/game'],
    [['/srv//launcher/./dist/', '../game/', 'downloader.exe'], '/srv/launcher/game/downloader.exe'],
    [['dist', '..', '..', 'game'], '../game'],
    [['C:\\Quarn\\resources\\app.asar\\dist', 'game'], 'C:\\Quarn\\resources\\app.asar.unpacked\\dist\\game'],
    [
      ['C:\\Quarn\\resources\\app.asar\\dist', 'game/login.dll'],
      'C:\\Quarn\\resources\\app.asar.unpacked\\dist\\game\\login.dll',
    ],
    [['\\\\server\\share\\Quarn\\app.asar', '..\\x'], '\\\\server\\share\\Quarn\\x'],
  ])('%j gives %j', (parts, expected) => {
    expect(getUnpackedPath(...parts)).toBe(expected);
  });
});

describe('getUserDataPath', () => {
  it('asks the host once and shares the answer, also with callers that ask while it runs', async () => {
    const invoke = vi.fn(async () => '/home/p/.config/Quarn/AppData');
    // The second call is made before the first answer arrives, so it must receive the pending
    // promise rather than send its own request.
    const [a, b] = await Promise.all([getUserDataPath(invoke), getUserDataPath(invoke)]);
    const c = await getUserDataPath(invoke);
    expect([a, b, c]).toEqual(Array(3).fill('/home/p/.config/Quarn/AppData'));
    expect(invoke.mock.calls).toEqual([['userData']]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('host gone')), 'host gone'],
    ['an answer that is no folder', async () => null, 'the host answered no user-data folder: null'],
    ['an empty answer', async () => '', 'the host answered no user-data folder: ""'],
  ])('rejects on %s and asks again next time', async (_case, first, message) => {
    const invoke = vi.fn<() => Promise<unknown>>().mockImplementationOnce(first).mockResolvedValue('/data');
    // This must settle before the next call. The handler that drops the failed entry is attached
    // inside getUserDataPath, ahead of the one here, so the cache is empty again when the wait
    // ends.
    await expect(getUserDataPath(invoke)).rejects.toThrow(message);
    await expect(getUserDataPath(invoke)).resolves.toBe('/data');
    expect(invoke).toHaveBeenCalledTimes(2);
  });
});
