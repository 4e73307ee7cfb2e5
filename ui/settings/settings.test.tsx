/*
 * Checks the hot-key text, the sizes offered for a display, and the two settings dialogs as the
 * user meets them. The first two are plain tables of input and expected output. The resolution
 * dialog is drawn through `PopupLayer` with a made-up state, the recording dialog directly with a
 * fake dispatcher. Both dialog suites write their outgoing calls to one `log` array, so a single
 * comparison proves which calls were made, with what values and in what order.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../common/constants.js';
import { PopupType } from '../../common/enums.js';
import type { SetGameResolutionPopup } from '../../common/types.js';
import type { Display } from '../../platform/desktop/window.js';
import { PopupLayer } from '../dialogs/popup-layer.js';
import { advance, dialogsState, fakeDialogWiring, onFakeTime } from '../dialogs/testing.js';
import { acceleratorOf, type HotKeyPress } from './accelerator.js';
import { QuickRecordingDialog } from './quick-recording-dialog.js';
import { offeredSizes } from './resolution-sizes.js';

onFakeTime();

/** The record the host reports for a screen of this physical size: its sizes in device-independent pixels. */
function display(physicalWidth: number, physicalHeight: number, scaleFactor: number): Display {
  // A screen of 1920 × 1080 at a factor of 1.25 gives 1536 × 864, the figures `offeredSizes`
  // compares with.
  const width = Math.round(physicalWidth / scaleFactor);
  const height = Math.round(physicalHeight / scaleFactor);
  // One rectangle stands for the bounds and the work area alike, as if nothing on the desktop took
  // up space.
  const rect = { x: 0, y: 0, width, height };
  return {
    id: 1,
    label: '',
    bounds: rect,
    workArea: rect,
    size: { width, height },
    workAreaSize: { width, height },
    scaleFactor,
    rotation: 0,
    internal: false,
    colorDepth: 24,
  };
}

/**
 * `held` is searched for the words "ctrl", "shift" and "alt", so their order and separators do not
 * matter.
 */
function press(key: string, code: string, held = ''): HotKeyPress {
  return {
    key,
    code,
    ctrlKey: held.includes('ctrl'),
    shiftKey: held.includes('shift'),
    altKey: held.includes('alt'),
  };
}

describe('hot key text', () => {
  // The key "Process" is what a browser reports while an input method handles the press. Those
  // rows expect the text to come from `code`, the physical key: Digit1 with Shift becomes "!",
  // while with Alt alone Digit5 stays "5". The space bar shows the difference, being a blank
  // character from `key` but "SPACE" from `code`. The modifiers come out as CTRL, SHIFT, ALT in
  // that order, and a modifier pressed alone is not repeated as the main key.
  it.each<[string, HotKeyPress, string]>([
    ['Alt with F5', press('F5', 'F5', 'alt'), 'ALT+F5'],
    ['Ctrl, Shift and F5', press('F5', 'F5', 'ctrl shift'), 'CTRL+SHIFT+F5'],
    ['the modifiers in their order whatever is pressed', press('a', 'KeyA', 'alt shift ctrl'), 'CTRL+SHIFT+ALT+A'],
    ['Alt alone', press('Alt', 'AltLeft', 'alt'), 'ALT'],
    ['Ctrl and Shift alone', press('Shift', 'ShiftLeft', 'ctrl shift'), 'CTRL+SHIFT'],
    ['an arrow', press('ArrowUp', 'ArrowUp'), 'ARROWUP'],
    ['Enter', press('Enter', 'Enter'), 'ENTER'],
    ['Escape', press('Escape', 'Escape'), 'ESCAPE'],
    ['the space bar', press(' ', 'Space', 'ctrl'), 'CTRL+ '],
    ['input method, Ctrl+Shift with 1', press('Process', 'Digit1', 'ctrl shift'), 'CTRL+SHIFT+!'],
    ['input method, Shift with 0', press('Process', 'Digit0', 'shift'), 'SHIFT+)'],
    ['input method, Shift with 6', press('Process', 'Digit6', 'shift'), 'SHIFT+^'],
    ['input method, Shift with a letter', press('Process', 'KeyQ', 'shift'), 'SHIFT+Q'],
    ['input method, Shift with Minus', press('Process', 'Minus', 'shift'), 'SHIFT+_'],
    ['input method, Shift with Quote', press('Process', 'Quote', 'shift'), 'SHIFT+"'],
    ['input method, Shift with Slash', press('Process', 'Slash', 'shift'), 'SHIFT+?'],
    ['input method, Shift with BracketRight', press('Process', 'BracketRight', 'shift'), 'SHIFT+}'],
    ['input method, Alt with Backslash', press('Process', 'Backslash', 'alt'), 'ALT+\\'],
    ['input method, Ctrl with Semicolon', press('Process', 'Semicolon', 'ctrl'), 'CTRL+;'],
    ['input method, Comma', press('Process', 'Comma'), ','],
    ['input method, Alt with a digit', press('Process', 'Digit5', 'alt'), 'ALT+5'],
    ['input method, a letter', press('Process', 'KeyQ', 'ctrl'), 'CTRL+Q'],
    ['input method, F5', press('Process', 'F5', 'alt'), 'ALT+F5'],
    ['input method, Space', press('Process', 'Space', 'ctrl'), 'CTRL+SPACE'],
  ])('%s gives %j', (_name, key, expected) => {
    expect(acceleratorOf(key)).toBe(expected);
  });
});

