/*
 * Drives the launcher into fatal errors and follows it through the crash window, or the message
 * box that replaces it, to the launcher started afterwards. That new launcher is not a child of
 * the test process, so `relaunched` waits for the old one to exit, polls the control socket until
 * another pid answers, and has `adoptHost` wrap that pid as a `HostRun`. Cleanups run in reverse
 * order of registration, so hosts end before the folders they use are removed. Hosts that may show
 * a crash window are killed, because closing that window would start yet another launcher.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumPidsOf,
  type Folders,
  HostRun,
  killChromiumOf,
  makeFolders,
  removeFolders,
  resultsDir,
  startLoadedHost,
  waitFor,
} from './harness.js';
import { LauncherStack } from './stack.js';

interface CrashState {
  pid: number;
  hasWindow: boolean;
  crashed: boolean;
  crashWindow?: { type: string; visible: boolean; destroyed: boolean };
  menuEnabled?: string[];
}

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled; any error counts
 * as not running. A process that has ended but has not been reaped still counts as running, which
 * `adoptHost` checks separately.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A host that another process started (the relaunched launcher): it is reached through the same control
 * socket, and its end is seen when its process id goes away.
 */
function adoptHost(pid: number, folders: Folders): HostRun {
  // An adopted process has just these members and the emitter's own methods. The cast below does
  // not add the rest of `ChildProcess`, so code that handles an adopted host must do without them.
  const child = Object.assign(new EventEmitter(), {
    pid,
    stdout: null,
    stderr: null,
    // Reports a vanished process with false instead of throwing.
    kill: (signal: NodeJS.Signals) => {
      try {
        process.kill(pid, signal);
        return true;
      } catch {
        return false;
      }
    },
  });
  const timer = setInterval(() => {
    // In `/proc/<pid>/stat` the state letter follows the name in parentheses, as in "1234 (node) Z
    // 1". Z marks a process that has ended but waits to be reaped by its parent, and it counts as
    // ended here.
    if (isRunning(pid) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) return;
    // Stopping the timer first makes sure that the exit is reported once.
    clearInterval(timer);
    // Both values are null because the exit status goes to the parent process, which this test is
    // not.
    child.emit('exit', null, null);
  }, 50);
  return new HostRun(child as unknown as ChildProcess, folders);
}

/**
 * The kernel ends every argument with a NUL, so "node\0main.js\0" splits into "node", "main.js"
 * and an empty string. The filter drops that last piece, and with it any argument that was really
 * empty.
 */
function commandLine(pid: number): string[] {
  return fs
    .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
    .split('\0')
    .filter((arg) => arg !== '');
}

/** The pid that the host behind the control socket reports, or undefined when none answers. */
function controlPid(folders: Folders): Promise<number | undefined> {
  // The promise does not reject on a socket error: a refused connection and two seconds of silence
  // both give undefined, so a caller can simply poll again.
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: folders.control });
    let buffer = '';
    // Several events may end up here, but a promise keeps its first result, so later calls change
    // nothing.
    const done = (pid: number | undefined) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(2000, () => done(undefined));
    socket.once('error', () => done(undefined));
    socket.once('connect', () => socket.write(`${JSON.stringify({ id: 1, cmd: 'state' })}\n`));
    // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // An answer is one line of JSON and may come in pieces, so nothing is parsed until the
      // newline is there.
      if (!buffer.includes('\n')) return;
      const answer = JSON.parse(buffer.slice(0, buffer.indexOf('\n'))) as { value?: { pid?: number } };
      done(answer.value?.pid);
    });
  });
}

/** Waits for the launcher that the old one started again: its control socket answers with another pid. */
async function relaunched(old: HostRun, folders: Folders): Promise<HostRun> {
  const exit = await old.exited;
  expect(exit.code).toBe(0);
  // The old launcher is gone before the new one answers.
  expect(isRunning(old.pid)).toBe(false);
  let pid: number | undefined;
  await waitFor(
    async () => {
      // Early tries find no socket to answer and give undefined; the comparison with the old pid
      // makes sure that the answer is from a new process.
      pid = await controlPid(folders);
      return pid !== undefined && pid !== old.pid;
    },
    60_000,
    'the relaunched launcher',
  );
  const host = adoptHost(pid as number, folders);
  // An adopted host has not been through `startLoadedHost`, so the control connection is opened
  // here.
  await host.connect();
  return host;
}

