import type { AppState } from '../../store/app-state.js';
import type { Dispatcher } from '../../store/dispatcher.js';

export interface AppMenuBarSlotProps {
  state: AppState;
  dispatcher: Dispatcher;
}

/** The application menu bar's place in the title bar; it draws nothing until the menu bar is built. */
export function AppMenuBarSlot(_props: AppMenuBarSlotProps) {
  return null;
}
