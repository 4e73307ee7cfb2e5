/**
 * The page side of the bridge, for the launcher window's page and the crash window's page: the transport of
 * host messages (a binding to the host, evaluate from the host, a synchronous XHR for the one synchronous
 * request) and the runtime that the host calls into. Runs in the browser only.
 */
import type { Disposable } from '../../common/disposable.js';
import type { PageTransport } from '../../common/ipc-transport.js';
import type { PopupMenuItem } from '../desktop/menu-popup.js';
import {
  type Answer,
  BatchOrder,
  type BootData,
  bootGlobal,
  encodeOneWay,
  fromErrorRecord,
  type IpcCall,
  ipcBindingName,
  type PageRuntime,
  type PlatformCall,
  type PlatformEvent,
  platformBindingName,
  runtimeGlobal,
  sendBindingName,
  syncRequestPath,
  tokenHeader,
  type WindowEventName,
} from './protocol.js';

type Listener = (...args: unknown[]) => unknown;
type Binding<T> = (call: T) => Promise<Answer | undefined>;

interface BridgeWindow {
  [bootGlobal]?: BootData;
  [runtimeGlobal]?: PageRuntime;
  [ipcBindingName]?: Binding<IpcCall>;
  [platformBindingName]?: Binding<PlatformCall>;
  [sendBindingName]?: (json: string) => void;
}

/** What the platform proxy needs of the runtime. */
export interface PlatformChannel {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
  /** Receives the socket events of one pipe connection; events that came before are handed over first. */
  attachSocket(id: number, sink: (event: PlatformEvent) => void): Disposable;
  /** Registers the store's flush, run when the host asks for the page's storage to be written. */
  setStorageFlush(flush: () => Promise<void>): void;
}

export type MenuPopup = (items: PopupMenuItem[]) => Promise<number[] | null>;

// Without a popup registered (a page that draws no menus) every menu closes at once without a choice.
let menuPopup: MenuPopup | undefined;

/** Registers what draws the host's menus at the pointer and answers the item chosen. */
export function setMenuPopup(popup: MenuPopup): Disposable {
  menuPopup = popup;
  return {
    dispose: () => {
      if (menuPopup === popup) menuPopup = undefined;
    },
  };
}

export interface PageBridge {
  readonly boot: BootData;
  readonly transport: PageTransport;
  readonly platform: PlatformChannel;
}

function unwrap(answer: Answer | undefined): unknown {
  if (!answer) return undefined;
  if (answer.ok) return answer.value;
  throw fromErrorRecord(answer.error);
}

let installed: PageBridge | undefined;

/**
 * Installs the runtime once per page load and answers the bridge. Throws when the page was not served by the
 * host (no boot data): such a page has no bridge.
 */
