/**
 * The dialogs in the real window against the stand-ins: the close question of a fresh install and the tray,
 * start at logon, the game's resolution files, the forced launcher update, and a screenshot of every dialog
 * in both themes (test-results/dialogs/).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage } from '../../link/codec.js';
import { Cmd, SetGameResolutionReqSchema } from '../../link/schema.js';
import { startPrivateBus, startTestTray } from '../../platform/desktop/testing/private-bus.js';
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { startXvfb } from '../fixtures/xvfb.js';
import { chromiumPidsOf, resultsDir, waitFor } from './harness.js';
import { clickInPage } from './menu-support.js';
import { LauncherStack, processesUnder, type StackOptions } from './stack.js';

/**
 * Every picture and every log copy of these tests goes into this one folder, so file names must
 * differ between tests.
 */
const shotsDir = path.join(resultsDir, 'dialogs');
/**
 * Spliced as source text into expressions that run in the window's page; nothing in the test
 * process has this object.
 */
const launcher = 'window.quarnLauncher';
const resolutionSection = '[/Script/Engine.GameUserSettings]';
/**
 * Relative to the install folder; the resolution test creates the folders on the way itself.
 */
const gameFile = 'Larkmoor/Velstane/Saved/Config/WindowsNoEditor/GameUserSettings.ini';

