import type { AppState } from '../../store/app-state.js';

/**
 * Whether the player can see the window. A hidden window only stands outside the displays, so the browser
 * goes on drawing it: what moves on screen for the eye alone (the video, the carousel) stops while it is not seen.
 */
export function isWindowSeen(state: Pick<AppState, 'windowState'>): boolean {
  return state.windowState !== 'hidden' && state.windowState !== 'minimized';
}
