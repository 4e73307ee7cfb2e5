/*
 * Mounts the launcher root in a simulated DOM around a fake launcher window and checks when it
 * draws, reports ready and starts its timed work, then how the snapshot shapes the layout. Tests
 * go through `mount`, which renders and lets the picture check settle, or `loaded`, which also
 * finishes the initial load. Time stands still until `flush` moves the fake clock, and idle
 * callbacks wait in an array until a test calls them. The fake window stamps what it records with
 * the fake time, so the assertions can compare moments as well as order.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { FoldoutType, PopupType } from '../../common/enums.js';
import type { AppState } from '../../store/app-state.js';
import type { LoginInfo } from '../../store/pipe-clients.js';
import { App, BackgroundPicture } from './app.js';
import { createWhenIdle } from './idle.js';
import { fakeLauncherWindow } from './testing.js';

// The fake timers have to be in place before the window is made, because `fakeLauncherWindow`
// takes its start time from `Date.now()`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers cleared by the teardown belong
  // to the clock that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Stands for a signed-in user; the root's choice of background asks just whether `loginState` is
 * null, so the field values do not matter there.
 */
const account: LoginInfo = {
  openid: 'o-1',
  avatar: 'https://avatars.example/1.png',
  userName: '旅行者',
  tokenExpire: 0,
  channel: 'Kiwi',
  firstRegistryChannel: '',
  encodeUrls: {},
  healthGameExt: '',
} as unknown as LoginInfo;

/**
 * Moves the fake clock and lets pending promises settle, inside `act` so React applies the
 * resulting state. With 0 ms no time passes, yet promise chains still run on.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Mounts the root; `idle` is never called back unless a test says so, so only the 100 ms bound runs it. */
async function mount(options: { state?: Partial<AppState>; loginFirst?: boolean; picture?: boolean } = {}) {
  const wiring = fakeLauncherWindow(options);
  const idle: Array<() => void> = [];
  // What lands in `idle` is the guarded `run` of `createWhenIdle`, so calling an entry whose
  // timeout has already fired does nothing.
  const whenIdle = createWhenIdle(systemClock, (callback) => idle.push(callback));
  // Answers true for the one expected address alone, so a root that asked for another path would
  // get no picture.
  const pictureExists = vi.fn(async (address: string) => options.picture === true && address === BackgroundPicture);
  render(<App launcherWindow={wiring.launcherWindow} whenIdle={whenIdle} pictureExists={pictureExists} />);
  // The root creates its `RootLifecycle` after the picture check has resolved; this flush carries
  // it past that point.
  await flush();
  return { ...wiring, idle, pictureExists };
}

async function loaded(options: Parameters<typeof mount>[0] = {}) {
  const t = await mount(options);
  // Resolves the promise behind `loadInitialState`; the flush after it lets the root leave its
  // loading state and draw.
  t.finishLoad();
  await flush();
  return t;
}

describe('App start-up', () => {
  it('draws nothing until the load has finished and reports ready no later than 100 ms after it', async () => {
    const t = await mount();
    // Five seconds without a finished load show that no timeout draws the window or sends the
    // ready report.
    await flush(5_000);
    expect(document.querySelector('#launcher-app')).toBeNull();
    expect(t.callsNamed('renderer-ready')).toEqual([]);

    t.finishLoad();
    await flush();
    // The flush before moved the clock by 0 ms, so this is the moment of the load itself.
    const loadedAt = t.elapsed();
    expect(document.querySelector('#launcher-app')).not.toBeNull();
    // Stops 1 ms short of the bound; the next flush of 1 ms reaches 100, which pins the limit from
    // both sides.
    await flush(99);
    expect(t.callsNamed('renderer-ready')).toEqual([]);
    await flush(1);
    const [ready] = t.callsNamed('renderer-ready');
    expect(ready.call).toMatch(/^renderer-ready \d+$/);
    expect(ready.at - loadedAt).toBe(100);
  });

  it('reports ready at the first idle time when that comes sooner, and runs the launch actions at the next', async () => {
    const t = await loaded();
    expect(t.idle).toHaveLength(1);
    // Fires the first wait by hand at the time of the load, well before its 100 ms bound.
    act(() => t.idle[0]());
    expect(t.callsNamed('renderer-ready')).toHaveLength(1);
    expect(t.callsNamed('onAppStartup')).toEqual([]);
    // The bound of the first wait does not send the ready report a second time.
    await flush(200);
    expect(t.callsNamed('renderer-ready')).toHaveLength(1);
    // The second entry was queued by the second wait, the one that holds the launch actions.
    act(() => t.idle[1]());
    await flush();
    expect(t.callsNamed('onAppStartup')).toHaveLength(1);
  });

  it('runs exactly ten start-up launcher update checks at 2, 4, ... 20 s beside the 4-hourly one', async () => {
    const t = await loaded();
    act(() => t.idle[0]());
    // Taken between the two idle calls with the clock standing still, so the times below count
    // from the launch actions.
    const launched = t.elapsed();
    act(() => t.idle[1]());
    // Two periods of 14,400,000 ms make 28,800,000 ms, or 8 hours; the extra second keeps the
    // second 4-hourly check inside the window.
    await flush(2 * 14_400_000 + 1_000);
    const times = t.callsNamed('checkLauncherUpdate').map((c) => c.at - launched);
    expect(times).toEqual([
      2_000, 4_000, 6_000, 8_000, 10_000, 12_000, 14_000, 16_000, 18_000, 20_000, 14_400_000, 28_800_000,
    ]);
    // The heart beat every 5 minutes.
    const beats = t.callsNamed('report heart_beat').map((c) => c.at - launched);
    // The beat goes on for the whole 8 hours, so the first three are enough: 300,000 ms is 5
    // minutes.
    expect(beats.slice(0, 3)).toEqual([300_000, 600_000, 900_000]);
  });

  it('ignores menu events while an error shows and opens the popup after the error is dismissed', async () => {
    const t = await loaded();
    const error = new Error('出错了');
    // The error goes into the snapshot, which is where the root reads it from; no dispatcher call
    // is involved.
    act(() => t.setState({ errors: [error] }));
    await act(async () => t.sendHost('menu-event', 'show-preferences'));
    expect(t.callsNamed('showPopup')).toEqual([]);
    fireEvent.click(document.querySelector('dialog#app-error button[type="submit"]') as HTMLElement);
    // Gives the dismissal 100 ms of clock time to work through before the same menu event is sent
    // again.
    await flush(100);
    await act(async () => t.sendHost('menu-event', 'show-preferences'));
    // The fake dispatcher records its arguments as a JSON array, hence the brackets around the
    // single popup.
    expect(t.callsNamed('showPopup').map((c) => c.call)).toEqual([
      `showPopup ${JSON.stringify([{ type: PopupType.Preferences }])}`,
    ]);
  });
});

