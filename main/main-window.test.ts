/*
 * Runs the real `MainWindow`, `HostApp`, `HostIpc` and state keeper against an in-memory window
 * and page, so window behaviour is checked without a desktop. A test acts by firing one of the
 * fake window's emitters, calling a method on it, or sending a message from the page. What follows
 * is read from four places: the fake's `calls` and state, the channels gathered in `received`, the
 * log entries, and the codes in `exits`. Page messages are delivered asynchronously, so
 * `memory.idle()` has to be awaited between sending and checking.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import { MemoryLogger } from '../common/logger.js';
import { createMemoryIpc, type MemoryPage } from '../common/testing/memory-ipc.js';
import { Emitter } from '../platform/desktop/emitter.js';

// A listener that throws fails the test.
const failTest = (error: unknown) =>
  queueMicrotask(() => {
    // Thrown from a microtask, the error is outside any `try` around the emitter's `fire`, so it
    // surfaces as an uncaught error and the test runner reports it.
    throw error;
  });

import type { AppWindow, CloseEvent, Display, Rectangle, WindowStateEvent } from '../platform/desktop/window.js';
import { HostApp } from './app.js';
import { HostIpc } from './ipc.js';
import { handleBytes, initialBounds, MainWindow } from './main-window.js';
import { showMainWindowFromTray } from './tray.js';
import { registerMainWindowHandlers } from './window-handlers.js';
import { WindowStateKeeper } from './window-state-keeper.js';

/**
 * Holds one state at a time; visibility is a separate flag, so a window can be both hidden and
 * minimised. No method of the fake enters 'fullscreen': the full-screen events are fired by hand.
 */
type NativeState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A window in memory, with the state rules of the Chromium one; `calls` records what was done to it. */
class FakeWindow implements AppWindow {
  /**
   * Negative on purpose: the handle has to survive being written and read as a signed 32-bit
   * number.
   */
  readonly handle = -123456;
  visible = false;
  state: NativeState = 'normal';
  bounds: Rectangle;
  zoom = 1;
  destroyed = false;
  /**
   * `minimize`, `unmaximize` and `setZoomFactor` leave no entry of their own here, so tests check
   * those through `state` and `zoom`.
   */
  readonly calls: string[] = [];
  /**
   * A plain set instead of an `Emitter`, because `close` must await each listener before it knows
   * whether closing was prevented.
   */
  private readonly closeListeners = new Set<(e: CloseEvent) => void | Promise<void>>();
  readonly closed = new Emitter<boolean>(failTest);
  readonly focusEvents = new Emitter<void>(failTest);
  readonly blurEvents = new Emitter<void>(failTest);
  readonly stateEvents = new Emitter<WindowStateEvent>(failTest);
  readonly boundsEvents = new Emitter<Rectangle>(failTest);
  readonly themeEvents = new Emitter<void>(failTest);
  readonly readyEvents = new Emitter<void>(failTest);
  readonly startEvents = new Emitter<void>(failTest);
  readonly finishEvents = new Emitter<void>(failTest);
  readonly failEvents = new Emitter<string>(failTest);

  constructor(
    readonly page: MemoryPage['page'],
    bounds: Rectangle,
  ) {
    this.bounds = { ...bounds };
  }

