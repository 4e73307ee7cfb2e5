/**
 * Interception of every page's web requests and navigations through the DevTools Fetch domain, attached to each
 * frame's own target: the application's pages, their out-of-process frames (attached as they appear, paused
 * until interception is on), workers and plain windows. A page-level route would miss server redirects and
 * out-of-process frames. Each target has one owner of interception: for the application's pages, requests of
 * the application's origin go to the page host's serving; every other request runs the rules here.
 *
 * A navigation is what a page starts itself (a link, a script, a form, a server redirect). Loads the host or the
 * launcher page set are not: the application's own documents, an embedded page's address (the frame element's
 * `src`), a plain window's first address and a reload of a window's current address.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Disposable } from '../../common/disposable.js';
import type { Logger } from '../../common/logger.js';
import { redact } from '../../common/redact.js';
import { originOf, parseAddress } from '../address.js';
import { appOrigin } from '../bridge/protocol.js';
import { type CdpLink, type CdpPayload, ChildLink, SessionLink } from './interception-link.js';

// -----------------------------------------------------------------------------------------------------------
// What the host's rules see

export interface WebRequestDetails {
  /** The same for every redirect leg of one request. */
  id: string;
  /** The address of this leg. */
  url: string;
  method: string;
  resourceType: string;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export interface CompletedDetails extends WebRequestDetails {
  /** Set when the request failed or was cancelled. */
  error?: string;
}

/** The three interception points of the process's web requests; one listener each, null to remove it. */
export interface WebRequestHook {
  onBeforeRequest(listener: ((details: WebRequestDetails) => Promise<BeforeRequestResponse>) | null): void;
  onBeforeSendHeaders(
    listener: ((details: BeforeSendHeadersDetails) => Promise<BeforeSendHeadersResponse>) | null,
  ): void;
  onCompleted(listener: ((details: CompletedDetails) => void) | null): void;
}

export interface NavigationEvent {
  readonly url: string;
  /** The top-level frame of its window, not a frame inside it. */
  readonly isMainFrame: boolean;
  /** Present when the frame is the own page of a plain top-level window (a sign-in or web-view window). */
  readonly window?: { close(): void };
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationHandler {
  /** A frame is about to go to an address it asked for itself. */
  willNavigate(event: NavigationEvent): void;
  /** A server redirects a frame's document to an address. */
  willRedirect(event: NavigationEvent): void;
  /** A page asked for a new window; it is refused whatever the handler does. */
  newWindow(url: string): void;
}

// -----------------------------------------------------------------------------------------------------------
// DevTools shapes

/** `Fetch.requestPaused`, as far as it is read. */
export interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  networkId?: string;
  /** Set on the leg that a server redirect produced. */
  redirectedRequestId?: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    postDataEntries?: Array<{ bytes?: string }>;
  };
}

export interface AttachPageOptions {
  session: CDPSession;
  page: Page;
  /** "app": a page of the application's origin, served by `serve`; "plain": a plain window of a web page. */
  kind: 'app' | 'plain';
  mainFrameId: string;
  /** Answers the requests of the application's origin made on the page's own target. */
  serve?: (event: PausedRequest) => Promise<void>;
}

interface PageRecord {
  kind: 'app' | 'plain';
  page: Page;
  mainFrameId: string;
  /** The page's own target: its frame elements are read there. */
  mainLink: CdpLink;
  /** frame id → parent frame id, over every target of the page. */
  parents: Map<string, string>;
  /** A plain window's first document request is the host's load of its address. */
  firstLoadPending: boolean;
  serve?: (event: PausedRequest) => Promise<void>;
}

interface TargetRecord {
  link: CdpLink;
  page: PageRecord;
  /** The page's own target (not one of its frames' or workers'). */
  own: boolean;
}

type NavigationKind = 'redirect' | 'navigate' | 'load' | 'subframe';

/** Requests whose completion was never seen are forgotten beyond this many. */
const maxTrackedRequests = 4096;

/** The same document: equal addresses once the fragment (never sent) is left out. */
function sameDocument(a: string, b: string): boolean {
  const first = parseAddress(a);
  const second = parseAddress(b);
  if (!first || !second) return false;
  first.hash = '';
  second.hash = '';
  return first.href === second.href;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key]);
}

/**
 * The headers to send instead of the request's own. Chromium adds the profile's cookies after interception
 * unless the override names the Cookie header, so a Cookie header that the rules removed is sent empty: that
 * keeps the cookie jar off this leg.
 */
