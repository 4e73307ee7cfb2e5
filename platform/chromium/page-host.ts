import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { Clock, TimerHandle } from '../../common/clock.js';
import type { Disposable } from '../../common/disposable.js';
import type { IpcEvent, IpcPage } from '../../common/ipc-transport.js';
import type { Logger } from '../../common/logger.js';
import { redact } from '../../common/redact.js';
import { originOf } from '../address.js';
import type { BridgeSession, PlatformBridgeHost } from '../bridge/host.js';
import {
  type Answer,
  appOrigin,
  type BootData,
  bootGlobal,
  decodeOneWay,
  type IpcCall,
  ipcBindingName,
  type PageRuntime,
  type PlatformCall,
  type PlatformEvent,
  platformBindingName,
  runtimeGlobal,
  type SyncCall,
  sendBindingName,
  syncRequestPath,
  toErrorRecord,
  tokenHeader,
} from '../bridge/protocol.js';
import { Emitter, logListenerError } from '../desktop/emitter.js';
import { type AppFileResponse, injectIntoHtml, inlineGlobalScript, readAppFile } from './app-files.js';
import type { DevToolsSide, DevToolsSideSession } from './devtools-side.js';
import { PlatformEventDelivery } from './event-delivery.js';
import type { ChromiumInterception } from './interception.js';
import type { ChromiumHostTransport } from './transport.js';

/** What the page reports of its window and its loads. */
export type PageEvent =
  | { kind: 'focus' }
  | { kind: 'blur' }
  /** The page saw a resize or a change of its visibility. */
  | { kind: 'resize' }
  /** The page saw a change of its display. */
  | { kind: 'screen' }
  | { kind: 'theme'; dark: boolean }
  | { kind: 'ready'; focused: boolean; dark: boolean }
  /** A close of the window that the host did not start (the window manager's close button). */
  | { kind: 'close-requested' }
  | { kind: 'did-start-loading' }
  | { kind: 'did-finish-load' }
  | { kind: 'did-fail-load'; error: string }
  | { kind: 'crashed' }
  | { kind: 'closed' };

export interface PageHostOptions {
  page: Page;
  context: BrowserContext;
  transport: ChromiumHostTransport;
  /** Folder of the built pages, served at the application's origin. */
  appRoot: string;
  log: Logger;
  /** What each load of the page's document is handed, besides its token. */
  boot: () => Omit<BootData, 'token'>;
  /** Platform services for this page; without them the platform binding refuses every call. */
  platform?: PlatformBridgeHost;
  clock: Clock;
  /** Bound of one delivery of a host message to the page's listeners. */
  deliveryBoundMs?: number;
  /**
   * The process's web-request and navigation interception: it owns the page's Fetch handling and hands the
   * requests of the application's origin back to this host. Without it only that origin is intercepted.
   */
  interception?: ChromiumInterception;
  /** Answers the page's own requests instead of the files of `appRoot` (a window that serves more than files). */
  files?: AppFileServer;
  /** Sessions of our own on the browser's DevTools pipe; pipe data goes through one of them (else the driver's). */
  devtools?: DevToolsSide;
}

/** What answers one request of an application page: its address path and request headers. */
export type AppFileServer = (request: { path: string; headers: Record<string, string> }) => AppFileResponse;

const refused = 'IPC message received from invalid sender: ';

/** Runs in the page: hands a batch of platform events to the page's runtime when the page is still the one they are for. */
function deliverEvents({
  boot,
  runtime,
  token,
  seq,
  batch,
}: {
  boot: string;
  runtime: string;
  token: string;
  seq: number;
  batch: PlatformEvent[];
}): void {
  const win = window as unknown as Record<string, { token?: string } & Partial<PageRuntime>>;
  if (win[boot]?.token !== token) return;
  win[runtime]?.platformEvents?.(seq, batch);
}
const deliverEventsSource = deliverEvents.toString();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

let nextPageId = 1;

/**
 * One page of the application as the host drives it: serves its documents at the application's fixed origin
 * through DevTools interception, answers its two bindings (host messages, platform services) and its
 * synchronous request, delivers host messages into it, and keeps what the page opened through the bridge per
 * load of its document. Only the page's top-level frame, at the application's origin and holding the current
 * load's token, is heard; any other frame (an embedded account page) is refused and logged.
 */