  /**
   * The new state is stored before any event fires, so a listener that asks `isMaximized()` gets
   * the new answer. The event for leaving comes before the one for entering: minimised to
   * maximised fires 'restore', then 'maximize'. Moving to the current state fires nothing.
   */
  private to(state: NativeState): void {
    const from = this.state;
    if (from === state) return;
    this.state = state;
    if (from === 'maximized') this.stateEvents.fire('unmaximize');
    if (from === 'minimized') this.stateEvents.fire('restore');
    if (state === 'maximized') this.stateEvents.fire('maximize');
    if (state === 'minimized') this.stateEvents.fire('minimize');
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  isMinimized = () => this.state === 'minimized';
  isMaximized = () => this.state === 'maximized';
  isFullScreen = () => this.state === 'fullscreen';
  isFocused = () => false;
  getBounds = () => ({ ...this.bounds });
  /**
   * Merges the given fields into the current rectangle, so a partial one leaves the rest alone.
   * `boundsEvents` does not fire from here.
   */
  async setBounds(bounds: Partial<Rectangle>) {
    this.calls.push(`setBounds ${JSON.stringify(bounds)}`);
    this.bounds = { ...this.bounds, ...bounds };
  }
  /**
   * The call is recorded even when the window is already visible, but the 'show' event fires on a
   * real change alone; `hide` works the same way.
   */
  async show() {
    this.calls.push('show');
    if (!this.visible) {
      this.visible = true;
      this.stateEvents.fire('show');
    }
  }
  async hide() {
    this.calls.push('hide');
    if (this.visible) {
      this.visible = false;
      this.stateEvents.fire('hide');
    }
  }
  async focus() {
    this.calls.push('focus');
  }
  /**
   * Leaves `visible` true: a minimised window still counts as shown, which is how the tests tell
   * minimising from hiding.
   */
  async minimize() {
    this.to('minimized');
  }
  async maximize() {
    this.calls.push('maximize');
    this.to('maximized');
  }
  async unmaximize() {
    this.to('normal');
  }
  /**
   * Also brings back a hidden window, in which case `calls` gets 'restore' followed by 'show'.
   */
  async restore() {
    this.calls.push('restore');
    this.to('normal');
    if (!this.visible) await this.show();
  }
  getZoomFactor = () => this.zoom;
  async setZoomFactor(factor: number) {
    this.zoom = factor;
  }
  async resetVisualZoom() {
    this.calls.push('resetVisualZoom');
  }
  prefersDarkColors = () => false;
  async loadURL(url: string) {
    this.calls.push(`load ${url}`);
  }
  async reload() {
    this.calls.push('reload');
  }
  async flushStorageData() {
    this.calls.push('flushStorageData');
  }
  /**
   * Awaits the listeners one after another and looks at `prevented` after the last, so the promise
   * settles once the window is either destroyed or kept open. Looping over a copy lets a listener
   * dispose itself meanwhile.
   */
  async close() {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so a later listener sees that an earlier one has already prevented the close.
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const l of [...this.closeListeners]) await l(event);
    if (!prevented) await this.destroy();
  }
  /**
   * A second call does nothing, which keeps `closed` from firing twice when both a close and a
   * quit end the window.
   */
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push('destroyed');
    this.closed.fire(false);
  }
  async capturePage() {}
  onClose(l: (e: CloseEvent) => void | Promise<void>): Disposable {
    this.closeListeners.add(l);
    return { dispose: () => this.closeListeners.delete(l) };
  }
  onClosed = (l: (lost: boolean) => void) => this.closed.on(l);
  onFocus = (l: () => void) => this.focusEvents.on(l);
  onBlur = (l: () => void) => this.blurEvents.on(l);
  onStateEvent = (l: (e: WindowStateEvent) => void) => this.stateEvents.on(l);
  onBoundsChanged = (l: (b: Rectangle) => void) => this.boundsEvents.on(l);
  onThemeUpdated = (l: () => void) => this.themeEvents.on(l);
  onReadyToShow = (l: () => void) => this.readyEvents.on(l);
  onDidStartLoading = (l: () => void) => this.startEvents.on(l);
  onDidFinishLoad = (l: () => void) => this.finishEvents.on(l);
  onDidFailLoad = (l: (e: string) => void) => this.failEvents.on(l);
}

/**
 * The work area is 40 pixels shorter than the screen, so a result centred in it differs from one
 * centred in the full bounds.
 */
function display(width: number, height: number): Display {
  return {
    id: 1,
    label: '',
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height: height - 40 },
    size: { width, height },
    workAreaSize: { width, height: height - 40 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
    colorDepth: 24,
  };
}

