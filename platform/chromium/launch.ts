import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext, ConnectOverCDPTransport, Page } from 'playwright-core';
import { type CodeCacheFolder, requireWithCodeCache } from '../node/code-cache.js';
import { type DevToolsMessage, DevToolsSide } from './devtools-side.js';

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
  /** Code caches of the driver's files, written at build time. */
  codeCache?: CodeCacheFolder;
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
 * The switches the driver launches Chromium with (playwright-core 1.66's own list), less two: `about:blank`
 * would open a second window and `--disable-popup-blocking` would let pages open windows. The host starts
 * Chromium itself, before the driver has loaded, and connects the driver to its pipe.
 */
const driverSwitches = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${[
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'TcpPortRandomizationWin',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    'msForceBrowserSignIn',
    'msEdgeUpdateLaunchServicesPreferredVersion',
  ].join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What the driver adds for a headless browser (no scroll bars, no sound, a mouse as the pointer). */
const headlessSwitches = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The whole command line after the executable: the driver's switches, the launcher's, the profile and the pipe. */
export function chromiumCommandLine(options: ChromiumLaunchOptions): string[] {
  return [
    ...driverSwitches,
    ...(options.headless ? headlessSwitches : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...chromiumArgs(options),
    `--user-data-dir=${options.profileDir}`,
    // The DevTools protocol on file descriptors 3 (to Chromium) and 4 (from it): no port another process reaches.
    '--remote-debugging-pipe',
  ];
}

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

/** How a Chromium process ended. */
interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why it could not be started at all. */
  error?: Error;
}

/** Lines of Chromium's output kept for the message of a failed start. */
const keptOutputLines = 20;

/**
 * The DevTools protocol over Chromium's pipe, for the driver: messages are JSON, each ended by a NUL byte.
 * Closing it closes the browser: asked over the protocol, then the pipe is closed (Chromium quits when it
 * loses the pipe), and a browser still running after the bound is killed with its process group.
 */
class DevToolsPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private closed = false;
  private side: DevToolsSide | undefined;
  private tap: ((message: DevToolsMessage) => boolean) | undefined;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
    private readonly chromium: StartedChromium,
  ) {
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    fromChromium.on('close', () => {
      this.closed = true;
      this.side?.close();
      this.onclose?.();
    });
    fromChromium.on('error', () => undefined);
    toChromium.on('error', () => undefined);
  }

  send(message: object): void {
    if (this.closed) return;
    this.toChromium.write(`${JSON.stringify(message)}\0`);
  }

  close(): Promise<void> {
    return this.chromium.close();
  }

  /** Sessions of our own beside the driver's, on this pipe. */
  get devtools(): DevToolsSide {
    this.side ??= new DevToolsSide({ send: (message) => this.send(message), setTap: (take) => (this.tap = take) });
    return this.side;
  }

  /** Ends the pipe to Chromium, once. */
  end(): void {
    if (!this.toChromium.writableEnded) this.toChromium.end();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = JSON.parse(Buffer.concat(this.pending).toString('utf8')) as DevToolsMessage;
      this.pending = [];
      start = end + 1;
      if (this.tap?.(message)) continue;
      // One message per turn of the event loop, as the driver's own pipe hands them over.
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/**
 * A Chromium process started with the launcher's profile and switches, its DevTools pipe not yet connected.
 * Starting it takes no driver code, so the host starts it first and loads the driver while it comes up.
 */
export class StartedChromium {
  /** Resolves when the process has ended (or could not start). */
  readonly exited: Promise<ChromiumExit>;
  private readonly child: ChildProcess;
  private readonly pipe: DevToolsPipe;
  private readonly output: string[] = [];
  private exit: ChromiumExit | undefined;
  private closing: Promise<void> | undefined;
  private readonly killOnExit = () => this.kill();

  constructor(readonly options: ChromiumLaunchOptions) {
    fs.mkdirSync(options.profileDir, { recursive: true });
    prepareProfile(options.profileDir);
    this.child = spawn(options.executablePath, chromiumCommandLine(options), {
      // Its own process group, so that the browser and all its processes can be ended together.
      detached: process.platform !== 'win32',
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      const ended = (exit: ChromiumExit) => {
        this.exit = exit;
        resolve(exit);
      };
      this.child.once('error', (error) => {
        if (this.child.pid === undefined) ended({ code: null, signal: null, error });
      });
      // Once its output is read to the end too, so the last line is known.
      this.child.once('close', (code, signal) => ended({ code, signal }));
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8').on('data', (text: string) => this.keepOutput(text));
    }
    // A host that exits without closing the browser (a fatal error) takes it along.
    process.on('exit', this.killOnExit);
    void this.exited.then(() => process.off('exit', this.killOnExit));
    this.pipe = new DevToolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable, this);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exit !== undefined;
  }

  /** Sessions of our own on this browser's DevTools pipe, beside the driver's. */
  get devtools(): DevToolsSide {
    return this.pipe.devtools;
  }

  /** The DevTools protocol of this browser; a driver connects through it once. */
  get transport(): ConnectOverCDPTransport {
    return this.pipe;
  }

  /** Why the process ended, in one line, with its last line of output. */
  describeExit(exit: ChromiumExit): string {
    const how = exit.error
      ? `could not be started: ${exit.error.message}`
      : `exited before it answered (${exit.signal ?? `code ${exit.code}`})`;
    const last = this.output.at(-1);
    return `Chromium (${this.options.executablePath}) ${how}${last ? `: ${last}` : ''}`;
  }

  /**
   * Closes the browser: asked over the protocol and by closing its pipe; after the launch's time bound, the
   * process group is killed. Resolves once the process has ended.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.exit) return;
      // The id the driver itself closes with: it takes the answer for none of its own calls.
      this.pipe.send({ id: -9999, method: 'Browser.close', params: {} });
      this.pipe.end();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), this.options.launchTimeoutMs ?? defaultLaunchTimeoutMs);
      });
      const outcome = await Promise.race([this.exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') this.kill();
      await this.exited;
    })();
    return this.closing;
  }

  /** Kills the browser's whole process group at once. */
  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.exit) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }

  private keepOutput(text: string): void {
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      this.output.push(line.trim());
      if (this.output.length > keptOutputLines) this.output.shift();
    }
  }
}

