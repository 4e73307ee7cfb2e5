/*
 * Renders the game buttons from a hand-built state and checks what they show and which calls and
 * reports a click causes. A row overrides parts of a base state, renders it through
 * `renderActions`, clicks, and compares the wiring's shared `log`, where dispatcher calls and
 * launcher reports stand in the order they happened. The first group covers the main button's
 * text, disabled state and click, the whitelist gate, a rejected call and the English texts. The
 * second covers the small links and how they give way to the main button.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GameCheckStage, GameInstallStage, GameStateKind, LimitedMode, UpgradeType } from '../../common/enums.js';
import { GameActions } from './game-actions.js';
import { fakeGameActionWiring, gameActionState, installFolder } from './testing.js';
import type { GameActionState } from './types.js';

// The helpers query the whole document and take the first match, so a tree left over from an
// earlier test would be read instead of the new one.
afterEach(cleanup);

const downloading = { kind: GameStateKind.Installing, installStage: GameInstallStage.SourceDownloading } as const;
/**
 * Carries no total size on purpose: the progress block needs one for a paused state, so this is
 * the paused state that falls back to the buttons.
 */
const pausedRestored = { kind: GameStateKind.Upgrading, installStage: GameInstallStage.DownloadingPaused } as const;
/**
 * Also asks for a fix, so rows using it show that a forced upgrade outranks the fix.
 */
const forcedUpgrade = { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade, needFix: true };
/**
 * Both needs at once without force: `mustFixGame` in the state then decides whether the main
 * button or a small link offers the fix.
 */
const optionalUpgradeAndFix = { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade, needFix: true };

function mainButton(): HTMLButtonElement {
  return document.querySelector('.start-game-button') as HTMLButtonElement;
}

/**
 * Null means that no link block was rendered at all, which the rows tell apart from a block with
 * empty text.
 */
function moreActionsText(): string | null {
  return document.querySelector('.more-actions')?.textContent ?? null;
}

/**
 * Returns the wiring so that a test can read the log or replace a dispatcher method after
 * rendering but before the click.
 */
function renderActions(state: GameActionState, options?: Parameters<typeof fakeGameActionWiring>[0]) {
  const wiring = fakeGameActionWiring(options);
  render(<GameActions state={state} dispatcher={wiring.dispatcher} reporter={wiring.reporter} />);
  return wiring;
}

