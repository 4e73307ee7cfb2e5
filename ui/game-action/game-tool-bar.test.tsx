/*
 * Checks which of its two faces the tool bar shows, what the progress block reads, and how the
 * moving dots keep time. States are built by `installing` and `checking`, rendered through
 * `renderBar` with a fake wiring, and read back from the document by class name. Tests about the
 * dots install fake timers before rendering, so that the dots' timer runs on the controlled clock.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GameCheckStage, GameInstallStage, GameStateKind } from '../../common/enums.js';
import type { GameState } from '../../common/types.js';
import { GameToolBar } from './game-tool-bar.js';
import { SerialBox } from './serial-box.js';
import { fakeGameActionWiring, gameActionState, installFolder } from './testing.js';
import type { GameActionState } from './types.js';

afterEach(() => {
  // Unmounting comes first so that a timer started on the fake clock is also cleared there, before
  // the real clock returns.
  cleanup();
  vi.useRealTimers();
});

function renderBar(state: GameActionState) {
  const wiring = fakeGameActionWiring();
  const view = render(<GameToolBar state={state} dispatcher={wiring.dispatcher} reporter={wiring.reporter} />);
  // Keeps the same wiring and tree, so component state such as the dot count survives the change
  // of game state.
  const rerender = (next: GameActionState) =>
    view.rerender(<GameToolBar state={next} dispatcher={wiring.dispatcher} reporter={wiring.reporter} />);
  return { ...wiring, rerender };
}

/**
 * The cast allows incomplete states, such as a paused one without `totalSize`, which the rules
 * must handle.
 */
function installing(installStage: GameInstallStage, fields: Partial<GameState> = {}): GameState {
  return { kind: GameStateKind.Installing, installStage, ...fields } as GameState;
}

function checking(checkStage: GameCheckStage, fields: Partial<GameState> = {}): GameState {
  return { kind: GameStateKind.Checking, checkStage, ...fields } as GameState;
}

const shown = () => (document.querySelector('.game-install-progress') ? 'progress' : 'buttons');
/**
 * Gives undefined when nothing matches, so a missing element fails a comparison with any string.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;
/**
 * Hidden dots remain in the document and in `textContent`, so the step can be told only from their
 * visibility.
 */
const visibleDots = () =>
  [...document.querySelectorAll<HTMLElement>('.serial-box-dot')].filter((dot) => dot.style.visibility === 'visible')
    .length;

describe('progress block or buttons', () => {
  // Rows follow `showsProgress`: no folder means buttons even during a download, and finished,
  // failed or complete states return to the buttons. A paused state shows progress only with a
  // total size.
  it.each<[string, string | null, GameState | null, 'progress' | 'buttons']>([
    ['no folder, downloading', null, installing(GameInstallStage.SourceDownloading), 'buttons'],
    ['no state', installFolder, null, 'buttons'],
    ['detecting', installFolder, installing(GameInstallStage.DetectingResource), 'progress'],
    ['downloading', installFolder, installing(GameInstallStage.SourceDownloading), 'progress'],
    ['unpacking', installFolder, installing(GameInstallStage.SourceExtracting), 'progress'],
    ['stage None', installFolder, installing(GameInstallStage.None), 'progress'],
    ['finished', installFolder, installing(GameInstallStage.FinishInstall), 'buttons'],
    ['failed', installFolder, installing(GameInstallStage.InstallFailed), 'buttons'],
    [
      'paused with a total size',
      installFolder,
      installing(GameInstallStage.DownloadingPaused, { totalSize: 900 }),
      'progress',
    ],
    ['paused without a total size', installFolder, installing(GameInstallStage.DownloadingPaused), 'buttons'],
    ['a check running', installFolder, checking(GameCheckStage.UpgradeCheck), 'progress'],
    ['a check complete', installFolder, checking(GameCheckStage.CheckComplete), 'buttons'],
  ])('%s shows the %3$s', (_name, gameInstallPath, gameState, expected) => {
    renderBar(gameActionState({ gameInstallPath, gameState }));
    expect(shown()).toBe(expected);
  });

  // Here both rules meet: the tool bar falls back to the buttons, and an operation in hand
  // suppresses the links.
  it('a paused state without a total size offers "继续安装" and no links', () => {
    renderBar(
      gameActionState({ gameInstallPath: installFolder, gameState: installing(GameInstallStage.DownloadingPaused) }),
    );
    expect(text('.start-game-button')).toBe('继续安装');
    expect(document.querySelector('.more-actions')).toBeNull();
  });
});