describe('App layout', () => {
  // Functions, not constants, since the elements exist only after a test has rendered.
  const bar = () => document.querySelector('#launcher-app-title-bar');
  const controls = () => document.querySelectorAll('#launcher-app-title-bar .window-control').length;

  // Columns are name, snapshot, whether the bar shows and how many window controls it has. The
  // last row is the exception in `showsTitleBar`: the open menu brings the bar back in full
  // screen, but without its controls.
  it.each<[string, Partial<AppState>, boolean, number]>([
    ['normal', { windowState: 'normal' }, true, 2],
    ['maximised', { windowState: 'maximized' }, true, 2],
    ['full screen', { windowState: 'full-screen' }, false, 0],
    [
      'full screen with the menu open',
      { windowState: 'full-screen', currentFoldout: { type: FoldoutType.AppMenu, enableAccessKeyNavigation: true } },
      true,
      0,
    ],
  ])('%s: title bar %s, %i window controls', async (_name, state, shown, count) => {
    await loaded({ state });
    expect(bar() !== null).toBe(shown);
    expect(controls()).toBe(count);
  });

  // Columns are name, mount options, whether a video is drawn and the exact class of the root. The
  // video is absent in two cases: signed out under `LoginFirst`, and with the background picture,
  // which also adds `view-image-bg`.
  it.each<[string, Parameters<typeof mount>[0], boolean, string]>([
    ['signed out with LoginFirst', { loginFirst: true }, false, 'launcher-app focused'],
    ['signed out without LoginFirst', { loginFirst: false }, true, 'launcher-app focused'],
    ['signed in', { state: { loginState: account } }, true, 'launcher-app focused'],
    [
      'signed in, window blurred',
      { state: { loginState: account, appIsFocused: false } },
      true,
      'launcher-app blurred',
    ],
    [
      'with the background picture',
      { state: { loginState: account }, picture: true },
      false,
      'launcher-app focused view-image-bg',
    ],
  ])('%s: video %s, root class %j', async (_name, options, video, className) => {
    await loaded(options);
    expect(document.querySelector('video') !== null).toBe(video);
    expect(document.querySelector('#launcher-app')?.className).toBe(className);
  });

  it('plays the local video when no address is configured, muted and at the volume of the snapshot', async () => {
    // A snapshot volume of 40 is divided by 100, which gives the 0.4 expected below.
    await loaded({ state: { loginState: account, gameAudioMuted: true, gameAudioVolume: 40 } });
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('./static/main-background-video.mp4');
    expect([video.autoplay, video.loop, video.preload, video.muted, video.volume]).toEqual([
      true,
      true,
      'auto',
      true,
      0.4,
    ]);
  });

  it('keeps the theme class of the snapshot on the body', async () => {
    const t = await loaded({ state: { selectedTheme: 1 } });
    expect(document.body.className).toBe('theme-dark');
    act(() => t.setState({ selectedTheme: 0 }));
    expect(document.body.className).toBe('theme-light');
    // Unmounts within the test to see the theme class leave the body; the cleanup after the test
    // then has nothing left to unmount.
    cleanup();
    expect(document.body.className).toBe('');
  });

  it('lets a dragged file show no-drop while a modal shows, copy otherwise, and never lets a drop through', async () => {
    const t = await loaded();
    // Builds a plain event and attaches a `dataTransfer` to it. It must bubble, because the root
    // listens on `window`, and be cancelable, or `defaultPrevented` would stay false.
    const drag = (type: string) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { dropEffect: 'none' } });
      document.querySelector('#main-view')?.dispatchEvent(event);
      return event;
    };
    const over = drag('dragover');
    expect([over.defaultPrevented, over.dataTransfer?.dropEffect]).toEqual([true, 'copy']);
    // A current popup makes `isModalShowing` true; the listeners see it through a ref, with no new
    // registration.
    act(() => t.setState({ currentPopup: { type: PopupType.About } }));
    const blocked = drag('dragover');
    expect([blocked.defaultPrevented, blocked.dataTransfer?.dropEffect]).toEqual([true, 'none']);
    expect(drag('drop').defaultPrevented).toBe(true);
  });
});
