import type { BrowserContext, Page } from 'playwright-core';
import type { Clock } from '../../common/clock.js';
import type { Disposable } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import { redact } from '../../common/redact.js';
import type { PlatformBridgeHost } from '../bridge/host.js';
import type { BootData } from '../bridge/protocol.js';
import { Emitter, logListenerError } from '../desktop/emitter.js';
import type { Rectangle, Size } from '../desktop/window.js';
import { type DesktopWatch, silentDesktopWatch, startDesktopWatch } from '../desktop/x11-watch.js';
import { openAppPopup } from './app-popup.js';
import { ChromiumInterception } from './interception.js';
import { connectChromium, type StartedChromium } from './launch.js';
import { type MessageWindowOptions, showMessageWindow } from './message-window.js';
import { type AppFileServer, ChromiumPageHost } from './page-host.js';
import { openPlainWindow, type PlainWindowOptions } from './plain-window.js';
import { ChromiumScreen } from './screens.js';
import type { ChromiumHostTransport } from './transport.js';
import { ChromiumWindow } from './window.js';

export interface ChromiumDriverOptions {
  /** The browser, started with `spawnChromium`; the driver connects to it. */
  chromium: StartedChromium;
  /** Folder of the built pages, served at the application's origin. */
  appRoot: string;
  transport: ChromiumHostTransport;
  clock: Clock;
  log: Logger;
  /** The key-value store's contents and the page's platform facts, handed to every load of an application page. */
  boot: () => Omit<BootData, 'token' | 'zoomFactor'>;
  /** The built helper that reports window moves and display changes on an X display (build/x11-watch). */
  desktopWatchHelper?: string;
}

export interface AppWindowOptions {
  bounds: Rectangle;
  minimumSize: Size;
  /** Platform services for the window's page; without them its platform calls are refused. */
  platform?: PlatformBridgeHost;
  /** Serves the window's pages instead of the built pages (not for the first window). */
  files?: AppFileServer;
  /** What each load of the window's pages is handed instead of the launcher's boot data. */
  boot?: () => Omit<BootData, 'token' | 'zoomFactor'>;
  /** Opened as a frameless pop-up of the launcher window (not for the first window). */
  popup?: boolean;
}

/** A certificate error of a page: the load was refused. */
export interface CertificateFailure {
  url: string;
  error: string;
}

/**
 * The Chromium that shows the application's windows. Pages that the host did not open itself (pop-ups,
 * `window.open`) are closed as they appear.
 */
export class ChromiumDriver {
  readonly screen: ChromiumScreen;
  private readonly desktop: DesktopWatch;
  private firstPage: Page | undefined;
  private expectedPages = 0;
  private closing = false;
  private ephemeral: Promise<BrowserContext> | undefined;
  private readonly disconnected = new Emitter<void>(
    logListenerError(() => this.options.log, '[chromium]', 'disconnected'),
  );
  private readonly certificateFailures = new Emitter<CertificateFailure>(
    logListenerError(() => this.options.log, '[chromium]', 'certificate failure'),
  );

  private constructor(
    private readonly options: ChromiumDriverOptions,
    readonly context: BrowserContext,
    firstPage: Page,
    private readonly screenHost: ChromiumPageHost,
    /** Web-request and navigation interception of every page. */
    readonly interception: ChromiumInterception,
  ) {
    this.firstPage = firstPage;
    this.screen = new ChromiumScreen(screenHost.cdp, options.log);
    screenHost.on((event) => {
      if (event.kind === 'screen') this.screen.refresh();
    });
    // A headless browser's windows and displays change only through the host.
    const { options: launch } = options.chromium;
    const { desktopWatchHelper } = options;
    this.desktop =
      launch.headless || !desktopWatchHelper
        ? silentDesktopWatch
        : startDesktopWatch(desktopWatchHelper, launch.env ?? process.env, options.log);
    this.desktop.onDisplaysChanged(() => this.screen.refresh());
    context.on('page', (page) => {
      if (page === this.firstPage || this.expectedPages > 0) return;
      options.log.warn(`[chromium] closed a window the launcher did not open: ${redact(page.url())}`);
      page.close().catch(() => undefined);
    });
    context.on('close', () => {
      if (!this.closing) this.disconnected.fire();
    });
    context.on('requestfailed', (request) => {
      const error = request.failure()?.errorText ?? '';
      if (error.startsWith('net::ERR_CERT_')) this.certificateFailures.fire({ url: request.url(), error });
    });
  }

