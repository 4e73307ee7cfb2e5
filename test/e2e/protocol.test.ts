import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type Folders,
  type HostRun,
  homeEnvironment,
  makeFolders,
  removeFolders,
  startLoadedHost,
  waitFor,
} from './harness.js';

const scheme = 'x-quarn_ob_prod-client';
const page = '/test/e2e/pages/bridge.html';

/** The launcher's own HOME and XDG folders (its scheme entry in their applications folder), no system ones. */
function desktopEnv(folders: Folders): Record<string, string> {
  return { ...homeEnvironment(folders), XDG_DATA_DIRS: path.join(folders.root, 'no-system-data') };
}

/** Splits an Exec value into its arguments, as the desktop-entry format quotes them. */
function execArguments(exec: string): string[] {
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (let match = pattern.exec(exec); match; match = pattern.exec(exec)) {
    args.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] as string).replace(/%%/g, '%'));
  }
  return args;
}

/**
 * Opens a link as the desktop does: the default handler of its scheme as `xdg-mime` finds it in the XDG
 * folders, started by its entry's Exec line with %u replaced by the link. (xdg-open and gio themselves take a
 * scheme with an underscore for a file name.)
 */
function openAsDesktop(link: string, folders: Folders, env: Record<string, string>): Promise<number | null> {
  // The desktop session's environment: the same user, and so the same launcher folders.
  const fullEnv = {
    ...process.env,
    QUARN_HEADLESS: '1',
    QUARN_USER_DATA_DIR: folders.userData,
    QUARN_LOCK_DIR: folders.lockDir,
    LAUNCHER_PIPE_DIR: folders.pipeDir,
    ...env,
  };
  const entryName = execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
    env: fullEnv,
    encoding: 'utf8',
  }).trim();
  expect(entryName).toBe('quarn_ob_prod-url-handler.desktop');
  const entry = fs.readFileSync(path.join(folders.applicationsDir, entryName), 'utf8');
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
  const [program, ...args] = execArguments(exec).map((arg) => (arg === '%u' ? link : arg));
  const child = spawn(program, args, { env: fullEnv, stdio: 'ignore' });
  // The second start hands the link over and quits; one that does not is ended.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    }),
  );
}

async function received(host: HostRun): Promise<Array<{ name: string; args: unknown[] }>> {
  return host.evaluate('t.received');
}

describe('launcher links, end to end', () => {
  let folders: Folders | undefined;
  let host: HostRun | undefined;

  afterEach(async () => {
    await host?.stop();
    if (folders) removeFolders(folders);
    host = undefined;
    folders = undefined;
  });

  it('a link opened while the launcher runs hidden brings the window back and reaches the page', async () => {
    folders = makeFolders();
    const env = desktopEnv(folders);
    host = await startLoadedHost({ folders, page, env });
    // Without a tray on this desktop the window is minimised rather than hidden.
    await host.evaluate(`t.proxies['hide-window']()`);
    await waitFor(async () => (await host?.state())?.windowState !== 'normal', 20_000, 'the window put away');

    const code = await openAsDesktop(`${scheme}://oauth?code=c0de&state=st4te`, folders, env);
    expect(code).toBe(0);
    await waitFor(
      async () => (await received(host as HostRun)).some((m) => m.name === 'url-action'),
      15_000,
      'the url-action',
    );
    // The window comes back and takes the focus beside the link's delivery.
    await waitFor(
      async () => {
        const state = await host?.state();
        return state?.visible === true && state.focused === true;
      },
      20_000,
      'the window shown and focused',
    );
    expect((await received(host)).filter((m) => m.name === 'url-action')).toEqual([
      { name: 'url-action', args: [{ name: 'oauth', code: 'c0de', state: 'st4te' }] },
    ]);
    await host.waitForLog('Processing protocol url: ');
    expect(host.logLines().join('\n')).not.toMatch(/c0de|st4te/);
  });

  it('a link given at the first start is handled after the load, after the launch timing', async () => {
    folders = makeFolders();
    host = await startLoadedHost({
      folders,
      page,
      env: desktopEnv(folders),
      args: ['--protocol-launcher', `${scheme}://Oauth?state=first&code=one&code=two`],
    });
    await waitFor(
      async () => (await received(host as HostRun)).some((m) => m.name === 'url-action'),
      15_000,
      'the url-action',
    );
    const names = (await received(host)).map((m) => m.name);
    expect(names.indexOf('launch-timing-stats')).toBeLessThan(names.indexOf('url-action'));
    expect((await received(host)).find((m) => m.name === 'url-action')?.args).toEqual([
      { name: 'oauth', code: 'one', state: 'first' },
    ]);
  });
});
