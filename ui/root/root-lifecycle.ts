/**
 * The window root's work apart from drawing: it runs the store's initial load, follows the store's snapshots
 * and errors, handles the host messages that belong to the interface, reports that the window is ready and
 * then starts the periodic work that follows start-up (launcher update checks, the heart beat).
 */
import type { PageListenName } from '../../common/channels.js';
import type { TimerHandle } from '../../common/clock.js';
import { type Disposable, DisposableStore } from '../../common/disposable.js';
import { PopupType } from '../../common/enums.js';
import { getVersion } from '../../common/product.js';
import type { CertificateRecord } from '../../common/types.js';
import type { Display } from '../../platform/desktop/window.js';
import type { AppState } from '../../store/app-state.js';
import type { LauncherWindow } from '../../store/bootstrap.js';
import { osVersionText } from '../../store/bootstrap-report.js';
import { handleOAuthCode } from '../../store/oauth.js';
import { serverUnixSecondsText } from '../../store/server-clock.js';

/**
 * Four hours.
 */
export const LauncherUpdateCheckPeriodMs = 14_400_000;
/**
 * Together with the spacing below this puts the start-up checks at 2, 4, ... 20 seconds after the
 * deferred actions begin.
 */
export const StartupUpdateCheckCount = 10;
export const StartupUpdateCheckSpacingMs = 2_000;
/**
 * Five minutes.
 */
export const HeartBeatPeriodMs = 300_000;
/** "renderer-ready" goes out at the first idle time after the load, but no later than this. */
export const RendererReadyLatestMs = 100;

export interface RootLifecycleOptions {
  launcherWindow: LauncherWindow;
  /** Runs the callback when the page is idle, at the latest after `timeoutMs`. */
  whenIdle(callback: () => void, timeoutMs?: number): void;
  /** Every snapshot, the store's current one first. */
  onSnapshot(state: AppState): void;
  /** The initial load has finished (or failed): the root draws. */
  onLoaded(): void;
  /** The debugging console. */
  console?: Pick<Console, 'info'>;
  /** The browser's user agent, for the OS version text. */
  userAgent?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Made once per window: `start()` sets everything going and `dispose()` ends it. Host messages and
 * timers run through wrappers that log failures, so one failing action does not stop the others.
 */
export class RootLifecycle implements Disposable {
  private readonly subscriptions = new DisposableStore();
  /**
   * Timers still to be cleared on disposal. The flag is needed because intervals and timeouts are
   * cleared by different clock calls.
   */
  private readonly timers = new Set<{ handle: TimerHandle; repeating: boolean }>();
  /**
   * The latest store state. Host message handlers read it when a message arrives, so they judge by
   * the current state and not by the one at registration.
   */
  private snapshot: AppState;
  private startupChecksLeft = StartupUpdateCheckCount;
  /**
   * Idle callbacks cannot be cancelled, and neither can the load, so code that resumes after them
   * checks this flag.
   */
  private disposed = false;

  constructor(private readonly options: RootLifecycleOptions) {
    this.snapshot = options.launcherWindow.appStore.getState();
  }

  /** Starts the initial load and the listeners; resolves once the load has finished. */
  async start(): Promise<void> {
    const { appStore, dispatcher, log } = this.options.launcherWindow;
    // Started here but awaited only after the listeners are in place, so updates, errors and host
    // messages that come during the load are handled too.
    const loading = dispatcher.loadInitialState();

    // Passes on the current state at once, since the subscription below reports only later
    // updates.
    this.takeSnapshot(appStore.getState());
    this.subscriptions.add(appStore.onDidUpdate((state) => this.takeSnapshot(state)));
    // A failure left over by the chain lands in the page's hook for unhandled failures.
    this.subscriptions.add(appStore.onDidError((error) => void dispatcher.postError(error)));
    this.listenToHost();

    try {
      await loading;
    } catch (error) {
      // A failed load is only logged and the flow goes on, so the window is still drawn and can
      // show the store's errors.
      log.error('loadInitialState failed', error);
    }
    // The root may have been disposed while the load was running; it must then not be told to
    // draw.
    if (this.disposed) return;
    this.options.onLoaded();
    // Two idle steps: readiness goes out first, within the time limit, and the deferred actions
    // wait for another idle moment so that they do not delay it.
    this.options.whenIdle(() => {
      this.reportReady();
      this.options.whenIdle(() => this.runDeferredLaunchActions());
    }, RendererReadyLatestMs);
  }

