/**
 * Window moves and display changes as the desktop reports them, so that nothing polls for them. On an X
 * display a small native helper (build/x11-watch) listens to the X server's structure, property and RandR
 * events. Without an X display (headless, or a Wayland session) nothing reports: there, only the host moves
 * its windows, and the displays change only when the host emulates it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import type { Disposable } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import { Emitter, logListenerError } from './emitter.js';
import { endHelper } from './helper-process.js';

export interface DesktopWatch {
  /** True once the desktop reports; false when it never will. */
  readonly ready: Promise<boolean>;
  /** A top-level window of the display moved or changed its size (any window: read your own again). */
  onWindowsMoved(listener: () => void): Disposable;
  /** The screen, a monitor, the work area or the desktop's scale changed. */
  onDisplaysChanged(listener: () => void): Disposable;
  /** Ends the watch (its helper with it). */
  dispose(): Promise<void>;
}

/** The watch of a desktop that reports nothing. */
export const silentDesktopWatch: DesktopWatch = {
  ready: Promise.resolve(false),
  onWindowsMoved: () => ({ dispose() {} }),
  onDisplaysChanged: () => ({ dispose() {} }),
  dispose: () => Promise.resolve(),
};

/** The X server's reports through the helper at `helperPath`; silent without an X display. */
export function startDesktopWatch(helperPath: string, env: NodeJS.ProcessEnv, log: Logger): DesktopWatch {
  if (!env.DISPLAY) return silentDesktopWatch;
  if (!fs.existsSync(helperPath)) {
    log.warn(`[desktop-watch] the helper ${helperPath} is not built; window moves and display changes go unseen`);
    return silentDesktopWatch;
  }
  return new X11DesktopWatch(helperPath, env, log);
}

class X11DesktopWatch implements DesktopWatch {
  readonly ready: Promise<boolean>;
  private child: ChildProcess | undefined;
  private readonly moves = new Emitter<void>(logListenerError(() => this.log, '[desktop-watch]', 'windows moved'));
  private readonly displays = new Emitter<void>(
    logListenerError(() => this.log, '[desktop-watch]', 'displays changed'),
  );

  constructor(
    helperPath: string,
    env: NodeJS.ProcessEnv,
    private readonly log: Logger,
  ) {
    const child = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'inherit'], env });
    this.child = child;
    let settle: (reports: boolean) => void = () => {};
    this.ready = new Promise((resolve) => {
      settle = resolve;
    });
    child.once('error', (error) => {
      log.warn(`[desktop-watch] the helper could not start: ${error.message}`);
      settle(false);
    });
    child.once('exit', (code, signal) => {
      settle(false);
      if (this.child !== child) return;
      this.child = undefined;
      log.warn(`[desktop-watch] the helper ended (${signal ?? code}); window moves and display changes go unseen`);
    });
    const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (line === 'moved') this.moves.fire();
      else if (line === 'screen') this.displays.fire();
      else if (line === 'ready') settle(true);
      else {
        log.warn(`[desktop-watch] ${line}`);
        settle(false);
      }
    });
  }

  onWindowsMoved(listener: () => void): Disposable {
    return this.moves.on(listener);
  }

  onDisplaysChanged(listener: () => void): Disposable {
    return this.displays.on(listener);
  }

  dispose(): Promise<void> {
    this.moves.clear();
    this.displays.clear();
    const child = this.child;
    this.child = undefined;
    return endHelper(child);
  }
}
