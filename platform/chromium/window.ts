import type { Clock, TimerHandle } from '../../common/clock.js';
import { type Disposable, DisposableStore } from '../../common/disposable.js';
import type { IpcPage } from '../../common/ipc-transport.js';
import type { Logger } from '../../common/logger.js';
import { Emitter, logListenerError } from '../desktop/emitter.js';
import type { EditCommand, MenuPopupHost, PopupMenuItem } from '../desktop/menu-popup.js';
import type { AppWindow, CloseEvent, Rectangle, Size, WindowStateEvent } from '../desktop/window.js';
import type { DesktopWatch } from '../desktop/x11-watch.js';
import { offscreenPosition } from './launch.js';
import type { ChromiumPageHost } from './page-host.js';

type NativeState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface NativeBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: NativeState;
}

export interface ChromiumWindowOptions {
  host: ChromiumPageHost;
  /** The DevTools window id; also the window's handle. */
  windowId: number;
  /** Where the window is shown first. */
  bounds: Rectangle;
  minimumSize: Size;
  clock: Clock;
  log: Logger;
  /** What reports the moves of windows (a move reaches no page); without it only the host moves the window. */
  desktop?: Pick<DesktopWatch, 'onWindowsMoved'>;
  zoomFactor?: number;
}

/**
 * The DevTools protocol reports no change that the user makes to a window. The page reports resizes and
 * hiding (maximise, full screen, restore, minimise); the desktop reports moves, many during a drag: the
 * window is read again at most once per this many milliseconds for them.
 */
export const moveReadMs = 100;

