/*
 * Drives the whole crash path, from handleFatalError to the relaunch, with real CrashPath,
 * CrashWindow and HostIpc objects over an in-memory transport. setUp builds a fresh set for each
 * test, and its fakes write to one shared events list, so the order of steps across the launcher,
 * menu, window and message box can be compared. handleFatalError returns before its asynchronous
 * work is done, so a test settles first and takes the fake window from the list afterwards. From
 * there the test plays the browser, firing load events and sending the page's messages itself.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { createMemoryIpc, type MemoryPage } from '../common/testing/memory-ipc.js';
import { Emitter } from '../platform/desktop/emitter.js';
import type { AppWindow, Rectangle, Size } from '../platform/desktop/window.js';
import { CrashPath, messageBoxText } from './crash.js';
import { HostIpc } from './ipc.js';

/**
 * Handed to the fake's emitters where CrashWindow uses a logging handler, so a listener's error is
 * thrown on instead of becoming a log entry.
 */
const rethrow = (error: unknown) => {
  throw error;
};

/** A native window whose page is a page of the in-memory transport; the test plays the browser. */
class FakeWindow {
  /**
   * Native calls in the order they came; tests compare the whole list, so an extra show or close
   * fails them.
   */
  readonly calls: string[] = [];
  readonly startLoading = new Emitter<void>(rethrow);
  readonly finishLoad = new Emitter<void>(rethrow);
  readonly failLoad = new Emitter<string>(rethrow);
  readonly closedEvents = new Emitter<boolean>(rethrow);
  visible = false;
  destroyed = false;
  url: string | undefined;

  constructor(
    readonly memoryPage: MemoryPage,
    readonly options: { bounds: Rectangle; minimumSize: Size },
  ) {}

  /**
   * CrashWindow compares the sender's page with this one by identity, so the getter must hand out
   * the transport's own object, not a copy.
   */
  get page() {
    return this.memoryPage.page;
  }
  isVisible = () => this.visible;
  isDestroyed = () => this.destroyed;
  onDidStartLoading = (l: () => void) => this.startLoading.on(l);
  onDidFinishLoad = (l: () => void) => this.finishLoad.on(l);
  onDidFailLoad = (l: (e: string) => void) => this.failLoad.on(l);
  onClosed = (l: (lost: boolean) => void) => this.closedEvents.on(l);
  /**
   * Resolves without firing finishLoad; the test fires that itself and can so choose whether the
   * load or the ready message comes first.
   */
  async loadURL(url: string) {
    this.url = url;
    this.calls.push('load');
  }
  async show() {
    this.visible = true;
    this.calls.push('show');
  }
  /**
   * Has no guard against a second call: each close fires the closed event again, which lets a test
   * check that the relaunch still happens once.
   */
  async close() {
    this.calls.push('close');
    this.destroyed = true;
    this.memoryPage.destroy();
    this.closedEvents.fire(false);
  }
}

function setUp(options: { mainWindow?: boolean; attach?: boolean } = {}) {
  const memory = createMemoryIpc();
  const log = new MemoryLogger();
  const ipc = new HostIpc(memory.host, log);
  const events: string[] = [];
  const windows: FakeWindow[] = [];
  const launcher = {
    destroy: async () => {
      events.push('launcher destroyed');
    },
  };
  // Compared with false, so leaving the option out gives a launcher window; false makes the error
  // count as one of type launch.
  const state = { crashed: false, mainWindow: options.mainWindow === false ? undefined : launcher };
  const crash = new CrashPath({
    log,
    state,
    relaunchAndQuit: () => events.push('relaunch and quit'),
    quitWithoutWindow: () => events.push('quit without window'),
  });
  const boxes: Array<{ title: string; text: string }> = [];
  if (options.attach !== false) {
    crash.attach({
      createWindow: async (windowOptions) => {
        const page = memory.createPage('https://launcher.quarn.invalid/crash/index.html');
        const window = new FakeWindow(page, windowOptions);
        windows.push(window);
        events.push('crash window created');
        return window as unknown as AppWindow;
      },
      ipc,
      // The cast allows a display with nothing but a work area, the one part that centring the
      // crash window reads.
      display: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) as never,
      // Resolves at once, as if the player had dismissed the box immediately, so the relaunch
      // follows without further action from the test.
      showMessageBox: async (title, text) => {
        boxes.push({ title, text });
        events.push('message box');
      },
      disableMenu: () => events.push('menu disabled'),
    });
  }
  /** The crash page as the browser runs it: it loads, listens for the error and says it is ready. */
  const pageReceived: unknown[] = [];
  // The error listener must be in place before crash-ready is sent, because CrashWindow sends the
  // error in answer to that message.
  async function runPage(window: FakeWindow) {
    window.startLoading.fire();
    window.memoryPage.transport.on('error', (payload) => void pageReceived.push(payload));
    window.finishLoad.fire();
    window.memoryPage.transport.send('crash-ready', []);
    await memory.idle();
  }
  // The crash path gives back no promise to wait for, and one step starts the next (create,
  // destroy, load, show). Several rounds of message delivery and event loop turns let such a chain
  // run out.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await memory.idle();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { crash, state, log, events, windows, boxes, runPage, pageReceived, memory, settle };
}

const error = { name: 'TypeError', message: 'x is undefined', stack: 'TypeError: x is undefined\n    at f (a.js:1:2)' };

