import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../common/base-store.js';
import type { Disposable } from '../common/disposable.js';
import { MemoryLogger } from '../common/logger.js';
import { type PrivateBus, startPrivateBus } from '../platform/desktop/testing/private-bus.js';
import type { AppWindow } from '../platform/desktop/window.js';
import type { HostIpc, IpcHandleHandler } from './ipc.js';
import { findColorSchemeSetting, SystemTheme } from './theme.js';
import {
  AppearanceNamespace,
  ColorSchemeKey,
  PortalBusName,
  PortalObjectPath,
  PortalSettingsInterface,
} from './theme-portal.js';

type Scheme = 0 | 1 | 2;

/** The desktop portal's Settings interface with one appearance setting; `oldPortal` has Read only. */
function makeSettings(initial: Scheme, oldPortal: boolean) {
  class Settings extends dbus.interface.Interface {
    scheme: Scheme = initial;
    ReadOne(namespace: string, key: string) {
      if (oldPortal) throw new dbus.DBusError('org.freedesktop.DBus.Error.UnknownMethod', 'no ReadOne');
      if (namespace !== AppearanceNamespace || key !== ColorSchemeKey) {
        throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
      }
      return new dbus.Variant('u', this.scheme);
    }
    Read(namespace: string, key: string) {
      if (namespace !== AppearanceNamespace || key !== ColorSchemeKey) {
        throw new dbus.DBusError('org.freedesktop.portal.Error.NotFound', 'no such setting');
      }
      return new dbus.Variant('v', new dbus.Variant('u', this.scheme));
    }
    SettingChanged(namespace: string, key: string, value: dbus.Variant) {
      return [namespace, key, value];
    }
  }
  Settings.configureMembers({
    methods: { ReadOne: { inSignature: 'ss', outSignature: 'v' }, Read: { inSignature: 'ss', outSignature: 'v' } },
    signals: { SettingChanged: { signature: 'ssv' } },
  });
  return new Settings(PortalSettingsInterface);
}

class FakeWindow {
  dark = false;
  readonly themeEvents = new Emitter<{ theme: [] }>();
  prefersDarkColors(): boolean {
    return this.dark;
  }
  onThemeUpdated(listener: () => void): Disposable {
    return this.themeEvents.on('theme', listener);
  }
}

function fakeIpc() {
  const handlers = new Map<string, IpcHandleHandler>();
  const ipc: Pick<HostIpc, 'ipcHandle'> = {
    ipcHandle: (name, handler) => {
      handlers.set(name, handler);
      return { dispose: () => void handlers.delete(name) };
    },
  };
  return { ipc, ask: async () => (await handlers.get('should-use-dark-colors')?.({} as never)) as boolean };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the system theme of the host', () => {
  let dir: string;
  let bus: PrivateBus;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-bus-'));
    bus = await startPrivateBus(dir);
  });
  afterAll(async () => {
    await bus?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function withPortal<T>(
    scheme: Scheme,
    oldPortal: boolean,
    run: (settings: ReturnType<typeof makeSettings>) => Promise<T>,
  ) {
    const service = dbus.sessionBus({ busAddress: bus.address });
    const settings = makeSettings(scheme, oldPortal);
    service.export(PortalObjectPath, settings);
    await service.requestName(PortalBusName, 0);
    try {
      return await run(settings);
    } finally {
      service.unexport(PortalObjectPath, settings);
      await service.releaseName(PortalBusName);
      service.disconnect();
    }
  }

  function themeOn(setting: ReturnType<typeof findColorSchemeSetting>, window: FakeWindow) {
    const { ipc, ask } = fakeIpc();
    const log = new MemoryLogger();
    const theme = new SystemTheme({ ipc, log, setting, window: () => window as unknown as AppWindow });
    const native = theme.nativeTheme(window as unknown as AppWindow);
    let updates = 0;
    native.onUpdated?.(() => updates++);
    return { theme, ask, updates: () => updates, log };
  }

  it.each([
    // scheme of the desktop, Read-only portal, the browser prefers dark, answer
    [1, false, false, true],
    [2, false, true, false],
    [0, false, true, true],
    [0, false, false, false],
    [1, true, false, true],
    [2, true, true, false],
  ] as const)(
    'desktop scheme %i (old portal %s, browser dark %s) answers dark %s',
    async (scheme, oldPortal, browserDark, dark) => {
      await withPortal(scheme, oldPortal, async () => {
        const window = new FakeWindow();
        window.dark = browserDark;
        const t = themeOn(
          findColorSchemeSetting({ DBUS_SESSION_BUS_ADDRESS: bus.address }, new MemoryLogger()),
          window,
        );
        expect(await t.ask()).toBe(dark);
        t.theme.dispose();
      });
    },
  );

  it('tells of a change of the desktop setting once, and ignores the browser while the desktop states one', async () => {
    await withPortal(2, false, async (settings) => {
      const window = new FakeWindow();
      const t = themeOn(findColorSchemeSetting({ DBUS_SESSION_BUS_ADDRESS: bus.address }, new MemoryLogger()), window);
      expect(await t.ask()).toBe(false);
      settings.scheme = 1;
      settings.SettingChanged(AppearanceNamespace, ColorSchemeKey, new dbus.Variant('u', 1));
      await until(() => t.updates() === 1, 'the update');
      expect(await t.ask()).toBe(true);
      // Another namespace, and the same value again, change nothing.
      settings.SettingChanged('org.gnome.desktop.interface', ColorSchemeKey, new dbus.Variant('u', 2));
      settings.SettingChanged(AppearanceNamespace, ColorSchemeKey, new dbus.Variant('u', 1));
      window.dark = true;
      window.themeEvents.emit('theme');
      // A round trip on the bus: signals sent before it have arrived.
      expect(await t.ask()).toBe(true);
      expect(t.updates()).toBe(1);
      t.theme.dispose();
    });
  });

  it.each([
    ['without a session bus', () => undefined],
    ['with a bus but no portal', () => bus.address],
  ])('follows the browser %s', async (_what, address) => {
    const window = new FakeWindow();
    const log = new MemoryLogger();
    const t = themeOn(findColorSchemeSetting({ DBUS_SESSION_BUS_ADDRESS: address() }, log), window);
    expect(await t.ask()).toBe(false);
    window.dark = true;
    window.themeEvents.emit('theme');
    expect(t.updates()).toBe(1);
    expect(await t.ask()).toBe(true);
    expect(log.entries.map((entry) => entry.message).join('\n')).toMatch(
      /\[theme\] (no session bus|the desktop offers no colour-scheme setting)/,
    );
    t.theme.dispose();
  });
});