  /**
   * Sets the flag first, then drops the listeners and pending timers. Work already running is not
   * interrupted.
   */
  dispose(): void {
    this.disposed = true;
    this.subscriptions.dispose();
    const { clock } = this.options.launcherWindow;
    for (const timer of this.timers) {
      if (timer.repeating) clock.clearInterval(timer.handle);
      else clock.clearTimeout(timer.handle);
    }
    this.timers.clear();
  }

  private takeSnapshot(state: AppState): void {
    // Stored before the callback runs, so `this.snapshot` is already current if the callback leads
    // back here.
    this.snapshot = state;
    this.options.onSnapshot(state);
  }

  /**
   * Registers a host message handler until disposal. The listener's result is awaited, so the
   * promise handed to the channel settles only after the work has ended; a failure is logged and
   * does not reject it.
   */
  private on(name: PageListenName, listener: (...args: unknown[]) => unknown): void {
    const { ipc, log } = this.options.launcherWindow;
    this.subscriptions.add(
      ipc.onMainMessage(name, async (...args) => {
        try {
          await listener(...args);
        } catch (error) {
          log.error(`${name} failed`, error);
        }
      }),
    );
  }

  private listenToHost(): void {
    const { dispatcher, platform, log } = this.options.launcherWindow;
    this.on('menu-event', (name) => this.onMenuEvent(String(name)));
    this.on('launch-timing-stats', (stats) => this.onLaunchTimingStats(stats));
    this.on('certificate-error', (certificate, _error, url) => {
      // Both values arrive untyped from the host. If either has the wrong shape, a warning is
      // logged and no popup opens.
      if (!isObject(certificate) || typeof url !== 'string') {
        log.warn('certificate-error without a certificate and an address');
        return;
      }
      return dispatcher.showPopup({
        type: PopupType.UntrustedCertificate,
        certificate: certificate as CertificateRecord,
        url,
      });
    });
    this.on('oauth-code', (address) => handleOAuthCode(dispatcher, this.snapshot.loginAgreement, address));
    // The host waits for this handler: the helpers' quit commands and the exit report go out before the page ends.
    this.on('main-window-close', async () => {
      // The order matters: flushing last also covers whatever the close work puts into storage.
      await dispatcher.onMainWindowClose();
      await platform.kv.flush();
    });
    this.on('on-screen-display-changed-result', (display) => {
      // Anything but an object is dropped silently.
      if (!isObject(display)) return;
      return dispatcher.setScreenDisplayResult(display as unknown as Display);
    });
  }

  /**
   * Does nothing while the snapshot holds an error, so no menu action starts behind the error
   * display. The dispatcher's result is returned so that `on` can await it and log a failure;
   * unknown names do nothing.
   */
  private onMenuEvent(name: string): unknown {
    if (this.snapshot.errors.length > 0) return;
    const { dispatcher } = this.options.launcherWindow;
    switch (name) {
      case 'show-preferences':
        return dispatcher.showPopup({ type: PopupType.Preferences });
      case 'show-about':
        return dispatcher.showPopup({ type: PopupType.About });
      case 'show-game-folder':
        return dispatcher.showGameFolder();
      case 'fix-game-assets':
        return dispatcher.showPopup({ type: PopupType.FixGameConfirm });
      case 'uninstall-game':
        return dispatcher.uninstallGame();
      case 'check-game-upgrade':
        return dispatcher.startGameCheck(undefined, true);
      case 'set-game-resolution':
        return dispatcher.openSetGameResolutionPop();
      default:
        return undefined;
    }
  }

