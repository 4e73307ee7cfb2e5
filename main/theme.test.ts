/*
 * Runs the real `SystemTheme` and the real portal look-up against a private session bus, with a
 * fixture portal standing in for the desktop and small fakes for the window and the IPC. A test
 * sets the desktop's scheme and the browser's preference, then asks "should-use-dark-colors"
 * through the handler the theme registered. Changes come either as portal signals, which cross the
 * bus and must be waited for, or as window events, which arrive at once. All tests share one bus,
 * while each starts its own portal if it needs one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Emitter } from '../common/base-store.js';
import type { Disposable } from '../common/disposable.js';
import { MemoryLogger } from '../common/logger.js';
import { type PrivateBus, startPrivateBus } from '../platform/desktop/testing/private-bus.js';
import type { AppWindow } from '../platform/desktop/window.js';
import {
  type ColorScheme,
  type ColorSchemePortal,
  startColorSchemePortal,
} from '../test/fixtures/color-scheme-portal.js';
import type { HostIpc, IpcHandleHandler } from './ipc.js';
import { findColorSchemeSetting, SystemTheme } from './theme.js';
import { AppearanceNamespace, ColorSchemeKey } from './theme-portal.js';

/**
 * Has just the two window methods the theme calls, hence the casts to `AppWindow` below. Setting
 * `dark` announces nothing: a test must also emit `theme` to imitate a change in the browser.
 */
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

/**
 * Keeps registered handlers by name so that `ask` can call one as the renderer would. Once the
 * theme is disposed its handler is gone and `ask` gives undefined, despite the boolean type.
 */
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

/**
 * Polls every 10 ms and gives up after 10 s with an error that names what was awaited.
 */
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
    // `bus` is still undefined if starting it failed, and the directory has to be removed even
    // then.
    await bus?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The portal is up before `run` begins, so the look-up can find it, and is stopped even when an
  // expectation throws, so it can't linger on the shared bus into the next case.
  async function withPortal<T>(
    scheme: ColorScheme,
    oldPortal: boolean,
    run: (portal: ColorSchemePortal) => Promise<T>,
  ) {
    const portal = await startColorSchemePortal(bus.address, scheme, { oldPortal });
    try {
      return await run(portal);
    } finally {
      await portal.stop();
    }
  }

  function themeOn(setting: ReturnType<typeof findColorSchemeSetting>, window: FakeWindow) {
    const { ipc, ask } = fakeIpc();
    const log = new MemoryLogger();
    const theme = new SystemTheme({ ipc, log, setting, window: () => window as unknown as AppWindow });
    // This call also subscribes the theme to the window's events; without it the browser's changes
    // would go unnoticed.
    const native = theme.nativeTheme(window as unknown as AppWindow);
    let updates = 0;
    native.onUpdated?.(() => updates++);
    // `updates` is a function because a plain number would stay at its value on return, 0.
    return { theme, ask, updates: () => updates, log };
  }

  // The desktop wins wherever it states a preference: scheme 2 reads as light, so the answer is
  // false though the browser prefers dark. Scheme 0 reads as none, so the browser's value passes
  // through in both of its rows.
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
        // The look-up may still be running here; the handler waits for it before answering, so no
        // delay is needed.
        expect(await t.ask()).toBe(dark);
        t.theme.dispose();
      });
    },
  );

  it('tells of a change of the desktop setting once, and ignores the browser while the desktop states one', async () => {
    await withPortal(2, false, async (portal) => {
      const window = new FakeWindow();
      const t = themeOn(findColorSchemeSetting({ DBUS_SESSION_BUS_ADDRESS: bus.address }, new MemoryLogger()), window);
      // Must come before the scheme changes: once this is answered the theme is subscribed to the
      // setting. A change made earlier could be taken as the initial value and never count as an
      // update.
      expect(await t.ask()).toBe(false);
      portal.setScheme(1);
      await until(() => t.updates() === 1, 'the update');
      expect(await t.ask()).toBe(true);
      // Another namespace, and the same value again, change nothing.
      portal.signal('org.gnome.desktop.interface', ColorSchemeKey, 2);
      portal.signal(AppearanceNamespace, ColorSchemeKey, 1);
      // The desktop's preference is now dark, so the theme drops this browser event and the count
      // stays at 1.
      window.dark = true;
      window.themeEvents.emit('theme');
      // A round trip on the bus: signals sent before it have arrived.
      expect(await t.ask()).toBe(true);
      expect(t.updates()).toBe(1);
      t.theme.dispose();
    });
  });

  // The addresses are functions because the table is built before `beforeAll` has assigned `bus`.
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
    // No waiting is needed: with no desktop setting, the window's event reaches the listener
    // within `emit` itself.
    expect(t.updates()).toBe(1);
    expect(await t.ask()).toBe(true);
    expect(log.entries.map((entry) => entry.message).join('\n')).toMatch(
      /\[theme\] (no session bus|the desktop offers no colour-scheme setting)/,
    );
    t.theme.dispose();
  });
});
