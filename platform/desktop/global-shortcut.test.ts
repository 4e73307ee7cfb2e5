/** Key grabs on a private X server, pressed from outside with xdotool. */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../../main/paths.js';
import { startXvfb, type Xvfb } from '../../test/fixtures/xvfb.js';
import { parseAccelerator, X11GlobalShortcuts } from './global-shortcut.js';

const helper = path.join(appRoot, 'build', 'x11-hotkey');
let xvfb: Xvfb;
const opened: X11GlobalShortcuts[] = [];

beforeAll(async () => {
  xvfb = await startXvfb('640x480x24');
});
afterAll(async () => {
  // The helpers are clients of the X server, so they end before it does; the "?." covers a server
  // that never started.
  await Promise.all(opened.map((shortcuts) => shortcuts.dispose()));
  await xvfb?.stop();
});

/**
 * The default is evaluated at the call, so it sees the server that beforeAll started; an env
 * without DISPLAY gives the no-display cases.
 */
function shortcuts(env: NodeJS.ProcessEnv = { DISPLAY: xvfb.display }): {
  shortcuts: X11GlobalShortcuts;
  lines: string[];
} {
  const lines: string[] = [];
  const made = new X11GlobalShortcuts(helper, (line) => lines.push(line), env);
  opened.push(made);
  return { shortcuts: made, lines };
}

/**
 * Polls every 20 ms because a press passes through the X server and the helper process before its
 * callback runs here; throws after timeoutMs, so a lost press fails the test.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('X11 global shortcuts', () => {
  it('fires a grabbed key pressed from outside, and not after it was released', async () => {
    const { shortcuts: keys } = shortcuts();
    let presses = 0;
    expect(await keys.register('ALT+F5', () => presses++)).toBe(true);
    // Another spelling of the same shortcut: both texts become the canonical "8:F5".
    expect(keys.isRegistered('Alt+F5')).toBe(true);
    await xvfb.press('alt+F5');
    await until(() => presses === 1);
    // A key with other modifiers is not the shortcut; a marker key proves the helper read it.
    let marker = 0;
    expect(await keys.register('CommandOrControl+Shift+R', () => marker++)).toBe(true);
    await xvfb.press('alt+shift+F5');
    await xvfb.press('ctrl+shift+r');
    await until(() => marker === 1);
    expect(presses).toBe(1);
    await keys.unregister('ALT+F5');
    expect(keys.isRegistered('ALT+F5')).toBe(false);
    // Absence can't be awaited, so the marker is pressed after the released key: once it counts 2,
    // an Alt+F5 press would already have arrived.
    await xvfb.press('alt+F5');
    await xvfb.press('ctrl+shift+r');
    await until(() => marker === 2);
    expect(presses).toBe(1);
  });

  it('refuses a key that another program holds', async () => {
    // Two instances mean two helper processes, so the second grab meets one held by another X
    // client.
    const { shortcuts: first } = shortcuts();
    const { shortcuts: second, lines } = shortcuts();
    expect(await first.register('Ctrl+Alt+F9', () => undefined)).toBe(true);
    expect(await second.register('Ctrl+Alt+F9', () => undefined)).toBe(false);
    expect(second.isRegistered('Ctrl+Alt+F9')).toBe(false);
    expect(lines.some((line) => line.includes('refused (taken)'))).toBe(true);
  });

  it.each([
    [{}, 'no X display'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'a Wayland session without X'],
  ])('without an X display (%j) answers false with a log line', async (env, text) => {
    const { shortcuts: keys, lines } = shortcuts(env);
    expect(await keys.register('ALT+F5', () => undefined)).toBe(false);
    // Exactly one line: register stops at the DISPLAY check, before the helper path is looked at.
    expect(lines).toEqual([`global shortcuts: ${text}`]);
  });

  it.each([
    ['ALT+F5', 8, 'F5'],
    ['CommandOrControl+Shift+R', 5, 'r'],
    ['Super+Space', 64, 'space'],
    ['Ctrl++', 4, 'plus'],
    ['Alt+PageDown', 8, 'Next'],
  ])('reads %j', (text, mods, keysym) => {
    expect(parseAccelerator(text)).toMatchObject({ mods, keysym });
  });

  // In order: an empty key, an unknown modifier, a function key above F24 and a name missing from
  // the key table.
  it.each(['ALT+', 'Hyper+F5', 'ALT+F99', 'ALT+NoSuchKey'])('throws for %j', (text) => {
    expect(() => parseAccelerator(text)).toThrow();
  });
});
