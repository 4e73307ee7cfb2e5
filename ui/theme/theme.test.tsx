/*
 * Checks the theme from its sources to the page: reading the stored value, deciding by system
 * release, following the host's messages, and setting the class on the body. The monitor runs
 * against a small fake host whose answers are queued beforehand. The class tests work on the real
 * `document.body`, which the tests share, so it is reset after each one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageListenName } from '../../common/channels.js';
import { MemoryLogger } from '../../common/logger.js';
import { AppTheme, applyThemeClass } from './app-theme.js';
import { ApplicationTheme, readStoredTheme, supportsDarkMode, ThemeChangeMonitor } from './theme.js';

afterEach(() => {
  // Unmounting comes first, so that the component's own removal of classes has run before the body
  // is wiped.
  cleanup();
  document.body.className = '';
});

describe('theme readings', () => {
  it.each([
    ['dark', ApplicationTheme.Dark],
    ['light', ApplicationTheme.Light],
    ['Dark', ApplicationTheme.Light],
    ['', ApplicationTheme.Light],
    [null, ApplicationTheme.Light],
  ])('a stored theme of %j reads %s', (stored, theme) => {
    expect(readStoredTheme(stored)).toBe(theme);
  });

  // Parts compare as numbers: 9999 is below 17666, though as text it would sort above. "10.1" wins
  // at its second part, so its missing third part does not matter. An absent release on Windows
  // counts as 0 and gives false, while other systems give true without a look at the release.
  it.each([
    ['win32', '10.0.17666', true],
    ['win32', '10.0.19045', true],
    ['win32', '10.0.17665', false],
    ['win32', '10.0.9999', false],
    ['win32', '6.3.9600', false],
    ['win32', '10.1', true],
    ['win32', undefined, false],
    ['linux', '6.1.0-18-amd64', true],
  ])('on %s %s a dark theme is supported: %s', (os, release, supported) => {
    expect(supportsDarkMode({ os, release })).toBe(supported);
  });
});

describe('ThemeChangeMonitor', () => {
  function monitorWith(supported: boolean, answers: unknown[]) {
    // Holds the subscribed listeners by message name, so its size shows whether the monitor is
    // listening.
    const listeners = new Map<PageListenName, () => unknown>();
    const ipc = {
      onMainMessage: (name: PageListenName, listener: () => unknown) => {
        listeners.set(name, listener);
        return { dispose: () => void listeners.delete(name) };
      },
    };
    const proxies = {
      'should-use-dark-colors': async () => {
        // Each question takes the next answer from the queue; an `Error` in it makes the question
        // fail.
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const log = new MemoryLogger();
    // The cast lets the partial fakes stand in for the full query type.
    const monitor = new ThemeChangeMonitor({ supported, proxies, log } as never, ipc);
    const changes: ApplicationTheme[] = [];
    monitor.onThemeChanged((theme) => changes.push(theme));
    return { monitor, listeners, changes, log };
  }

  it('answers each theme message with the theme the host now reports; a failed question reads light', async () => {
    const t = monitorWith(true, [true, false, new Error('host gone'), 'yes']);
    // The monitor's listener returns nothing to wait for, so these awaits do not cover the host's
    // answers. The timer below lets the pending ones finish before the checks.
    for (let i = 0; i < 4; i++) await t.listeners.get('native-theme-updated')?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.changes).toEqual([
      ApplicationTheme.Dark,
      ApplicationTheme.Light,
      ApplicationTheme.Light,
      ApplicationTheme.Light,
    ]);
    // One entry for four questions: "yes" also reads as light, because it is not exactly `true`,
    // but it is no failure and is not logged.
    expect(t.log.entries.map((e) => e.message)).toEqual(['should-use-dark-colors failed']);
    t.monitor.dispose();
    expect(t.listeners.size).toBe(0);
  });

  it('does not listen where the system has no dark theme', () => {
    const t = monitorWith(false, []);
    expect(t.listeners.size).toBe(0);
  });
});

describe('AppTheme', () => {
  // Classes without the "theme-" prefix survive, and several theme classes, even an unknown
  // "theme-x", shrink to the wanted one.
  it.each([
    ['', ApplicationTheme.Dark, 'theme-dark'],
    ['platform-win32 theme-light', ApplicationTheme.Dark, 'platform-win32 theme-dark'],
    ['theme-dark theme-light theme-x', ApplicationTheme.Light, 'theme-light'],
    ['theme-light', ApplicationTheme.Light, 'theme-light'],
  ])('body %j with %s becomes %j', (before, theme, after) => {
    document.body.className = before;
    applyThemeClass(document.body, theme);
    expect(document.body.className).toBe(after);
  });

  it('keeps the class while drawn and removes every theme class when it goes', () => {
    document.body.className = 'platform-win32';
    const { rerender, unmount } = render(<AppTheme theme={ApplicationTheme.Light} />);
    expect(document.body.className).toBe('platform-win32 theme-light');
    // Takes the class away behind the component's back. The next render has the same theme, yet
    // must restore it, which works because that effect has no dependency list.
    document.body.classList.remove('theme-light');
    rerender(<AppTheme theme={ApplicationTheme.Light} />);
    expect(document.body.className).toBe('platform-win32 theme-light');
    unmount();
    expect(document.body.className).toBe('platform-win32');
  });
});
