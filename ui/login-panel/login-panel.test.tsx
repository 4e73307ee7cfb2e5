/*
 * Renders the sign-in panel on its own over recorded wiring and checks what it draws, which
 * dispatcher calls and log lines it makes, and when it reloads its two embedded pages. State goes
 * in through renderLoginPanel and its update; results come back from the document, the calls and
 * the log. Clicks are just recorded, so a test that needs their outcome passes the new state
 * itself. Tests about time must install fake timers before rendering, because the refresh interval
 * and the load bounds start at mount.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../store/app-state.js';
import { fakePanelWiring, panelState, signedIn } from '../main-panel/testing.js';
import { LoginPanel } from './login-panel.js';
import { appendQuery } from './query.js';
import { voqPlaceholderMetrics } from './voq-placeholder.js';

// Unmounting comes first, so that the panel clears its timers while the clock that made them is
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const $ = (selector: string) => document.querySelector(selector);

function renderLoginPanel(overrides: Partial<AppState> = {}, options: { withVoq?: boolean } = {}) {
  const wiring = fakePanelWiring();
  const constants = { ...wiring.constants, KiwiLoginWithVoq: options.withVoq ?? true };
  // Each draw passes the same dispatcher and log objects. The creation effect depends on them, so
  // new ones would run it again and add calls and log lines to the records.
  const draw = (next: Partial<AppState>) => (
    <LoginPanel state={panelState(next)} dispatcher={wiring.dispatcher} constants={constants} log={wiring.log} />
  );
  const view = render(draw(overrides));
  let current = overrides;
  // Adds to what was set before, so shouldReloadLoginPage stays true in later updates until it is
  // overridden. The mounted panel is rerendered, so it keeps its refs and running timers.
  const update = (next: Partial<AppState>) => {
    current = { ...current, ...next };
    view.rerender(draw(current));
  };
  const logLines = () => wiring.log.entries.map((entry) => entry.message);
  return { ...wiring, view, update, logLines };
}

/** Counts the loads the panel asks of a page frame (a reload sets its address again). */
function watchLoads(frame: Element): () => number {
  // Counting starts here: the address set at mount and reloads before this call are not included.
  let loads = 0;
  const set = frame.setAttribute.bind(frame);
  // An own property on this one element hides the prototype's method. reloadFrame goes through it,
  // and setting the same address again counts as well.
  frame.setAttribute = (name: string, value: string) => {
    if (name === 'src') loads++;
    set(name, value);
  };
  return () => loads;
}

describe('creation', () => {
  // Columns: state, dispatcher calls, log lines. Both native windows get a call in every row, the
  // password one first, and such a call is logged when it passes true. The rows before the opening
  // time get the same calls because the effect runs even when the panel returns null.
  it.each<[string, Partial<AppState>, string[], string[]]>([
    [
      'messenger by password',
      { selectedLoginChannel: 'Kiwi', kiwiLoginType: 'Password' },
      ['setVoqLoginVisible(true)', 'setKiwiQRCodeWindowVisible(false)'],
      ['componentDidMount LoginPanel', 'setVoqLoginVisible true on mount'],
    ],
    [
      'messenger by QR code',
      { selectedLoginChannel: 'Kiwi', kiwiLoginType: 'ScanCode' },
      ['setVoqLoginVisible(false)', 'setKiwiQRCodeWindowVisible(true)'],
      ['componentDidMount LoginPanel', 'setKiwiQRCodeWindowVisible true on mount'],
    ],
    [
      'chat account',
      { selectedLoginChannel: 'Olvex', kiwiLoginType: 'Password' },
      ['setVoqLoginVisible(false)', 'setKiwiQRCodeWindowVisible(false)'],
      ['componentDidMount LoginPanel'],
    ],
    [
      'messenger by password before the opening time: nothing drawn, the native window still shown',
      { selectedLoginChannel: 'Kiwi', kiwiLoginType: 'Password', inLauncherOpenTime: false },
      ['setVoqLoginVisible(true)', 'setKiwiQRCodeWindowVisible(false)'],
      ['componentDidMount LoginPanel', 'setVoqLoginVisible true on mount'],
    ],
    [
      'messenger by QR code before the opening time',
      { selectedLoginChannel: 'Kiwi', kiwiLoginType: 'ScanCode', inLauncherOpenTime: false },
      ['setVoqLoginVisible(false)', 'setKiwiQRCodeWindowVisible(true)'],
      ['componentDidMount LoginPanel', 'setKiwiQRCodeWindowVisible true on mount'],
    ],
  ])('%s', (_name, state, calls, lines) => {
    const panel = renderLoginPanel(state);
    expect(panel.calls).toEqual(calls);
    expect(panel.logLines()).toEqual(lines);
    // A row that doesn't set inLauncherOpenTime takes the default, which is open, so undefined
    // counts as drawn.
    expect($('.login-panel') !== null).toBe(state.inLauncherOpenTime !== false);
    expect($('iframe') !== null).toBe(state.inLauncherOpenTime !== false);
  });

  it("logs its end and stops the refresh timer and the pages' load bounds when it goes away", () => {
    vi.useFakeTimers();
    const panel = renderLoginPanel({ selectedLoginChannel: 'Olvex' });
    // The five-minute refresh interval plus one load bound for each of the two frames; the default
    // state therefore has to give both page addresses.
    expect(vi.getTimerCount()).toBe(3);
    panel.view.unmount();
    // Removing the frames calls their refs with null, which ends the bounds; the effect's cleanup
    // clears the interval.
    expect(vi.getTimerCount()).toBe(0);
    expect(panel.logLines().slice(-2)).toEqual(['LoginPanel componentWillUnmount', 'clear refresh OlvexCodeTimer']);
  });
});

