import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SendChannelName } from '../../common/channels.js';
import { MemoryLogger } from '../../common/logger.js';
import { createMemoryIpc } from '../../common/testing/memory-ipc.js';
import { HostIpc } from '../ipc.js';
import { registerVoqLoginHandlers, type VoqWindowProvider } from './handlers.js';
import { LoginLibraryPrototypes } from './login-library.js';
import { VoqLogin, type VoqLoginSystem } from './voq-login.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const builtLibrary = join(root, 'build/game/login.so');
const handle = -123456;

let dir: string;
let callsFile: string;
// A copy of the built library in a folder of its own, so no login helper of the game folder lies beside it.
let libraryDir: string;
let libraryPath: string;

beforeAll(async () => {
  // The build step is quick when the library is up to date.
  await run('bash', [join(root, 'scripts/prepare.d/20-login-lib.sh')]);
  libraryDir = mkdtempSync(join(tmpdir(), 'voq-login-lib-'));
  libraryPath = join(libraryDir, 'login.so');
  copyFileSync(builtLibrary, libraryPath);
});

afterAll(() => {
  rmSync(libraryDir, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'voq-login-'));
  callsFile = join(dir, 'calls.txt');
  process.env.LOGIN_LIB_CALLS = callsFile;
  delete process.env.LOGIN_LIB_HELPER;
});

afterEach(() => {
  delete process.env.LOGIN_LIB_CALLS;
  delete process.env.LOGIN_LIB_HELPER;
  rmSync(dir, { recursive: true, force: true });
});