  /**
   * Prints the host's timings to the console and reports the launch. The report carries only the
   * server time, not the timings.
   */
  private onLaunchTimingStats(stats: unknown): void {
    const { reporter, appStore, clock, log } = this.options.launcherWindow;
    const out = this.options.console ?? console;
    // Yields the text "undefined" for a missing field or when the stats are not an object, so the
    // lines are printed either way.
    const field = (name: string) => (isObject(stats) ? String(stats[name]) : 'undefined');
    out.info(`App ready time: ${field('mainReadyTime')}ms`);
    out.info(`Load time: ${field('loadTime')}ms`);
    out.info(`Renderer ready time: ${field('rendererReadyTime')}ms`);
    void reporter.reportLauncherEvent(
      reporter.launcherUiStatTable,
      { s_LAUNCHER_STARTUP_TIME: serverUnixSecondsText(appStore.serverClock, clock, log) },
      'launcher_start',
    );
  }

  private reportReady(): void {
    const { proxies, clock, startTime } = this.options.launcherWindow;
    // Milliseconds since `startTime`, rounded to a whole number: a start at 1200 and a reading of
    // 1950.6 give 751.
    proxies['renderer-ready'](Math.round(clock.monotonic() - startTime));
  }

  /**
   * Runs first after one full period, not at once, and repeats until disposal.
   */
  private every(ms: number, run: () => unknown): void {
    const { clock } = this.options.launcherWindow;
    this.timers.add({ handle: clock.setInterval(() => this.guard(run), ms), repeating: true });
  }

  private after(ms: number, run: () => unknown): void {
    const { clock } = this.options.launcherWindow;
    const timer = {
      handle: clock.setTimeout(() => {
        // Removed before the action runs, so the set holds only timeouts that are still pending.
        // The closure may name `timer` because it runs after the assignment.
        this.timers.delete(timer);
        this.guard(run);
      }, ms),
      repeating: false,
    };
    this.timers.add(timer);
  }

  /**
   * Runs an action without waiting for it. Both a synchronous throw and a rejected promise end up
   * in the log, so a failure neither stops an interval nor goes unhandled.
   */
  private guard(run: () => unknown): void {
    const { log } = this.options.launcherWindow;
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => log.error('a start-up action failed', error));
    } catch (error) {
      log.error('a start-up action failed', error);
    }
  }

  private runDeferredLaunchActions(): void {
    // Disposal may have come between the two idle steps; timers created now would never be
    // cleared.
    if (this.disposed) return;
    const { dispatcher, reporter, appStore, clock, log, platform, proxies } = this.options.launcherWindow;
    this.every(LauncherUpdateCheckPeriodMs, () => dispatcher.checkLauncherUpdate());
    // Re-arms itself before checking, so the spacing does not depend on how long a check takes,
    // and a failing check does not break the chain. The counter goes from 10 to 0 over ten calls;
    // the eleventh, at 22 seconds, finds 0 and ends the series.
    const startupCheck = () => {
      if (this.startupChecksLeft <= 0) return;
      this.startupChecksLeft--;
      this.after(StartupUpdateCheckSpacingMs, startupCheck);
      return dispatcher.checkLauncherUpdate();
    };
    this.after(StartupUpdateCheckSpacingMs, startupCheck);
    // The time is read anew at each beat; the first goes out after five minutes.
    this.every(HeartBeatPeriodMs, () =>
      reporter.reportLauncherEvent(
        reporter.launcherUiStatTable,
        { s_HEART_BEAT_TIME: serverUnixSecondsText(appStore.serverClock, clock, log) },
        'heart_beat',
      ),
    );
    log.info(`launching: ${getVersion()} (${osVersionText(this.options.userAgent ?? '', platform.info.os)})`);
    // Not awaited, so a slow or failed path lookup does not hold up the start-up action below.
    this.guard(async () => log.info(`execPath: '${String(await proxies['get-path']('exe'))}'`));
    this.guard(() => dispatcher.onAppStartup());
  }
}
