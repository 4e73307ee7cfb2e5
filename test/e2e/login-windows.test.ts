/**
 * The login library's secure password window in the real launcher on an X display (Xvfb): the stand-in
 * library's window opens over the launcher window at the store's rectangle and follows it when it moves, the
 * player signs in there with
 * the demo account, the launcher shows the account and the window goes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DefaultDemoAccount } from '../../sim/accounts/index.js';
import { sendLoginHelperControl } from '../../sim/login-helper/index.js';
import { type LoginWindowState, X11Windows } from '../../sim/login-helper/windows.js';
import { startXvfb, type Xvfb } from '../fixtures/xvfb.js';
import { chromiumPidsOf, resultsDir, waitFor } from './harness.js';
import { LauncherStack } from './stack.js';

const run = promisify(execFile);

let xvfb: Xvfb | undefined;
let stack: LauncherStack | undefined;

beforeAll(async () => {
  xvfb = await startXvfb('1920x1080x24');
  stack = await LauncherStack.start({ host: { env: { QUARN_HEADLESS: '0', DISPLAY: xvfb.display } } });
});

afterAll(async () => {
  await stack?.stop();
  await xvfb?.stop();
});

async function passwordWindow(): Promise<LoginWindowState> {
  if (!stack) throw new Error('no stack');
  const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, { op: 'windows' });
  if (!answer.ok) throw new Error(answer.error);
  return (answer.windows as { password: LoginWindowState }).password;
}

const page = <T>(expression: string) => {
  if (!stack) throw new Error('no stack');
  return stack.host.evaluate<T>(expression);
};

/** The whole X screen as the player sees it. */
async function screenshot(name: string): Promise<void> {
  if (!xvfb) throw new Error('no display');
  fs.mkdirSync(resultsDir, { recursive: true });
  await xvfb.screenshot(path.join(resultsDir, `${name}.png`));
}

it('signs the player in through the password window over the launcher window with the demo account', async () => {
  if (!stack) throw new Error('no stack');
  const { host } = stack;
  // The store asks for the window once the launcher window has loaded, at its rectangle of the launcher window.
  // The helper's control listens only once the library has started it.
  await waitFor(
    async () => (await passwordWindow().catch(() => undefined))?.visible === true,
    60_000,
    'the password window',
  );
  const launcher = (await host.state()).bounds;
  if (!launcher) throw new Error('no launcher window');
  await waitFor(
    async () => {
      const bounds = (await passwordWindow()).bounds;
      return bounds?.left === launcher.x + 924 && bounds.top === launcher.y + 281;
    },
    20_000,
    'the password window over the launcher window',
  );
  expect(await passwordWindow()).toMatchObject({ bounds: { width: 354, height: 245 } });
  expect(stack.loginLibraryCalls()).toContainEqual(
    expect.stringMatching(/^TolvaneLoginVoqUIInit 3 -?\d+ 924 281 354 245$/),
  );
  await screenshot('login-windows-password');
  // Frameless under a window manager: the window asks for no decorations.
  const { xid } = await passwordWindow();
  if (!xid || !xvfb) throw new Error('the password window is not on the display');
  const hints = await run('xprop', ['-id', xid, '_MOTIF_WM_HINTS'], { env: { ...process.env, DISPLAY: xvfb.display } });
  expect(hints.stdout.trim()).toBe('_MOTIF_WM_HINTS(CARDINAL) = 2, 0, 0, 0, 0');

  // The player drags the launcher window elsewhere: at the launcher's next re-raise the window follows it.
  if (!xvfb) throw new Error('no display');
  const x11 = new X11Windows({ ...process.env, DISPLAY: xvfb.display });
  const launcherWindow = await x11.largestWindowOf(chromiumPidsOf(stack.folders.userData, true));
  if (!launcherWindow) throw new Error('the launcher window is not on the display');
  await run('xdotool', ['windowmove', launcherWindow, '100', '60'], { env: { ...process.env, DISPLAY: xvfb.display } });
  await waitFor(
    async () => {
      const bounds = (await passwordWindow()).bounds;
      return bounds?.left === 100 + 924 && bounds.top === 60 + 281;
    },
    20_000,
    'the password window to follow the launcher window',
  );

  await host.waitForLog('[loginPipe] connect login pipe success', 60_000);
  const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
    op: 'window-sign-in',
    ...DefaultDemoAccount,
  });
  expect(answer).toMatchObject({ ok: true, error: '' });
  await waitFor(
    async () =>
      (await page<string | null>(`document.querySelector('.account-name')?.textContent ?? null`)) === 'Kiwi测试玩家',
    20_000,
    'the account in the title bar',
  );
  // Signed in, the store hides the window.
  await waitFor(async () => !(await passwordWindow()).visible, 20_000, 'the password window to go');
  expect((await passwordWindow()).bounds).toMatchObject({ left: -32000, top: -32000 });
  await screenshot('login-windows-signed-in');
});
