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
import { MemoryLogger } from '../../common/logger.js';
import { createMemoryIpc, type MemoryIpc, type MemoryPage } from '../../common/testing/memory-ipc.js';
import type { KeyValueStore, Platform } from '../../platform/index.js';
import { AppStore, type AppStoreDeps } from '../app-store.js';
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
    /** Where the other calls are recorded, as "<helper>:<method>" with their arguments. */
    protected readonly calls: Array<[string, unknown[]]> = [],
  ) {}

  protected record(method: string, ...args: unknown[]): void {
    this.calls.push([`${this.helper}:${method}`, args]);
  }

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
    send: async (installPath: string, paramKeys: readonly string[], login?: unknown): Promise<boolean> =>
      this.command('downloadParams.send', installPath, paramKeys, login),
  };
  onDidError = (l: (error: Error) => void) => this.on('did-error', l);
  onGameCheckChanged = (l: (p: never) => void) => this.on('game-check-result', l);
  onInstallStateChanged = (l: (p: never) => void) => this.on('install-game-state-changed', l);
  onUpgradeStateChanged = (l: (p: never) => void) => this.on('upgrade-game-state-changed', l);
  onFixStateChanged = (l: (p: never) => void) => this.on('fix-game-state-changed', l);
  onPauseResumeChanged = (l: (p: never) => void) => this.on('pause-resume-changed', l);
  onGamePackageInfoChanged = (l: (p: never) => void) => this.on('game-package-info-changed', l);
  onGameUpgradeCache = (l: (p: never) => void) => this.on('game-upgrade-cache', l);
  onPipeConnectionChanged = (l: (p: never) => void) => this.on('downloader-pipe-connection', l);
  async sendQuitPipeProcess(installPath: string): Promise<boolean> {
    this.recordQuit([installPath]);
    return true;
  }
  // start-up and settings
  startResult = true;
  async startDownloaderProcess(): Promise<boolean> {
    this.record('startDownloaderProcess');
    return this.startResult;
  }
  startDiscoverPipe(): void {
    this.record('startDiscoverPipe');
  }
  onPipeCreated = (l: (p: never) => void) => this.on('downloader-pipe-created', l);
  async sendLimitSpeed(limitMb?: number | null): Promise<boolean> {
    this.record('sendLimitSpeed', limitMb);
    return true;
  }
  dispose(): void {
    this.record('dispose');
  }
  // game operations, checks and start
  /** Answers of the game-file senders by method name; true when not given. */
  commandResults: Record<string, boolean> = {};
  private command(method: string, ...args: unknown[]): boolean {
    this.record(method, ...args);
    return this.commandResults[method] ?? true;
  }
  async connect(): Promise<void> {
    this.record('connect');
  }
  sendInstallGame = async (installPath: string, login?: unknown) => this.command('sendInstallGame', installPath, login);
  sendUpgradeGame = async (installPath: string, login?: unknown) => this.command('sendUpgradeGame', installPath, login);
  sendFixGame = async (installPath: string, login?: unknown) => this.command('sendFixGame', installPath, login);
  sendPauseDownload = async (installPath: string, login?: unknown) =>
    this.command('sendPauseDownload', installPath, login);
  sendLocateGame = async (path: string, login?: unknown) => this.command('sendLocateGame', path, login);
  sendGetPakcageInfo = async (installPath: string, login?: unknown) =>
    this.command('sendGetPakcageInfo', installPath, login);
  sendCheckUpgrade = async (installPath: string, login?: unknown, sequence?: number) =>
    this.command('sendCheckUpgrade', installPath, login, sequence);
  sendVerifyIntegrity = async (installPath: string, login?: unknown) =>
    this.command('sendVerifyIntegrity', installPath, login);
  sendStartGameIndicator = async (installPath: string) => this.command('sendStartGameIndicator', installPath);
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
  // login, start-up and settings
  /** The answer of isProcessRunning. */
  pipeExists = true;
  /** Answers of sendGetInstallChannelCommand in turn; true once they are used up. */
  installChannelSends: boolean[] = [];
  async isProcessRunning(): Promise<boolean> {
    this.record('isProcessRunning');
    return this.pipeExists;
  }
  async connect(): Promise<boolean> {
    this.record('connect');
    return true;
  }
  async sendLoginCommand(...args: unknown[]): Promise<void> {
    this.record('sendLoginCommand', ...args);
  }
  async sendLogoutCommand(): Promise<void> {
    this.record('sendLogoutCommand');
  }
  async sendGetInstallChannelCommand(): Promise<boolean> {
    this.record('sendGetInstallChannelCommand');
    return this.installChannelSends.shift() ?? true;
  }
  async sendGetPavikWebTokenEncodeUrlCommand(urls: readonly string[]): Promise<void> {
    this.record('sendGetPavikWebTokenEncodeUrlCommand', urls);
  }
  async sendGameResolutionCommand(resolution: string): Promise<void> {
    this.record('sendGameResolutionCommand', resolution);
  }
  dispose(): void {
    this.record('dispose');
  }
  // game operations, checks and start
  async sendIsInWhiteListCommand(login: unknown, gameId: number): Promise<void> {
    this.record('sendIsInWhiteListCommand', login, gameId);
  }
  async sendVerifyLoginCommand(): Promise<void> {
    this.record('sendVerifyLoginCommand');
  }
  async sendCheckGameUpgradeResult(answer: unknown): Promise<void> {
    this.record('sendCheckGameUpgradeResult', answer);
  }
}

