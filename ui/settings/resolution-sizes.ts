/** The sizes the resolution dialog offers on a display. */
import type { Display } from '../../platform/desktop/window.js';

export interface OfferedSize {
  width: number;
  height: number;
  disabled: boolean;
}

export function sizeText(size: Pick<OfferedSize, 'width' | 'height'>): string {
  return `${size.width}*${size.height}`;
}

/**
 * The sizes in their order, each disabled when it is wider or taller than the display in device-independent
 * pixels (its physical size divided by the scale factor). The display record carries its size in
 * device-independent pixels already, as the window system reports it. Without a display none is disabled.
 */
export function offeredSizes(sizes: readonly string[], display: Display | null): OfferedSize[] {
  const screenWidth = display ? display.size.width : Number.POSITIVE_INFINITY;
  const screenHeight = display ? display.size.height : Number.POSITIVE_INFINITY;
  return sizes.map((text) => {
    const [width, height] = text.split('*').map(Number);
    return { width, height, disabled: width > screenWidth || height > screenHeight };
  });
}
