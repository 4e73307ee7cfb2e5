/** Mounts the window root of the launcher window. */
import { createRoot } from 'react-dom/client';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { App } from '../app/app.js';
import { createWhenIdle, pageRequestIdle } from '../app/idle.js';

/** Whether the page's own origin serves a file at that address (relative to the page). */
export async function servedFileExists(address: string): Promise<boolean> {
  const response = await fetch(new URL(address, document.baseURI), { method: 'HEAD', cache: 'no-store' });
  return response.ok;
}

export function mountLauncherRoot(container: HTMLElement, launcherWindow: LauncherWindow): void {
  createRoot(container).render(
    <App
      launcherWindow={launcherWindow}
      whenIdle={createWhenIdle(launcherWindow.clock, pageRequestIdle())}
      pictureExists={servedFileExists}
      userAgent={navigator.userAgent}
    />,
  );
}
