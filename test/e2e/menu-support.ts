/** A signed-in launcher on the stand-ins, for the menu's browser tests and benchmark: the bar shows only then. */
import { sendLoginHelperControl } from '../../sim/login-helper/control.js';
import { waitFor } from './harness.js';
import { LauncherStack, type StackOptions } from './stack.js';

/** Waits until the expression, evaluated in the launcher page, is true. */
export function untilInPage(stack: LauncherStack, what: string, expression: string, timeoutMs = 10_000) {
  return waitFor(async () => (await stack.host.evaluate<boolean>(expression)) === true, timeoutMs, what);
}

/** Clicks the first element of the selector whose text is the given text (or any, without one). */
export async function clickInPage(stack: LauncherStack, selector: string, text?: string): Promise<void> {
  const clicked = await stack.host.evaluate<boolean>(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const target = all.find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent === ${JSON.stringify(text ?? null)});
    if (!target || target.disabled) return false;
    target.click();
    return true;
  })()`);
  if (!clicked) throw new Error(`nothing to click: ${selector} ${text ?? ''}`);
}

export const noDialogShown = `document.querySelector('dialog.dialog-box') === null`;

/** Starts the stack (with these key-value entries and options) and signs in through the login helper's window. */
export async function startSignedIn(kv?: Record<string, string>, options?: StackOptions): Promise<LauncherStack> {
  const stack = await LauncherStack.start({ ...options, kv });
  try {
    await untilInPage(stack, 'the login panel', `document.querySelector('#main-view .login-panel') !== null`, 30_000);
    await stack.host.waitForLog('downloader pipe discover result: pipe-ready', 60_000);
    // An unasked login result sent before the launcher's login pipe is connected reaches nobody.
    await stack.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
    const answer = await sendLoginHelperControl(stack.folders.loginHelperControl, {
      op: 'voq-login',
      account: { openid: 'menu-openid', userName: '旅行者', pictureUrl: '', regChannelDis: 'kiwi' },
    });
    if (!answer.ok) throw new Error('the stand-in login helper refused the sign-in');
    await untilInPage(
      stack,
      'the main button',
      `document.querySelector('.start-game-button')?.textContent?.includes('安装游戏') === true`,
      20_000,
    );
    await untilInPage(
      stack,
      'the menu bar',
      `document.querySelector('#app-menu-bar .toolbar-button') !== null`,
      15_000,
    );
    return stack;
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
