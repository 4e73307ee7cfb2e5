/*
 * Drives the store's whole start-up on fake time and checks what it reads, sends and schedules. A
 * test builds a Setup with setUp, which joins an in-memory file service, a scripted back-end and a
 * store fixture, then runs loadInitialState, mostly through start. Host messages, pipe calls and
 * replaced store operations all land in the fixture's one sent array, so names() gives a single
 * order across them. Time moves only when a test advances it, so the delays of 200 ms, 350 ms and
 * the retry bounds can be checked exactly. Stores are collected in fixtures and disposed after
 * each test, while the fake timers are still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameInstallStage, GameStateKind, PopupType } from '../common/enums.js';
import type { DiskSpace, FileService, FileStat } from '../platform/fs.js';
import type { HttpRequest, HttpResponse, HttpService } from '../platform/http.js';
import { ApplicationTheme } from './app-state.js';
import type { AppStore } from './app-store.js';
import type { LoginInfo } from './pipe-clients.js';
import { ActivityConfReloadMs } from './startup.js';
import { createStoreFixture, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

/**
 * Serves as both the fake clock's start and the back-end's timestamp reply, so local and server
 * time agree at the start of a test. Opening times are written relative to it: serverNow - 1000
 * has passed by one second.
 */
const serverNow = 1_767_000_000_000;
const exe = '/opt/quarn/launcher/quarn-launcher';
const userData = '/opt/quarn/AppData';
/**
 * Not answered by the host: the start-up has to derive it. It lies beside the launcher and AppData
 * folders, as does the expected recording folder /opt/quarn/GameVideo.
 */
const defaultGame = '/opt/quarn/Game';
const installLog = `${userData}/Launcher/game-install-path.log`;
const recordeLog = `${userData}/Launcher/game-recorde-path.log`;

/**
 * Configuration values arrive as text. The start-up has to convert them: the cold start test
 * expects init-login with the numbers 2401 and 10001, and 'true' to become a boolean in the
 * published state.
 */
const confs = {
  GameId: '2401',
  GameChannelId: '10001',
  LauncherChannelId: '20001',
  LauncherApiEndpoint: 'http://backend.test',
  LauncherKiwiAppID: 'kiwi-app',
  LauncherKiwiRedirectURI: 'http://kiwi.test/callback',
  LauncherOlvexAppID: 'olvex-app',
  LauncherOlvexRedirectURI: 'http://olvex.test/callback',
  LauncherGameRunningCheck: 'true',
  GameMustFixGame: 'true',
  LauncherGameCopyrightTips: '著作权人：测试',
  LauncherAgeRestrictionPopupContent: '适龄提示',
};

/** Files in memory, so that fake time drives the whole start-up. */
class MemoryFiles implements FileService {
  /**
   * Files and folders are kept apart and neither implies the other: a file at /a/b does not make
   * /a exist, and writeText needs no folder. A test that needs an existing folder must name it in
   * dirs.
   */
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();

  constructor(initial: { files?: Record<string, string>; dirs?: string[] } = {}) {
    for (const [path, text] of Object.entries(initial.files ?? {})) this.files.set(path, text);
    for (const dir of initial.dirs ?? []) this.dirs.add(dir);
  }
  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    // Carries the ENOENT code that Node's file functions use, so callers that tell a missing file
    // from other failures by its code see the usual shape.
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return text;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  async mkdir(path: string): Promise<void> {
    this.dirs.add(path);
  }
  /**
   * Copying succeeds without creating anything and listing finds nothing, so no test here can
   * depend on folder contents.
   */
  async copy(): Promise<void> {}
  async list(): Promise<string[]> {
    return [];
  }
  /**
   * A missing path answers null and does not throw, unlike readText. Sizes and times are fixed at
   * 0, so only the kind of entry carries information.
   */
  async stat(path: string): Promise<FileStat | null> {
    if (this.files.has(path)) return { isFile: true, isDirectory: false, size: 0, mtimeMs: 0, birthtimeMs: 0 };
    if (this.dirs.has(path)) return { isFile: false, isDirectory: true, size: 0, mtimeMs: 0, birthtimeMs: 0 };
    return null;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }
  /**
   * Removes just the named entry. Entries below a removed folder stay, and a missing path is no
   * error.
   */
  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.dirs.delete(path);
  }
  async diskSpace(): Promise<DiskSpace> {
    return { free: 1, total: 2 };
  }
}

/**
 * An object becomes the JSON body of a 200 response; a number becomes an HTTP error status with an
 * empty JSON object as body.
 */
type Reply = Record<string, unknown> | number;