/**
 * The application's own list, so the expected rows below depend on its contents and its order.
 */
const allSizes = AppConstants.GameDefaultResolutionSize;

describe('offered sizes', () => {
  // The last column holds the sizes that stay enabled. At 1280 × 720 the size 1280*720 still fits,
  // because only a larger side disables, while 1024*768 falls out for its height: 768 > 720. On
  // 1920 × 1080, 1920*1200 goes for the same reason although its width fits.
  it.each<[string, Display, string[]]>([
    ['1920 × 1080 at 1.25 (1536 × 864)', display(1920, 1080, 1.25), ['1280*720', '1024*768']],
    ['2560 × 1440 at 2 (1280 × 720)', display(2560, 1440, 2), ['1280*720']],
    [
      '1920 × 1080 at 1',
      display(1920, 1080, 1),
      ['1920*1080', '1920*886', '1560*720', '1440*900', '1280*720', '1024*768'],
    ],
    ['3840 × 2160 at 1', display(3840, 2160, 1), [...allSizes]],
  ])('%s', (_name, screen, enabled) => {
    const offered = offeredSizes(allSizes, screen);
    // Unavailable sizes are greyed, not dropped, so the full list must come back in its order.
    expect(offered.map((s) => `${s.width}*${s.height}`)).toEqual([...allSizes]);
    expect(offered.filter((s) => !s.disabled).map((s) => `${s.width}*${s.height}`)).toEqual(enabled);
  });
});

