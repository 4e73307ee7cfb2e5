/** The crash page's text form of an error: its stack with the folders in front of the application's files dropped. */
import type { ErrorInfo } from '../common/log-format.js';
import { getVersion } from '../common/product.js';

/** The operating system the launcher runs on, as the details name it ("Windows", "Linux" …) with its release. */
export interface SystemFacts {
  name: string;
  release: string;
}

const markers = ['(', 'file:///'];

/**
 * A frame line keeps its text up to the last "(" or "file:///" that "app" still follows, that marker, and the
 * text from the line's last "app" on; any other line stays as it is.
 */
export function shortenStackLine(line: string): string {
  const app = line.lastIndexOf('app');
  if (app < 0) return line;
  let cut = -1;
  for (const marker of markers) {
    const at = line.lastIndexOf(marker, app - marker.length);
    if (at >= 0 && at + marker.length <= app) cut = Math.max(cut, at + marker.length);
  }
  return cut < 0 ? line : line.slice(0, cut) + line.slice(app);
}

export function formatErrorDetails(error: ErrorInfo, system: SystemFacts): string {
  const body = error.stack
    ? error.stack.split('\n').map(shortenStackLine).join('\n')
    : `${error.name}: ${error.message}`;
  return `${body}\n\nVersion: ${getVersion()}\nOS: ${system.name} ${system.release}\n`;
}
