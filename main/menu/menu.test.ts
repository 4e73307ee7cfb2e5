/*
 * Drives the menu code from template to page: menus are built, given ids, serialised, and then
 * exercised through AppMenuHost by messages such as a page would send. The first groups call the
 * building and serialising functions directly. The later ones go through setUp, which joins a real
 * HostIpc and AppMenuHost to an in-memory transport and collects what the page receives, so a
 * message must settle before its effects are asserted. The unknown-id group wires its own host to
 * ChromiumHostTransport in order to catch the error that its handler throws. The context menu
 * groups replace the drawn popup with a scripted answer.
 */
import { describe, expect, it } from 'vitest';
import type { IpcEvent, IpcPage } from '../../common/ipc-transport.js';
import { MemoryLogger } from '../../common/logger.js';
import { createMemoryIpc } from '../../common/testing/memory-ipc.js';
import { ChromiumHostTransport } from '../../platform/chromium/transport.js';
import type { EditCommand, MenuPopupHost, PopupMenuItem } from '../../platform/desktop/menu-popup.js';
import type { SerializedMenu, SerializedMenuItem, SerializedSubmenuItem } from '../../ui/app-menu.js';
import { HostIpc } from '../ipc.js';
import { assignMenuItemIds, buildAppMenu, disableMenuItemsOnCrash } from './app-menu.js';
import { AppMenuHost } from './menu-host.js';
import { NativeMenu, NativeMenuItem } from './native-menu.js';
import { findAccessKeyCollisions, serializeMenu, serializeMenuItem } from './serialize.js';

/**
 * Relies on the first top-level item being the help submenu; the cast is unchecked, so another
 * kind of item there would fail on reading menu.items.
 */
function helpItems(menu: SerializedMenu): readonly SerializedMenuItem[] {
  return (menu.items[0] as SerializedSubmenuItem).menu.items;
}

/**
 * Plays the part of the drawn popup: it records the lists it was asked to show and answers with
 * the path given at construction. A path counts positions in the list as shown, one number per
 * level, so [6, 1] is the second entry of the submenu at position 6; null means nothing was
 * chosen.
 */
class FakePopup implements MenuPopupHost {
  shown: PopupMenuItem[][] = [];
  commands: EditCommand[] = [];
  constructor(private readonly answer: number[] | null) {}
  async popupMenu(items: PopupMenuItem[]) {
    this.shown.push(items);
    return this.answer;
  }
  /**
   * Only records the command, which lets a test tell an editing item that acted by itself from an
   * item answered to the page.
   */
  async runEditCommand(command: EditCommand) {
    this.commands.push(command);
  }
}

function setUp(options: { popup?: FakePopup; withWindow?: boolean } = {}) {
  const ipc = createMemoryIpc();
  const log = new MemoryLogger();
  const hostIpc = new HostIpc(ipc.host, log);
  const page = ipc.createPage('http://app.test/index.html');
  hostIpc.registerIpcSender(page.page);
  const received: { appMenus: SerializedMenu[]; events: string[] } = { appMenus: [], events: [] };
  page.transport.on('app-menu', (menu) => received.appMenus.push(menu as SerializedMenu));
  page.transport.on('menu-event', (name) => received.events.push(name as string));
  let reloads = 0;
  let hasWindow = options.withWindow ?? true;
  // The sendAppMenu closure below refers to menus inside its own initialiser. That works because
  // the constructor merely stores the options, and the closure first runs after the assignment.
  const menus: AppMenuHost = new AppMenuHost({
    ipc: hostIpc,
    log,
    // Evaluated anew whenever the host asks for the window, so setWindow(false) takes effect from
    // the next message on.
    mainWindow: () =>
      hasWindow
        ? {
            window: {
              page: page.page,
              reload: async () => {
                reloads++;
              },
            },
            // Serialises at the moment of sending. updateLabels stores the rebuilt menu before it
            // calls this, so the page receives the new menu and not the one it replaces.
            sendAppMenu: async () => {
              const menu = menus.serializedMenu();
              if (menu) await hostIpc.sendToWebContents(page.page, 'app-menu', menu);
            },
            sendMenuEvent: (name: string) => hostIpc.sendToWebContents(page.page, 'menu-event', name),
          }
        : undefined,
    // Without a popup option this yields undefined even for the known page, and
    // show-contextual-menu then answers null.
    popupFor: (p) => (p === page.page ? options.popup : undefined),
    developerToolsEnabled: false,
  });
  // Must precede the messages: with no menu yet, update-menu-state would bail out with a debug
  // line, and the first label update would send app-menu without comparing anything.
  menus.start();
  menus.register();
  // The handlers start their asynchronous work without handing it back to the sender, so waiting
  // for the transport to go idle is what makes the assertions after a send meaningful.
  const send = async (name: Parameters<typeof page.transport.send>[0], ...args: unknown[]) => {
    page.transport.send(name, args);
    await ipc.idle();
  };
  return {
    ipc,
    log,
    page,
    menus,
    received,
    send,
    // A function, because a plain number would be copied into the returned object and stay 0.
    reloads: () => reloads,
    setWindow: (value: boolean) => {
      hasWindow = value;
    },
  };
}

