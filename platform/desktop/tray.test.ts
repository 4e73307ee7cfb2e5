/*
 * Runs TrayIcon against a private session bus, with a test tray in the desktop's place, so that
 * registration, published properties and returning clicks are checked across the bus. The bus,
 * tray and icons live in variables shared by setUp and afterEach, which takes them down after
 * every test, finished or not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { type PrivateBus, startPrivateBus, startTestTray, type TestTray } from './testing/private-bus.js';
import { TrayIcon } from './tray.js';

const icon = new URL('../../static/icon-logo.ico', import.meta.url).pathname;

describe('the tray icon on the session bus', () => {
  let dir: string | undefined;
  let bus: PrivateBus | undefined;
  let tray: TestTray | undefined;
  let icons: TrayIcon[] = [];

  afterEach(async () => {
    // The icons go first, while the bus they disconnect from still runs; the folder goes last
    // because the bus was started in it.
    for (const i of icons) i.destroy();
    icons = [];
    tray?.close();
    tray = undefined;
    await bus?.stop();
    bus = undefined;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  async function setUp(hostRegistered = true): Promise<{ model: TrayIcon; log: MemoryLogger; clicks: string[] }> {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
    bus = await startPrivateBus(dir);
    tray = await startTestTray(bus.address, hostRegistered);
    const log = new MemoryLogger();
    const model = new TrayIcon(icon, log);
    icons.push(model);
    const clicks: string[] = [];
    // Tooltip, menu and listener are set before the icon is shown: the model keeps them, and the
    // tray reads them through callbacks later.
    model.setToolTip('Quarn');
    model.setContextMenu([
      { label: '打开主窗口', click: () => clicks.push('open') },
      { type: 'separator' },
      { label: '退出', click: () => clicks.push('quit') },
    ]);
    model.onClick(() => clicks.push('icon'));
    return { model, log, clicks };
  }

  it('registers with the watcher, shows its icon, tooltip and menu, and answers the clicks of the tray', async () => {
    const { model, clicks } = await setUp();
    expect(await model.showOnDesktop({ DBUS_SESSION_BUS_ADDRESS: bus!.address })).toBe(true);
    expect(model.isShown).toBe(true);
    const t = tray!;
    expect(t.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    const item = t.items[0];
    expect(await t.property(item, 'ToolTip')).toEqual(['', [], 'Quarn', '']);
    const [[width, height, pixels]] = (await t.property(item, 'IconPixmap')) as Array<[number, number, Buffer]>;
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4]);
    // An all-zero pixmap would also have the right length, 32 * 32 * 4 = 4096 bytes, so one
    // non-zero byte is asked for.
    expect(pixels.some((byte) => byte !== 0)).toBe(true);
    expect(await t.menuLabels(item)).toEqual(['打开主窗口', '-', '退出']);

    await t.clickIcon(item);
    await t.clickMenuItem(item, '打开主窗口');
    await t.clickMenuItem(item, '退出');
    // Polled because the clicks come back over the bus and may arrive after the tray's calls have
    // resolved.
    await expect.poll(() => clicks).toEqual(['icon', 'open', 'quit']);
  });

  it.each([
    ['no session bus', false, undefined],
    ['a watcher but no tray host', true, false],
  ])('with %s is not shown, so hiding must not be offered', async (_, withBus, hostRegistered) => {
    const { model } = await setUp(hostRegistered ?? true);
    // Without a bus the empty env makes showOnDesktop give up at the connection, before the tray
    // matters.
    const env = withBus ? { DBUS_SESSION_BUS_ADDRESS: bus!.address } : {};
    expect(await model.showOnDesktop(env)).toBe(false);
    expect(model.isShown).toBe(false);
  });

  // setUp is not used here, since it would start the test tray.
  it('without a watcher on the bus says so and is not shown', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
    bus = await startPrivateBus(dir);
    const log = new MemoryLogger();
    const model = new TrayIcon(icon, log);
    icons.push(model);
    expect(await model.showOnDesktop({ DBUS_SESSION_BUS_ADDRESS: bus.address })).toBe(false);
    expect(log.text()).toContain('the desktop has no tray (no StatusNotifierWatcher on the session bus)');
  });
});
