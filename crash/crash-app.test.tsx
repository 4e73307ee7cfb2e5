/*
 * Pins the crash window's two halves: the text form of an error, and the screen that shows it. The
 * text tests call `formatErrorDetails` directly. The screen tests go through `mount`, which
 * renders `CrashApp` over a fake `ipc` and hands back what the page sent and the listeners it
 * registered, so a test plays the host by calling the `error` listener itself. The expected
 * details depend on the product version and on the `linux` facts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CrashApp } from './crash-app.js';
import { formatErrorDetails } from './format-error-details.js';

// Queries here search the whole document, so a screen left mounted by one test would be found by
// the next.
afterEach(cleanup);

const linux = { name: 'Linux', release: '6.1.0-18-amd64' };

describe('formatErrorDetails', () => {
  it('drops the folders in front of the application files and ends with the version and the system', () => {
    const stack = [
      'TypeError: Cannot read properties of undefined (reading "x")',
      '    at GameToolBar.render (C:\\Games\\Launcher\\resources\\app\\dist\\ui\\main.js:12:34)',
      '    at file:///C:/Games/Launcher/resources/app/dist/ui/main.js:56:7',
      '    at async Promise.all (index 0)',
      '    at run (node:internal/process/task_queues:95:5)',
      '    at wrap (/opt/lib/app-runner/snapshot.js:1:9)',
    ].join('\n');
    // A non-empty stack is used alone, so the message "ignored" must not turn up in the result.
    expect(formatErrorDetails({ name: 'TypeError', message: 'ignored', stack }, linux)).toBe(
      [
        'TypeError: Cannot read properties of undefined (reading "x")',
        '    at GameToolBar.render (app\\dist\\ui\\main.js:12:34)',
        '    at file:///app/dist/ui/main.js:56:7',
        '    at async Promise.all (index 0)',
        '    at run (node:internal/process/task_queues:95:5)',
        '    at wrap (app-runner/snapshot.js:1:9)',
        '',
        'Version: 1.0.0.8',
        'OS: Linux 6.1.0-18-amd64',
        '',
      ].join('\n'),
    );
  });

  // An empty stack counts as no stack, so both rows take the `name: message` form.
  it.each([
    [{ name: 'RangeError', message: 'too far' }, 'RangeError: too far'],
    [{ name: 'Error', message: 'empty stack', stack: '' }, 'Error: empty stack'],
  ])('without a stack names the error: %j', (error, first) => {
    expect(formatErrorDetails(error, { name: 'Windows', release: '10.0.19045' })).toBe(
      `${first}\n\nVersion: 1.0.0.8\nOS: Windows 10.0.19045\n`,
    );
  });
});

describe('CrashApp', () => {
  function mount() {
    const sent: string[] = [];
    const listeners = new Map<string, (...args: unknown[]) => unknown>();
    const ipc = {
      onMainMessage: (name: string, listener: (...args: unknown[]) => unknown) => {
        listeners.set(name, listener);
        return { dispose: () => listeners.delete(name) };
      },
      sendToMain: (name: string) => void sent.push(name),
    };
    // The fake has just the two methods the component uses, hence the cast.
    const view = render(<CrashApp ipc={ipc as never} system={linux} />);
    return { sent, listeners, view };
  }

  it('asks for the error once it listens, and shows the generic texts until it comes', () => {
    const { sent, listeners } = mount();
    // `render` flushes effects before it returns, so the subscription and the request have already
    // happened here.
    expect(sent).toEqual(['crash-ready']);
    expect(listeners.has('error')).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('Quarn_OB_Prod 遇到了错误');
    expect(document.querySelector('.crash-details')).toBeNull();
  });

  it.each([
    ['launch', 'Quarn_OB_Prod 启动失败', 'Quarn_OB_Prod 遇到了错误，导致其无法启动。'],
    ['generic', 'Quarn_OB_Prod 遇到了错误', 'Quarn_OB_Prod 遇到不可恢复的错误，需要重新启动。'],
  ])('for the type %s shows its title, its paragraph and the details', (type, title, text) => {
    const { listeners } = mount();
    // Calling the listener sets React state from outside an event; `act` applies the update before
    // the assertions read the page.
    act(() => {
      listeners.get('error')?.({
        type,
        error: { name: 'Error', message: 'boom', stack: 'Error: boom\n    at x (y.js:1:1)' },
      });
    });
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector('.crash-details')?.textContent).toBe(
      'Error: boom\n    at x (y.js:1:1)\n\nVersion: 1.0.0.8\nOS: Linux 6.1.0-18-amd64\n',
    );
    expect(document.querySelector('.crash-icon')).not.toBeNull();
  });

  it('sends crash-quit when the button is pressed; a payload without an error is ignored', () => {
    const { sent, listeners } = mount();
    // The type "launch" would change the heading if this payload were accepted, so the generic
    // heading below proves it was dropped.
    act(() => {
      listeners.get('error')?.({ type: 'launch' });
    });
    expect(screen.getByRole('heading').textContent).toBe('Quarn_OB_Prod 遇到了错误');
    fireEvent.click(screen.getByRole('button', { name: '退出并重启' }));
    // The exact list also shows that the rejected payload caused no second request.
    expect(sent).toEqual(['crash-ready', 'crash-quit']);
  });
});
