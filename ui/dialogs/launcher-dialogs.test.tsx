/*
 * Drives the launcher's smaller dialogs through PopupLayer and checks the exact sequence of
 * effects each button or dismissal causes. The fake wiring writes dispatched actions, reports and
 * host calls to one log, so most tests render a popup, act on it and compare the whole log. The
 * popup stays on the page after closePopup until a test renders another state, which lets a test
 * act on it twice. Time is fake as well: dismissals, and the close after a submit, depend on an
 * opening grace that the tests step over by advancing the clock by 250 ms.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType, UpgradeType } from '../../common/enums.js';
import type { Popup } from '../../common/types.js';
import type { LauncherUpgradeState } from '../../store/app-state.js';
import { CertificateTrustMessage } from './certificate-dialog.js';
import { PopupLayer } from './popup-layer.js';
import { advance, dialogsState, fakeDialogWiring, onFakeTime } from './testing.js';
import type { DialogsState } from './types.js';

onFakeTime();

/**
 * Keeps one wiring for all renders, so a later state reaches the same mounted dialog and its log
 * goes on growing.
 */
function renderLayer(state: DialogsState) {
  const wiring = fakeDialogWiring();
  const view = render(<PopupLayer state={state} {...wiring.environment} />);
  const rerender = (next: DialogsState) => view.rerender(<PopupLayer state={next} {...wiring.environment} />);
  return { ...wiring, rerender };
}

/**
 * Overrides replace fields of the default state, such as the stored close option or the result of
 * the update check.
 */
const renderPopup = (popup: Popup, overrides: Partial<DialogsState> = {}) =>
  renderLayer(dialogsState(popup, overrides));

/**
 * Returns the buttons in page order, which the tables below check along with their labels.
 */
function footerButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.button-group button')];
}

/**
 * Matches the exact text, including a leading space. When nothing matches it fails with the labels
 * that are present, quoted so that such spaces can be seen.
 */
function footerButton(text: string): HTMLButtonElement {
  const button = footerButtons().find((b) => b.textContent === text);
  if (!button)
    throw new Error(`no button "${text}" among ${footerButtons().map((b) => JSON.stringify(b.textContent))}`);
  return button;
}

function dialog(): HTMLDialogElement {
  return document.querySelector('dialog.dialog-box') as HTMLDialogElement;
}

/**
 * Dispatches a native, bubbling and cancelable keydown on the dialog element. The act call lets
 * React finish the resulting updates before the test goes on.
 */
function pressEscape() {
  act(() => {
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });
}

/** The check or option box with this label. */
function box(label: string): HTMLInputElement {
  // Follows the label's "for" attribute to the input it names, so the lookup also proves that the
  // two are linked.
  const text = screen.getByText(label);
  return document.getElementById(text.getAttribute('for') ?? '') as HTMLInputElement;
}

/**
 * The union collapses to string, so the four literals only document the special words; other
 * values are taken as the label of a footer button.
 */
type Act = 'ok' | 'cancel' | 'escape' | 'cross' | string;

/** Does what the player does: a footer button by its text, Escape or the cross (after the opening grace). */
function perform(action: Act) {
  if (action === 'escape' || action === 'cross') {
    // Escape and the cross are ignored during the opening grace, so the time passes first. The
    // footer buttons below are clicked without waiting.
    advance(250);
    if (action === 'escape') pressEscape();
    else fireEvent.click(screen.getByRole('button', { name: 'close' }));
    return;
  }
  // The cancel label starts with a space, and the lookup compares the text exactly.
  const text = action === 'ok' ? '确定' : action === 'cancel' ? ' 取消' : action;
  fireEvent.click(footerButton(text));
}

/**
 * Builds the log line of a confirmed dialog from the text that is reported for it.
 */
const ok = (text: string) => `report click_dialog_ok dialog_ok_button / ${text}`;
const cancelled = (text: string) => `report click_dialog_cancel dialog_cancel_button / ${text}`;

/**
 * A forced update: each way out other than updating is expected to quit the launcher.
 */
const upgradePopup: Popup = {
  type: PopupType.LauncherUpgrade,
  newVersion: '1.0.0.9',
  versionDescription: '修复若干问题',
  upgradeType: UpgradeType.ForceUpgrade,
};
/**
 * The opening time is given in milliseconds since the epoch.
 */
const notOpeningPopup: Popup = { type: PopupType.LauncherNotOpening, openTimestamp: 1704927600000 };

