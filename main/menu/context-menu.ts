/** Context menus that the launcher window asks for (show-contextual-menu), popped up over its window. */
import type { Logger } from '../../common/logger.js';
import {
  type EditCommand,
  editCommands,
  type MenuPopupHost,
  type PopupMenuItem,
} from '../../platform/desktop/menu-popup.js';
import type { MenuLanguage } from './app-menu.js';
import { defaultRoleAccelerator, NativeMenu, NativeMenuItem, type NativeMenuItemType } from './native-menu.js';

/** An item as the window sends it: its own actions stripped. */
export interface ContextMenuRequestItem {
  label?: string;
  type?: NativeMenuItemType;
  enabled?: boolean;
  role?: string;
  submenu?: ContextMenuRequestItem[];
}

const itemTypes: readonly string[] = ['normal', 'separator', 'submenu', 'checkbox', 'radio'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The window's items checked where they enter; undefined when they are not a list of such items. */
export function parseContextMenuItems(value: unknown): ContextMenuRequestItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: ContextMenuRequestItem[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) return undefined;
    const { label, type, enabled, role, submenu } = raw;
    if (label !== undefined && typeof label !== 'string') return undefined;
    if (type !== undefined && (typeof type !== 'string' || !itemTypes.includes(type))) return undefined;
    if (enabled !== undefined && typeof enabled !== 'boolean') return undefined;
    if (role !== undefined && typeof role !== 'string') return undefined;
    const inner = submenu === undefined ? undefined : parseContextMenuItems(submenu);
    if (submenu !== undefined && !inner) return undefined;
    items.push({ label, type: type as NativeMenuItemType | undefined, enabled, role, submenu: inner });
  }
  return items;
}

/** The standard editing items; paste-and-match-style is never among them. */
const editItems: ReadonlyArray<{ role: EditCommand; zh: string; en: string }> = [
  { role: 'cut', zh: '剪切', en: 'Cut' },
  { role: 'copy', zh: '复制', en: 'Copy' },
  { role: 'paste', zh: '粘贴', en: 'Paste' },
  { role: 'selectAll', zh: '全选', en: 'Select All' },
];

function editCommandOf(role: string | undefined): EditCommand | undefined {
  if (role === undefined) return undefined;
  return editCommands.find((command) => command.toLowerCase() === role.toLowerCase());
}

/** A built context menu: each item remembers its place in the window's lists, none for the standard items. */
export class ContextMenu {
  private readonly windowPaths = new WeakMap<NativeMenuItem, number[]>();
  readonly menu: NativeMenu;

  constructor(items: readonly ContextMenuRequestItem[], language: MenuLanguage) {
    this.menu = this.build(items, [], language);
  }

  private build(items: readonly ContextMenuRequestItem[], path: number[], language: MenuLanguage): NativeMenu {
    const menu = new NativeMenu();
    items.forEach((item, index) => {
      if (item.role?.toLowerCase() === 'editmenu') {
        for (const edit of editItems) menu.items.push(new NativeMenuItem({ label: edit[language], role: edit.role }));
        return;
      }
      const here = [...path, index];
      const native = new NativeMenuItem({
        label: item.label,
        type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
        enabled: item.enabled,
        role: item.role,
        submenu: item.submenu ? this.build(item.submenu, here, language) : undefined,
      });
      this.windowPaths.set(native, here);
      menu.items.push(native);
    });
    return menu;
  }

  /** The menu as the page draws it. */
  toPopupItems(menu = this.menu): PopupMenuItem[] {
    return menu.items.map((item) => {
      const accelerator = item.accelerator ?? (item.role ? defaultRoleAccelerator(item.role) : undefined);
      const popup: PopupMenuItem = {
        label: item.label,
        type: itemTypes.includes(item.type) ? (item.type as PopupMenuItem['type']) : 'normal',
        enabled: item.enabled,
        checked: item.checked,
        accelerator: accelerator ? accelerator.replace('CmdOrCtrl', 'Ctrl') : null,
      };
      if (item.submenu) popup.submenu = this.toPopupItems(item.submenu);
      return popup;
    });
  }

  /** The item at a path of the drawn menu, when the path leads to one. */
  itemAt(path: readonly number[]): NativeMenuItem | undefined {
    let menu: NativeMenu | undefined = this.menu;
    let item: NativeMenuItem | undefined;
    for (const index of path) {
      item = Number.isInteger(index) ? menu?.items[index] : undefined;
      if (!item) return undefined;
      menu = item.submenu;
    }
    return item;
  }

  windowPathOf(item: NativeMenuItem): number[] | undefined {
    return this.windowPaths.get(item);
  }
}

/**
 * Pops the menu up over the window and answers the window's index path of the item chosen, or null when the
 * menu closed without a choice, when a standard editing item was chosen (it acts on the focused field), or
 * when the item chosen is not enabled.
 */
export async function popUpContextMenu(
  popup: MenuPopupHost,
  items: readonly ContextMenuRequestItem[],
  language: MenuLanguage,
  log: Logger,
): Promise<number[] | null> {
  const contextMenu = new ContextMenu(items, language);
  const chosenPath = await popup.popupMenu(contextMenu.toPopupItems());
  if (!Array.isArray(chosenPath) || chosenPath.length === 0) return null;
  const item = contextMenu.itemAt(chosenPath);
  if (!item?.enabled || item.type === 'separator' || item.type === 'submenu') return null;
  const command = editCommandOf(item.role);
  if (command) {
    await popup.runEditCommand(command).catch((error: unknown) => log.error(`[menu] ${command} failed`, error));
  }
  return contextMenu.windowPathOf(item) ?? null;
}
