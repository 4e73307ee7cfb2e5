/*
 * Checks the window geometry as plain calculations on made-up displays, then the debounced display
 * watcher against a fake clock. The display helper builds each screen from a few numbers, and the
 * tables run it through fitBounds and initialWindowSize at the sizes where the result changes. The
 * watcher test feeds changes through an emitter and moves time by hand, so each expectation
 * belongs to an exact millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { Emitter } from '../platform/desktop/emitter.js';

// A listener that throws fails the test.
const failTest = (error: unknown) =>
  queueMicrotask(() => {
    // Thrown from a microtask, outside the emitter's call, so no catch around the listener can
    // swallow it and the test run sees an uncaught error.
    throw error;
  });

import type { Display, DisplayMetric } from '../platform/desktop/window.js';
import { displayMatching, fitBounds, initialWindowSize, watchDisplay } from './display-fit.js';

/**
 * workAreaTop takes a strip off the top: height 765 with 40 gives a work area at y 40 that is 725
 * high.
 */
function display(id: number, x: number, width: number, height: number, rotation = 0, workAreaTop = 0): Display {
  return {
    id,
    label: '',
    bounds: { x, y: 0, width, height },
    workArea: { x, y: workAreaTop, width, height: height - workAreaTop },
    size: { width, height },
    workAreaSize: { width, height: height - workAreaTop },
    scaleFactor: 1,
    rotation,
    internal: false,
    colorDepth: 24,
  };
}

/**
 * Larger than 1310 × 726 on purpose: centring uses this current size, so on 2560 × 1440 x is (2560
 * - 1368) / 2 = 596, not 625. On a display of exactly 1310 × 726 the same sum gives -29 and -22.
 */
const window1368 = { x: 40, y: 30, width: 1368, height: 770 };

describe('fitting the launcher window to a display', () => {
  it.each([
    ['a large display', display(1, 0, 2560, 1440), { x: 596, y: 335, width: 1310, height: 726 }],
    ['exactly 1310 × 726', display(1, 0, 1310, 726), { x: -29, y: -22, width: 1310, height: 726 }],
    ['1309 wide', display(1, 0, 1309, 800), { x: 0, y: 0, width: 1309, height: 800 }],
    ['a work area 725 high', display(1, 0, 1920, 765, 0, 40), { x: 0, y: 0, width: 1920, height: 725 }],
    ['rotated by 90, large enough', display(1, 0, 1920, 1080, 90), { x: 0, y: 0, width: 1310, height: 726 }],
    ['rotated by 270, too small', display(1, 0, 1200, 700, 270), undefined],
    ['rotated by 180, large enough', display(1, 0, 1920, 1080, 180), { x: 276, y: 155, width: 1310, height: 726 }],
  ])('on %s', (_, target, expected) => {
    expect(fitBounds(target, window1368, target)).toEqual(expected);
  });

  it('centres in the work area of the display the window is on, which may be another one', () => {
    const left = display(1, 0, 1920, 1080);
    const right = display(2, 1920, 2560, 1440);
    const onRight = { x: 2000, y: 100, width: 1368, height: 770 };
    expect(displayMatching(onRight, [left, right])).toBe(right);
    // Overlaps neither display, so the distance between centres decides, and the left one is
    // nearer.
    expect(displayMatching({ x: -5000, y: 0, width: 10, height: 10 }, [left, right])).toBe(left);
    expect(fitBounds(left, onRight, right)).toEqual({ x: 1920 + 596, y: 335, width: 1310, height: 726 });
  });

  // The larger size needs both width under 2000 and height under 1200; reaching either limit is
  // enough for 1310 × 726.
  it.each([
    [1999, 1199, { width: 1368, height: 770 }],
    [1999, 1200, { width: 1310, height: 726 }],
    [2000, 1199, { width: 1310, height: 726 }],
  ])('creates the window on a %i × %i display at %j', (width, height, size) => {
    expect(initialWindowSize(display(1, 0, width, height))).toEqual(size);
  });
});

describe('following the primary display', () => {
  afterEach(() => vi.useRealTimers());

  it('acts once, 200 ms after the last of three changes 100 ms apart, with the last display', async () => {
    vi.useFakeTimers();
    const changes = new Emitter<{ display: Display; changed: DisplayMetric[] }>(failTest);
    const screen = {
      onDisplayMetricsChanged: (l: (d: Display, c: DisplayMetric[]) => void) =>
        changes.on(({ display: d, changed }) => l(d, changed)),
    };
    const seen: number[] = [];
    const watch = watchDisplay(screen, 1, systemClock, (d) => seen.push(d.workArea.width));
    for (const width of [1000, 1100, 1200]) {
      changes.fire({ display: display(1, 0, width, 900), changed: ['workArea'] });
      // A change of another display follows each one; were it not filtered out by id, it would
      // replace the pending step and 640 would be reported.
      changes.fire({ display: display(2, 0, 640, 480), changed: ['workArea'] });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last change came at 200 ms and the clock stands at 300, so the call is due at 400: not
    // after 99 ms more, but after 100.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(99);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([1200]);
    changes.fire({ display: display(1, 0, 1300, 900), changed: ['bounds'] });
    // Disposing must also cancel the step already queued, not just end the subscription; 1000 ms
    // is well past its delay.
    watch.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([1200]);
  });
});