describe('dialogs by their buttons', () => {
  // Each row gives a name, the popup, the footer labels in order, the action and the complete log
  // expected after it. The order of effects differs by button: pausing and updating act and report
  // before closing, while cancelling closes first and then reports. Rows that quit end with
  // will-quit and then close-window. In the close option dialog only the cancel button reports,
  // whereas Escape and the cross just close.
  it.each<[string, Popup, string[], Act, string[]]>([
    [
      'pause: "确定" pauses at once, reports, closes',
      { type: PopupType.PauseConfirm, pauseType: 'upgrade' },
      [' 取消', '确定'],
      'ok',
      ['pauseDownload', ok('confirm pause download game'), 'closePopup(5)'],
    ],
    [
      'pause: " 取消" closes and reports',
      { type: PopupType.PauseConfirm, pauseType: 'upgrade' },
      [' 取消', '确定'],
      'cancel',
      ['closePopup(5)', cancelled('cancel pause download game')],
    ],
    [
      'pause: Escape as " 取消"',
      { type: PopupType.PauseConfirm, pauseType: '' },
      [' 取消', '确定'],
      'escape',
      ['closePopup(5)', cancelled('cancel pause download game')],
    ],
    [
      'launcher update: "立即更新" starts the update, reports, closes',
      upgradePopup,
      ['退出', '立即更新'],
      '立即更新',
      ['startUpgradeLauncher("1.0.0.9")', ok('confirm upgrade launcher'), 'closePopup(10)'],
    ],
    [
      'launcher update: "退出" closes, reports, quits',
      upgradePopup,
      ['退出', '立即更新'],
      '退出',
      ['closePopup(10)', cancelled('cancel upgrade launcher'), 'will-quit', 'close-window'],
    ],
    [
      'launcher update: Escape quits as "退出" does',
      upgradePopup,
      ['退出', '立即更新'],
      'escape',
      ['closePopup(10)', cancelled('cancel upgrade launcher'), 'will-quit', 'close-window'],
    ],
    [
      'launcher update: the cross quits too',
      upgradePopup,
      ['退出', '立即更新'],
      'cross',
      ['closePopup(10)', cancelled('cancel upgrade launcher'), 'will-quit', 'close-window'],
    ],
    [
      'not opening: "退出" closes, reports, quits',
      notOpeningPopup,
      ['退出'],
      '退出',
      ['closePopup(15)', cancelled('cancel launcher not opening'), 'will-quit', 'close-window'],
    ],
    [
      'not opening: Escape quits',
      notOpeningPopup,
      ['退出'],
      'escape',
      ['closePopup(15)', cancelled('cancel launcher not opening'), 'will-quit', 'close-window'],
    ],
    [
      'close option: " 取消" closes and reports',
      { type: PopupType.AskCloseOption },
      [' 取消', '确定'],
      'cancel',
      ['closePopup(13)', cancelled('cancel ask close option')],
    ],
    [
      'close option: Escape closes without a report',
      { type: PopupType.AskCloseOption },
      [' 取消', '确定'],
      'escape',
      ['closePopup(13)'],
    ],
    [
      'close option: the cross closes without a report',
      { type: PopupType.AskCloseOption },
      [' 取消', '确定'],
      'cross',
      ['closePopup(13)'],
    ],
    [
      'certificate: "Close" closes',
      { type: PopupType.UntrustedCertificate, certificate: { subjectName: 'evil.example' }, url: 'https://a.example/' },
      ['Add certificate', 'Close'],
      'Close',
      ['closePopup(3)'],
    ],
    [
      'certificate: "Add certificate" closes and asks the host for the trust dialog',
      { type: PopupType.UntrustedCertificate, certificate: { subjectName: 'evil.example' }, url: 'https://a.example/' },
      ['Add certificate', 'Close'],
      'Add certificate',
      [
        'closePopup(3)',
        `show-certificate-trust-dialog({"subjectName":"evil.example"}, ${JSON.stringify(CertificateTrustMessage)})`,
      ],
    ],
    ['preferences: the cross closes', { type: PopupType.Preferences }, [], 'cross', ['closePopup(1)']],
    ['about: Escape closes', { type: PopupType.About }, ['检查更新'], 'escape', ['closePopup(2)']],
  ])('%s', (_name, popup, buttons, action, expected) => {
    // The log is compared as a whole, so an extra call fails the row as surely as a missing one.
    const { log } = renderPopup(popup);
    expect(footerButtons().map((b) => b.textContent)).toEqual(buttons);
    perform(action);
    expect(log).toEqual(expected);
  });

  // An empty pause type reads like "install", which makes the install question the fallback.
  it.each([
    ['upgrade', '请确认是否暂停更新？'],
    ['fix', '请确认是否暂停修复？'],
    ['install', '请确认是否暂停安装？'],
    ['', '请确认是否暂停安装？'],
  ])('pause question for %j reads %s', (pauseType, text) => {
    renderPopup({ type: PopupType.PauseConfirm, pauseType });
    expect(document.querySelector('.content-layout')?.textContent).toBe(text);
  });
});

