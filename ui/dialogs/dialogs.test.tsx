import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PopupType, UpgradeType } from '../../common/enums.js';
import type { Popup } from '../../common/types.js';
import { errorCodeLine } from './game-dialogs.js';
import { PopupLayer } from './popup-layer.js';
import { advance, dialogsState, fakeDialogWiring, onFakeTime } from './testing.js';

onFakeTime();

function renderPopup(popup: Popup) {
  const wiring = fakeDialogWiring();
  render(
    <PopupLayer
      state={dialogsState(popup)}
      dispatcher={wiring.dispatcher}
      reporter={wiring.reporter}
      host={wiring.host}
      log={wiring.logger}
      willQuit={wiring.willQuit}
    />,
  );
  return wiring;
}

/** The footer button with exactly this text (the cancel text's leading blank included). */
function footerButton(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('.button-group button')].find((b) => b.textContent === text);
}

function click(text: string) {
  const button = footerButton(text) ?? screen.getByRole('button', { name: text });
  fireEvent.click(button);
}

function pressEscape() {
  const dialog = document.querySelector('dialog.dialog-box') as HTMLDialogElement;
  act(() => {
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  });
}

const ok = '确定';
const cancel = ' 取消';

describe('question dialogs', () => {
  it.each<[string, Popup, string, string[]]>([
    [
      'need-upgrade',
      { type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.OptionalUpgrade },
      'upgradeGame',
      ['report click_dialog_ok dialog_ok_button / confirm upgrade game', 'closePopup(6)'],
    ],
    [
      'need-fix',
      { type: PopupType.NeedFixGame },
      'fixGame',
      ['report click_dialog_ok dialog_ok_button / confirm fix game(need fix game)', 'closePopup(7)'],
    ],
    [
      'need-fix with the update',
      { type: PopupType.NeedFixGame, fixAndUpgrade: true },
      'fixGame',
      ['report click_dialog_ok dialog_ok_button / confirm upgrade and fix game', 'closePopup(7)'],
    ],
    [
      'fix-confirm',
      { type: PopupType.FixGameConfirm },
      'fixGame',
      ['report click_dialog_ok dialog_ok_button / confirm fix game', 'closePopup(8)'],
    ],
  ])('%s: "确定" reports and closes at once, the operation follows 200 ms later', (_name, popup, operation, first) => {
    const { log } = renderPopup(popup);
    click(ok);
    expect(log).toEqual(first);
    advance(199);
    expect(log).toEqual(first);
    advance(1);
    expect(log).toEqual([...first, operation]);
  });

  it.each<[string, Popup, string[]]>([
    [
      'need-upgrade',
      { type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.ForceUpgrade },
      ['callback', 'closePopup(6)', 'report click_dialog_cancel dialog_cancel_button / cancel upgrade game'],
    ],
    [
      'need-fix',
      { type: PopupType.NeedFixGame },
      ['callback', 'closePopup(7)', 'report click_dialog_cancel dialog_cancel_button / cancel fix game(need fix game)'],
    ],
    [
      'need-fix with the update',
      { type: PopupType.NeedFixGame, fixAndUpgrade: true },
      ['callback', 'closePopup(7)', 'report click_dialog_cancel dialog_cancel_button / cancel upgrade and fix game'],
    ],
    [
      'fix-confirm',
      { type: PopupType.FixGameConfirm },
      ['closePopup(8)', 'report click_dialog_cancel dialog_cancel_button / cancel fix game'],
    ],
  ])('%s: " 取消" and a later Escape run the callback, close, then report', (_name, popup, expected) => {
    const withCallback = { ...popup, callback: () => wiring.log.push('callback') } as Popup;
    const wiring = renderPopup(withCallback);
    click(cancel);
    expect(wiring.log).toEqual(expected);

    cleanup();
    const again = renderPopup({ ...popup, callback: () => again.log.push('callback') } as Popup);
    pressEscape();
    expect(again.log).toEqual([]);
    advance(250);
    pressEscape();
    expect(again.log).toEqual(expected);
    advance(1000);
    expect(again.dispatcher.upgradeGame).not.toHaveBeenCalled();
    expect(again.dispatcher.fixGame).not.toHaveBeenCalled();
  });
});