function calls(): string[] {
  try {
    return readFileSync(callsFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

function infoTexts(log: MemoryLogger): string[] {
  return log.entries.filter((e) => e.level === 'info').map((e) => e.message);
}

/** A host with the launcher window's page registered as sender and the login handlers installed. */
function startHost(voqLogin: VoqLogin, log: MemoryLogger, window: VoqWindowProvider) {
  const memory = createMemoryIpc();
  const ipc = new HostIpc(memory.host, log);
  const page = memory.createPage('http://app.launcher.test/index.html');
  ipc.registerIpcSender(page.page);
  const handlers = registerVoqLoginHandlers(ipc, voqLogin, window, log);
  return {
    async send(name: SendChannelName, ...args: unknown[]) {
      page.transport.send(name, args);
      await memory.idle();
    },
    dispose: () => handlers.dispose(),
  };
}

function newBridge(path = libraryPath, system?: Partial<VoqLoginSystem>) {
  const log = new MemoryLogger();
  const voqLogin = new VoqLogin({
    libraryPath: path,
    exePath: join(process.cwd(), 'launcher'),
    logger: log,
    system: { workingFolder: { cwd: () => process.cwd(), chdir: () => {} }, ...system },
  });
  return { log, voqLogin };
}

describe('VoqLogin with the stand-in library', () => {
  it.each([
    [1, 'init-login-voq-ui', [3, 924, 281, 354, 245], `TolvaneLoginVoqUIInit 3 ${handle} 924 281 354 245`],
    [1.25, 'init-login-voq-ui', [3, 924, 281, 354, 245], `TolvaneLoginVoqUIInit 3 ${handle} 1155 351 442 306`],
    [1.5, 'init-login-voq-ui', [3, 924, 281, 354, 245], `TolvaneLoginVoqUIInit 3 ${handle} 1386 421 531 367`],
    [1.25, 'show-qr-code-window', [924, 336, 354, 160], `TolvaneVoqShowQRCodeWindow ${handle} 1155 420 442 200`],
    [1.5, 'show-qr-code-window', [924, 336, 354, 160], `TolvaneVoqShowQRCodeWindow ${handle} 1386 504 531 240`],
    [1.25, 'show-qr-code-window', [894, 336, 354, 160], `TolvaneVoqShowQRCodeWindow ${handle} 1117 420 442 200`],
  ] as const)('at scale %d, %s %j reaches the library as "%s"', async (factor, name, args, expected) => {
    const { log, voqLogin } = newBridge();
    const host = startHost(voqLogin, log, {
      getMainWindowHandle: () => handle,
      getPrimaryDisplayScaleFactor: () => factor,
    });
    await host.send(name, ...args);
    expect(calls()[0]).toBe(expected);
    expect(infoTexts(log)).toContain(`display scale factor: ${factor}`);
    host.dispose();
    voqLogin.freeLogin();
  });

  it('logs the QR window rectangle before the fractions are dropped', async () => {
    const { log, voqLogin } = newBridge();
    const host = startHost(voqLogin, log, { getMainWindowHandle: () => 7, getPrimaryDisplayScaleFactor: () => 1.25 });
    await host.send('show-qr-code-window', 924, 336, 354, 160);
    expect(infoTexts(log)).toContain('Kiwi QR code window rect: left: 1155, top: 420, width: 442.5, height: 200');
    host.dispose();
    voqLogin.freeLogin();
  });

  it('passes the messages to the library in their order, with their log lines', async () => {
    const { log, voqLogin } = newBridge();
    expect(voqLogin.loginDynamic).toBeDefined();
    const host = startHost(voqLogin, log, { getMainWindowHandle: () => handle, getPrimaryDisplayScaleFactor: () => 1 });
    log.entries.length = 0;

    await host.send('init-login', 1001, 2002, 'surplus');
    await host.send('init-login-voq-ui', 3, 924, 281, 354, 245);
    await host.send('set-voq-policy-state', true);
    await host.send('set-voq-login-visible', false);
    await host.send('invalidate-login-window');
    await host.send('invalidate-voq');
    await host.send('show-qr-code-window', 924, 336, 354, 160);
    await host.send('set-qr-window-visible', true);
    await host.send('refresh-qr-code');
    await host.send('refresh-fast-accounts');
    await host.send('invalidate-qr-window');
    await host.send('bring-and-invalidate-qr-window');
    voqLogin.freeLogin();

    expect(calls()).toEqual([
      'TolvaneLoginInit 1001 2002',
      `TolvaneLoginVoqUIInit 3 ${handle} 924 281 354 245`,
      'TolvaneLoginBringToTop',
      'TolvaneLoginInvalidate',
      'TolvaneSetPolicyState true',
      'TolvaneLoginVoqUISetVisible false',
      'TolvaneLoginBringToTop',
      'TolvaneLoginInvalidate',
      'TolvaneLoginInvalidate',
      `TolvaneVoqShowQRCodeWindow ${handle} 924 336 354 160`,
      'TolvaneVoqBringQRWindowTop',
      'TolvaneVoqInvalidateQRWinodw',
      'TolvaneVoqSetQRWindowVisible true',
      'TolvaneVoqRefreshQRCode',
      'TolvaneVoqRefreshFastAccounts',
      'TolvaneVoqInvalidateQRWinodw',
      'TolvaneVoqBringQRWindowTop',
      'TolvaneVoqInvalidateQRWinodw',
      'TolvaneLoginFree',
    ]);
    expect(log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual([
      'info: start init login',
      'info: end init login',
      'info: display scale factor: 1',
      'info: start inti voq UI',
      'info: end inti voq UI',
      'info: set-voq-policy-state: true',
      'info: set-voq-login-visible: false',
      'info: invalidate-voq',
      'info: display scale factor: 1',
      'info: Kiwi QR code window rect: left: 924, top: 336, width: 354, height: 160',
      'info: start show QR code window',
      'info: end show QR code window',
      'info: set QR code window visible: true',
      'info: refresh QR code',
      'info: refresh fast accounts',
      'info: free login',
      'info: free login finished',
    ]);
    host.dispose();
  });

  it('ignores rectangles while there is no launcher window, and arguments of the wrong type', async () => {
    const { log, voqLogin } = newBridge();
    const host = startHost(voqLogin, log, {
      getMainWindowHandle: () => undefined,
      getPrimaryDisplayScaleFactor: () => 1,
    });
    log.entries.length = 0;
    await host.send('init-login-voq-ui', 3, 924, 281, 354, 245);
    await host.send('show-qr-code-window', 924, 336, 354, 160);
    await host.send('set-voq-login-visible', 'true');
    await host.send('init-login', 1001);
    expect(calls()).toEqual([]);
    expect(log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual([
      'warn: set-voq-login-visible ignored, bad arguments: ["true"]',
      'warn: init-login ignored, bad arguments: [1001]',
    ]);
    host.dispose();
    voqLogin.freeLogin();
  });

  it('starts the login helper at init with the game ids and ends it at free', async () => {
    const argsFile = join(dir, 'helper-args.txt');
    const helper = join(dir, 'login-helper.sh');
    writeFileSync(helper, `#!/bin/sh\necho "$@" > '${argsFile}'\nexec sleep 30\n`);
    chmodSync(helper, 0o755);
    process.env.LOGIN_LIB_HELPER = helper;
    const { voqLogin } = newBridge();
    let pid = 0;
    try {
      voqLogin.loginInit(1001, 2002);
      voqLogin.loginInit(1001, 2002);
      const started = calls().find((line) => line.startsWith('helper-started '));
      pid = Number(started?.split(' ')[1]);
      expect(pid).toBeGreaterThan(0);
      expect(calls().filter((line) => line.startsWith('helper-'))).toHaveLength(1);
      await waitFor(() => readIfExists(argsFile) === '--game 1001 --channel 2002\n');
      expect(isRunning(pid)).toBe(true);
    } finally {
      voqLogin.freeLogin();
    }
    await waitFor(() => !isRunning(pid));
  });

  it('only records init when the configured helper cannot be started', () => {
    process.env.LOGIN_LIB_HELPER = join(dir, 'missing-helper');
    const { voqLogin } = newBridge();
    voqLogin.loginInit(5, 6);
    voqLogin.freeLogin();
    expect(calls()).toEqual(['TolvaneLoginInit 5 6', 'helper-failed', 'TolvaneLoginFree']);
  });
});

describe('VoqLogin without a usable library', () => {
  async function libraryWithout(exportName: string): Promise<string> {
    const path = join(dir, `login-without-${exportName}.so`);
    // The same source with one export renamed away.
    await run('gcc', [
      '-shared',
      '-fPIC',
      `-D${exportName}=renamed_${exportName}`,
      '-o',
      path,
      join(root, 'sim/login-lib/login.c'),
    ]);
    return path;
  }

  it.each([
    ['a missing file', () => join(dir, 'login.so'), 'Login lib file not found'],
    ['a file that is no library', () => notALibrary(), 'init kiwi login widget error'],
    ['a relative path', () => 'build/game/login.so', 'init kiwi login widget error'],
    ['a library without TolvaneLoginInit', () => libraryWithout('TolvaneLoginInit'), 'init kiwi login widget error'],
    [
      'a library without TolvaneVoqInvalidateQRWinodw',
      () => libraryWithout('TolvaneVoqInvalidateQRWinodw'),
      'init kiwi login widget error',
    ],
  ])('%s gives one error line and operations that only log', async (_case, path, errorText) => {
    const { log, voqLogin } = newBridge(await path());
    expect(voqLogin.loginDynamic).toBeUndefined();
    expect(log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([errorText]);

    const host = startHost(voqLogin, log, { getMainWindowHandle: () => handle, getPrimaryDisplayScaleFactor: () => 1 });
    log.entries.length = 0;
    const messages: Array<[SendChannelName, ...unknown[]]> = [
      ['init-login', 1, 2],
      ['init-login-voq-ui', 3, 924, 281, 354, 245],
      ['invalidate-login-window'],
      ['set-voq-login-visible', true],
      ['set-voq-policy-state', true],
      ['invalidate-voq'],
      ['show-qr-code-window', 924, 336, 354, 160],
      ['set-qr-window-visible', true],
      ['refresh-qr-code'],
      ['refresh-fast-accounts'],
      ['invalidate-qr-window'],
      ['bring-and-invalidate-qr-window'],
    ];
    for (const [name, ...args] of messages) await host.send(name, ...args);
    voqLogin.freeLogin();

    expect(calls()).toEqual([]);
    expect(log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual([
      'info: start init login',
      'info: end init login',
      'info: display scale factor: 1',
      'info: start inti voq UI',
      'info: end inti voq UI',
      'info: set-voq-login-visible: true',
      'info: set-voq-policy-state: true',
      'info: invalidate-voq',
      'info: display scale factor: 1',
      'info: Kiwi QR code window rect: left: 924, top: 336, width: 354, height: 160',
      'info: start show QR code window',
      'info: end show QR code window',
      'info: refresh QR code',
      'info: refresh fast accounts',
      'info: free login',
      'info: free login finished',
    ]);
    host.dispose();
  });

  function notALibrary(): string {
    const path = join(dir, 'login.so');
    writeFileSync(path, 'not a shared library');
    return path;
  }
});

describe('VoqLogin construction', () => {
  it.each([
    ['the executable folder', '/opt/launcher', undefined, []],
    ['another folder', '/tmp', undefined, ['the process cwd is not current process dir, change it to: /opt/launcher']],
    [
      'another folder that cannot be entered',
      '/tmp',
      new Error('EACCES'),
      ['the process cwd is not current process dir, change it to: /opt/launcher', 'chdir failed'],
    ],
  ])('with the working folder in %s', (_case, cwd, chdirError, expected) => {
    const log = new MemoryLogger();
    const entered: string[] = [];
    new VoqLogin({
      libraryPath: '/opt/launcher/game/login.so',
      exePath: '/opt/launcher/launcher',
      logger: log,
      system: {
        platform: 'linux',
        fileExists: () => false,
        workingFolder: {
          cwd: () => cwd,
          chdir: (folder) => {
            entered.push(folder);
            if (chdirError) throw chdirError;
          },
        },
      },
    });
    expect(infoTexts(log).slice(0, expected.length)).toEqual(expected);
    expect(entered).toEqual(cwd === '/opt/launcher' ? [] : ['/opt/launcher']);
    expect(infoTexts(log)).toContain(
      `login file abs path: /opt/launcher/game/login.so, cwd: ${cwd}, exe path: /opt/launcher/launcher`,
    );
  });

  it.each([
    ['linux', [], 'set dll direcotry to /opt/launcher/game, and result: skipped, not Windows'],
    ['win32', ['/opt/launcher/game'], 'set dll direcotry to /opt/launcher/game, and result: 1'],
  ] as const)('on %s sets the library search folder only on Windows', (platform, expectedCalls, logLine) => {
    const log = new MemoryLogger();
    const folders: string[] = [];
    new VoqLogin({
      libraryPath: '/opt/launcher/game/login.dll',
      exePath: '/opt/launcher/launcher',
      logger: log,
      system: {
        platform,
        fileExists: () => false,
        workingFolder: { cwd: () => '/opt/launcher', chdir: () => {} },
        setDllDirectory: (folder) => {
          folders.push(folder);
          return 1;
        },
      },
    });
    expect(folders).toEqual(expectedCalls);
    expect(infoTexts(log)).toContain(logLine);
  });

  it('logs a failing release and still finishes it', () => {
    const failure = new Error('library gone');
    const library = Object.fromEntries(Object.keys(LoginLibraryPrototypes).map((name) => [name, () => 0]));
    library.TolvaneLoginFree = () => {
      throw failure;
    };
    const { log, voqLogin } = newBridge('/opt/launcher/game/login.so', {
      fileExists: () => true,
      loadLibrary: () => library as never,
    });
    log.entries.length = 0;
    voqLogin.freeLogin();
    expect(log.entries).toEqual([
      { level: 'info', message: 'free login', error: undefined },
      { level: 'error', message: 'free login failed', error: failure },
      { level: 'info', message: 'free login finished', error: undefined },
    ]);
  });
});

function readIfExists(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** A process that has ended but is not reaped yet (its parent is the system's) counts as ended. */
function isRunning(pid: number): boolean {
  const stat = readIfExists(`/proc/${pid}/stat`);
  if (stat === undefined) return false;
  return !/^\d+ \(.*\) [ZX]/.test(stat);
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
}