function stateEvents(from: NativeState, to: NativeState): WindowStateEvent[] {
  if (from === to) return [];
  const events: WindowStateEvent[] = [];
  if (from === 'fullscreen') events.push('leave-full-screen');
  if (from === 'maximized') events.push('unmaximize');
  if (from === 'minimized') events.push('restore');
  if (to === 'fullscreen') events.push('enter-full-screen');
  if (to === 'maximized') events.push('maximize');
  if (to === 'minimized') events.push('minimize');
  return events;
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * On a scaled display Chromium rounds bounds to device pixels and back: a difference of up to two pixels is
 * that rounding, not a move by the user.
 */
function roundedAlike(a: Rectangle, b: Rectangle): boolean {
  const near = (p: number, q: number) => Math.abs(p - q) <= 2;
  return near(a.x, b.x) && near(a.y, b.y) && near(a.width, b.width) && near(a.height, b.height);
}

/**
 * A Chromium app window driven through the DevTools protocol (window bounds and state of the Browser
 * domain). Hidden is this object's own state: a hidden window is moved outside every display and keeps its
 * bounds for the next show. State changes that the user makes are found by reading the window's state when
 * the page reports a resize or a change of its visibility, and when the desktop reports a move.
 */
export class ChromiumWindow implements AppWindow, MenuPopupHost {
  readonly handle: number;
  private readonly host: ChromiumPageHost;
  private readonly windowId: number;
  private readonly disposables = new DisposableStore();
  private visible = false;
  /** A show or hide is moving the window: a reading meanwhile sees it on its way, not where the user put it. */
  private moving = false;
  private nativeState: NativeState = 'normal';
  /** Where the window is, or is put when shown again. */
  private bounds: Rectangle;
  /** The state to come back to when a hidden window is shown. */
  private stateWhenShown: NativeState = 'normal';
  private focused = false;
  private dark = false;
  private zoomFactor: number;
  private destroyed = false;
  private closing: Promise<void> | undefined;
  private readyToShow = false;
  private moveTimer: TimerHandle | undefined;
  private polling = false;
  private pollAgain = false;

  private readonly closeListeners = new Set<(event: CloseEvent) => void | Promise<void>>();
  private readonly closed = new Emitter<boolean>(logListenerError(() => this.log, '[window]', 'closed'));
  private closedHere = false;
  private readonly focusEvents = new Emitter<void>(logListenerError(() => this.log, '[window]', 'focus'));
  private readonly blurEvents = new Emitter<void>(logListenerError(() => this.log, '[window]', 'blur'));
  private readonly stateChanges = new Emitter<WindowStateEvent>(
    logListenerError(() => this.log, '[window]', 'state change'),
  );
  private readonly boundsChanges = new Emitter<Rectangle>(
    logListenerError(() => this.log, '[window]', 'bounds change'),
  );
  private readonly themeUpdates = new Emitter<void>(logListenerError(() => this.log, '[window]', 'theme update'));
  private readonly readyToShowEvents = new Emitter<void>(logListenerError(() => this.log, '[window]', 'ready-to-show'));
  private readonly startLoading = new Emitter<void>(logListenerError(() => this.log, '[window]', 'did-start-loading'));
  private readonly finishLoad = new Emitter<void>(logListenerError(() => this.log, '[window]', 'did-finish-load'));
  private readonly failLoad = new Emitter<string>(logListenerError(() => this.log, '[window]', 'did-fail-load'));

  constructor(private readonly options: ChromiumWindowOptions) {
    this.host = options.host;
    this.windowId = options.windowId;
    this.handle = options.windowId | 0;
    this.bounds = { ...options.bounds };
    this.zoomFactor = options.zoomFactor ?? 1;
    this.disposables.add(
      this.host.on((event) => {
        switch (event.kind) {
          case 'ready':
            this.dark = event.dark;
            this.setFocused(event.focused);
            break;
          case 'focus':
            this.setFocused(true);
            break;
          case 'blur':
            this.setFocused(false);
            break;
          case 'resize':
            void this.poll();
            break;
          case 'theme':
            this.dark = event.dark;
            this.themeUpdates.fire();
            break;
          case 'close-requested':
            void this.close();
            break;
          case 'did-start-loading':
            this.startLoading.fire();
            break;
          case 'did-finish-load':
            this.finishLoad.fire();
            if (!this.readyToShow) {
              this.readyToShow = true;
              this.readyToShowEvents.fire();
            }
            break;
          case 'did-fail-load':
            this.failLoad.fire(event.error);
            break;
          case 'closed':
            this.onPageClosed();
            break;
          case 'crashed':
            this.log.error('[window] the page of the window crashed');
            break;
        }
      }),
    );
    if (options.desktop) this.disposables.add(options.desktop.onWindowsMoved(() => this.readAfterMove()));
  }

  private readAfterMove(): void {
    if (this.moveTimer !== undefined || this.destroyed) return;
    this.moveTimer = this.options.clock.setTimeout(() => {
      this.moveTimer = undefined;
      void this.poll();
    }, moveReadMs);
  }

  /** Reads the window's first state and the system theme (as the page sees it). */
  async initialise(): Promise<void> {
    // A window is created hidden: one that Chromium opened on a display (a pop-up) goes outside them first.
    await this.writeNative({ left: offscreenPosition.x, top: offscreenPosition.y }).catch(() => undefined);
    await this.setBounds(this.bounds);
    this.dark = await this.host.page
      .evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)
      .catch(() => false);
    await this.refresh().catch(() => undefined);
  }

  get page(): IpcPage {
    return this.host.ipcPage;
  }

  private get log(): Logger {
    return this.options.log;
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.focusEvents : this.blurEvents).fire();
  }

  private async send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.host.cdp.send(method as 'Browser.getWindowBounds', params as never);
  }

  /** Where the window really is now, as Chromium reports it (outside the displays while hidden). */
  readNativeBounds(): Promise<NativeBounds> {
    return this.readNative();
  }

  private async readNative(): Promise<NativeBounds> {
    const answer = (await this.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: NativeBounds;
    };
    return answer.bounds;
  }

  private async writeNative(bounds: NativeBounds): Promise<void> {
    await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Reads the window's state and reports what changed since the last reading. */
  private async refresh(): Promise<void> {
    if (this.destroyed) return;
    const native = await this.readNative();
    const state = native.windowState ?? 'normal';
    const events = stateEvents(this.nativeState, state);
    this.nativeState = state;
    if (this.visible && !this.moving && state === 'normal' && native.left !== undefined) {
      const next = { x: native.left, y: native.top ?? 0, width: native.width ?? 0, height: native.height ?? 0 };
      if (!roundedAlike(next, this.bounds)) {
        this.bounds = next;
        this.boundsChanges.fire({ ...next });
      }
    }
    for (const event of events) this.stateChanges.fire(event);
  }

  private async poll(): Promise<void> {
    if (this.destroyed) return;
    // A reading asked for during one reads again after it, so the last change is never missed.
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = true;
    try {
      do {
        this.pollAgain = false;
        await this.refresh();
      } while (this.pollAgain && !this.destroyed);
    } catch {
      // The window went away between two readings; `closed` follows.
    } finally {
      this.polling = false;
    }
  }

  private async change(action: () => Promise<void>): Promise<void> {
    if (this.destroyed) return;
    try {
      await action();
      await this.refresh();
    } catch (error) {
      if (!this.destroyed) this.log.warn('[window] changing the window failed', error);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.nativeState === 'minimized';
  }

  isMaximized(): boolean {
    return this.nativeState === 'maximized';
  }

  isFullScreen(): boolean {
    return this.nativeState === 'fullscreen';
  }

  isFocused(): boolean {
    return this.focused;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const { width: minWidth, height: minHeight } = this.options.minimumSize;
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(minWidth, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(minHeight, Math.round(bounds.height ?? this.bounds.height)),
    };
    return this.change(async () => {
      const changed = !sameBounds(next, this.bounds);
      this.bounds = next;
      if (this.visible && this.nativeState === 'normal') {
        await this.writeNative({ left: next.x, top: next.y, width: next.width, height: next.height });
      } else if (!this.visible) {
        // Only the size applies while hidden; the window stays outside the displays.
        await this.writeNative({ width: next.width, height: next.height });
      }
      if (changed) this.boundsChanges.fire({ ...next });
    });
  }

  show(): Promise<void> {
    return this.change(async () => {
      if (!this.visible) {
        // Visible once the window is where it is shown, so that nobody reads it while still outside the displays.
        await this.moveWindow(async () => {
          const { x, y, width, height } = this.bounds;
          await this.writeNative({ windowState: 'normal' });
          await this.writeNative({ left: x, top: y, width, height });
          if (this.stateWhenShown !== 'normal') await this.writeNative({ windowState: this.stateWhenShown });
          this.stateWhenShown = 'normal';
        });
        this.visible = true;
        this.stateChanges.fire('show');
      }
      await this.host.page.bringToFront();
    });
  }

  hide(): Promise<void> {
    return this.change(async () => {
      if (!this.visible) return;
      // Hidden once the window is outside the displays.
      await this.moveWindow(async () => {
        const native = await this.readNative();
        this.stateWhenShown = native.windowState === 'minimized' ? 'normal' : (native.windowState ?? 'normal');
        if (native.windowState && native.windowState !== 'normal') await this.writeNative({ windowState: 'normal' });
        await this.writeNative({ left: offscreenPosition.x, top: offscreenPosition.y });
      });
      this.visible = false;
      this.stateChanges.fire('hide');
    });
  }

  private async moveWindow(move: () => Promise<void>): Promise<void> {
    this.moving = true;
    try {
      await move();
    } finally {
      this.moving = false;
    }
  }

  focus(): Promise<void> {
    return this.change(() => this.host.page.bringToFront());
  }

  minimize(): Promise<void> {
    return this.change(async () => {
      if (this.visible) await this.writeNative({ windowState: 'minimized' });
    });
  }

  maximize(): Promise<void> {
    return this.change(async () => {
      if (this.visible) await this.writeNative({ windowState: 'maximized' });
      else this.stateWhenShown = 'maximized';
    });
  }

  unmaximize(): Promise<void> {
    return this.change(async () => {
      if (this.nativeState === 'maximized') await this.writeNative({ windowState: 'normal' });
      else if (!this.visible) this.stateWhenShown = 'normal';
    });
  }

  /** Enters or leaves full screen, as the window system's own control does. */
  setFullScreen(on: boolean): Promise<void> {
    return this.change(async () => {
      if (on && this.visible) await this.writeNative({ windowState: 'fullscreen' });
      else if (!on && this.nativeState === 'fullscreen') await this.writeNative({ windowState: 'normal' });
    });
  }

  async restore(): Promise<void> {
    await this.change(async () => {
      if (this.nativeState !== 'normal') await this.writeNative({ windowState: 'normal' });
    });
    if (!this.visible) await this.show();
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    await this.host.callRuntime('setZoomFactor', [factor]);
  }

  async resetVisualZoom(): Promise<void> {
    await this.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch(() => undefined);
  }

  prefersDarkColors(): boolean {
    return this.dark;
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.host.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      // The failure has been reported as did-fail-load.
      if (!this.destroyed) this.log.warn(`[window] loading ${url} failed`, error);
    }
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    await this.host.allowUnload();
    try {
      await this.host.page.reload({ waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (!this.destroyed) this.log.warn('[window] reloading failed', error);
    }
  }

  async flushStorageData(): Promise<void> {
    try {
      await this.host.callRuntime('flushStorage', []);
    } catch (error) {
      this.log.error('[window] writing the page storage failed', error);
    }
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.closing ??= (async () => {
      let prevented = false;
      const event: CloseEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      try {
        for (const listener of [...this.closeListeners]) await listener(event);
      } catch (error) {
        this.log.error('[window] a close listener failed', error);
      } finally {
        this.closing = undefined;
      }
      if (!prevented) await this.destroy();
    })();
    return this.closing;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.closedHere = true;
    await this.host.allowUnload().catch(() => undefined);
    await this.host.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.onPageClosed();
  }

  async capturePage(file: string): Promise<void> {
    await this.host.page.screenshot({ path: file });
  }

  /** The page draws the menu; it stays open as long as the player leaves it, so the wait has no short bound. */
  async popupMenu(items: PopupMenuItem[]): Promise<number[] | null> {
    const chosen = await this.host.callRuntime('popupMenu', [items], 2_147_483_647);
    return Array.isArray(chosen) && chosen.every((step) => Number.isInteger(step)) ? chosen : null;
  }

  /** An editing command sent with a key event acts on the focused field as the browser's own edit menu does. */
  async runEditCommand(command: EditCommand): Promise<void> {
    if (this.destroyed) return;
    await this.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.moveTimer !== undefined) this.options.clock.clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
    this.disposables.dispose();
    this.closed.fire(!this.closedHere);
  }

  onClose(listener: (event: CloseEvent) => void | Promise<void>): Disposable {
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  onClosed(listener: (lost: boolean) => void): Disposable {
    return this.closed.on(listener);
  }

  onFocus(listener: () => void): Disposable {
    return this.focusEvents.on(listener);
  }

  onBlur(listener: () => void): Disposable {
    return this.blurEvents.on(listener);
  }

  onStateEvent(listener: (event: WindowStateEvent) => void): Disposable {
    return this.stateChanges.on(listener);
  }

  onBoundsChanged(listener: (bounds: Rectangle) => void): Disposable {
    return this.boundsChanges.on(listener);
  }

  onThemeUpdated(listener: () => void): Disposable {
    return this.themeUpdates.on(listener);
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShowEvents.on(listener);
  }

  onDidStartLoading(listener: () => void): Disposable {
    return this.startLoading.on(listener);
  }

  onDidFinishLoad(listener: () => void): Disposable {
    return this.finishLoad.on(listener);
  }

  onDidFailLoad(listener: (error: string) => void): Disposable {
    return this.failLoad.on(listener);
  }
}