export class ChromiumPageHost {
  readonly ipcPage: IpcPage;
  private readonly events = new Emitter<PageEvent>(logListenerError(() => this.log, '[bridge]', 'page event'));
  private readonly destroyedListeners = new Set<() => void>();
  private readonly sessions = new Map<string, BridgeSession>();
  private currentToken: string | undefined;
  private pendingToken: string | undefined;
  private destroyed = false;
  private unloadAllowed = false;
  /** The page itself asked its main frame to navigate (a reload, an address set by script) and has not since. */
  private pageNavigationRequested = false;
  private lastNavigationFailed = false;
  private readonly delivery: PlatformEventDelivery;
  /** The page's DevTools session of our own, once it is open. */
  private side: DevToolsSideSession | undefined;
  private readonly deliveryBoundMs: number;
  /** The page's script contexts (DevTools execution context id): their frame, and whether it is the frame's own. */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean; origin: string }>();
  private readonly frameUrls = new Map<string, string>();

  private constructor(
    private options: PageHostOptions,
    readonly cdp: CDPSession,
    private readonly mainFrameId: string,
  ) {
    this.deliveryBoundMs = options.deliveryBoundMs ?? 5000;
    this.delivery = new PlatformEventDelivery({
      // Straight through a DevTools session: a page evaluate costs a trip through the driver's frame and context
      // machinery for every batch, which progress at 1,000 notices a second feels.
      send: (token, seq, batch) => {
        const params = {
          expression: `(${deliverEventsSource})(${JSON.stringify({ boot: bootGlobal, runtime: runtimeGlobal, token, seq, batch })})`,
          returnByValue: true,
        };
        // A failed delivery is sent again on the same way; once our session is gone, the driver's carries.
        return this.side?.alive ? this.side.send('Runtime.evaluate', params) : cdp.send('Runtime.evaluate', params);
      },
      isLive: (token) => !this.destroyed && this.sessions.has(token),
      log: options.log,
    });
    const id = nextPageId++;
    this.ipcPage = {
      id,
      origin: appOrigin,
      isDestroyed: () => this.destroyed,
      send: (channel, args) => this.deliver(channel, [...args]),
      onDestroyed: (listener) => {
        if (this.destroyed) {
          listener();
          return { dispose: () => {} };
        }
        this.destroyedListeners.add(listener);
        return { dispose: () => this.destroyedListeners.delete(listener) };
      },
    };
  }

  static async attach(options: PageHostOptions): Promise<ChromiumPageHost> {
    const { page, context } = options;
    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const host = new ChromiumPageHost(options, cdp, tree.frameTree.frame.id);
    await host.install();
    if (options.devtools) host.openSide(options.devtools);
    return host;
  }

  /** Opens the page's DevTools session of our own, in the background; until it is open the driver's carries. */
  private openSide(devtools: DevToolsSide): void {
    this.cdp
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => devtools.attach(targetInfo.targetId))
      .then(
        (session) => {
          if (!this.destroyed) this.side = session;
        },
        (error: unknown) => {
          if (!this.destroyed)
            this.log.warn('[bridge] no DevTools session of its own; pipe data goes through the driver', error);
        },
      );
  }

  get page(): Page {
    return this.options.page;
  }

  /** The platform services that this page's platform calls reach (none: refused). */
  setPlatform(platform: PlatformBridgeHost | undefined): void {
    this.options = { ...this.options, platform };
  }

  setBoot(boot: PageHostOptions['boot']): void {
    this.options = { ...this.options, boot };
  }

  on(listener: (event: PageEvent) => void): Disposable {
    return this.events.on(listener);
  }

  /** Open platform resources of the current load (for tests and logs). */
  get openSockets(): number {
    let count = 0;
    for (const session of this.sessions.values()) count += session.openSockets;
    return count;
  }

  private get log(): Logger {
    return this.options.log;
  }

  private async install(): Promise<void> {
    const { page } = this.options;
    const { cdp } = this;
    const serve = (event: PausedRequest) =>
      this.onRequestPaused(event).catch((error: unknown) => {
        this.log.error('[bridge] serving a request of the application failed', error);
      });
    if (this.options.interception) {
      await this.options.interception.attachPage({
        session: cdp,
        page,
        kind: 'app',
        mainFrameId: this.mainFrameId,
        serve,
      });
    } else {
      cdp.on('Fetch.requestPaused', (event) => void serve(event as unknown as PausedRequest));
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${appOrigin}/*`, requestStage: 'Request' }] });
    }
    await page.exposeBinding(ipcBindingName, (source, call: unknown) => this.onIpcCall(source.frame, call));
    await this.installSendBinding();
    await page.exposeBinding(platformBindingName, (source, call: unknown) => this.onPlatformCall(source.frame, call));

    // The page's own navigations of its main frame (location.reload(), an address set by script) come before
    // their beforeunload question; a close of the window comes with none.
    cdp.on('Page.frameRequestedNavigation', (event: { frameId?: string }) => {
      if (event.frameId === this.mainFrameId) this.pageNavigationRequested = true;
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId?: string }) => {
      if (event.frameId === this.mainFrameId) this.pageNavigationRequested = false;
    });
    await cdp.send('Page.enable');
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        const navigation = this.pageNavigationRequested;
        this.pageNavigationRequested = false;
        if (this.unloadAllowed) {
          dialog.accept().catch(() => undefined);
        } else if (navigation) {
          // A reload or navigation that the host did not start: refused; it is not a close of the window.
          this.log.warn('[bridge] the page tried to reload or leave itself; refused');
          dialog.dismiss().catch(() => undefined);
        } else {
          dialog.dismiss().catch(() => undefined);
          this.events.fire({ kind: 'close-requested' });
        }
        return;
      }
      this.log.warn(`[bridge] the page opened a ${dialog.type()} dialog; dismissed`);
      dialog.dismiss().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.pageNavigationRequested = false;
      if (frame === page.mainFrame()) this.onMainFrameNavigated(frame.url());
    });
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.lastNavigationFailed = false;
        this.events.fire({ kind: 'did-start-loading' });
      }
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && response.status() >= 400) {
        this.lastNavigationFailed = true;
        this.events.fire({ kind: 'did-fail-load', error: `HTTP ${response.status()} for ${response.url()}` });
      }
    });
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.lastNavigationFailed = true;
        this.events.fire({ kind: 'did-fail-load', error: request.failure()?.errorText ?? 'failed' });
      }
    });
    page.on('load', () => {
      // The page counts as used, so that a close by the window manager asks first (beforeunload) instead of
      // closing unasked: the host's close decision answers it.
      this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
      if (!this.lastNavigationFailed) this.events.fire({ kind: 'did-finish-load' });
    });
    page.on('crash', () => {
      this.log.error('[bridge] the page crashed');
      this.endLoads();
      this.events.fire({ kind: 'crashed' });
    });
    page.on('close', () => this.onClosed());
  }

  // -------------------------------------------------------------------------------------------------------
  // Loads of the page's document

  private isValidToken(token: unknown): boolean {
    return typeof token === 'string' && (token === this.currentToken || token === this.pendingToken);
  }

  private onMainFrameNavigated(url: string): void {
    if (originOf(url) !== appOrigin) {
      // Not the application any more (an error page, a foreign address): nothing of the previous load lives on.
      this.endLoads();
      return;
    }
    if (this.pendingToken === undefined) return; // a navigation inside the same document
    const previous = this.currentToken;
    this.currentToken = this.pendingToken;
    this.pendingToken = undefined;
    this.unloadAllowed = false;
    if (previous !== undefined) this.endSession(previous);
  }

  private endSession(token: string): void {
    const session = this.sessions.get(token);
    this.sessions.delete(token);
    session?.dispose();
    this.delivery.forget(token);
  }

  /** Releases what every load opened through the bridge. */
  private endLoads(): void {
    for (const token of [...this.sessions.keys()]) this.endSession(token);
    this.currentToken = undefined;
    this.pendingToken = undefined;
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endLoads();
    for (const listener of [...this.destroyedListeners]) {
      try {
        listener();
      } catch (error) {
        this.log.error('[bridge] a listener of a closed page failed', error);
      }
    }
    this.destroyedListeners.clear();
    this.events.fire({ kind: 'closed' });
  }

  // -------------------------------------------------------------------------------------------------------
  // Serving the application's origin

  private async onRequestPaused(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    try {
      const url = new URL(request.url);
      if (url.pathname === syncRequestPath) {
        await this.onSyncRequest(event);
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        await this.fulfill(requestId, 405, { 'Content-Type': 'text/plain' }, Buffer.from('Method not allowed'));
        return;
      }
      const file = this.options.files
        ? this.options.files({ path: url.pathname, headers: request.headers })
        : readAppFile(this.options.appRoot, url.pathname);
      let body = file.body;
      const isDocument = event.resourceType === 'Document' && event.frameId === this.mainFrameId;
      if (isDocument && file.status === 200 && file.headers['Content-Type']?.startsWith('text/html')) {
        const token = randomBytes(24).toString('base64url');
        this.pendingToken = token;
        const boot: BootData = { ...this.options.boot(), token };
        body = Buffer.from(injectIntoHtml(body.toString('utf8'), inlineGlobalScript(bootGlobal, boot)));
      }
      await this.fulfill(requestId, file.status, file.headers, body);
    } catch (error) {
      await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
      throw error;
    }
  }

  private fulfill(requestId: string, status: number, headers: Record<string, string>, body: Buffer): Promise<unknown> {
    return this.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  /** The synchronous request: the page waits, the host answers (with nothing for a refused sender). */
  private async onSyncRequest(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    let answer: Answer = { ok: true };
    const fromMainFrame =
      event.frameId === this.mainFrameId && this.isValidToken(headerValue(request.headers, tokenHeader));
    const frameUrl = fromMainFrame
      ? this.options.page.mainFrame().url()
      : (headerValue(request.headers, 'Referer') ?? headerValue(request.headers, 'Origin') ?? 'unknown frame');
    const body =
      request.postData ??
      request.postDataEntries?.map((entry) => Buffer.from(entry.bytes ?? '', 'base64').toString('utf8')).join('');
    let call: SyncCall | undefined;
    try {
      const parsed: unknown = JSON.parse(body ?? '');
      if (isRecord(parsed) && typeof parsed.channel === 'string' && Array.isArray(parsed.args)) {
        call = { channel: parsed.channel, args: parsed.args };
      }
    } catch {
      call = undefined;
    }
    if (request.method !== 'POST' || !call) {
      this.log.error(refused + redact(frameUrl));
    } else {
      answer = await this.answer(this.event(frameUrl, fromMainFrame), call.channel, call.args);
    }
    await this.fulfill(
      requestId,
      200,
      { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
      Buffer.from(JSON.stringify(answer)),
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // The bindings

  /**
   * The one-way binding. A DevTools binding reaches every script context of the page's process, so a call is
   * heard as the page's own only from the top-level frame's own context at the application's origin.
   */
  private async installSendBinding(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', (event) => {
      const { id, origin, auxData } = event.context as {
        id: number;
        origin: string;
        auxData?: Record<string, unknown>;
      };
      const frameId = typeof auxData?.frameId === 'string' ? auxData.frameId : '';
      this.contexts.set(id, { frameId, isDefault: auxData?.isDefault === true, origin });
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete((event as { executionContextId: number }).executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Page.frameNavigated', (event) => {
      const { frame } = event as { frame: { id: string; url: string } };
      this.frameUrls.set(frame.id, frame.url);
    });
    cdp.on('Page.frameDetached', (event) => this.frameUrls.delete((event as { frameId: string }).frameId));
    cdp.on('Runtime.bindingCalled', (event) => {
      const { name, payload, executionContextId } = event as {
        name: string;
        payload: string;
        executionContextId: number;
      };
      if (name === sendBindingName) this.onSendBinding(executionContextId, payload);
    });
    await cdp.send('Runtime.addBinding', { name: sendBindingName });
    await cdp.send('Runtime.enable');
  }

  private onSendBinding(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    const frameUrl = (context && this.frameUrls.get(context.frameId)) ?? context?.origin ?? '';
    let call: unknown;
    try {
      call = decodeOneWay(payload);
    } catch {
      call = undefined;
    }
    const own =
      context !== undefined &&
      context.isDefault &&
      context.frameId === this.mainFrameId &&
      context.origin === appOrigin &&
      isRecord(call) &&
      this.isValidToken(call.token);
    if (!isRecord(call) || (call.kind !== 'send' && call.kind !== 'window')) {
      this.log.error(refused + redact(frameUrl));
      return;
    }
    void this.onCall(frameUrl, own, call);
  }

  private event(frameUrl: string, isMainFrame: boolean): IpcEvent {
    return { sender: { page: this.ipcPage, frameUrl, isMainFrame } };
  }

  /** A frame is heard when it is the top-level one, at the application's origin, with the load's token. */
  private isOwnFrame(frame: Frame, token: unknown): boolean {
    return frame === this.options.page.mainFrame() && originOf(frame.url()) === appOrigin && this.isValidToken(token);
  }

  private async answer(event: IpcEvent, channel: string, args: unknown[]): Promise<Answer> {
    try {
      return { ok: true, value: await this.options.transport.dispatchRequest(event, channel, args) };
    } catch (error) {
      return { ok: false, error: toErrorRecord(error) };
    }
  }

  private onIpcCall(frame: Frame, raw: unknown): Promise<Answer | undefined> {
    return this.onCall(frame.url(), isRecord(raw) && this.isOwnFrame(frame, raw.token), raw);
  }

  private async onCall(frameUrl: string, own: boolean, raw: unknown): Promise<Answer | undefined> {
    const call = raw as IpcCall;
    if (!isRecord(raw) || (call.kind !== 'window' && (typeof call.channel !== 'string' || !Array.isArray(call.args)))) {
      this.log.error(refused + redact(frameUrl));
      return undefined;
    }
    const event = this.event(frameUrl, own);
    switch (call.kind) {
      case 'send':
        this.options.transport.dispatchSend(event, call.channel, call.args);
        return undefined;
      case 'invoke':
        return this.answer(event, call.channel, call.args);
      case 'window':
        if (!own) {
          this.log.error(refused + redact(frameUrl));
          return undefined;
        }
        this.onWindowEvent(call.event, call.value);
        return undefined;
      default:
        this.log.error(refused + redact(frameUrl));
        return undefined;
    }
  }

  private onWindowEvent(name: string, value: unknown): void {
    switch (name) {
      case 'focus':
      case 'blur':
      case 'resize':
      case 'screen':
        this.events.fire({ kind: name });
        break;
      case 'theme':
        this.events.fire({ kind: 'theme', dark: value === true });
        break;
      case 'ready':
        if (isRecord(value))
          this.events.fire({ kind: 'ready', focused: value.focused === true, dark: value.dark === true });
        break;
    }
  }

  private async onPlatformCall(frame: Frame, raw: unknown): Promise<Answer> {
    const platform = this.options.platform;
    if (!isRecord(raw) || !platform || !this.isOwnFrame(frame, raw.token)) {
      this.log.error(refused + redact(frame.url()));
      return { ok: false, error: { name: 'Error', message: 'refused: not the application page' } };
    }
    const call = raw as unknown as PlatformCall;
    let session = this.sessions.get(call.token);
    if (!session) {
      const token = call.token;
      session = platform.openSession((event) => this.queueEvent(token, event));
      this.sessions.set(token, session);
    }
    try {
      return { ok: true, value: await session.call(String(call.service), String(call.method), call.args) };
    } catch (error) {
      return { ok: false, error: toErrorRecord(error) };
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Host to page

  private queueEvent(token: string, event: PlatformEvent): void {
    if (this.sessions.has(token)) this.delivery.push(token, event);
  }

  /** Calls the page-side runtime in the application's document; undefined when there is none. */
  async callRuntime<K extends keyof PageRuntime>(
    method: K,
    args: Parameters<PageRuntime[K]>,
    boundMs = this.deliveryBoundMs,
  ): Promise<Awaited<ReturnType<PageRuntime[K]>> | undefined> {
    if (this.destroyed) return undefined;
    const call = this.options.page.evaluate(
      ({ origin, runtime, method, args }) => {
        if (location.origin !== origin) return undefined;
        const target = (window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[runtime];
        return target?.[method]?.(...args);
      },
      { origin: appOrigin, runtime: runtimeGlobal, method, args: args as unknown[] },
    ) as Promise<Awaited<ReturnType<PageRuntime[K]>>>;
    const { clock } = this.options;
    let timer: TimerHandle | undefined;
    const bound = new Promise<undefined>((resolve) => {
      timer = clock.setTimeout(() => resolve(undefined), boundMs);
    });
    try {
      return await Promise.race([call.catch(() => undefined), bound]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /**
   * Delivers a host message; settles when the page's listeners have finished with it, at the latest after the
   * delivery bound. Never rejects.
   */
  private async deliver(channel: string, args: unknown[]): Promise<void> {
    await this.callRuntime('deliver', [channel, args]);
  }

  /** The next unload of the document is the host's own (a reload or a close it decided): no close request. */
  async allowUnload(): Promise<void> {
    this.unloadAllowed = true;
    await this.callRuntime('allowUnload', [], 1000);
  }
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}
