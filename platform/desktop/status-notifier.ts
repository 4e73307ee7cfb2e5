/**
 * The tray icon on a freedesktop desktop: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the
 * session bus, registered with the desktop's StatusNotifierWatcher. The tray host (the panel) draws the icon,
 * the tooltip and the menu, and calls back for a click on the icon or on a menu item.
 */
import dbus from 'dbus-next';
import type { Logger } from '../../common/logger.js';
import type { IconPixmap } from './ico.js';
import type { SessionBus } from './session-bus.js';
import { nameHasOwner } from './session-bus.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * The item's Menu property hands menuPath to the tray host, so the menu must be exported at
 * exactly this path.
 */
export const itemPath = '/StatusNotifierItem';
export const menuPath = '/MenuBar';
export const watcherName = 'org.kde.StatusNotifierWatcher';
const watcherPath = '/StatusNotifierWatcher';

/**
 * A missing type counts as a normal item; the code tests only for 'separator'.
 */
export type StatusMenuItem = { type: 'separator' } | { type?: 'normal'; label: string };

/** What the item shows, read whenever the tray host asks. */
export interface StatusNotifierModel {
  id: string;
  /**
   * Title, tooltip and menu are functions so that each read from the bus gets their present value.
   */
  title: () => string;
  tooltip: () => string;
  icon: IconPixmap | undefined;
  menu: () => StatusMenuItem[];
  /** The icon was clicked (activated). */
  activate(): void;
  /** The menu item at this index was chosen. */
  chooseItem(index: number): void;
}

/**
 * Width, height and pixel bytes of each image, the shape that the signature a(iiay) below demands.
 */
type Pixmaps = Array<[number, number, Buffer]>;

/**
 * The item as the tray host sees it. The getters answer from the model at each read, so nothing
 * here needs updating when the model changes; the host only has to be told to read again. Member
 * names are the names on the bus and must match those in configureMembers.
 */
