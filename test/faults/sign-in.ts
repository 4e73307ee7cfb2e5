/**
 * Signing in and out in the real launcher window as the player does: the chat service's QR page in the login
 * panel, the agreement popup, the title bar's sign-out. Shared by the fault suites that sign in.
 */
import { waitFor } from '../e2e/harness.js';
import type { LauncherStack } from '../e2e/stack.js';

/** The agreement popup once it has entered. */
const agreementPopup =
  'dialog#common-popup.login-agreement-popup.modal-enter-done, dialog#common-popup.login-agreement-popup.modal-appear-done';

/** Clicks what the selector finds once it is there and enabled. */
export async function click(stack: LauncherStack, selector: string): Promise<void> {
  await waitFor(
    () =>
      stack.host.evaluate<boolean>(`(() => {
        const target = document.querySelector(${JSON.stringify(selector)});
        if (!target || target.disabled) return false;
        target.click();
        return true;
      })()`),
    30_000,
    `something to click at ${selector}`,
  );
}

/**
 * Confirms the dialog that the selector finds, as the player does: once it has entered (a press in its
 * opening grace runs its action but leaves it open), and again while it stays; answers once it has gone.
 */
export async function submitDialog(stack: LauncherStack, selector: string): Promise<void> {
  await waitFor(
    () =>
      stack.host.evaluate<boolean>(`(() => {
        const dialog = document.querySelector(${JSON.stringify(selector)});
        if (!dialog) return true;
        if (dialog.matches('.modal-enter-done, .modal-appear-done')) dialog.querySelector('button[type="submit"]')?.click();
        return false;
      })()`),
    30_000,
    `the dialog ${selector} confirmed and gone`,
  );
}

/** The signed-in account's channel in the store's snapshot, or null. */
export const loginChannel = (stack: LauncherStack) =>
  stack.host.evaluate<string | null>('window.quarnLauncher.appStore.getState().loginState?.channel ?? null');

/** Evaluates an expression in the login panel's QR page; rejects while the frame is not at that page. */
export const inQrPage = <T>(stack: LauncherStack, expression: string) =>
  stack.host.command<T>('eval', { expression, window: 0, frameUrl: '/connect/qrconnect' });

/** Waits until the QR page in the panel shows its button. */
export async function qrPageReady(stack: LauncherStack, timeoutMs = 30_000): Promise<void> {
  await waitFor(
    async () =>
      (await inQrPage<boolean>(
        stack,
        `document.readyState === 'complete' && document.getElementById('confirm') !== null`,
      ).catch(() => false)) === true,
    timeoutMs,
    'the QR page in the panel',
  );
}

/** Whether the agreement popup shows. */
export const agreementShows = (stack: LauncherStack) =>
  stack.host.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(agreementPopup)})`);

/** Accepts the agreement popup when it shows, as the first sign-in after a start or a sign-out asks. */
export async function acceptAgreement(stack: LauncherStack): Promise<void> {
  await submitDialog(stack, 'dialog#common-popup.login-agreement-popup');
}

/** Signs in through the chat service's page in the login panel, as the player does. */
export async function signInRound(stack: LauncherStack): Promise<void> {
  await click(stack, '.login-service-olvex');
  await qrPageReady(stack);
  await inQrPage(stack, `document.getElementById('confirm').click()`);
  await waitFor(
    async () => (await loginChannel(stack)) === 'Olvex' || agreementShows(stack),
    30_000,
    'the agreement popup or the account',
  );
  if ((await loginChannel(stack)) !== 'Olvex') await acceptAgreement(stack);
  await waitFor(async () => (await loginChannel(stack)) === 'Olvex', 30_000, 'the signed-in account');
}

/** Signs out from the title bar. */
export async function signOut(stack: LauncherStack): Promise<void> {
  await noDialog(stack);
  await click(stack, '#launcher-app-title-bar .account-logout');
  await waitFor(
    () => stack.host.evaluate<boolean>(`!!document.querySelector('dialog#common-popup')`),
    20_000,
    'the sign-out question',
  );
  await submitDialog(stack, 'dialog#common-popup');
  await waitFor(async () => (await loginChannel(stack)) === null, 20_000, 'signed out');
  await noDialog(stack);
}

/** Waits until no dialog shows (one that is leaving still counts). */
export async function noDialog(stack: LauncherStack): Promise<void> {
  await waitFor(() => stack.host.evaluate<boolean>(`!document.querySelector('dialog')`), 20_000, 'no dialog');
}