// Rows are numbered by the priority of the rules in `chooseText`. Several set conditions of later
// rows as well, to prove the order: row 4 has a forced fix and a running game, yet the upgrade
// wins, and row 3 has a forced upgrade, yet the paused download wins.
describe('main game button', () => {
  // The last column is the complete log after the click. A call stands before its report because
  // the handler starts the action first and reports straight after.
  it.each<[string, Partial<GameActionState>, string, string[]]>([
    [
      '1 no install folder',
      { gameCheckResult: forcedUpgrade },
      '安装游戏',
      ['getGame', 'report click_game_button game_button / game not installed yet, get game'],
    ],
    [
      '2 downloading',
      { gameInstallPath: installFolder, gameState: downloading },
      '暂停',
      ['pauseDownload', 'report click_game_button game_button / pause download game'],
    ],
    [
      '3 paused',
      { gameInstallPath: installFolder, gameState: pausedRestored, gameCheckResult: forcedUpgrade },
      '继续安装',
      ['continueDownload', 'report click_game_button game_button / continue download game'],
    ],
    [
      '4 forced upgrade, fix needed too',
      { gameInstallPath: installFolder, gameCheckResult: forcedUpgrade, mustFixGame: true, isGameRunning: true },
      '更新游戏',
      ['upgradeGame', 'report click_game_button game_button / force upgrade game'],
    ],
    [
      '5 forced fix with an optional upgrade',
      { gameInstallPath: installFolder, gameCheckResult: optionalUpgradeAndFix, mustFixGame: true },
      '更新修复',
      ['fixGame', 'report click_game_button game_button / force fix game'],
    ],
    [
      '5 forced fix',
      { gameInstallPath: installFolder, gameCheckResult: { needFix: true }, mustFixGame: true, isGameRunning: true },
      '修复游戏',
      ['fixGame', 'report click_game_button game_button / force fix game'],
    ],
    ['6 game running', { gameInstallPath: installFolder, isGameRunning: true }, '游戏中...', []],
    [
      '7 otherwise',
      { gameInstallPath: installFolder, gameCheckResult: { needFix: true } },
      '开始游戏',
      [`checkGameUpdated(${JSON.stringify(installFolder)})`, 'report click_game_button game_button / start game'],
    ],
    [
      '7 empty folder text counts as none',
      { gameInstallPath: '' },
      '安装游戏',
      ['getGame', 'report click_game_button game_button / game not installed yet, get game'],
    ],
  ])('row %s: reads %j; a click gives %j', async (_row, overrides, text, effects) => {
    // The base state has no install folder, so rows about an installed game must supply one.
    const { log, reports } = renderActions(gameActionState(overrides));
    expect(mainButton().textContent).toBe(text);
    fireEvent.click(mainButton());
    // The install click awaits the limited mode before it calls `getGame`, so its log fills only
    // after the click has returned.
    await waitFor(() => expect(log).toEqual(effects));
    // The expected log lines name event, button and type but not the statistics table, so the
    // table is checked on the report objects.
    for (const report of reports) expect(report.table).toBe('insight_123456789_100_launcher_ui_stat');
  });

  // Text and disabled state are decided separately: a fix that is unpacking keeps "开始游戏" but
  // cannot be clicked. The running-check loop blocks starting the game, not a forced upgrade,
  // which is why that row stays enabled with the same timer value 17.
  it.each<[string, Partial<GameActionState>, string, boolean]>([
    [
      'an install detecting its assets, without a folder',
      { gameState: { kind: GameStateKind.Installing, installStage: GameInstallStage.DetectingResource } },
      '安装游戏',
      true,
    ],
    [
      'a fix unpacking',
      {
        gameInstallPath: installFolder,
        gameState: { kind: GameStateKind.Fixing, installStage: GameInstallStage.SourceExtracting },
      },
      '开始游戏',
      true,
    ],
    ...[
      GameCheckStage.PrereqCheck,
      GameCheckStage.PrereqInstall,
      GameCheckStage.UpgradeCheck,
      GameCheckStage.LocalCheck,
    ].map((checkStage): [string, Partial<GameActionState>, string, boolean] => [
      `a check at stage ${GameCheckStage[checkStage]}`,
      { gameInstallPath: installFolder, gameState: { kind: GameStateKind.Checking, checkStage } },
      '开始游戏',
      true,
    ]),
    [
      'a finished check',
      {
        gameInstallPath: installFolder,
        gameState: { kind: GameStateKind.Checking, checkStage: GameCheckStage.CheckComplete },
      },
      '开始游戏',
      false,
    ],
    [
      'the running-check loop active',
      { gameInstallPath: installFolder, loopCheckGameRunningTimer: 17 },
      '开始游戏',
      true,
    ],
    ['the start check running', { gameInstallPath: installFolder, startGameUpdatedChecking: true }, '开始游戏', true],
    [
      'a forced upgrade while the loop runs',
      { gameInstallPath: installFolder, gameCheckResult: forcedUpgrade, loopCheckGameRunningTimer: 17 },
      '更新游戏',
      false,
    ],
    ['the game running', { gameInstallPath: installFolder, isGameRunning: true }, '游戏中...', true],
  ])('with %s reads %j, disabled %s', (_name, overrides, text, disabled) => {
    // Rendering `GameActions` directly reaches states for which the tool bar would show the
    // progress block, such as a running check with a folder.
    const { log } = renderActions(gameActionState(overrides));
    expect(mainButton().textContent).toBe(text);
    expect(mainButton().disabled).toBe(disabled);
    fireEvent.click(mainButton());
    // Enabled rows are left out here because their click does reach the dispatcher.
    if (disabled) expect(log).toEqual([]);
  });

  // The whitelist question comes before `getGame`. A refusal ends the click there, so neither the
  // call nor the report follows.
  it.each([
    [
      true,
      [
        'ensureInWhiteList("您暂未在白名单，获取游戏失败。")',
        'getGame',
        'report click_game_button game_button / game not installed yet, get game',
      ],
    ],
    [false, ['ensureInWhiteList("您暂未在白名单，获取游戏失败。")']],
  ])('in a whitelist build, on the whitelist %s, the install click gives %j', async (inWhiteList, effects) => {
    const { log } = renderActions(gameActionState(), { mode: LimitedMode.WhiteListLimited, inWhiteList });
    fireEvent.click(mainButton());
    await waitFor(() => expect(log).toEqual(effects));
    // In the refused row the log already matches once the question is logged, before its answer
    // has been handled. Flushing the pending promises and comparing again catches a `getGame` that
    // would come late.
    await act(async () => {});
    expect(log).toEqual(effects);
  });

  it('hands a failed call to the error chain and still reports the click', async () => {
    const { dispatcher, log } = renderActions(gameActionState({ gameInstallPath: installFolder }));
    // The replacement logs nothing itself, so the usual `checkGameUpdated(...)` line is absent
    // from the expected log.
    dispatcher.checkGameUpdated.mockImplementation(() => Promise.reject(new Error('pipe closed')));
    fireEvent.click(mainButton());
    // The report comes first because it is made in the same synchronous click, while the rejection
    // reaches `postError` in a later microtask.
    await waitFor(() =>
      expect(log).toEqual(['report click_game_button game_button / start game', 'postError(pipe closed)']),
    );
  });

  it('shows the English texts with the stored language "en"', async () => {
    const { setTranslationStore } = await import('../../common/i18n.js');
    // The store answers "en" to whatever key is asked, so the test does not depend on the key's
    // name.
    setTranslationStore({ getItem: () => 'en' });
    try {
      renderActions(gameActionState({ gameInstallPath: installFolder, isGameRunning: true }));
      expect(mainButton().textContent).toBe('Game running');
    } finally {
      // The store is shared module state. Without this reset, even after a failed expectation,
      // later tests expecting Chinese texts would read English ones.
      setTranslationStore(undefined);
    }
  });
});

