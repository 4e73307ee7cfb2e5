/*
 * Starts real launcher processes on a run's own folders and checks what a start does when another
 * launcher holds, or has left behind, the lock, and when the start is an installer event. The
 * tests share `folders` and `hosts`: each started process goes into `hosts`, so that the cleanup
 * can stop it before the folders are removed. A second start reuses the folders of the first, so
 * `first` has to run before `second`. Outcomes are read from exit codes, the first launcher's
 * journal and log, and the files left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateExeFailEnv, UpdateExeRecordEnv } from '../../sim/update-exe/main.js';
import {
  chromiumPidsOf,
  type Folders,
  type HostRun,
  killChromiumOf,
  launcherExecutable,
  makeFolders,
  removeRunFolders,
  startHost,
  startLoadedHost,
  waitFor,
} from './harness.js';

describe('one launcher per user-data folder', () => {
  let folders: Folders | undefined;
  const hosts: HostRun[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none. Processes stop before their folders go.
    for (const host of hosts.splice(0)) await host.stop();
    removeRunFolders(folders);
    folders = undefined;
  });

  async function first(): Promise<HostRun> {
    folders = makeFolders();
    const host = await startLoadedHost({ folders, page: '/test/e2e/pages/bridge.html' });
    hosts.push(host);
    return host;
  }

  function second(args: string[]): HostRun {
    const host = startHost({ folders: folders!, args, noControl: true });
    hosts.push(host);
    return host;
  }

  // The garbage row also carries `--squirrel-install`, but as its last argument: there it is
  // handed over like the rest, while as the sole argument it is handled as an installer event, as
  // the last test shows.
  it.each([
    ['a protocol link', ['--protocol-launcher', 'x-quarn_ob_prod-client://oauth?code=abc&state=xyz']],
    ['garbage', ['--bogus', '%%%', '\u202e\ufffd', 'x'.repeat(50_000), '--squirrel-install']],
  ])('a second start with %s hands its arguments over and quits; the first window comes back', async (_, args) => {
    const a = await first();
    // Without a tray on this desktop the window is minimised rather than hidden.
    await a.evaluate(`t.proxies['hide-window']()`);
    // The window must have left `normal` first, otherwise the later wait for `normal` would pass
    // without the second start doing anything.
    await waitFor(async () => (await a.state()).windowState !== 'normal', 20_000, 'the window put away');

    const b = second(args);
    expect(await b.exited).toEqual({ code: 0, signal: null });
    // The second start never started a browser of its own.
    expect(chromiumPidsOf(folders!.userData, true)).toHaveLength(1);

    await waitFor(async () => (await a.state()).windowState === 'normal', 20_000, 'the first window to come back');
    const handedOver = (await a.journal()).filter((entry) => entry.event === 'second-instance');
    // Exactly one hand-over is expected, with the executable ahead of the unchanged arguments.
    expect(handedOver.map((entry) => entry.detail)).toEqual([[launcherExecutable, ...args]]);
    expect((await a.state()).windowState).toBe('normal');
    // The count includes the executable: 2 + 1 = 3 for the link, 5 + 1 = 6 for the garbage.
    await a.waitForLog(`Received possible protocol arguments: ${args.length + 1}`);
  });

  it('takes over the lock that a killed launcher left behind', async () => {
    const a = await first();
    a.kill9();
    await a.exited;
    // Browser processes can outlive the killed launcher, so they are ended too before the same
    // user-data folder is used again.
    killChromiumOf(folders!.userData);
    // The lock file (its lock gone with the process) and the socket beside it.
    expect(
      fs
        .readdirSync(folders!.lockDir)
        .map((name) => path.extname(name))
        .sort(),
    ).toEqual(['.lock', '.sock']);

    const c = await startLoadedHost({ folders: folders!, page: '/test/e2e/pages/bridge.html' });
    hosts.push(c);
    expect((await c.state()).visible).toBe(true);
    await c.waitForLog('[single-instance] removing the stale lock');
  });

  it.each([
    ['succeeds', {}, ['--createShortcut', 'quarn-launcher', '-l', 'StartMenu,Desktop'], true],
    [
      'fails',
      { [UpdateExeFailEnv]: 'disk full' },
      ['--createShortcut', 'quarn-launcher', '-l', 'StartMenu,Desktop'],
      false,
    ],
  ])(
    'with an installer event whose Update.exe %s it handles only that event and quits, starting nothing',
    async (_, extraEnv, call, created) => {
      folders = makeFolders();
      const home = `${folders.root}/home`;
      const record = `${folders.root}/update-calls.jsonl`;
      // Home and XDG folders point into the run's folder, so shortcuts land there and not on the
      // real desktop.
      const env = {
        HOME: home,
        XDG_DATA_HOME: `${home}/.local/share`,
        XDG_CONFIG_HOME: `${home}/.config`,
        [UpdateExeRecordEnv]: record,
        ...extraEnv,
      };
      const host = startHost({ folders, args: ['--squirrel-install'], noControl: true, env });
      hosts.push(host);
      expect(await host.exited).toEqual({ code: 0, signal: null });
      // Neither a lock folder nor a browser profile exists, so the event was handled before either
      // was set up.
      expect(fs.existsSync(folders.lockDir)).toBe(false);
      expect(fs.existsSync(`${folders.userData}/Chromium`)).toBe(false);
      expect(
        fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line).args),
      ).toEqual([call]);
      // Both shortcuts, menu and desktop, exist only when Update.exe succeeded.
      expect(fs.existsSync(`${home}/.local/share/applications/Quarn_OB_Prod.desktop`)).toBe(created);
      expect(fs.existsSync(`${home}/Desktop/Quarn_OB_Prod.desktop`)).toBe(created);
      const failures = host
        .logLines()
        .filter((line) => line.includes('Failed handling Squirrel event: --squirrel-install'));
      // The exit code is 0 in both rows, so a failure shows only in the log, exactly once.
      expect(failures).toHaveLength(created ? 0 : 1);
      if (!created) expect(host.logLines().join('\n')).toContain('failed: "disk full"');
    },
  );
});
