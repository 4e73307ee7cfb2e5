import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Rectangle } from '../desktop/window.js';
import { offscreenPosition } from './launch.js';
import type { ChromiumPageHost } from './page-host.js';
import { ChromiumWindow } from './window.js';

interface Native {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * A window on a fake DevTools connection. Every write of the window's bounds calls `duringWrite` before it
 * answers, so that a test sees the window between two steps of a show or a hide, as a slow browser shows it.
 */
function fakeWindow(bounds: Rectangle) {
  const native: Native = {
    left: offscreenPosition.x,
    top: offscreenPosition.y,
    ...sizeOf(bounds),
    windowState: 'normal',
  };
  let poll: () => void = () => {};
  const hooks: { duringWrite?: () => Promise<void> } = {};
  const clock: Clock = {
    ...systemClock,
    setInterval: (fn) => {
      poll = fn;
      return 1;
    },
    clearInterval: () => {},
  };
  const cdp = {
    send: async (method: string, params: { bounds?: Partial<Native> }) => {
      if (method === 'Browser.getWindowBounds') return { bounds: { ...native } };
      Object.assign(native, params.bounds);
      await hooks.duringWrite?.();
      return {};
    },
  };
  const host = {
    cdp,
    on: () => ({ dispose() {} }),
    page: { bringToFront: async () => {} },
  } as unknown as ChromiumPageHost;
  const log = { error() {}, warn() {}, info() {}, debug() {} };
  const window = new ChromiumWindow({
    host,
    windowId: 1,
    bounds,
    minimumSize: { width: 100, height: 100 },
    clock,
    log,
  });
  /** Runs one reading of the window's state, as its timer does, to its end. */
  const readNow = async () => {
    poll();
    await nextTurn();
  };
  return { window, native, hooks, readNow };
}

function sizeOf(bounds: Rectangle) {
  return { width: bounds.width, height: bounds.height };
}

describe('showing and hiding a Chromium window', () => {
  const bounds = { x: 300, y: 200, width: 1310, height: 726 };

  it('is visible only once it stands where it is shown, and keeps its bounds while it moves', async () => {
    const { window, native, hooks, readNow } = fakeWindow(bounds);
    const moves: Rectangle[] = [];
    window.onBoundsChanged((next) => moves.push(next));
    const seen: Array<[boolean, number]> = [];
    hooks.duringWrite = async () => {
      seen.push([window.isVisible(), native.left]);
      await readNow();
    };
    await window.show();
    // The first write restores the state while the window is still outside the displays.
    expect(seen[0]).toEqual([false, offscreenPosition.x]);
    expect(seen.every(([visible]) => !visible)).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(native).toMatchObject({ left: 300, top: 200, width: 1310, height: 726 });
    expect(window.getBounds()).toEqual(bounds);
    expect(moves).toEqual([]);

    seen.length = 0;
    await window.hide();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([visible]) => visible)).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(native).toMatchObject({ left: offscreenPosition.x, top: offscreenPosition.y });
    // Shown again where it was, not where the hide put it.
    hooks.duringWrite = readNow;
    await window.show();
    expect(native).toMatchObject({ left: 300, top: 200 });
    expect(window.getBounds()).toEqual(bounds);
    expect(moves).toEqual([]);
  });
});
