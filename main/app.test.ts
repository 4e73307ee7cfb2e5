/*
 * Checks the quit sequence of `HostApp` and the tray's way of bringing the main window back, both
 * without a real process or window. The quit test passes in an exit callback that only records its
 * code, and lets every step write to one shared array, so order and repetition show in a single
 * comparison. The tray tests use a fake window that records the calls made on it, and a memory
 * logger whose messages are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { HostApp } from './app.js';
import type { MainWindow } from './main-window.js';
import { createTray, showMainWindowFromTray } from './tray.js';

describe('the host lifetime', () => {
  it('quits in order, once, waiting for each step, with the first failure as exit code', async () => {
    const steps: string[] = [];
    const exits: number[] = [];
    const app = new HostApp(new MemoryLogger(), (code) => exits.push(code));
    app.onBeforeQuit(async () => {
      // The delay proves the waiting: if `run` did not await this step, 'close window' would be
      // recorded before 'before-quit'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      steps.push('before-quit');
    });
    // The inner quit must not be awaited here, since its promise settles only after this closer
    // has finished.
    app.addWindowCloser(() => {
      steps.push('close window');
      // The window's close listener quits again, with a failure: it joins the quit under way.
      void app.quit(1);
    });
    app.onWillQuit(() => {
      steps.push('will-quit');
    });
    app.onQuit(() => {
      steps.push('quit');
      throw new Error('a failing step does not stop the quit');
    });
    app.addCleanup(() => {
      steps.push('cleanup 1');
    });
    app.addCleanup(() => {
      steps.push('cleanup 2');
    });
    // The second call gets the first one's promise. The exit code starts at 0, becomes 1 through
    // the closer's `quit(1)`, and is read only at the end, hence one exit with 1.
    await Promise.all([app.quit(0), app.quit(0)]);
    expect(steps).toEqual(['before-quit', 'close window', 'will-quit', 'quit', 'cleanup 2', 'cleanup 1']);
    expect(exits).toEqual([1]);
  });
});

describe('the tray', () => {
  // The state is fixed: `show` and `restore` are recorded but never change what `isVisible` or
  // `isMinimized` answers.
  function windowLike(visible: boolean, minimized: boolean) {
    const calls: string[] = [];
    const mw = {
      isVisible: () => visible,
      isMinimized: () => minimized,
      isNormal: () => !minimized,
      isMaxmized: () => false,
      restore: async () => void calls.push('restore'),
      show: async () => void calls.push('show'),
      focus: async () => void calls.push('focus'),
    } as unknown as MainWindow;
    return { mw, calls };
  }

  it.each([
    [true, false, ['mainWindow: true,   isMinimized: false,    isNormal:true,    isMaxmized: false'], ['focus']],
    [
      false,
      true,
      [
        'mainWindow: false,   isMinimized: true,    isNormal:false,    isMaxmized: false',
        'not visible isMinimized restore',
      ],
      ['restore', 'focus'],
    ],
    [
      false,
      false,
      ['mainWindow: false,   isMinimized: false,    isNormal:true,    isMaxmized: false', 'is hidden, show it'],
      ['show', 'focus'],
    ],
  ])('brings a window (visible %s, minimised %s) back', async (visible, minimized, lines, calls) => {
    const log = new MemoryLogger();
    const { mw, calls: done } = windowLike(visible, minimized);
    await showMainWindowFromTray(mw, log);
    expect(log.entries.map((e) => e.message)).toEqual(lines);
    expect(done).toEqual(calls);
    // With no window the call must simply resolve; a rejection would fail the test.
    await showMainWindowFromTray(undefined, log);
  });

  it('has the tooltip, the three entries, and the icon click of the launcher', async () => {
    const { mw, calls } = windowLike(false, false);
    let quits = 0;
    const tray = createTray(
      '/x/static/icon-logo.ico',
      () => mw,
      () => quits++,
      new MemoryLogger(),
    );
    expect([tray.getToolTip(), tray.menuLabels()]).toEqual(['Quarn_OB_Prod', ['打开主窗口', '-', '退出']]);
    tray.click();
    expect(tray.clickItem('打开主窗口')).toBe(true);
    expect(tray.clickItem('-')).toBe(false);
    expect(tray.clickItem('退出')).toBe(true);
    // The handlers' async work is not returned to the caller, so one timer turn lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sorted because the two openings may interleave; both call `show`, as the fake window stays
    // hidden.
    expect([[...calls].sort(), quits]).toEqual([['focus', 'focus', 'show', 'show'], 1]);
  });
});
