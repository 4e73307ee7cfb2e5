/**
 * A menu popped up over a window. This desktop has no native menus for the launcher's windows, so the window's
 * own page draws the menu at the pointer and answers the item chosen.
 */

export type PopupMenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** One item as the page draws it. */
export interface PopupMenuItem {
  label: string;
  type: PopupMenuItemType;
  enabled: boolean;
  checked: boolean;
  /** The shortcut shown beside the label, as the player reads it ("Ctrl+C"); null for none. */
  accelerator: string | null;
  submenu?: PopupMenuItem[];
}

/** The text-editing commands that act on the focused field of a window. */
export const editCommands = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'] as const;
export type EditCommand = (typeof editCommands)[number];

export interface MenuPopupHost {
  /** Shows the menu at the pointer; the index path of the item chosen (one index per level), or null. */
  popupMenu(items: PopupMenuItem[]): Promise<number[] | null>;
  /** Runs an editing command on the window's focused text field. */
  runEditCommand(command: EditCommand): Promise<void>;
}
