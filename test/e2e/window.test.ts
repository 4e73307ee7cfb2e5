/*
 * Runs the real launcher window in a started host and checks when it becomes visible, where it
 * sits and how it follows its display. Each test makes its own folders, starts a host on an
 * emulated screen or with a start argument, then compares the host's journal, state, native bounds
 * and log with fixed values. The two shared variables hand folders and host to the cleanup, which
 * runs after each test, failed ones included. Changes that land after a command returns are polled
 * for with a time limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Folders, type HostRun, makeFolders, removeRunFolders, startLoadedHost, waitFor } from './harness.js';

describe('the launcher window', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;

  afterEach(async () => {
    // The host stops before its folders are removed, so it is not still using them. The optional
    // call covers a test that failed before its host was assigned.
    await host?.stop();
    removeRunFolders(folders);
    // Cleared so that a later test failing during its start does not stop this host a second time.
    host = undefined;
    folders = undefined;
  });

  it('appears only after renderer-ready, at 1310 × 726', async () => {
    folders = makeFolders();
    host = await startLoadedHost({ folders, screenInfo: '{2560x1440}' });
    // Flattens each entry to one string, so order can be checked by index: event "window" with
    // detail "show" becomes window:"show", and an entry without detail stays the bare event name.
    const events = (await host.journal()).map(
      (entry) => `${entry.event}${entry.detail ? `:${JSON.stringify(entry.detail)}` : ''}`,
    );
    const ready = events.indexOf('renderer-ready');
    const shown = events.indexOf('window:"show"');
    // A missing event has index -1, and any shown index would pass the next check against that, so
    // presence is checked first.
    expect(ready).toBeGreaterThan(-1);
    expect(shown).toBeGreaterThan(ready);
    // Before the show the window was outside every display.
    expect(events.slice(0, shown).filter((e) => e.startsWith('window:'))).toEqual([]);
    const state = await host.state();
    expect(state).toMatchObject({ visible: true, windowState: 'normal', bounds: { width: 1310, height: 726 } });
    expect(await host.command('native-bounds')).toMatchObject({
      left: state.bounds?.x,
      top: state.bounds?.y,
      width: 1310,
      height: 726,
    });
    expect(await host.evaluate('[innerWidth, innerHeight]')).toEqual([1310, 726]);
    await host.screenshot('launcher-window');

    const stats = events.filter((e) => e === 'sent:"launch-timing-stats"');
    expect(stats).toHaveLength(1);
    expect(events.indexOf('sent:"launch-timing-stats"')).toBeGreaterThan(shown);
    expect(state.tray).toEqual({
      tooltip: 'Quarn_OB_Prod',
      menu: ['打开主窗口', '-', '退出'],
      icon: expect.stringMatching(/static\/icon-logo\.ico$/),
    });
    // The URL-scheme entry goes into the launcher's own XDG data folder, never into the user's.
    const entry = path.join(folders.applicationsDir, 'quarn_ob_prod-url-handler.desktop');
    // The read below would throw if the file were not written yet, so the log line naming its path
    // is awaited first.
    await host.waitForLog(`in ${entry}`);
    expect(fs.readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/');
    const log = host.logLines().join('\n');
    expect(log).toContain('[main] user data path:');
    expect(log).toContain('[main] window handle: ');
    expect(log).toContain('[main] disabling hardware acceleration');
  });

  it('started with --auto-startup-on-login stays hidden once loaded, and comes from the tray', async () => {
    folders = makeFolders();
    host = await startLoadedHost({ folders, args: ['--auto-startup-on-login'] });
    // A constant keeps its non-undefined type inside the polling closure below, where the
    // reassignable outer variable would lose it.
    const h = host;
    const events = (await h.journal()).map(
      (entry) => `${entry.event}${entry.detail ? `:${JSON.stringify(entry.detail)}` : ''}`,
    );
    expect(events).toContain('sent:"launch-timing-stats"');
    expect(events).not.toContain('window:"show"');
    expect((await h.state()).visible).toBe(false);
    // Hidden here means parked far off-screen as well as reported not visible.
    expect(await h.command('native-bounds')).toMatchObject({ left: -32000, top: -32000 });
    await h.command('tray-icon-click');
    await waitFor(async () => (await h.state()).visible, 20_000, 'the window shown from the tray');
    await h.waitForLog('Received possible protocol arguments: 2');
  });

  // The window is created centred in the work area, in scaled units: at ratio 1.25, 1920 becomes
  // 1536 and (1536 - 1368) / 2 gives x 84. In the unrotated rows the fit then shrinks the size to
  // 1310 × 726 without centring again, which is why 1310x726 ends at x -29. One pixel narrower, at
  // 1309, the window takes the whole work area from 0, 0 instead.
  it.each([
    // primary display, window size when created, bounds after the fit
    ['{2560x1440}', { width: 1310, height: 726 }, { x: 625, y: 357, width: 1310, height: 726 }],
    ['{1920x1080}', { width: 1368, height: 770 }, { x: 276, y: 155, width: 1310, height: 726 }],
    ['{1920x1080 workAreaBottom=40}', { width: 1368, height: 770 }, { x: 276, y: 135, width: 1310, height: 726 }],
    ['{1310x726}', { width: 1368, height: 770 }, { x: -29, y: -22, width: 1310, height: 726 }],
    ['{1309x726}', { width: 1368, height: 770 }, { x: 0, y: 0, width: 1309, height: 726 }],
    ['{1280x760 workAreaTop=40}', { width: 1368, height: 770 }, { x: 0, y: 0, width: 1280, height: 720 }],
    ['{1920x1080 devicePixelRatio=1.25}', { width: 1368, height: 770 }, { x: 84, y: 47, width: 1310, height: 726 }],
    ['{1920x1080 rotation=90}', { width: 1368, height: 770 }, { x: 0, y: 0, width: 1310, height: 726 }],
    // Rotated and too small: the window keeps the place and size it was created with.
    ['{1200x700 rotation=270}', { width: 1368, height: 770 }, { x: -84, y: -35, width: 1368, height: 770 }],
  ])('on a display %s it is created at %j and fitted to %j', async (screenInfo, created, fitted) => {
    folders = makeFolders();
    host = await startLoadedHost({ folders, screenInfo });
    const journal = await host.journal();
    expect(journal.find((e) => e.event === 'created')?.detail).toMatchObject(created);
    expect((await host.state()).bounds).toEqual(fitted);
  });

  it('follows a change of the display: one notice to the page and a new fit', async () => {
    folders = makeFolders();
    host = await startLoadedHost({ folders, screenInfo: '{2560x1440}', page: '/test/e2e/pages/bridge.html' });
    await host.command('emulate-display', { width: 1280, height: 700 });
    // The width starts at 1310, so this cannot pass before the new fit has happened.
    await waitFor(async () => (await host!.state()).bounds?.width === 1280, 20_000, 'the new fit');
    expect((await host.state()).bounds).toEqual({ x: 0, y: 0, width: 1280, height: 700 });
    // The notice goes to the page beside the fit.
    const notices = () =>
      host!.evaluate<Array<{ name: string; args: Array<{ workArea: unknown }> }>>(
        't.received.filter((m) => m.name === "on-screen-display-changed-result")',
      );
    await waitFor(async () => (await notices()).length > 0, 20_000, 'the notice to the page');
    const received = await notices();
    // A repeated notice that had arrived by this read would fail here.
    expect(received).toHaveLength(1);
    expect(received[0].args[0].workArea).toEqual({ x: 0, y: 0, width: 1280, height: 700 });
  });
});