describe('sign-in area', () => {
  // The last three columns are the visible title, the text of the switch bar and whether the
  // placeholder is drawn. The third row shows that the switch bar depends on KiwiLoginWithVoq
  // while the placeholder doesn't.
  it.each<[string, Partial<AppState>, boolean, string | null, string | null, boolean]>([
    ['messenger by password', { kiwiLoginType: 'Password' }, true, 'Kiwi账号密码登录', '快捷安全登录', true],
    ['messenger by QR code', { kiwiLoginType: 'ScanCode' }, true, '快捷登录', '账号密码登录', false],
    [
      'messenger by password, without the native windows',
      { kiwiLoginType: 'Password' },
      false,
      'Kiwi账号密码登录',
      null,
      true,
    ],
    ['chat account', { selectedLoginChannel: 'Olvex' }, true, '扫码登录', null, false],
  ])('%s', (_name, state, withVoq, title, switchText, placeholder) => {
    renderLoginPanel({ selectedLoginChannel: 'Kiwi', ...state }, { withVoq });
    // The chat service's block stays in the document and is just hidden while the messenger is
    // selected, so its title has to be filtered out.
    const visibleTitle = [...document.querySelectorAll('.login-area-title')].find(
      (element) => !element.closest('[hidden]'),
    );
    expect(visibleTitle?.textContent ?? null).toBe(title);
    expect($('.login-switch-bar')?.textContent ?? null).toBe(switchText);
    expect($('.voq-placeholder') !== null).toBe(placeholder);
    // Rows without selectedLoginChannel use Kiwi from the render call, so undefined must give
    // hidden here.
    expect(($('.login-olvex') as HTMLElement).hidden).toBe(state.selectedLoginChannel !== 'Olvex');
  });

  it('switches services and sign-in types through the Dispatcher, and the agreement box', () => {
    const panel = renderLoginPanel({ selectedLoginChannel: 'Kiwi', kiwiLoginType: 'Password' });
    panel.calls.length = 0;
    fireEvent.click($('.login-service-olvex') as Element);
    fireEvent.click($('.login-service-kiwi') as Element);
    fireEvent.click($('.login-switch') as Element);
    fireEvent.click($('.login-agreement input') as Element);
    expect(panel.calls).toEqual([
      'selectOlvexLoginChannel',
      'selectKiwiLoginChannel',
      'selectKiwiCodeLogin',
      'setLoginAgreement(true)',
    ]);
    panel.update({ selectedLoginChannel: 'Olvex' });
    expect($('.login-switch-bar')).toBeNull();
    expect(($('.login-service-olvex img') as HTMLImageElement).getAttribute('src')).toBe(
      'static/login-olvex-active.png',
    );
    panel.update({ selectedLoginChannel: 'Kiwi', kiwiLoginType: 'ScanCode' });
    expect($('.login-switch-bar')?.textContent).toBe('账号密码登录');
  });

  it('shows the agreement row with its four documents', () => {
    renderLoginPanel({ loginAgreement: true });
    expect($('.login-agreement')?.textContent).toBe(
      '我已阅读并同意游戏许可及服务协议、游戏隐私保护指引、儿童隐私保护指引、第三方信息共享清单',
    );
    expect(($('.login-agreement input') as HTMLInputElement).checked).toBe(true);
  });
});