async function crashState(host: HostRun): Promise<CrashState> {
  return host.command<CrashState>('state');
}

/**
 * The position in `window-urls` is the number that `eval`, `screenshot` and `close-window` take as
 * `window`. It throws when there is no crash window, so wait for one first.
 */
async function crashWindowIndex(host: HostRun): Promise<number> {
  const urls = await host.command<string[]>('window-urls');
  const index = urls.findIndex((url) => url.includes('/crash/index.html'));
  if (index < 0) throw new Error(`no crash window among ${urls.join(', ')}`);
  return index;
}

type CrashPage = { title: string; text: string; details?: string; button: number };

/** The crash page once it has drawn the host's error: until then it shows the generic texts without details. */
async function crashPage(host: HostRun): Promise<CrashPage> {
  const window = await crashWindowIndex(host);
  let page: CrashPage | undefined;
  await waitFor(
    async () => {
      // Each try replaces the whole snapshot, so the title, text and button returned belong to the
      // same moment as the details that ended the wait.
      page = await host.command<CrashPage>('eval', {
        window,
        expression: `({
          title: document.querySelector('h1')?.textContent,
          text: document.querySelector('.crash-text')?.textContent,
          details: document.querySelector('.crash-details')?.textContent,
          button: document.querySelector('.crash-footer button')?.getBoundingClientRect().width,
        })`,
      });
      return Boolean(page.details);
    },
    20_000,
    "the crash page's details",
  );
  return page as CrashPage;
}

/**
 * Both conditions matter: tests read the journal straight afterwards and compare positions in it,
 * without waiting again.
 */
async function waitForCrashWindow(host: HostRun): Promise<void> {
  // Visible as soon as it stands on the display; the host's journal has it once its show has ended.
  await waitFor(
    async () =>
      (await crashState(host)).crashWindow?.visible === true &&
      (await host.journal()).some((entry) => entry.event === 'crash-window-shown'),
    30_000,
    'the crash window',
  );
}

async function screenshotOf(host: HostRun, name: string): Promise<void> {
  fs.mkdirSync(resultsDir, { recursive: true });
  await host.command('screenshot', {
    window: await crashWindowIndex(host),
    file: path.join(resultsDir, `${name}.png`),
  });
}

