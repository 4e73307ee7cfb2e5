/*
 * Exercises the launcher window's state store from outside: tests call its methods, let a fake
 * host or fake pipe clients send events, and read back snapshots, messages, logs and reports. Each
 * test builds its own store with `setUp`, which also records the fixture in a shared list that
 * `afterEach` disposes. Nothing advances by itself: the clock is faked, so delays pass only
 * through `vi.advanceTimersByTime`, and a queued snapshot is delivered only when the test runs the
 * fixture's frames. Tests that count messages or calls therefore subscribe or clear the recorders
 * at a chosen moment, and moving that line changes what is counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../common/clock.js';
import { FoldoutType, PopupType, UpgradeType } from '../common/enums.js';
import { MemoryLogger } from '../common/logger.js';
import type { Popup } from '../common/types.js';
import { FakePipeService } from '../link/fake-pipes.js';
import { AsyncLoginPipe, LoginPipeStore } from '../link/login-pipe-store.js';
import type { SerializedMenu } from '../ui/app-menu.js';
import type { AppState } from './app-state.js';
import { readInvalidateInterval } from './app-store.js';
import { createStoreFixture, FakeLoginPipe, type StoreFixture, type StoreFixtureOptions } from './testing/fixture.js';

/**
 * Filled by `setUp` and emptied after each test, so a test never disposes its store itself. A
 * fixture made directly with `createStoreFixture` is not in this list and would not be disposed.
 */
const fixtures: StoreFixture[] = [];

async function setUp(options: StoreFixtureOptions = {}): Promise<StoreFixture> {
  // The spread is shallow: a test that passes `constants` replaces this whole object, not just one
  // key. The secure login is therefore off unless a test asks for it, which keeps its extra timers
  // and window raises out of the other tests.
  const fixture = createStoreFixture({ constants: { KiwiLoginWithVoq: false }, ...options });
  fixtures.push(fixture);
  // Waiting here lets the work started by construction finish, so that a test starts from a quiet
  // store.
  await fixture.settle();
  return fixture;
}

/**
 * Records from the moment of the call on; earlier emissions are missing. The returned array is
 * live and keeps growing, so a test calls this after its preparation and looks at the array later.
 */
function snapshots(fixture: StoreFixture): AppState[] {
  const seen: AppState[] = [];
  fixture.store.onDidUpdate((state) => seen.push(state));
  return seen;
}

const about: Popup = { type: PopupType.About };
const preferences: Popup = { type: PopupType.Preferences };
const loginOption: Popup = { type: PopupType.LoginOption };
const launcherUpgrade: Popup = {
  type: PopupType.LauncherUpgrade,
  newVersion: '1.0.0.9',
  versionDescription: 'fixes',
  upgradeType: UpgradeType.ForceUpgrade,
};
const gameError: Popup = { type: PopupType.GameError, errorContent: '安装游戏失败', errorCode: 7 };

/**
 * The smallest menu that contains the `about` item, nested one level down as a submenu entry. Only
 * its `enabled` flag varies, because that is what the store compares with the state it wants for
 * the item.
 */
function helpMenu(aboutEnabled: boolean): SerializedMenu {
  return {
    type: 'menu',
    items: [
      {
        type: 'submenuItem',
        id: 'help-menu',
        label: '',
        enabled: true,
        visible: true,
        accessKey: null,
        menu: {
          id: 'help-menu',
          type: 'menu',
          items: [
            {
              type: 'menuItem',
              id: 'about',
              label: '关于启动器',
              enabled: aboutEnabled,
              visible: true,
              accelerator: null,
              accessKey: null,
            },
          ],
        },
      },
    ],
  };
}

beforeEach(() => {
  // Must come before the store is built, so that its timers and start time use the fake clock. The
  // fixed time is in milliseconds; divided by 1000 it gives the 1700000000 seen in the focus
  // report.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  // `splice(0)` hands over the fixtures and empties the list in one step, so no store is disposed
  // again after the next test. Disposal comes before the real timers return, while the clock that
  // the stores' timers belong to is still installed.
  for (const fixture of fixtures.splice(0)) fixture.store.dispose();
  vi.useRealTimers();
});

