/*
 * Runs the whole launcher and checks its window root from the outside: themes, title bar, menu,
 * dialogs, full screen and the desktop's colour scheme. Each test starts its own stack, kept in
 * one shared variable that the page helpers use and afterEach stops. Input goes in as real key
 * presses or through the page's dispatcher, and results are read back from the store and the
 * document. Since the page reacts asynchronously, nearly every step waits for a visible state
 * before the next one begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPrivateBus } from '../../platform/desktop/testing/private-bus.js';
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { startColorSchemePortal } from '../fixtures/color-scheme-portal.js';
import { waitFor } from './harness.js';
import { LauncherStack, type StackOptions, stopStackLeavingNothing } from './stack.js';

/** The store and the Dispatcher the root was given, as the page's debugging console sees them. */
const launcher = 'window.quarnLauncher';

describe('the window root in the real window', () => {
  let stack: LauncherStack | undefined;

  afterEach(async () => {
    // The variable is cleared before the stop, so a stop that throws can't leave an old stack for
    // the next test. It is undefined here when the test has already stopped its own.
    const current = stack;
    stack = undefined;
    await stopStackLeavingNothing(current);
  });

  // The variable is set once the start has succeeded. If the start rejects, the cleanup gets
  // undefined.
  async function start(options: StackOptions = {}): Promise<LauncherStack> {
    stack = await LauncherStack.start(options);
    return stack;
  }

  // The type parameter is a promise by the caller and isn't checked against what the page returns.
  function page<T>(expression: string): Promise<T> {
    if (!stack) throw new Error('no stack');
    return stack.host.evaluate<T>(expression);
  }

  async function waitForRoot(): Promise<void> {
    await waitFor(
      async () => (await page<boolean>(`!!document.querySelector('#launcher-app #main-view .main-panel')`)) === true,
      30_000,
      'the window root with the main panel',
    );
  }

  /** The host's application menu has reached the page's menu bar. */
  async function waitForMenu(): Promise<void> {
    await waitFor(
      async () => (await page<number>(`${launcher}.appStore.getState().appMenuState.length`)) > 0,
      20_000,
      "the host's application menu",
    );
  }

  /** Alt alone opens the foldout with the first menu button focused; ArrowDown then opens its pane. */
  async function openMenuWithKeys(): Promise<void> {
    if (!stack) throw new Error('no stack');
    await waitForMenu();
    await stack.host.command('input', { kind: 'press', key: 'Alt' });
    await waitFor(
      async () => (await page<boolean>(`!!document.activeElement?.closest('#app-menu-bar')`)) === true,
      5_000,
      'the first menu button to take the focus',
    );
    await stack.host.command('input', { kind: 'press', key: 'ArrowDown' });
    // More than one, because the menu bar's button itself counts as a .menu-item. With the pane
    // closed the count is 1.
    await waitFor(
      async () => (await page<number>(`document.querySelectorAll('#launcher-app-title-bar .menu-item').length`)) > 1,
      5_000,
      'the menu pane',
    );
  }

  /** The dialog of that element id has finished its entering transition. */
  async function waitForDialogIn(id: string): Promise<void> {
    await waitFor(
      async () =>
        (await page<boolean>(
          `!!document.querySelector('dialog#${id}.modal-appear-done, dialog#${id}.modal-enter-done')`,
        )) === true,
      10_000,
      `the ${id} dialog`,
    );
  }

  /** The player signs in in the login helper's own window; the helper pushes the result to the launcher. */
  async function signIn(userName: string): Promise<void> {
    if (!stack) throw new Error('no stack');
    // The helper has to be connected to the launcher first, as the sign-in result travels over
    // that pipe.
    await stack.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
    const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
      op: 'voq-login',
      account: { openid: 'root-openid', userName, pictureUrl: '', regChannelDis: 'kiwi' },
    });
    expect(answer.ok).toBe(true);
    // An accepted control request doesn't mean the launcher has the account yet; the name in the
    // title bar does.
    await waitFor(
      async () =>
        (await page<string | null>(`document.querySelector('.account-name')?.textContent ?? null`)) === userName,
      20_000,
      'the account in the title bar',
    );
  }

  /** The background video has its first frame and plays. */
  async function waitForVideo(): Promise<void> {
    await waitFor(
      async () =>
        (await page<boolean>(
          `(() => { const v = document.querySelector('video.background-video'); return !!v && v.readyState >= 2 && v.currentTime > 0; })()`,
        )) === true,
      30_000,
      'the background video to play',
    );
  }

  it.each([
    ['dark', 'theme-dark'],
    ['light', 'theme-light'],
  ])(
    'draws the %s theme at 1310 × 726 with the title bar, the video and the game action area',
    async (theme, bodyClass) => {
      // Automatic switching is off, so the desktop's own scheme can't override the theme under
      // test.
      const s = await start({ kv: { theme, autoSwitchTheme: '0' } });
      await waitForRoot();
      // Before sign-in no video plays.
      expect(await page<boolean>(`!!document.querySelector('video')`)).toBe(false);
      await signIn('旅行者');
      await waitForVideo();
      // Compares the full list of theme classes, so a second theme class left on the body would
      // fail too.
      expect(await page<string[]>(`[...document.body.classList].filter((c) => c.startsWith('theme-'))`)).toEqual([
        bodyClass,
      ]);
      expect(await page<{ width: number; height: number }>(`({ width: innerWidth, height: innerHeight })`)).toEqual({
        width: 1310,
        height: 726,
      });
      // A tabIndex of -1 keeps the window controls out of the Tab order while they stay clickable.
      expect(
        await page<string[]>(
          `[...document.querySelectorAll('#launcher-app-title-bar .window-control')].map((b) => b.getAttribute('aria-label') + ' ' + b.tabIndex)`,
        ),
      ).toEqual(['minimize -1', 'close -1']);
      // The pictures are served with the page.
      expect(
        await page<boolean[]>(
          `[...document.querySelectorAll('#launcher-app-title-bar img')].map((img) => img.complete && img.naturalWidth > 0)`,
        ),
      ).toEqual([true, true, true]);
      await s.host.screenshot(`window-root-${theme}`);

      await openMenuWithKeys();
      await s.host.screenshot(`window-root-${theme}-menu`);
      // Escape closes the pane and leaves the focus on its button; Escape again gives the focus back.
      await s.host.command('input', { kind: 'press', key: 'Escape' });
      // One remaining item is the menu bar's own button. The focus is checked along with it,
      // because the second Escape has to start from there.
      await waitFor(
        async () =>
          (await page<boolean>(
            `document.querySelectorAll('#launcher-app-title-bar .menu-item').length === 1 && !!document.activeElement?.closest('#app-menu-bar')`,
          )) === true,
        5_000,
        'the pane to close',
      );
      await s.host.command('input', { kind: 'press', key: 'Escape' });
      await waitFor(
        async () => (await page<boolean>(`${launcher}.appStore.getState().currentFoldout === null`)) === true,
        5_000,
        'the menu to close',
      );

      // The void discards the dispatcher's promise, so the evaluation returns at once and doesn't
      // depend on when the error is dealt with.
      await page(`void ${launcher}.dispatcher.postError(new Error('网络连接失败，请稍后重试'))`);
      await waitForDialogIn('app-error');
      await s.host.screenshot(`window-root-${theme}-error`);
      await page(`document.querySelector('dialog#app-error button[type="submit"]').click()`);
      await waitFor(
        async () => (await page<number>(`${launcher}.appStore.getState().errors.length`)) === 0,
        10_000,
        'the error to go',
      );

      // The settings and about dialogs in the theme.
      for (const [type, id] of [
        [1, 'preferences'],
        [2, 'about'],
      ] as const) {
        await page(`void ${launcher}.dispatcher.showPopup({ type: ${type} })`);
        await waitForDialogIn(id);
        await s.host.screenshot(`window-root-${theme}-${id}`);
        // No dialog may be left before the next popup is requested, otherwise the old one would
        // still be in the picture.
        await page(`void ${launcher}.dispatcher.closePopup(${type})`);
        await waitFor(
          async () => (await page<boolean>(`!document.querySelector('dialog')`)) === true,
          10_000,
          'no dialog',
        );
      }
    },
  );

  it('shows queued errors one after the other; a menu item chosen while one shows opens nothing', async () => {
    const s = await start({ kv: { theme: 'dark' } });
    await waitForRoot();
    // Requires the open attribute, so a dialog that is present but closed reads as null.
    const dialogText = () =>
      page<string | null>(`document.querySelector('dialog#app-error[open] .dialog-text')?.textContent ?? null`);
    // Both errors are posted in one evaluation, so the second is queued before the test can answer
    // the first.
    await page(`(() => {
      const { dispatcher } = ${launcher};
      void dispatcher.postError(new Error('第一个错误'));
      void dispatcher.postError(new Error('第二个错误'));
    })()`);
    await waitFor(async () => (await dialogText()) === '第一个错误', 10_000, 'the first error');
    expect(await page<string>(`document.querySelector('dialog#app-error .dialog-title').textContent`)).toBe('提示');
    expect(await page<string>(`document.querySelector('dialog#app-error button[type="submit"]').textContent`)).toBe(
      '确定',
    );
    await waitFor(
      async () =>
        (await page<boolean>(
          `(() => { const c = document.querySelector('dialog#app-error').classList; return c.contains('modal-enter-done') || c.contains('modal-appear-done'); })()`,
        )) === true,
      5_000,
      'the dialog to finish entering',
    );
    await s.host.screenshot('window-root-error');

    await page(`document.querySelector('dialog#app-error button[type="submit"]').click()`);
    await waitFor(async () => (await dialogText()) === '第二个错误', 10_000, 'the second error');
    // Two were posted and one was confirmed. The one on show still counts, because an error leaves
    // the list when it is answered.
    expect(await page<number>(`${launcher}.appStore.getState().errors.length`)).toBe(1);
    // The settings item chosen while the error shows: the host's menu-event reaches the root, which opens nothing.
    await waitForMenu();
    // The menu events that reach the page, as the root hears them.
    await page(`(() => {
      window.heardMenuEvents = [];
      ${launcher}.ipc.onMainMessage('menu-event', (name) => window.heardMenuEvents.push(name));
    })()`);
    const menuEvents = () => page<string[]>(`window.heardMenuEvents`);
    // Picks the first visible entry of type menuItem in the help menu, passing over hidden entries
    // and other types. It goes through the dispatcher because the error dialog covers the menu.
    await page(`(() => {
      const { appStore, dispatcher } = ${launcher};
      const pane = appStore.getState().appMenuState[0].items.find((item) => item.id === 'help-menu').menu;
      const settings = pane.items.find((item) => item.visible && item.type === 'menuItem');
      void dispatcher.executeMenuItem(settings);
    })()`);
    await waitFor(async () => (await menuEvents()).length === 1, 10_000, 'the menu event');
    expect(await menuEvents()).toEqual(['show-preferences']);
    // The check below is that nothing happens, so there is no state to wait for. One animation
    // frame and a timer turn give the page the chance to open a popup wrongly.
    await page(`new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`);
    expect(await page<unknown>(`${launcher}.appStore.getState().currentPopup`)).toBeNull();

    await page(`document.querySelector('dialog#app-error button[type="submit"]').click()`);
    await waitFor(
      async () =>
        (await page<boolean>(
          `!document.querySelector('dialog#app-error') && ${launcher}.appStore.getState().errors.length === 0`,
        )) === true,
      10_000,
      'no error dialog',
    );

    // Afterwards Enter on the same item, the first of the pane, opens the settings popup.
    await openMenuWithKeys();
    await s.host.command('input', { kind: 'press', key: 'Enter' });
    // The recorder still holds the event from the first attempt, so this one makes two.
    await waitFor(async () => (await menuEvents()).length === 2, 10_000, 'the second menu event');
    await waitFor(
      async () => (await page<number | null>(`${launcher}.appStore.getState().currentPopup?.type ?? null`)) === 1,
      10_000,
      'the settings popup',
    );
  });

  it('leaves the title bar out in full screen and brings it back, without window controls, for the menu', async () => {
    const s = await start({ kv: { theme: 'dark' } });
    await waitForRoot();
    await s.host.command('full-screen', { on: true });
    // The store is checked before the document, so a failure tells whether the state never arrived
    // or the title bar ignored it.
    await waitFor(
      async () => (await page<string | null>(`${launcher}.appStore.getState().windowState`)) === 'full-screen',
      10_000,
      'the full-screen state in the store',
    );
    await waitFor(
      async () => (await page<boolean>(`!document.querySelector('#launcher-app-title-bar')`)) === true,
      5_000,
      'the title bar to go',
    );
    // Alt alone opens the application menu's foldout, and the title bar comes back with it.
    await openMenuWithKeys();
    // The title bar is known to be back, since opening the pane waited for items inside it. A
    // count of 0 therefore means a bar without controls, not a missing bar.
    expect(await page<number>(`document.querySelectorAll('#launcher-app-title-bar .window-control').length`)).toBe(0);
    await s.host.screenshot('window-root-full-screen-foldout');
  });

  it("follows the desktop's colour scheme while the theme follows the system", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'root-bus-'));
    // A private bus keeps the test away from the desktop session's real settings. The portal has
    // to be on it before the launcher starts and asks for the scheme.
    const bus = await startPrivateBus(folder);
    const portal = await startColorSchemePortal(bus.address, 1);
    try {
      // The stored theme is light while the portal reports 1, dark. A dark window can therefore
      // come only from the desktop's scheme, not from the stored value.
      await start({
        kv: { autoSwitchTheme: '1', theme: 'light' },
        host: { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } },
      });
      await waitForRoot();
      const themeClasses = () => page<string[]>(`[...document.body.classList].filter((c) => c.startsWith('theme-'))`);
      expect(await themeClasses()).toEqual(['theme-dark']);
      // The followed scheme is also written back to storage, replacing the light value given at
      // the start.
      expect(await page<string | null>(`${launcher}.platform.kv.getItem('theme')`)).toBe('dark');
      // The player switches the desktop to light: the host tells the window, which asks and follows.
      portal.setScheme(2);
      // Joining the list makes the comparison cover the number of classes as well: with both
      // themes present it would read "theme-dark,theme-light" and not match.
      await waitFor(async () => (await themeClasses()).join() === 'theme-light', 10_000, 'the light theme');
    } finally {
      // Stopped here and not in afterEach, because the launcher uses the bus and has to go before
      // it. Clearing the variable then leaves afterEach with no stack of its own to stop.
      await stack?.stop();
      stack = undefined;
      await portal.stop();
      await bus.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
