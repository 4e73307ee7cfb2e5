/*
 * Renders the popup layer with faked wiring and checks which dialog, if any, ends up in the page
 * for a given store snapshot. A table covers the popup types by element id, header and body text,
 * and the tests after it cover the cases that draw nothing, the unknown type and the change from
 * one record to the next. `renderLayer` mounts the layer and `shown` reads the result back from
 * the document. Timers are fake throughout, so transitions advance only when a test moves the
 * clock.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType, UpgradeType } from '../../common/enums.js';
import type { Popup } from '../../common/types.js';
import { PopupLayer } from './popup-layer.js';
import { currentPopupContent } from './popup-switch.js';
import { dialogsState, fakeDialogWiring } from './testing.js';
import type { DialogsState } from './types.js';

// The opening time is shown in local time: this file's local time is UTC+8.
const zone = process.env.TZ;
beforeAll(() => {
  // The `LauncherNotOpening` row depends on this: 1704927600000 is 23:00 UTC on 10 January 2024,
  // which reads 7:00 on 11 January at UTC+8.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount belong to the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the layer without `constants`, so the switch falls back to the build's own. The fakes are
 * returned along with `rerender` for checks on calls.
 */
function renderLayer(state: DialogsState) {
  const wiring = fakeDialogWiring();
  const view = render(
    <PopupLayer
      state={state}
      dispatcher={wiring.dispatcher}
      reporter={wiring.reporter}
      host={wiring.host}
      log={wiring.logger}
      willQuit={wiring.willQuit}
    />,
  );
  // Passes the same fakes again, so the state is the only thing that changes. The mounted layer is
  // kept, which lets a popup change run through the transition group as it does in the launcher.
  const rerender = (next: DialogsState) =>
    view.rerender(
      <PopupLayer
        state={next}
        dispatcher={wiring.dispatcher}
        reporter={wiring.reporter}
        host={wiring.host}
        log={wiring.logger}
        willQuit={wiring.willQuit}
      />,
    );
  return { ...wiring, rerender };
}

/** The open dialog: its element id, header and body text. */
function shown(): { id: string; title: string; body: string } | null {
  // Takes the first match in document order. While one dialog leaves and another enters there can
  // be two, so a test of such a change has to query them all.
  const dialog = document.querySelector('dialog.dialog-box');
  if (!dialog) return null;
  return {
    id: dialog.id,
    title: dialog.querySelector('.dialog-title')?.textContent ?? '',
    body: dialog.querySelector('.content-layout')?.textContent ?? '',
  };
}