describe('the crash window, end to end', () => {
  const cleanups: Array<() => Promise<void>> = [];

  afterEach(async () => {
    // The reverse order lets a test register its folders first and its hosts later and still have
    // the hosts ended first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('an error thrown in the launcher page ends in the crash window; its button starts a new launcher after the old one ended', async () => {
    const stack = await LauncherStack.start({ packages: false });
    cleanups.push(() => stack.stop());
    const old = stack.host;
    cleanups.push(() => stopWithoutRelaunch(old));
    // The first two entries are left out on both sides, so the comparison after the relaunch
    // covers the arguments that follow them.
    const oldArgs = commandLine(old.pid).slice(2);

    // The timer moves the throw out of the evaluated expression. Thrown directly, it would fail
    // this `evaluate` call instead of reaching the page as an uncaught error.
    await old.evaluate(`setTimeout(() => { throw new Error('crash-test: the page gave up'); }, 0)`);
    await waitForCrashWindow(old);
    const state = await crashState(old);
    expect(state).toMatchObject({
      hasWindow: false,
      crashed: true,
      crashWindow: { type: 'generic', destroyed: false },
    });
    // The developer items and the menu that holds them.
    expect(state.menuEnabled?.sort()).toEqual(['help-menu', 'reload-window', 'show-devtools']);
    const journal = (await old.journal()).map((entry) => entry.event);
    // `indexOf` gives -1 for a missing event, which would satisfy the "less than" check below, so
    // presence is checked first.
    expect(journal.indexOf('launcher-window-destroyed')).toBeGreaterThanOrEqual(0);
    expect(journal.indexOf('launcher-window-destroyed')).toBeLessThan(journal.indexOf('crash-window-shown'));
    expect(await old.command<string[]>('window-urls')).toHaveLength(1);

    const page = await crashPage(old);
    expect(page.title).toBe('Quarn_OB_Prod 遇到了错误');
    expect(page.text).toBe('Quarn_OB_Prod 遇到不可恢复的错误，需要重新启动。');
    // The details begin with the message and its first stack frame, indented by four spaces, and
    // end with a blank line, the version and the system.
    expect(page.details).toMatch(/^Error: crash-test: the page gave up\n {4}at /);
    expect(page.details).toMatch(/\n\nVersion: 1\.0\.0\.8\nOS: Linux \S+\n$/);
    expect(page.button).toBeGreaterThanOrEqual(150);
    await screenshotOf(old, 'crash-window-generic');

    await old.command('eval', {
      window: await crashWindowIndex(old),
      expression: `document.querySelector('.crash-footer button').click()`,
    });
    const next = await relaunched(old, stack.folders);
    // Registered last and so run first: the new launcher and its browser processes end before
    // `stack.stop` is called.
    cleanups.push(async () => {
      await next.stop();
      killChromiumOf(stack.folders.userData);
    });
    expect(commandLine(next.pid).slice(2)).toEqual(oldArgs);
    await waitFor(async () => (await next.state()).visible, 60_000, 'the new launcher window');
    expect((await crashState(next)).crashed).toBe(false);
    // One log: the old launcher's last line comes before the new one's first.
    const lines = next.logLines();
    const oldQuit = lines.findIndex((line) => line.includes('app quit'));
    // Keeps the positions of the lines that mark a start. With starts at 0 and 85, the old
    // launcher's quit must lie between them, at 80 for example.
    const starts = lines.map((line, index) => (line.includes('user data path:') ? index : -1)).filter((i) => i >= 0);
    expect(starts).toHaveLength(2);
    expect(oldQuit).toBeGreaterThan(starts[0]);
    expect(oldQuit).toBeLessThan(starts[1]);
  });

  it('an error before the launcher window shows the start failure; closing the window by its frame relaunches', async () => {
    const folders = makeFolders();
    cleanups.push(async () => removeFolders(folders));
    // The variable makes a start-up step fail, so no launcher window ever appears and the crash
    // window is of the type "launch".
    const old = await startCrashedHost(folders, { QUARN_TEST_STARTUP_ERROR: 'crash-test: a start-up step failed' });
    cleanups.push(() => stopWithoutRelaunch(old));
    const state = await crashState(old);
    expect(state.crashWindow).toMatchObject({ type: 'launch' });
    const page = await crashPage(old);
    expect(page.title).toBe('Quarn_OB_Prod 启动失败');
    expect(page.text).toBe('Quarn_OB_Prod 遇到了错误，导致其无法启动。');
    expect(page.details).toContain('Error: crash-test: a start-up step failed\n');
    await screenshotOf(old, 'crash-window-launch');

    // Closing by the frame must lead to the same relaunch as the button in the test above.
    await old.command('close-window', { window: await crashWindowIndex(old) });
    const next = await relaunched(old, folders);
    cleanups.push(() => stopWithoutRelaunch(next));
    // The same start fails the same way: the new launcher shows its own crash window.
    await waitForCrashWindow(next);
    expect((await crashState(next)).crashWindow?.type).toBe('launch');
  });

  it('two fatal errors open one crash window, and the second is logged', async () => {
    const folders = makeFolders();
    cleanups.push(async () => removeFolders(folders));
    const host = await startLoadedHost({ folders, page: '/test/e2e/pages/bridge.html' });
    cleanups.push(() => stopWithoutRelaunch(host));
    // Both errors are sent from one expression, without waiting for a window in between. The
    // doubled backslashes leave `\n` for the page's own string literal; a single one would put a
    // real line break inside the quotes and break the script.
    await host.evaluate(`(() => {
      t.proxies['uncaught-exception']({ name: 'Error', message: 'crash-test: first', stack: 'Error: crash-test: first\\n    at one (a.js:1:1)' });
      t.proxies['uncaught-exception']({ name: 'Error', message: 'crash-test: second', stack: 'Error: crash-test: second\\n    at two (b.js:2:2)' });
    })()`);
    await waitForCrashWindow(host);
    await host.waitForLog('crash-test: second');
    expect(await host.command<string[]>('window-urls')).toEqual([expect.stringContaining('/crash/index.html')]);
    // The window keeps the first error; the second goes no further than the log.
    expect((await crashPage(host)).details).toContain('crash-test: first');
    expect((await host.journal()).filter((entry) => entry.event === 'crash-window-shown')).toHaveLength(1);
    expect(chromiumPidsOf(folders.userData, true)).toHaveLength(1);
  });
});

