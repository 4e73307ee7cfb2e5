/**
 * The application menu in the real launcher window, signed in against the stand-ins: Alt and the arrow keys
 * on real key input, an item run through the host (execute-menu-item-by-id, then its menu-event back to the
 * window), and the feature switch that turns the window's menu keys off. Screenshots in test-results/menu/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SerializedMenu, SerializedSubmenuItem } from '../../ui/app-menu.js';
import { resultsDir, waitFor } from './harness.js';
import { clickInPage, startSignedIn as startSignedInStack } from './menu-support.js';
import type { LauncherStack } from './stack.js';

const shotsDir = path.join(resultsDir, 'menu');
let stack: LauncherStack | undefined;

const page = <T>(expression: string) => (stack as LauncherStack).host.evaluate<T>(expression);
const key = (name: string) => (stack as LauncherStack).host.command('input', { kind: 'press', key: name });
const until = (what: string, expression: string, timeoutMs = 10_000) =>
  waitFor(async () => (await page<boolean>(expression)) === true, timeoutMs, what);

const focusOnButton = `document.activeElement?.closest('#app-menu-bar .toolbar-button') != null`;
const paneShown = `document.querySelector('#app-menu-foldout .menu-pane') !== null`;
const focusedRow = `document.activeElement?.classList.contains('list-item') ? document.activeElement.textContent : null`;

async function shot(name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await stack?.host.command('screenshot', { file: path.join(shotsDir, `${name}.png`) });
}

const click = (selector: string, text?: string) => clickInPage(stack as LauncherStack, selector, text);

async function startSignedIn(kv?: Record<string, string>): Promise<LauncherStack> {
  stack = await startSignedInStack(kv);
  return stack;
}

async function hostMenu(): Promise<SerializedMenu> {
  return (stack as LauncherStack).host.command<SerializedMenu>('app-menu');
}

async function aboutEnabled(): Promise<boolean> {
  const help = (await hostMenu()).items[0] as SerializedSubmenuItem;
  const about = help.menu.items.find((item) => item.id === 'about');
  return about?.type === 'menuItem' && about.enabled;
}

async function menuEventsSent(): Promise<number> {
  const journal = await (stack as LauncherStack).host.journal();
  return journal.filter((entry) => entry.event === 'sent' && entry.detail === 'menu-event').length;
}

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

describe('the application menu in the window', () => {
  it('opens with Alt and the arrows, closes with Escape, and runs an item through the host', async () => {
    await startSignedIn();
    await shot('bar');

    // Alt alone: the foldout in access-key mode, the first button focused, no menu open yet.
    await key('Alt');
    await until('the first button to take the focus', focusOnButton);
    expect(await page<boolean>(paneShown)).toBe(false);

    // ArrowDown: the pane, its first selectable item selected and focused.
    await key('ArrowDown');
    await until('the pane', paneShown);
    await waitFor(async () => (await page<string | null>(focusedRow)) === '启动器设置', 10_000, 'the first item');
    expect(
      await page<string[]>(`[...document.querySelectorAll('.menu-pane .list-item')].map((e) => e.textContent)`),
    ).toEqual(['启动器设置', '关于启动器']);
    expect(await page<string>(`document.querySelector('.menu-pane').style.height`)).toBe('85px');
    await shot('menu-open');

    // Escape at depth 0: the menu closes and its button has the focus.
    await key('Escape');
    await until('the pane to close', `!(${paneShown})`);
    expect(await page<boolean>(focusOnButton)).toBe(true);

    // Enter on an item: it runs in the host, whose menu-event comes back and opens the preferences.
    expect(await aboutEnabled()).toBe(true);
    const sent = await menuEventsSent();
    await key('ArrowDown');
    await waitFor(async () => (await page<string | null>(focusedRow)) === '启动器设置', 10_000, 'the first item');
    await key('Enter');
    await waitFor(async () => (await menuEventsSent()) === sent + 1, 10_000, 'the menu-event');
    // A popup shows: the window disables "about" in the host's menu.
    await waitFor(async () => !(await aboutEnabled()), 10_000, 'the popup');
    expect(await page<boolean>(paneShown)).toBe(false);
    await shot('preferences');
  });

  it('ignores a menu-event while an error shows, and acts on it after the error is dismissed', async () => {
    await startSignedIn();
    // An install into a relative folder fails with an error for the player.
    await click('.start-game-button');
    await until('the install path dialog', `document.querySelector('dialog#select-install-path') !== null`);
    await (stack as LauncherStack).host.command('dialog-answer', { paths: ['relative-folder'] });
    await click('.install-path-change');
    await until('the chosen folder', `document.querySelector('.install-path-box')?.value === 'relative-folder/Game'`);
    await click('dialog#select-install-path button[type="submit"]');
    const errorShown = `document.querySelector('dialog#app-error, .provisional-error') !== null`;
    await until('the error', errorShown, 15_000);

    // The window's keys do nothing while the error shows.
    await key('Alt');
    await key('Shift');
    expect(await page<boolean>(focusOnButton)).toBe(false);

    // The item chosen for the window all the same: its menu-event comes, and opens nothing.
    const chooseSettings = `window.__quarnIpc({ token: window.__quarnBoot.token, kind: 'send',
      channel: 'execute-menu-item-by-id', args: ['help-menu.启动器设置'] }).then(() => true)`;
    const sent = await menuEventsSent();
    const aboutBefore = await aboutEnabled();
    await page(chooseSettings);
    await waitFor(async () => (await menuEventsSent()) === sent + 1, 10_000, 'the menu-event');
    await page('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))');
    expect(await aboutEnabled()).toBe(aboutBefore);

    await click('dialog#app-error button[type="submit"], .provisional-error button');
    await until('the error to go', `!(${errorShown})`, 15_000);
    // A dialog that waited behind the error is closed, so that the next popup is the menu's.
    if (await page<boolean>(`document.querySelector('dialog#select-install-path') !== null`)) {
      await click('dialog#select-install-path .button-group button:not([type="submit"])');
    }
    await waitFor(aboutEnabled, 10_000, 'no popup');
    await page(chooseSettings);
    await waitFor(async () => !(await aboutEnabled()), 10_000, 'the preferences popup');
  });

  it('with the switch stored as "0", Alt does nothing', async () => {
    await startSignedIn({ 'features/should-render-application-menu': '0' });
    await key('Alt');
    await key('Shift'); // one more turn of input, so that a foldout would have come by now
    expect(await page<boolean>(focusOnButton)).toBe(false);
    await key('ArrowDown');
    expect(await page<boolean>(paneShown)).toBe(false);
  });
});