/** Starts Chromium with the launcher's profile and switches; `connectChromium` drives it. */
export function spawnChromium(options: ChromiumLaunchOptions): StartedChromium {
  return new StartedChromium(options);
}

let driver: typeof import('playwright-core') | undefined;

/**
 * The driver, loaded on first use. playwright-core is CommonJS: required, it loads without the ESM loader
 * scanning its 3.6 MB bundle for export names first; with the build's code cache, without compiling it.
 */
function loadDriver(codeCache: CodeCacheFolder | undefined): typeof import('playwright-core') {
  driver ??= requireWithCodeCache<typeof import('playwright-core')>(import.meta.url, 'playwright-core', codeCache);
  return driver;
}

class NoAnswer extends Error {}

/**
 * Connects the driver to a started Chromium, over its pipe, without an emulated viewport. A browser that
 * does not answer within the launch's bound is ended (its processes, by profile) and the launch fails with
 * one line; so does a browser that exits first. On any failure the browser is closed.
 */
export async function connectChromium(started: StartedChromium): Promise<LaunchedChromium> {
  const { options } = started;
  const timeout = options.launchTimeoutMs ?? defaultLaunchTimeoutMs;
  let timer: NodeJS.Timeout | undefined;
  const failed = Promise.race([
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoAnswer()), timeout);
    }),
    started.exited.then((exit) => Promise.reject(new Error(started.describeExit(exit)))),
  ]);
  try {
    const { chromium } = loadDriver(options.codeCache);
    const connecting = chromium.connectOverCDP(started.transport, { timeout });
    connecting.catch(() => undefined);
    const browser = await Promise.race([connecting, failed]);
    const context = browser.contexts()[0];
    if (!context) throw new Error(`Chromium (${options.executablePath}) has no default browser context`);
    const page = context.pages()[0] ?? (await Promise.race([context.waitForEvent('page', { timeout }), failed]));
    return { context, page };
  } catch (error) {
    // The driver's own time-out message is a page of its log; the player reads one line.
    if (error instanceof NoAnswer || (error instanceof Error && error.name === 'TimeoutError')) {
      started.kill();
      killProcessesOfProfile(options.profileDir);
      await started.exited;
      throw new Error(`Chromium (${options.executablePath}) did not answer within ${timeout / 1000} s`, {
        cause: error,
      });
    }
    await started.close();
    throw error;
  } finally {
    clearTimeout(timer);
    failed.catch(() => undefined);
  }
}

/**
 * Starts Chromium with one persistent profile, driven over the DevTools protocol through a pipe (no
 * debugging port that other local processes could reach), without an emulated viewport.
 */
export function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  return connectChromium(spawnChromium(options));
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