describe('common dialog', () => {
  it('with an action: "确定" runs it, and closes only after the opening grace', () => {
    const onSubmit = vi.fn();
    const { log, dispatcher } = renderPopup({
      type: PopupType.CommonPopup,
      title: '提示',
      content: '您确定要退出账号吗？',
      onSubmit,
    });
    click(ok);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(dispatcher.closePopup).not.toHaveBeenCalled();
    advance(250);
    click(ok);
    expect(onSubmit).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['closePopup(4)']);
  });

  it('with an action: " 取消" closes at once without running it', () => {
    const onSubmit = vi.fn();
    const { log } = renderPopup({ type: PopupType.CommonPopup, title: '', content: 'x', onSubmit, submitText: '退出' });
    const footer = [...document.querySelectorAll('.button-group button')].map((b) => b.textContent);
    expect(footer).toEqual([cancel, '退出']);
    click(cancel);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(log).toEqual(['closePopup(4)']);
  });

  it('without an action: one confirm button, with the given text, that closes', () => {
    const { log } = renderPopup({ type: PopupType.CommonPopup, title: '', content: 'x', submitText: '我知道了' });
    expect([...document.querySelectorAll('.button-group button')].map((b) => b.textContent)).toEqual(['我知道了']);
    advance(250);
    click('我知道了');
    expect(log).toEqual(['closePopup(4)']);
  });

  it('an action that fails goes to the error chain', async () => {
    const { dispatcher } = renderPopup({
      type: PopupType.CommonPopup,
      title: '',
      content: 'x',
      onSubmit: () => {
        throw new Error('登出失败');
      },
    });
    click(ok);
    expect(dispatcher.postError).toHaveBeenCalledWith(new Error('登出失败'));
  });
});

describe('game error dialog', () => {
  it('"确定" reports, then closes; a dismissal closes without a report', () => {
    const popup: Popup = {
      type: PopupType.GameError,
      errorContent: '安装游戏失败',
      errorCode: 3,
      codeDesc: '磁盘已满',
    };
    const first = renderPopup(popup);
    expect(document.querySelector('.content-layout')?.textContent).toBe('安装游戏失败磁盘已满(错误码：3)');
    click(ok);
    expect(first.log).toEqual(['report click_dialog_ok dialog_ok_button / submit game error popup', 'closePopup(11)']);

    cleanup();
    const second = renderPopup(popup);
    advance(250);
    pressEscape();
    expect(second.log).toEqual(['closePopup(11)']);
  });

  it.each<[number | undefined, string | null]>([
    [-1, '(错误码：-1)'],
    [1001, '(错误码：1001)'],
    [0, null],
    [undefined, null],
  ])('code %j gives the line %j', (code, line) => {
    expect(errorCodeLine(code)).toBe(line);
  });
});

describe('login option dialog', () => {
  it.each([
    ['Olvex登录', 'showLoginWindow("Olvex")', 'report  olvex_login / olvex login'],
    ['Kiwi登录', 'showLoginWindow("Kiwi")', 'report  kiwi_login / kiwi login'],
  ])('%s opens that sign-in window, reports without an event name and stays open', (label, call, report) => {
    const { log } = renderPopup({ type: PopupType.LoginOption });
    const labels = [...document.querySelectorAll('.login-option-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Olvex登录', 'Kiwi登录']);
    click(label);
    expect(log).toEqual([call, report]);
    expect((document.querySelector('dialog.dialog-box') as HTMLDialogElement).open).toBe(true);
  });

  it('a dismissal closes it', () => {
    const { log } = renderPopup({ type: PopupType.LoginOption });
    advance(250);
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    expect(log).toEqual(['closePopup(9)']);
  });
});

describe('a dialog that leaves', () => {
  /** Clicks OK, closes the popup as the store does, and clicks OK again `again` ms into the 100 ms exit. */
  function confirmAndClickAgain(popup: Popup, again: number | null): string[] {
    const wiring = fakeDialogWiring({ exe: '/opt/quarn/launcher/quarn' });
    const layer = (state: ReturnType<typeof dialogsState>) => (
      <PopupLayer
        state={state}
        dispatcher={wiring.dispatcher}
        reporter={wiring.reporter}
        host={wiring.host}
        log={wiring.logger}
        willQuit={wiring.willQuit}
      />
    );
    const view = render(layer(dialogsState(popup)));
    advance(300);
    const button = footerButton(ok) as HTMLButtonElement;
    fireEvent.click(button);
    view.rerender(layer(dialogsState(null)));
    if (again !== null) {
      advance(again);
      expect(button.isConnected).toBe(true);
      fireEvent.click(button);
      fireEvent.submit(button.closest('form') as HTMLFormElement);
    }
    advance(2_000);
    cleanup();
    return wiring.log;
  }

  it.each<[string, Popup]>([
    ['a question', { type: PopupType.NeedUpgradeGame, upgradeType: UpgradeType.OptionalUpgrade }],
    ['a message with an action', { type: PopupType.CommonPopup, title: '', content: '退出？', onSubmit: () => {} }],
    ['the install-path dialog', { type: PopupType.SelectInstallPath }],
  ])('%s runs its confirmation once, whatever is clicked during its exit', (_name, popup) => {
    const once = confirmAndClickAgain(popup, null);
    expect(once.length).toBeGreaterThan(0);
    expect(confirmAndClickAgain(popup, 50)).toEqual(once);
  });

  it('a common dialog action is not run twice', () => {
    const onSubmit = vi.fn();
    confirmAndClickAgain({ type: PopupType.CommonPopup, title: '', content: '退出？', onSubmit }, 50);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