describe('the message box that stands in for a crash page that cannot load', () => {
  const cleanups: Array<() => Promise<void>> = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('shows the error in a small window; dismissing it starts a new launcher', async () => {
    const folders = makeFolders();
    cleanups.push(async () => removeFolders(folders));
    const old = await startLoadedHost({
      folders,
      page: '/test/e2e/pages/bridge.html',
      env: { QUARN_TEST_CRASH_PAGE: '/crash/missing.html' },
    });
    cleanups.push(() => stopWithoutRelaunch(old));
    await old.evaluate(
      `t.proxies['uncaught-exception']({ name: 'Error', message: 'crash-test: box', stack: 'Error: crash-test: box\\n    at f (a.js:1:1)' })`,
    );
    // Stays -1 until the window is found, and is looked up anew on each try because the list of
    // windows changes while the launcher window goes away.
    let box = -1;
    await waitFor(
      async () => {
        const urls = await old.command<string[]>('window-urls');
        box = urls.indexOf('about:blank');
        if (box < 0) return false;
        // The window's page is being written while it appears.
        const ready = old.command('eval', { window: box, expression: `!!document.getElementById('ok')` });
        // An `eval` that fails while the window is still loading counts as "not yet" and does not
        // end the wait.
        return (await ready.catch(() => false)) === true;
      },
      30_000,
      'the message window',
    );
    const text = await old.command<string>('eval', {
      window: box,
      expression: `document.getElementById('text').textContent`,
    });
    expect(text).toBe(
      'Quarn_OB_Prod has encountered an unrecoverable error and will need to restart.\n\n' +
        'This has been reported to the team, but if you encounter this repeatedly please report this issue to the ' +
        'Quarn_OB_Prod issue tracker.\n\nError: crash-test: box\n    at f (a.js:1:1)',
    );
    expect(await old.command('eval', { window: box, expression: 'document.title' })).toBe('Unrecoverable error');
    await old.waitForLog('Crash process failed to load');
    fs.mkdirSync(resultsDir, { recursive: true });
    await old.command('screenshot', { window: box, file: path.join(resultsDir, 'crash-message-box.png') });

    await old.command('eval', { window: box, expression: `document.getElementById('ok').click()` });
    const next = await relaunched(old, folders);
    // This launcher comes up with its normal window and no crash window, so a plain stop does not
    // start another one.
    cleanups.push(() => next.stop());
    await waitFor(async () => (await next.state()).visible, 60_000, 'the new launcher window');
  });
});

/**
 * Ends a host that shows a crash window without starting another launcher: a quit would close the crash
 * window, and closing it starts the launcher again, after the test has removed its folders.
 */
async function stopWithoutRelaunch(host: HostRun): Promise<void> {
  // The process must be dead before `stop` runs, so that no orderly shutdown can close the crash
  // window.
  host.kill9();
  await host.stop();
}

/**
 * Uses `startHost` because a start that fails has no loaded launcher page to wait for; it connects
 * by itself and waits for the crash window instead.
 */
async function startCrashedHost(folders: Folders, env: Record<string, string>): Promise<HostRun> {
  const { startHost } = await import('./harness.js');
  const host = startHost({ folders, page: '/test/e2e/pages/bridge.html', env });
  try {
    await host.connect();
    await waitForCrashWindow(host);
    return host;
  } catch (error) {
    // The caller has not received the host yet and cannot register a cleanup for it, so a failed
    // start is stopped here before the error is passed on.
    await host.stop();
    throw error;
  }
}