describe('embedded pages', () => {
  it('loads both pages with their query pairs, whichever service is selected', () => {
    renderLoginPanel({
      selectedLoginChannel: 'Kiwi',
      olvexOAuthURL: 'http://127.0.0.1:9/connect/qrconnect?appid=a1&state=s',
      kiwiOAuthURL: 'http://127.0.0.1:9/show',
    });
    // This address already has a query, so the pairs follow "&"; the messenger's has none and gets
    // "?". Values are percent-encoded, which turns ":" into %3A and "/" into %2F.
    expect(($('.login-olvex-page') as HTMLIFrameElement).getAttribute('src')).toBe(
      'http://127.0.0.1:9/connect/qrconnect?appid=a1&state=s' +
        '&href=https%3A%2F%2Fcontent.tolvane.com%2Flauncher%2Folvex-qr-embed.css&login_page_type=page_embed&self_redirect=true',
    );
    expect(($('.login-kiwi-page') as HTMLIFrameElement).getAttribute('src')).toBe(
      'http://127.0.0.1:9/show?theme=5&login_page_type=page_embed',
    );
    expect(($('.login-kiwi-page') as HTMLIFrameElement).hidden).toBe(true);
  });

  it.each<[string, string, [string, string][], string]>([
    ['no query yet', 'https://a.test/p', [['x', 'a b&c']], 'https://a.test/p?x=a%20b%26c'],
    [
      'a query already',
      'https://a.test/p?q=1',
      [
        ['x', '1'],
        ['y', '/'],
      ],
      'https://a.test/p?q=1&x=1&y=%2F',
    ],
  ])('appends query pairs to an address with %s', (_name, address, pairs, expected) => {
    expect(appendQuery(address, pairs)).toBe(expected);
  });

  it('gives the messenger page a transparent background and zoom 0.8 once loaded', () => {
    renderLoginPanel();
    const frame = $('.login-kiwi-page') as HTMLIFrameElement;
    fireEvent.load(frame);
    expect(frame.style.background).toContain('transparent');
    expect(frame.style.getPropertyValue('zoom')).toBe('0.8');
  });

  // Counted from the render, the refresh ticks come at 300, 600, 900 and 1200 s. The first finds
  // no loaded page, the second reloads, the third is skipped for the messenger and the fourth
  // reloads again.
  it('refreshes the chat page every five minutes only while it is selected and after its first load', () => {
    vi.useFakeTimers();
    const panel = renderLoginPanel({ selectedLoginChannel: 'Olvex' });
    const frame = $('.login-olvex-page') as HTMLIFrameElement;
    const refreshes = () => panel.logLines().filter((line) => line === 'refresh olvex QR code').length;
    act(() => vi.advanceTimersByTime(300_000));
    expect(refreshes()).toBe(0); // not loaded yet
    fireEvent.load(frame);
    // Before the first load the 10-second bound was reloading the page; watching from here leaves
    // those loads out of the count.
    const loads = watchLoads(frame);
    act(() => vi.advanceTimersByTime(299_999));
    expect(loads()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(loads()).toBe(1);
    // Ends the bound that the refresh armed; otherwise it would reload the page after 10 s and
    // raise the count.
    fireEvent.load(frame);
    panel.update({ selectedLoginChannel: 'Kiwi' });
    act(() => vi.advanceTimersByTime(300_000));
    expect(loads()).toBe(1); // the messenger is selected
    panel.update({ selectedLoginChannel: 'Olvex' });
    act(() => vi.advanceTimersByTime(300_000));
    expect(loads()).toBe(2);
    expect(refreshes()).toBe(2);
  });

  it('loads a page again, with a warning, each time it has not loaded within the bound, until it goes', () => {
    vi.useFakeTimers();
    const panel = renderLoginPanel({ selectedLoginChannel: 'Olvex' });
    const olvex = $('.login-olvex-page') as HTMLIFrameElement;
    const kiwi = $('.login-kiwi-page') as HTMLIFrameElement;
    const olvexLoads = watchLoads(olvex);
    const kiwiLoads = watchLoads(kiwi);
    const warnings = () => panel.log.entries.filter((entry) => entry.level === 'warn').map((entry) => entry.message);
    act(() => vi.advanceTimersByTime(9_999));
    expect([olvexLoads(), kiwiLoads()]).toEqual([0, 0]);
    fireEvent.load(kiwi);
    act(() => vi.advanceTimersByTime(1));
    expect([olvexLoads(), kiwiLoads()]).toEqual([1, 0]);
    expect(warnings()).toEqual(['[LoginPanel] the Olvex page did not load within 10000 ms, loading it again']);
    // The bound arms itself again after each reload, so the second one comes at 20 s.
    act(() => vi.advanceTimersByTime(10_000));
    expect([olvexLoads(), kiwiLoads()]).toEqual([2, 0]);
    // Loaded at last: no more loads; the page is known, so a reload request reaches it.
    fireEvent.load(olvex);
    // This ends 80 s after the mount, so the five-minute refresh can't add a load.
    act(() => vi.advanceTimersByTime(60_000));
    expect(olvexLoads()).toBe(2);
    panel.update({ shouldReloadLoginPage: true });
    expect(olvexLoads()).toBe(3);
    // Signed in, the panel and its pages go, and with them their bounds.
    panel.update({ loginState: signedIn });
    // The requested reload armed a new bound. Taking the frames away ended it, so no third warning
    // comes after 10 s.
    act(() => vi.advanceTimersByTime(60_000));
    expect(olvexLoads()).toBe(3);
    expect(warnings()).toHaveLength(2);
  });

  it.each<[string, AppState['selectedLoginChannel'], boolean, [number, number]]>([
    ['the chat page when the chat account is selected', 'Olvex', true, [1, 0]],
    ['the messenger page when the messenger is selected', 'Kiwi', true, [0, 1]],
    ['no page that has not loaded yet', 'Olvex', false, [0, 0]],
  ])('reloads on request %s', (_name, selectedLoginChannel, loaded, expected) => {
    const panel = renderLoginPanel({ selectedLoginChannel });
    const olvex = $('.login-olvex-page') as HTMLIFrameElement;
    const kiwi = $('.login-kiwi-page') as HTMLIFrameElement;
    if (loaded) {
      fireEvent.load(olvex);
      fireEvent.load(kiwi);
    }
    const olvexLoads = watchLoads(olvex);
    const kiwiLoads = watchLoads(kiwi);
    panel.calls.length = 0;
    panel.update({ shouldReloadLoginPage: true });
    // The request is taken back even when no page has loaded, as in the third row; it is dropped
    // and not kept for later.
    expect(panel.calls).toEqual(['setShouldReload(false)']);
    // Still true in a later snapshot: no second reload.
    panel.update({ loginAgreement: true });
    expect([olvexLoads(), kiwiLoads()]).toEqual(expected);
  });
});

describe('placeholder under the secure password window', () => {
  // Rows sit on the limits: 1 and 1.25 belong to their lower step, 1.3 falls between 1.25 and 1.5,
  // and 1.5 already uses the last step, as 2 does.
  it.each<[number, number, number, number, number]>([
    [1, 13, 13, 20, 1],
    [1.25, 13.5, 13, 20, 0],
    [1.3, 14, 13, 20, 1],
    [1.5, 14, 12, 16, 1],
    [2, 14, 12, 16, 1],
  ])('at scale %j: text %j, gaps %j and %j, button padding %j', (displayScale, font, gap1, gap2, padding) => {
    renderLoginPanel({ displayScale, selectedLoginChannel: 'Kiwi', kiwiLoginType: 'Password' });
    const fields = [...document.querySelectorAll<HTMLElement>('.voq-placeholder-field')];
    expect(fields.map((field) => field.style.fontSize)).toEqual([`${font}px`, `${font}px`]);
    expect(fields.map((field) => field.style.height)).toEqual(['35.5px', '35.5px']);
    expect(fields.map((field) => field.style.marginTop)).toEqual(['50px', `${gap1}px`]);
    const button = $('.voq-placeholder-button') as HTMLElement;
    expect([button.style.marginTop, button.style.paddingTop]).toEqual([`${gap2}px`, `${padding}px`]);
    expect(button.textContent).toBe('登录');
    const block = $('.voq-placeholder') as HTMLElement;
    expect([block.style.position, block.style.left, block.style.top, block.style.width]).toEqual([
      'fixed',
      '924px',
      '281px',
      '354px',
    ]);
  });

  // The check box sizes change at 2.5 itself, apart from the steps for the other sizes, which stay
  // the same from 1.5 up.
  it.each<[number, number, number]>([
    [2.4, 7.5, 0],
    [2.5, 7, 1],
  ])('at scale %j the check box text stands %j pixels off with %j above', (scale, gap, padding) => {
    const metrics = voqPlaceholderMetrics(scale);
    expect([metrics.checkGap, metrics.checkTextPadding]).toEqual([gap, padding]);
  });
});
