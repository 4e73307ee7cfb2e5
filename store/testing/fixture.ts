/**
 * A store on fakes for the store's suites: the real page-side host messages over the in-memory transport
 * (with a host that records and answers), fake pipe clients, a frame scheduler the test runs by hand, a
 * recording reporter, and the timers of the global clock (so fake timers drive them).
 */
import { Emitter } from '../../common/base-store.js';
import { MainChannelTable, OutsideChannels, type PageListenName } from '../../common/channels.js';
import { type Clock, systemClock } from '../../common/clock.js';
import { LauncherConfig } from '../../common/config.js';
import { AppConstants, type AppConstantsRecord } from '../../common/constants.js';
import type { Disposable } from '../../common/disposable.js';
import { createMainProxies, createPageIpc } from '../../common/ipc-page.js';
import { createMemoryIpc, type MemoryIpc, type MemoryPage } from '../../common/ipc-transport.js';
import { MemoryLogger } from '../../common/logger.js';
import type { KeyValueStore, Platform } from '../../platform/index.js';
import { AppStore } from '../app-store.js';
import type { AsyncLoginPipe, DownloaderPipe, LoginPipe, UpgraderPipe } from '../pipe-clients.js';

/** Runs animation-frame callbacks when the test says so. */
export class FakeFrames {
  private callbacks: Array<() => void> = [];

  readonly request = (callback: () => void): number => {
    this.callbacks.push(callback);
    return this.callbacks.length;
  };

  get pending(): number {
    return this.callbacks.length;
  }

  /** Runs the callbacks queued so far, as one frame would. */
  run(): void {
    const due = this.callbacks;
    this.callbacks = [];
    for (const callback of due) callback();
  }
}

type Events = Record<string, unknown[]>;

/** A pipe client whose events the test emits and whose quit command it records. */
class FakePipe {
  protected readonly events = new Emitter<Events>();

  constructor(
    protected readonly quits: string[],
    private readonly helper: string,
  ) {}

  emit(event: string, ...payload: unknown[]): void {
    this.events.emit(event, ...payload);
  }

  listenerCount(event: string): number {
    return this.events.listenerCount(event);
  }

  protected on(event: string, listener: (...args: never[]) => void): Disposable {
    return this.events.on(event, listener as (...args: unknown[]) => void);
  }

  protected recordQuit(args: unknown[]): void {
    this.quits.push(args.length > 0 ? `${this.helper}(${JSON.stringify(args[0])})` : this.helper);
  }
}

export class FakeDownloaderPipe extends FakePipe implements DownloaderPipe {
  readonly downloadParams = {
    onGameResVersionChanged: (listener: (version: string | undefined) => void) =>
      this.on('game-version-result', listener),
  };
  onDidError = (l: (error: Error) => void) => this.on('did-error', l);
  onGameCheckChanged = (l: (p: never) => void) => this.on('game-check-result', l);
  onInstallStateChanged = (l: (p: never) => void) => this.on('install-game-state-changed', l);
  onUpgradeStateChanged = (l: (p: never) => void) => this.on('upgrade-game-state-changed', l);
  onFixStateChanged = (l: (p: never) => void) => this.on('fix-game-state-changed', l);
  onPauseResumeChanged = (l: (p: never) => void) => this.on('pause-resume-changed', l);
  onGamePackageInfoChanged = (l: (p: never) => void) => this.on('game-package-info-changed', l);
  onGameUpgradeCache = (l: (p: never) => void) => this.on('game-upgrade-cache', l);
  async sendQuitPipeProcess(installPath: string): Promise<boolean> {
    this.recordQuit([installPath]);
    return true;
  }
}

export class FakeLoginPipe extends FakePipe implements LoginPipe {
  onDidError = (l: (error: Error) => void) => this.on('did-error', l);
  onLoginStateChanged = (l: (p: never) => void) => this.on('login-state-changed', l);
  onLogoutStateChanged = (l: (p: never) => void) => this.on('logout-state-changed', l);
  onInWhiteListChanged = (l: (p: never) => void) => this.on('is-in-whitelist', l);
  onLoginError = (l: (p: never) => void) => this.on('login-error-changed', l);
  onGetInstallChannelChanged = (l: (p: never) => void) => this.on('get-install-channel', l);
  onGameEventChanged = (l: (p: never) => void) => this.on('game-event-changed', l);
  onLoginVerifyChanged = (l: (p: never) => void) => this.on('login-verify-changed', l);
  onVoqLoginEventChanged = (l: (p: never) => void) => this.on('voq-login-event-changed', l);
  onGetPavikWebTokenEncodeUrlChanged = (l: (p: never) => void) => this.on('get-pavik-web-token-encode-url-changed', l);
  onCheckGameUpgradeChanged = (l: (p: never) => void) => this.on('check-game-upgrade', l);
  async sendQuitPipeProcess(): Promise<void> {
    this.recordQuit([]);
  }
}

export class FakeUpgraderPipe extends FakePipe implements UpgraderPipe {
  onLauncherUpgradeCheckChanged = (l: (p: never) => void) => this.on('launcher-upgrade-check-result', l);
  async sendQuitPipeProcess(): Promise<void> {
    this.recordQuit([]);
  }
}