class StatusNotifierItemInterface extends Interface {
  constructor(private readonly model: StatusNotifierModel) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.model.id;
  }
  get Title(): string {
    return this.model.title();
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  /**
   * A single size is offered, and an undefined icon gives an empty list, not an error.
   */
  get IconPixmap(): Pixmaps {
    const icon = this.model.icon;
    return icon ? [[icon.width, icon.height, icon.argb]] : [];
  }
  /**
   * The fields are icon name, icon images, title and text; the model's tooltip goes in as the
   * title.
   */
  get ToolTip(): [string, Pixmaps, string, string] {
    return ['', [], this.model.tooltip(), ''];
  }
  /**
   * False tells the host that a click should activate the item instead of opening its menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return menuPath;
  }
  Activate(_x: number, _y: number): void {
    this.model.activate();
  }
  /**
   * These do nothing, but they have to exist so that a host's call gets a normal reply and not an
   * unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * The New… members are signals: configureMembers wraps them, so calling one emits it with the
   * return value as its content. That is why their bodies are empty or return just the payload.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(): string {
    return 'Active';
  }
}

// Only members listed here are visible on the bus. Each signature must fit what the getter or
// method above returns, or dbus-next fails to encode the reply.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * Item id, its properties and its children, with each child wrapped in a variant because D-Bus
 * signatures cannot be recursive.
 */
type MenuLayout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu, with ids 1… for the items in order and 0 for the root. */
class DbusMenuInterface extends Interface {
  /**
   * Raised by changed() and sent with both the layout and LayoutUpdated, so a host can tell that
   * the layout it holds is out of date.
   */
  revision = 1;

  constructor(private readonly model: StatusNotifierModel) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Id 3 is menu()[2]; an id outside the menu gives no properties. The menu is built anew on each
   * call, so an id means a position in the present menu, not a lasting item.
   */
  private properties(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.model.menu()[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    return { label: new Variant('s', item.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
  }

  /**
   * The menu is flat, so depth is ignored, and so is the list of wanted names: all properties are
   * sent. For Open, a separator and Quit, the root gets children 1, 2 and 3; any other parent gets
   * none.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, MenuLayout] {
    const children =
      parentId === 0
        ? this.model.menu().map((_, index) => new Variant('(ia{sv}av)', [index + 1, this.properties(index + 1), []]))
        : [];
    return [this.revision, [parentId, this.properties(parentId), children]];
  }
  /**
   * An empty list of ids asks for every item, which leaves out the root.
   */
  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Record<string, dbus.Variant>]> {
    const all = ids.length > 0 ? ids : this.model.menu().map((_, index) => index + 1);
    return all.map((id) => [id, this.properties(id)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.properties(id)[name] ?? new Variant('s', '');
  }
  /**
   * Hosts also report events such as hovering or opening, which are ignored, as is a click on the
   * root. A click on id 2 chooses index 1.
   */
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId === 'clicked' && id > 0) this.model.chooseItem(id - 1);
  }
  /**
   * Returns the ids beyond the end of the menu and still handles the others: with three items, 4
   * is reported and 3 is passed on. The length is read for each event, as handling one may change
   * the menu.
   */
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      if (id > this.model.menu().length) missing.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return missing;
  }
  /**
   * No refresh is needed before showing, since changes are announced through LayoutUpdated.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  /**
   * The 0 is the root's id, meaning that the whole menu is to be read again.
   */
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

// GetLayout's output signature holds two complete types, so dbus-next expects the method to return
// an array of two values.
DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: '(aiai)' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

export interface StatusNotifierIcon {
  /** The bus name the item is offered under. */
  readonly busName: string;
  /** A tray host shows the item (the watcher says one is registered). */
  readonly shown: boolean;
  /** The tooltip or the menu changed. */
  changed(): void;
  dispose(): void;
}

/**
 * The watcher's bus name and its interface name are the same string, hence the one constant for
 * both.
 */
function watcherCall(member: string, signature: string, body: unknown[]): dbus.Message {
  return new dbus.Message({
    destination: watcherName,
    path: watcherPath,
    interface: watcherName,
    member,
    signature,
    body,
  });
}

/**
 * Offers the item on the bus and registers it with the watcher. Undefined, with a log line, when the desktop
 * has no watcher (no tray to show it in) or the registration is refused.
 */
export async function showStatusNotifier(
  bus: SessionBus,
  model: StatusNotifierModel,
  log: Logger,
): Promise<StatusNotifierIcon | undefined> {
  // Asked first, so that without a tray nothing is exported and no name is taken.
  if (!(await nameHasOwner(bus, watcherName))) {
    log.info('[tray] the desktop has no tray (no StatusNotifierWatcher on the session bus)');
    return undefined;
  }
  const item = new StatusNotifierItemInterface(model);
  const menu = new DbusMenuInterface(model);
  // Both objects must be in place before the registration, because a host may read them as soon as
  // it learns of the item.
  bus.export(itemPath, item);
  bus.export(menuPath, menu);
  // The process id keeps launchers apart: process 4321 offers org.kde.StatusNotifierItem-4321-1.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
    await bus.call(watcherCall('RegisterStatusNotifierItem', 's', [busName]));
    const reply = await bus.call(
      new dbus.Message({
        destination: watcherName,
        path: watcherPath,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [watcherName, 'IsStatusNotifierHostRegistered'],
      }),
    );
    // Anything but a plain true, a missing reply included, counts as not shown. The icon is
    // returned all the same, and the value is not updated later.
    const shown = (reply?.body[0] as dbus.Variant | undefined)?.value === true;
    log.info(`[tray] offered as ${busName}; ${shown ? 'a tray host shows it' : 'no tray host shows it'}`);
    return {
      busName,
      shown,
      changed() {
        // The revision has to rise before LayoutUpdated reads it, or the host would be told the
        // number it already has.
        menu.revision++;
        menu.LayoutUpdated();
        item.NewToolTip();
      },
      dispose() {
        bus.unexport(itemPath, item);
        bus.unexport(menuPath, menu);
        // A failure to release the name, for instance on a closed connection, is swallowed, so
        // disposing leaves no unhandled rejection.
        bus.releaseName(busName).catch(() => undefined);
      },
    };
  } catch (error) {
    log.warn('[tray] the tray icon could not be registered', error);
    // Takes both objects off the bus again, since the caller gets no icon on which to call
    // dispose().
    bus.unexport(itemPath, item);
    bus.unexport(menuPath, menu);
    return undefined;
  }
}
