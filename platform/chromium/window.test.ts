/*
 * Runs a `ChromiumWindow` against an in-memory browser whose bounds are one mutable object, so a
 * test can check both what the window claims and where it really stands. The window's writes
 * change that object, and its readings copy it. Page events, desktop move reports and timers fire
 * only when a test triggers them, which fixes the order of steps without real waiting. The tests
 * check that visibility changes only after a show or hide has moved the window, and that move
 * reports are bundled into one reading.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Rectangle } from '../desktop/window.js';
import type { DesktopWatch } from '../desktop/x11-watch.js';
import { offscreenPosition } from './launch.js';
import type { ChromiumPageHost, PageEvent } from './page-host.js';
import { ChromiumWindow, moveReadMs } from './window.js';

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
  // Starts outside the displays at its full size, the state a hidden window has before its first
  // show.
  const native: Native = {
    left: offscreenPosition.x,
    top: offscreenPosition.y,
    ...sizeOf(bounds),
    windowState: 'normal',
  };
  let pageEvent: (event: PageEvent) => void = () => {};
  let windowsMoved: () => void = () => {};
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const hooks: { duringWrite?: () => Promise<void> } = {};
  const clock: Clock = {
    ...systemClock,
    // `push` returns the new length, so the handle is a number and never undefined; the window
    // takes an undefined handle to mean that no reading is pending.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    setInterval: () => {
      throw new Error('the window runs no repeating timer');
    },
  };
  const reads = { count: 0 };
  const cdp = {
    send: async (method: string, params: { bounds?: Partial<Native> }) => {
      if (method === 'Browser.getWindowBounds') {
        reads.count++;
        // A copy, so that a later write can't alter an answer already given.
        return { bounds: { ...native } };
      }
      // Merges only the fields sent: a write of `windowState` alone leaves the position as it was.
      Object.assign(native, params.bounds);
      await hooks.duringWrite?.();
      return {};
    },
  };
  const host = {
    cdp,
    on: (listener: (event: PageEvent) => void) => {
      pageEvent = listener;
      return { dispose() {} };
    },
    page: { bringToFront: async () => {} },
  } as unknown as ChromiumPageHost;
  const desktop: Pick<DesktopWatch, 'onWindowsMoved'> = {
    onWindowsMoved: (listener) => {
      windowsMoved = listener;
      return { dispose() {} };
    },
  };
  const log = { error() {}, warn() {}, info() {}, debug() {} };
  const window = new ChromiumWindow({
    host,
    windowId: 1,
    bounds,
    minimumSize: { width: 100, height: 100 },
    clock,
    log,
    desktop,
  });
  /** Runs one reading of the window's state, as the page's resize event asks for it, to its end. */
  const readNow = async () => {
    pageEvent({ kind: 'resize' });
    // The fake answers through resolved promises alone, so the whole reading finishes before the
    // next turn of the event loop.
    await nextTurn();
  };
  return { window, native, hooks, readNow, reads, timers, windowsMoved: () => windowsMoved() };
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
    // Reads in the middle of each write. During the hide the window still counts as visible while
    // `left` is already outside, so a reading that took this for a user's move would overwrite the
    // bounds kept for the next show.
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
    // `every` is true for an empty list, so this proves that the hide wrote at all.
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

  it('reads a move that the desktop reports once for a burst of reports, after a short wait', async () => {
    const { window, native, reads, timers, windowsMoved } = fakeWindow(bounds);
    await window.show();
    const moves: Rectangle[] = [];
    window.onBoundsChanged((next) => moves.push(next));
    const before = reads.count;
    Object.assign(native, { left: 40, top: 30 });
    for (let i = 0; i < 5; i++) windowsMoved();
    expect(reads.count).toBe(before);
    // Five reports leave one timer, because the later four find it pending.
    expect(timers.map((timer) => timer.ms)).toEqual([moveReadMs]);
    timers.shift()?.fn();
    await nextTurn();
    expect(reads.count).toBe(before + 1);
    expect(moves).toEqual([{ x: 40, y: 30, width: 1310, height: 726 }]);
    // The next report is read again.
    Object.assign(native, { left: 50 });
    // The fired timer cleared its handle, so this report starts a new one. The step from 40 to 50
    // exceeds the two pixels that pass as rounding.
    windowsMoved();
    timers.shift()?.fn();
    await nextTurn();
    expect(moves.at(-1)).toEqual({ x: 50, y: 30, width: 1310, height: 726 });
  });
});