  /** Connects to the started Chromium; its first window stays hidden (outside every display) until it is shown. */
  static async start(options: ChromiumDriverOptions): Promise<ChromiumDriver> {
    const { context, page } = await connectChromium(options.chromium);
    try {
      const interception = await ChromiumInterception.start(context, options.log);
      const screenHost = await ChromiumPageHost.attach({
        page,
        context,
        transport: options.transport,
        appRoot: options.appRoot,
        log: options.log,
        clock: options.clock,
        boot: () => ({ ...options.boot(), zoomFactor: 1 }),
        interception,
        devtools: options.chromium.devtools,
      });
      const driver = new ChromiumDriver(options, context, page, screenHost, interception);
      await driver.screen.start();
      return driver;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  onDisconnected(listener: () => void): Disposable {
    return this.disconnected.on(listener);
  }

  onCertificateFailure(listener: (failure: CertificateFailure) => void): Disposable {
    return this.certificateFailures.on(listener);
  }

  /**
   * An application window, hidden. The first call takes the window that Chromium opened at its start, so the
   * launcher window costs no second window.
   */
  async createAppWindow(options: AppWindowOptions): Promise<ChromiumWindow> {
    let created: ChromiumWindow | undefined;
    const baseBoot = options.boot ?? this.options.boot;
    const boot = () => ({ ...baseBoot(), zoomFactor: created?.getZoomFactor() ?? 1 });
    let host: ChromiumPageHost;
    if (this.firstPage && !options.files) {
      this.firstPage = undefined;
      host = this.screenHost;
      host.setPlatform(options.platform);
      host.setBoot(boot);
    } else {
      host = await ChromiumPageHost.attach({
        page: await this.newExpectedPage(options.popup ? options.bounds : undefined),
        context: this.context,
        transport: this.options.transport,
        appRoot: this.options.appRoot,
        log: this.options.log,
        clock: this.options.clock,
        boot,
        platform: options.platform,
        interception: this.interception,
        files: options.files,
        devtools: this.options.chromium.devtools,
      });
    }
    const { windowId } = (await host.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    created = new ChromiumWindow({
      host,
      windowId,
      bounds: options.bounds,
      minimumSize: options.minimumSize,
      clock: this.options.clock,
      log: this.options.log,
      desktop: this.desktop,
    });
    await created.initialise();
    return created;
  }

  /**
   * A page the launcher opens itself (not closed as a window a page opened); with a size, a frameless pop-up of
   * the launcher window while that window lives.
   */
  private async newExpectedPage(popupSize?: Size): Promise<Page> {
    this.expectedPages++;
    try {
      if (popupSize && !this.screenHost.page.isClosed()) {
        return await openAppPopup({
          context: this.context,
          opener: this.screenHost.cdp,
          interception: this.interception,
          size: popupSize,
        });
      }
      return await this.context.newPage();
    } finally {
      this.expectedPages--;
    }
  }

  /** A plain top-level window showing one web page, without the bridge (a sign-in or web-view window). */
  async openPlainWindow(options: PlainWindowOptions): Promise<void> {
    const context = await this.ephemeralContext();
    await openPlainWindow({ context, interception: this.interception, log: this.options.log }, options);
  }

  /**
   * The browser context of the sign-in and web-view windows: in memory only, shared by those windows for
   * the run (a sign-in's cookies reach the next window), never written into the launcher's profile. Its
   * pages are not the profile's, so the profile's page guard does not see them; windows they open are
   * refused by the interception.
   */
  private ephemeralContext(): Promise<BrowserContext> {
    this.ephemeral ??= (async () => {
      const browser = this.context.browser();
      if (!browser) throw new Error('no browser session for the sign-in windows');
      return browser.newContext({ viewport: null });
    })();
    this.ephemeral.catch(() => {
      this.ephemeral = undefined;
    });
    return this.ephemeral;
  }

  /** A small window with a message and one button; resolves when it was dismissed or closed. */
  async showMessageWindow(options: MessageWindowOptions): Promise<void> {
    const page = await this.newExpectedPage();
    const session = await this.context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await showMessageWindow(
      page,
      (size) => session.send('Browser.setWindowBounds', { windowId, bounds: size }).then(() => undefined),
      options,
    );
  }

  /** Closes every window and the browser. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.screen.stop();
    void this.desktop.dispose();
    this.interception.dispose();
    await this.context.close().catch(() => undefined);
  }
}