describe('resolution dialog', () => {
  // Draws the dialog as a popup on a display of 1536 × 864 unless told otherwise. `answer` is what
  // the fake dispatcher gives back for a save.
  function renderResolution(
    popup: Partial<SetGameResolutionPopup>,
    screenDisplay: Display | null = display(1920, 1080, 1.25),
    answer?: string | null | false,
  ) {
    const wiring = fakeDialogWiring({ resolutionAnswer: answer });
    // The spread comes last, so a test states just the fields it cares about.
    const full: SetGameResolutionPopup = { type: PopupType.SetGameResolution, isFullScreen: false, size: '', ...popup };
    const state = (screen: Display | null) => dialogsState(full, { screenDisplay: screen });
    const view = render(<PopupLayer state={state(screenDisplay)} {...wiring.environment} />);
    // Renders into the same tree, so the mounted dialog keeps its chosen size while the display
    // under it changes.
    const rerender = (screen: Display | null) =>
      view.rerender(<PopupLayer state={state(screen)} {...wiring.environment} />);
    return { ...wiring, rerender };
  }

  /** Every option box: its label, whether it is on and whether it can be chosen. */
  function options() {
    // Gives strings such as "1920*1080 on off". The " off" mark comes last, which lets the tests
    // below select with `endsWith(' off')`.
    return [...document.querySelectorAll('.resolution-option')].map((option) => {
      const input = option.querySelector('input') as HTMLInputElement;
      return `${option.textContent}${input.checked ? ' on' : ''}${input.disabled ? ' off' : ''}`;
    });
  }

  function choose(label: string) {
    const text = screen.getByText(label);
    // Follows the label's `for` to its input and clicks that. A label without a matching input
    // would make the click throw instead of passing unnoticed.
    fireEvent.click(document.getElementById(text.getAttribute('for') ?? '') as HTMLInputElement);
  }

  const warning = () => document.querySelector('.resolution-warning')?.textContent ?? null;
  const okButton = () => document.querySelector('.button-group button[type="submit"]') as HTMLButtonElement;

  it('offers the twelve sizes with the unavailable ones greyed, and warns of an unavailable windowed size', () => {
    // On the default display 1920 > 1536, so the size the game already has is both on and greyed,
    // which is the case the warning exists for.
    renderResolution({ size: '1920*1080' });
    expect(options()).toEqual([
      '全屏',
      '3840*2160 off',
      '2560*1600 off',
      '2560*1440 off',
      '2560*1182 off',
      '1920*1440 off',
      '1920*1200 off',
      '1920*1080 on off',
      '1920*886 off',
      '1560*720 off',
      '1440*900 off',
      '1280*720',
      '1024*768',
    ]);
    expect(warning()).toBe('当前分辨率不可用，请重新选择');
    choose('1280*720');
    expect(warning()).toBeNull();
    expect(options().filter((o) => o.includes(' on'))).toEqual(['1280*720 on']);
  });

  it('rebuilds the sizes when the display changes', () => {
    const { rerender } = renderResolution({ size: '1920*1080' });
    // Now 2560 × 1440 units: 2560*1600 is too tall, 2560*1440 fits exactly, and the size chosen at
    // opening becomes available, so the warning goes.
    rerender(display(2560, 1440, 1));
    expect(options().filter((o) => o.endsWith(' off'))).toEqual(['3840*2160 off', '2560*1600 off']);
    expect(warning()).toBeNull();
    // The same physical screen at a factor of 2 leaves 1280 × 720, where one size remains beside
    // full screen.
    rerender(display(2560, 1440, 2));
    expect(options().filter((o) => !o.endsWith(' off'))).toEqual(['全屏', '1280*720']);
  });

  it('full screen: opened so, no warning; choosing it clears the size, choosing a size clears it', () => {
    const { log } = renderResolution({ isFullScreen: true, size: '' });
    expect(options().filter((o) => o.includes(' on'))).toEqual(['全屏 on']);
    choose('1024*768');
    expect(options().filter((o) => o.includes(' on'))).toEqual(['1024*768 on']);
    choose('全屏');
    expect(options().filter((o) => o.includes(' on'))).toEqual(['全屏 on']);
    fireEvent.click(okButton());
    // No close is expected yet: the log is read straight after the click, before the awaited
    // answer can resume `save`.
    expect(log).toEqual(['setResolutionConfig(true, "")']);
  });

  it('a greyed size cannot be chosen', () => {
    renderResolution({ size: '1280*720' });
    // The click must change nothing; the earlier size stays on.
    choose('2560*1440');
    expect(options().filter((o) => o.includes(' on'))).toEqual(['1280*720 on']);
  });

  // A string means the settings were written and closes the popup. Null and false must leave it
  // open, so their logs end after the save call.
  it.each<[string, string | null | false, string[]]>([
    ['the written text', 'ResolutionSizeX=1280', ['setResolutionConfig(false, "1280*720")', 'closePopup(14)']],
    ['null (a failed write)', null, ['setResolutionConfig(false, "1280*720")']],
    ['false (no install folder)', false, ['setResolutionConfig(false, "1280*720")']],
  ])('saved with the answer %s', async (_name, answer, expected) => {
    const { log } = renderResolution({ size: '1280*720' }, display(1920, 1080, 1.25), answer);
    // The async `act` waits for the answer and the state changes after it, so the log below is
    // complete.
    await act(async () => {
      fireEvent.click(okButton());
    });
    expect(log).toEqual(expected);
    // The button is still there after a close because the popup state is the test's own and
    // closing is merely logged. It must be enabled again after each of the three answers.
    expect(okButton().disabled).toBe(false);
  });

  it('saves once on a double submit, the button disabled while saving', async () => {
    const { dispatcher, log } = renderResolution({ size: '1024*768' });
    // Replaced by the promise's `resolve` once the save is called; until then the save stays
    // pending.
    let finish: (text: string) => void = () => undefined;
    // Holds for one call. A second save would reach the usual fake and add another line to the
    // log, which the last check would catch.
    dispatcher.setResolutionConfig.mockImplementationOnce(
      (isFullScreen, size) =>
        new Promise((resolve) => {
          log.push(`setResolutionConfig(${isFullScreen}, ${JSON.stringify(size)})`);
          finish = resolve;
        }),
    );
    const form = document.querySelector('form.dialog-form') as HTMLFormElement;
    // Both submits fall in one `act`, before React redraws. The button is not yet disabled at the
    // second one, so it is the ref in `save` that has to stop it.
    act(() => {
      okButton().click();
      form.requestSubmit();
    });
    expect(okButton().disabled).toBe(true);
    // Sends the submit event straight to the form, past the disabled button, to show that a
    // pending save also refuses a later submit.
    fireEvent.submit(form);
    await act(async () => finish('text'));
    expect(log).toEqual(['setResolutionConfig(false, "1024*768")', 'closePopup(14)']);
  });

  it('" 取消" and a dismissal close without saving', () => {
    const { log } = renderResolution({ size: '1280*720' });
    // The text is matched exactly, leading space included.
    fireEvent.click([...document.querySelectorAll('.button-group button')].find((b) => b.textContent === ' 取消')!);
    expect(log).toEqual(['closePopup(14)']);
  });
});