/**
 * Differs from the default options in what the menu shows, so the first update with it after
 * start() counts as a change.
 */
const installed = { gameInstalled: true, fixMenuEnabled: true, notifyRedDot: false };

describe('the application menu', () => {
  it('lists its items with translated labels, assigned ids and accelerators', () => {
    const menu = serializeMenu(buildAppMenu(installed));
    // The root is serialised without an id, whereas a submenu's menu takes the id of its item,
    // which is why the inner menu below is called help-menu.
    expect(menu.id).toBeUndefined();
    expect(menu.items[0]).toMatchObject({ type: 'submenuItem', id: 'help-menu', label: '', accessKey: null });
    expect(
      helpItems(menu).map((item) => [item.type, item.id, 'label' in item ? item.label : '', item.visible]),
    ).toEqual([
      ['menuItem', 'help-menu.修复游戏资源', '修复游戏资源', true],
      ['menuItem', 'help-menu.检查游戏更新', '检查游戏更新', true],
      ['menuItem', 'help-menu.打开游戏目录', '打开游戏目录', true],
      ['menuItem', 'help-menu.卸载游戏', '卸载游戏', false],
      ['menuItem', 'help-menu.启动器设置', '启动器设置', true],
      ['menuItem', 'setGameResolution', '设置游戏分辨率', false],
      ['menuItem', 'about', '关于启动器', true],
      ['menuItem', 'reload-window', '重新加载', false],
      ['menuItem', 'show-devtools', '&Toggle developer tools', false],
    ]);
    // The Chinese label has no "&" and so no access key; the English "&Reload" further down gives
    // "R" for the same item.
    const reload = helpItems(menu)[7];
    expect(reload).toMatchObject({ accelerator: 'CmdOrCtrl+Alt+R', accessKey: null });
    expect(helpItems(menu)[8]).toMatchObject({ accelerator: 'Ctrl+Shift+I', accessKey: 'T' });
    expect((menu.items[0] as SerializedSubmenuItem).menu.id).toBe('help-menu');
    // Ids assigned from labels follow the language, while the ids given in the template stay the
    // same. Code that addresses an item by an assigned id therefore has to know the current
    // language.
    const english = helpItems(serializeMenu(buildAppMenu({ ...installed, appLanguage: 'en' })));
    expect(english.map((item) => item.id)).toEqual([
      'help-menu.Fix game assets',
      'help-menu.Check game upgrade',
      'help-menu.Open game folder',
      'help-menu.Uninstall game',
      'help-menu.Launcher settings',
      'setGameResolution',
      'about',
      'reload-window',
      'show-devtools',
    ]);
    expect(english[7]).toMatchObject({ label: '&Reload', accessKey: 'R' });
  });

  it.each([
    [{ gameInstalled: false, fixMenuEnabled: true }, ['启动器设置', '关于启动器']],
    [{ gameInstalled: false, fixMenuEnabled: false }, ['启动器设置', '关于启动器']],
    [{ gameInstalled: true, fixMenuEnabled: false }, ['打开游戏目录', '启动器设置', '关于启动器']],
    [
      { gameInstalled: true, fixMenuEnabled: true },
      ['修复游戏资源', '检查游戏更新', '打开游戏目录', '启动器设置', '关于启动器'],
    ],
  ])('with %j shows %j', (options, labels) => {
    const items = helpItems(serializeMenu(buildAppMenu({ ...options, notifyRedDot: false })));
    // Serialised separators carry no label, so they would show up here as "-".
    expect(items.filter((item) => item.visible).map((item) => ('label' in item ? item.label : '-'))).toEqual(labels);
  });

  // The mark travels in existing text fields: the value "dot" stands as the label of the help menu
  // and as the accelerator of the about item.
  it('marks the red dot on the help menu and the about item', () => {
    const menu = serializeMenu(buildAppMenu({ notifyRedDot: true }));
    expect(menu.items[0]).toMatchObject({ id: 'help-menu', label: 'dot' });
    expect(helpItems(menu).find((item) => item.id === 'about')).toMatchObject({ accelerator: 'dot' });
    expect(helpItems(serializeMenu(buildAppMenu())).find((item) => item.id === 'about')).toMatchObject({
      accelerator: null,
    });
  });

  // An assigned id is the parent's id, a dot and the item's label, with "@" as parent at the top
  // level. Without a label the role is used, and without either "unknown". A repeated id gets a
  // counter: the second "x" becomes "@.x1", and the empty item after the separator becomes
  // "@.x.unknown1".
  it('counts repeated names up and reserves given ids', () => {
    const menu = NativeMenu.buildFromTemplate([
      { id: 'a', label: 'A' },
      { id: 'a', label: 'again' },
      { label: 'x', submenu: [{ label: 'y' }, { label: 'y' }, { type: 'separator' }, { role: 'copy' }, {}] },
      { label: 'x' },
    ]);
    // Writes the ids into the items themselves; serialising before this call would throw at the
    // first item without one.
    assignMenuItemIds(menu);
    const ids = serializeMenu(menu);
    expect(ids.items.map((item) => item.id)).toEqual(['a', 'a1', '@.x', '@.x1']);
    expect((ids.items[2] as SerializedSubmenuItem).menu.items.map((item) => item.id)).toEqual([
      '@.x.y',
      '@.x.y1',
      '@.x.unknown',
      '@.x.copy',
      '@.x.unknown1',
    ]);
  });
});