/** The back-end by request name: a reply object, or an error status. */
class FakeBackend implements HttpService {
  /**
   * One entry per request in order of arrival, failed ones included, so count() measures attempts
   * and not successes.
   */
  readonly requests: string[] = [];
  /**
   * Tests overwrite single entries before the start. A list is used up one reply per request. The
   * timestamp is text here, while the retry test sends it as a number, so the start-up has to read
   * both.
   */
  readonly replies: Record<string, Reply | Reply[]> = {
    GetServerTimestamp: { ret: 0, UnixMilliTimestamp: String(serverNow), ClientRefreshDuration: 300 },
    GetConfs: { ret: 0, data: { AppConf: { LauncherOpenTimestamp: serverNow - 1000 }, CustomConf: {} } },
    GetAds: { ret: 0, data: { items: [] } },
    GetBulletin: { status: 0, data: [] },
    GetReflinks: { status: 0, data: [] },
  };

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Only the last segment of the path selects the reply; host, leading path and query are
    // ignored. A name without a planned reply gets 404 below.
    const name = new URL(request.url).pathname.split('/').pop() ?? '';
    this.requests.push(name);
    const planned = this.replies[name];
    // The last element of a list is never removed and so repeats for good. With [500, ok] the
    // first request shifts out 500, the second and all later ones get ok. The list itself is
    // changed, so it must not be shared between tests.
    const reply = Array.isArray(planned) ? (planned.length > 1 ? planned.shift() : planned[0]) : planned;
    if (typeof reply === 'number' || reply === undefined) {
      return { status: reply ?? 404, statusText: 'Error', headers: {}, body: '{}' };
    }
    return { status: 200, statusText: 'OK', headers: {}, body: JSON.stringify(reply) };
  }

  count(name: string): number {
    return this.requests.filter((n) => n === name).length;
  }
}

const info: LoginInfo = {
  openid: 'OPENID-1',
  avatar: '',
  userName: 'player',
  tokenExpire: 0,
  channel: 'Kiwi',
  firstRegistryChannel: 'web',
  encodeUrls: [],
};

interface Setup {
  fixture: StoreFixture;
  store: AppStore;
  fs: MemoryFiles;
  backend: FakeBackend;
  analyticsInits: unknown[];
  /** Host messages, pipe calls and the store operations below, in order. */
  names(): string[];
}

/**
 * Every store that setUp makes, so that a test with two set-ups has both disposed.
 */
const fixtures: StoreFixture[] = [];

/**
 * Builds a store whose neighbours are scripted. By default the game's restore and check are only
 * recorded, which keeps a test on the start-up's own decisions; realGame records them and runs
 * them too.
 */
function setUp(
  options: StoreFixtureOptions & {
    files?: MemoryFiles;
    backend?: FakeBackend;
    restored?: boolean;
    /** The game concern's restore and check run for real instead of being recorded. */
    realGame?: boolean;
  } = {},
): Setup {
  const fs = options.files ?? new MemoryFiles();
  const backend = options.backend ?? new FakeBackend();
  const analyticsInits: unknown[] = [];
  // The order of the spreads matters. Options come after the defaults, so a test's own analytics
  // or platform replaces the default object as a whole; hostAnswers comes last and is merged, so a
  // test overrides single answers and keeps the rest.
  const fixture = createStoreFixture({
    confs,
    serverMs: serverNow,
    platform: { fs, http: backend },
    analytics: {
      appId: 100000001,
      client: {
        // The void drops the new length that push returns, so init resolves to undefined.
        init: async (o) => void analyticsInits.push(o),
        setUserId: () => {},
      },
    },
    ...options,
    hostAnswers: {
      'get-path': (name: string) => (name === 'exe' ? exe : name === 'userData' ? userData : undefined),
      'get-display-scale': 1.25,
      'get-display-rect': { x: 0, y: 0, width: 1920, height: 1040 },
      'should-use-dark-colors': false,
      'is-os-support-recorde': true,
      'registry-recorde-shortcut': true,
      ...options.hostAnswers,
    },
  });
  fixtures.push(fixture);
  // sent is the fixture's live array. Pushing the store operations into it places them among the
  // host messages and pipe calls in true order, which the order checks rely on.
  const { store, sent } = fixture;
  // The other concerns' operations are recorded in the trace instead of run.
  const record = (name: string) => sent.push([`store:${name}`, []]);
  if (options.realGame) {
    // Taken before the spies replace them; reading them later would give the spies and recurse.
    // They are called without the store as receiver, so they must not depend on `this`.
    const { initializeGameState, startGameCheck } = store;
    vi.spyOn(store, 'initializeGameState').mockImplementation(async () => {
      record('initializeGameState');
      return initializeGameState();
    });
    vi.spyOn(store, 'startGameCheck').mockImplementation(async (...args) => {
      record('startGameCheck');
      return startGameCheck(...args);
    });
  } else {
    vi.spyOn(store, 'initializeGameState').mockImplementation(async () => {
      record('initializeGameState');
      // The answer tells the start-up whether an interrupted operation was brought back. True must
      // suppress the first game check.
      return options.restored ?? false;
    });
    vi.spyOn(store, 'startGameCheck').mockImplementation(async () => void record('startGameCheck'));
  }
  // Replaced in both modes, so even with realGame no upgrade timer, package size request or disk
  // query from these operations runs.
  vi.spyOn(store, 'setupCheckGameUpgradeTimer').mockImplementation(() => void sent.push(['store:setupTimer', []]));
  vi.spyOn(store, 'loadGamePackSize').mockImplementation(async () => void record('loadGamePackSize'));
  vi.spyOn(store, 'loadDiskSpace').mockImplementation(async (path) => void sent.push(['store:loadDiskSpace', [path]]));
  vi.spyOn(store, 'updateMenuItemLabels').mockImplementation(() => void sent.push(['store:menuLabels', []]));
  vi.spyOn(store, 'onDownloaderPipeReady').mockImplementation(
    async (r) => void sent.push(['store:downloaderReady', [r]]),
  );
  return {
    fixture,
    store,
    fs,
    backend,
    analyticsInits,
    // Builds a new array on each call, so a test can keep an earlier result as a snapshot and
    // compare it with a later one.
    names: () => sent.map(([name]) => name),
  };
}