describe('snapshot', () => {
  it('carries the 59 fields in their order', async () => {
    const { store } = await setUp();
    // Comparing the key lists as arrays checks the order as well as the names. A field added to
    // the snapshot has to be entered here at the same position.
    expect(Object.keys(store.getState())).toEqual([
      'windowState',
      'windowZoomFactor',
      'appIsFocused',
      'currentPopup',
      'currentFoldout',
      'errors',
      'showWelcomeFlow',
      'emoji',
      'appMenuState',
      'highlightAccessKeys',
      'isUpdateAvailableBannerVisible',
      'selectedTheme',
      'automaticallySwitchTheme',
      'gameInstallPath',
      'gameState',
      'gameCheckResult',
      'gameVersion',
      'diskSize',
      'packSize',
      'mustFixGame',
      'loginState',
      'startupOnLogin',
      'showOnGameExit',
      'closeOption',
      'ads',
      'annouces',
      'bulletins',
      'quickEntries',
      'launcherUpgraderState',
      'speedLimit',
      'gameAudioMuted',
      'gameAudioVolume',
      'isGameRunning',
      'loginAgreement',
      'shouldReloadLoginPage',
      'kiwiOAuthURL',
      'olvexOAuthURL',
      'loopCheckGameRunningTimer',
      'pavikChannel',
      'startGameUpdatedChecking',
      'tabState',
      'selectedTabName',
      'screenDisplay',
      'gameCopyright',
      'gameAgeLimitContent',
      'supportGameRunningCheck',
      'selectedLoginChannel',
      'kiwiLoginType',
      'pavikWebTokenEncodeUrls',
      'displayScale',
      'shortcut',
      'gameVideoRecordePath',
      'enableGameVideoRecorde',
      'activityConf',
      'osSupportRecorde',
      'enableRecordeFeature',
      'pendantEnableStatus',
      'launcherOpenTimestamp',
      'inLauncherOpenTime',
    ]);
  });

  it('starts from its initial values', async () => {
    const { store } = await setUp({ windowState: null });
    // `toMatchObject` checks just the fields listed, so a changed default of any other field
    // passes unnoticed here.
    expect(store.getState()).toMatchObject({
      windowState: null,
      windowZoomFactor: 1,
      currentPopup: null,
      errors: [],
      appMenuState: [],
      selectedTheme: 0,
      gameVersion: '',
      speedLimit: null,
      gameAudioMuted: undefined,
      gameAudioVolume: undefined,
      selectedLoginChannel: 'Kiwi',
      kiwiLoginType: 'ScanCode',
      displayScale: 1,
      osSupportRecorde: true,
      enableRecordeFeature: true,
      pendantEnableStatus: true,
      launcherOpenTimestamp: null,
      inLauncherOpenTime: false,
    });
    // The default Kiwi login type depends on the constant: `ScanCode` with the secure login off,
    // `Password` with it on. The focus tests below rely on the second.
    const withVoq = await setUp({ constants: { KiwiLoginWithVoq: true } });
    expect(withVoq.store.getState().kiwiLoginType).toBe('Password');
  });

  // The store's own property names differ from the snapshot's, for example `gameAudioVolumn`
  // against `gameAudioVolume` and `isOsSupportRecorde` against `osSupportRecorde`. Renaming either
  // side without the mapping between them would leave the screens with a missing field.
  it('publishes five fields under their snapshot names', async () => {
    const { store } = await setUp();
    store.launcherUpgradeState = { loading: true };
    store.gameAudioVolumn = 40;
    store.supportGameRuningCheck = true;
    store.isOsSupportRecorde = false;
    await store.setAppMenu(helpMenu(true));
    const state = store.getState();
    expect(state.launcherUpgraderState).toEqual({ loading: true });
    expect(state.gameAudioVolume).toBe(40);
    expect(state.supportGameRunningCheck).toBe(true);
    expect(state.osSupportRecorde).toBe(false);
    // With no submenu open, the list holds the root menu alone, and the root's first item is
    // `help-menu`.
    expect(state.appMenuState.map((menu) => menu.items[0].id)).toEqual(['help-menu']);
  });
});

