import type { InvokeProxy } from '../../common/ipc-page.js';

export type ContextualMenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** An item of a context menu; `action` stays in the page, everything else travels to the host. */
export interface ContextualMenuItem {
  label?: string;
  type?: ContextualMenuItemType;
  enabled?: boolean;
  /** A native role such as "editMenu", which the host's menu carries out itself. */
  role?: string;
  submenu?: readonly ContextualMenuItem[];
  action?: () => void;
}

/** The item as sent to the host: plain data without the action. */
export interface SerializedContextualMenuItem {
  label?: string;
  type?: ContextualMenuItemType;
  enabled?: boolean;
  role?: string;
  submenu?: SerializedContextualMenuItem[];
}

function serializeItems(items: readonly ContextualMenuItem[]): SerializedContextualMenuItem[] {
  return items.map(({ label, type, enabled, role, submenu }) => {
    const copy: SerializedContextualMenuItem = {};
    if (label !== undefined) copy.label = label;
    if (type !== undefined) copy.type = type;
    if (enabled !== undefined) copy.enabled = enabled;
    if (role !== undefined) copy.role = role;
    if (submenu !== undefined) copy.submenu = serializeItems(submenu);
    return copy;
  });
}

function isIndexPath(answer: unknown): answer is number[] {
  return Array.isArray(answer) && answer.every((step) => Number.isInteger(step) && step >= 0);
}

/**
 * Pops up a native context menu through the host request "show-contextual-menu" and runs the action of the
 * item chosen. The host answers the chosen item's index path (its position at each level) or null; an
 * answer that is not such a path, or a path that leads nowhere, runs nothing.
 */
export async function showContextualMenu(
  send: InvokeProxy,
  items: readonly ContextualMenuItem[],
  addSpellCheckMenu = false,
): Promise<void> {
  const answer = await send(serializeItems(items), addSpellCheckMenu);
  if (!isIndexPath(answer) || answer.length === 0) return;
  let level: readonly ContextualMenuItem[] = items;
  let chosen: ContextualMenuItem | undefined;
  for (const index of answer) {
    chosen = level[index];
    if (chosen === undefined) return;
    level = chosen.submenu ?? [];
  }
  chosen?.action?.();
}
