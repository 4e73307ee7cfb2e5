import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

export interface ChromiumLaunchOptions {
  executablePath: string;
  /** The one persistent profile. */
  profileDir: string;
  headless: boolean;
  /** The size the first window is created with (the host sets the final bounds later). */
  windowSize: { width: number; height: number };
  /** Turns hardware-accelerated drawing off for every window. */
  disableGpu: boolean;
  /** The Chromium sandbox; it cannot start as root. */
  sandbox: boolean;
  /** Headless only: the emulated screen, in Chromium's `--screen-info` form ("{1920x1080 workAreaBottom=40}"). */
  screenInfo?: string;
  /** Environment of the browser process. */
  env?: Record<string, string | undefined>;
}

/** Where a hidden window is kept: far outside every display. */
export const offscreenPosition = { x: -32000, y: -32000 };

/**
 * The first page boots on a data address (an app window on about:blank would open the new-tab page); the
 * host registers its bindings and interception there before it goes to the application's address.
 */
const bootUrl = 'data:text/html,<!doctype html><title></title>';

/**
 * Switches of the driver that are removed: `about:blank` would open a second window and
 * `--disable-popup-blocking` would let pages open windows.
 */
const ignoredDefaultArgs = ['about:blank', '--disable-popup-blocking'];

export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [
    `--app=${bootUrl}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    // Created hidden: the window is placed outside every display until it is shown.
    `--window-position=${offscreenPosition.x},${offscreenPosition.y}`,
    // Off the network: nothing runs that the launcher did not ask for.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-quic',
    // The window is not zoomable by pinching, and middle-button clicks raise no auxclick event.
    '--disable-pinch',
    '--disable-blink-features=Auxclick',
    // Without the sandbox Chromium shows a warning bar; this switch removes it.
    '--test-type',
  ];
  if (options.disableGpu) args.push('--disable-gpu');
  if (options.headless && options.screenInfo) args.push(`--screen-info=${options.screenInfo}`);
  return args;
}

/** Preferences the profile starts with: no spell checking, no offers to translate or to save passwords. */
function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // A missing or unreadable file starts from nothing; Chromium fills in the rest.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record =
      value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  section('browser').enable_spellchecking = false;
  section('spellcheck').dictionaries = [];
  section('translate').enabled = false;
  prefs.credentials_enable_service = false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export interface LaunchedChromium {
  context: BrowserContext;
  /** The first window's page, still on the boot address. */
  page: Page;
}

/**
 * Starts Chromium with one persistent profile, driven over the DevTools protocol through a pipe (no
 * debugging port that other local processes could reach), without an emulated viewport.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  fs.mkdirSync(options.profileDir, { recursive: true });
  prepareProfile(options.profileDir);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: options.sandbox,
    ignoreDefaultArgs: ignoredDefaultArgs,
    args: chromiumArgs(options),
    env: options.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, page };
}
