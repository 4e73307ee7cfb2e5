/*
 * Loads the kept window state, follows a live window and writes the state back. The state object
 * in memory is the centre: load fills it from the file or from defaults, the getters expose it for
 * creating the window, and window events replace it. Writes during use go through a debouncer,
 * while the close writes directly. Failures to read or write are logged and not thrown, so the
 * window works without a usable file.
 */
import path from 'node:path';
import type { Clock } from '../common/clock.js';
import { type Disposable, DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import type { AppWindow, Display, Rectangle, Size } from '../platform/desktop/window.js';
import { readTextFileIfPresent, writeFileAtomic } from '../platform/node/host-files.js';
import { Debouncer } from './debouncer.js';

export interface KeptWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
  isFullScreen: boolean;
}

function isFiniteNumber(value: unknown): value is number {
  // The bound is exclusive and applies to the magnitude, so -1920 passes as a position while
  // 100000, NaN and "10" do not.
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 100_000;
}

function intersects(a: Rectangle, b: Rectangle): boolean {
  // The comparisons are strict, so touching edges do not count: a window at x 1920 beside a
  // display spanning 0 to 1920 fails 1920 < 1920.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Keeps the launcher window's position and whether it was maximised from one run to the next, in a JSON
 * file of the user-data folder. A kept position that lies on no display any more is forgotten. It never
 * maximises the window itself: the owner reads `isMaximized`.
 */
export class WindowStateKeeper {
  private state: KeptWindowState;

  private constructor(
    private readonly file: string,
    state: KeptWindowState,
    private readonly log: Logger,
  ) {
    this.state = state;
  }

  static load(file: string, defaults: Size, displays: Display[], log: Logger): WindowStateKeeper {
    const fallback: KeptWindowState = { ...defaults, isMaximized: false, isFullScreen: false };
    let state = fallback;
    try {
      // An absent file is read as JSON null, which skips the checks below and leaves the defaults
      // without a warning.
      const parsed: unknown = JSON.parse(readTextFileIfPresent(file) ?? 'null');
      if (parsed && typeof parsed === 'object') {
        const kept = parsed as Record<string, unknown>;
        // Without a usable size nothing else is taken, not even the maximised flag.
        if (isFiniteNumber(kept.width) && isFiniteNumber(kept.height) && kept.width > 0 && kept.height > 0) {
          state = {
            width: kept.width,
            height: kept.height,
            isMaximized: kept.isMaximized === true,
            isFullScreen: kept.isFullScreen === true,
          };
          if (isFiniteNumber(kept.x) && isFiniteNumber(kept.y)) {
            const rect = { x: kept.x, y: kept.y, width: kept.width, height: kept.height };
            // Any overlap is enough: x -1300 with width 1310 still shows 10 pixels on a display
            // starting at 0. Otherwise x and y stay undefined, but size and flags are kept.
            if (displays.some((d) => intersects(rect, d.bounds))) {
              state.x = kept.x;
              state.y = kept.y;
            }
          }
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn('[window-state] the kept state is unreadable', error);
    }
    return new WindowStateKeeper(file, state, log);
  }

  get x(): number | undefined {
    return this.state.x;
  }

  get y(): number | undefined {
    return this.state.y;
  }

  get width(): number {
    return this.state.width;
  }

  get height(): number {
    return this.state.height;
  }

  get isMaximized(): boolean {
    return this.state.isMaximized;
  }

  /** Follows the window while it lives: its bounds when it is in the normal state, and its maximised flag. */
  manage(window: AppWindow, clock: Clock): Disposable {
    const store = new DisposableStore();
    const debouncer = store.add(new Debouncer(clock, 100));
    const update = () => {
      if (window.isDestroyed()) return;
      const maximized = window.isMaximized();
      const fullScreen = window.isFullScreen();
      const next: KeptWindowState = { ...this.state, isMaximized: maximized, isFullScreen: fullScreen };
      // In any other state, next keeps the bounds copied from the previous state, so the last
      // normal position survives maximising or minimising.
      if (window.isVisible() && !maximized && !fullScreen && !window.isMinimized()) {
        Object.assign(next, window.getBounds());
      }
      this.state = next;
    };
    const schedule = () => {
      update();
      debouncer.trigger(() => this.save());
    };
    store.add(window.onBoundsChanged(schedule));
    store.add(window.onStateEvent(schedule));
    store.add(
      window.onClosed(() => {
        debouncer.dispose();
        // Writes the state as the last event left it; the closed window is not asked again.
        this.save();
        store.dispose();
      }),
    );
    // Disposing this before the window closes also drops the close subscription, and with it the
    // final save.
    return store;
  }

  save(): void {
    try {
      writeFileAtomic(this.file, JSON.stringify(this.state), { createFolder: true });
    } catch (error) {
      this.log.warn('[window-state] keeping the window state failed', error);
    }
  }
}
