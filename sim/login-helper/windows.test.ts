/**
 * The stand-in login library's windows: the built library (build/game/login.so) loaded as the host loads it,
 * starting the stand-in login helper, whose headless Chromium windows show the account service's pages at the
 * rectangles the calls gave; a sign-in in the password window reaches the login client as an unasked result.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { MemoryLogger } from '../../common/logger.js';
import { type LoginInfo, LoginPipeStore } from '../../link/login-pipe-store.js';
import { type LoginLibrary, loadLoginLibrary } from '../../main/voq/login-library.js';
import { type AccountPages, DefaultDemoAccount, startAccountPages } from '../accounts/index.js';
import { createHelperSandbox, type HelperSandbox } from '../kit/index.js';
import { ACCOUNTS_URL_ENV, CONTROL_ENV, sendLoginHelperControl } from './index.js';
import { type LoginWindowState, parseWindowMessage } from './windows.js';

/**
 * ES modules have no built-in `__dirname`, so the folder comes from the module's own URL and the
 * paths below don't depend on the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Nothing here builds the library, so it has to exist at this path before the tests run.
 */
const builtLibrary = path.resolve(here, '../../build/game/login.so');
/**
 * Helper start, browser start and page loads all happen in other processes, so the tests poll
 * every 50 ms and give up after 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 50 };
/**
 * Has to match `hiddenAt` in windows.ts, which is not exported: a hidden window is moved there and
 * keeps its size.
 */
const hidden = { left: -32000, top: -32000 };
/**
 * Outside the sandbox, so the screenshots outlive its cleanup.
 */
const resultsDir = path.resolve(here, '../../test-results');