describe('serialising', () => {
  // An accelerator given on the item is used as it is, otherwise the role's default applies: copy
  // has one, editMenu has none and yields null. In "x&&&Yes" the first two "&" are each followed
  // by another "&", so the third one supplies the key "Y".
  it.each([
    [
      { id: 'n', label: 'Open', accelerator: 'F5' },
      { type: 'menuItem', accelerator: 'F5', accessKey: null },
    ],
    [
      { id: 'r', label: 'Co&py', role: 'copy' },
      { type: 'menuItem', accelerator: 'CmdOrCtrl+C', accessKey: 'p' },
    ],
    [
      { id: 'w', label: 'A&&B', role: 'editMenu' },
      { type: 'menuItem', accelerator: null, accessKey: 'B' },
    ],
    [
      { id: 'e', label: 'x&&&Yes' },
      { type: 'menuItem', accessKey: 'Y' },
    ],
    [
      { id: 's', type: 'separator' as const, visible: false },
      { type: 'separator', id: 's', visible: false },
    ],
    [
      { id: 'c', label: '&Check', type: 'checkbox' as const, checked: true },
      { type: 'checkbox', checked: true, accessKey: 'C', accelerator: null },
    ],
    [
      { id: 'o', label: 'One', type: 'radio' as const },
      { type: 'radio', checked: false },
    ],
    [
      { id: 'm', label: 'More', submenu: [{ id: 'm.1', label: 'Inner' }] },
      { type: 'submenuItem', menu: { id: 'm', type: 'menu', items: [expect.objectContaining({ id: 'm.1' })] } },
    ],
  ])('serialises %j', (options, expected) => {
    // Compares just the fields a row lists, so each row can leave out those it is not about.
    expect(serializeMenuItem(new NativeMenuItem(options))).toMatchObject(expected);
  });

  it('refuses an item without id and a type it does not know', () => {
    expect(() => serializeMenuItem(new NativeMenuItem({ label: 'Nameless' }))).toThrow(
      'menuItem must specify id: Nameless',
    );
    // The cast gets an unknown type past the compiler. The constructor keeps it as given, and the
    // id is set so that the missing-id check, which comes first, does not throw instead.
    const odd = new NativeMenuItem({ id: 'odd', label: 'Odd', type: 'toggle' as never });
    expect(() => serializeMenuItem(odd)).toThrow('Unable to parse string toggle to a valid menu item type');
  });
});

