/**
 * `WebRequestChain`: ordered listeners on each of the three interception points of the process's web requests,
 * so that several rules share one platform hook; and the credential rule, which strips credentials from a
 * request that a redirect carried to another origin.
 */
import { type Disposable, DisposableStore } from '../common/disposable.js';
import type { Logger } from '../common/logger.js';
import { parseAddress } from '../platform/address.js';
import type {
  BeforeRequestResponse,
  BeforeSendHeadersDetails,
  CompletedDetails,
  WebRequestDetails,
  WebRequestHook,
} from '../platform/chromium/interception.js';

type Awaitable<T> = T | Promise<T>;

/** What a listener of the header point may answer: a header given as a list of values is joined with ",". */
export interface BeforeSendHeadersResult {
  cancel?: boolean;
  requestHeaders?: Record<string, string | readonly string[]>;
}

export type BeforeRequestListener = (details: WebRequestDetails) => Awaitable<BeforeRequestResponse | undefined>;
export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
) => Awaitable<BeforeSendHeadersResult | undefined>;
export type CompletedListener = (details: CompletedDetails) => void;

/** Subscribes the point's one platform listener, or removes it (null). */
type Subscribe<D, A> = (run: ((details: D) => Promise<A>) | null) => void;

/** Listeners kept in registration order; the point is subscribed while there is at least one. */
abstract class ListenerList<L, D, A> {
  protected readonly listeners: L[] = [];
  private readonly runner = (details: D) => this.run(details);

  constructor(private readonly subscribe: Subscribe<D, A>) {}

  protected abstract run(details: D): Promise<A>;

  addListener(listener: L): Disposable {
    this.listeners.push(listener);
    if (this.listeners.length === 1) this.subscribe(this.runner);
    let removed = false;
    return {
      dispose: () => {
        if (removed) return;
        removed = true;
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
        if (this.listeners.length === 0) this.subscribe(null);
      },
    };
  }

  get size(): number {
    return this.listeners.length;
  }
}

/**
 * An interception point whose listeners' results combine into one answer; `combine` runs the listeners (in
 * registration order) and decides how. A listener that fails counts as one without a result.
 */
export class WebRequestResultChain<D, R, A> extends ListenerList<(details: D) => Awaitable<R | undefined>, D, A> {
  constructor(
    subscribe: Subscribe<D, A>,
    private readonly combine: (
      listeners: ReadonlyArray<(details: D) => Promise<R | undefined>>,
      details: D,
    ) => Promise<A>,
    private readonly log: Logger,
    private readonly point: string,
  ) {
    super(subscribe);
  }

  protected run(details: D): Promise<A> {
    const guarded = [...this.listeners].map((listener) => async (given: D) => {
      try {
        return await listener(given);
      } catch (error) {
        this.log.error(`a web-request listener (${this.point}) failed`, error);
        return undefined;
      }
    });
    return this.combine(guarded, details);
  }
}

/** An interception point whose listeners are all told and answer nothing. */
export class WebRequestListenerSet<D> extends ListenerList<(details: D) => void, D, void> {
  constructor(
    subscribe: (listener: ((details: D) => void) | null) => void,
    private readonly log: Logger,
  ) {
    super((run) => subscribe(run ? (details) => void run(details) : null));
  }

  protected async run(details: D): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        listener(details);
      } catch (error) {
        this.log.error('a web-request listener (completed) failed', error);
      }
    }
  }
}

function joinHeaders(headers: Record<string, string | readonly string[]>): Record<string, string> {
  const joined: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    joined[name] = typeof value === 'string' ? value : value.join(',');
  return joined;
}

export class WebRequestChain {
  /** The first result that cancels or redirects ends the run; the answer is the last result obtained. */
  readonly onBeforeRequest: WebRequestResultChain<WebRequestDetails, BeforeRequestResponse, BeforeRequestResponse>;
  /** Each listener sees the headers as changed so far; a cancel ends the run; the answer is the final headers. */
  readonly onBeforeSendHeaders: WebRequestResultChain<
    BeforeSendHeadersDetails,
    BeforeSendHeadersResult,
    { cancel?: boolean; requestHeaders?: Record<string, string> }
  >;
  readonly onCompleted: WebRequestListenerSet<CompletedDetails>;

  constructor(hook: WebRequestHook, log: Logger) {
    this.onBeforeRequest = new WebRequestResultChain(
      (run) => hook.onBeforeRequest(run),
      async (listeners, details) => {
        let answer: BeforeRequestResponse = {};
        for (const listener of listeners) {
          const result = await listener(details);
          if (result === undefined) continue;
          answer = result;
          if (result.cancel || result.redirectURL) break;
        }
        return answer;
      },
      log,
      'before request',
    );
    this.onBeforeSendHeaders = new WebRequestResultChain(
      (run) => hook.onBeforeSendHeaders(run),
      async (listeners, details) => {
        let headers = { ...details.requestHeaders };
        for (const listener of listeners) {
          const result = await listener({ ...details, requestHeaders: { ...headers } });
          if (result?.cancel) return { cancel: true };
          if (result?.requestHeaders) headers = joinHeaders(result.requestHeaders);
        }
        return { requestHeaders: headers };
      },
      log,
      'before sending headers',
    );
    this.onCompleted = new WebRequestListenerSet((listener) => hook.onCompleted(listener), log);
  }
}

/** Schemes whose requests are never recorded, so their headers are never changed. */
const unrecordedSchemes = new Set(['devtools:', 'file:', 'chrome-extension:']);
/** Header names, in lower case, that a leg to another origin loses. */
const credentialHeaders = new Set(['authentication', 'authorization', 'cookie']);
/** Requests whose completion was never reported are forgotten beyond this many. */
const maxOriginEntries = 4096;

/**
 * The credential rule: the origin under which a request was first seen is kept until it completes; a leg to
 * another origin (after a redirect) is sent without Authentication, Authorization and Cookie headers.
 */
export function installCredentialRule(chain: WebRequestChain, log: Logger): Disposable {
  const origins = new Map<string, string>();
  const subscriptions = new DisposableStore();
  subscriptions.add(
    chain.onBeforeRequest.addListener((details) => {
      const url = parseAddress(details.url);
      if (!url || unrecordedSchemes.has(url.protocol) || origins.has(details.id)) return undefined;
      origins.set(details.id, url.origin);
      if (origins.size > maxOriginEntries) origins.delete(origins.keys().next().value as string);
      return undefined;
    }),
  );
  subscriptions.add(
    chain.onBeforeSendHeaders.addListener((details) => {
      const recorded = origins.get(details.id);
      if (recorded === undefined) return undefined;
      const current = parseAddress(details.url)?.origin;
      if (current === recorded) return undefined;
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.requestHeaders)) {
        if (!credentialHeaders.has(name.toLowerCase())) requestHeaders[name] = value;
      }
      log.debug(`Sanitizing cross-origin redirect to ${current ?? 'an unreadable origin'}`);
      return { requestHeaders };
    }),
  );
  subscriptions.add(chain.onCompleted.addListener((details) => origins.delete(details.id)));
  return subscriptions;
}
