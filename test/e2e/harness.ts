/**
 * Runs the real host process (build/quarn-launcher) for end-to-end tests: headless, with its own temporary
 * user-data, lock and pipe folders and its own HOME and XDG folders (so that its desktop entries, and what
 * Chromium keeps in a home, stay in the test's folder), driven through the test control channel. `stop` ends
 * the host and every Chromium process of its profile (by process id) and removes the folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

export const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** The built launcher's executable (a link to main/quarn-launcher), as a player starts it. */
export const launcherExecutable = path.join(repoRoot, 'build', 'quarn-launcher');
export const resultsDir = path.join(repoRoot, 'test-results');

export interface Folders {
  root: string;
  userData: string;
  lockDir: string;
  pipeDir: string;
  control: string;
  /** The launcher's HOME and XDG base folders. */
  home: string;
  dataHome: string;
  configHome: string;
  cacheHome: string;
  runtimeDir: string;
  /** Where the launcher's URL-scheme entry goes: the applications folder of its XDG data folder. */
  applicationsDir: string;
}

export function makeFolders(): Folders {
  // Short: Unix socket paths are limited to 107 bytes.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qe2e-'));
  const home = path.join(root, 'home');
  const dataHome = path.join(home, '.local', 'share');
  const folders = {
    root,
    userData: path.join(root, 'AppData'),
    lockDir: path.join(root, 'lock'),
    pipeDir: path.join(root, 'pipes'),
    control: path.join(root, 'control.sock'),
    home,
    dataHome,
    configHome: path.join(home, '.config'),
    cacheHome: path.join(home, '.cache'),
    runtimeDir: path.join(root, 'run'),
    applicationsDir: path.join(dataHome, 'applications'),
  };
  for (const dir of [folders.dataHome, folders.configHome, folders.cacheHome]) fs.mkdirSync(dir, { recursive: true });
  fs.mkdirSync(folders.pipeDir, { mode: 0o700 });
  fs.mkdirSync(folders.runtimeDir, { mode: 0o700 });
  return folders;
}

/** The environment that gives a process the folders' HOME and XDG folders instead of the user's. */
export function homeEnvironment(folders: Folders): Record<string, string> {
  return {
    HOME: folders.home,
    XDG_DATA_HOME: folders.dataHome,
    XDG_CONFIG_HOME: folders.configHome,
    XDG_CACHE_HOME: folders.cacheHome,
    XDG_RUNTIME_DIR: folders.runtimeDir,
  };
}

export function removeFolders(folders: Folders): void {
  fs.rmSync(folders.root, { recursive: true, force: true });
}

/** Removes a test's folders once no Chromium of their profile is left, which the test expects. */
export function removeRunFolders(folders: Folders | undefined): void {
  if (!folders) return;
  expect(chromiumPidsOf(folders.userData)).toEqual([]);
  removeFolders(folders);
}