describe('dialogs in the real window', () => {
  // The launcher of the running test, set by `start` and read by `page`, `click` and `shot`. One
  // slot is enough because each test starts a single stack and `afterEach` empties it.
  let stack: LauncherStack | undefined;
  // What a test started outside the stack. It is undone after the stack has stopped, so the
  // launcher never outlives the bus or the display it was given.
  const cleanups: Array<() => Promise<void> | void> = [];

  afterEach(async () => {
    const current = stack;
    // Cleared before anything below can throw, so a failed stop or check does not hand this stack
    // on to the next test.
    stack = undefined;
    if (current) {
      // The launcher's log of the test, for a failed run.
      const name =
        expect
          .getState()
          .currentTestName?.replace(/[^\w]+/g, '-')
          .slice(-60) ?? 'test';
      fs.mkdirSync(shotsDir, { recursive: true });
      // Written for passing tests too, and before `stop`, because `logLines` reads the files in
      // the user-data folder. Runs of characters outside ASCII letters, digits and underscore
      // become one hyphen, Chinese text included: "every dialog in the dark theme" ends the name
      // as `every-dialog-in-the-dark-theme`. Only the last 60 characters are kept.
      fs.writeFileSync(path.join(shotsDir, `${name}.log`), `${current.host.logLines().join('\n')}\n`);
      const { root, userData } = current.folders;
      await current.stop();
      // After the stop neither a Chromium of this profile nor another process under the test's
      // root may be left; a leftover fails the test that caused it.
      expect(chromiumPidsOf(userData)).toEqual([]);
      expect(processesUnder(root)).toEqual([]);
    }
    // `splice(0)` empties the list while handing it over, so no cleanup runs twice. The newest
    // goes first, each awaited before the next.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function start(options: StackOptions = {}): Promise<LauncherStack> {
    // Assigned before the wait below: `page` needs it, and `afterEach` can then stop the launcher
    // even when the window never gets its root.
    stack = await LauncherStack.start(options);
    await waitFor(
      async () => (await page<boolean>(`!!document.querySelector('#launcher-app #main-view')`)) === true,
      30_000,
      'the window root',
    );
    return stack;
  }

  // Evaluates source text in the window and gives back its value. The answer travels as JSON,
  // where `undefined` is lost, so expressions that may find nothing end in `?? null`. A promise is
  // awaited in the page, which `dialogShown` uses for its pause.
  function page<T>(expression: string): Promise<T> {
    if (!stack) throw new Error('no stack');
    return stack.host.evaluate<T>(expression);
  }

  /** Waits until the dialog has finished entering (its opening grace is over by then). */
  async function dialogShown(id: string): Promise<void> {
    // Open alone is not enough. A dialog counts once its class list has one of the two done
    // classes, or no `modal-` class whatever, as for one drawn without a transition. With
    // `modal-enter` but not `modal-enter-done` the check stays false and polling goes on.
    await waitFor(
      async () =>
        (await page<boolean>(
          `(() => { const d = document.querySelector('dialog#${id}'); return !!d && d.open && (d.classList.contains('modal-enter-done') || d.classList.contains('modal-appear-done') || !d.className.includes('modal-')); })()`,
        )) === true,
      20_000,
      `the dialog ${id}`,
    );
    // The grace of 250 ms runs from the dialog's first drawing; entering takes as long.
    await page(`new Promise((resolve) => setTimeout(resolve, 300))`);
  }

  async function dialogGone(id: string): Promise<void> {
    // Waits for the element to leave the document, not just for `open` to turn false, so a dialog
    // still playing its exit counts as present.
    await waitFor(
      async () => (await page<boolean>(`!document.querySelector('dialog#${id}')`)) === true,
      20_000,
      `${id} gone`,
    );
  }

  function click(selector: string, text?: string): Promise<void> {
    if (!stack) throw new Error('no stack');
    return clickInPage(stack, selector, text);
  }

  /** The check or option box of the dialog with this label. */
  function clickBox(dialog: string, label: string): Promise<void> {
    return click(`dialog#${dialog} .checkbox-label`, label);
  }

  async function shot(name: string): Promise<string> {
    fs.mkdirSync(shotsDir, { recursive: true });
    const file = path.join(shotsDir, `${name}.png`);
    await stack?.host.command('screenshot', { file });
    return file;
  }

  function showPopup(popup: string): Promise<void> {
    // `popup` is the source of an object literal, not JSON, so it can carry a function such as
    // `onSubmit: () => {}`. `void` drops the dispatcher's result, so the call returns without
    // telling whether the dialog is drawn; callers follow it with `dialogShown`.
    return page(`void ${launcher}.dispatcher.showPopup(${popup})`);
  }

  function currentPopupType(): Promise<number | null> {
    return page<number | null>(`${launcher}.appStore.getState().currentPopup?.type ?? null`);
  }

  it('the first close asks; "最小化到系统托盘" hides to the tray, the tray brings it back, and the choice stays after a restart', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qdlg-bus-'));
    // Bus and tray come before the launcher, whose environment needs the bus address from the
    // start.
    const bus = await startPrivateBus(root);
    const tray = await startTestTray(bus.address);
    // The tray closes its connection first, then the bus ends, and only then does the folder the
    // bus was given go.
    cleanups.push(async () => {
      tray.close();
      await bus.stop();
      fs.rmSync(root, { recursive: true, force: true });
    });
    const s = await start({ kv: { theme: 'dark' }, host: { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } } });
    // Later steps need the tray entry to bring the window back, so the close waits until it has
    // been offered.
    await s.host.waitForLog('[tray] offered as');

    await s.host.command('close-window');
    await dialogShown('ask-close-option');
    // `textContent` joins the title and the two labels without separators, hence the run-together
    // text.
    expect(await page<string>(`document.querySelector('dialog#ask-close-option .content-layout').textContent`)).toBe(
      '请选择关闭动作最小化到系统托盘退出启动器',
    );
    // In document order: the tray choice is preset, quitting is not.
    expect(
      await page<boolean[]>(
        `[...document.querySelectorAll('dialog#ask-close-option .checkbox-input')].map((i) => i.checked)`,
      ),
    ).toEqual([true, false]);
    await shot('ask-close-option-dark');
    // The tray box is already ticked, so the other one is chosen first; the stored value then
    // comes from a real change back.
    await clickBox('ask-close-option', '退出启动器');
    await clickBox('ask-close-option', '最小化到系统托盘');
    await click('dialog#ask-close-option .button-group button', '确定');
    await waitFor(async () => (await s.host.state()).windowState === 'hidden', 20_000, 'the window hidden to the tray');
    // Hidden is not closed: the window still exists and no quit has begun.
    expect(await s.host.state()).toMatchObject({ hasWindow: true, quitting: false });
    expect(await page<string | null>(`${launcher}.appStore.getState().closeOption`)).toBe('SystemTray');

    await tray.clickMenuItem(tray.items[tray.items.length - 1], '打开主窗口');
    await waitFor(async () => (await s.host.state()).visible, 20_000, 'the window shown from the tray');
    await dialogGone('ask-close-option');

    const again = await s.restartHost();
    // The new run must have loaded the stored choice before the window is closed again; an earlier
    // close could meet an empty option and ask.
    await waitFor(
      async () => (await page<string | null>(`${launcher}.appStore.getState().closeOption`)) === 'SystemTray',
      20_000,
      'the stored close option',
    );
    await again.command('close-window');
    await waitFor(async () => (await again.state()).windowState === 'hidden', 20_000, 'hidden without asking');
    expect(await currentPopupType()).toBeNull();
    // The log folder is the same across the restart: only the first run asked.
    expect(again.logLines().filter((line) => line.includes('start ask-close-option'))).toHaveLength(1);
  });

  it('start at logon writes the autostart entry below the XDG config folder and removes it', async () => {
    const s = await start({ kv: { theme: 'light' } });
    // `configHome` lies in the test's own folder, so the user's real autostart folder is never
    // touched.
    const entry = path.join(s.folders.configHome, 'autostart', 'quarn_ob_prod.desktop');
    await showPopup(`{ type: 1 }`);
    await dialogShown('preferences');
    await shot('preferences-light');
    await clickBox('preferences', '开机自启动');
    // The click returns before the host has written the entry, so the file is polled for; the
    // removal below is awaited in the same way.
    await waitFor(() => fs.existsSync(entry), 20_000, 'the autostart entry');
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toContain('[Desktop Entry]');
    expect(text).toMatch(/^Exec=".+"$/m);
    expect(await page<boolean>(`document.querySelector('dialog#preferences .startup-on-login input').checked`)).toBe(
      true,
    );
    // This dialog is not confirmed for the choice to count: the store is expected to change from
    // the click on the box alone.
    await clickBox('preferences', '退出启动器');
    await waitFor(
      async () => (await page<string | null>(`${launcher}.appStore.getState().closeOption`)) === 'Exit',
      10_000,
      'the close option',
    );
    await shot('preferences-light-changed');
    await clickBox('preferences', '开机自启动');
    await waitFor(() => !fs.existsSync(entry), 20_000, 'the autostart entry removed');
  });

  it('the resolution dialog saves windowed 1920*1080 into both files and the login helper gets the text', async () => {
    let s = await start({ kv: { theme: 'dark' } });
    // An installed game: its folder with both settings files, each with lines of its own.
    const installDir = s.folders.installDir;
    const launcherFile = path.join(installDir, 'tolvane_resolution_config.ini');
    const settingsFile = path.join(installDir, gameFile);
    fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
    // Windows line ends, a width and a mode but no height, and a foreign section after it. One
    // save thus has to replace lines, add one and leave the rest.
    fs.writeFileSync(
      launcherFile,
      `; launcher\r\n${resolutionSection}\r\nResolutionSizeX=1280\r\nFullscreenMode=1\r\n\r\n[Other]\r\nKeep=1\r\n`,
    );
    // Here the line ends are plain, the section comes last and holds neither width nor height.
    fs.writeFileSync(
      settingsFile,
      `[ScalabilityGroups]\nsg.ResolutionQuality=100\n${resolutionSection}\nbUseVSync=False\nFullscreenMode=1\n`,
    );
    // Stored through the page, with `JSON.stringify` turning the path into a valid string literal.
    // The restart below makes the launcher pick it up as its install folder.
    await page(`${launcher}.platform.kv.setItem('game-install-path', ${JSON.stringify(installDir)})`);
    s = stack as LauncherStack;
    await s.restartHost();
    await waitFor(
      async () => (await page<string | null>(`${launcher}.appStore.gameInstallPath ?? null`)) === installDir,
      20_000,
      'the install folder',
    );
    await s.host.waitForLog('[loginPipe] connect login pipe success', 60_000);

    await page(`void ${launcher}.dispatcher.openSetGameResolutionPop()`);
    await dialogShown('set-game-resolution');
    // Read back from the game's file: full screen.
    expect(
      await page<string[]>(
        `[...document.querySelectorAll('dialog#set-game-resolution .resolution-option')].filter((o) => o.querySelector('input').checked).map((o) => o.textContent)`,
      ),
    ).toEqual(['全屏']);
    await shot('set-game-resolution-dark');
    await clickBox('set-game-resolution', '1920*1080');
    await click('dialog#set-game-resolution .button-group button', '确定');
    await dialogGone('set-game-resolution');

    // Width (1280 to 1920) and mode (1 to 2) change in place, and the missing height goes in after
    // the section's last key, before the blank line. Written lines end in a bare line feed, while
    // untouched ones keep their carriage return.
    expect(fs.readFileSync(launcherFile, 'utf8')).toBe(
      `; launcher\r\n${resolutionSection}\r\nResolutionSizeX=1920\nFullscreenMode=2\nResolutionSizeY=1080\n\r\n[Other]\r\nKeep=1\r\n`,
    );
    // Both sizes are new here and follow the changed mode line; `bUseVSync` and the section above
    // stay as they were.
    const written = `[ScalabilityGroups]\nsg.ResolutionQuality=100\n${resolutionSection}\nbUseVSync=False\nFullscreenMode=2\nResolutionSizeX=1920\nResolutionSizeY=1080\n`;
    expect(fs.readFileSync(settingsFile, 'utf8')).toBe(written);
    await waitFor(
      () => s.transcript('login-helper').some((frame) => frame.command === Cmd.SetGameResolutionCmd),
      20_000,
      'the resolution command at the login helper',
    );
    // Exactly one command is expected, and it carries the whole text of the game's settings file,
    // not that of the launcher's file.
    const sent = s
      .transcript('login-helper')
      .filter((frame) => frame.command === Cmd.SetGameResolutionCmd)
      .map(
        (frame) =>
          decodeMessage(SetGameResolutionReqSchema, new Uint8Array(Buffer.from(frame.payload, 'hex'))).resolution,
      );
    expect(sent).toEqual([written]);
  });

  it('a forced launcher update shows its dialog; "立即更新" reaches the update helper, which ends the launcher', async () => {
    const scenarioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qdlg-up-'));
    cleanups.push(() => fs.rmSync(scenarioDir, { recursive: true, force: true }));
    const scenarioFile = path.join(scenarioDir, 'scenario.json');
    // Must exist before the launcher starts, since its path is passed on in the environment.
    fs.writeFileSync(
      scenarioFile,
      JSON.stringify({ newVersion: '1.0.1.0', upgradeType: 1, versionDescription: '新增快捷录制\n修复若干问题' }),
    );
    const s = await start({
      kv: { theme: 'dark' },
      host: {
        env: {
          LAUNCHER_HELPER_SCENARIO: scenarioFile,
          // The helper marks the update it "installed" in the test's folder, not beside the launcher.
          LAUNCHER_UPGRADE_MARKER: path.join(scenarioDir, 'upgraded.json'),
        },
      },
    });
    // No popup is dispatched in this test: the dialog has to come from the launcher's own update
    // check against the scenario.
    await dialogShown('launcher-upgrade');
    expect(await page<string>(`document.querySelector('dialog#launcher-upgrade .content-layout').textContent`)).toBe(
      '版本号：V1.0.1.0更新内容：新增快捷录制\n修复若干问题',
    );
    await shot('launcher-upgrade-dark');
    await click('dialog#launcher-upgrade .button-group button', '立即更新');
    await waitFor(
      () => s.transcript('upgrader.exe').some((frame) => frame.command === Cmd.Upgrade),
      30_000,
      'the update order at the update helper',
    );
    // Its progress notice makes the launcher quit at once; once it has gone the helper "replaces" it.
    expect(await s.host.exited).toEqual({ code: 0, signal: null });
    // Polled for because the launcher's exit comes first; the helper works on after it.
    await waitFor(() => fs.existsSync(path.join(scenarioDir, 'upgraded.json')), 30_000, 'the update marker');
    expect(JSON.parse(fs.readFileSync(path.join(scenarioDir, 'upgraded.json'), 'utf8'))).toMatchObject({
      from: '1.0.0.8',
      to: '1.0.1.0',
    });
  });

  it('"Add certificate" closes the dialog and the host only logs the ask: the certificate stays refused', async () => {
    const s = await start({ kv: { theme: 'dark' } });
    // The popup is dispatched by hand with a made-up certificate, so no connection to such a host
    // is needed.
    await showPopup(`{ type: 3, certificate: { subjectName: 'evil.example' }, url: 'https://accounts.example/login' }`);
    await dialogShown('untrusted-certificate');
    await click('dialog#untrusted-certificate .button-group button', 'Add certificate');
    await dialogGone('untrusted-certificate');
    await s.host.waitForLog('this system trusts no refused certificate');
    expect(await currentPopupType()).toBeNull();
  });

  it('the launcher update dialog closed by Escape quits the launcher', async () => {
    const s = await start({ kv: { theme: 'dark' } });
    await showPopup(`{ type: 10, newVersion: '1.0.1.0', versionDescription: '修复若干问题', upgradeType: 1 }`);
    await dialogShown('launcher-upgrade');
    await s.host.command('input', { kind: 'press', key: 'Escape' });
    // Code 0 without a signal means that the launcher ended by itself. Its log can still be read
    // afterwards, as `logLines` goes to the files and not through the control channel.
    expect(await s.host.exited).toEqual({ code: 0, signal: null });
    expect(s.host.logLines().some((line) => line.includes('[main] app will-quit'))).toBe(true);
  });

  it.each(['dark', 'light'])('every dialog in the %s theme', async (theme) => {
    // The opening time is shown in the window's local time: here UTC+8.
    const s = await start({ kv: { theme, autoSwitchTheme: '0' }, host: { env: { TZ: 'Asia/Shanghai' } } });
    // A display of 1920 × 1080 at 1.25 (1536 × 864 device-independent pixels), reported to the store.
    await s.host.command('emulate-display', { width: 1920, height: 1080, devicePixelRatio: 1.25 });
    // The resolution dialog's choices depend on this display, so the store must have it before the
    // first popup.
    await waitFor(
      async () =>
        (await page<number | null>(`${launcher}.appStore.getState().screenDisplay?.scaleFactor ?? null`)) === 1.25,
      20_000,
      'the display change at the store',
    );
    // Each pair holds the `id` of the dialog element and the popup's source text. That text is
    // parsed again in the page, so a line break inside it is written `\\n`; a single backslash
    // would break the string literal there.
    const popups: Array<[string, string]> = [
      ['preferences', `{ type: 1 }`],
      ['about', `{ type: 2 }`],
      [
        'untrusted-certificate',
        `{ type: 3, certificate: { subjectName: 'evil.example' }, url: 'https://accounts.example/login' }`,
      ],
      ['common-popup', `{ type: 4, title: '', content: '您确定要退出账号吗？', onSubmit: () => {} }`],
      ['pause-confirm', `{ type: 5, pauseType: 'upgrade' }`],
      ['need-upgrade-game', `{ type: 6, upgradeType: 2 }`],
      ['need-fix-game', `{ type: 7, fixAndUpgrade: true }`],
      ['fix-game-confirm', `{ type: 8 }`],
      ['login-option', `{ type: 9 }`],
      [
        'launcher-upgrade',
        `{ type: 10, newVersion: '1.0.1.0', versionDescription: '新增快捷录制\\n修复若干问题', upgradeType: 1 }`,
      ],
      ['game-error', `{ type: 11, errorContent: '安装游戏失败', errorCode: -1, codeDesc: '磁盘已满' }`],
      ['select-install-path', `{ type: 12 }`],
      ['ask-close-option', `{ type: 13 }`],
      ['set-game-resolution', `{ type: 14, isFullScreen: false, size: '2560*1440' }`],
      ['launcher-not-opening', `{ type: 15, openTimestamp: 1704927600000 }`],
    ];
    // One dialog at a time: each is closed and gone before the next is shown, so no picture
    // contains two.
    for (const [id, popup] of popups) {
      await showPopup(popup);
      await dialogShown(id);
      // Every picture of the dialog is served.
      expect(
        await page<boolean[]>(
          `[...document.querySelectorAll('dialog#${id} img')].map((img) => img.complete && img.naturalWidth > 0)`,
        ),
      ).not.toContain(false);
      // Of the sizes offered, 1280*720 and 1024*768 fit into 1536 × 864. The 1920*1080 box that
      // the resolution test clicks does not, and is disabled here. The popup's own 2560*1440 is
      // therefore not selectable either, which brings up the warning.
      if (id === 'set-game-resolution') {
        expect(
          await page<string[]>(
            `[...document.querySelectorAll('dialog#set-game-resolution .resolution-option')].filter((o) => !o.querySelector('input').disabled).map((o) => o.textContent)`,
          ),
        ).toEqual(['全屏', '1280*720', '1024*768']);
        expect(await page<string | null>(`document.querySelector('.resolution-warning')?.textContent ?? null`)).toBe(
          '当前分辨率不可用，请重新选择',
        );
      }
      // 1704927600000 ms is 23:00 UTC on 10 January 2024, so at UTC+8 the text must name 7:00 on
      // the 11th.
      if (id === 'launcher-not-opening') {
        expect(
          await page<string>(`document.querySelector('dialog#launcher-not-opening .dialog-text').textContent`),
        ).toBe('尊敬的监督，请于2024年1月11日 7:00后尝试登录《Hollowmere》启动器，敬请期待！');
      }
      // The theme is part of the name because both runs of this test write to the same folder.
      await shot(`${id}-${theme}`);
      await page(`void ${launcher}.dispatcher.closePopup()`);
      await dialogGone(id);
    }
  });

  it('the quick-recording dialog opens from the title bar; its hot-key field takes real keys and the store keeps the new key', async () => {
    // Recording needs an X display to capture: a private one.
    const xvfb = await startXvfb('1920x1080x24');
    cleanups.push(() => xvfb.stop());
    const s = await start({ kv: { theme: 'dark' }, packages: false, host: { env: { DISPLAY: xvfb.display } } });
    // The login order below goes through the helper, so the launcher has to be connected to it
    // first.
    await s.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
    const answer = await sendLoginHelperControl(s.folders.loginHelperControl, {
      op: 'voq-login',
      account: { openid: 'dialogs-openid', userName: '旅行者', pictureUrl: '', regChannelDis: 'kiwi' },
    });
    expect(answer.ok).toBe(true);
    // The helper's `ok` covers only the order itself; the button appears once the login has
    // reached the window.
    await waitFor(
      async () =>
        (await page<boolean>(`!!document.querySelector('#launcher-app-title-bar .quick-recording')`)) === true,
      20_000,
      'the record button',
    );
    await click('#launcher-app-title-bar .quick-recording');
    await dialogShown('quick-recording');
    // `complete` is also true for an image that failed to load, so the natural width is checked as
    // well. All four pictures must be there.
    expect(
      await page<boolean[]>(
        `[...document.querySelectorAll('dialog#quick-recording img')].map((img) => img.complete && img.naturalWidth > 0)`,
      ),
    ).toEqual([true, true, true, true]);
    // Kept as source text and looked up anew on each use, so a redrawn field is no problem.
    const field = `document.querySelector('dialog#quick-recording .hot-key-field')`;
    expect(await page<string>(`${field}.value`)).toBe('ALT+F5');
    await shot('quick-recording-dark');

    await page(`${field}.focus()`);
    // While the field has the focus, Escape is recorded as a key like any other and must not close
    // the dialog.
    await s.host.command('input', { kind: 'press', key: 'Escape' });
    await waitFor(async () => (await page<string>(`${field}.value`)) === 'ESCAPE', 5_000, 'ESCAPE in the field');
    expect(await page<boolean>(`document.querySelector('dialog#quick-recording').open`)).toBe(true);
    await s.host.command('input', { kind: 'press', key: 'Control+Shift+F7' });
    await waitFor(
      async () => (await page<string>(`${field}.value`)) === 'CTRL+SHIFT+F7',
      5_000,
      'the new key in the field',
    );
    await shot('quick-recording-dark-hot-key');
    // Leaving the field hands the key to the store, which registers it with the host.
    await page(`document.querySelector('dialog#quick-recording').focus()`);
    await waitFor(
      async () => (await page<string>(`${launcher}.appStore.getState().shortcut`)) === 'CTRL+SHIFT+F7',
      20_000,
      'the new record hot key',
    );
    // The same key as before, but the focus is now on the dialog itself, so this time it closes.
    await s.host.command('input', { kind: 'press', key: 'Escape' });
    await dialogGone('quick-recording');
    expect(
      await page<boolean>(
        `document.querySelector('#launcher-app-title-bar .quick-recording').getAttribute('aria-pressed') === 'false'`,
      ),
    ).toBe(true);
  });
});