describe('progress block', () => {
  // Picked so that formatting shows: 12.34 reads 12.3 MB/S, and 630.4 seconds are 10 minutes 30
  // seconds, read as 00:10:30.
  const figures = { rawProgressPercent: 37.5, downloadSpeed: 12.34, nowSize: 512, totalSize: 900, leftTime: 630.4 };

  it('while downloading shows stage, dots, percentage, speed, sizes, time left and a pause button', async () => {
    const { log } = renderBar(
      gameActionState({
        gameInstallPath: installFolder,
        gameState: installing(GameInstallStage.SourceDownloading, figures),
      }),
    );
    expect(text('.progress-stage-text')).toBe('(2/3)正在下载游戏资源');
    // All three places are in the text although one dot is visible at first.
    expect(text('.serial-box')).toBe('...');
    expect(text('.progress-percent')).toBe('37.5%');
    expect(document.querySelector<HTMLElement>('.progress-bar-fill')?.style.width).toBe('37.5%');
    expect(text('.progress-details')).toBe('12.3 MB/S  (512.0MB / 900.0MB) 预计剩余时间：00:10:30');
    fireEvent.click(screen.getByText('暂停'));
    await waitFor(() => expect(log).toEqual(['pauseDownload']));
  });

  // Each row changes one figure. No time left removes the label as well, and a size of 0 removes
  // the sizes but keeps the blanks around them, hence three in a row. The 90000 seconds are 25
  // hours and read 01:00:00.
  it.each([
    [{ leftTime: 0 }, '12.3 MB/S  (512.0MB / 900.0MB) '],
    [{ leftTime: undefined }, '12.3 MB/S  (512.0MB / 900.0MB) '],
    [{ leftTime: 90000 }, '12.3 MB/S  (512.0MB / 900.0MB) 预计剩余时间：01:00:00'],
    [{ downloadSpeed: 0 }, '  (512.0MB / 900.0MB) 预计剩余时间：00:10:30'],
    [{ nowSize: 0 }, '12.3 MB/S   预计剩余时间：00:10:30'],
  ])('while downloading with %j the details read %j', (change, details) => {
    renderBar(
      gameActionState({
        gameInstallPath: installFolder,
        gameState: installing(GameInstallStage.SourceDownloading, { ...figures, ...change }),
      }),
    );
    expect(text('.progress-details')).toBe(details);
  });

  it('while paused shows the frozen dots, the paused sizes, 00:00:00 and a continue button', async () => {
    vi.useFakeTimers();
    const state = (gameState: GameState) => gameActionState({ gameInstallPath: installFolder, gameState });
    const { log, rerender } = renderBar(state(installing(GameInstallStage.SourceDownloading, figures)));
    // One step of 500 ms takes the dots from 1 to 2.
    act(() => vi.advanceTimersByTime(500));
    expect(visibleDots()).toBe(2);
    rerender(state(installing(GameInstallStage.DownloadingPaused, figures)));
    // Four steps would fit into this time and end at 3, so a count of 2 proves that the dots stand
    // still.
    act(() => vi.advanceTimersByTime(2000));
    expect(visibleDots()).toBe(2);
    expect(text('.progress-stage-text')).toBe('(2/3)正在下载游戏资源');
    expect(text('.progress-details')).toBe('下载已暂停：(512.0MB / 900.0MB) 预计剩余时间：00:00:00');
    fireEvent.click(screen.getByText('继续'));
    // Compared directly, without `waitFor`, because the call is logged during the click itself and
    // the clock is frozen.
    expect(log).toEqual(['continueDownload']);
  });

  // Covers the text table for the three kinds. Paused shares the downloading line, installing and
  // upgrading share the detecting line, and stage None has neither prefix nor text.
  it.each<[GameStateKind, GameInstallStage, string]>([
    [GameStateKind.Installing, GameInstallStage.DetectingResource, '(1/3)正在检测游戏资源'],
    [GameStateKind.Installing, GameInstallStage.SourceDownloading, '(2/3)正在下载游戏资源'],
    [GameStateKind.Installing, GameInstallStage.SourceExtracting, '(3/3)正在解压游戏资源'],
    [GameStateKind.Upgrading, GameInstallStage.DetectingResource, '(1/3)正在检测游戏资源'],
    [GameStateKind.Upgrading, GameInstallStage.SourceDownloading, '(2/3)正在下载更新资源'],
    [GameStateKind.Upgrading, GameInstallStage.SourceExtracting, '(3/3)正在解压/替换更新资源'],
    [GameStateKind.Fixing, GameInstallStage.DetectingResource, '(1/3)正在校验本地游戏资源'],
    [GameStateKind.Fixing, GameInstallStage.DownloadingPaused, '(2/3)正在下载修复资源'],
    [GameStateKind.Fixing, GameInstallStage.SourceExtracting, '(3/3)正在解压/替换修复资源'],
    [GameStateKind.Fixing, GameInstallStage.None, ''],
  ])('kind %s at stage %s reads %j', (kind, installStage, stage) => {
    renderBar(
      gameActionState({
        gameInstallPath: installFolder,
        gameState: { kind, installStage, totalSize: 900 } as GameState,
      }),
    );
    expect(text('.progress-stage-text')).toBe(stage);
  });

  it.each([
    [GameInstallStage.DetectingResource, null],
    [GameInstallStage.SourceExtracting, null],
    [GameInstallStage.SourceDownloading, '暂停'],
    [GameInstallStage.DownloadingPaused, '继续'],
  ])('at stage %s the button is %j and the details empty outside a download', (installStage, button) => {
    // The figures are passed at every stage, so empty details come from the stage and not from
    // missing numbers.
    renderBar(gameActionState({ gameInstallPath: installFolder, gameState: installing(installStage, figures) }));
    expect(document.querySelector('.progress-action')?.textContent ?? null).toBe(button);
    // What remains is the one blank that joins the two empty halves.
    if (button === null) expect(text('.progress-details')).toBe(' ');
  });

  it('during a check shows the check text without prefix, its percentage and no button', () => {
    renderBar(
      gameActionState({
        gameInstallPath: installFolder,
        gameState: checking(GameCheckStage.UpgradeCheck, { progressPercent: 0.25, rawProgressPercent: 80 }),
      }),
    );
    expect(text('.progress-stage-text')).toBe('正在检测/准备游戏运行环境');
    // Rounded from the 0.25 in `progressPercent`; the 80 in `rawProgressPercent` must not be used
    // for a check.
    expect(text('.progress-percent')).toBe('0.3%');
    expect(document.querySelector('.progress-action')).toBeNull();
    expect(text('.progress-details')).toBe(' ');
  });

  it('an absent percentage shows 0.0% and an empty bar', () => {
    renderBar(
      gameActionState({ gameInstallPath: installFolder, gameState: installing(GameInstallStage.DetectingResource) }),
    );
    expect(text('.progress-percent')).toBe('0.0%');
    expect(document.querySelector<HTMLElement>('.progress-bar-fill')?.style.width).toBe('0%');
  });

  // `showsProgress` falls through to true for an unknown kind, and the progress block then returns
  // null, so neither face appears.
  it('shows nothing for a state of another kind', () => {
    renderBar(gameActionState({ gameInstallPath: installFolder, gameState: { kind: 9 } as unknown as GameState }));
    expect(document.querySelector('.game-tool-bar')?.childElementCount).toBe(0);
  });
});