// Two kinds of bad input differ here: an unknown window, a missing `do` or a line that is no JSON
// object rejects the whole message, while a rectangle with three numbers or a fraction only loses
// `rect`.
describe('window messages of the library', () => {
  it.each([
    [
      '{"window":"password","do":"create","owner":7,"ownerPid":9,"rect":[1,2,3,4]}',
      { window: 'password', do: 'create', owner: 7, ownerPid: 9, rect: [1, 2, 3, 4] },
    ],
    ['{"window":"qr","do":"visible","value":false}', { window: 'qr', do: 'visible', value: false }],
    ['{"window":"qr","do":"create","rect":[1,2,3]}', { window: 'qr', do: 'create' }],
    ['{"window":"qr","do":"create","rect":[1.5,2,3,4]}', { window: 'qr', do: 'create' }],
    ['{"window":"other","do":"raise"}', undefined],
    ['{"window":"qr"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s reads as %j', (line, expected) => {
    // The strict comparison tells an absent key from one set to undefined, so the parser must
    // leave a field out when it has no valid value.
    expect(parseWindowMessage(line)).toStrictEqual(expected);
  });
});

describe('the login library windows', () => {
  let pages: AccountPages;
  let sandbox: HelperSandbox;
  let store: LoginPipeStore;
  let library: LoginLibrary;
  let controlPath: string;
  const saved: Record<string, string | undefined> = {};

  // One account service serves all tests of this block, so the codes it has issued add up across
  // them; the exact list expected in the sign-in test depends on that.
  beforeAll(async () => {
    pages = await startAccountPages();
  });
  afterAll(async () => {
    await pages.close();
  });

  beforeEach(() => {
    sandbox = createHelperSandbox();
    controlPath = path.join(sandbox.root, 'ctl.sock');
    const runtime = path.join(sandbox.root, 'run');
    // The window profiles are created under XDG_RUNTIME_DIR. With that folder inside the sandbox,
    // each browser's command line names a sandbox path, which is how `processesUnder` finds it.
    fs.mkdirSync(runtime, { mode: 0o700 });
    // The library starts the helper with this process's environment.
    const env: Record<string, string | undefined> = {
      ...sandbox.env,
      [ACCOUNTS_URL_ENV]: pages.kiwiOrigin,
      [CONTROL_ENV]: controlPath,
      LOGIN_LIB_HELPER: sandbox.installHelper('login-helper', path.join(here, 'main.ts')),
      LOGIN_LIB_CALLS: path.join(sandbox.root, 'calls.txt'),
      XDG_RUNTIME_DIR: runtime,
      QUARN_HEADLESS: '1',
    };
    // Keeps the old value of each variable, undefined for one that was unset, and must run before
    // a helper is started, because the helper inherits this environment.
    for (const [name, value] of Object.entries(env)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
    // The two ids must equal those given to `TolvaneLoginInit`; they are also the numbers in the
    // pipe name that `init` waits for.
    store = new LoginPipeStore({
      pipes: sandbox.pipes,
      clock: systemClock,
      log: new MemoryLogger(),
      gameId: 1001,
      gameChannelId: 2002,
    });
    library = loadLoginLibrary(builtLibrary);
  });

  // The order matters: the library is released first so that its processes end, and the sandbox is
  // cleaned up only after they are gone, since they run from files in it.
  afterEach(async () => {
    library.TolvaneLoginFree();
    store.dispose();
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // The helper's process id comes from the call record, which lies in the sandbox and so is read
    // before the cleanup. Without a matching line the wait for that process is skipped.
    const started = fs.readFileSync(path.join(sandbox.root, 'calls.txt'), 'utf8').match(/^helper-started (\d+)$/m);
    // The helper and its windows' browsers end with the library's release.
    await vi.waitFor(() => expect(processesUnder(sandbox.root)).toEqual([]), WAIT);
    if (started) await vi.waitFor(() => expect(isRunning(Number(started[1]))).toBe(false), WAIT);
    await sandbox.cleanup();
  });

  type Windows = { password: LoginWindowState; qr: LoginWindowState; policyAccepted: boolean };
  // Throws on a refused request, so a surrounding `vi.waitFor` tries again instead of reading a
  // missing state.
  const windows = async (): Promise<Windows> => {
    const answer = await sendLoginHelperControl(controlPath, { op: 'windows' });
    if (!answer.ok) throw new Error(answer.error);
    return answer.windows as Windows;
  };
  const at = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

  // Each step relies on the one before: the library call starts the helper, the pipe shows it is
  // up, the control socket has to answer, and only then does the store connect.
  async function init(): Promise<void> {
    library.TolvaneLoginInit(1001, 2002);
    await sandbox.waitForPipe('launcherLoginPipe-1001-2002');
    await vi.waitFor(() => windows(), WAIT);
    expect(await store.connect()).toBe(true);
  }

  it('shows, hides and raises both windows at the rectangles the calls give', async () => {
    await init();
    // The last four arguments are left, top, width and height, the order in which the state
    // reports them.
    library.TolvaneLoginVoqUIInit(3, 77, 924, 281, 354, 245);
    library.TolvaneLoginBringToTop();
    library.TolvaneLoginInvalidate();
    // Without a display the launcher window's corner is the screen's: the window stands at the rectangle.
    await vi.waitFor(async () => {
      const { password } = await windows();
      expect(password).toMatchObject({ created: true, visible: true, bounds: at(924, 281, 354, 245), invalidated: 1 });
      expect(password.url).toBe(`${pages.kiwiOrigin}/voq/password`);
    }, WAIT);

    // The raise count goes on while hidden: creating the window shows and raises it (1), the first
    // call to bring it to the top makes 2, and the one below makes 3, though `raise` then returns
    // before it moves anything.
    library.TolvaneLoginVoqUISetVisible(false);
    library.TolvaneLoginBringToTop();
    await vi.waitFor(async () => {
      const { password } = await windows();
      // Raised while hidden, it stays outside the displays.
      expect(password).toMatchObject({ visible: false, bounds: { ...hidden, width: 354, height: 245 }, raised: 3 });
    }, WAIT);

    library.TolvaneVoqShowQRCodeWindow(77, 924, 336, 354, 160);
    library.TolvaneSetPolicyState(true);
    await vi.waitFor(async () => {
      const state = await windows();
      expect(state.qr).toMatchObject({ created: true, visible: true, bounds: at(924, 336, 354, 160) });
      expect(state.qr.url).toBe(`${pages.kiwiOrigin}/voq/qr`);
      expect(state.policyAccepted).toBe(true);
    }, WAIT);

    fs.mkdirSync(resultsDir, { recursive: true });
    for (const window of ['password', 'qr']) {
      const file = path.join(resultsDir, `login-window-${window}.png`);
      expect(await sendLoginHelperControl(controlPath, { op: 'window-screenshot', window, file })).toEqual({
        ok: true,
      });
    }

    // Hiding keeps the stored rectangle, so the password window returns to 924, 281 without being
    // given it again, and the QR window keeps its 354 by 160 size off screen.
    library.TolvaneVoqSetQRWindowVisible(false);
    library.TolvaneLoginVoqUISetVisible(true);
    await vi.waitFor(async () => {
      const { password, qr } = await windows();
      expect(qr).toMatchObject({ visible: false, bounds: { ...hidden, width: 354, height: 160 } });
      expect(password).toMatchObject({ visible: true, bounds: at(924, 281, 354, 245) });
    }, WAIT);
  });

  it('signs the demo account in from the password window (a wrong password is refused there) and from the QR window', async () => {
    await init();
    library.TolvaneLoginVoqUIInit(3, 77, 10, 20, 354, 245);
    // The window is created asynchronously, and its address is recorded only once the page has
    // navigated; signing in earlier could find no form.
    await vi.waitFor(async () => expect((await windows()).password.url).toMatch(/\/voq\/password$/), WAIT);
    const results: LoginInfo[] = [];
    // Registered before the first attempt, so that a result sent for the wrong password would be
    // caught too.
    store.onLoginStateChanged((answer) => {
      if (answer.login) results.push(answer.loginInfo);
    });

    const wrong = await sendLoginHelperControl(controlPath, {
      op: 'window-sign-in',
      account: DefaultDemoAccount.account,
      password: 'not-the-password',
    });
    expect(wrong).toMatchObject({
      ok: true,
      url: `${pages.kiwiOrigin}/voq/password`,
      error: '帐号或密码错误，请重新输入',
    });
    // The refused attempt stayed on the password page and never reached the done page, whose code
    // is what leads to a login.
    expect(results).toEqual([]);

    await sendLoginHelperControl(controlPath, { op: 'window-sign-in', ...DefaultDemoAccount });
    await vi.waitFor(() => expect(results).toHaveLength(1), WAIT);
    expect(results[0]).toMatchObject({ openid: 'KIWI-STANDIN-OPENID-0001', userName: 'Kiwi测试玩家', channel: 'Kiwi' });
    const state = await sendLoginHelperControl(controlPath, { op: 'state' });
    expect(state).toMatchObject({
      ok: true,
      state: { account: { openid: 'KIWI-STANDIN-OPENID-0001', channel: 'Kiwi' } },
    });
    // Exactly one code, and a redeemed one: the wrong password issued none, and the successful
    // sign-in used its own.
    expect(pages.issuedCodes.list().map((c) => c.redeemedAt !== undefined)).toEqual([true]);

    // The QR page's confirmation (the phone's, in the stand-in) signs the same account in.
    library.TolvaneVoqShowQRCodeWindow(77, 10, 60, 354, 160);
    await vi.waitFor(async () => expect((await windows()).qr.url).toMatch(/\/voq\/qr$/), WAIT);
    expect(await sendLoginHelperControl(controlPath, { op: 'window-sign-in', window: 'qr' })).toMatchObject({
      ok: true,
      error: '',
    });
    // The list still holds the password sign-in, so the QR result is the second entry.
    await vi.waitFor(() => expect(results).toHaveLength(2), WAIT);
    expect(results[1]).toMatchObject({ openid: 'KIWI-STANDIN-OPENID-0001', channel: 'Kiwi' });
  });
});

/** Processes whose command line or environment names a path in the folder (the helper, its browsers). */
function processesUnder(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes, and the test process itself is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // The trailing slash keeps a sibling folder from matching: for `/tmp/ab`, a path under
      // `/tmp/abc` does not count.
      if (cmdline.includes(`${folder}/`)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** The process exists and has not ended (an ended one may wait as a zombie for a parent that never reaps it). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may itself contain parentheses, so the state letter is looked up after the
    // last one. In `41 (node) Z 1` that is index 8, and the slice from 10 to 11 gives `Z`, an
    // ended process.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // An unreadable entry is taken to mean that the process is gone, reaped by its parent.
    return false;
  }
}