/** Runs the start-up to its end on fake time, moving the clock by `ms` meanwhile. */
async function start(setup: Setup, ms = 0): Promise<void> {
  // The promise must not be awaited before the clock moves: a start-up waiting on a fake timer
  // would never finish. Even with ms = 0 the advance runs pending promise callbacks and timers
  // that are already due.
  const done = setup.store.loadInitialState();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
  await setup.fixture.settle();
}

beforeEach(() => {
  vi.useFakeTimers({ now: serverNow });
});

afterEach(() => {
  // Disposal comes before the real timers return, because the stores' timers belong to the fake
  // clock. splice(0) empties the list, so the next test starts with none.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

describe('cold start', () => {
  it('runs its steps in order: login library before its window, both helpers together, login pipe at 200 ms, check at 350 ms', async () => {
    // Both halves are needed: the stored key names the folder and the file service confirms that
    // it exists. Without the latter the start-up would look to the default folder.
    const files = new MemoryFiles({ dirs: ['/games/hollowmere'] });
    const setup = setUp({ files, kv: { 'game-install-path': '/games/hollowmere' } });
    setup.store.loginState = info;
    await start(setup);

    // A snapshot from the moment the start-up ended; the timer checks further down compare against
    // its length.
    const names = setup.names();
    const at = (name: string) => names.indexOf(name);
    // Takes everything up to and including the login window message and leaves out the host's get-
    // queries. What remains shows that no other message or call came before the login library and
    // its window.
    expect(names.slice(0, at('init-login-voq-ui') + 1).filter((n) => !n.startsWith('get-'))).toEqual([
      'init-login',
      'init-login-voq-ui',
    ]);
    expect(setup.fixture.messages('init-login')).toEqual([[2401, 10001]]);
    expect(setup.fixture.messages('init-login-voq-ui')).toEqual([[3, 924, 281, 354, 245]]);
    const ordered = [
      'init-login-voq-ui',
      'store:menuLabels',
      'sync-redirect-url',
      'upgrader:startUpgraderProcess',
      'downloader:startDownloaderProcess',
      'set-enabled-game-recorde',
      'registry-recorde-shortcut',
      'store:initializeGameState',
      'store:setupTimer',
      'login:sendGetInstallChannelCommand',
    ];
    // Positions are compared with their own sorted copy, so equal lists mean rising order. A
    // missing name has position -1 and could pass here as the first element, which is why the next
    // check requires every position to be at least 0.
    expect(ordered.map(at)).toEqual([...ordered.map(at)].sort((a, b) => a - b));
    expect(ordered.every((name) => at(name) >= 0)).toBe(true);
    // Both helpers start before either one's pipe is looked for; each pipe is looked for after its start.
    for (const helper of ['upgrader', 'downloader']) {
      const discover = at(`${helper}:startDiscoverPipe`);
      expect(discover).toBeGreaterThan(at('downloader:startDownloaderProcess'));
      expect(discover).toBeLessThan(at('set-enabled-game-recorde'));
    }
    // Nothing may follow this command at 0 ms; later entries have to come from timers.
    expect(names.at(-1)).toBe('login:sendGetInstallChannelCommand');
    expect(setup.analyticsInits).toEqual([{ appId: 100000001, appVer: '1.0.0.8', channel: 'launcher-pc', env: 'cn' }]);

    // 199 ms must add nothing and one more must start the login pipe. Another 149 + 1 ms then
    // reach 350 ms, so a delay that is off by one millisecond in either direction fails.
    await vi.advanceTimersByTimeAsync(199);
    expect(names.length).toBe(setup.names().length);
    await vi.advanceTimersByTimeAsync(1);
    // Only the entries added since the snapshot: the process is looked for first, then connected
    // to.
    expect(setup.names().slice(names.length)).toEqual(['login:isProcessRunning', 'login:connect']);
    expect(setup.fixture.log.entries.map((e) => e.message)).toContain('[appstore] is login pipe exists: true');
    await vi.advanceTimersByTimeAsync(149);
    expect(setup.names()).not.toContain('store:startGameCheck');
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.names().at(-1)).toBe('store:startGameCheck');
  });

  it('publishes what the start-up read', async () => {
    const setup = setUp();
    await start(setup);
    const state = setup.store.getState();
    // Compares only the listed fields, so new state fields do not break this test.
    expect(state).toMatchObject({
      displayScale: 1.25,
      inLauncherOpenTime: true,
      supportGameRunningCheck: true,
      mustFixGame: true,
      gameCopyright: '著作权人：测试',
      gameAgeLimitContent: '适龄提示',
      gameVideoRecordePath: '/opt/quarn/GameVideo',
      shortcut: 'ALT+F5',
    });
    expect(state.kiwiOAuthURL).toMatch(/^https:\/\/kiwi-oauth\.tolvane\.com\/oauth2\.0\/show\?.*client_id=kiwi-app/);
    expect(state.olvexOAuthURL).toMatch(/-login_page_type-page_embed-launcher-oauth-login-channel-olvex$/);
    expect(setup.fixture.messages('sync-redirect-url')).toEqual([
      ['http://kiwi.test/callback', 'http://olvex.test/callback'],
    ]);
    expect(setup.fs.files.get(recordeLog)).toBe('/opt/quarn/GameVideo');
    // Without an install folder: the package size and the default folder's disk.
    expect(setup.fixture.messages('store:loadDiskSpace')).toEqual([[defaultGame]]);
    expect(setup.names()).toContain('store:loadGamePackSize');
    expect(setup.backend.count('GetAds')).toBe(1);
    expect(setup.backend.count('GetBulletin')).toBe(1);
  });

  // The check needs nothing restored, a folder, and either a login or LoginFirst switched off.
  // Each failing row takes away one of these conditions, and the last row shows that switching
  // LoginFirst off makes the login unnecessary.
  it.each([
    ['nothing restored, folder, logged in', { restored: false, folder: true, loggedIn: true, loginFirst: true }, true],
    ['an operation restored', { restored: true, folder: true, loggedIn: true, loginFirst: true }, false],
    ['no folder', { restored: false, folder: false, loggedIn: true, loginFirst: true }, false],
    ['nobody logged in, login first', { restored: false, folder: true, loggedIn: false, loginFirst: true }, false],
    ['nobody logged in, login first off', { restored: false, folder: true, loggedIn: false, loginFirst: false }, true],
  ])('first check at 350 ms: %s', async (_name, c, expected) => {
    // The folder exists on disk in every row; only the stored key changes, so "no folder" means no
    // folder chosen.
    const files = new MemoryFiles({ dirs: ['/games/h'] });
    const setup = setUp({
      files,
      restored: c.restored,
      kv: c.folder ? { 'game-install-path': '/games/h' } : {},
      constants: { LoginFirst: c.loginFirst },
    });
    if (c.loggedIn) setup.store.loginState = info;
    // 1000 ms lies well past the 350 ms mark, so an absent check means that it was not scheduled
    // or was refused, not that it is still to come.
    await start(setup, 1000);
    expect(setup.names().includes('store:startGameCheck')).toBe(expected);
  });

  // Two further periods are run because a single one would also pass with a timer that fires once.
  it('reloads the activity configuration every 30 minutes', async () => {
    const setup = setUp();
    await start(setup);
    expect(setup.backend.count('GetConfs')).toBe(1);
    await vi.advanceTimersByTimeAsync(ActivityConfReloadMs);
    expect(setup.backend.count('GetConfs')).toBe(2);
    await vi.advanceTimersByTimeAsync(ActivityConfReloadMs);
    expect(setup.backend.count('GetConfs')).toBe(3);
  });

  // The route base takes the place of the env value seen in the cold start. The test keeps its own
  // list because its analytics option replaces the default client, which leaves
  // setup.analyticsInits empty.
  it('starts analytics with the route base of the run when one is given', async () => {
    const inits: unknown[] = [];
    const setup = setUp({
      analytics: {
        appId: 7,
        routeBaseUrl: 'http://127.0.0.1:18711',
        client: { init: async (o) => void inits.push(o), setUserId: () => {} },
      },
    });
    await start(setup);
    expect(inits).toEqual([
      { appId: 7, appVer: '1.0.0.8', channel: 'launcher-pc', routeBaseUrl: 'http://127.0.0.1:18711' },
    ]);
  });

  // A helper that reports a failed start must not stop the later steps. Readiness is followed by
  // events, so a pipe that appears afterwards is still connected, while pipe-not-found only leaves
  // an error in the log.
  it('goes on when a helper cannot be started, and follows the update pipe readiness', async () => {
    const setup = setUp();
    setup.fixture.upgrader.startResult = false;
    setup.fixture.downloader.startResult = false;
    await start(setup);
    expect(setup.names()).toContain('login:sendGetInstallChannelCommand');

    setup.fixture.upgrader.emit('upgrader-pipe-created', 'pipe-ready');
    await setup.fixture.settle();
    expect(setup.names().at(-1)).toBe('upgrader:connect');
    setup.fixture.upgrader.emit('upgrader-pipe-created', 'pipe-not-found');
    await setup.fixture.settle();
    expect(setup.fixture.log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toContain(
      'upgrader pipe not ready in 1 minute',
    );
    // Checked without settling: the store has to call its handler within the emit itself.
    setup.fixture.downloader.emit('downloader-pipe-created', 'pipe-ready');
    expect(setup.fixture.messages('store:downloaderReady')).toEqual([['pipe-ready']]);
  });
});

describe('opening time', () => {
  const popupOf = (store: AppStore) => store.currentPopup;

  it('in the future: the not-open popup, the login library but no secure window', async () => {
    const backend = new FakeBackend();
    // One day ahead (86,400,000 ms). It is sent as text, yet the popup must carry it as a number.
    const openAt = serverNow + 86_400_000;
    backend.replies.GetConfs = { ret: 0, data: { AppConf: { LauncherOpenTimestamp: String(openAt) } } };
    const setup = setUp({ backend });
    await start(setup, 10_000);
    expect(popupOf(setup.store)).toEqual({ type: PopupType.LauncherNotOpening, openTimestamp: openAt });
    expect(setup.store.inLauncherOpenTime).toBe(false);
    expect(setup.fixture.messages('init-login')).toHaveLength(1);
    expect(setup.names()).not.toContain('init-login-voq-ui');
    expect(setup.names()).not.toContain('set-voq-login-visible');
  });

  it('in the past: open, with the times logged', async () => {
    const setup = setUp();
    await start(setup);
    expect(setup.store.inLauncherOpenTime).toBe(true);
    expect(popupOf(setup.store)).toBeNull();
    // The formatted times depend on the machine's time zone, so only their digit pattern is
    // matched, while the raw millisecond values are matched exactly.
    expect(setup.fixture.log.entries.map((e) => e.message).find((m) => m.startsWith('current time: '))).toMatch(
      new RegExp(
        `^current time: ${serverNow},\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d; opening time: ${serverNow - 1000},.* inOpening: true$`,
      ),
    );
  });

  // A reply without an opening time still counts as a configuration: the default is compared with
  // the server's clock, hence the one timestamp request. A failed configuration request, tested
  // next, skips the comparison altogether.
  it('absent from the reply: the default opening time, which has passed', async () => {
    const backend = new FakeBackend();
    backend.replies.GetConfs = { ret: 0, data: {} };
    const setup = setUp({ backend });
    await start(setup);
    expect(setup.store.launcherOpenTimestamp).toBe(1704927600000);
    expect(setup.store.inLauncherOpenTime).toBe(true);
    expect(backend.count('GetServerTimestamp')).toBe(1);
  });

  it('without an activity configuration: open, and the server time is not asked', async () => {
    const backend = new FakeBackend();
    backend.replies.GetConfs = 500;
    const setup = setUp({ backend });
    await start(setup);
    expect(setup.store.inLauncherOpenTime).toBe(true);
    expect(backend.count('GetServerTimestamp')).toBe(0);
  });

  it('a failed timestamp is asked again before the player is refused', async () => {
    const backend = new FakeBackend();
    // The first request fails and the second succeeds. The 10 s of fake time leave room for the
    // pause before the second try.
    backend.replies.GetServerTimestamp = [500, { ret: 0, UnixMilliTimestamp: serverNow }];
    const setup = setUp({ backend });
    await start(setup, 10_000);
    expect(backend.count('GetServerTimestamp')).toBe(2);
    expect(setup.store.inLauncherOpenTime).toBe(true);
    expect(popupOf(setup.store)).toBeNull();
  });

  // The opening time in the popup has already passed, so the refusal comes from the missing server
  // time and not from a comparison. The status 500 repeats without limit, so the count of 3 is the
  // start-up's own bound.
  it('a timestamp that never comes ends in the not-open popup after the bounded tries', async () => {
    const backend = new FakeBackend();
    backend.replies.GetServerTimestamp = 500;
    const setup = setUp({ backend });
    await start(setup, 10_000);
    expect(backend.count('GetServerTimestamp')).toBe(3);
    expect(setup.store.inLauncherOpenTime).toBe(false);
    expect(popupOf(setup.store)).toEqual({ type: PopupType.LauncherNotOpening, openTimestamp: serverNow - 1000 });
    expect(setup.fixture.log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toContain(
      'getServerTimestamp failed, set not in pre-download opening time',
    );
  });

  it('a back-end that hangs holds the start-up only within the bounds', async () => {
    // Every request hangs, the configuration too. The start-up must give up within 15 s and then
    // count as open, as it does after a failed configuration request.
    const hanging: HttpService = { request: () => new Promise<HttpResponse>(() => {}) };
    const setup = setUp({ backend: hanging as FakeBackend });
    const done = setup.store.loadInitialState();
    // A flag takes the place of awaiting the promise, so a start-up that overruns the bound fails
    // the check and does not hang the test.
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(finished).toBe(true);
    expect(setup.store.inLauncherOpenTime).toBe(true);
  });
});

describe('the opening time behind the shown window', () => {
  /** A back-end whose server timestamp answers, in turn, as planned; "hang" never answers. */
  function timestampBackend(plan: Array<'hang' | Reply>): FakeBackend {
    const backend = new FakeBackend();
    // Bound first because the method is replaced on the same object; other requests still go
    // through it and record into the same list.
    const request = backend.request.bind(backend);
    backend.request = (req) => {
      if (!req.url.includes('GetServerTimestamp')) return request(req);
      // The original method is bypassed for this name, so the request is recorded by hand to keep
      // count() correct.
      backend.requests.push('GetServerTimestamp');
      // As with the reply lists, the last entry repeats: ['hang'] hangs on every try, while
      // ['hang', reply] hangs once and then answers.
      const next = plan.length > 1 ? plan.shift() : plan[0];
      if (next === 'hang') return new Promise<HttpResponse>(() => {});
      return Promise.resolve({ status: 200, statusText: 'OK', headers: {}, body: JSON.stringify(next) });
    };
    return backend;
  }

  // Measures the duration on the fake clock, moving it in steps of 100 ms until the start-up ends.
  // The caller's limit of 12,100 ms is therefore 12 s plus one step.
  async function startUntilDone(setup: Setup): Promise<number> {
    const began = Date.now();
    let finished: number | null = null;
    void setup.store.loadInitialState().then(() => {
      finished = Date.now();
    });
    while (finished === null) await vi.advanceTimersByTimeAsync(100);
    return (finished as number) - began;
  }

  it('a hanging server time: the start-up ends by 12 s, the tries go on and end in the not-open popup', async () => {
    const setup = setUp({ backend: timestampBackend(['hang']) });
    expect(await startUntilDone(setup)).toBeLessThanOrEqual(12_100);
    // While the answer is still open, no popup is shown and the login window is held back,
    // although the login library is already loaded.
    expect(setup.store.currentPopup).toBeNull();
    expect(setup.names()).toContain('init-login');
    expect(setup.names()).not.toContain('init-login-voq-ui');
    // The tries outlive the start-up. After 40 s more all three have run out, and only then does
    // the refusal appear.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(setup.backend.count('GetServerTimestamp')).toBe(3);
    expect(setup.store.currentPopup).toEqual({ type: PopupType.LauncherNotOpening, openTimestamp: serverNow - 1000 });
    expect(setup.names()).not.toContain('init-login-voq-ui');
  });

  it('a server time that comes at the second try after the window showed opens the launcher and its secure window', async () => {
    const setup = setUp({ backend: timestampBackend(['hang', { ret: 0, UnixMilliTimestamp: serverNow }]) });
    await startUntilDone(setup);
    // Not open until the server time proves it. The second try then opens the launcher and sends
    // the login window message that the start-up had left out, exactly once.
    expect(setup.store.inLauncherOpenTime).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(setup.store.inLauncherOpenTime).toBe(true);
    expect(setup.store.currentPopup).toBeNull();
    expect(setup.fixture.messages('init-login-voq-ui')).toEqual([[3, 924, 281, 354, 245]]);
  });
});

describe('a login during the start-up', () => {
  /** The login result arrives while the start-up waits for the host's recording answer, past the install folder. */
  function signInDuringStartUp(kv: Record<string, string>): Setup {
    // Declared before setUp runs because the host answer below refers to it. The answer is given
    // during the start-up, when the variable is set.
    let setup: Setup | undefined;
    setup = setUp({
      files: new MemoryFiles({ dirs: ['/games/hollowmere'] }),
      realGame: true,
      kv,
      hostAnswers: {
        'is-os-support-recorde': () => {
          // The login is emitted from inside the host's answer, which places it at a fixed point
          // in the middle of the start-up without depending on timing.
          setup?.fixture.login.emit('login-state-changed', { login: true, loginInfo: info, code: 0, message: '' });
          return true;
        },
      },
    });
    return setup;
  }

  // The login must not start a check that overtakes the restore step. The flag in the key-value
  // store has to stay '1' so that the unfinished install is still known at the next start.
  it('leaves the unfinished install to the restore step: it comes back paused and no check clears its flag', async () => {
    const setup = signInDuringStartUp({ 'game-install-path': '/games/hollowmere', 'install-in-progress': '1' });
    const done = setup.store.loadInitialState();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(setup.store.loginState).toEqual(info);
    expect(setup.store.gameState).toEqual({
      kind: GameStateKind.Installing,
      installStage: GameInstallStage.DownloadingPaused,
    });
    expect(setup.store.platform.kv.getItem('install-in-progress')).toBe('1');
    expect(setup.names()).not.toContain('store:startGameCheck');
  });

  it('without an unfinished operation the first check runs once, for the signed-in player', async () => {
    const setup = signInDuringStartUp({ 'game-install-path': '/games/hollowmere' });
    const done = setup.store.loadInitialState();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // Exactly one entry: a check started by the login event on top of the start-up's own would
    // make two.
    expect(setup.names().filter((n) => n === 'store:startGameCheck')).toHaveLength(1);
  });
});

describe('restored settings', () => {
  // Stored text is read strictly. A limit loses its fraction (3.7 gives 3), and 0 or a word means
  // unlimited. Volume is clamped to 0 to 100 but keeps fractions. Theme names are case-sensitive,
  // unknown close options become null, an empty hot key falls back to ALT+F5, and both '1' and
  // 'true' count as on.
  it.each([
    ['speed-limit', '0', 'speedLimit', null],
    ['speed-limit', '3.7', 'speedLimit', 3],
    ['speed-limit', 'fast', 'speedLimit', null],
    ['game-audio-volumn', '150', 'gameAudioVolume', 100],
    ['game-audio-volumn', '-5', 'gameAudioVolume', 0],
    ['game-audio-volumn', '42.5', 'gameAudioVolume', 42.5],
    ['game-audio-muted', '1', 'gameAudioMuted', true],
    ['theme', 'Dark', 'selectedTheme', ApplicationTheme.Light],
    ['theme', 'dark', 'selectedTheme', ApplicationTheme.Dark],
    ['close-option', 'Tray', 'closeOption', null],
    ['game-recorde-shortcut', '', 'shortcut', 'ALT+F5'],
    ['game-recorde-shortcut', 'CTRL+F9', 'shortcut', 'CTRL+F9'],
    ['startup-on-login', '1', 'startupOnLogin', true],
    ['enable-game-video-recorde', 'true', 'enableGameVideoRecorde', true],
  ])('%s %j restores %s as %j', async (key, value, field, expected) => {
    const setup = setUp({ kv: { [key]: value } });
    await start(setup);
    // The fields are those of getState(), whose spelling can differ from the store's own:
    // gameAudioVolume here, gameAudioVolumn on the store.
    expect(setup.store.getState()[field as keyof ReturnType<AppStore['getState']>]).toEqual(expected);
  });

  // Never-stored sound settings stay undefined, not 100 or false, so they can be told apart from a
  // choice; an absent speed limit is null, meaning unlimited.
  it('leaves absent sound settings unset', async () => {
    const setup = setUp();
    await start(setup);
    expect(setup.store.getState()).toMatchObject({
      gameAudioVolume: undefined,
      gameAudioMuted: undefined,
      speedLimit: null,
    });
  });

  // Exit is also told to the host, as false, and each option is sent exactly once.
  it.each([
    ['SystemTray', [[true]]],
    ['Exit', [[false]]],
  ])('close option %s tells the host %j', async (option, messages) => {
    const setup = setUp({ kv: { 'close-option': option } });
    await start(setup);
    expect(setup.fixture.messages('hide-to-system-tray')).toEqual(messages);
  });

  // The system's answer wins over the stored 'light' and is written back, so the next start finds
  // 'dark'.
  it('a theme that follows the system takes the system theme and stores it', async () => {
    const setup = setUp({
      kv: { autoSwitchTheme: '1', theme: 'light' },
      hostAnswers: { 'should-use-dark-colors': true },
    });
    await start(setup);
    expect(setup.store.selectedTheme).toBe(ApplicationTheme.Dark);
    expect(setup.store.platform.kv.getItem('theme')).toBe('dark');
  });

  it('follows system theme changes only while the theme follows the system', async () => {
    let dark = false;
    // The answer is a function, so each query reads the current value of dark and the test can
    // change the system theme in mid-run.
    const setup = setUp({ kv: { autoSwitchTheme: '1' }, hostAnswers: { 'should-use-dark-colors': () => dark } });
    await start(setup);
    dark = true;
    await setup.fixture.hostSends('native-theme-updated');
    await setup.fixture.settle();
    expect(setup.store.selectedTheme).toBe(ApplicationTheme.Dark);
    // With following switched off, the system goes back to light. The theme staying Dark proves
    // that the notification no longer has any effect.
    await setup.store._setAutomaticallySwitchTheme(false);
    dark = false;
    await setup.fixture.hostSends('native-theme-updated');
    await setup.fixture.settle();
    expect(setup.store.selectedTheme).toBe(ApplicationTheme.Dark);
  });

  // The stored key must reach the host as it was saved, once. Without support the hot key is not
  // registered at all, not even the default one.
  it('registers the stored hot key when recording is supported and skips recording when it is not', async () => {
    const supported = setUp({ kv: { 'game-recorde-shortcut': 'CTRL+F9', 'enable-game-video-recorde': '1' } });
    await start(supported);
    expect(supported.fixture.messages('registry-recorde-shortcut')).toEqual([['CTRL+F9']]);
    expect(supported.fixture.messages('set-enabled-game-recorde')).toEqual([[true]]);

    const unsupported = setUp({ hostAnswers: { 'is-os-support-recorde': false } });
    await start(unsupported);
    expect(unsupported.names()).not.toContain('registry-recorde-shortcut');
    expect(unsupported.store.getState().osSupportRecorde).toBe(false);
  });
});

describe('install folder', () => {
  // The replacement must reach all three places: the store, its key and the path log. The old
  // folder is in neither the files nor the folders, so it counts as deleted.
  it('a deleted folder is replaced by an existing default folder, with its key and path log', async () => {
    const files = new MemoryFiles({ dirs: [defaultGame], files: { [installLog]: '/gone/Game' } });
    const setup = setUp({ files, kv: { 'game-install-path': '/gone/Game' } });
    await start(setup);
    expect(setup.store.gameInstallPath).toBe(defaultGame);
    expect(setup.store.platform.kv.getItem('game-install-path')).toBe(defaultGame);
    expect(files.files.get(installLog)).toBe(defaultGame);
  });

  // With no folder on disk the stored path is kept and not cleared; the start-up only warns.
  it('keeps the stored folder when the default folder is missing too', async () => {
    const setup = setUp({ kv: { 'game-install-path': '/gone/Game' } });
    await start(setup);
    expect(setup.store.gameInstallPath).toBe('/gone/Game');
    expect(setup.fixture.log.entries.find((e) => e.level === 'warn')?.message).toBe(
      'both current game path and default game path not exist',
    );
  });

  // Paths are compared after trimming, so '/old/place\r\n' is logged without its line break and '
  // /games/h\n' counts as equal and is not rewritten. The null in the first row means that no log
  // line is checked.
  it.each([
    ['missing', undefined, null],
    [
      'different',
      '/old/place\r\n',
      'game install path log file already exist, and the path is /old/place, but the new path is /games/h, rewrite it to file',
    ],
    [
      'equal',
      ' /games/h\n',
      'game install path log file already exist, and the path is /games/h, no need to rewrite it to file',
    ],
  ])('the path log, %s, ends equal to the folder', async (_name, old, line) => {
    const files = new MemoryFiles({ dirs: ['/games/h'], files: old === undefined ? {} : { [installLog]: old } });
    const setup = setUp({ files, kv: { 'game-install-path': '/games/h' } });
    await start(setup);
    // Trimmed because the file of the equal row keeps its original blank and line break.
    expect(files.files.get(installLog)?.trim()).toBe('/games/h');
    if (line) expect(setup.fixture.log.entries.map((e) => e.message)).toContain(line);
  });
});

describe('language reload', () => {
  it('keeps the language, releases the page and reloads it', async () => {
    // Following the system theme gives the page a live theme subscription, whose end is checked
    // last.
    const setup = setUp({ kv: { autoSwitchTheme: '1' } });
    await start(setup);
    await setup.store._setSelectedLanguage('en');
    await setup.fixture.settle();
    expect(setup.store.platform.kv.getItem('language')).toBe('en');
    const names = setup.names();
    // Everything from the first release onward. The pipes must be let go before reload-window, and
    // nothing else may be sent in between or afterwards.
    const tail = names.slice(names.indexOf('downloader:dispose'));
    expect(tail).toEqual([
      'downloader:dispose',
      'login:dispose',
      'upgrader:dispose',
      'reload-window',
      'set-app-language',
    ]);
    expect(setup.fixture.messages('set-app-language')).toEqual([['en']]);
    // The page's timers (activity reload, login pipe, first check, window fallback) are gone.
    expect(vi.getTimerCount()).toBe(0);
    // So is its theme subscription.
    setup.store.selectedTheme = ApplicationTheme.Light;
    await setup.fixture.hostSends('native-theme-updated');
    // The one query is the start-up's own. A subscription still alive would have asked the host a
    // second time.
    expect(setup.fixture.messages('should-use-dark-colors')).toHaveLength(1);
  });
});
