import type { Disposable } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';

type Step = () => void | Promise<void>;

/**
 * The host process's lifetime. Closing the last window does not end it: the host quits explicitly, in this
 * order: before-quit (each listener waited for), the windows close (through their close decisions),
 * will-quit, quit, then the clean-up steps, and the process exits.
 */
export class HostApp {
  private readonly beforeQuit = new Set<Step>();
  private readonly windowClosers = new Set<Step>();
  private readonly willQuit = new Set<Step>();
  private readonly quitListeners = new Set<Step>();
  private readonly cleanups: Step[] = [];
  private quitting: Promise<void> | undefined;
  private exitCode = 0;

  constructor(
    private readonly log: Logger,
    private readonly exit: (code: number) => void,
  ) {}

  get isQuitting(): boolean {
    return this.quitting !== undefined;
  }

  onBeforeQuit(step: Step): Disposable {
    return this.add(this.beforeQuit, step);
  }

  /** A window that the quit closes; its close decision runs as for any other close. */
  addWindowCloser(step: Step): Disposable {
    return this.add(this.windowClosers, step);
  }

  onWillQuit(step: Step): Disposable {
    return this.add(this.willQuit, step);
  }

  onQuit(step: Step): Disposable {
    return this.add(this.quitListeners, step);
  }

  /** Runs after the quit listeners, newest first (Chromium, sockets, the log). */
  addCleanup(step: Step): void {
    this.cleanups.unshift(step);
  }

  private add(set: Set<Step>, step: Step): Disposable {
    set.add(step);
    return { dispose: () => set.delete(step) };
  }

  private async run(steps: Iterable<Step>, phase: string): Promise<void> {
    for (const step of [...steps]) {
      try {
        await step();
      } catch (error) {
        this.log.error(`${phase} step failed`, error);
      }
    }
  }

  /**
   * Quits the process; a later call joins the quit under way, and a failure it reports (a non-zero exit
   * code) is kept: the browser dying makes the window close first, then the driver reports why.
   */
  quit(exitCode = 0): Promise<void> {
    if (exitCode !== 0 && this.exitCode === 0) this.exitCode = exitCode;
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      await this.run(this.beforeQuit, 'before-quit');
      await this.run(this.windowClosers, 'closing windows');
      await this.run(this.willQuit, 'will-quit');
      await this.run(this.quitListeners, 'quit');
      await this.run(this.cleanups, 'clean-up');
      this.exit(this.exitCode);
    })();
    return this.quitting;
  }
}
