/*
 * Renders the whole main panel inside a KitProvider and checks which parts appear for a given
 * state and which dispatcher calls the user's actions cause. Tests pass overrides to renderPanel,
 * act on elements found by class and compare the recorded calls. Those calls don't feed back into
 * the state, so a click changes the view just where the panel keeps the choice itself, such as the
 * bulletin tab or the pendant's look. Tests that depend on the date or on delays set fake timers
 * before rendering.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../store/app-state.js';
import { KitProvider } from '../kit/kit-context.js';
import { MainPanel } from './main-panel.js';
import { fakePanelWiring, panelState, signedIn } from './testing.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const openExternal = vi.fn(async () => true);
const kitHost = { 'open-external': openExternal, 'show-contextual-menu': async () => null };

function renderPanel(overrides: Partial<AppState> = {}) {
  const wiring = fakePanelWiring();
  const view = render(
    <KitProvider host={kitHost}>
      <MainPanel
        state={panelState(overrides)}
        dispatcher={wiring.dispatcher}
        reporter={wiring.reporter}
        constants={wiring.constants}
        log={wiring.log}
      />
    </KitProvider>,
  );
  // Merges into the first overrides, not into the previous rerender: a value passed in one
  // rerender is gone in the next unless it is passed again.
  const rerender = (next: Partial<AppState>) =>
    view.rerender(
      <KitProvider host={kitHost}>
        <MainPanel
          state={panelState({ ...overrides, ...next })}
          dispatcher={wiring.dispatcher}
          reporter={wiring.reporter}
          constants={wiring.constants}
          log={wiring.log}
        />
      </KitProvider>,
    );
  return { ...wiring, rerender };
}

const $ = (selector: string) => document.querySelector(selector);
const $$ = (selector: string) => [...document.querySelectorAll(selector)];

/**
 * Covers the cases the news tests need: two ads with different addresses, an item with an empty
 * tag dated late on the last day of the year, a bulletin without items, and a quick entry with a
 * hover icon, a QR code and a link.
 */
const news: Partial<AppState> = {
  ads: [
    { title: 'a', description: '', imgSrc: 'https://cdn.test/ad1.png', redirectURL: 'https://ads.test/1' },
    { title: 'b', description: '', imgSrc: 'https://cdn.test/ad2.png', redirectURL: 'https://ads.test/2' },
  ],
  bulletins: [
    {
      headTitle: '新闻',
      id: '1',
      annouceItems: [
        { title: '版本更新', redirectURL: 'https://news.test/1', time: '2024-03-05 10:00:00', tag: '公告' },
        { title: '无标签', redirectURL: 'https://news.test/2', time: '2024-12-31 23:00:00', tag: '' },
      ],
    },
    { headTitle: '活动', id: '2', annouceItems: [] },
  ],
  quickEntries: [
    {
      name: '社区',
      iconURL: 'https://cdn.test/q.png',
      iconHoverURL: 'https://cdn.test/q-hover.png',
      QRCodeItem: { title: '扫码关注', url: 'https://cdn.test/qr.png' },
      hyperlinks: [{ title: '论坛', url: 'https://forum.test/' }],
    },
  ],
  activityConf: { ActivityImg: 'https://cdn.test/act.png', ActivityUrl: 'https://act.test/' },
};