export function installPageBridge(): PageBridge {
  if (installed) return installed;
  const win = window as unknown as BridgeWindow;
  const boot = win[bootGlobal];
  if (!boot) throw new Error('this page has no host bridge (it was not served by the launcher host)');
  const { token } = boot;

  const ipc = (call: IpcCall): Promise<Answer | undefined> => {
    const binding = win[ipcBindingName];
    if (!binding) return Promise.reject(new Error('the host bridge is not available'));
    return binding(call);
  };
  // Requests still waiting for their answer. A one-way message goes through the answerless binding only while
  // none waits: the two bindings are two ways to the host, and a message must not overtake a request before it.
  let waitingRequests = 0;
  const request = async (call: IpcCall): Promise<Answer | undefined> => {
    waitingRequests++;
    try {
      return await ipc(call);
    } finally {
      waitingRequests--;
    }
  };
  const oneWay = (call: IpcCall): void => {
    const binding = win[sendBindingName];
    const text = binding && waitingRequests === 0 ? encodeOneWay(call) : undefined;
    if (binding && text !== undefined) binding(text);
    else ipc(call).catch(() => undefined);
  };
  const platformBinding = (call: PlatformCall): Promise<Answer | undefined> => {
    const binding = win[platformBindingName];
    if (!binding) return Promise.reject(new Error('the host bridge is not available'));
    return binding(call);
  };

  const listeners = new Map<string, Set<Listener>>();
  const socketSinks = new Map<number, (event: PlatformEvent) => void>();
  const earlySocketEvents = new Map<number, PlatformEvent[]>();
  let storageFlush: () => Promise<void> = () => Promise.resolve();
  let unloadAllowed = false;

  const transport: PageTransport = {
    send(channel, args) {
      oneWay({ token, kind: 'send', channel, args: [...args] });
    },
    async invoke(channel, args) {
      return unwrap(await request({ token, kind: 'invoke', channel, args: [...args] }));
    },
    sendSync(channel, args) {
      const request = new XMLHttpRequest();
      request.open('POST', syncRequestPath, false);
      request.setRequestHeader('Content-Type', 'application/json');
      request.setRequestHeader(tokenHeader, token);
      request.send(JSON.stringify({ channel, args: [...args] }));
      if (request.status !== 200) throw new Error(`synchronous request '${channel}' failed: ${request.status}`);
      return unwrap(JSON.parse(request.responseText) as Answer);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      const owner = set;
      return { dispose: () => owner.delete(listener) };
    },
  };

  const platform: PlatformChannel = {
    async call(service, method, args) {
      return unwrap(await platformBinding({ token, service, method, args }));
    },
    attachSocket(id, sink) {
      socketSinks.set(id, sink);
      const early = earlySocketEvents.get(id);
      earlySocketEvents.delete(id);
      for (const event of early ?? []) sink(event);
      return { dispose: () => socketSinks.delete(id) };
    },
    setStorageFlush(flush) {
      storageFlush = flush;
    },
  };

  const platformOrder = new BatchOrder<PlatformEvent[]>();
  const applyPlatformEvents = (events: PlatformEvent[]) => {
    for (const event of events) {
      const sink = socketSinks.get(event.socket);
      if (!sink) {
        // A connection's first data may come before the answer that names it.
        const early = earlySocketEvents.get(event.socket) ?? [];
        early.push(event);
        earlySocketEvents.set(event.socket, early);
        continue;
      }
      try {
        sink(event);
      } catch (error) {
        // One connection's failing listener costs the other connections of the batch nothing.
        reportError(error);
      }
    }
  };

  const runtime: PageRuntime = {
    async deliver(channel, args) {
      const set = [...(listeners.get(channel) ?? [])];
      await Promise.allSettled(set.map(async (listener) => listener(...args)));
    },
    platformEvents(seq, events) {
      platformOrder.accept(seq, events, applyPlatformEvents);
    },
    setZoomFactor(factor) {
      document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
    },
    flushStorage: () => storageFlush(),
    allowUnload() {
      unloadAllowed = true;
    },
    prefersDark: () => matchMedia('(prefers-color-scheme: dark)').matches,
    popupMenu: (items) => menuPopup?.(items) ?? Promise.resolve(null),
  };
  Object.defineProperty(win, runtimeGlobal, { value: Object.freeze(runtime), configurable: false, writable: false });

  runtime.setZoomFactor(boot.zoomFactor);
  const windowEvent = (event: WindowEventName, value?: unknown) => oneWay({ token, kind: 'window', event, value });
  window.addEventListener('focus', () => windowEvent('focus'));
  window.addEventListener('blur', () => windowEvent('blur'));
  // A resize (maximise, full screen, restore), a hidden page (minimise) or a changed display: the host reads
  // the window or the displays again.
  window.addEventListener('resize', () => windowEvent('resize'));
  document.addEventListener('visibilitychange', () => windowEvent('resize'));
  (window.screen as Partial<EventTarget>).addEventListener?.('change', () => windowEvent('screen'));
  const dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => windowEvent('theme', dark.matches));
  // A close of the window that the host did not decide (the window manager's close button) is turned into a
  // close request, which the host's close decision answers.
  window.addEventListener('beforeunload', (event) => {
    if (unloadAllowed) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toUpperCase();
      // The browser's reload keys: only the host reloads the page (a reload by the page is refused anyway).
      const reload = key === 'F5' || ((event.ctrlKey || event.metaKey) && key === 'R');
      const devTools =
        !boot.devTools &&
        (key === 'F12' || (event.ctrlKey && event.shiftKey && (key === 'I' || key === 'J' || key === 'C')));
      if (reload || devTools) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  windowEvent('ready', { focused: document.hasFocus(), dark: dark.matches });

  installed = { boot, transport, platform };
  return installed;
}
