/**
 * The stand-in login library's two windows, the secure password window and the QR-code window, run by the
 * login helper. The library (sim/login-lib) sends every window call as one JSON line on the channel it made
 * at the helper's start (descriptor $LOGIN_WINDOWS_FD):
 *
 *   {"window":"password"|"qr","do":"create","owner":N,"ownerPid":P,"rect":[left,top,width,height]}
 *   {"window":…,"do":"visible","value":true|false}   {"window":…,"do":"raise"|"invalidate"|"refresh"|"remove"}
 *   {"window":"password","do":"policy","value":true|false}
 *
 * Each window is a frameless Chromium app window of its own showing a page of the stand-in account service
 * (the password form "/voq/password" or the QR page "/voq/qr"), created on "create" and shown at the
 * rectangle, taken relative to the launcher window (found on the X display as the largest window of the
 * host's Chromium, so the windows follow it when it moves or hides); hidden means moved outside every display, as the launcher hides its own windows.
 * Without a display the windows run headless. A page that reaches "/voq/done?code=…" has signed an account
 * in: its code goes to `onCode`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { VoqDonePath, VoqPasswordPath, VoqQrPath } from '../accounts/index.js';

const run = promisify(execFile);

export const WINDOWS_FD_ENV = 'LOGIN_WINDOWS_FD';

export type LoginWindowName = 'password' | 'qr';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a window shows of itself, for the helper's control. */
export interface LoginWindowState {
  created: boolean;
  visible: boolean;
  /** The rectangle the launcher gave, relative to the launcher window. */
  rect: Rect | null;
  /** Where the window is on the screen (outside every display while hidden). */
  bounds: { left: number; top: number; width: number; height: number } | null;
  url: string | null;
  raised: number;
  invalidated: number;
  /** The window's id on the X display; null when headless. */
  xid: string | null;
}

export interface WindowMessage {
  window?: LoginWindowName;
  do: string;
  owner?: number;
  ownerPid?: number;
  rect?: number[];
  value?: boolean;
}

const hiddenAt = { left: -32000, top: -32000 };

/** The launcher window's top-left corner on the screen. */
export type OwnerLocator = (ownerPid: number | undefined) => Promise<{ x: number; y: number }>;

/** Parses one line of the library; undefined for anything that is not a window message. */
export function parseWindowMessage(line: string): WindowMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.do !== 'string') return undefined;
  if (v.window !== undefined && v.window !== 'password' && v.window !== 'qr') return undefined;
  const message: WindowMessage = { do: v.do };
  if (v.window) message.window = v.window as LoginWindowName;
  if (typeof v.owner === 'number') message.owner = v.owner;
  if (typeof v.ownerPid === 'number') message.ownerPid = v.ownerPid;
  if (typeof v.value === 'boolean') message.value = v.value;
  if (Array.isArray(v.rect) && v.rect.length === 4 && v.rect.every((n) => Number.isInteger(n))) {
    message.rect = v.rect as number[];
  }
  return message;
}

/**
 * Windows of the X display, through xdotool: a window is found as the largest mapped window of a set of
 * processes (by _NET_WM_PID), placed by its root coordinates and raised without taking the focus (the
 * launcher re-raises the login windows whenever its own window gains or loses the focus).
 */
export class X11Windows {
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private async xdotool(args: string[]): Promise<string> {
    return (await run('xdotool', args, { env: this.env })).stdout;
  }

  /** The largest mapped window of the processes; undefined when they have none. */
  async largestWindowOf(pids: readonly number[]): Promise<string | undefined> {
    let best: { id: string; area: number } | undefined;
    for (const pid of pids) {
      let ids: string[];
      try {
        ids = (await this.xdotool(['search', '--onlyvisible', '--pid', String(pid)])).split('\n');
      } catch {
        continue; // xdotool answers 1 when it finds nothing
      }
      for (const id of ids.filter((line) => /^\d+$/.test(line))) {
        const geometry = await this.geometry(id);
        const area = geometry ? geometry.width * geometry.height : 0;
        if (area > (best?.area ?? 0)) best = { id, area };
      }
    }
    return best?.id;
  }

  /** The window's position on the root window and its size; undefined when it is gone. */
  async geometry(id: string): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
    try {
      const text = await this.xdotool(['getwindowgeometry', '--shell', id]);
      const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(text)?.[1] ?? Number.NaN);
      const geometry = { x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') };
      return Object.values(geometry).every(Number.isFinite) ? geometry : undefined;
    } catch {
      return undefined;
    }
  }

  async raise(id: string): Promise<void> {
    await this.xdotool(['windowraise', id]);
  }

  /** Asks the window manager for no frame (the Motif hints: decorations given, none of them). */
  async removeFrame(id: string): Promise<void> {
    await run('xprop', ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '2, 0, 0, 0, 0'], {
      env: this.env,
    });
  }
}

