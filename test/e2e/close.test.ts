/*
 * Drives a running launcher host with the bridge page loaded and checks what becomes of its window
 * when a close or quit is requested under different preferences. Each test starts its own host
 * through `start`, which leaves the host and its folders in shared variables for `afterEach` to
 * stop and remove. The tests set preferences through the page's proxies, ask for the close from
 * the page, a host command or the tray, and poll until the outcome shows. The order of the steps
 * inside the host is then read from its log with `messages` and `order`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateBus, startTestTray } from '../../platform/desktop/testing/private-bus.js';
import { type Folders, type HostRun, makeFolders, removeRunFolders, startLoadedHost, waitFor } from './harness.js';

const bridgePage = '/test/e2e/pages/bridge.html';

/** The log lines that contain the text, in any case. */
function messages(lines: string[], text: string): string[] {
  // Both sides are lowercased so that one search catches differing spellings: "mainWindowClose"
  // also finds a line with "sendMainWindowClose", which a count of notifications must include.
  return lines.filter((line) => line.toLowerCase().includes(text.toLowerCase()));
}

/** The position of the first line with each text, in the order given; fails when one is missing. */
function order(lines: string[], texts: string[]): number[] {
  return texts.map((text) => {
    // Unlike `messages`, this match is case-sensitive and takes the first hit, so a text logged
    // twice counts at its earliest position.
    const index = lines.findIndex((line) => line.includes(text));
    // An index of -1 would pass a "less than" comparison, so a missing line has to fail here.
    if (index < 0) throw new Error(`no log line with "${text}"`);
    return index;
  });
}