describe('shared access keys', () => {
  it('are found level by level, the first item keeping the key; the application menu has none', () => {
    // Keys are compared in lower case within one level: "&run" meets the "r" of "&Reload". The
    // separator is skipped despite its label, and the submenu starts with an empty map, so its
    // "&Run" collides with nothing.
    const menu = NativeMenu.buildFromTemplate([
      { label: '&Reload' },
      { label: 'Re&name' },
      { label: '&run' },
      { type: 'separator', label: '&Rule' },
      { label: 'More', submenu: [{ label: '&Open' }, { label: '&Other' }, { label: '&Run' }] },
    ]);
    expect(findAccessKeyCollisions(menu)).toEqual([
      { key: 'r', first: '&Reload', other: '&run' },
      { key: 'o', first: '&Open', other: '&Other' },
    ]);
    // Checked in English because labels there carry access keys that the Chinese ones lack, such
    // as "&Reload".
    expect(findAccessKeyCollisions(buildAppMenu({ ...installed, appLanguage: 'en' }))).toEqual([]);
  });
});

describe('the crash path', () => {
  it('leaves only the developer items and the help menu enabled', () => {
    const menu = buildAppMenu(installed);
    disableMenuItemsOnCrash(menu);
    expect(menu.items[0].enabled).toBe(true);
    // Filters by enabled alone: both developer items stay enabled although this build of the menu
    // hides them.
    expect(menu.items[0].submenu?.items.filter((item) => item.enabled).map((item) => item.id)).toEqual([
      'reload-window',
      'show-devtools',
    ]);
    // An item with a role stays enabled as well, here copy, while the ordinary submenu beside it
    // is disabled.
    const withRole = NativeMenu.buildFromTemplate([
      { id: 'x', submenu: [{ id: 'y' }] },
      { id: 'z', role: 'copy' },
    ]);
    disableMenuItemsOnCrash(withRole);
    expect(withRole.items.map((item) => item.enabled)).toEqual([false, true]);
  });
});