export interface ReportedEvent {
  eventName: string;
  fields: Record<string, string>;
}

export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
    flush: async () => {},
  };
}

/** A platform with the key-value store and the environment; any other service fails the test that uses it. */
function testPlatform(kv: KeyValueStore, env: Record<string, string>): Platform {
  const absent = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, property) => {
          throw new Error(`platform.${name}.${String(property)} is not part of this test`);
        },
      },
    );
  return {
    info: { os: 'linux', sep: '/', pageDir: '/launcher/app' },
    env: { get: async (name) => env[name] },
    kv,
    pipes: absent('pipes'),
    process: absent('process'),
    fs: absent('fs'),
    db: absent('db'),
    http: absent('http'),
    registry: absent('registry'),
  } as Platform;
}

export interface StoreFixtureOptions {
  constants?: Partial<AppConstantsRecord>;
  env?: Record<string, string>;
  kv?: Record<string, string>;
  /** The host's answers to get-current-window-state and get-current-window-zoom-factor. */
  windowState?: unknown;
  zoomFactor?: unknown;
  /** The server clock's reading in milliseconds. */
  serverMs?: number;
  /** A login client of link/ in place of the fake; the store then builds its own game-running question. */
  loginPipe?: LoginPipe;
}

export interface StoreFixture {
  store: AppStore;
  ipc: MemoryIpc;
  page: MemoryPage;
  /** One-way page-to-host messages and requests, in order, with their arguments. */
  sent: Array<[string, unknown[]]>;
  frames: FakeFrames;
  reports: ReportedEvent[];
  /** The helpers' quit commands in the order they were sent. */
  quits: string[];
  downloader: FakeDownloaderPipe;
  login: FakeLoginPipe;
  upgrader: FakeUpgraderPipe;
  log: MemoryLogger;
  clock: Clock;
  /** Messages named `name` sent so far. */
  messages(name: string): unknown[][];
  /** Delivers a host message to the page and waits until the page has handled it. */
  hostSends(name: PageListenName, ...args: unknown[]): Promise<void>;
  /** Waits until every message and answer in flight has arrived. */
  settle(): Promise<void>;
}

export function createStoreFixture(options: StoreFixtureOptions = {}): StoreFixture {
  const ipc = createMemoryIpc();
  const page = ipc.createPage('http://launcher.test/index.html');
  const sent: Array<[string, unknown[]]> = [];
  const answers: Record<string, unknown> = {
    'get-current-window-state': 'windowState' in options ? options.windowState : 'normal',
    'get-current-window-zoom-factor': 'zoomFactor' in options ? options.zoomFactor : 1,
    'open-external': true,
    'is-window-focused': true,
    'will-quit': true,
  };
  for (const entry of [...MainChannelTable, ...OutsideChannels]) {
    if (entry.kind === 'send') {
      ipc.host.on(entry.name, (_event, args) => sent.push([entry.name, args]));
    } else {
      ipc.host.handle(entry.name, (_event, args) => {
        sent.push([entry.name, args]);
        return answers[entry.name];
      });
    }
  }

  const pageIpc = createPageIpc(page.transport);
  const log = new MemoryLogger();
  const start = Date.now();
  // Monotonic time from the (possibly fake) wall clock, so fake timers move both.
  const clock: Clock = { ...systemClock, monotonic: () => Date.now() - start };
  const frames = new FakeFrames();
  const reports: ReportedEvent[] = [];
  const quits: string[] = [];
  const downloader = new FakeDownloaderPipe(quits, 'downloader');
  const login = new FakeLoginPipe(quits, 'login');
  const upgrader = new FakeUpgraderPipe(quits, 'upgrader');
  const kv = memoryKeyValueStore(options.kv);
  const platform = testPlatform(kv, options.env ?? {});
  const asyncLoginPipe: AsyncLoginPipe = { getGameRunning: async () => false };

  const store = new AppStore(downloader, options.loginPipe ?? login, upgrader, {
    ipc: pageIpc,
    proxies: createMainProxies(pageIpc),
    platform,
    clock,
    log,
    reporter: {
      launcherUiStatTable: 'insight_100000001_100_launcher_ui_stat',
      reportLauncherEvent: async (_table, fields = {}, eventName = '') => {
        reports.push({ eventName, fields });
      },
      setReportUser: () => {},
      setInstallChannel: () => {},
    },
    serverClock: {
      getCurrentMillitimestamp: () => options.serverMs ?? 1_700_000_000_000,
      fetchServerTime: async () => {},
    },
    config: new LauncherConfig({ queryAll: async () => [] }, 'confs.db', log),
    requestAnimationFrame: frames.request,
    createAsyncLoginPipe: options.loginPipe ? undefined : () => asyncLoginPipe,
    constants: { ...AppConstants, ...options.constants },
  });

  return {
    store,
    ipc,
    page,
    sent,
    frames,
    reports,
    quits,
    downloader,
    login,
    upgrader,
    log,
    clock,
    messages: (name) => sent.filter(([n]) => n === name).map(([, args]) => args),
    hostSends: async (name, ...args) => {
      await page.page.send(name, args);
      await ipc.idle();
    },
    settle: () => ipc.idle(),
  };
}