describe('dialogs that quit', () => {
  // The first action wins. After "立即更新" the Escape that follows must not quit the launcher, so
  // that row has no will-quit or close-window.
  it.each<[string, Popup, string, string[]]>([
    [
      'launcher update: "退出" and Escape together',
      upgradePopup,
      '退出',
      ['closePopup(10)', cancelled('cancel upgrade launcher'), 'will-quit', 'close-window'],
    ],
    [
      'launcher update: "立即更新" and Escape together',
      upgradePopup,
      '立即更新',
      ['startUpgradeLauncher("1.0.0.9")', ok('confirm upgrade launcher'), 'closePopup(10)'],
    ],
    [
      'not opening: "退出" and Escape together',
      notOpeningPopup,
      '退出',
      ['closePopup(15)', cancelled('cancel launcher not opening'), 'will-quit', 'close-window'],
    ],
  ])('%s leave once', (_name, popup, button, expected) => {
    const { log } = renderPopup(popup);
    // Moves past the opening grace; otherwise Escape would be ignored for that reason and the test
    // would prove nothing about leaving once.
    advance(250);
    // Both land before the store has taken the popup away.
    act(() => {
      // Click, Escape and a second click reach the same dialog in a single act. The first runs its
      // handler, and the other two must find the way out already taken.
      footerButton(button).click();
      dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      footerButton(button).click();
    });
    expect(log).toEqual(expected);
  });

  it('a will-quit that fails is logged and the window still closes', () => {
    const wiring = fakeDialogWiring();
    // Replaces the logging fake with one that throws, so will-quit itself leaves no entry in the
    // log.
    wiring.willQuit.mockImplementation(() => {
      throw new Error('no host');
    });
    render(<PopupLayer state={dialogsState(notOpeningPopup)} {...wiring.environment} />);
    fireEvent.click(footerButton('退出'));
    // Only the last entry matters here: the window is closed although the step before it failed.
    expect(wiring.log.slice(-1)).toEqual(['close-window']);
    expect(wiring.logger.entries.map((e) => e.message)).toContain('will-quit failed');
  });
});

describe('close option dialog', () => {
  // The second column is the option to pick, or null to keep the preselected one. The third is the
  // action expected from confirming.
  it.each<[string, string | null, string]>([
    ['starts at the tray', null, 'confirmCloseOption("SystemTray")'],
    ['"退出启动器" chosen', '退出启动器', 'confirmCloseOption("Exit")'],
    ['chosen and chosen back', '最小化到系统托盘', 'confirmCloseOption("SystemTray")'],
  ])('%s: "确定" confirms the choice and reports; the form closes only after the grace', (_name, pick, confirm) => {
    const { log } = renderPopup({ type: PopupType.AskCloseOption });
    expect(box('最小化到系统托盘').checked).toBe(true);
    expect(box('退出启动器').checked).toBe(false);
    // A click on an option that is already selected changes nothing, so the other one is chosen
    // first to make the way back a real change.
    if (pick === '最小化到系统托盘') fireEvent.click(box('退出启动器'));
    if (pick) fireEvent.click(box(pick));
    // Picking an option only changes the dialog's own choice; nothing is dispatched before the
    // confirmation.
    expect(log).toEqual([]);
    perform('ok');
    // Confirmed within the opening grace, the choice is stored and reported but the popup does not
    // close.
    expect(log).toEqual([confirm, ok('confirm ask close option')]);
    advance(250);
    perform('ok');
    // The second confirmation comes after 250 ms. It repeats both entries and this time adds
    // closePopup as the last one.
    expect(log).toEqual([
      confirm,
      ok('confirm ask close option'),
      confirm,
      ok('confirm ask close option'),
      'closePopup(13)',
    ]);
  });
});

