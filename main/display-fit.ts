import type { Clock } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import type { Display, DisplayScreen, Rectangle, Size } from '../platform/desktop/window.js';
import { Debouncer } from './debouncer.js';

export const launcherWindowSize: Size = { width: 1310, height: 726 };
/** Used on displays under 2000 × 1200, before the fit sets the final bounds. */
export const smallDisplayWindowSize: Size = { width: 1368, height: 770 };
export const launcherMinimumSize: Size = { width: 960, height: 660 };

/** The size the launcher window is created with, from the primary display's full size. */
export function initialWindowSize(primary: Display): Size {
  const small = primary.size.width < 2000 && primary.size.height < 1200;
  return small ? { ...smallDisplayWindowSize } : { ...launcherWindowSize };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

/** The display that holds most of the rectangle, or the nearest one when it lies on none. */
export function displayMatching(bounds: Rectangle, displays: Display[]): Display | undefined {
  let best: Display | undefined;
  let bestOverlap = 0;
  for (const display of displays) {
    const area = overlap(bounds, display.bounds);
    if (area > bestOverlap) {
      best = display;
      bestOverlap = area;
    }
  }
  if (best) return best;
  return [...displays].sort((a, b) => distance(bounds, a.bounds) - distance(bounds, b.bounds))[0];
}

/**
 * Where the launcher window goes on a display; undefined leaves it as it is.
 * - Rotated by 90 or 270 degrees: at the screen origin in 1310 × 726 when the work area holds that size.
 * - Otherwise, when the work area holds 1310 × 726: centred in the work area of the display the window is on,
 *   at its current size, then set to 1310 × 726 keeping that top-left corner.
 * - Otherwise: the screen origin (not the work area's) with the work area's size.
 */
export function fitBounds(display: Display, current: Rectangle, currentDisplay: Display): Rectangle | undefined {
  const { width: w, height: h } = display.workArea;
  const fits = w >= launcherWindowSize.width && h >= launcherWindowSize.height;
  if (display.rotation === 90 || display.rotation === 270) {
    return fits ? { x: 0, y: 0, ...launcherWindowSize } : undefined;
  }
  if (fits) {
    const area = currentDisplay.workArea;
    const x = Math.round(area.x + (area.width - current.width) / 2);
    const y = Math.round(area.y + (area.height - current.height) / 2);
    return { x, y, ...launcherWindowSize };
  }
  return { x: 0, y: 0, width: w, height: h };
}

/**
 * Calls `onChange` 200 ms after the last change of the metrics of the display with this id (a new change
 * restarts the 200 ms), with that display as it was changed last.
 */
export function watchDisplay(
  screen: Pick<DisplayScreen, 'onDisplayMetricsChanged'>,
  displayId: number,
  clock: Clock,
  onChange: (display: Display) => void,
): Disposable {
  const debouncer = new Debouncer(clock, 200);
  const subscription = screen.onDisplayMetricsChanged((display) => {
    if (display.id !== displayId) return;
    debouncer.trigger(() => onChange(display));
  });
  return {
    dispose() {
      subscription.dispose();
      debouncer.dispose();
    },
  };
}