function headerOverride(original: Record<string, string>, headers: Record<string, string>) {
  const entries = Object.entries(headers).map(([name, value]) => ({ name, value }));
  if (hasHeader(original, 'cookie') && !hasHeader(headers, 'cookie')) entries.push({ name: 'Cookie', value: '' });
  return entries;
}

/** The process's interception: one per browser context, shared by every page of it. */
export class ChromiumInterception implements WebRequestHook, Disposable {
  private beforeRequest: ((details: WebRequestDetails) => Promise<BeforeRequestResponse>) | null = null;
  private beforeSendHeaders: ((details: BeforeSendHeadersDetails) => Promise<BeforeSendHeadersResponse>) | null = null;
  private completed: ((details: CompletedDetails) => void) | null = null;
  private navigation: NavigationHandler | undefined;
  private readonly inFlight = new Map<string, WebRequestDetails>();
  private windowGuard: Disposable | undefined;
  /** Windows the host itself opens through a page of its own, by the opener's target id. */
  private readonly expectedWindows = new Map<string, object[]>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly log: Logger,
  ) {}

  static async start(context: BrowserContext, log: Logger): Promise<ChromiumInterception> {
    const interception = new ChromiumInterception(context, log);
    interception.windowGuard = await interception.refuseNewWindows();
    return interception;
  }

  onBeforeRequest(listener: ((details: WebRequestDetails) => Promise<BeforeRequestResponse>) | null): void {
    this.beforeRequest = listener;
  }

  onBeforeSendHeaders(
    listener: ((details: BeforeSendHeadersDetails) => Promise<BeforeSendHeadersResponse>) | null,
  ): void {
    this.beforeSendHeaders = listener;
  }

  onCompleted(listener: ((details: CompletedDetails) => void) | null): void {
    this.completed = listener;
  }

  /** Without a handler, navigations go on; new windows are refused either way. */
  setNavigationHandler(handler: NavigationHandler | undefined): void {
    this.navigation = handler;
  }

  /**
   * Lets the application's pages embed pages served on this machine (the loopback stand-ins of the account
   * services), which Chromium's local-network checks refuse to a page of another address space by default.
   */
  async allowLocalNetworkAccess(): Promise<void> {
    await this.context.grantPermissions(['local-network-access'], { origin: appOrigin });
  }

  /** Takes over the page's requests and those of every frame and worker it will have. */
  async attachPage(options: AttachPageOptions): Promise<void> {
    const link = new SessionLink(options.session);
    const record: PageRecord = {
      kind: options.kind,
      page: options.page,
      mainFrameId: options.mainFrameId,
      mainLink: link,
      parents: new Map(),
      firstLoadPending: options.kind === 'plain',
      serve: options.serve,
    };
    options.page.once('close', () => link.end());
    this.watch({ link, page: record, own: true }, true);
    await this.enable(link, 'page');
  }

  /** The next window that the page of this target opens is the host's own: it is let through, once. */
  expectWindowFrom(openerTargetId: string): Disposable {
    const entry = {};
    const list = this.expectedWindows.get(openerTargetId) ?? [];
    list.push(entry);
    this.expectedWindows.set(openerTargetId, list);
    return { dispose: () => this.dropExpectedWindow(openerTargetId, entry) };
  }

  private dropExpectedWindow(openerTargetId: string, entry?: object): boolean {
    const list = this.expectedWindows.get(openerTargetId);
    if (!list || list.length === 0) return false;
    const at = entry ? list.indexOf(entry) : 0;
    if (at < 0) return false;
    list.splice(at, 1);
    if (list.length === 0) this.expectedWindows.delete(openerTargetId);
    return true;
  }

  dispose(): void {
    this.windowGuard?.dispose();
    this.windowGuard = undefined;
  }

  // ---------------------------------------------------------------------------------------------------------
  // New windows

  /**
   * Windows that pages open (`window.open`, links and forms with a target) are closed as their targets appear,
   * before they are shown. Chromium may already have sent the new window's first request by then: a session
   * attached to hold it is detached as the window changes process. Every other new target is released at once.
   */
  private async refuseNewWindows(): Promise<Disposable> {
    const browser = this.context.browser();
    if (!browser) {
      this.log.warn('[interception] no browser session: windows that pages open are closed only once they show');
      return { dispose: () => {} };
    }
    const session = await browser.newBrowserCDPSession();
    const link = new SessionLink(session);
    link.on('Target.attachedToTarget', (event: CdpPayload) => {
      const info = event?.targetInfo ?? {};
      const release = () =>
        link.send('Target.detachFromTarget', { sessionId: event?.sessionId }).catch(() => undefined);
      if (info.type === 'page' && (info.openerId || info.openerFrameId)) {
        if (this.dropExpectedWindow(String(info.openerId))) {
          void release();
          return;
        }
        link.send('Target.closeTarget', { targetId: info.targetId }).catch(release);
        return;
      }
      void release();
    });
    await link.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    return {
      dispose: () => {
        link.end();
        session.detach().catch(() => undefined);
      },
    };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Targets

  private watch(target: TargetRecord, frames: boolean): void {
    const { link, page } = target;
    link.on('Fetch.requestPaused', (event: PausedRequest) => void this.onPaused(target, event));
    link.on('Network.loadingFinished', (event: CdpPayload) => this.complete(String(event?.requestId)));
    link.on('Network.loadingFailed', (event: CdpPayload) =>
      this.complete(String(event?.requestId), String(event?.errorText ?? 'failed')),
    );
    link.on('Target.attachedToTarget', (event: CdpPayload) => void this.onAttached(target, event));
    if (!frames) return;
    link.on('Page.frameAttached', (event: CdpPayload) => {
      if (typeof event?.frameId === 'string' && typeof event.parentFrameId === 'string')
        page.parents.set(event.frameId, event.parentFrameId);
    });
    link.on('Page.frameDetached', (event: CdpPayload) => {
      // "swap": the frame moved to a process of its own and lives on as a target.
      if (event?.reason !== 'swap') page.parents.delete(String(event?.frameId));
    });
    link.on('Page.windowOpen', (event: CdpPayload) => {
      if (this.expectedWindows.size > 0 && event?.url === 'about:blank') return;
      this.navigation?.newWindow(String(event?.url ?? ''));
    });
  }

  private async enable(link: CdpLink, kind: 'page' | 'frame' | 'worker'): Promise<void> {
    if (kind !== 'worker') await link.send('Page.enable');
    // Only the completion events are wanted: no bodies are kept.
    await link.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 });
    await link.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    const autoAttach = link.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    // A worker's own workers are rare; a worker that cannot attach them still runs guarded itself.
    if (kind === 'worker') await autoAttach.catch(() => undefined);
    else await autoAttach;
  }

  private async onAttached(parent: TargetRecord, event: CdpPayload): Promise<void> {
    const sessionId = String(event?.sessionId ?? '');
    const info = event?.targetInfo ?? {};
    const child = new ChildLink(parent.link, sessionId);
    const kind = info.type === 'iframe' ? 'frame' : info.type === 'worker' ? 'worker' : undefined;
    if (!kind) {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await child.detach();
      return;
    }
    if (kind === 'frame' && typeof info.parentFrameId === 'string' && typeof info.targetId === 'string')
      parent.page.parents.set(info.targetId, info.parentFrameId);
    this.watch({ link: child, page: parent.page, own: false }, kind === 'frame');
    try {
      await this.enable(child, kind);
    } catch (error) {
      // An unguarded frame never runs: it stays paused (blank) rather than escape the rules.
      if (!child.closed) this.log.error(`[interception] a ${info.type} could not be guarded; it does not run`, error);
      return;
    }
    if (event?.waitingForDebugger !== false) await child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Requests

  private async onPaused(target: TargetRecord, event: PausedRequest): Promise<void> {
    const { link, page } = target;
    const url = event.request.url;
    try {
      if (originOf(url) === appOrigin) {
        if (target.own && page.serve) {
          await page.serve(event);
          return;
        }
        // The application's origin answers its own pages only: a foreign frame or a plain window gets nothing.
        await this.fail(link, event, 'BlockedByClient');
        return;
      }
      if (event.resourceType === 'Document' && event.frameId) {
        const outcome = await this.applyNavigationRules(page, event);
        if (outcome !== 'proceed') {
          await this.fail(link, event, 'Aborted');
          if (outcome === 'close') await page.page.close().catch(() => undefined);
          return;
        }
      }
      await this.applyWebRequestRules(link, event);
    } catch (error) {
      if (link.closed) return;
      this.log.error(`[interception] a request could not be decided and was refused: ${redact(url)}`, error);
      await this.fail(link, event, 'Failed');
    }
  }

  private async navigationKind(page: PageRecord, event: PausedRequest): Promise<NavigationKind> {
    if (event.redirectedRequestId) return 'redirect';
    const url = event.request.url;
    if (event.frameId === page.mainFrameId) {
      // The application's pages are loaded at its own origin only: a foreign document is the page's own doing.
      if (page.kind === 'app') return 'navigate';
      if (page.firstLoadPending) {
        page.firstLoadPending = false;
        return 'load';
      }
      return event.request.method === 'GET' && sameDocument(url, page.page.url()) ? 'load' : 'navigate';
    }
    if (page.kind === 'app' && page.parents.get(event.frameId) === page.mainFrameId) {
      const address = await this.frameElementAddress(page, event.frameId);
      return address !== undefined && sameDocument(url, address) ? 'load' : 'navigate';
    }
    // A frame inside an embedded or plain page: that page's own affair, like its other content.
    return 'subframe';
  }

  /** The address that the launcher page gave a frame: its element's `src`. */
  private async frameElementAddress(page: PageRecord, frameId: string): Promise<string | undefined> {
    const link = page.mainLink;
    try {
      const owner = await link.send('DOM.getFrameOwner', { frameId });
      const resolved = await link.send('DOM.resolveNode', { backendNodeId: owner?.backendNodeId });
      const objectId = resolved?.object?.objectId;
      if (typeof objectId !== 'string') return undefined;
      try {
        const answer = await link.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: 'function () { return typeof this.src === "string" ? this.src : undefined; }',
          returnByValue: true,
        });
        const value = answer?.result?.value;
        return typeof value === 'string' ? value : undefined;
      } finally {
        link.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    } catch {
      return undefined;
    }
  }

  private async applyNavigationRules(page: PageRecord, event: PausedRequest): Promise<'proceed' | 'cancel' | 'close'> {
    const kind = await this.navigationKind(page, event);
    const handler = this.navigation;
    if (!handler || kind === 'load' || kind === 'subframe') return 'proceed';
    const isMainFrame = event.frameId === page.mainFrameId;
    let prevented = false;
    let close = false;
    const navigation: NavigationEvent = {
      url: event.request.url,
      isMainFrame,
      window:
        page.kind === 'plain' && isMainFrame
          ? {
              close: () => {
                close = true;
              },
            }
          : undefined,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    if (kind === 'redirect') handler.willRedirect(navigation);
    else handler.willNavigate(navigation);
    // A window that closes takes its navigation with it.
    return close ? 'close' : prevented ? 'cancel' : 'proceed';
  }

  private async applyWebRequestRules(link: CdpLink, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const details: WebRequestDetails = {
      id: event.networkId ?? requestId,
      url: request.url,
      method: request.method,
      resourceType: event.resourceType,
    };
    this.track(details);
    const before = this.beforeRequest ? await this.beforeRequest(details) : undefined;
    if (before?.cancel) {
      await this.fail(link, event, 'BlockedByClient');
      return;
    }
    if (before?.redirectURL) {
      await this.redirect(link, event, before.redirectURL);
      return;
    }
    const original = request.headers ?? {};
    const sent = this.beforeSendHeaders
      ? await this.beforeSendHeaders({ ...details, requestHeaders: { ...original } })
      : undefined;
    if (sent?.cancel) {
      await this.fail(link, event, 'BlockedByClient');
      return;
    }
    const headers = sent?.requestHeaders;
    if (!headers || sameHeaders(original, headers)) {
      await link.send('Fetch.continueRequest', { requestId });
      return;
    }
    await link.send('Fetch.continueRequest', { requestId, headers: headerOverride(original, headers) });
  }

  private async redirect(link: CdpLink, event: PausedRequest, target: string): Promise<void> {
    const location = parseAddress(target);
    if (!location || (location.protocol !== 'https:' && location.protocol !== 'http:')) {
      this.log.warn(`[interception] a redirect to a non-web address was refused: ${redact(target)}`);
      await this.fail(link, event, 'BlockedByClient');
      return;
    }
    await link.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: 307,
      responseHeaders: [{ name: 'Location', value: location.href }],
      body: '',
    });
  }

  private fail(link: CdpLink, event: PausedRequest, errorReason: string): Promise<unknown> {
    return link.send('Fetch.failRequest', { requestId: event.requestId, errorReason }).catch(() => undefined);
  }

  private track(details: WebRequestDetails): void {
    // Re-setting a key keeps its place, so the oldest request stays first.
    this.inFlight.set(details.id, details);
    if (this.inFlight.size > maxTrackedRequests) {
      const oldest = this.inFlight.keys().next().value as string;
      this.inFlight.delete(oldest);
    }
  }

  private complete(id: string, error?: string): void {
    const details = this.inFlight.get(id);
    if (!details) return;
    this.inFlight.delete(id);
    try {
      this.completed?.(error === undefined ? details : { ...details, error });
    } catch (failure) {
      this.log.error('[interception] a completion listener failed', failure);
    }
  }
}