describe('popup switch', () => {
  // Each row gives the test name, the popup record and the expected dialog. The body is the joined
  // `textContent` of the content area, so neighbouring labels run together without spaces, as in
  // 'Olvex登录Kiwi登录', and footer buttons outside that area are not part of it.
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
    [
      'Preferences',
      { type: PopupType.Preferences },
      { id: 'preferences', title: '设置', body: '启动设置开机自启动关闭设置最小化到系统托盘退出启动器' },
    ],
    ['About', { type: PopupType.About }, { id: 'about', title: '关于启动器', body: 'Version 1.0.0.8' }],
    [
      'UntrustedCertificate',
      {
        type: PopupType.UntrustedCertificate,
        certificate: { subjectName: 'evil.example' },
        url: 'https://accounts.example:8443/login?x=1',
      },
      {
        id: 'untrusted-certificate',
        title: 'Untrusted server',
        body:
          'Quarn_OB_Prod cannot verify the identity of accounts.example. The certificate (evil.example) is invalid or untrusted. ' +
          'This may indicate attackers are trying to steal your data.' +
          'If you are unsure of what to do, cancel and contact your system administrator.',
      },
    ],
    [
      'PauseConfirm',
      { type: PopupType.PauseConfirm, pauseType: 'fix' },
      { id: 'pause-confirm', title: '提示', body: '请确认是否暂停修复？' },
    ],
    [
      'LauncherUpgrade',
      {
        type: PopupType.LauncherUpgrade,
        newVersion: '1.0.0.9',
        versionDescription: '修复若干问题',
        upgradeType: UpgradeType.ForceUpgrade,
      },
      { id: 'launcher-upgrade', title: '启动器更新', body: '版本号：V1.0.0.9更新内容：修复若干问题' },
    ],
    [
      'AskCloseOption',
      { type: PopupType.AskCloseOption },
      { id: 'ask-close-option', title: '提示', body: '请选择关闭动作最小化到系统托盘退出启动器' },
    ],
    [
      'SetGameResolution',
      { type: PopupType.SetGameResolution, isFullScreen: true, size: '' },
      {
        id: 'set-game-resolution',
        title: '设置',
        body: '分辨率调整全屏3840*21602560*16002560*14402560*11821920*14401920*12001920*10801920*8861560*7201440*9001280*7201024*768',
      },
    ],
    [
      'LauncherNotOpening',
      { type: PopupType.LauncherNotOpening, openTimestamp: 1704927600000 },
      {
        id: 'launcher-not-opening',
        title: '提示',
        body: '尊敬的监督，请于2024年1月11日 7:00后尝试登录《Hollowmere》启动器，敬请期待！',
      },
    ],
  ])('%s', async (_name, popup, expected) => {
    renderLayer(dialogsState(popup));
    // The empty async `act` lets promises started on mount settle and applies the updates they
    // cause, so the text is read in its final form.
    await act(async () => {});
    expect(shown()).toEqual(expected);
  });

  // The constants are given here instead of taken from the build, so the result does not hang on
  // the build's setting. The second check matters as much as the first: hiding the dialog must not
  // close the popup in the store.
  it('type 14 draws nothing while the resolution setting is switched off, and stays current', () => {
    const wiring = fakeDialogWiring();
    const popup: Popup = { type: PopupType.SetGameResolution, isFullScreen: false, size: '1920*1080' };
    render(
      <PopupLayer
        state={dialogsState(popup)}
        {...wiring.environment}
        constants={{ EnabledGameResolutionSetting: false, GameDefaultResolutionSize: ['1920*1080'] }}
      />,
    );
    expect(shown()).toBeNull();
    expect(wiring.dispatcher.closePopup).not.toHaveBeenCalled();
  });

  it('draws nothing while an error waits, and the popup once the list is empty', () => {
    const popup: Popup = { type: PopupType.FixGameConfirm };
    // The popup is current from the start, and the waiting error alone keeps it hidden. The second
    // render changes nothing but the error list, which shows that the popup was held back and not
    // lost.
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
    // The double cast gets a type past the compiler that the union does not have, so the switch
    // reaches its default branch at run time.
    const popup = { type: 99 } as unknown as Popup;
    expect(() => currentPopupContent(dialogsState(popup), wiring.environment)).toThrow('Unknown popup type: 99');
  });

  // Both records have the same type and differ only in content, so a key made from the type would
  // keep the first dialog mounted and skip the transition.
  it('gives a new record of the same type a fresh dialog', async () => {
    const first: Popup = { type: PopupType.CommonPopup, title: '', content: '第一条' };
    const second: Popup = { type: PopupType.CommonPopup, title: '', content: '第二条' };
    const { rerender } = renderLayer(dialogsState(first));
    rerender(dialogsState(second));
    act(() => {
      // 300 ms outlasts both the 250 ms entrance and the 100 ms exit, so the first dialog should
      // be gone by the time the page is read.
      vi.advanceTimersByTime(300);
    });
    // Collects every dialog in the page, so a first one left behind would show up as an extra
    // entry.
    const bodies = [...document.querySelectorAll('dialog.dialog-box .content-layout')].map((e) => e.textContent);
    expect(bodies).toEqual(['第二条']);
  });
});
