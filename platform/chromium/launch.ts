import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

// playwright-core is CommonJS: required, it loads without the ESM loader scanning its 3.6 MB bundle for
// export names first (about 150 ms of the start).
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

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
  /** How long a started Chromium may take to answer before the launch fails; 30 s unless given. */
  launchTimeoutMs?: number;
}

export const defaultLaunchTimeoutMs = 30_000;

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

/**
 * Preferences the profile starts with: no spell checking, no offers to translate or to save passwords, and no
 * history, which would keep the sign-in pages' addresses with their OAuth state and codes.
 */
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
  section('history').saving_disabled = true;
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
  const timeout = options.launchTimeoutMs ?? defaultLaunchTimeoutMs;
  try {
    return await launch(options, timeout);
  } catch (error) {
    // The driver's own time-out message is a page of its log; the player reads one line.
    if (error instanceof Error && error.name === 'TimeoutError') {
      // The driver closes a browser that does not answer only by asking it to: one that hangs is ended here.
      killProcessesOfProfile(options.profileDir);
      throw new Error(`Chromium (${options.executablePath}) did not answer within ${timeout / 1000} s`, {
        cause: error,
      });
    }
    throw error;
  }
}

/** Ends (SIGKILL) every process of this user that runs with this profile folder. */
function killProcessesOfProfile(profileDir: string): void {
  const marker = `--user-data-dir=${profileDir}`;
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (uid !== undefined && fs.statSync(`/proc/${entry}`).uid !== uid) continue;
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(marker)) continue;
      process.kill(Number(entry), 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

async function launch(options: ChromiumLaunchOptions, timeout: number): Promise<LaunchedChromium> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    timeout,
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
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout }));
    return { context, page };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}