describe('preferences dialog', () => {
  // The three booleans are the expected initial ticks for start at logon, tray and exit, in that
  // order. A missing stored choice leaves both options unselected, unlike the close option dialog,
  // which starts at the tray.
  it.each<[string, Partial<DialogsState>, [boolean, boolean, boolean], string, string[]]>([
    [
      'ticking start at logon',
      { startupOnLogin: false },
      [false, false, false],
      '开机自启动',
      ['setStartupOnLogin(true)'],
    ],
    [
      'unticking it',
      { startupOnLogin: true, closeOption: 'Exit' },
      [true, false, true],
      '开机自启动',
      ['setStartupOnLogin(false)'],
    ],
    [
      'choosing the tray with no stored choice',
      { closeOption: null },
      [false, false, false],
      '最小化到系统托盘',
      ['setCloseOption("SystemTray")'],
    ],
    ['choosing to exit', { closeOption: 'SystemTray' }, [false, true, false], '退出启动器', ['setCloseOption("Exit")']],
    ['choosing the choice already made', { closeOption: 'Exit' }, [false, false, true], '退出启动器', []],
  ])('%s', (_name, state, [startup, tray, exit], click, expected) => {
    const { log } = renderPopup({ type: PopupType.Preferences }, state);
    expect([box('开机自启动').checked, box('最小化到系统托盘').checked, box('退出启动器').checked]).toEqual([
      startup,
      tray,
      exit,
    ]);
    // Each change is dispatched at once, without a confirming button. Clicking the option that is
    // already selected raises no change event, so its row expects an empty log.
    fireEvent.click(box(click));
    expect(log).toEqual(expected);
  });
});

describe('about dialog', () => {
  // A finished check that found nothing newer. It is used both as a result from before the dialog
  // opened and as the answer to a check started in it.
  const latest: LauncherUpgradeState = { loading: false, result: { needUpgrade: false } };
  const newer: LauncherUpgradeState = {
    loading: false,
    result: {
      needUpgrade: true,
      newVersion: '1.0.1.0',
      upgradeType: UpgradeType.OptionalUpgrade,
      upgradeDescription: '',
    },
  };

  // The dialog has a single footer button whose label and disabled state follow the check, so it
  // is read together with the status text.
  function shown() {
    const button = footerButtons()[0];
    return {
      status: document.querySelector('.about-status')?.textContent,
      button: button.textContent,
      disabled: button.disabled,
    };
  }

  // An earlier "latest" result shows no status, because the player has not asked in this dialog. A
  // newer version is announced without asking, and the button then offers the update.
  it.each<[string, LauncherUpgradeState | null, { status: string; button: string; disabled: boolean }]>([
    ['no check yet', null, { status: '', button: '检查更新', disabled: false }],
    ['a check under way', { loading: true }, { status: '', button: '检查更新...', disabled: true }],
    ['latest, not asked here', latest, { status: '', button: '检查更新', disabled: false }],
    ['a newer version', newer, { status: '发现有新版本', button: '立即更新', disabled: false }],
  ])('%s', (_name, launcherUpgraderState, expected) => {
    renderPopup({ type: PopupType.About }, { launcherUpgraderState });
    expect(shown()).toEqual(expected);
    // The button takes the focus, unless it is disabled while a check runs.
    if (!expected.disabled) expect(document.activeElement).toBe(footerButtons()[0]);
    expect(document.querySelector('.about-version')?.textContent).toBe('Version 1.0.0.8');
  });

  // Goes through three states on one mounted dialog: an old result, a check under way, and the
  // same result again. Only the click in between makes the final status appear, so the dialog has
  // to remember that it was asked.
  it('asked here: checks, then says it is the latest once the answer is in', () => {
    const popup: Popup = { type: PopupType.About };
    const { log, rerender } = renderPopup(popup, { launcherUpgraderState: latest });
    fireEvent.click(footerButton('检查更新'));
    expect(log).toEqual(['checkLauncherUpdate']);
    // The old result stays in the state while loading is true, so this also checks that a running
    // check takes precedence over a result already there.
    rerender(dialogsState(popup, { launcherUpgraderState: { ...latest, loading: true } }));
    expect(shown()).toEqual({ status: '', button: '检查更新...', disabled: true });
    rerender(dialogsState(popup, { launcherUpgraderState: latest }));
    expect(shown()).toEqual({ status: '已是最新版', button: '检查更新', disabled: false });
  });

  it('with an update: starts it with the new version and closes', () => {
    const { log } = renderPopup({ type: PopupType.About }, { launcherUpgraderState: newer });
    fireEvent.click(footerButton('立即更新'));
    // The version passed on is the newVersion of the check result, and the update starts before
    // the popup closes.
    expect(log).toEqual(['startUpgradeLauncher("1.0.1.0")', 'closePopup(2)']);
  });
});