describe('emission', () => {
  it('coalesces ten changes into one snapshot on the next frame', async () => {
    const fixture = await setUp();
    const seen = snapshots(fixture);
    const errors = Array.from({ length: 10 }, (_, i) => new Error(`e${i}`));
    for (const error of errors) await fixture.store._pushError(error);
    expect(seen).toHaveLength(0);
    // Ten changes share one requested frame. The single snapshot then holds all ten errors, so it
    // reflects the state when the frame runs, not the state at the first change.
    expect(fixture.frames.pending).toBe(1);
    fixture.frames.run();
    expect(seen).toHaveLength(1);
    expect(seen[0].errors).toEqual(errors);
  });

  it('emits every change at once while the window is hidden', async () => {
    const fixture = await setUp();
    // Sent before subscribing, so the emission caused by the state change itself is not among the
    // ten counted below.
    await fixture.hostSends('window-state-changed', 'hidden');
    const seen = snapshots(fixture);
    // No frame is run in this test, yet each push delivers its own snapshot: a hidden window must
    // not wait for a frame.
    for (let i = 0; i < 10; i++) await fixture.store._pushError(new Error(`e${i}`));
    expect(seen.map((s) => s.errors.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(seen[9].windowState).toBe('hidden');
  });

  it('sends the about state on every emission until the menu is known, then only its changes', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    // Before any menu has arrived there is nothing to compare with, so both emissions send the
    // `about` state, even though it is the same twice.
    store.emitUpdateNow();
    store.emitUpdateNow();
    await fixture.settle();
    expect(fixture.messages('update-menu-state')).toEqual([
      [[{ id: 'about', state: { enabled: true } }]],
      [[{ id: 'about', state: { enabled: true } }]],
    ]);
    // Drops the messages recorded so far; the expectations below count only what is sent once the
    // menu is known.
    fixture.sent.length = 0;

    await fixture.hostSends('app-menu', helpMenu(true));
    fixture.frames.run();
    await fixture.settle();
    expect(fixture.messages('update-menu-state')).toEqual([]);
    // While the about popup shows, its menu item should be disabled. The known menu still says
    // enabled, so the next frame sends one update.
    await store._showPopup(about);
    fixture.frames.run();
    // The host answers a changed state with a new menu, which then matches.
    await fixture.hostSends('app-menu', helpMenu(false));
    fixture.frames.run();
    // The last menu from the host has the item disabled; closing the popup makes it enabled again,
    // which differs and sends the second update. The frame run just before sends nothing, because
    // by then menu and state agree.
    store._closePopup();
    fixture.frames.run();
    await fixture.settle();
    expect(fixture.messages('update-menu-state')).toEqual([
      [[{ id: 'about', state: { enabled: false } }]],
      [[{ id: 'about', state: { enabled: true } }]],
    ]);
  });

  it('keeps a display record for the next snapshot without notifying', async () => {
    const fixture = await setUp();
    const seen = snapshots(fixture);
    const display = { id: 1, scaleFactor: 1.5 } as never;
    // Stores the record silently: the frame run next delivers nothing. The zoom change afterwards
    // is what triggers a snapshot, and that snapshot carries the same display object.
    fixture.store.setScreenDisplayResult(display);
    fixture.frames.run();
    expect(seen).toHaveLength(0);
    fixture.store.onWindowZoomFactorChanged(1.5);
    fixture.frames.run();
    expect(seen[0].screenDisplay).toBe(display);
  });
});

describe('popups', () => {
  // Reads the store directly instead of a snapshot, so the popup tests need no frame. Null means
  // that no popup shows.
  const current = (fixture: StoreFixture) => fixture.store.currentPopup?.type ?? null;

  it('brings back the popup pushed aside 300 ms after the current one closes, one level deep', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    await store._showPopup(about);
    await store._showPopup(preferences);
    store._closePopup(PopupType.Preferences);
    expect(current(fixture)).toBeNull();
    // 299 ms and then 1 ms pin the delay from both sides: a shorter restore delay fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(299);
    expect(current(fixture)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(current(fixture)).toBe(PopupType.About);
    // The remembered popup is used up when it comes back, so closing the restored one leaves
    // nothing to restore.
    store._closePopup();
    vi.advanceTimersByTime(1000);
    expect(current(fixture)).toBeNull();

    // A, B, C: closing C brings back B, closing B brings back nothing.
    await store._showPopup(about);
    await store._showPopup(preferences);
    // Only one popup is remembered. Showing the third overwrites the first with the second, so the
    // first is lost for good.
    await store._showPopup(loginOption);
    store._closePopup();
    vi.advanceTimersByTime(300);
    expect(current(fixture)).toBe(PopupType.Preferences);
    store._closePopup();
    vi.advanceTimersByTime(1000);
    expect(current(fixture)).toBeNull();
  });

  it.each([
    ['a type that is not the current one', PopupType.LoginOption, false, PopupType.About],
    ['with no-restore', undefined, true, null],
  ])('closing %s', async (_case, type, noRestore, expected) => {
    const fixture = await setUp();
    await fixture.store._showPopup(preferences);
    await fixture.store._showPopup(about);
    // In the first case the type does not match the popup on show, so nothing closes. In the
    // second no type is given, which matches whatever shows, and the flag keeps the preferences
    // popup from returning even after a full second.
    fixture.store._closePopup(type, noRestore);
    vi.advanceTimersByTime(1000);
    expect(current(fixture)).toBe(expected);
  });

  it('a popup shown while a restore is pending wins, and the remembered one follows it', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    await store._showPopup(about);
    await store._showPopup(preferences);
    store._closePopup();
    // 100 ms into the 300 ms wait, so the restore is still pending when the next popup is shown.
    vi.advanceTimersByTime(100);
    await store._showPopup(loginOption);
    vi.advanceTimersByTime(1000);
    expect(current(fixture)).toBe(PopupType.LoginOption);
    store._closePopup();
    vi.advanceTimersByTime(300);
    // The interrupted restore is not lost: the about popup stays remembered and comes back after
    // the popup that overtook it closes.
    expect(current(fixture)).toBe(PopupType.About);
  });

  it('drops every popup while the launcher-update popup shows, which does not come back', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    await store._showPopup(launcherUpgrade);
    await store._showPopup(gameError);
    expect(current(fixture)).toBe(PopupType.LauncherUpgrade);
    expect(fixture.log.entries).toContainEqual({
      level: 'info',
      message: 'current showing launcher upgrade popup, return ..., skip 11',
      error: undefined,
    });
    store._closePopup();
    vi.advanceTimersByTime(1000);
    // The rejected popup was dropped, not queued, so closing the update popup leaves the window
    // without one.
    expect(current(fixture)).toBeNull();
  });

  it('showing a popup closes the menu fold-out', async () => {
    const fixture = await setUp();
    await fixture.store._showFoldout({ type: FoldoutType.AppMenu, enableAccessKeyNavigation: false });
    await fixture.store._showPopup(about);
    expect(fixture.store.currentFoldout).toBeNull();
  });

  it('re-raises the native login window around popups when the secure login is used', async () => {
    const fixture = await setUp({ constants: { KiwiLoginWithVoq: true } });
    const raise = vi.spyOn(fixture.store, 'bringAndInvalidateVoqWindow');
    await fixture.store._showPopup(about);
    // One raise happens at once and a second 100 ms later. After the close, a single further raise
    // is expected within 100 ms, which makes three in total.
    expect(raise).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(raise).toHaveBeenCalledTimes(2);
    fixture.store._closePopup();
    vi.advanceTimersByTime(100);
    expect(raise).toHaveBeenCalledTimes(3);
  });
});