describe('host messages', () => {
  it('sends the menu on get-app-menu, and one app-menu with new ids and English labels after a language switch', async () => {
    const { send, received } = setUp();
    await send('get-app-menu');
    expect(received.appMenus).toHaveLength(1);
    await send('update-preferred-app-menu-item-labels', installed);
    expect(received.appMenus).toHaveLength(2);
    const zhIds = helpItems(received.appMenus[1]).map((item) => item.id);

    await send('set-app-language', 'en');
    expect(received.appMenus).toHaveLength(2); // not rebuilt until the next options
    // The assigned ids now contain English labels, so updateLabels does not find them in the
    // current menu and counts that as a change.
    await send('update-preferred-app-menu-item-labels', installed);
    expect(received.appMenus).toHaveLength(3);
    const enItems = helpItems(received.appMenus[2]);
    // Comparing by position works because both languages list the items in the same order; the ids
    // given in the template are equal and drop out.
    const assigned = enItems.map((item) => item.id).filter((id, i) => id !== zhIds[i]);
    expect(assigned).toEqual([
      'help-menu.Fix game assets',
      'help-menu.Check game upgrade',
      'help-menu.Open game folder',
      'help-menu.Uninstall game',
      'help-menu.Launcher settings',
    ]);
    expect(enItems.find((item) => item.id === 'about')).toMatchObject({ label: 'About launcher' });
  });

  it('sends nothing for options that change nothing, and nothing for the same options twice', async () => {
    const { send, received, log } = setUp();
    // notifyRedDot is left out on purpose: the handler fills a missing or non-boolean flag from
    // the default options.
    await send('update-preferred-app-menu-item-labels', { gameInstalled: false, fixMenuEnabled: false });
    expect(received.appMenus).toHaveLength(0); // the defaults' menu shows the same
    await send('update-preferred-app-menu-item-labels', installed);
    await send('update-preferred-app-menu-item-labels', installed);
    expect(received.appMenus).toHaveLength(1);
    // The second value logged is the result of comparing the window with undefined, so false means
    // that a window exists.
    expect(log.entries.filter((e) => e.message.startsWith('menu has changed')).map((e) => e.message)).toEqual([
      'menu has changed false and main window false',
      'menu has changed true and main window false',
      'menu has changed false and main window false',
    ]);
  });

  it('keeps the current menu when a rebuild comes without a launcher window', async () => {
    const { send, received, menus, setWindow, log } = setUp();
    setWindow(false);
    await send('update-preferred-app-menu-item-labels', installed);
    expect(received.appMenus).toHaveLength(0);
    // The rebuilt menu is dropped when there is no window to tell. The stored menu thus stays what
    // was last current, and a later update with a window still finds the difference and sends it.
    expect(menus.menu?.getMenuItemById('help-menu.修复游戏资源')?.visible).toBe(false);
    expect(log.entries.at(-1)?.message).toBe('menu has changed true and main window true');
  });

  it('disables "about" by update-menu-state, sends app-menu, and the state survives a rebuild', async () => {
    const { send, received } = setUp();
    await send('update-menu-state', [{ id: 'about', state: { enabled: false } }]);
    expect(received.appMenus).toHaveLength(1);
    expect(helpItems(received.appMenus[0]).find((item) => item.id === 'about')).toMatchObject({ enabled: false });
    await send('update-menu-state', [{ id: 'about', state: { enabled: false } }]);
    expect(received.appMenus).toHaveLength(1); // no change, nothing sent
    // The fresh menu has "about" enabled again; updateLabels copies the old state onto it before
    // storing and sending it.
    await send('update-preferred-app-menu-item-labels', installed);
    expect(received.appMenus).toHaveLength(2);
    expect(helpItems(received.appMenus[1]).find((item) => item.id === 'about')).toMatchObject({ enabled: false });
  });

  it('chooses an item for the sending window: its menu-event reaches the page; unknown ids do nothing', async () => {
    const { send, received, reloads } = setUp();
    await send('execute-menu-item-by-id', 'help-menu.启动器设置');
    await send('execute-menu-item-by-id', 'about');
    await send('execute-menu-item-by-id', 'no-such-item');
    await send('execute-menu-item-by-id', 'reload-window'); // developer tools are off in this build
    // Hidden in the menu, yet its event is sent: an item is looked up by id, without regard to its
    // visibility.
    await send('execute-menu-item-by-id', 'setGameResolution');
    expect(received.events).toEqual(['show-preferences', 'show-about', 'set-game-resolution']);
    expect(reloads()).toBe(0);
  });
});

describe('update-menu-state with an id the menu lacks', () => {
  it('logs the error at the transport, keeps the entries before it, and the host goes on', async () => {
    const errors: Array<[string, unknown]> = [];
    // Collects what handlers throw. updateMenuState is not an async function, so an unknown id
    // throws straight through the handler and arrives here instead of at the catch on its promise.
    const transport = new ChromiumHostTransport((channel, error) => errors.push([channel, error]));
    const log = new MemoryLogger();
    const hostIpc = new HostIpc(transport, log);
    const page: IpcPage = {
      id: 1,
      origin: 'http://app.test',
      isDestroyed: () => false,
      send: async () => {},
      onDestroyed: () => ({ dispose: () => {} }),
    };
    hostIpc.registerIpcSender(page);
    const menus = new AppMenuHost({
      ipc: hostIpc,
      log,
      mainWindow: () => undefined,
      popupFor: () => undefined,
      developerToolsEnabled: false,
    });
    menus.start();
    menus.register();
    const event: IpcEvent = { sender: { page, frameUrl: 'http://app.test/index.html', isMainFrame: true } };
    const entries = [
      { id: 'about', state: { enabled: false } },
      { id: 'nope', state: { enabled: false } },
      { id: 'setGameResolution', state: { enabled: false } },
    ];
    // Dispatched synchronously, hence no waiting before the assertions. The outer array is the
    // argument list and entries is its single argument.
    transport.dispatchSend(event, 'update-menu-state', [entries]);
    expect(errors.map(([channel, error]) => [channel, (error as Error).message])).toEqual([
      ['update-menu-state', 'Unknown menu id: nope'],
    ]);
    // Entries are applied in order up to the failing one: "about" has changed, while
    // "setGameResolution", after the unknown id, has not.
    expect(menus.menu?.getMenuItemById('about')?.enabled).toBe(false);
    expect(menus.menu?.getMenuItemById('setGameResolution')?.enabled).toBe(true);
    transport.dispatchSend(event, 'update-menu-state', [[{ id: 'setGameResolution', state: { enabled: false } }]]);
    expect(menus.menu?.getMenuItemById('setGameResolution')?.enabled).toBe(false);
    expect(errors).toHaveLength(1);
  });
});

