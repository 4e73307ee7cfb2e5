/**
 * The authorisation-code sign-in in the real window against the stand-in account pages: the chat service's
 * sign-in window, opened from the login choice, answers with a code that signs the player in, and a
 * forged answer at the redirect address (a state this run never issued) is refused before it reaches the
 * login helper. Neither the code nor the state ever reaches the host's log.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMessage } from '../../link/codec.js';
import { Cmd, LoginCmdSchema } from '../../link/schema.js';
import { resultsDir, waitFor } from './harness.js';
import { LauncherStack } from './stack.js';

const shotsDir = path.join(resultsDir, 'oauth');
const js = (value: unknown) => JSON.stringify(value);

let stack: LauncherStack;

function page<T>(expression: string): Promise<T> {
  return stack.host.evaluate<T>(expression);
}

function windowUrls(): Promise<string[]> {
  return stack.host.command<string[]>('window-urls');
}

/** Evaluates an expression in the window of that index (the launcher window is 0). */
function inWindow<T>(window: number, expression: string): Promise<T> {
  return stack.host.command<T>('eval', { expression, window });
}

/** The account the title bar shows, or null while nobody is signed in. */
function titleBarAccount(): Promise<string | null> {
  return page<string | null>(`document.querySelector('#launcher-app-title-bar .account-name')?.textContent ?? null`);
}

/** The signed-in account's channel in the store's snapshot. */
function loginChannel(): Promise<string | null> {
  return page<string | null>(`window.quarnLauncher.appStore.getState().loginState?.channel ?? null`);
}

/** The login commands that reached the stand-in login helper. */
function loginCommands() {
  return stack
    .transcript('login-helper')
    .filter((frame) => frame.command === Cmd.Login)
    .map((frame) => decodeMessage(LoginCmdSchema, new Uint8Array(Buffer.from(frame.payload, 'hex'))));
}

/** Log lines holding any of the values. */
function logLinesWith(values: string[]): string[] {
  return stack.host.logLines().filter((line) => values.some((value) => line.includes(value)));
}

/**
 * Opens the chat service's sign-in window from the login choice, which getting the game without an account
 * shows; its Olvex item opens the window. Answers the window's index and its authorisation address.
 */
async function openOlvexSignInWindow(): Promise<{ index: number; address: URL }> {
  const dialogOpen = () => page<boolean>(`document.querySelector('dialog#login-option') !== null`);
  if (!(await dialogOpen())) {
    // The main button's own call; the button shows only once an account is signed in.
    await page('void window.quarnLauncher.dispatcher.getGame()');
    await waitFor(dialogOpen, 20_000, 'the login option dialog');
  }
  await page(`document.querySelector('dialog#login-option .login-option-olvex').click()`);
  let urls: string[] = [];
  await waitFor(
    async () => {
      urls = await windowUrls();
      return urls.some((url) => url.includes('/connect/qrconnect'));
    },
    20_000,
    'the Olvex sign-in window',
  );
  const index = urls.findIndex((url) => url.includes('/connect/qrconnect'));
  await waitFor(
    async () => await inWindow<boolean>(index, `document.getElementById('confirm') !== null`).catch(() => false),
    20_000,
    'the QR page in the sign-in window',
  );
  return { index, address: new URL(urls[index]) };
}

async function waitForSignInWindowToClose(): Promise<void> {
  await waitFor(
    async () => !(await windowUrls()).some((url) => url.includes('/connect/qrconnect')),
    20_000,
    'the sign-in window to close',
  );
}

beforeAll(async () => {
  fs.mkdirSync(shotsDir, { recursive: true });
  stack = await LauncherStack.start();
  await stack.host.waitForLog('[loginPipe] connect login pipe success', 60_000);
});

afterAll(async () => {
  if (stack) {
    fs.writeFileSync(path.join(shotsDir, 'launcher.log'), `${stack.host.logLines().join('\n')}\n`);
    await stack.stop();
  }
});

describe('OAuth sign-in in the real window', () => {
  // Logged out still, so that a forged answer which got through would show.
  it('refuses an answer at the redirect address whose state this run did not issue', async () => {
    const { index, address } = await openOlvexSignInWindow();
    const issuedState = address.searchParams.get('state') ?? '';
    const forgedCode = `forged-${randomUUID()}`;
    const forgedState = `${randomUUID()}-launcher-oauth-login-channel-olvex`;
    const forged = `${stack.accounts.olvexRedirectUri}?code=${forgedCode}&state=${forgedState}`;

    await inWindow(index, `location.href = ${js(forged)}`);
    await waitForSignInWindowToClose();
    await stack.host.waitForLog('login refused: the oauth state was not issued by this launcher (Olvex)');

    expect(loginCommands()).toEqual([]);
    expect(await titleBarAccount()).toBeNull();
    expect(logLinesWith([forgedCode, forgedState, issuedState])).toEqual([]);
  });

  it('signs in with the code of the chat service sign-in window and closes the window', async () => {
    const { index, address } = await openOlvexSignInWindow();
    const state = address.searchParams.get('state') ?? '';
    expect(state).toMatch(/^[0-9a-f-]{36}-launcher-oauth-login-channel-olvex$/);
    expect(address.searchParams.get('redirect_uri')).toBe(stack.accounts.olvexRedirectUri);

    await inWindow(index, `document.getElementById('confirm').click()`);
    await waitForSignInWindowToClose();
    await waitFor(async () => (await titleBarAccount()) !== null, 30_000, 'the account in the title bar');

    const issued = stack.accounts.issuedCodes.list();
    expect(issued).toHaveLength(1);
    const [{ code, redeemedAt }] = issued;
    expect(redeemedAt).toBeDefined();
    expect(loginCommands()).toMatchObject([
      { channel: 'Olvex', code, redirectUri: expect.stringContaining(stack.accounts.olvexRedirectUri) },
    ]);
    expect(await loginChannel()).toBe('Olvex');
    await waitFor(
      async () => page<boolean>(`document.querySelector('dialog#login-option') === null`),
      15_000,
      'the login option dialog to close',
    );
    await stack.host.command('screenshot', { file: path.join(shotsDir, 'signed-in.png') });

    expect(logLinesWith([code, state])).toEqual([]);
  });
});
