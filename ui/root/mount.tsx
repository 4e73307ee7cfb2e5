/** Mounts the provisional root of the launcher window. */
import { createRoot } from 'react-dom/client';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { LauncherRoot } from './launcher-root.js';

/** Runs the callback when the page is idle, at the latest after `timeoutMs`. */
export function whenIdle(callback: () => void, timeoutMs?: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => callback(), timeoutMs === undefined ? undefined : { timeout: timeoutMs });
  } else {
    setTimeout(callback, 0);
  }
}

export function mountLauncherRoot(container: HTMLElement, launcherWindow: LauncherWindow): void {
  createRoot(container).render(
    <LauncherRoot launcherWindow={launcherWindow} whenIdle={whenIdle} userAgent={navigator.userAgent} />,
  );
}