describe('layouts', () => {
  // Columns: state, selectors that must exist, selectors that must not. The first row passes all
  // the news while signed out, so their absence comes from the sign-in state and not from empty
  // data. Presence alone is tested here; the next test compares positions.
  it.each<[string, Partial<AppState>, string[], string[]]>([
    [
      'signed out: background, notice and login panel, no news and no game area',
      news,
      ['.main-panel-sign-in-bg', '.addiction-tips', '.login-panel'],
      ['.main-view-game-action', '.ads-area', '.bulletins', '.quick-entry-list', '.main-panel-logo', '.activity-entry'],
    ],
    [
      'signed in with news: every part in drawing order',
      { ...news, loginState: signedIn, pendantEnableStatus: false },
      [
        '.main-panel-logo',
        '.quick-entry-list',
        '.game-audio',
        '.main-panel-customer-service .quick-entry',
        '.ads-area',
        '.bulletins .tab-bar',
        '.addiction-tips',
        '.activity-entry',
        '.main-view-game-action .start-game-button',
      ],
      ['.login-panel', '.main-panel-sign-in-bg', '.pendant'],
    ],
    [
      'signed in, empty ads, bulletins and quick entries',
      { loginState: signedIn, pendantEnableStatus: false },
      ['.main-panel-customer-service .quick-entry', '.game-audio', '.addiction-tips', '.main-view-game-action'],
      ['.ads-area', '.tab-bar', '.quick-entry-list', '.activity-entry', '.login-panel'],
    ],
  ])('%s', (_name, state, present, absent) => {
    renderPanel(state);
    for (const selector of present) expect($(selector), selector).not.toBeNull();
    for (const selector of absent) expect($(selector), selector).toBeNull();
  });

  it('draws the home parts in their order', () => {
    renderPanel({ ...news, loginState: signedIn });
    const order = [
      '.main-panel-logo',
      '.quick-entry-list',
      '.game-audio',
      '.main-panel-customer-service',
      '.ads-and-notification',
      '.addiction-tips',
      '.activity-entry',
      '.main-view-game-action',
    ].map((selector) => $(selector) as Element);
    // Comparing neighbours is enough, because document order carries over from pair to pair.
    for (let i = 1; i < order.length; i++) {
      // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the later entry
      // comes after the earlier one in the document.
      expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  // The login panel has to leave the tree on sign-in. It would also draw nothing if it stayed
  // mounted with an account set, but then its creation effect wouldn't run again to set the native
  // windows after the next sign-out.
  it('re-creates the login panel when the account signs out', () => {
    const panel = renderPanel({ loginState: signedIn });
    panel.rerender({ loginState: null });
    panel.rerender({ loginState: signedIn });
    panel.rerender({ loginState: null });
    // The first and third rerenders each mount a login panel and the second removes one, so the
    // last is still up: two starts, one end.
    expect(panel.log.entries.filter((e) => e.message === 'componentDidMount LoginPanel')).toHaveLength(2);
    expect(panel.log.entries.filter((e) => e.message === 'LoginPanel componentWillUnmount')).toHaveLength(1);
  });
});

describe('news', () => {
  it('draws back-end texts as text, never as markup', () => {
    // Parsed as markup, this would add an img and a b element; drawn as text, the whole string
    // comes back from textContent.
    const markup = '<img src=x onerror="window.hit=1"><b>粗</b>';
    renderPanel({
      loginState: signedIn,
      bulletins: [
        {
          headTitle: markup,
          id: '1',
          annouceItems: [{ title: markup, redirectURL: 'javascript:alert(1)', time: '', tag: markup }],
        },
      ],
    });
    expect($('.bulletins img')).toBeNull();
    expect($('.bulletins b')).toBeNull();
    expect($('.tab-bar-item')?.textContent).toBe(markup);
    expect($('.bulletin-title')?.textContent).toBe(markup);
    expect($('.bulletin-tag')?.textContent).toBe(markup);
    // Not an http(s) address: the row is no link to it.
    expect($('.bulletin-link')?.getAttribute('href')).toBe('#');
  });

  it('shows bulletin rows with the tag box (empty too), the local date and a tab per bulletin', () => {
    const panel = renderPanel({ ...news, loginState: signedIn });
    const rows = $$('.bulletin-item');
    // Each row reads as tag, space, no-break space, title, then month/day. The second item is at
    // 23:00 on 31 December, so a shift of an hour or more forward would turn 12/31 into 01/01.
    expect(rows.map((row) => row.textContent)).toEqual(['公告 \u00a0版本更新03/05', ' \u00a0无标签12/31']);
    // A missing box would give undefined, so the empty string proves that the box is drawn.
    expect(rows[1].querySelector('.bulletin-tag')?.textContent).toBe('');
    expect($$('.tab-bar-item').map((tab) => tab.textContent)).toEqual(['新闻', '活动']);
    fireEvent.click($$('.tab-bar-item')[1]);
    expect($$('.bulletin-item')).toHaveLength(0);
    expect($('.bulletin-more')?.textContent).toContain('查看更多');
    fireEvent.click($('.bulletin-more') as Element);
    expect(panel.calls).toEqual(['openInBrowser("https://game.tolvane.com/hollowmere/")']);
  });

  it('leaves out a picture that fails to load, and ads whose picture is no web address or fails', () => {
    renderPanel({
      loginState: signedIn,
      ads: [
        { title: '', description: '', imgSrc: 'file:///etc/passwd', redirectURL: 'https://ads.test/0' },
        { title: '', description: '', imgSrc: 'https://cdn.test/ad1.png', redirectURL: 'https://ads.test/1' },
      ],
      activityConf: { ActivityImg: 'https://cdn.test/gone.png', ActivityUrl: '' },
    });
    expect($$('.ads-slide')).toHaveLength(1);
    // The last ad whose picture fails takes the carousel with it.
    fireEvent.error($('.ads-picture') as Element);
    expect($('.ads-area')).toBeNull();
    const picture = $('.activity-picture') as HTMLImageElement;
    // A failed activity picture takes just itself away; its button remains.
    fireEvent.error(picture);
    expect($('.activity-picture')).toBeNull();
    expect($('.activity-button')).not.toBeNull();
  });

  it('opens an ad by its address on a click', () => {
    const panel = renderPanel({ ...news, loginState: signedIn });
    fireEvent.click($$('.ads-slide')[1]);
    expect(panel.calls).toEqual(['openInBrowser("https://ads.test/2")']);
  });

  // An empty or absent address still draws the button, but its click must call nothing. The cast
  // lets the last row leave out a field that the type demands.
  it.each<[string, AppState['activityConf'], string[]]>([
    [
      'with an address',
      { ActivityImg: 'https://cdn.test/act.png', ActivityUrl: 'https://act.test/' },
      ['openInBrowser("https://act.test/")'],
    ],
    ['without ActivityUrl', { ActivityImg: 'https://cdn.test/act.png', ActivityUrl: '' }, []],
    ['with ActivityUrl missing', { ActivityImg: 'https://cdn.test/act.png' } as AppState['activityConf'], []],
  ])('activity %s: picture and button', (_name, activityConf, expected) => {
    const panel = renderPanel({ loginState: signedIn, activityConf });
    expect(($('.activity-picture') as HTMLImageElement).src).toBe('https://cdn.test/act.png');
    fireEvent.click($('.activity-button') as Element);
    expect(panel.calls).toEqual(expected);
  });

  it('swaps a quick entry to its hover icon and opens the QR and link box beneath it', () => {
    renderPanel({ ...news, loginState: signedIn });
    const entry = $('.quick-entry-list .quick-entry') as Element;
    expect(entry.classList.contains('pointer')).toBe(false);
    expect((entry.querySelector('.quick-entry-icon') as HTMLImageElement).src).toBe('https://cdn.test/q.png');
    // React builds its mouseenter handling from mouseover, and Testing Library's mouseEnter fires
    // that event as well.
    fireEvent.mouseEnter(entry);
    expect((entry.querySelector('.quick-entry-icon') as HTMLImageElement).src).toBe('https://cdn.test/q-hover.png');
    expect((entry.querySelector('.quick-entry-qrcode-picture') as HTMLImageElement).src).toBe(
      'https://cdn.test/qr.png',
    );
    expect(entry.querySelector('.quick-entry-qrcode-title')?.textContent).toBe('扫码关注');
    expect(entry.querySelector('.quick-entry-link a')?.getAttribute('href')).toBe('https://forum.test/');
    fireEvent.mouseLeave(entry);
    expect(entry.querySelector('.quick-entry-popup')).toBeNull();
  });

  it('gives the customer-service entry its one link and a pointing cursor', () => {
    renderPanel({ loginState: signedIn });
    const entry = $('.main-panel-customer-service .quick-entry') as Element;
    expect(entry.classList.contains('pointer')).toBe(true);
    fireEvent.mouseEnter(entry);
    expect((entry.querySelector('.quick-entry-icon') as HTMLImageElement).getAttribute('src')).toBe(
      'static/customer-service-hover.png',
    );
    expect(entry.querySelector('.quick-entry-popup')?.textContent).toContain('点击前往客服专区');
    // Holds for the whole document because the default state has no quick entries that could bring
    // a QR code.
    expect($('.quick-entry-qrcode')).toBeNull();
  });
});

describe('sound', () => {
  // A wheel event moves the volume by 5, up for a negative deltaY and down otherwise, zero
  // included: 50 with no vertical movement gives 45. An absent volume counts as 100, hence 95. At
  // 100 going up and at 0 going down nothing is sent, but 98 sends 103 unclamped.
  it.each<[string, number | undefined, number, string[]]>([
    ['98, wheel up: 103 (the store clamps)', 98, -100, ['setVideoVolumn(103)']],
    ['100, wheel up: nothing', 100, -100, []],
    ['0, wheel down: nothing', 0, 100, []],
    ['absent, wheel down: 95', undefined, 100, ['setVideoVolumn(95)']],
    ['50, no vertical movement: 45', 50, 0, ['setVideoVolumn(45)']],
  ])('%s', (_name, gameAudioVolume, deltaY, expected) => {
    const panel = renderPanel({ loginState: signedIn, gameAudioVolume });
    fireEvent.wheel($('.game-audio-bar') as Element, { deltaY });
    expect(panel.calls).toEqual(expected);
  });

  it.each<[number | undefined, string]>([
    [undefined, '100%'],
    [40, '40%'],
  ])('fills the bar for volume %j to %s', (gameAudioVolume, width) => {
    renderPanel({ loginState: signedIn, gameAudioVolume });
    expect(($('.game-audio-bar-filled') as HTMLElement).style.width).toBe(width);
  });

  it('toggles the mute from both buttons and sets the clicked position of the bar', () => {
    const panel = renderPanel({ loginState: signedIn, gameAudioMuted: true });
    expect($$('.game-audio-mute.muted')).toHaveLength(2);
    fireEvent.click($('.game-audio-mute-main') as Element);
    // Both clicks send false, as the state passed in stays muted after the first.
    fireEvent.click($('.game-audio-mute-bar') as Element);
    const bar = $('.game-audio-bar') as HTMLElement;
    // happy-dom lays nothing out, so the bar gets a rectangle by hand: a click at 160 on a bar
    // from 100 with width 80 is (160 - 100) / 80 = 0.75, hence 75.
    bar.getBoundingClientRect = () => ({ left: 100, width: 80, top: 0, height: 6, right: 180, bottom: 6 }) as DOMRect;
    fireEvent.click(bar, { clientX: 160 });
    expect(panel.calls).toEqual(['setVideoMute(false)', 'setVideoMute(false)', 'setVideoVolumn(75)']);
  });
});

describe('pendant', () => {
  // Months count from 0 in the Date constructor, so these are local times in January. The two
  // booleans tell whether the pendant shows at creation and five minutes later; from 23:59 that is
  // 00:04 on the 12th, past the end.
  it.each<[string, Date, boolean, boolean]>([
    [
      'on 2024-01-11 23:59 is shown, and hidden at the first check past midnight',
      new Date(2024, 0, 11, 23, 59),
      true,
      false,
    ],
    ['created on 2024-01-12 is never shown', new Date(2024, 0, 12, 0, 0), false, false],
    ['on 2024-01-10 is not shown yet', new Date(2024, 0, 10, 12, 0), false, false],
  ])('%s', (_name, now, shownFirst, shownAfter) => {
    // The clock has to be set first, because the first drawing already depends on the date.
    vi.useFakeTimers({ now });
    renderPanel({ loginState: signedIn });
    expect($('.pendant') !== null).toBe(shownFirst);
    act(() => vi.advanceTimersByTime(300_000));
    expect($('.pendant') !== null).toBe(shownAfter);
  });

  it('ends its timer at the first check at or after its end', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 12, 0, 0) });
    renderPanel({ loginState: signedIn });
    // Other parts of the panel may hold timers as well, so the later count is compared with this
    // one and not with a fixed number.
    const running = vi.getTimerCount();
    act(() => vi.advanceTimersByTime(300_000));
    // Created after its end, the pendant still starts its timer; the first check ends it.
    expect(vi.getTimerCount()).toBe(running - 1);
  });

  it('keeps its timer before the end and switches between its two looks', () => {
    vi.useFakeTimers({ now: new Date(2024, 0, 11, 8, 0) });
    renderPanel({ loginState: signedIn });
    const running = vi.getTimerCount();
    act(() => vi.advanceTimersByTime(300_000));
    expect(vi.getTimerCount()).toBe(running);
    expect($('.pendant-bg')).not.toBeNull();
    fireEvent.click($('.pendant-button') as Element);
    expect($('.pendant-bg')).toBeNull();
    expect(($('.pendant-button img') as HTMLImageElement).getAttribute('src')).toBe(
      'static/pendant/pendant-collapse-button.png',
    );
  });
});

