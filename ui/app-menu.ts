/**
 * The application menu as the launcher window holds it: the host's serialised menu and the immutable
 * `AppMenu` model of the menus open in the in-window menu bar. Every transition answers a new model and
 * leaves the old one as it was; a transition that changes nothing answers the same model.
 */

export type SerializedMenuItemType = 'menuItem' | 'separator' | 'submenuItem' | 'checkbox' | 'radio';

export interface SerializedSeparatorItem {
  readonly type: 'separator';
  readonly id: string;
  readonly visible: boolean;
}

interface SerializedLabelledItem {
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  /** The character after the first "&" of the label that is followed by another character than "&". */
  readonly accessKey: string | null;
}

export interface SerializedPlainItem extends SerializedLabelledItem {
  readonly type: 'menuItem';
  readonly accelerator: string | null;
}

export interface SerializedSubmenuItem extends SerializedLabelledItem {
  readonly type: 'submenuItem';
  /** Its menu, whose `id` is this item's `id`. */
  readonly menu: SerializedMenu;
}

export interface SerializedCheckableItem extends SerializedLabelledItem {
  readonly type: 'checkbox' | 'radio';
  readonly accelerator: string | null;
  readonly checked: boolean;
}

export type SerializedMenuItem =
  SerializedSeparatorItem | SerializedPlainItem | SerializedSubmenuItem | SerializedCheckableItem;

export interface SerializedMenu {
  /** Absent at the root; otherwise the id of the submenu item that opens it. */
  readonly id?: string;
  readonly type: 'menu';
  readonly items: readonly SerializedMenuItem[];
}

/** A menu open in the menu bar, with the item selected in its pane. */
export interface OpenMenu extends SerializedMenu {
  readonly selectedItem?: SerializedMenuItem;
}

/** Whether the item can be selected: no separator, enabled and visible. */
export function isSelectableMenuItem(item: SerializedMenuItem): boolean {
  return item.type !== 'separator' && item.enabled && item.visible;
}

/** The first item (not a separator) whose access key equals the key, both compared in lower case. */
export function findItemByAccessKey(
  key: string,
  items: readonly SerializedMenuItem[],
): Exclude<SerializedMenuItem, SerializedSeparatorItem> | undefined {
  const wanted = key.toLowerCase();
  for (const item of items) {
    if (item.type === 'separator') continue;
    if (item.accessKey !== null && item.accessKey !== undefined && item.accessKey.toLowerCase() === wanted) {
      return item;
    }
  }
  return undefined;
}

/** Every item of the tree by id, each menu's items in order and each submenu where it is met. */
function indexItems(
  menu: SerializedMenu,
  into = new Map<string, SerializedMenuItem>(),
): Map<string, SerializedMenuItem> {
  for (const item of menu.items) {
    into.set(item.id, item);
    if (item.type === 'submenuItem') indexItems(item.menu, into);
  }
  return into;
}

function openMenu(menu: SerializedMenu, selectedItem?: SerializedMenuItem): OpenMenu {
  return { ...menu, selectedItem };
}

export class AppMenu {
  private constructor(
    /** The root menu as received. */
    readonly menu: SerializedMenu,
    /** The open menus from left to right, the root first. */
    readonly openMenus: readonly OpenMenu[],
    readonly menuItemById: ReadonlyMap<string, SerializedMenuItem>,
  ) {}

  static fromMenu(menu: SerializedMenu): AppMenu {
    return new AppMenu(menu, [openMenu(menu)], indexItems(menu));
  }

  getItemById(id: string): SerializedMenuItem | undefined {
    return this.menuItemById.get(id);
  }

  /**
   * The same open menus on a new tree: each keeps its selection by id; the mapping stops at the first open
   * menu whose id no longer names a submenu item, closing it and everything right of it.
   */
  withMenu(newMenu: SerializedMenu): AppMenu {
    const byId = indexItems(newMenu);
    const selection = (old: OpenMenu) => (old.selectedItem ? byId.get(old.selectedItem.id) : undefined);
    const [root, ...rest] = this.openMenus;
    const mapped: OpenMenu[] = [openMenu(newMenu, selection(root))];
    for (const old of rest) {
      const item = old.id === undefined ? undefined : byId.get(old.id);
      if (item?.type !== 'submenuItem') break;
      mapped.push(openMenu(item.menu, selection(old)));
    }
    return new AppMenu(newMenu, mapped, byId);
  }

  /** Keeps the menus up to the one holding the submenu item open and opens the item's menu after them. */
  withOpenedMenu(item: SerializedMenuItem, selectFirstItem: boolean): AppMenu {
    const ours = this.menuItemById.get(item.id);
    if (ours?.type !== 'submenuItem') return this;
    const parent = this.indexOfMenuContaining(ours);
    if (parent < 0) return this;
    const selected = selectFirstItem ? ours.menu.items.find(isSelectableMenuItem) : undefined;
    return this.withOpenMenus([...this.openMenus.slice(0, parent + 1), openMenu(ours.menu, selected)]);
  }

  /** Closes the menu and every menu right of it; the root cannot be closed. */
  withClosedMenu(menu: SerializedMenu): AppMenu {
    if (menu.id === undefined) return this;
    const index = this.indexOfOpenMenu(menu);
    if (index < 0) return this;
    return this.withOpenMenus(this.openMenus.slice(0, index));
  }

  /** Closes every menu right of the menu. */
  withLastMenu(menu: SerializedMenu): AppMenu {
    const index = this.indexOfOpenMenu(menu);
    if (index < 0) return this;
    return this.withOpenMenus(this.openMenus.slice(0, index + 1));
  }

  /**
   * Selects the item in the open menu that holds it; menus right of it lose their selection and menus left
   * of it select the path to it.
   */
  withSelectedItem(item: SerializedMenuItem): AppMenu {
    const ours = this.menuItemById.get(item.id);
    if (!ours) return this;
    const index = this.indexOfMenuContaining(ours);
    if (index < 0) return this;
    const menus = this.openMenus.map((menu, i) => (i > index ? openMenu(menu) : menu));
    menus[index] = openMenu(menus[index], ours);
    return this.withOpenMenus(withPathSelection(menus, index));
  }

  /** The menu loses its selection, the menus left of it select the path to it; menus right of it stay. */
  withDeselectedMenu(menu: SerializedMenu): AppMenu {
    const index = this.indexOfOpenMenu(menu);
    if (index < 0) return this;
    const menus = [...this.openMenus];
    menus[index] = openMenu(menus[index]);
    return this.withOpenMenus(withPathSelection(menus, index));
  }

  withReset(): AppMenu {
    return new AppMenu(this.menu, [openMenu(this.menu)], this.menuItemById);
  }

  private withOpenMenus(openMenus: OpenMenu[]): AppMenu {
    return new AppMenu(this.menu, openMenus, this.menuItemById);
  }

  private indexOfOpenMenu(menu: SerializedMenu): number {
    return this.openMenus.findIndex((open) => open.id === menu.id);
  }

  private indexOfMenuContaining(item: SerializedMenuItem): number {
    return this.openMenus.findIndex((open) => open.items.includes(item));
  }
}

/** Going left from `index`, each menu selects its submenu item that opens the menu right of it. */
function withPathSelection(menus: OpenMenu[], index: number): OpenMenu[] {
  for (let i = index - 1; i >= 0; i--) {
    const childId = menus[i + 1].id;
    const pathItem = menus[i].items.find((item) => item.type === 'submenuItem' && item.id === childId);
    menus[i] = openMenu(menus[i], pathItem);
  }
  return menus;
}
