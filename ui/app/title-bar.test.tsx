/*
 * Checks the title bar with hand-made fakes for its dispatcher, reporter and host: which parts it
 * draws for a given state, and what its buttons send. `renderBar` draws the bar and returns one
 * log shared by the fakes, so the order of calls across them can be compared. Popups are collected
 * apart as objects, because a test has to call their confirm action itself.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupType } from '../../common/enums.js';
import type { CommonPopup, Popup } from '../../common/types.js';
import type { LoginInfo } from '../../store/pipe-clients.js';
import { LogoutQuestion, TitleBar, type TitleBarState } from './title-bar.js';

afterEach(() => cleanup());

/**
 * Carries just the fields these tests look at; the cast covers the rest of `LoginInfo`.
 */
const account = { openid: 'o-1', avatar: 'https://avatars.example/1.png', userName: '旅行者' } as LoginInfo;

/**
 * Draws a bar from a partial state and returns the live arrays, which go on filling as the test
 * clicks.
 */
function renderBar(state: Partial<TitleBarState>) {
  const log: string[] = [];
  const popups: Popup[] = [];
  const dispatcher = {
    showPopup: vi.fn((popup: Popup) => void popups.push(popup)),
    sendLogout: vi.fn(() => void log.push('sendLogout')),
    viewWonderfulVideoList: vi.fn(() => void log.push('viewWonderfulVideoList')),
    postError: vi.fn(),
  };
  const reporter = {
    launcherUiStatTable: 'table',
    // Notes the fields with their values, so a report without fields ends in `{}`.
    reportLauncherEvent: (_table: string, fields: Record<string, string>, name?: string) =>
      void log.push(`report ${name} ${JSON.stringify(fields)}`),
  };
  const host = {
    'minimize-window': () => void log.push('minimize-window'),
    'close-window': () => void log.push('close-window'),
  };
  // The defaults are signed out with recording supported and switched on, so a case needs to name
  // just what differs.
  const full: TitleBarState = {
    loginState: null,
    osSupportRecorde: true,
    enableRecordeFeature: true,
    windowState: 'normal',
    ...state,
  };
  render(
    <TitleBar
      state={full}
      dispatcher={dispatcher}
      reporter={reporter}
      host={host}
      menuBar={<span className="menu-bar-stand-in" />}
      renderRecordDialog={(onClose) => (
        <button type="button" className="record-dialog-close" onClick={onClose}>
          x
        </button>
      )}
    />,
  );
  return { log, popups };
}

/**
 * Names each direct child of the bar by its last class: an element with the classes `a b` is
 * listed as `b`. The specific class must therefore come last in the markup.
 */
const parts = () =>
  [...document.querySelectorAll('#launcher-app-title-bar > *')].map((element) => element.className.split(' ').at(-1));

describe('TitleBar', () => {
  // The two recording buttons need a signed-in user, support by the system and the feature switch;
  // the rows lack one of these in turn. Full screen drops the window controls, while the menu
  // stays.
  it.each<[string, Partial<TitleBarState>, string[]]>([
    ['signed out', {}, ['title-bar-drag-area', 'title-bar-spacer', 'title-bar-menu', 'window-controls']],
    [
      'signed in with recording',
      { loginState: account },
      [
        'title-bar-drag-area',
        'title-bar-spacer',
        'quick-recording',
        'video-list',
        'title-bar-account',
        'title-bar-menu',
        'window-controls',
      ],
    ],
    [
      'signed in, recording not supported',
      { loginState: account, osSupportRecorde: false },
      ['title-bar-drag-area', 'title-bar-spacer', 'title-bar-account', 'title-bar-menu', 'window-controls'],
    ],
    [
      'signed in, recording switched off, full screen',
      { loginState: account, enableRecordeFeature: false, windowState: 'full-screen' },
      ['title-bar-drag-area', 'title-bar-spacer', 'title-bar-account', 'title-bar-menu'],
    ],
  ])('%s: its parts from left to right', (_name, state, expected) => {
    renderBar(state);
    expect(parts()).toEqual(expected);
  });

  it('asks before logging out, with the question, no title, and the logout as the confirm action', () => {
    const t = renderBar({ loginState: account });
    expect(document.querySelector('.account-avatar')?.getAttribute('src')).toBe(account.avatar);
    expect(document.querySelector('.account-name')?.textContent).toBe('旅行者');
    fireEvent.click(document.querySelector('.account-logout') as HTMLElement);
    // The click has asked but not logged out; the question waits in `popups`.
    expect(t.log).toEqual([]);
    const [popup] = t.popups as CommonPopup[];
    expect([popup.type, popup.title, popup.content]).toEqual([PopupType.CommonPopup, '', LogoutQuestion]);
    // The popup is not drawn here, so the test confirms in its place. Were `onSubmit` missing, the
    // optional call would do nothing and the next line would fail.
    popup.onSubmit?.();
    expect(t.log).toEqual(['sendLogout']);
  });

  // Of these addresses the https one is drawn; script and file addresses, malformed text and an
  // empty string leave the avatar out.
  it.each([
    ['https://avatars.example/1.png', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['x" onerror="alert(1)', false],
    ['', false],
  ])('an avatar address %j is shown: %j', (avatar, shown) => {
    renderBar({ loginState: { ...account, avatar } });
    // A missing image gives undefined, which becomes null to compare with the expected value.
    expect(document.querySelector('.account-avatar')?.getAttribute('src') ?? null).toBe(shown ? avatar : null);
  });

  it('reports the recording buttons and toggles the record dialog, its own close through the same toggle', () => {
    const t = renderBar({ loginState: account });
    fireEvent.click(document.querySelector('.quick-recording') as HTMLElement);
    expect(document.querySelector('.record-dialog-close')).not.toBeNull();
    fireEvent.click(document.querySelector('.record-dialog-close') as HTMLElement);
    expect(document.querySelector('.record-dialog-close')).toBeNull();
    fireEvent.click(document.querySelector('.video-list') as HTMLElement);
    // The record report appears twice because opening and closing pass through the same toggle.
    // For the video list the dispatcher is called first and the report follows.
    expect(t.log).toEqual([
      'report record_homepage_click {}',
      'report record_homepage_click {}',
      'viewWonderfulVideoList',
      'report video_index_homepage_click {}',
    ]);
  });

  it('sends minimise and close from the window controls, which are no Tab stops', () => {
    const t = renderBar({});
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.window-control')];
    // A `tabIndex` of -1 takes a button out of the Tab order while it can still be clicked.
    expect(
      buttons.map((b) => [
        b.getAttribute('aria-label'),
        b.title,
        b.tabIndex,
        b.querySelector('img')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['minimize', 'Minimize', -1, './static/minimize-button.png'],
      ['close', 'Close', -1, './static/close-button.png'],
    ]);
    // Clicks in document order, minimise before close, which fixes the order expected in the log.
    for (const button of buttons) fireEvent.click(button);
    expect(t.log).toEqual(['minimize-window', 'close-window']);
  });
});
