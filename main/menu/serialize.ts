/** The application menu as the launcher window receives it (app-menu). */
import type { SerializedMenu, SerializedMenuItem } from '../../ui/app-menu.js';
import { defaultRoleAccelerator, NativeMenu, type NativeMenuItem } from './native-menu.js';

/** The character after the first "&" of the label that another character than "&" follows; null without one. */
export function accessKeyOf(label: string): string | null {
  const match = /&([^&])/u.exec(label);
  return match ? match[1] : null;
}

function acceleratorOf(item: NativeMenuItem): string | null {
  if (item.accelerator !== undefined) return item.accelerator;
  if (item.role === undefined) return null;
  try {
    return defaultRoleAccelerator(item.role) ?? null;
  } catch (error) {
    console.error('Could not retrieve default accelerator', error);
    return null;
  }
}

export function serializeMenu(menu: NativeMenu, id?: string): SerializedMenu {
  const items = menu.items.map(serializeMenuItem);
  return id === undefined ? { type: 'menu', items } : { id, type: 'menu', items };
}

export function serializeMenuItem(item: NativeMenuItem): SerializedMenuItem {
  const { id, label, enabled, visible } = item;
  if (id === undefined) throw new Error(`menuItem must specify id: ${label}`);
  const accessKey = accessKeyOf(label);
  switch (item.type) {
    case 'normal':
      return { type: 'menuItem', id, label, enabled, visible, accelerator: acceleratorOf(item), accessKey };
    case 'separator':
      return { type: 'separator', id, visible };
    case 'submenu':
      return {
        type: 'submenuItem',
        id,
        label,
        enabled,
        visible,
        menu: serializeMenu(item.submenu ?? new NativeMenu(), id),
        accessKey,
      };
    case 'checkbox':
    case 'radio':
      return {
        type: item.type,
        id,
        label,
        enabled,
        visible,
        accelerator: acceleratorOf(item),
        checked: item.checked,
        accessKey,
      };
    default:
      throw new Error(`Unable to parse string ${item.type} to a valid menu item type`);
  }
}

/** Two items of one menu with the same access key: the first is the one the key reaches. */
export interface AccessKeyCollision {
  key: string;
  first: string;
  other: string;
}

/** The access keys that items of one menu share, level by level (separators have none). */
export function findAccessKeyCollisions(menu: NativeMenu): AccessKeyCollision[] {
  const collisions: AccessKeyCollision[] = [];
  const seen = new Map<string, string>();
  for (const item of menu.items) {
    const key = item.type === 'separator' ? null : accessKeyOf(item.label)?.toLowerCase();
    if (key) {
      const first = seen.get(key);
      if (first === undefined) seen.set(key, item.label);
      else collisions.push({ key, first, other: item.label });
    }
    if (item.submenu) collisions.push(...findAccessKeyCollisions(item.submenu));
  }
  return collisions;
}
