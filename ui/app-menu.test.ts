/*
 * Checks the menu model's transitions on one small tree, three menus deep. Each test builds a
 * model from a fresh tree, applies a transition, and compares the ids of the open panes and their
 * selections, both listed from left to right. Where nothing should change, `toBe` demands the very
 * same model, not just an equal one. The items passed in are often newly built, which works
 * because the model looks them up by id in its own tree.
 */
import { describe, expect, it } from 'vitest';
import {
  AppMenu,
  findItemByAccessKey,
  isSelectableMenuItem,
  type SerializedMenu,
  type SerializedMenuItem,
  type SerializedSubmenuItem,
} from './app-menu.js';

/**
 * `extra` is spread last, so it overrides the defaults; the loose type needs the cast, and a
 * misspelt key would not be reported.
 */
function item(id: string, extra: Partial<Record<string, unknown>> = {}): SerializedMenuItem {
  return {
    type: 'menuItem',
    id,
    label: id,
    enabled: true,
    visible: true,
    accelerator: null,
    accessKey: null,
    ...extra,
  } as SerializedMenuItem;
}

/**
 * The inner menu gets the item's own `id`. The model relies on that match to find the item that
 * leads to an open pane.
 */
function submenu(id: string, items: SerializedMenuItem[], extra: Partial<Record<string, unknown>> = {}) {
  return {
    type: 'submenuItem',
    id,
    label: id,
    enabled: true,
    visible: true,
    accessKey: null,
    menu: { id, type: 'menu', items },
    ...extra,
  } as SerializedSubmenuItem;
}

/**
 * Has no `enabled` or `accessKey`, so the helpers must rule it out by its type.
 */
const separator: SerializedMenuItem = { type: 'separator', id: 'sep', visible: true };

/** root > help-menu > [hidden, sep, disabled, fix, more > [deep-a, deep-b], about] */
function sampleMenu(moreItems: SerializedMenuItem[] = [item('deep-a'), item('deep-b')]): SerializedMenu {
  // Three items that cannot be selected come before "fix", so choosing the first selectable item
  // differs from choosing the first item.
  return {
    type: 'menu',
    items: [
      submenu('help-menu', [
        item('hidden', { visible: false }),
        separator,
        item('disabled', { enabled: false }),
        item('fix', { accessKey: 'F' }),
        submenu('more', moreItems),
        item('about', { accelerator: 'dot' }),
      ]),
    ],
  };
}

const ids = (menu: AppMenu) => menu.openMenus.map((m) => m.id ?? 'root');
const selections = (menu: AppMenu) => menu.openMenus.map((m) => m.selectedItem?.id ?? null);

/** The root with help-menu and more open, "deep-b" selected in the last pane. */
function deepSelection(): AppMenu {
  const menu = AppMenu.fromMenu(sampleMenu());
  const help = menu.getItemById('help-menu')!;
  const more = menu.getItemById('more')!;
  // The order matters: "more" can open only once "help-menu", which holds it, is open. The last
  // step selects "deep-b" and, through it, the path in the two panes to its left.
  return menu.withOpenedMenu(help, false).withOpenedMenu(more, false).withSelectedItem(item('deep-b'));
}