export class FakeUpgraderPipe extends FakePipe implements UpgraderPipe {
  onLauncherUpgradeCheckChanged = (l: (p: never) => void) => this.on('launcher-upgrade-check-result', l);
  async sendQuitPipeProcess(): Promise<void> {
    this.recordQuit([]);
  }
  // start-up
  startResult = true;
  async startUpgraderProcess(): Promise<boolean> {
    this.record('startUpgraderProcess');
    return this.startResult;
  }
  startDiscoverPipe(): void {
    this.record('startDiscoverPipe');
  }
  onPipeCreated = (l: (p: never) => void) => this.on('upgrader-pipe-created', l);
  async connect(): Promise<boolean> {
    this.record('connect');
    return true;
  }
  dispose(): void {
    this.record('dispose');
  }
  // launcher update check
  async sendCheckUpgrade(): Promise<void> {
    this.record('sendCheckUpgrade');
  }
  async sendUpgradeLauncher(newVersion: string): Promise<void> {
    this.record('sendUpgradeLauncher', newVersion);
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
function testPlatform(kv: KeyValueStore, env: Record<string, string>, services: Partial<Platform> = {}): Platform {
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
    ...services,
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
  /** A download client of link/ in place of the fake (events then come from it, not from `downloader`). */
  downloaderPipe?: DownloaderPipe;
  /** The answer of the game-running question (with the fake login client); false by default. */
  gameRunning?: AsyncLoginPipe['getGameRunning'];
  /** Platform services in place of the absent ones (fs, registry, http …), or another `info`. */
  platform?: Partial<Platform>;
  /** The host's answers to requests by name; a function is called with the request's arguments. */
  hostAnswers?: Record<string, unknown>;
  /** The rows of the `params` table that the store's configuration reads. */
  confs?: Record<string, string | number>;
  analytics?: AppStoreDeps['analytics'];
  settings?: AppStoreDeps['settings'];
}

/** What the store told the reporter about who plays. */
export interface ReporterIdentity {
  openid: string;
  loginChannel: string;
  installChannel: string;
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
  identity: ReporterIdentity;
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
    ...options.hostAnswers,
  };
  for (const entry of [...MainChannelTable, ...OutsideChannels]) {
    if (entry.kind === 'send') {
      ipc.host.on(entry.name, (_event, args) => sent.push([entry.name, args]));
    } else {
      ipc.host.handle(entry.name, (_event, args) => {
        sent.push([entry.name, args]);
        const answer = answers[entry.name];
        return typeof answer === 'function' ? answer(...args) : answer;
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
  const downloader = new FakeDownloaderPipe(quits, 'downloader', sent);
  const login = new FakeLoginPipe(quits, 'login', sent);
  const upgrader = new FakeUpgraderPipe(quits, 'upgrader', sent);
  const kv = memoryKeyValueStore(options.kv);
  const platform = testPlatform(kv, options.env ?? {}, options.platform);
  const identity: ReporterIdentity = { openid: '', loginChannel: '', installChannel: '' };
  const confRows = Object.entries(options.confs ?? {}).map(([key, value]) => ({ key, value }));
  const asyncLoginPipe: AsyncLoginPipe = { getGameRunning: options.gameRunning ?? (async () => false) };

  const store = new AppStore(options.downloaderPipe ?? downloader, options.loginPipe ?? login, upgrader, {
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
      setReportUser: (openid, loginChannel) => {
        identity.openid = openid;
        identity.loginChannel = loginChannel;
      },
      setInstallChannel: (channel) => {
        identity.installChannel = channel;
      },
    },
    serverClock: {
      getCurrentMillitimestamp: () => options.serverMs ?? 1_700_000_000_000,
      fetchServerTime: async () => {},
    },
    config: new LauncherConfig({ queryAll: async () => confRows }, 'confs.db', log),
    requestAnimationFrame: frames.request,
    createAsyncLoginPipe: options.loginPipe ? undefined : () => asyncLoginPipe,
    constants: { ...AppConstants, ...options.constants },
    analytics: options.analytics,
    settings: options.settings,
  });

  return {
    store,
    ipc,
    page,
    sent,
    frames,
    reports,
    quits,
    identity,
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
