/**
 * What end-to-end tests do to the browser's windows beyond what the launcher does itself: close a window as
 * the window manager's close button does, evaluate in a window's frame, list and close the other windows.
 */
import type { Page } from 'playwright-core';
import type { ChromiumDriver } from './driver.js';

/** Every window's page: the launcher profile's first (the launcher window at 0), then the ephemeral windows'. */
function windowsOf(driver: ChromiumDriver): Page[] {
  const others = (driver.context.browser()?.contexts() ?? []).filter((context) => context !== driver.context);
  return [...driver.context.pages(), ...others.flatMap((context) => context.pages())];
}

export interface EvaluateTarget {
  /** Index of the window, the launcher window first. */
  window?: number;
  /** 'child': the first child frame; otherwise the main frame (unless `frameUrl` is given). */
  frame?: 'main' | 'child';
  /** The first frame whose address holds this text. */
  frameUrl?: string;
}

/** As the window manager's close button does: Chromium asks the page (beforeunload), the host decides. */
export async function closeWindowAsUser(driver: ChromiumDriver, index = 0): Promise<void> {
  await windowsOf(driver)[index]?.close({ runBeforeUnload: true });
}

/** Evaluates an expression in a window's frame; awaits a promise it gives. */
export async function evaluateInWindow(
  driver: ChromiumDriver,
  target: EvaluateTarget,
  expression: string,
): Promise<unknown> {
  const page = windowsOf(driver)[target.window ?? 0];
  if (!page) throw new Error('no page');
  const frame =
    target.frameUrl !== undefined
      ? page.frames().find((f) => f.url().includes(target.frameUrl as string))
      : target.frame === 'child'
        ? page.frames()[1]
        : page.mainFrame();
  if (!frame) throw new Error('no such frame');
  return frame.evaluate(expression);
}

export function windowUrls(driver: ChromiumDriver): string[] {
  return windowsOf(driver).map((page) => page.url());
}

/** Closes every window but the launcher window. */
export async function closeOtherWindows(driver: ChromiumDriver): Promise<void> {
  for (const page of windowsOf(driver).slice(1)) await page.close().catch(() => undefined);
}

/** Writes a PNG of the window of that index. */
export async function captureWindow(driver: ChromiumDriver, index: number, file: string): Promise<void> {
  const page = driver.context.pages()[index];
  if (!page) throw new Error('no page');
  await page.screenshot({ path: file });
}

/** Real input into the launcher window, as the player gives it: keys (down, up or both) and mouse clicks. */
export async function inputToWindow(driver: ChromiumDriver, input: Record<string, unknown>): Promise<void> {
  const page = driver.context.pages()[0];
  if (!page) throw new Error('no page');
  const key = String(input.key ?? '');
  switch (input.kind) {
    case 'press':
      await page.keyboard.press(key);
      return;
    case 'down':
      await page.keyboard.down(key);
      return;
    case 'up':
      await page.keyboard.up(key);
      return;
    case 'type':
      await page.keyboard.type(String(input.text ?? ''));
      return;
    case 'click':
      await page.mouse.click(Number(input.x), Number(input.y), {
        button: input.button === 'right' ? 'right' : 'left',
      });
      return;
    default:
      throw new Error(`unknown input ${String(input.kind)}`);
  }
}
