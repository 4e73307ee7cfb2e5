/**
 * A private session bus for tests (Debian's dbus-daemon, in the test's own folder), with a tray of the
 * test's own: a StatusNotifierWatcher that records the items registered with it, and calls on an item as a
 * tray host does (read its properties and menu, click the icon or a menu item).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/** Starts dbus-daemon listening in the folder; resolves with its address. */
export async function startPrivateBus(folder: string): Promise<PrivateBus> {
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${path.join(folder, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code}) before it listened`)));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return {
    address,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

class WatcherInterface extends Interface {
  readonly items: string[] = [];
  hostRegistered = true;

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

export interface TestTray {
  /** The bus names of the items registered so far. */
  readonly items: string[];
  property(item: string, name: string): Promise<unknown>;
  /** The labels of the item's menu, a separator as "-". */
  menuLabels(item: string): Promise<string[]>;
  clickMenuItem(item: string, label: string): Promise<void>;
  clickIcon(item: string): Promise<void>;
  close(): void;
}

/** Takes the watcher's name on the bus; `hostRegistered` says whether a tray host is said to show the items. */
export async function startTestTray(address: string, hostRegistered = true): Promise<TestTray> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new WatcherInterface();
  watcher.hostRegistered = hostRegistered;
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

  const call = async (
    destination: string,
    objectPath: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) =>
    (await bus.call(new dbus.Message({ destination, path: objectPath, interface: iface, member, signature, body })))
      ?.body ?? [];

  async function layout(item: string): Promise<Array<{ id: number; label: string }>> {
    const [menuPath] = (await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
      'org.kde.StatusNotifierItem',
      'Menu',
    ])) as [dbus.Variant<string>];
    const [, root] = (await call(item, menuPath.value, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [
      number,
      [number, unknown, dbus.Variant<[number, Record<string, dbus.Variant<string>>, unknown[]]>[]],
    ];
    return root[2].map((child) => {
      const [id, props] = child.value;
      return { id, label: props.type?.value === 'separator' ? '-' : (props.label?.value ?? '') };
    });
  }

  return {
    items: watcher.items,
    async property(item, name) {
      const [value] = (await call(item, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
        'org.kde.StatusNotifierItem',
        name,
      ])) as [dbus.Variant];
      return value.value;
    },
    async menuLabels(item) {
      return (await layout(item)).map((entry) => entry.label);
    },
    async clickMenuItem(item, label) {
      const entry = (await layout(item)).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu item ${label}`);
      await call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        entry.id,
        'clicked',
        new dbus.Variant('s', ''),
        0,
      ]);
    },
    async clickIcon(item) {
      await call(item, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    },
    close() {
      bus.disconnect();
    },
  };
}
