/**
 * The host's menu model. This desktop has no native menu toolkit the launcher could hand its menus to, so the
 * host keeps menus as this model: the application menu lives here whole, the page draws it, and a context
 * menu is drawn by the page from it and answers the item chosen.
 */

export type NativeMenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** The window an item is chosen for: what an item's action can do to it. */
export interface MenuTargetWindow {
  /** Sends a menu-event with the event name to the window's page. */
  sendMenuEvent(name: string): void;
  reload(): void;
  toggleDevTools(): void;
}

export type MenuItemClick = (item: NativeMenuItem, window: MenuTargetWindow | undefined) => void;

export interface NativeMenuItemOptions {
  id?: string;
  label?: string;
  type?: NativeMenuItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: readonly NativeMenuItemOptions[] | NativeMenu;
  click?: MenuItemClick;
}

export class NativeMenuItem {
  id: string | undefined;
  label: string;
  /** Kept as given: a type the model does not know is refused when the item is serialised. */
  readonly type: string;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: NativeMenu | undefined;
  private readonly onClick: MenuItemClick | undefined;

  constructor(options: NativeMenuItemOptions) {
    const submenu =
      options.submenu instanceof NativeMenu
        ? options.submenu
        : options.submenu
          ? NativeMenu.buildFromTemplate(options.submenu)
          : undefined;
    this.id = options.id;
    this.label = options.label ?? '';
    this.type = options.type ?? (submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.submenu = submenu;
    this.onClick = options.click;
  }

  /** Chooses the item for a window (or for none). */
  click(window: MenuTargetWindow | undefined): void {
    this.onClick?.(this, window);
  }
}

export class NativeMenu {
  readonly items: NativeMenuItem[] = [];

  static buildFromTemplate(template: readonly NativeMenuItemOptions[]): NativeMenu {
    const menu = new NativeMenu();
    for (const options of template) menu.items.push(new NativeMenuItem(options));
    return menu;
  }

  /** The first item with the id, depth-first, each submenu right after its item. */
  getMenuItemById(id: string): NativeMenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  }

  /** Every item depth-first, each submenu's items right after the submenu item. */
  *walk(): Generator<NativeMenuItem> {
    for (const item of this.items) {
      yield item;
      if (item.submenu) yield* item.submenu.walk();
    }
  }
}

/** The accelerators this desktop gives the standard roles. */
const roleAccelerators: Readonly<Record<string, string>> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'CmdOrCtrl+Shift+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectall: 'CmdOrCtrl+A',
  delete: 'Delete',
  reload: 'CmdOrCtrl+R',
  toggledevtools: 'Ctrl+Shift+I',
};

/** The default accelerator of a role; undefined for a role without one. */
export function defaultRoleAccelerator(role: string): string | undefined {
  return roleAccelerators[role.toLowerCase()];
}