describe('the close decision', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;

  // Extra resources of a single test, such as its session bus, which `start` knows nothing about.
  const cleanups: Array<() => Promise<void>> = [];

  afterEach(async () => {
    // The host ends first because it still uses the bus and the folders released below. It is
    // undefined when a test failed before its host was up.
    await host?.stop();
    // `splice(0)` empties the list while handing it over, so the next test does not run these
    // cleanups again.
    for (const cleanup of cleanups.splice(0)) await cleanup();
    removeRunFolders(folders);
    host = undefined;
    folders = undefined;
  });

  async function start(env?: Record<string, string>, made = makeFolders()): Promise<HostRun> {
    // Stored before the host starts, so that `afterEach` can remove the folders even when the
    // start fails. A caller passes its own folders when it needs them earlier, as the tray test
    // does for its bus.
    folders = made;
    host = await startLoadedHost({ folders, screenInfo: '{2560x1440}', page: bridgePage, env });
    return host;
  }

  async function received(h: HostRun): Promise<string[]> {
    return h.evaluate<string[]>('t.received.map((m) => m.name)');
  }

  it('with no close preference keeps the window, restores it from minimised and asks the page', async () => {
    const h = await start();
    await h.command('minimize');
    // The minimised state must be reached before the close is asked for; otherwise the "normal"
    // state expected below would not prove a restore.
    await waitFor(async () => (await h.state()).windowState === 'minimized', 20_000, 'the minimised window');
    await h.command('close-window');
    await waitFor(async () => (await received(h)).includes('ask-close-option'), 20_000, 'ask-close-option');
    expect(await h.state()).toMatchObject({ hasWindow: true, visible: true, windowState: 'normal' });
    await h.waitForLog('[main] start ask-close-option');
    await h.screenshot('close-asked');
    expect(messages(h.logLines(), '4 app-window close window')).toEqual([]);
  });

  it('with the preference "SystemTray" hides the window, and the tray item shows it again', async () => {
    // A session bus and a tray of the test's own: the launcher's icon is registered there and clicked from there.
    const made = makeFolders();
    const bus = await startPrivateBus(made.root);
    const tray = await startTestTray(bus.address);
    // Registered before the host starts, so a failed start still takes the bus and the tray down.
    cleanups.push(async () => {
      tray.close();
      await bus.stop();
    });
    const h = await start({ DBUS_SESSION_BUS_ADDRESS: bus.address }, made);
    // The icon is registered while the host runs on, so `tray.items` is read after the host has
    // logged the offer.
    await h.waitForLog('[tray] offered as');
    expect(tray.items).toHaveLength(1);
    const item = tray.items[0];
    expect(await tray.menuLabels(item)).toEqual(['打开主窗口', '-', '退出']);
    // The preference is set before the close in the same expression, so the close already finds
    // it.
    await h.evaluate(`t.proxies['hide-to-system-tray'](true); t.proxies['close-window']()`);
    await waitFor(async () => (await h.state()).windowState === 'hidden', 20_000, 'the hidden window');
    expect(await h.command('native-bounds')).toMatchObject({ left: -32000, top: -32000 });
    // The page hears of the change a moment after the host has made it.
    await waitFor(
      async () =>
        (
          await h.evaluate<string[]>(
            `t.received.filter((m) => m.name === 'window-state-changed').map((m) => m.args[0])`,
          )
        ).includes('hidden'),
      20_000,
      'the page told of the hidden window',
    );

    await tray.clickMenuItem(item, '打开主窗口');
    await waitFor(async () => (await h.state()).visible, 20_000, 'the window shown again');
    const state = await h.state();
    expect(state).toMatchObject({ windowState: 'normal', bounds: { width: 1310, height: 726 } });
    // The native position has to agree with the reported bounds again, which shows that the window
    // really left -32000, -32000.
    expect(await h.command('native-bounds')).toMatchObject({ left: state.bounds?.x, top: state.bounds?.y });
    await h.waitForLog('[main] mainWindow: false,   isMinimized: false,    isNormal:true,    isMaxmized: false');
    await h.waitForLog('[main] is hidden, show it');
    await h.screenshot('close-shown-from-tray');
  });

  it('with the preference "SystemTray" but no tray on the desktop minimises the window instead of hiding it', async () => {
    const h = await start({ DBUS_SESSION_BUS_ADDRESS: '' });
    // The same two calls as in the tray test; the different outcome comes from the environment
    // given to the host.
    await h.evaluate(`t.proxies['hide-to-system-tray'](true); t.proxies['close-window']()`);
    await waitFor(async () => (await h.state()).windowState === 'minimized', 20_000, 'the minimised window');
    await h.waitForLog('no tray shows the launcher: the window is minimised instead of hidden');
    expect(await h.state()).toMatchObject({ hasWindow: true, quitting: false });
  });

  it('while the game runs asks to confirm; confirmed, the window closes once the page has done its close work', async () => {
    const h = await start();
    await h.evaluate(
      `t.proxies['hide-to-system-tray'](false); t.proxies['sync-game-running'](true); t.proxies['close-window']()`,
    );
    await waitFor(async () => (await received(h)).includes('confirm-exit-when-game-running'), 20_000, 'the question');
    expect((await h.state()).hasWindow).toBe(true);
    await h.waitForLog('start confirm-exit-when-game-running');
    let lines = h.logLines();
    const [close, flush, ask] = order(lines, [
      '4 app-window close window',
      'flush storage data',
      'start confirm-exit-when-game-running',
    ]);
    // The close is logged before the question, so this line marks the start of a close and not a
    // window that is gone.
    expect(close).toBeLessThan(flush);
    expect(flush).toBeLessThan(ask);

    // The player confirms; the page's close work takes a while, and the host waits for it.
    await h.evaluate(`t.closeWorkMs = 1500; t.ipc.sendWillQuit(); t.proxies['close-window']()`);
    // The log and the stored file are examined after the process has ended, when nothing more can
    // be added to them.
    const exit = await h.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    lines = h.logLines();
    // Still one question in the whole log: the second `close-window` went through without asking
    // again.
    expect(messages(lines, 'start confirm-exit-when-game-running')).toHaveLength(1);
    expect(messages(lines, 'mainWindowClose')).toEqual([
      expect.stringContaining('4.1 sendMainWindowClose in window.close event'),
    ]);
    const steps = order(lines, ['[ui] close work done', '[main] app.quit', '[main] app will-quit', '[main] app quit']);
    // Compares the positions with a sorted copy, so they must already ascend: [40, 52, 53, 60]
    // passes, [40, 53, 52, 60] fails. The comparator is needed because the default sort compares
    // as text and puts 100 before 99.
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // The value in the file shows that what the page stored during its close work reached the disk
    // before the exit.
    const kv = JSON.parse(fs.readFileSync(path.join(folders!.userData, 'launcher-kv.json'), 'utf8'));
    expect(kv['close-work']).toBe('done');
  });

  it('quitting from the tray with no preference closes unasked and tells the page exactly once', async () => {
    const h = await start();
    expect(await h.command('tray-click', { item: '退出' })).toBe(true);
    expect(await h.exited).toEqual({ code: 0, signal: null });
    const lines = h.logLines();
    expect(messages(lines, 'start ask-close-option')).toEqual([]);
    // Here the page is told on the before-quit path; in the game test it was the window's close
    // event. A single entry proves that the two paths did not both fire.
    expect(messages(lines, 'mainWindowClose')).toEqual([
      expect.stringContaining('1 send mainWindowClose in app.before-quit event'),
    ]);
    // On this path the page finishes its work before the window close begins, whereas a close from
    // the page logs the window close first.
    const steps = order(lines, [
      '[ui] close work done',
      '4 app-window close window',
      '[main] app will-quit',
      '[main] app quit',
    ]);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
  });

  it('does not wait without end for close work that never finishes', async () => {
    const h = await start();
    await h.evaluate(
      `t.closeWorkMs = 10 * 60 * 1000; t.proxies['hide-to-system-tray'](false); t.proxies['close-window']()`,
    );
    // The page would need 600,000 ms, ten minutes, so an exit within the test's time limit must
    // come from the host giving up the wait. Code 0 without a signal shows an ordinary exit.
    expect(await h.exited).toEqual({ code: 0, signal: null });
    const lines = h.logLines();
    expect(messages(lines, 'close work done')).toEqual([]);
    expect(messages(lines, '[main] app quit')).toHaveLength(1);
  });
});