describe('the launcher window', () => {
  let dir: string;
  let log: MemoryLogger;
  let memory: ReturnType<typeof createMemoryIpc>;
  let page: MemoryPage;
  let ipc: HostIpc;
  let app: HostApp;
  let exits: number[];
  let received: string[];
  let fake: FakeWindow;
  let trayShown: boolean;
  let mw: MainWindow;

  beforeEach(async () => {
    trayShown = true;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mw-'));
    log = new MemoryLogger();
    memory = createMemoryIpc();
    page = memory.createPage('https://launcher.quarn.invalid/ui/index.html');
    ipc = new HostIpc(memory.host, log);
    exits = [];
    app = new HostApp(log, (code) => exits.push(code));
    received = [];
    for (const name of [
      'ask-close-option',
      'confirm-exit-when-game-running',
      'main-window-close',
      'window-state-changed',
      'focus',
      'blur',
      'native-theme-updated',
    ]) {
      // Arguments are joined to the channel name, so 'window-state-changed' with 'maximized' is
      // kept as "window-state-changed maximized"; a message without arguments is the bare name.
      page.transport.on(name, (...args) => {
        received.push(args.length ? `${name} ${args.join(',')}` : name);
      });
    }
    // `mw` is still unset here; the handlers get a function and so look the window up later, after
    // `create` has assigned it.
    registerMainWindowHandlers(ipc, () => mw, log);
    mw = await MainWindow.create({
      createWindow: async ({ bounds }) => {
        fake = new FakeWindow(page.page, bounds);
        return fake;
      },
      primaryDisplay: display(2560, 1440),
      keeper: WindowStateKeeper.load(
        path.join(dir, 'state.json'),
        { width: 1310, height: 726 },
        [display(2560, 1440)],
        log,
      ),
      ipc,
      app,
      log,
      clock: systemClock,
      url: 'https://launcher.quarn.invalid/ui/index.html',
      theme: () => ({
        isAeroGlassEnabled: () => false,
        shouldUseDarkColors: () => true,
        shouldUseHighContrastColors: () => false,
        shouldUseInvertedColorScheme: () => false,
      }),
      devToolsEnabled: false,
      // Reads the variable at each call, so a test can take the tray away after the window has
      // been made.
      canHideToTray: () => trayShown,
    });
    // Closing the window quits the app, which is how an exit code reaches `exits`. The quit is not
    // awaited, so tests that close the window poll for the code.
    mw.onClose(() => void app.quit(0));
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const infoLines = () => log.entries.filter((e) => e.level === 'info').map((e) => e.message);

  it('logs the theme and the handle when it is made, in that order', () => {
    // -123456 is FFFE1DC0 in 32 bits, stored as the bytes C0 1D FE FF. Three of them are not valid
    // UTF-8 and decode to replacement characters, so the expected text is built by the same
    // decoding instead of being typed out.
    const bytes = Buffer.alloc(4);
    bytes.writeInt32LE(-123456);
    expect(infoLines()).toEqual([
      'nativeTheme - isAeroGlassEnabled : false',
      'nativeTheme - shouldUseDarkColors : true',
      'nativeTheme - shouldUseHighContrastColors: false',
      'nativeTheme - shouldUseInvertedColorScheme : false',
      `window handle: -123456 : ${bytes.toString()}`,
    ]);
    expect(mw.getMainWindowHandle()).toBe(-123456);
    // 0xfffffffe is 4294967294 unsigned; taken as a signed 32-bit number it is that minus
    // 4294967296, which is -2.
    expect(handleBytes(0xfffffffe).value).toBe(-2);
  });

  describe('loading', () => {
    it.each([
      ['renderer-ready after the load', ['finish', 'ready']],
      ['renderer-ready before the load has finished', ['ready', 'finish']],
    ])('counts as loaded once, with %s', async (_, order) => {
      const loaded = vi.fn();
      mw.onDidLoad(loaded);
      await mw.load();
      fake.startEvents.fire();
      for (const step of order) {
        if (step === 'finish') fake.finishEvents.fire();
        else page.transport.send('renderer-ready', [432]);
        // Lets the first step take full effect before the second, so the two orders are really
        // tested apart.
        await memory.idle();
      }
      expect(loaded).toHaveBeenCalledTimes(1);
      expect(mw.rendererReadyTime).toBe(432);
      expect(mw.loadTime).toBeGreaterThanOrEqual(0);
      // A reload: no second did-load, no new timings, the pinch zoom fixed again.
      const { loadTime } = mw;
      fake.startEvents.fire();
      fake.finishEvents.fire();
      page.transport.send('renderer-ready', [999]);
      await memory.idle();
      expect(loaded).toHaveBeenCalledTimes(1);
      expect([mw.loadTime, mw.rendererReadyTime]).toEqual([loadTime, 432]);
      // One reset for the first load and one for the reload, unlike the load event and the
      // timings, which stay those of the first load.
      expect(fake.calls.filter((c) => c === 'resetVisualZoom')).toHaveLength(2);
    });

    it('shows the window when the load fails, and never counts it as loaded', async () => {
      const loaded = vi.fn();
      mw.onDidLoad(loaded);
      await mw.load();
      fake.startEvents.fire();
      // `readyEvents` is not fired in this test, so the window has to become visible without the
      // ready signal.
      fake.failEvents.fire('HTTP 404');
      expect(fake.visible).toBe(true);
      expect(loaded).not.toHaveBeenCalled();
    });

    it.each([
      ['maximize', 'maximized'],
      ['minimize', 'minimized'],
      ['hide', 'hidden'],
      ['enter-full-screen', 'full-screen'],
      ['leave-full-screen', 'normal'],
      ['unmaximize', 'normal'],
      ['restore', 'normal'],
    ] as const)('forwards %s as window-state-changed %s', async (event, state) => {
      await mw.load();
      // Fired directly, so the fake's own `state` stays 'normal': the state sent to the page has
      // to follow from the event, not from asking the window.
      fake.stateEvents.fire(event);
      await memory.idle();
      expect(received).toEqual([`window-state-changed ${state}`]);
    });

    it('lays the window out again 5 ms after it leaves the maximised state', async () => {
      // Must come before the 5 ms timer is started, or that timer would run on real time;
      // `afterEach` puts the real timers back.
      vi.useFakeTimers();
      await mw.load();
      fake.readyEvents.fire();
      // Assigned directly, since going through `setBounds` would add an entry to the calls counted
      // below.
      fake.bounds = { x: 10, y: 20, width: 1310, height: 726 };
      fake.stateEvents.fire('unmaximize');
      expect(fake.calls.filter((c) => c.startsWith('setBounds'))).toEqual([]);
      await vi.advanceTimersByTimeAsync(5);
      // The width goes from 1310 to 1311 and back, two real size changes that end at the original
      // rectangle.
      expect(fake.calls.filter((c) => c.startsWith('setBounds'))).toEqual([
        'setBounds {"x":10,"y":20,"width":1311,"height":726}',
        'setBounds {"x":10,"y":20,"width":1310,"height":726}',
      ]);
    });
  });

  describe('the close decision', () => {
    // Brings the window into the wanted situation, then closes it. A missing `preference` sends
    // nothing, which differs from `false`: unset means the page is asked, `false` means close.
    async function closeWith(setup: { preference?: boolean; game?: boolean; minimized?: boolean; willQuit?: boolean }) {
      await fake.show();
      if (setup.minimized) await fake.minimize();
      if (setup.preference !== undefined) page.transport.send('hide-to-system-tray', [setup.preference]);
      if (setup.game) page.transport.send('sync-game-running', [true]);
      if (setup.willQuit) expect(page.transport.sendSync('will-quit', [])).toBe(true);
      await memory.idle();
      // Emptied in place because the page listeners keep pushing into this same array. Messages
      // and log lines from the preparation are dropped, so the tests see those of the close alone;
      // `fake.calls` is not cleared.
      received.length = 0;
      log.entries.length = 0;
      await fake.close();
      await memory.idle();
    }

    it('with no preference keeps the window open, restores it and asks the page', async () => {
      await closeWith({ minimized: true });
      expect(fake.destroyed).toBe(false);
      expect(fake.state).toBe('normal');
      expect(received).toEqual(['ask-close-option']);
      expect(infoLines()).toEqual(['start ask-close-option']);
    });

    it('with the preference to hide, hides the window; the tray item brings it back', async () => {
      await closeWith({ preference: true });
      expect([fake.destroyed, fake.visible]).toEqual([false, false]);
      expect(received).toEqual([]);
      log.entries.length = 0;
      await showMainWindowFromTray(mw, log);
      expect(fake.visible).toBe(true);
      expect(infoLines()).toEqual([
        'mainWindow: false,   isMinimized: false,    isNormal:true,    isMaxmized: false',
        'is hidden, show it',
      ]);
    });

    it('with the preference to hide but no tray to come back from, minimises instead, as does hide-window', async () => {
      trayShown = false;
      await closeWith({ preference: true });
      expect([fake.destroyed, fake.visible, fake.state]).toEqual([false, true, 'minimized']);
      expect(infoLines()).toEqual(['no tray shows the launcher: the window is minimised instead of hidden']);
      // Back to 'normal' first, so the later 'minimized' can come from the 'hide-window' message
      // and not from the close before it.
      await fake.restore();
      page.transport.send('hide-window', []);
      await memory.idle();
      await expect.poll(() => fake.state).toBe('minimized');
      expect(fake.visible).toBe(true);
    });

    it('while the game runs writes the storage first, then asks for confirmation', async () => {
      await closeWith({ preference: false, game: true, minimized: true });
      expect(fake.destroyed).toBe(false);
      expect(fake.state).toBe('normal');
      expect(received).toEqual(['confirm-exit-when-game-running']);
      expect(infoLines()).toEqual([
        '4 app-window close window',
        'flush storage data',
        'start confirm-exit-when-game-running',
      ]);
      // The window is brought back for the question after the storage has been written.
      // `lastIndexOf` picks the latest restore, as `calls` still holds everything since the window
      // was made.
      expect(fake.calls.indexOf('flushStorageData')).toBeLessThan(fake.calls.lastIndexOf('restore'));
    });

    // 'will-quit' outranks both reasons to keep the window open: a running game and a missing
    // preference.
    it.each([
      ['the preference to close', { preference: false }],
      ['will-quit while the game runs', { preference: false, game: true, willQuit: true }],
      ['will-quit with no preference', { willQuit: true }],
    ])('with %s tells the page once, then closes and quits', async (_, setup) => {
      await closeWith(setup);
      expect(fake.destroyed).toBe(true);
      expect(received).toEqual(['main-window-close']);
      // The quit that follows may log more lines at its own pace, so the first three are compared.
      expect(infoLines().slice(0, 3)).toEqual([
        '4 app-window close window',
        'flush storage data',
        '4.1 sendMainWindowClose in window.close event',
      ]);
      await expect.poll(() => exits).toEqual([0]);
      // Checked again after the exit: the quit set off by the close must not tell the page a
      // second time.
      expect(received.filter((m) => m === 'main-window-close')).toHaveLength(1);
    });

    it('quitting with no preference closes unasked and tells the page exactly once', async () => {
      await fake.show();
      await app.quit(0);
      expect(fake.destroyed).toBe(true);
      expect(received).toEqual(['main-window-close']);
      // 'ainWindowClose' without its first letter matches both "mainWindowClose" and
      // "sendMainWindowClose", so a second notice from the close path would show up here.
      expect(infoLines().filter((l) => l.includes('ask-close-option') || l.includes('ainWindowClose'))).toEqual([
        '1 send mainWindowClose in app.before-quit event',
      ]);
      expect(exits).toEqual([0]);
    });

    it('waits for the page to finish its close work before the window closes', async () => {
      let finish: () => void = () => undefined;
      const work = new Promise<void>((resolve) => {
        finish = resolve;
      });
      // A second listener beside the recording one; its pending promise stands for close work the
      // page has not finished.
      page.transport.on('main-window-close', () => work);
      page.transport.send('hide-to-system-tray', [false]);
      await memory.idle();
      const closing = fake.close();
      await memory.idle();
      // Real time passes here, so a window that closed without waiting for the page would be
      // caught by the next check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fake.destroyed).toBe(false);
      finish();
      await closing;
      expect(fake.destroyed).toBe(true);
    });
  });

  describe('window-control messages', () => {
    it('answer from the window, and quietly without one', async () => {
      await fake.show();
      expect(await page.transport.invoke('get-current-window-state', [])).toBe('normal');
      page.transport.send('set-window-zoom-factor', [1.5]);
      // A factor that is not a number is ignored: the zoom read next is still 1.5.
      page.transport.send('set-window-zoom-factor', ['big']);
      expect(await page.transport.invoke('get-current-window-zoom-factor', [])).toBe(1.5);
      page.transport.send('close-window', []);
      await memory.idle();
      expect(received).toContain('ask-close-option');
      expect(infoLines()).toContain('6 close main wondow by user');

      // A separate message bus whose handlers find no window. Queries then answer `false` or
      // `undefined` instead of failing, and 'will-quit' answers `false`, where it gives `true`
      // with a window.
      const other = createMemoryIpc();
      const lonePage = other.createPage('https://launcher.quarn.invalid/ui/index.html');
      const loneIpc = new HostIpc(other.host, log);
      loneIpc.registerIpcSender(lonePage.page);
      registerMainWindowHandlers(loneIpc, () => undefined, log);
      expect(await lonePage.transport.invoke('is-window-focused', [])).toBe(false);
      expect(await lonePage.transport.invoke('get-current-window-state', [])).toBeUndefined();
      expect(lonePage.transport.sendSync('will-quit', [])).toBe(false);
    });
  });

  it('is created at the kept position, centred without one, at the size the display asks for', () => {
    const keeperAt = (x?: number, y?: number) => ({ x, y, isMaximized: false }) as unknown as WindowStateKeeper;
    // Centred in the work area: (2560 - 1310) / 2 = 625 across and (1400 - 726) / 2 = 337 down;
    // the full height of 1440 would give 357.
    expect(initialBounds(display(2560, 1440), keeperAt())).toEqual({ x: 625, y: 337, width: 1310, height: 726 });
    expect(initialBounds(display(1920, 1080), keeperAt(5, 6))).toEqual({ x: 5, y: 6, width: 1368, height: 770 });
    // A display 1999 wide and 1300 high still gets the 1310 by 726 size, unlike the 1920 by 1080
    // one above. The position is not compared here.
    expect(initialBounds(display(1999, 1300), keeperAt(0, 0))).toMatchObject({ width: 1310, height: 726 });
  });
});