export interface HostOptions {
  folders: Folders;
  args?: string[];
  /** Chromium's --screen-info, e.g. "{2560x1440}". */
  screenInfo?: string;
  /** A page of dist/ instead of the launcher page. */
  page?: string;
  env?: Record<string, string>;
  /** Without the test control channel (a second instance, a start that must fail). */
  noControl?: boolean;
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class HostRun {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<Exit>;
  /** When the host's program was started (`performance.now()` right after the spawn). */
  readonly startedAt = performance.now();
  private exit: Exit | undefined;
  private socket: net.Socket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(
    readonly child: ChildProcess,
    readonly folders: Folders,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (d: string) => this.stdout.push(d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => this.stderr.push(d));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get hasExited(): boolean {
    return this.exit !== undefined;
  }

  async connect(timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.hasExited) throw new Error(`the host exited before its control channel opened: ${this.stderr.join('')}`);
      try {
        this.socket = await new Promise<net.Socket>((resolve, reject) => {
          const socket = net.createConnection({ path: this.folders.control });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
        });
        break;
      } catch {
        if (Date.now() > deadline) throw new Error('the host control channel did not open');
        await delay(50);
      }
    }
    let buffer = '';
    this.socket.setEncoding('utf8');
    this.socket.on('error', () => undefined);
    this.socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const answer = JSON.parse(buffer.slice(0, end)) as { id: number; ok: boolean; value?: unknown; error?: string };
        buffer = buffer.slice(end + 1);
        const waiter = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.ok) waiter?.resolve(answer.value);
        else waiter?.reject(new Error(answer.error));
      }
    });
    this.socket.on('close', () => {
      for (const waiter of this.pending.values()) waiter.reject(new Error('the control channel closed'));
      this.pending.clear();
    });
  }

  command<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const socket = this.socket;
    if (!socket || socket.destroyed) return Promise.reject(new Error('not connected'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      socket.write(`${JSON.stringify({ id, cmd, args })}\n`);
    });
  }

  /** Evaluates an expression in the window's page (or its first child frame); awaits a promise it gives. */
  evaluate<T = unknown>(expression: string, frame: 'main' | 'child' = 'main'): Promise<T> {
    return this.command<T>('eval', { expression, frame });
  }

  state(): Promise<HostState> {
    return this.command<HostState>('state');
  }

  journal(): Promise<Array<{ at: number; event: string; detail?: unknown }>> {
    return this.command('journal');
  }

  /** Every line of the host's log files so far. */
  logLines(): string[] {
    const folder = path.join(this.folders.userData, 'logs');
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder)
      .sort()
      .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\r\n'))
      .filter((line) => line !== '');
  }

  /** Waits until a log line contains the text (the log is written in the background). */
  async waitForLog(text: string, timeoutMs = 20_000): Promise<string> {
    let found: string | undefined;
    await waitFor(
      () => {
        found = this.logLines().find((line) => line.includes(text));
        return found !== undefined;
      },
      timeoutMs,
      `a log line with "${text}"`,
    );
    return found as string;
  }

  async screenshot(name: string): Promise<string> {
    fs.mkdirSync(resultsDir, { recursive: true });
    const file = path.join(resultsDir, `${name}.png`);
    await this.command('screenshot', { file });
    return file;
  }

  /** Ends the host: asks it to quit, kills it (and its Chromium) when it does not within the bound. */
  async stop(): Promise<void> {
    if (!this.hasExited && this.socket && !this.socket.destroyed) {
      await this.command('quit').catch(() => undefined);
    }
    await Promise.race([this.exited, delay(15_000)]);
    this.kill9();
    await this.exited;
    this.socket?.destroy();
    killProcessesOfRun(this.folders);
    // The folders can be removed once nothing of the run holds a file in them: a killed Chromium's helper
    // processes end a moment after it and may write the profile until then.
    await waitFor(
      () => {
        const left = [...chromiumPidsOf(this.folders.userData), ...holdersOf(this.folders.root)];
        for (const pid of left) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
        }
        return left.length === 0;
      },
      20_000,
      "the end of the host's processes",
    );
  }

  /** Closes the control channel (of a host that has ended). */
  disconnect(): void {
    this.socket?.destroy();
  }

  kill9(): void {
    if (!this.hasExited) this.child.kill('SIGKILL');
  }
}

export interface HostState {
  hasWindow: boolean;
  visible: boolean;
  windowState?: string;
  bounds?: { x: number; y: number; width: number; height: number };
  focused?: boolean;
  zoomFactor?: number;
  loaded: boolean;
  loadTime?: number;
  rendererReadyTime?: number;
  closePreference?: boolean;
  windowQuitting?: boolean;
  gameRunning?: boolean;
  quitting: boolean;
  tray: { tooltip?: string; menu?: string[]; icon?: string };
  menuLanguage: string;
  pid: number;
}

