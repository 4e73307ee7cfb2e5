import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType } from '../common/enums.js';
import { createNodeFileService } from '../platform/node/fs.js';
import { createFileRegistryService } from '../platform/node/registry.js';
import type { RegistryService } from '../platform/registry.js';
import { ApplicationTheme } from './app-state.js';
import { AutostartEntryName, autostartEntryText, StartupRegistryKey, StartupRegistryValueName } from './settings.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

const fixtures: StoreFixture[] = [];
let dir: string;

async function setUp(options: StoreFixtureOptions = {}): Promise<StoreFixture> {
  const fixture = createStoreFixture({
    ...options,
    hostAnswers: {
      'get-path': (name: string) => (name === 'exe' ? '/opt/Quarn Games/$HOME/launcher' : undefined),
      'registry-recorde-shortcut': true,
      ...options.hostAnswers,
    },
  });
  fixtures.push(fixture);
  await fixture.settle();
  fixture.sent.length = 0;
  return fixture;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
});

afterEach(async () => {
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('start at logon', () => {
  async function withRegistry(os = 'linux', registry?: RegistryService) {
    const reg = registry ?? createFileRegistryService({ file: join(dir, 'registry.json') });
    const autostartDir = join(dir, 'autostart');
    const fixture = await setUp({
      platform: { fs: createNodeFileService(), registry: reg, info: { os, sep: '/', pageDir: '/launcher/app' } },
      settings: { autostartDir },
    });
    return { fixture, registry: reg, entry: join(autostartDir, AutostartEntryName) };
  }

  async function runValue(registry: RegistryService): Promise<string | undefined> {
    return (await registry.enumValues(StartupRegistryKey)).find((v) => v.name === StartupRegistryValueName)?.data;
  }

  it('writes the registry value and the autostart entry, and clears both', async () => {
    const { fixture, registry, entry } = await withRegistry();
    await fixture.store.setStartupOnLogin(true);
    expect(fixture.store.platform.kv.getItem('startup-on-login')).toBe('1');
    await vi.waitFor(async () => expect(await runValue(registry)).toBe('/opt/Quarn Games/$HOME/launcher'));
    await vi.waitFor(async () =>
      expect(await readFile(entry, 'utf8')).toBe(autostartEntryText('/opt/Quarn Games/$HOME/launcher')),
    );
    expect(await readFile(entry, 'utf8')).toContain('Exec="/opt/Quarn Games/\\\\$HOME/launcher"\n');

    await fixture.store.setStartupOnLogin(false);
    expect(fixture.store.platform.kv.getItem('startup-on-login')).toBe('0');
    await vi.waitFor(async () => expect(await runValue(registry)).toBe(''));
    await vi.waitFor(async () => expect(await createNodeFileService().exists(entry)).toBe(false));
    expect(fixture.log.entries.map((e) => e.message)).toContain('set auto startup result: true');
  });

  it('writes no autostart entry on another system', async () => {
    const { fixture, registry, entry } = await withRegistry('win32');
    await fixture.store.setStartupOnLogin(true);
    await vi.waitFor(async () => expect(await runValue(registry)).toBe('/opt/Quarn Games/$HOME/launcher'));
    expect(await createNodeFileService().exists(entry)).toBe(false);
  });

  it('a registry that refuses the write is logged and changes nothing else', async () => {
    const refusing: RegistryService = {
      enumValues: async () => [],
      setString: async () => {
        throw Object.assign(new Error('access denied'), { code: 'EACCES' });
      },
    };
    const { fixture } = await withRegistry('win32', refusing);
    await fixture.store.setStartupOnLogin(true);
    await vi.waitFor(() =>
      expect(fixture.log.entries.map((e) => e.message)).toContain('set auto startup registry failed'),
    );
    expect(fixture.store.startupOnLogin).toBe(true);
  });

  it.each([
    ['/opt/launcher', '"/opt/launcher"'],
    ['/opt/a "b"/l', '"/opt/a \\\\"b\\\\"/l"'],
    ['/opt/100%/l', '"/opt/100%%/l"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
  ])('the Exec value of %j is %s', (program, exec) => {
    expect(autostartEntryText(program)).toContain(`\nExec=${exec}\n`);
  });
});

describe('close option', () => {
  it('keeps the option, tells the host, and closes 10 ms after a confirmation', async () => {
    vi.useFakeTimers();
    const fixture = await setUp();
    await fixture.store.setCloseOption('SystemTray');
    expect(fixture.store.platform.kv.getItem('close-option')).toBe('SystemTray');
    await fixture.store.confirmCloseOption('Exit');
    await vi.advanceTimersByTimeAsync(9);
    await fixture.settle();
    expect(fixture.messages('close-window')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await fixture.settle();
    expect(fixture.messages('hide-to-system-tray')).toEqual([[true], [false]]);
    expect(fixture.messages('close-window')).toEqual([[]]);
  });
});

describe('sound, speed and theme', () => {
  it.each([
    [undefined, 100],
    [150, 100],
    [-5, 0],
    [40, 40],
  ])('volume %j is kept as %j and unmutes', async (volume, expected) => {
    const fixture = await setUp();
    await fixture.store.setVideoMute(true);
    await fixture.store.setVideoVolumn(volume);
    expect(fixture.store.getState()).toMatchObject({ gameAudioVolume: expected, gameAudioMuted: false });
    expect(fixture.store.platform.kv.getItem('game-audio-volumn')).toBe(String(expected));
    expect(fixture.store.platform.kv.getItem('game-audio-muted')).toBe('0');
  });

  it('keeps the theme and its following of the system', async () => {
    const fixture = await setUp();
    await fixture.store._setSelectedTheme(ApplicationTheme.Dark);
    await fixture.store._setAutomaticallySwitchTheme(true);
    expect(fixture.store.platform.kv.getItem('theme')).toBe('dark');
    expect(fixture.store.platform.kv.getItem('autoSwitchTheme')).toBe('1');
    expect(fixture.store.getState()).toMatchObject({
      selectedTheme: ApplicationTheme.Dark,
      automaticallySwitchTheme: true,
    });
  });

  it('sends the stored menu language, Chinese when none is stored', async () => {
    const fixture = await setUp();
    const labels = vi.spyOn(fixture.store, 'updateMenuItemLabels').mockImplementation(() => {});
    await fixture.store._setLanguageForMenubar();
    fixture.store.platform.kv.setItem('language', 'en');
    await fixture.store._setLanguageForMenubar();
    await fixture.settle();
    expect(fixture.messages('set-app-language')).toEqual([['zh'], ['en']]);
    expect(labels).toHaveBeenCalledTimes(2);
  });
});

describe('recording', () => {
  it('switches recording and starts the recorder once per run', async () => {
    const fixture = await setUp();
    await fixture.store.enableGameRecorde(true);
    await fixture.store.enableGameRecorde(false);
    await fixture.store.enableGameRecorde(true);
    await fixture.settle();
    expect(fixture.messages('set-enabled-game-recorde')).toEqual([[true], [false], [true]]);
    expect(fixture.messages('init-wonderful')).toHaveLength(1);
    expect(fixture.reports.map((r) => r.fields.s_ENABLE_RECODE_VALUE)).toEqual(['true', 'false', 'true']);
  });

  it('keeps a hot key the host registered', async () => {
    const fixture = await setUp();
    await fixture.store._setShortcut('CTRL+F9');
    expect(fixture.store.shortcut).toBe('CTRL+F9');
    expect(fixture.store.platform.kv.getItem('game-recorde-shortcut')).toBe('CTRL+F9');
    expect(fixture.reports).toEqual([
      { eventName: 'change_recorde_shortcut', fields: { s_RECORDE_SHORTCUT: 'CTRL+F9' } },
    ]);
  });

  it('refuses a hot key the host could not register, and ignores the current one', async () => {
    const fixture = await setUp({ hostAnswers: { 'registry-recorde-shortcut': false } });
    fixture.store.shortcut = 'ALT+F5';
    await fixture.store._setShortcut('ALT+F5');
    await fixture.settle();
    expect(fixture.sent).toEqual([]);
    expect(fixture.reports).toEqual([]);

    await fixture.store._setShortcut('CTRL+A');
    expect(fixture.store.shortcut).toBe('ALT+F5');
    expect(fixture.store.platform.kv.getItem('game-recorde-shortcut')).toBeNull();
    expect(fixture.store.currentPopup).toMatchObject({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '注册快捷键CTRL+A失败，请更换其他快捷键。',
    });
    expect(fixture.reports).toEqual([
      { eventName: 'change_recorde_shortcut', fields: { s_RECORDE_SHORTCUT: 'CTRL+A' } },
    ]);
  });
});