describe('anti-addiction notice', () => {
  it('opens the age tips with two re-raises of the login window, and one more when closed', () => {
    vi.useFakeTimers();
    const panel = renderPanel();
    // Counts one kind of call, because the signed-out panel also records its calls for the native
    // windows.
    const raises = () => panel.calls.filter((call) => call === 'invalidateLoginWindow').length;
    fireEvent.click($('.addiction-tips-age') as Element);
    expect(raises()).toBe(1);
    // Stops 1 ms short of the second raise, which is due 100 ms after the click.
    act(() => vi.advanceTimersByTime(99));
    expect(raises()).toBe(1);
    act(() => vi.advanceTimersByTime(1));
    expect(raises()).toBe(2);
    const dialog = $('dialog#age-appropriate-tips') as HTMLDialogElement;
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('适龄提示');
    expect([...dialog.querySelectorAll('.age-tips-text p')].map((p) => p.textContent?.slice(0, 2))).toEqual([
      '1)',
      '2)',
      '3)',
      '4)',
    ]);
    act(() => vi.advanceTimersByTime(250));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect($('dialog#age-appropriate-tips')).toBeNull();
    expect(raises()).toBe(3);
  });

  it('shows the notice texts and the four publication values', () => {
    renderPanel({ loginState: signedIn });
    // The fallback to an empty string makes a missing notice fail on the first text instead of on
    // a null.
    const text = $('.addiction-tips')?.textContent ?? '';
    // The last two entries are labels; the values after them are not compared.
    for (const part of [
      '本公司积极履行 《网络游戏行业防沉迷自律公约》',
      '抵制不良游戏，拒绝盗版游戏。',
      '审批文号：国新出审〔2024〕0000号',
      'ISBN：978-0-0000-0000-0',
      '著作权人：',
      '出版单位：',
    ]) {
      expect(text).toContain(part);
    }
  });
});