/** The launcher window on the X display: the largest window of the Chromium that the host process started. */
export function x11OwnerLocator(x11: X11Windows): OwnerLocator {
  let cached: { pid: number; id: string } | undefined;
  return async (ownerPid) => {
    if (ownerPid === undefined) return { x: 0, y: 0 };
    if (cached?.pid === ownerPid) {
      const geometry = await x11.geometry(cached.id);
      if (geometry) return geometry;
    }
    const id = await x11.largestWindowOf(childProcesses(ownerPid));
    cached = id ? { pid: ownerPid, id } : undefined;
    return (id && (await x11.geometry(id))) || { x: 0, y: 0 };
  };
}

/** The main process of the Chromium that runs with this profile folder. */
function browserProcessOf(profileDir: string): number[] {
  const marker = `--user-data-dir=${profileDir}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** Process ids whose parent is `pid`. */
function childProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold blanks; the parent id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return children;
}

export interface LoginWindowsOptions {
  /** The stand-in account service's origin (the messenger service); undefined: the windows say it is unavailable. */
  accountsUrl: string | undefined;
  env: NodeJS.ProcessEnv;
  /** A page reached "/voq/done" with this code. */
  onCode(window: LoginWindowName, code: string): void;
  log(message: string): void;
  locateOwner?: OwnerLocator;
}

interface Browser {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** Device pixels per CSS pixel of the window: the rectangles come in device pixels. */
  scale: number;
  /** The window on the X display; undefined when headless. */
  xid: string | undefined;
}

class LoginWindow {
  private browser: Promise<Browser> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private ownerPid: number | undefined;
  readonly state: LoginWindowState = {
    created: false,
    visible: false,
    rect: null,
    bounds: null,
    url: null,
    raised: 0,
    invalidated: 0,
    xid: null,
  };

  constructor(
    readonly name: LoginWindowName,
    private readonly windows: LoginWindows,
  ) {}

  /** Runs the window's operations one after another, in the order the library called. */
  queue(operation: () => Promise<void>): Promise<void> {
    const next = this.chain.then(operation).catch((error: unknown) => {
      this.windows.options.log(`${this.name} window: ${(error as Error).message}`);
    });
    this.chain = next;
    return next;
  }

  get page(): Promise<Page> | undefined {
    return this.browser?.then((b) => b.page);
  }

  async create(rect: Rect, ownerPid: number | undefined): Promise<void> {
    this.ownerPid = ownerPid;
    this.state.rect = rect;
    const first = !this.browser;
    this.browser ??= this.windows.launch(this.name, rect);
    const browser = await this.browser;
    this.state.xid = browser.xid ?? null;
    if (first) {
      browser.page.on('framenavigated', (frame) => {
        if (frame !== browser.page.mainFrame()) return;
        this.state.url = frame.url();
        const url = new URL(frame.url());
        const code = url.searchParams.get('code');
        if (url.pathname === VoqDonePath && code) this.windows.options.onCode(this.name, code);
      });
      await browser.page.goto(this.windows.pageUrl(this.name));
    }
    this.state.created = true;
    // Created shown, as the library's windows are.
    await this.setVisible(true);
  }

  async setVisible(visible: boolean): Promise<void> {
    if (!this.browser) return;
    this.state.visible = visible;
    await this.place();
    if (visible) await this.raise();
  }

  async raise(): Promise<void> {
    if (!this.browser) return;
    this.state.raised++;
    if (!this.state.visible) return;
    // The launcher window may have moved since: the window follows it.
    await this.place();
    const browser = await this.browser;
    if (browser.xid) await this.windows.x11.raise(browser.xid);
    else await browser.page.bringToFront();
  }

  async invalidate(): Promise<void> {
    this.state.invalidated++;
  }

  async refresh(): Promise<void> {
    if (!this.browser) return;
    await (await this.browser).page.goto(this.windows.pageUrl(this.name));
  }

  async remove(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.state.created = false;
    this.state.visible = false;
    this.state.bounds = null;
    if (browser) await (await browser).context.close();
  }

  private async place(): Promise<void> {
    const browser = await this.browser;
    const rect = this.state.rect;
    if (!browser || !rect) return;
    let at = hiddenAt;
    if (this.state.visible) {
      const owner = await this.windows.locateOwner(this.ownerPid);
      at = { left: owner.x + rect.left, top: owner.y + rect.top };
    }
    const bounds = { ...at, width: rect.width, height: rect.height };
    const css = (n: number) => Math.round(n / browser.scale);
    await browser.cdp.send('Browser.setWindowBounds', {
      windowId: browser.windowId,
      bounds: { left: css(bounds.left), top: css(bounds.top), width: css(bounds.width), height: css(bounds.height) },
    });
    this.state.bounds = bounds;
  }
}

export class LoginWindows {
  private readonly windows: Record<LoginWindowName, LoginWindow>;
  private profiles: string | undefined;
  readonly locateOwner: OwnerLocator;
  readonly x11: X11Windows;
  /** The player accepted the login agreement, as the launcher last told. */
  policyAccepted = false;

  constructor(readonly options: LoginWindowsOptions) {
    this.windows = { password: new LoginWindow('password', this), qr: new LoginWindow('qr', this) };
    this.x11 = new X11Windows(options.env);
    const onX = !this.headless && Boolean(options.env.DISPLAY);
    this.locateOwner = options.locateOwner ?? (onX ? x11OwnerLocator(this.x11) : async () => ({ x: 0, y: 0 }));
  }

  get headless(): boolean {
    const env = this.options.env;
    return env.QUARN_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  }

  pageUrl(name: LoginWindowName): string {
    const base = this.options.accountsUrl;
    if (!base) return 'data:text/html;charset=utf-8,<!doctype html><meta charset="utf-8"><p>帐号服务暂不可用</p>';
    return new URL(name === 'password' ? VoqPasswordPath : VoqQrPath, base).href;
  }

  /** Handles one message of the library; answers when the window has done it. */
  handle(message: WindowMessage): Promise<void> {
    if (message.do === 'policy') {
      this.policyAccepted = message.value === true;
      return Promise.resolve();
    }
    const window = message.window ? this.windows[message.window] : undefined;
    if (!window) return Promise.resolve();
    switch (message.do) {
      case 'create': {
        const r = message.rect;
        if (!r || r[2] <= 0 || r[3] <= 0) {
          this.options.log(`${window.name} window: a create without a usable rectangle is ignored`);
          return Promise.resolve();
        }
        return window.queue(() =>
          window.create({ left: r[0], top: r[1], width: r[2], height: r[3] }, message.ownerPid),
        );
      }
      case 'visible':
        return window.queue(() => window.setVisible(message.value === true));
      case 'raise':
        return window.queue(() => window.raise());
      case 'invalidate':
        return window.queue(() => window.invalidate());
      case 'refresh':
        return window.queue(() => window.refresh());
      case 'remove':
        return window.queue(() => window.remove());
      default:
        return Promise.resolve();
    }
  }

  state(): Record<LoginWindowName, LoginWindowState> & { policyAccepted: boolean } {
    return {
      password: { ...this.windows.password.state },
      qr: { ...this.windows.qr.state },
      policyAccepted: this.policyAccepted,
    };
  }

  /** The window's page once it has been created (for the helper's control). */
  async page(name: LoginWindowName): Promise<Page> {
    const window = this.windows[name];
    await window.queue(async () => {});
    const page = window.page;
    if (!page) throw new Error(`the ${name} window has not been created`);
    return page;
  }

  /** Starts the Chromium of one window, created outside every display. */
  async launch(name: LoginWindowName, rect: Rect): Promise<Browser> {
    // Loaded only when a window is first asked for: most helper runs never open one.
    const { launchChromium } = await import('../../platform/chromium/launch.js');
    const { findChromium } = await import('../../platform/chromium/executable.js');
    const env = this.options.env;
    this.profiles ??= fs.mkdtempSync(path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), 'login-windows-'));
    const profileDir = path.join(this.profiles, name);
    const { context, page } = await launchChromium({
      executablePath: findChromium(env.QUARN_CHROMIUM, env.PATH),
      profileDir,
      headless: this.headless,
      windowSize: { width: rect.width, height: rect.height },
      disableGpu: true,
      sandbox: typeof process.getuid !== 'function' || process.getuid() !== 0,
      screenInfo: env.QUARN_SCREEN_INFO,
      env,
    });
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const scale = (await page.evaluate(() => window.devicePixelRatio)) || 1;
    const onX = !this.headless && Boolean(env.DISPLAY);
    const xid = onX ? await this.x11.largestWindowOf(browserProcessOf(profileDir)) : undefined;
    // An app window has a frame under a window manager; the library's windows are frameless.
    if (xid)
      await this.x11
        .removeFrame(xid)
        .catch((error: Error) => this.options.log(`no frameless ${name} window: ${error.message}`));
    this.options.log(`${name} window started`);
    return { context, page, cdp, windowId, scale, xid };
  }

  /** Closes both windows and removes their profiles. */
  async close(): Promise<void> {
    await Promise.all([this.windows.password.remove(), this.windows.qr.remove()]).catch(() => undefined);
    this.removeProfiles();
  }

  /** Removes the windows' profiles (synchronous, for the process's exit). */
  removeProfiles(): void {
    if (this.profiles) fs.rmSync(this.profiles, { recursive: true, force: true });
  }
}

/**
 * Reads the library's window channel (the descriptor named by $LOGIN_WINDOWS_FD) line by line into `windows`.
 * Answers false when there is no channel (a helper started by hand).
 */
export function readWindowChannel(windows: LoginWindows, env: NodeJS.ProcessEnv, onEnd: () => void): boolean {
  const fd = Number(env[WINDOWS_FD_ENV]);
  if (!Number.isInteger(fd) || fd < 3) return false;
  let socket: net.Socket;
  try {
    socket = new net.Socket({ fd, readable: true, writable: false });
  } catch {
    return false;
  }
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  socket.on('close', onEnd);
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const message = parseWindowMessage(line);
      if (message) void windows.handle(message);
    }
    if (buffer.length > 64 * 1024) buffer = '';
  });
  return true;
}
