import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../common/base-store.js';
import type { Disposable } from '../common/disposable.js';
import { MemoryLogger } from '../common/logger.js';
import type { AppWindow } from '../platform/desktop/window.js';
import type { HostIpc, IpcHandleHandler } from './ipc.js';
import { SystemTheme } from './theme.js';
import {
  AppearanceNamespace,
  ColorSchemeKey,
  connectColorSchemeSetting,
  PortalBusName,
  PortalObjectPath,
  PortalSettingsInterface,
} from './theme-portal.js';

/** A private session bus of the test's own, in its temporary folder. */
async function startBus(dir: string): Promise<{ address: string; daemon: ChildProcess }> {
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.once('error', reject);
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
  });
  return { address, daemon };
}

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
  let bus: { address: string; daemon: ChildProcess };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-bus-'));
    bus = await startBus(dir);
  });
  afterAll(() => {
    bus?.daemon.kill('SIGKILL');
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

  function themeOn(setting: ReturnType<typeof connectColorSchemeSetting>, window: FakeWindow) {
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
        const t = themeOn(connectColorSchemeSetting({ busAddress: bus.address, log: new MemoryLogger() }), window);
        expect(await t.ask()).toBe(dark);
        t.theme.dispose();
      });
    },
  );

  it('tells of a change of the desktop setting once, and ignores the browser while the desktop states one', async () => {
    await withPortal(2, false, async (settings) => {
      const window = new FakeWindow();
      const t = themeOn(connectColorSchemeSetting({ busAddress: bus.address, log: new MemoryLogger() }), window);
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
    const t = themeOn(connectColorSchemeSetting({ busAddress: address(), log }), window);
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