describe('quick-recording dialog', () => {
  function renderRecording(enableGameVideoRecorde = false, shortcut = 'ALT+F5') {
    const wiring = fakeDialogWiring();
    const log = wiring.log;
    // The dispatcher and `onClose` write to the same array as the wiring's reporter, so calls from
    // these different sources can be checked in one sequence.
    const dispatcher = {
      enableGameRecorde: vi.fn((on: boolean) => log.push(`enableGameRecorde(${on})`)),
      setShortcut: vi.fn((text: string) => log.push(`setShortcut(${JSON.stringify(text)})`)),
      viewWonderfulVideoList: vi.fn(() => log.push('viewWonderfulVideoList')),
      postError: vi.fn(),
    };
    const onClose = vi.fn(() => log.push('onClose'));
    render(
      <QuickRecordingDialog
        enableGameVideoRecorde={enableGameVideoRecorde}
        shortcut={shortcut}
        dispatcher={dispatcher}
        reporter={wiring.reporter}
        onClose={onClose}
      />,
    );
    return { log, field: document.querySelector('.hot-key-field') as HTMLInputElement };
  }

  function key(field: HTMLInputElement, init: KeyboardEventInit) {
    act(() => {
      // A real DOM event, because the field listens with `addEventListener`. It must bubble for
      // the dialog to have a chance of seeing it, and be cancelable for `preventDefault` to take
      // effect. The surrounding `act` applies the new text before the test reads it.
      field.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
    });
  }

  it('shows its sections, texts and pictures; the field does not take the focus', () => {
    const { field } = renderRecording();
    expect(document.querySelector('.dialog-title')?.textContent).toBe('快捷录制设置');
    expect([...document.querySelectorAll('.settings-heading')].map((h) => h.textContent)).toEqual([
      '录制功能开关',
      '设置快捷键启动录制',
      '录制教程',
    ]);
    // The order is that of the document: background, video button, then the two tutorial pictures.
    expect([...document.querySelectorAll('#quick-recording img')].map((i) => i.getAttribute('src'))).toEqual([
      './static/shortcut/quick-recording-bg.png',
      './static/shortcut/see-video-btn.png',
      './static/shortcut/recorde-course-shortcut.png',
      './static/shortcut/recorde-course-playback.png',
    ]);
    expect(field.value).toBe('ALT+F5');
    expect(document.activeElement).not.toBe(field);
    // This dialog has no OK and Cancel row; its controls act at once.
    expect(document.querySelector('.footer-layout')).toBeNull();
  });

  // The call carries the opposite of the starting state, since the click flips the box.
  it.each([
    [false, 'enableGameRecorde(true)'],
    [true, 'enableGameRecorde(false)'],
  ])('the switch, ticked %s, calls %s', (on, call) => {
    const { log } = renderRecording(on);
    fireEvent.click(screen.getByText('开启录制功能（请先打开游戏，再开始录制）'));
    expect(log).toEqual([call]);
  });

  it('the hot-key field takes each press, keeps Escape from the dialog and hands the text on when left', () => {
    const { log, field } = renderRecording();
    // Without the focus, the later `blur()` would fire no event and nothing would be handed on.
    act(() => field.focus());
    key(field, { key: 'F5', code: 'F5', altKey: true });
    expect(field.value).toBe('ALT+F5');
    key(field, { key: 'Process', code: 'Digit1', ctrlKey: true, shiftKey: true });
    expect(field.value).toBe('CTRL+SHIFT+!');
    advance(300);
    key(field, { key: 'Escape', code: 'Escape' });
    expect(field.value).toBe('ESCAPE');
    key(field, { key: 'w', code: 'KeyW', ctrlKey: true });
    expect(field.value).toBe('CTRL+W');
    // Four presses so far and no call: the edits stay inside the field until it is left.
    expect(log).toEqual([]);
    expect((document.querySelector('dialog') as HTMLDialogElement).open).toBe(true);
    act(() => field.blur());
    // One call with the last text; "CTRL+SHIFT+!" and "ESCAPE" were replaced on the way and are
    // not reported.
    expect(log).toEqual(['setShortcut("CTRL+W")']);
  });

  it('a key press in the field does not type and is cancelled', () => {
    const { field } = renderRecording();
    // Built here instead of through `key`, because the test needs the event afterwards to see
    // whether it was cancelled.
    const event = new KeyboardEvent('keydown', { key: 'a', code: 'KeyA', bubbles: true, cancelable: true });
    act(() => {
      field.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(field.value).toBe('A');
  });

  it('the video-list picture opens the list and reports; a dismissal runs the title bar close', () => {
    const { log } = renderRecording();
    fireEvent.click(screen.getByRole('button', { name: 'video list' }));
    expect(log).toEqual(['viewWonderfulVideoList', 'report video_index_inpage_click undefined / undefined']);
    advance(250);
    const dialog = document.querySelector('dialog') as HTMLDialogElement;
    act(() => {
      // Sent to the dialog element itself, so the hot-key field's listener is not on its path and
      // Escape can dismiss.
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    });
    // Skips the two entries checked above; the dismissal must add `onClose` and nothing else.
    expect(log.slice(2)).toEqual(['onClose']);
  });
});
