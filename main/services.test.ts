/*
 * Exercises the handlers that registerServiceHandlers sets up, calling them over an in-memory page
 * rather than a browser. Before each test a new temporary folder, log, page and set of doubles are
 * built and the handlers registered on them. The launcher window and the shell are passed as
 * closures over the suite's variables, so a test can replace either after registration. Results
 * are checked through the handlers' answers and through what reached the doubles, the log and the
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { createMemoryIpc, type MemoryPage } from '../common/testing/memory-ipc.js';
import type { Shell } from '../platform/desktop/shell.js';
import { RecordingShell, ScriptedDialogs } from '../platform/desktop/testing/doubles.js';
import type { Display, DisplayScreen } from '../platform/desktop/window.js';
import { HostIpc, MainWindowLoadQueue } from './ipc.js';
import type { MainWindow } from './main-window.js';
import { registerServiceHandlers } from './services.js';

/**
 * The display handlers read only scaleFactor and workArea; the cast hides that the other fields
 * are absent, so a handler that starts reading one gets undefined here.
 */
const primary = {
  id: 1,
  scaleFactor: 1.25,
  workArea: { x: 0, y: 0, width: 1536, height: 824 },
} as Display;

describe('the host services', () => {
  let dir: string;
  let log: MemoryLogger;
  let page: MemoryPage;
  let shell: Shell;
  let dialogs: ScriptedDialogs;
  let mainWindow: MainWindow | undefined;
  let trusted: unknown[];
  let queue: MainWindowLoadQueue;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'services-'));
    log = new MemoryLogger();
    const memory = createMemoryIpc();
    page = memory.createPage('https://launcher.quarn.invalid/ui/index.html');
    const ipc = new HostIpc(memory.host, log);
    ipc.registerIpcSender(page.page);
    shell = new RecordingShell();
    dialogs = new ScriptedDialogs();
    trusted = [];
    // Each call is kept as one array of its arguments, so a single call shows up as one nested
    // entry in trusted.
    mainWindow = {
      showCertificateTrustDialog: async (...args: unknown[]) => void trusted.push(args),
    } as unknown as MainWindow;
    // Nothing in the set-up calls setLoaded, so work put on this queue waits until a test does.
    queue = new MainWindowLoadQueue(() => mainWindow !== undefined, log);
    registerServiceHandlers({
      ipc,
      log,
      mainWindow: () => mainWindow,
      queue,
      paths: { userData: dir, cache: '/home/me/.config', exe: '/opt/q/main/quarn-launcher' },
      shell: { openExternal: (url) => shell.openExternal(url) },
      dialogs,
      screen: { getPrimaryDisplay: async () => primary } as DisplayScreen,
    });
  });
  // With force, the clean-up also passes when a test has already removed the folder.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const invoke = (name: string, ...args: unknown[]) => page.transport.invoke(name, args);

  // The scheme is compared after parsing, so the upper-case address passes; 42 is refused by the
  // type check before any parsing.
  it.each([
    ['https://example.com/a', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['x-quarn_ob_prod-client://oauth?code=1', false],
    ['not an address', false],
    [42, false],
  ])('open-external %j answers %j', async (address, opened) => {
    expect(await invoke('open-external', address)).toBe(opened);
    // The shell must get the address exactly as the page sent it, upper case included, and a
    // refused one must not reach it.
    expect((shell as RecordingShell).opened).toEqual(opened ? [address] : []);
    if (!opened) expect(log.text()).toContain('warn: open-external refused, not an http or https address: ');
  });

  it('answers false and logs when the handler cannot be started', async () => {
    // Replacing the shell works after registration because the registered openExternal looks up
    // this variable at each call.
    shell = { openExternal: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) };
    expect(await invoke('open-external', 'https://example.com/?access_token=abc')).toBe(false);
    // Only the logged text is masked; the handler passes the unmasked address to the shell.
    expect(log.text()).toContain('info: opening in browser: https://example.com/?access_token=***');
    expect(log.text()).toContain("error: Call to openExternal failed: 'spawn xdg-open ENOENT'");
  });

  // The userData row has no expected value because the table is built before beforeEach creates
  // the folder; the test falls back to dir.
  it.each([
    ['userData', undefined],
    ['cache', '/home/me/.config'],
    ['exe', '/opt/q/main/quarn-launcher'],
  ])('get-path %s', async (name, expected) => {
    expect(await invoke('get-path', name)).toBe(expected ?? dir);
  });

  it('fails get-path for another name, and save-guid for what is no text or cannot be written', async () => {
    await expect(invoke('get-path', 'home')).rejects.toThrow("Failed to get 'home' path");
    await expect(invoke('save-guid', 7)).rejects.toThrow('must be text');
    expect(await invoke('save-guid', 'a-b-c')).toBeUndefined();
    expect(await invoke('save-guid', 'd-e-f')).toBeUndefined();
    // The second GUID replaces the first whole, with no line end added.
    expect(fs.readFileSync(path.join(dir, '.guid'), 'utf8')).toBe('d-e-f');
    // Without its folder the file cannot be written, and since the handler catches nothing, the
    // error reaches the caller.
    fs.rmSync(dir, { recursive: true });
    await expect(invoke('save-guid', 'g')).rejects.toThrow(/ENOENT/);
    fs.mkdirSync(dir);
  });

  it('answers the first chosen folder, null when cancelled or without a window', async () => {
    dialogs.answerNext(['/games/one', '/games/two']);
    expect(await invoke('show-open-dialog', { properties: ['createDirectory', 'openDirectory', 3] })).toBe(
      '/games/one',
    );
    // The number 3 is dropped because the handler keeps only text entries of properties.
    expect(dialogs.asked.at(-1)?.properties).toEqual(['createDirectory', 'openDirectory']);
    expect(await invoke('show-open-dialog', {})).toBeNull();
    // Without a window the handler returns null before it asks the dialogs at all.
    mainWindow = undefined;
    expect(await invoke('show-open-dialog', {})).toBeNull();
  });

  it('reports the primary display and logs it', async () => {
    expect(await invoke('get-display-scale')).toBe(1.25);
    expect(await invoke('get-display-rect')).toEqual({ x: 0, y: 0, width: 1536, height: 824 });
    expect(log.entries.map((e) => e.message)).toEqual(['get display scale factor: 1.25', 'get display rect: 1536*824']);
  });

  it('shows the certificate-trust dialog only once the launcher window has loaded', async () => {
    page.transport.send('show-certificate-trust-dialog', [{ subjectName: 'x' }, 'why']);
    // A sent message has no answer to await, so one timer turn lets the handler run; the empty
    // list then shows the call is held back, not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(trusted).toEqual([]);
    queue.setLoaded();
    await queue.idle();
    expect(trusted).toEqual([[{ subjectName: 'x' }, 'why']]);
  });
});