describe('SerialBox', () => {
  it('steps 1, 2, 3, 1 every 500 ms whatever redraws happen in between', () => {
    vi.useFakeTimers();
    const { rerender } = render(<SerialBox />);
    // The first entry is taken before any time passes, so the list starts at 1.
    const seen = [visibleDots()];
    for (let step = 0; step < 4; step++) {
      act(() => vi.advanceTimersByTime(250));
      // Redraws halfway through a step. If a redraw restarted the timer, each change would come
      // 250 ms late and the list would read 1, 1, 2, 3, 1.
      rerender(<SerialBox />);
      act(() => vi.advanceTimersByTime(250));
      seen.push(visibleDots());
    }
    expect(seen).toEqual([1, 2, 3, 1, 2]);
    expect(document.querySelectorAll('.serial-box-dot')).toHaveLength(3);
  });

  it('keeps its count while stopped and resumes from it; its timer ends with it', () => {
    vi.useFakeTimers();
    const { rerender, unmount } = render(<SerialBox />);
    // Two steps bring the count from 1 to 3, the last value before it wraps.
    act(() => vi.advanceTimersByTime(1000));
    rerender(<SerialBox stopped />);
    // Stopping removes the timer itself instead of letting it tick without effect.
    expect(vi.getTimerCount()).toBe(0);
    // Ten steps would have moved the count from 3 to 1, so a 3 afterwards shows that it was kept.
    act(() => vi.advanceTimersByTime(5000));
    expect(visibleDots()).toBe(3);
    rerender(<SerialBox />);
    // The first step after resuming wraps from the kept 3 to 1; a restart from 1 would show 2.
    act(() => vi.advanceTimersByTime(500));
    expect(visibleDots()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the number of places and the character, and still wraps after 3', () => {
    vi.useFakeTimers();
    render(<SerialBox count={5} char="·" />);
    expect(text('.serial-box')).toBe('·····');
    // Three steps go 1, 2, 3, 1 although there are five places; wrapping at the number of places
    // would show 4.
    act(() => vi.advanceTimersByTime(1500));
    expect(visibleDots()).toBe(1);
  });
});