describe('fold-outs and errors', () => {
  it('closes a fold-out only of the given type or with none given', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    const labels = vi.spyOn(store, 'updateMenuItemLabels');
    await store._showFoldout({ type: FoldoutType.AppMenu, enableAccessKeyNavigation: true });
    expect(labels).toHaveBeenCalledTimes(1);
    // A type that is not the open fold-out's leaves it open; the cast is needed because 99 is just
    // a number to the compiler.
    store._closeFoldout(99 as FoldoutType);
    expect(store.currentFoldout).not.toBeNull();
    store._closeFoldout();
    expect(store.currentFoldout).toBeNull();
  });

  it('copies the error list before a change and removes an error by identity', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    const first = new Error('same');
    const second = new Error('same');
    await store._pushError(first);
    // Holds on to the list as it was published. If the next push changed the array in place, this
    // reference would show two errors.
    const published = store.getState().errors;
    await store._pushError(second);
    expect(published).toEqual([first]);
    await store._clearError(second);
    expect(store.errors).toEqual([first]);
    // Both errors have the same message, so `toEqual` alone could not tell which one was removed;
    // `toBe` proves that the first survived.
    expect(store.errors[0]).toBe(first);
  });
});

describe('focus', () => {
  it('reports focus and blur with the seconds since the last focus; a blur before any focus reports nothing', async () => {
    const fixture = await setUp();
    const { store, reports } = fixture;
    await store._setAppFocusState(false);
    expect(reports).toEqual([]);
    await store._setAppFocusState(true);
    vi.advanceTimersByTime(5000);
    await store._setAppFocusState(false);
    vi.advanceTimersByTime(3000);
    await store._setAppFocusState(false);
    // The blur before any focus adds no report. Both durations count from the one focus: 5 seconds
    // at the first blur, and 5 + 3 = 8 at the second, as a blur does not restart the count.
    expect(reports).toEqual([
      { eventName: 'app_focus', fields: { s_LAUNCHER_GET_FOCUS_TIME: '1700000000' } },
      {
        eventName: 'app_lost_focus',
        fields: { s_LAUNCHER_LOST_FOCUS_TIME: '1700000000', s_LAUNCHER_FOCUS_DURATION: '5' },
      },
      {
        eventName: 'app_lost_focus',
        fields: { s_LAUNCHER_LOST_FOCUS_TIME: '1700000000', s_LAUNCHER_FOCUS_DURATION: '8' },
      },
    ]);
  });

  it('emits only a change of focus, and asks the helpers 800 ms after the window gains it', async () => {
    const fixture = await setUp();
    const { store } = fixture;
    const whitelist = vi.spyOn(store, 'checkIsInWhiteList');
    const running = vi.spyOn(store, 'checkIsGameRunning');
    const seen = snapshots(fixture);
    await store._setAppFocusState(true);
    // Repeats the state already set, so it must add no second snapshot.
    await store._setAppFocusState(true);
    fixture.frames.run();
    expect(seen.map((s) => s.appIsFocused)).toEqual([true]);
    vi.advanceTimersByTime(799);
    expect(whitelist).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(whitelist).toHaveBeenCalledTimes(1);
    expect(running).toHaveBeenCalledTimes(1);

    // While the running-check loop runs, the focus does not ask whether the game runs.
    store.loopCheckGameRunningTimer = 1;
    // Focus has to be lost first, since only a real gain of focus starts the 800 ms wait again.
    await store._setAppFocusState(false);
    await store._setAppFocusState(true);
    vi.advanceTimersByTime(800);
    expect(whitelist).toHaveBeenCalledTimes(2);
    expect(running).toHaveBeenCalledTimes(1);
  });

  it('with the secure login, re-raises the login window 10 ms after focus and blur and refreshes the QR code', async () => {
    const fixture = await setUp({ constants: { KiwiLoginWithVoq: true } });
    const { store } = fixture;
    const raise = vi.spyOn(store, 'bringAndInvalidateVoqWindow');
    const refreshCode = vi.spyOn(store, 'refreshQRCode');
    const refreshAccounts = vi.spyOn(store, 'refreshFastAccounts');
    await store._setAppFocusState(true);
    vi.advanceTimersByTime(10);
    expect(raise).toHaveBeenCalledTimes(1);
    // The login type is still `Password` here, its default with the secure login, so gaining focus
    // leaves the QR code alone.
    expect(refreshCode).not.toHaveBeenCalled();
    store.kiwiLoginType = 'ScanCode';
    await store._setAppFocusState(false);
    vi.advanceTimersByTime(10);
    expect(raise).toHaveBeenCalledTimes(2);
    await store._setAppFocusState(true);
    vi.advanceTimersByTime(10);
    expect(refreshCode).toHaveBeenCalledTimes(1);
    // One refresh in total over two gains of focus and one blur.
    expect(refreshAccounts).toHaveBeenCalledTimes(1);
  });

  // Pairs of environment and expected period. Only a positive whole number is taken; empty,
  // non-numeric, zero and fractional texts fall back to 1000 ms, and so does 99999999999, which
  // exceeds 2147483647, the longest delay that JavaScript timers support.
  it.each([
    [{}, 1000],
    [{ InvalidateInterval: '250' }, 250],
    [{ InvalidateInterval: '' }, 1000],
    [{ InvalidateInterval: 'abc' }, 1000],
    [{ InvalidateInterval: '0' }, 1000],
    [{ InvalidateInterval: '1.5' }, 1000],
    [{ InvalidateInterval: '99999999999' }, 1000],
  ])('the upkeep timer with %j re-raises every %d ms', async (env, period) => {
    const fixture = await setUp({ constants: { KiwiLoginWithVoq: true }, env });
    const raise = vi.spyOn(fixture.store, 'bringAndInvalidateVoqWindow');
    await fixture.store._onAppStartup();
    await fixture.store.setVoqLoginVisible(true);
    // With a period of 250 the checks fall at 249 ms (no raise), 250 ms (the first) and 750 ms
    // (the third), which shows a repeating timer and not a single shot.
    vi.advanceTimersByTime(period - 1);
    expect(raise).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(period * 2);
    expect(raise).toHaveBeenCalledTimes(3);
  });

  it('re-raises only while a window of the login library shows', async () => {
    const fixture = await setUp({ constants: { KiwiLoginWithVoq: true } });
    const { store } = fixture;
    const raise = vi.spyOn(store, 'bringAndInvalidateVoqWindow');
    await store._onAppStartup();
    // The timer runs from startup on, but with no login window showing its ticks raise nothing.
    vi.advanceTimersByTime(5000);
    expect(raise).not.toHaveBeenCalled();
    await store.setVoqLoginVisible(true);
    vi.advanceTimersByTime(1000);
    expect(raise).toHaveBeenCalledTimes(1);
    // Switched to the QR code: its window shows instead, the re-raise goes on.
    await store.selectKiwiCodeLogin();
    // Clears the count, so that raises made by the switch itself do not mix with those of the
    // timer.
    raise.mockClear();
    vi.advanceTimersByTime(2000);
    expect(raise).toHaveBeenCalledTimes(2);
    // Olvex chosen: both windows hidden, the re-raise stops.
    await store.selectOlvexLoginChannel();
    raise.mockClear();
    vi.advanceTimersByTime(5000);
    expect(raise).not.toHaveBeenCalled();
  });

  it.each([
    ['NoInvalidateTimer is "true"', { NoInvalidateTimer: 'true' }, { KiwiLoginWithVoq: true }],
    ['the secure login is off', {}, { KiwiLoginWithVoq: false }],
  ])('no upkeep timer when %s', async (_case, env, constants) => {
    const fixture = await setUp({ constants, env });
    const raise = vi.spyOn(fixture.store, 'bringAndInvalidateVoqWindow');
    await fixture.store._onAppStartup();
    // Makes the login window visible, so that the missing timer is the only reason why no raise
    // follows.
    await fixture.store.setVoqLoginVisible(true);
    vi.advanceTimersByTime(10_000);
    expect(raise).not.toHaveBeenCalled();
  });

  it('warns about an InvalidateInterval it cannot use', () => {
    const log = new MemoryLogger();
    // Surrounding spaces are accepted without a warning; the rejected value below gives the
    // default and exactly one warning.
    expect(readInvalidateInterval(' 1500 ', log)).toBe(1500);
    expect(log.entries).toEqual([]);
    expect(readInvalidateInterval('-5', log)).toBe(1000);
    expect(log.entries.map((e) => e.level)).toEqual(['warn']);
  });
});