describe('the crash path', () => {
  it.each([
    ['with the launcher window: generic', true, 'generic'],
    ['before the launcher window: launch', false, 'launch'],
  ])('%s; the crash window shows once loaded and ready, and its quit relaunches', async (_, withWindow, type) => {
    const t = setUp({ mainWindow: withWindow });
    t.crash.handleFatalError(error);
    // Checked before settling: the crashed flag is set and the launcher window taken out of the
    // state synchronously, before the crash window exists.
    expect(t.state).toEqual({ crashed: true, mainWindow: undefined });
    await t.settle();
    const [window] = t.windows;
    // Centred in the 1920 × 1040 work area: (1920 - 600) / 2 = 660 and (1040 - 550) / 2 = 245.
    expect(window.options).toEqual({
      bounds: { x: 660, y: 245, width: 600, height: 550 },
      minimumSize: { width: 600, height: 550 },
    });
    // The system name and release depend on the machine running the test, so their form is matched
    // rather than their values.
    expect(window.url).toMatch(/^https:\/\/launcher\.quarn\.invalid\/crash\/index\.html\?os=\w+&release=/);
    expect(window.visible).toBe(false);

    await t.runPage(window);
    await t.settle();
    expect(t.pageReceived).toEqual([{ type, error }]);
    expect(window.visible).toBe(true);
    // The order matters: the crash window is created before the launcher window is destroyed, so
    // there is no moment without a window.
    expect(t.events).toEqual(['menu disabled', 'crash window created', ...(withWindow ? ['launcher destroyed'] : [])]);

    window.memoryPage.transport.send('crash-quit', []);
    await t.settle();
    expect(window.calls).toEqual(['load', 'show', 'close']);
    expect(t.events.at(-1)).toBe('relaunch and quit');
    // The complete log in order, so a message added anywhere on this path has to be added here
    // too. The first entry is the fatal error itself, logged with an empty message.
    expect(t.log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', ''],
      ['debug', 'Starting crash process'],
      ['debug', 'Crash process in startup'],
      ['debug', 'Crash process started'],
      ['debug', 'Crash process is ready'],
      ['debug', 'Showing crash process window'],
      ['debug', 'Got quit signal from crash process'],
    ]);
    expect(t.log.entries[0].error).toEqual(error);
  });

  // With ready first, CrashWindow already answers with the error but holds back its did-load event
  // until finishLoad fires, and that event is what shows the window.
  it('shows the window only when both the load and the ready message came, in either order', async () => {
    const t = setUp();
    t.crash.handleFatalError(error);
    await t.settle();
    const [window] = t.windows;
    window.memoryPage.transport.send('crash-ready', []);
    await t.settle();
    expect(window.visible).toBe(false);
    window.finishLoad.fire();
    await t.settle();
    expect(window.visible).toBe(true);
  });

  // Both calls run before the first window has been created, so the second must be stopped by a
  // flag set synchronously, not by a look for an existing window.
  it('opens one crash window for two fatal errors; the second is only logged', async () => {
    const t = setUp();
    t.crash.handleFatalError(error);
    t.crash.handleFatalError({ name: 'Error', message: 'again' });
    await t.settle();
    expect(t.windows).toHaveLength(1);
    expect(t.events.filter((e) => e === 'menu disabled')).toHaveLength(1);
    expect(t.log.entries.filter((e) => e.level === 'error').map((e) => e.error)).toEqual([
      error,
      { name: 'Error', message: 'again' },
    ]);
  });

  it('closing the crash window by its frame relaunches as the button does, once', async () => {
    const t = setUp();
    t.crash.handleFatalError(error);
    await t.settle();
    await t.runPage(t.windows[0]);
    // The first close disposes CrashWindow's subscriptions, so the second event finds no listener;
    // the ended flag in CrashPath would also stop a second relaunch.
    await t.windows[0].close();
    await t.windows[0].close();
    expect(t.events.filter((e) => e === 'relaunch and quit')).toHaveLength(1);
  });

  it('a crash page that fails to load gives the message box, then relaunches', async () => {
    const t = setUp();
    t.crash.handleFatalError(error);
    await t.settle();
    t.windows[0].failLoad.fire('HTTP 404');
    await t.settle();
    expect(t.boxes).toEqual([messageBoxText(error)]);
    // The line above compares with the function's own result; this literal pins the actual
    // wording.
    expect(t.boxes[0]).toEqual({
      title: 'Unrecoverable error',
      text:
        'Quarn_OB_Prod has encountered an unrecoverable error and will need to restart.\n\n' +
        'This has been reported to the team, but if you encounter this repeatedly please report this issue to the ' +
        'Quarn_OB_Prod issue tracker.\n\n' +
        'TypeError: x is undefined\n    at f (a.js:1:2)',
    });
    expect(t.events.slice(-2)).toEqual(['message box', 'relaunch and quit']);
    expect(t.log.entries.map((e) => e.message)).toContain('Crash process failed to load');
    // Without a stack, the text ends with the message instead.
    expect(messageBoxText({ name: 'E', message: 'no stack' }).text.endsWith('\n\nno stack')).toBe(true);
  });

  it('without a browser to show it the error is logged and the launcher quits, without a relaunch', async () => {
    const t = setUp({ attach: false });
    t.crash.handleFatalError(error);
    await t.settle();
    // destroy records its event before its promise resolves, so it comes first although CrashPath
    // does not wait for it.
    expect(t.events).toEqual(['launcher destroyed', 'quit without window']);
  });

  it('hears the crash page only: another page sending crash-quit closes nothing', async () => {
    const t = setUp();
    t.crash.handleFatalError(error);
    await t.settle();
    // This page was never registered as a sender, so HostIpc turns its message down and logs it
    // before CrashWindow's own comparison of pages is reached.
    const other = t.memory.createPage('https://launcher.quarn.invalid/ui/index.html');
    other.transport.send('crash-quit', []);
    await t.settle();
    expect(t.windows[0].calls).toEqual(['load']);
    expect(t.log.text()).toContain('IPC message received from invalid sender: https://launcher.quarn.invalid/ui/');
  });
});