describe('context menus', () => {
  // The role is in capitals to show that its case does not matter. In this list "More" is at
  // position 3; once the edit menu is expanded into four items, it is shown at position 6.
  const items = [
    { label: 'First' },
    { role: 'EDITMENU' },
    { type: 'separator' },
    { label: 'More', submenu: [{ label: 'Off', enabled: false }, { label: 'Inner' }] },
  ];

  it('expands the edit menu into the standard editing items, never paste-and-match-style', async () => {
    const popup = new FakePopup(null);
    const { page } = setUp({ popup });
    await expect(page.transport.invoke('show-contextual-menu', [items, false])).resolves.toBeNull();
    expect(popup.shown[0].map((item) => [item.type, item.label, item.accelerator])).toEqual([
      ['normal', 'First', null],
      ['normal', '剪切', 'Ctrl+X'],
      ['normal', '复制', 'Ctrl+C'],
      ['normal', '粘贴', 'Ctrl+V'],
      ['normal', '全选', 'Ctrl+A'],
      ['separator', '', null],
      ['submenu', 'More', null],
    ]);
    expect(popup.shown[0][6].submenu?.map((item) => [item.label, item.enabled])).toEqual([
      ['Off', false],
      ['Inner', true],
    ]);
  });

  // The shown path is translated back to the page's own list: [6, 1] becomes [3, 1], as the four
  // editing items at 1 to 4 take the place of one entry. Position 3 is paste, which runs its
  // command and answers null.
  it.each([
    ['the first item', [0], [0], []],
    ['an item of a submenu, counted in the window lists', [6, 1], [3, 1], []],
    ['a standard editing item: it acts itself', [3], null, ['paste']],
    ['a disabled item', [6, 0], null, []],
    ['a submenu item itself', [6], null, []],
    ['a path that leads nowhere', [9, 9], null, []],
    ['nothing', null, null, []],
  ])('choosing %s answers %j', async (_label, chosen, answer, commands) => {
    const popup = new FakePopup(chosen as number[] | null);
    const { page } = setUp({ popup });
    await expect(page.transport.invoke('show-contextual-menu', [items])).resolves.toEqual(answer);
    expect(popup.commands).toEqual(commands);
  });

  it('answers null for items that are not menu items', async () => {
    // Scripted to choose the first item, so a null answer below cannot be put down to a popup
    // closed without a choice.
    const popup = new FakePopup([0]);
    const { page } = setUp({ popup });
    await expect(page.transport.invoke('show-contextual-menu', [[{ label: 3 }]])).resolves.toBeNull();
    await expect(page.transport.invoke('show-contextual-menu', ['items'])).resolves.toBeNull();
    // Malformed items are refused before a popup is even looked up, so nothing was drawn.
    expect(popup.shown).toHaveLength(0);
  });

  it('labels the editing items in the menu language', async () => {
    const popup = new FakePopup(null);
    const { page, send } = setUp({ popup });
    // Takes effect on the next context menu at once, since the language is read when it opens; the
    // application menu waits for its next rebuild.
    await send('set-app-language', 'en');
    await page.transport.invoke('show-contextual-menu', [[{ role: 'editMenu' }]]);
    expect(popup.shown[0].map((item) => item.label)).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
  });
});
