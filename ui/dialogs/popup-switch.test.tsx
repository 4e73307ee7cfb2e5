import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType, UpgradeType } from '../../common/enums.js';
import type { Popup } from '../../common/types.js';
import { PopupLayer } from './popup-layer.js';
import { currentPopupContent } from './popup-switch.js';
import { dialogsState, fakeDialogWiring } from './testing.js';
import type { DialogsState } from './types.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderLayer(state: DialogsState) {
  const wiring = fakeDialogWiring();
  const view = render(
    <PopupLayer
      state={state}
      dispatcher={wiring.dispatcher}
      reporter={wiring.reporter}
      host={wiring.host}
      log={wiring.logger}
    />,
  );
  const rerender = (next: DialogsState) =>
    view.rerender(
      <PopupLayer
        state={next}
        dispatcher={wiring.dispatcher}
        reporter={wiring.reporter}
        host={wiring.host}
        log={wiring.logger}
      />,
    );
  return { ...wiring, rerender };
}

/** The open dialog: its element id, header and body text. */
function shown(): { id: string; title: string; body: string } | null {
  const dialog = document.querySelector('dialog.dialog-box');
  if (!dialog) return null;
  return {
    id: dialog.id,
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    body: dialog.querySelector('.content-layout')?.textContent ?? '',
  };
}

describe('popup switch', () => {
  it.each<[string, Popup, { id: string; title: string; body: string }]>([
    [
      'CommonPopup, its own title never shown',
      { type: PopupType.CommonPopup, title: '登录失败', content: '登录失败(code: 7)' },
      { id: 'common-popup', title: '提示', body: '登录失败(code: 7)' },
    ],
    [
      'NeedUpgradeGame',
      { type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.OptionalUpgrade },
      { id: 'need-upgrade-game', title: '提示', body: '检测到游戏有新版本，请确认是否更新？' },
    ],
    [
      'NeedFixGame',
      { type: PopupType.NeedFixGame },
      { id: 'need-fix-game', title: '提示', body: '检测到本地游戏资源异常，请确认是否修复？' },
    ],
    [
      'NeedFixGame with the update',
      { type: PopupType.NeedFixGame, fixAndUpgrade: true },
      { id: 'need-fix-game', title: '提示', body: '检测到游戏有新版本且本地游戏资源异常，请确认是否更新修复？' },
    ],
    [
      'FixGameConfirm',
      { type: PopupType.FixGameConfirm },
      { id: 'fix-game-confirm', title: '提示', body: '是否开始修复游戏？' },
    ],
    [
      'LoginOption',
      { type: PopupType.LoginOption },
      { id: 'login-option', title: '账号登录', body: 'Olvex登录Kiwi登录' },
    ],
    [
      'GameError',
      { type: PopupType.GameError, errorContent: '安装游戏失败', errorCode: -1, codeDesc: '' },
      { id: 'game-error', title: '提示', body: '安装游戏失败(错误码：-1)' },
    ],
    [
      'SelectInstallPath',
      { type: PopupType.SelectInstallPath },
      { id: 'select-install-path', title: '安装路径', body: '选择路径：修改路径' },
    ],
  ])('%s', async (_name, popup, expected) => {
    renderLayer(dialogsState(popup));
    await act(async () => {});
    expect(shown()).toEqual(expected);
  });

  it.each<[string, Popup]>([
    ['Preferences', { type: PopupType.Preferences }],
    ['About', { type: PopupType.About }],
    [
      'UntrustedCertificate',
      { type: PopupType.UntrustedCertificate, certificate: { subjectName: 'x' }, url: 'https://x.invalid/' },
    ],
    ['PauseConfirm', { type: PopupType.PauseConfirm, pauseType: 'fix' }],
    [
      'LauncherUpgrade',
      {
        type: PopupType.LauncherUpgrade,
        newVersion: '1.0.0.9',
        versionDescription: '',
        upgradeType: UpgradeType.ForceUpgrade,
      },
    ],
    ['AskCloseOption', { type: PopupType.AskCloseOption }],
    ['SetGameResolution', { type: PopupType.SetGameResolution, isFullScreen: false, size: '1920*1080' }],
    ['LauncherNotOpening', { type: PopupType.LauncherNotOpening, openTimestamp: 1704927600000 }],
  ])('%s is not drawn yet and stays current', (_name, popup) => {
    const { dispatcher } = renderLayer(dialogsState(popup));
    expect(shown()).toBeNull();
    expect(dispatcher.closePopup).not.toHaveBeenCalled();
  });

  it('draws nothing while an error waits, and the popup once the list is empty', () => {
    const popup: Popup = { type: PopupType.FixGameConfirm };
    const { rerender } = renderLayer(dialogsState(popup, { errors: [new Error('安装游戏失败')] }));
    expect(shown()).toBeNull();
    rerender(dialogsState(popup));
    expect(shown()?.id).toBe('fix-game-confirm');
  });

  it('draws nothing without a current popup', () => {
    renderLayer(dialogsState(null));
    expect(shown()).toBeNull();
  });

  it('raises an error for a type outside the table', () => {
    const wiring = fakeDialogWiring();
    const environment = { ...wiring, log: wiring.logger };
    const popup = { type: 99 } as unknown as Popup;
    expect(() => currentPopupContent(dialogsState(popup), environment)).toThrow('Unknown popup type: 99');
  });

  it('gives a new record of the same type a fresh dialog', async () => {
    const first: Popup = { type: PopupType.CommonPopup, title: '', content: '第一条' };
    const second: Popup = { type: PopupType.CommonPopup, title: '', content: '第二条' };
    const { rerender } = renderLayer(dialogsState(first));
    rerender(dialogsState(second));
    act(() => {
      vi.advanceTimersByTime(300);
    });
    const bodies = [...document.querySelectorAll('dialog.dialog-box .content-layout')].map((e) => e.textContent);
    expect(bodies).toEqual(['第二条']);
  });
});