describe('construction', () => {
  it('asks the host for its menu, and stores the window state without emitting', async () => {
    const fixture = await setUp({ windowState: 'maximized' });
    // One message with an empty argument list: the menu is asked for once.
    expect(fixture.messages('get-app-menu')).toEqual([[]]);
    expect(fixture.store.windowState).toBe('maximized');
    expect(fixture.frames.pending).toBe(0);
  });

  // Columns: the host's zoom, the stored text, the resulting zoom, the messages sent to the host.
  // A stored value is applied only when the host reports exactly 1, and is ignored when it equals
  // 1, is not a number or is out of range, as 40 and 0.1 are. With a host zoom of null the result
  // is 1 and the stored 1.25 is not used.
  it.each([
    [1, '1.25', 1.25, [[1.25]]],
    [1.1, '1.25', 1.1, []],
    [1, undefined, 1, []],
    [1, '1', 1, []],
    [1, '40', 1, []],
    [1, '0.1', 1, []],
    [1, 'abc', 1, []],
    [null, '1.25', 1, []],
  ])('host zoom %j with stored %j gives %j', async (hostZoom, stored, expected, setCalls) => {
    const kv: Record<string, string> = stored === undefined ? {} : { 'zoom-factor': stored };
    const fixture = await setUp({ zoomFactor: hostZoom, kv });
    expect(fixture.store.windowZoomFactor).toBe(expected);
    expect(fixture.messages('set-window-zoom-factor')).toEqual(setCalls);
  });

  it('routes each of the 21 pipe events to its handler', async () => {
    const fixture = await setUp();
    const { store, downloader, login, upgrader } = fixture;
    // The table covers 19 events; the two `did-error` events are checked separately below, because
    // they surface through `onDidError` and not through a handler of their own.
    const routes: Array<[{ emit(event: string, payload: unknown): void }, string, string]> = [
      [downloader, 'game-check-result', 'onGameCheckChanged'],
      [downloader, 'install-game-state-changed', 'onInstallStateChanged'],
      [downloader, 'upgrade-game-state-changed', 'onUpgradeStateChanged'],
      [downloader, 'fix-game-state-changed', 'onFixStateChanged'],
      [downloader, 'pause-resume-changed', 'onPauseResumeChanged'],
      [downloader, 'game-package-info-changed', 'onGamePackageInfoChanged'],
      [downloader, 'game-version-result', 'onGameVersionChanged'],
      [downloader, 'game-upgrade-cache', 'onGameUpgradeCache'],
      [login, 'login-state-changed', 'onLoginStateChanged'],
      [login, 'logout-state-changed', 'onLogoutStateChanged'],
      [login, 'is-in-whitelist', 'onInWhiteListChanged'],
      [login, 'login-error-changed', 'onLoginError'],
      [login, 'get-install-channel', 'onGetInstallChannelChanged'],
      [login, 'game-event-changed', 'onGameEventChanged'],
      [login, 'login-verify-changed', 'onLoginVerifyChanged'],
      [login, 'voq-login-event-changed', 'onVoqLoginEventChanged'],
      [login, 'get-pavik-web-token-encode-url-changed', 'onGetPavikWebTokenEncodeUrlChanged'],
      [login, 'check-game-upgrade', 'onGameCheckGameUpgrade'],
      [upgrader, 'launcher-upgrade-check-result', 'onLauncherUpgradeCheckChanged'],
    ];
    for (const [client, event, handler] of routes) {
      // The spy replaces the method after the store has subscribed, so the store must look the
      // handler up at the time of the event. Binding the methods during construction would make
      // this test fail. The empty body keeps the real handler from running.
      const spy = vi.spyOn(store as unknown as Record<string, () => unknown>, handler).mockImplementation(() => {});
      const payload = { event };
      client.emit(event, payload);
      expect(spy, `${event} → ${handler}`).toHaveBeenCalledWith(payload);
    }
    const errors: Error[] = [];
    store.onDidError((error) => errors.push(error));
    const fromDownloader = new Error('downloader');
    const fromLogin = new Error('login');
    downloader.emit('did-error', fromDownloader);
    login.emit('did-error', fromLogin);
    expect(errors).toEqual([fromDownloader, fromLogin]);
  });

  it('takes a login client of link/ and builds the game-running question over it', async () => {
    const log = new MemoryLogger();
    const loginPipe = new LoginPipeStore({
      pipes: new FakePipeService(),
      clock: systemClock,
      log,
      gameId: 1001,
      gameChannelId: 2,
    });
    const { store } = await setUp({ loginPipe });
    expect(store.asyncLoginPipe).toBeInstanceOf(AsyncLoginPipe);
    expect((store.asyncLoginPipe as AsyncLoginPipe).loginPipeStore).toBe(loginPipe);
    const handler = vi.spyOn(store, 'onLoginError').mockImplementation(() => {});
    const ret = { code: 5, msg: 'expired' };
    (loginPipe as unknown as { emitEvent(name: string, payload: unknown): void }).emitEvent('login-error-changed', ret);
    expect(handler).toHaveBeenCalledWith(ret);
    // The test created this client itself, so it also disposes it.
    loginPipe.dispose();
  });

  it('a login client of its own needs its own game-running question', async () => {
    // Calls the fixture factory directly, because `setUp` is async and would turn the thrown error
    // into a rejected promise, which `toThrow` does not see.
    expect(() => createStoreFixture({ loginPipe: new FakeLoginPipe([], 'login') })).toThrow(
      'createAsyncLoginPipe is required',
    );
  });

  it('a handler that fails is logged and does not reach the pipe client', async () => {
    const fixture = await setUp();
    vi.spyOn(fixture.store, 'onInstallStateChanged').mockImplementation(() => {
      throw new Error('broken');
    });
    // A throw that escaped the store would surface in the client's `emit`; it has to end up in the
    // log instead.
    expect(() => fixture.downloader.emit('install-game-state-changed', {})).not.toThrow();
    expect(fixture.log.text()).toContain('onInstallStateChanged failed');
  });
});