describe('AppMenu', () => {
  it('starts with the root alone and indexes every item of the tree', () => {
    const menu = AppMenu.fromMenu(sampleMenu());
    expect(ids(menu)).toEqual(['root']);
    expect(menu.getItemById('deep-b')?.id).toBe('deep-b');
    // Depth first: a submenu comes before its own items, and these before its next sibling, so
    // "about" is last.
    expect([...menu.menuItemById.keys()]).toEqual([
      'help-menu',
      'hidden',
      'sep',
      'disabled',
      'fix',
      'more',
      'deep-a',
      'deep-b',
      'about',
    ]);
  });

  it('a repeated id names the later item', () => {
    const menu = AppMenu.fromMenu({
      type: 'menu',
      items: [item('x', { label: 'first' }), item('x', { label: 'second' })],
    });
    expect(menu.getItemById('x')).toMatchObject({ label: 'second' });
  });

  it('opens a submenu after the menu that holds it, selecting its first selectable item when asked', () => {
    const menu = AppMenu.fromMenu(sampleMenu());
    const help = menu.getItemById('help-menu')!;
    // The root's selection stays null, since opening a pane does not select the item that leads to
    // it.
    expect(selections(menu.withOpenedMenu(help, true))).toEqual([null, 'fix']);
    expect(selections(menu.withOpenedMenu(help, false))).toEqual([null, null]);
    // Opening "more" from a deeper state keeps the menus up to its parent and drops the rest.
    const deep = deepSelection();
    // "help-menu" sits in pane 0, so only the root is kept and a fresh "help-menu" pane follows
    // it; "more" is gone.
    expect(ids(deep.withOpenedMenu(help, false))).toEqual(['root', 'help-menu']);
  });

  // One case for each early return. In the last, "more" is found by id, but with the root alone
  // open no pane holds it.
  it.each([
    ['an unknown id', () => item('nowhere')],
    ['an item that is no submenu', () => item('fix')],
    ['a submenu whose parent is not open', () => submenu('more', [])],
  ])('opening %s changes nothing', (_case, make) => {
    const menu = AppMenu.fromMenu(sampleMenu());
    expect(menu.withOpenedMenu(make(), true)).toBe(menu);
  });

  it('closing a menu closes it and everything right of it; the root and closed menus stay', () => {
    const deep = deepSelection();
    expect(ids(deep.withClosedMenu(deep.openMenus[1]))).toEqual(['root']);
    expect(deep.withClosedMenu(deep.openMenus[0])).toBe(deep);
    const shallow = AppMenu.fromMenu(sampleMenu());
    // "more" exists in the tree but is not open, so there is no pane to cut at.
    expect(shallow.withClosedMenu({ id: 'more', type: 'menu', items: [] })).toBe(shallow);
    // Unlike closing, this accepts the root: its undefined `id` matches the root pane, which is
    // kept.
    expect(ids(deep.withLastMenu(deep.openMenus[0]))).toEqual(['root']);
    expect(ids(deep.withLastMenu(deep.openMenus[1]))).toEqual(['root', 'help-menu']);
  });

  it('selecting an item selects the path to it and clears the selections right of it', () => {
    const deep = deepSelection();
    expect(ids(deep)).toEqual(['root', 'help-menu', 'more']);
    expect(selections(deep)).toEqual(['help-menu', 'more', 'deep-b']);
    const back = deep.withSelectedItem(item('about'));
    expect(ids(back)).toEqual(['root', 'help-menu', 'more']);
    // "about" is in pane 1, so pane 2 stays open but loses "deep-b", and the root selects
    // "help-menu" again.
    expect(selections(back)).toEqual(['help-menu', 'about', null]);
    expect(deep.withSelectedItem(item('nowhere'))).toBe(deep);
  });

  it('deselecting a menu keeps the path left of it and the menus right of it', () => {
    const deep = deepSelection();
    const cleared = deep.withDeselectedMenu(deep.openMenus[1]);
    expect(selections(cleared)).toEqual(['help-menu', null, 'deep-b']);
    expect(deep.withDeselectedMenu({ id: 'nowhere', type: 'menu', items: [] })).toBe(deep);
  });

  it('a new menu keeps the open panes and selections whose ids remain, and drops a vanished pane', () => {
    const deep = deepSelection();
    const same = deep.withMenu(sampleMenu());
    expect(ids(same)).toEqual(['root', 'help-menu', 'more']);
    expect(selections(same)).toEqual(['help-menu', 'more', 'deep-b']);
    // The selection must be the new tree's object, not the old one carried over, or it would show
    // outdated labels and states.
    expect(same.openMenus[2].selectedItem).toBe(same.getItemById('deep-b'));

    const withoutMore = sampleMenu();
    const help = withoutMore.items[0] as SerializedSubmenuItem;
    // Without "more", the mapping stops after "help-menu". That pane had "more" selected, an id
    // that now finds nothing, so its selection becomes null.
    const dropped = deep.withMenu({
      type: 'menu',
      items: [{ ...help, menu: { ...help.menu, items: help.menu.items.filter((i) => i.id !== 'more') } }],
    });
    expect(ids(dropped)).toEqual(['root', 'help-menu']);
    expect(selections(dropped)).toEqual(['help-menu', null]);
    expect(dropped.getItemById('deep-b')).toBeUndefined();
  });

  it('a transition leaves the old value as it was; reset keeps the root alone', () => {
    const deep = deepSelection();
    // A text snapshot, because comparing the object with itself would hide a change made in place.
    const before = JSON.stringify(deep.openMenus);
    deep.withReset();
    deep.withSelectedItem(item('fix'));
    expect(JSON.stringify(deep.openMenus)).toBe(before);
    expect(ids(deep.withReset())).toEqual(['root']);
  });
});

describe('menu item helpers', () => {
  it.each([
    [item('a'), true],
    [item('a', { enabled: false }), false],
    [item('a', { visible: false }), false],
    [separator, false],
  ])('%j selectable: %j', (menuItem, expected) => {
    expect(isSelectableMenuItem(menuItem)).toBe(expected);
  });

  it('finds an item by its access key in either case, never a separator', () => {
    // Both keys are equal in lower case, so the earlier item wins whichever case is asked for.
    const items = [separator, item('x', { accessKey: 'R' }), item('y', { accessKey: 'r' })];
    expect(findItemByAccessKey('r', items)?.id).toBe('x');
    expect(findItemByAccessKey('R', items)?.id).toBe('x');
    expect(findItemByAccessKey('q', items)).toBeUndefined();
  });
});
