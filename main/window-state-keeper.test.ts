/*
 * Runs WindowStateKeeper against a real file in a temporary folder that is made afresh for each
 * test. The table covers what load makes of different file contents; the second test covers what
 * is on disk after the window closes. There the window is a plain object whose events the test
 * fires itself, so the order of moving, maximising and closing is fixed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { Emitter } from '../platform/desktop/emitter.js';

// A listener that throws fails the test.
const failTest = (error: unknown) =>
  queueMicrotask(() => {
    // Thrown from a microtask, the error is outside the emitter's call stack, so it surfaces as an
    // uncaught error, which Vitest counts as a failure.
    throw error;
  });

import type { AppWindow, Display, Rectangle, WindowStateEvent } from '../platform/desktop/window.js';
import { WindowStateKeeper } from './window-state-keeper.js';

/**
 * The single display ends at x 1920, so the row with x 5000 lies wholly to its right.
 */
const screen = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } } as Display];

describe('the window-state keeper', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keeper-'));
    file = path.join(dir, 'window-state.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['nothing kept', undefined, { x: undefined, y: undefined, isMaximized: false }],
    [
      'a kept position',
      { x: 10, y: 20, width: 1310, height: 726, isMaximized: true },
      { x: 10, y: 20, isMaximized: true },
    ],
    ['a position on no display', { x: 5000, y: 20, width: 1310, height: 726 }, { x: undefined, y: undefined }],
    ['a broken file', '{"x": 1', { x: undefined, y: undefined, isMaximized: false }],
    ['values of the wrong kind', { x: '10', y: 20, width: 1310, height: 726 }, { x: undefined, y: undefined }],
    ['an absurd size', { x: 1, y: 2, width: -5, height: 726, isMaximized: true }, { x: undefined, isMaximized: false }],
  ])('with %s', (_, kept, expected) => {
    // Text is written as it is, so that the broken JSON stays broken; undefined leaves the file
    // absent.
    if (kept !== undefined) fs.writeFileSync(file, typeof kept === 'string' ? kept : JSON.stringify(kept));
    const keeper = WindowStateKeeper.load(file, { width: 1310, height: 726 }, screen, new MemoryLogger());
    // Only the keys that a row names are compared, so rows may leave out y or isMaximized.
    expect({ x: keeper.x, y: keeper.y, isMaximized: keeper.isMaximized }).toMatchObject(expected);
  });

  it('follows the window while it lives and keeps its last normal bounds and maximised flag at its close', () => {
    const keeper = WindowStateKeeper.load(file, { width: 1310, height: 726 }, screen, new MemoryLogger());
    const moved = new Emitter<Rectangle>(failTest);
    const states = new Emitter<WindowStateEvent>(failTest);
    const closed = new Emitter<boolean>(failTest);
    let bounds = { x: 100, y: 50, width: 1310, height: 726 };
    let maximized = false;
    const window = {
      isDestroyed: () => false,
      isVisible: () => true,
      isMaximized: () => maximized,
      isFullScreen: () => false,
      isMinimized: () => false,
      // Reads the variable at the time of the call, so reassigning bounds below moves the window.
      getBounds: () => bounds,
      onBoundsChanged: (l: (b: Rectangle) => void) => moved.on(l),
      onStateEvent: (l: (e: WindowStateEvent) => void) => states.on(l),
      onClosed: (l: (lost: boolean) => void) => closed.on(l),
    } as unknown as AppWindow;
    keeper.manage(window, systemClock);
    moved.fire(bounds);
    bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    maximized = true;
    // The window now reports 1920 by 1040 while maximised; the expected file still has the 1310 by
    // 726 from the move before.
    states.fire('maximize');
    closed.fire(false);
    // Read without waiting, because the close handler saves synchronously.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      x: 100,
      y: 50,
      width: 1310,
      height: 726,
      isMaximized: true,
      isFullScreen: false,
    });
  });
});