describe('host requests', () => {
  it('asks for the close option and confirms an exit while the game runs', async () => {
    const fixture = await setUp();
    await fixture.hostSends('ask-close-option');
    expect(fixture.store.currentPopup).toEqual({ type: PopupType.AskCloseOption });

    await fixture.hostSends('confirm-exit-when-game-running');
    const popup = fixture.store.currentPopup;
    expect(popup).toMatchObject({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '游戏运行中，退出启动器可能会导致游戏异常。请确认是否退出？',
      submitText: '退出',
    });
    // Leaves only the messages caused by confirming the popup.
    fixture.sent.length = 0;
    // The type check is there for the compiler, to reach `onSubmit`. Were the popup of another
    // type, nothing would be sent and the expectation below would fail.
    if (popup?.type === PopupType.CommonPopup) popup.onSubmit?.();
    await fixture.settle();
    // The order matters: the host hears `will-quit` before the window is asked to close.
    expect(fixture.sent.map(([name]) => name)).toEqual(['will-quit', 'close-window']);
  });

  it.each([
    ['start', ['record_start']],
    ['stop', ['record_end']],
    ['pause', []],
  ])('game-recorde-action %j reports %j', async (action, events) => {
    const fixture = await setUp();
    await fixture.hostSends('game-recorde-action', action);
    expect(fixture.reports).toEqual(events.map((eventName) => ({ eventName, fields: {} })));
  });

  it('follows the host window state and ignores a state it does not know', async () => {
    const fixture = await setUp();
    await fixture.hostSends('window-state-changed', 'minimized');
    expect(fixture.store.windowState).toBe('minimized');
    // Not one of the known window states, so the earlier `minimized` stays and a warning is
    // logged.
    await fixture.hostSends('window-state-changed', 'sideways');
    expect(fixture.store.windowState).toBe('minimized');
    expect(fixture.log.entries.map((e) => e.level)).toContain('warn');
  });

  it.each([
    ['https://bbs.tolvane.com/news?id=1', true],
    ['HTTP://example.test/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['x-quarn_ob_prod-client://oauth?code=1', false],
    ['not an address', false],
  ])('opens %j in the browser: %j', async (address, opened) => {
    const fixture = await setUp();
    // A refused address answers false instead of rejecting, and no message reaches the host. An
    // accepted one is passed on exactly as given, upper-case scheme included.
    await expect(fixture.store._openInBrowser(address)).resolves.toBe(opened);
    expect(fixture.messages('open-external')).toEqual(opened ? [[address]] : []);
  });
});

describe('close', () => {
  it('tells the download, update and login helpers to quit, in that order, then reports the exit', async () => {
    const fixture = await setUp();
    fixture.store.gameInstallPath = '/games/hollowmere';
    // 12,400 ms of running time appear as 12.4 in the log line and as whole seconds, 12, in the
    // report.
    vi.advanceTimersByTime(12_400);
    await fixture.store.onMainWindowClose();
    expect(fixture.quits).toEqual(['downloader("/games/hollowmere")', 'upgrader', 'login']);
    expect(fixture.reports).toEqual([
      {
        eventName: 'launcher_exit',
        fields: { s_LAUNCHER_EXIT_TIME: '1700000000', s_LAUNCHER_RUNNING_DURATION: '12' },
      },
    ]);
    expect(fixture.log.entries[0]).toMatchObject({
      level: 'info',
      message: '8 on main window close in render, duration: 12.4',
    });
  });

  it('without an install folder quits the download helper with an empty path; a failed quit stops nothing', async () => {
    const fixture = await setUp();
    // Replaces the recording method, so `upgrader` is missing from the list of quits below. The
    // login helper comes after it in the order and must still be told to quit, and the exit must
    // still be reported.
    vi.spyOn(fixture.upgrader, 'sendQuitPipeProcess').mockRejectedValue(new Error('pipe gone'));
    await fixture.store.onMainWindowClose();
    expect(fixture.quits).toEqual(['downloader("")', 'login']);
    expect(fixture.reports.map((r) => r.eventName)).toEqual(['launcher_exit']);
    expect(fixture.log.text()).toContain('send quit to the upgrader helper failed');
  });
});
