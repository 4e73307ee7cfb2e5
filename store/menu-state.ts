/**
 * The enabled states of the host's application menu that follow the launcher window's state, and the rule
 * that sends only those the window's copy of the menu does not show yet.
 */
import type { AppMenu } from '../ui/app-menu.js';
import type { AppState } from './app-state.js';

export interface MenuItemState {
  enabled?: boolean;
}

/** One entry of the host message update-menu-state. */
export interface MenuStateEntry {
  id: string;
  state: MenuItemState;
}

/** Item id to a partial item state. */
export class MenuUpdateRequest {
  private readonly entries = new Map<string, MenuItemState>();

  enable(id: string): this {
    return this.setEnabled(id, true);
  }

  disable(id: string): this {
    return this.setEnabled(id, false);
  }

  setEnabled(id: string, enabled: boolean): this {
    this.entries.set(id, { ...this.entries.get(id), enabled });
    return this;
  }

  /** A new request with this one's entries, each replaced whole by the other's entry of the same id. */
  merge(other: MenuUpdateRequest): MenuUpdateRequest {
    const merged = new MenuUpdateRequest();
    for (const [id, state] of this.entries) merged.entries.set(id, { ...state });
    for (const [id, state] of other.entries) merged.entries.set(id, { ...state });
    return merged;
  }

  get state(): Map<string, MenuItemState> {
    return new Map([...this.entries].map(([id, state]) => [id, { ...state }]));
  }
}

/** "about" is enabled exactly while no popup shows and the welcome flow is off. */
export function buildMenuItemStates(state: Pick<AppState, 'currentPopup' | 'showWelcomeFlow'>): MenuUpdateRequest {
  return new MenuUpdateRequest().setEnabled('about', state.currentPopup === null && !state.showWelcomeFlow);
}

/**
 * The wanted states still worth sending: with a known menu, those of items it holds that are separators or
 * already in the wanted state are dropped; items it lacks, and every item while no menu is known, stay.
 */
export function menuStatesToSend(request: MenuUpdateRequest, appMenu: AppMenu | null): MenuStateEntry[] {
  const entries: MenuStateEntry[] = [];
  for (const [id, state] of request.state) {
    const item = appMenu?.getItemById(id);
    if (item && (item.type === 'separator' || item.enabled === state.enabled)) continue;
    entries.push({ id, state });
  }
  return entries;
}