export function startHost(options: HostOptions): HostRun {
  const { folders } = options;
  if (!fs.existsSync(path.join(repoRoot, 'dist', 'ui', 'index.html'))) {
    throw new Error('the pages are not built: run `make build` (or scripts/prepare.d/30-pages.sh) first');
  }
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUARN_HEADLESS: '1',
    QUARN_USER_DATA_DIR: folders.userData,
    QUARN_LOCK_DIR: folders.lockDir,
    LAUNCHER_PIPE_DIR: folders.pipeDir,
    ...homeEnvironment(folders),
    ...(options.noControl ? {} : { QUARN_TEST_CONTROL: folders.control }),
    ...(options.screenInfo ? { QUARN_SCREEN_INFO: options.screenInfo } : {}),
    ...(options.page ? { QUARN_TEST_PAGE: options.page } : {}),
    ...options.env,
  };
  const child = spawn(launcherExecutable, options.args ?? [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new HostRun(child, folders);
}

/** Starts a host and waits until its launcher window has loaded and the host has done what follows the load. */
export async function startLoadedHost(options: HostOptions): Promise<HostRun> {
  const host = startHost(options);
  try {
    await host.connect();
    // The window is shown (unless started hidden), then the launch timing goes to the page.
    await waitFor(
      async () => (await host.journal()).some((e) => e.event === 'sent' && e.detail === 'launch-timing-stats'),
      60_000,
      'the launcher window to load',
    );
    return host;
  } catch (error) {
    await host.stop();
    throw error;
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Clicks the element of the selector in the host's window (with that text, when given) once it is there and enabled. */
export async function clickWhenReady(
  host: HostRun,
  selector: string,
  text?: string,
  timeoutMs = 30_000,
): Promise<void> {
  const script = `(() => {
    const target = [...document.querySelectorAll(${JSON.stringify(selector)})]
      .find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent === ${JSON.stringify(text ?? null)});
    if (!target || target.disabled) return false;
    target.click();
    return true;
  })()`;
  await waitFor(() => host.evaluate<boolean>(script), timeoutMs, `${selector} ${text ?? ''} to be clickable`);
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 20_000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}

/** Process ids of the Chromium processes that run with this user-data folder's profile (`browserOnly`: the main one). */
export function chromiumPidsOf(userData: string, browserOnly = false): number[] {
  const marker = `--user-data-dir=${path.join(userData, 'Chromium')}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!cmdline.includes(marker)) continue;
      if (browserOnly && cmdline.some((arg) => arg.startsWith('--type='))) continue;
      pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/**
 * Process ids of what this run's launcher started (the helpers, detached, and what they start): every process
 * whose environment names the run's own pipe folder.
 */
export function processesOfRun(folders: Pick<Folders, 'pipeDir'>): number[] {
  const marker = `LAUNCHER_PIPE_DIR=${folders.pipeDir}`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(marker)) pids.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return pids;
}

/** Process ids (not this one's) that hold a file under the folder open. */
export function holdersOf(folder: string): number[] {
  const prefix = `${folder}/`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue; // ended meanwhile, or not ours to read
    }
    const holds = fds.some((fd) => {
      try {
        return fs.readlinkSync(`/proc/${entry}/fd/${fd}`).startsWith(prefix);
      } catch {
        return false; // closed meanwhile
      }
    });
    if (holds) pids.push(Number(entry));
  }
  return pids;
}

/**
 * Kills what this run's launcher started. A scan can miss a process that is just starting or exec'ing (its
 * environment is unreadable for that moment) or that a process killed in the same scan had just started, so the
 * scan repeats until two in a row find nothing.
 */
export function killProcessesOfRun(folders: Pick<Folders, 'pipeDir'>): void {
  for (let round = 0, empty = 0; round < 50 && empty < 2; round++) {
    const pids = processesOfRun(folders);
    empty = pids.length === 0 ? empty + 1 : 0;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  }
}

export function killChromiumOf(userData: string): void {
  for (const pid of chromiumPidsOf(userData)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}