describe('links above the main button', () => {
  // Columns are the state, the link block's whole text or null, the main button's text, and the
  // log after clicking the link. Showing both texts side by side proves that a forced upgrade or
  // fix moves from the link to the main button instead of appearing twice.
  it.each<[string, Partial<GameActionState>, string | null, string, string[]]>([
    [
      'no install folder, no check result',
      {},
      '已安装？定位路径',
      '安装游戏',
      ['locateGame', 'report click_locate_game locate_game_button / game installed, locate game path'],
    ],
    ['installed, no check result', { gameInstallPath: installFolder }, null, '开始游戏', []],
    [
      'optional upgrade and a needed fix',
      { gameInstallPath: installFolder, gameCheckResult: optionalUpgradeAndFix },
      '游戏资源异常，更新修复',
      '开始游戏',
      ['fixGame', 'report click_fix_button fix_game_button / fix game'],
    ],
    [
      'optional upgrade and a forced fix',
      { gameInstallPath: installFolder, gameCheckResult: optionalUpgradeAndFix, mustFixGame: true },
      null,
      '更新修复',
      [],
    ],
    [
      'forced upgrade and a needed fix',
      { gameInstallPath: installFolder, gameCheckResult: forcedUpgrade },
      null,
      '更新游戏',
      [],
    ],
    [
      'a needed fix',
      { gameInstallPath: installFolder, gameCheckResult: { needFix: true } },
      '游戏资源异常，立即修复',
      '开始游戏',
      ['fixGame', 'report click_fix_button fix_game_button / fix game'],
    ],
    [
      'an optional upgrade',
      {
        gameInstallPath: installFolder,
        gameCheckResult: { needUpgrade: true, upgradeType: UpgradeType.OptionalUpgrade },
      },
      '游戏有新版本，立即更新',
      '开始游戏',
      ['upgradeGame', 'report click_upgrade_button upgrade_game_button / upgrade game'],
    ],
    [
      'nothing needed',
      { gameInstallPath: installFolder, gameCheckResult: { needUpgrade: false, needFix: false } },
      null,
      '开始游戏',
      [],
    ],
    [
      'a running check, no folder',
      { gameState: { kind: GameStateKind.Checking, checkStage: GameCheckStage.UpgradeCheck } },
      null,
      '安装游戏',
      [],
    ],
    [
      'a finished install',
      {
        gameInstallPath: installFolder,
        gameState: { kind: GameStateKind.Installing, installStage: GameInstallStage.FinishInstall },
        gameCheckResult: { needFix: true },
      },
      null,
      '开始游戏',
      [],
    ],
    [
      'a paused state without total size',
      { gameInstallPath: installFolder, gameState: pausedRestored },
      null,
      '继续安装',
      [],
    ],
  ])('with %s: links %j above %j; the link gives %j', async (_name, overrides, links, button, effects) => {
    const { log } = renderActions(gameActionState(overrides));
    // `textContent` joins the lead text and the link without a blank, hence "已安装？定位路径".
    expect(moreActionsText()).toBe(links);
    expect(mainButton().textContent).toBe(button);
    const link = document.querySelector('.more-actions .link-button-component');
    // Rows without a link click nothing and expect an empty log.
    if (link) fireEvent.click(link);
    await waitFor(() => expect(log).toEqual(effects));
  });

  // The click handler does the work; the "#" is merely the link's placeholder target.
  it('links are kit link buttons with no address of their own', () => {
    renderActions(gameActionState());
    const link = screen.getByText('定位路径');
    expect(link.className).toBe('link-button-component');
    expect(link.getAttribute('href')).toBe('#');
  });
});
