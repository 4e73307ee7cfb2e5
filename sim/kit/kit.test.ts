import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { MemoryLogger } from '../../common/logger.js';
import { PipeConnection } from '../../link/pipe-connection.js';
import { DownloaderPipeBaseName, getPipeName, UpgraderPipeBaseName } from '../../link/pipe-names.js';
import { DownloaderPipeTexts } from '../../link/pipe-texts.js';
import { createCommandRouter, route } from '../../link/router.js';
import { Cmd, InstallGameResultSchema } from '../../link/schema.js';
import { parseHelperArgs } from './args.js';
import { createHelperSandbox, type HelperSandbox } from './sandbox.js';

const echoHelper = path.join(path.dirname(fileURLToPath(import.meta.url)), 'echo-helper.ts');
const ARGS = ['--game', '1001', '--channel', '2002'];
const PIPE = getPipeName(DownloaderPipeBaseName, 1001, 2002);

describe('helper command line', () => {
  it.each([
    [['--game', '1001', '--channel', '2002'], { game: 1001, channel: 2002 }],
    [['--game', '0', '--channel', '0'], { game: 0, channel: 0 }],
    [['--game', '1', '--channel', '3', '--type', '1'], { game: 1, channel: 3, type: 1 }],
  ])('%j reads %j', (argv, expected) => {
    expect(parseHelperArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--game', '1'], /usage/],
    [['--game', 'x', '--channel', '2'], /decimal/],
    [['--game', '1', '--game', '2', '--channel', '3'], /twice/],
    [['--port', '1'], /unknown argument/],
  ])('%j is refused', (argv, message) => {
    expect(() => parseHelperArgs(argv)).toThrow(message);
  });
});

describe('a stand-in helper over its pipe', () => {
  let sandbox: HelperSandbox;
  let log: MemoryLogger;
  let connection: PipeConnection | undefined;

  beforeEach(() => {
    sandbox = createHelperSandbox();
    log = new MemoryLogger();
  });

  afterEach(async () => {
    connection?.dispose();
    connection = undefined;
    await sandbox.cleanup();
  });

  function connect(onCommand: (command: number, payload: Uint8Array) => void) {
    connection = new PipeConnection({
      pipes: sandbox.pipes,
      clock: systemClock,
      log,
      texts: DownloaderPipeTexts,
      pipeName: PIPE,
      onCommand,
    });
    return connection;
  }

  const install = (c: PipeConnection, sequence: number) => c.writeCommand(Cmd.Install, new Uint8Array([8, sequence]));

  it('answers with the sequence and the scenario code; a bad payload is logged and reading goes on', async () => {
    sandbox.writeScenario({
      commands: { [Cmd.Install]: { code: 5, codeDesc: 'disk full' }, [Cmd.Verify]: { badPayload: true } },
    });
    const helper = sandbox.spawnHelper(echoHelper, ARGS);
    await sandbox.waitForPipe(PIPE);
    const answers: unknown[] = [];
    const c = connect(
      createCommandRouter(
        {
          [Cmd.Install]: route(InstallGameResultSchema, (m) => answers.push(m)),
          [Cmd.Verify]: route(InstallGameResultSchema, (m) => answers.push(m)),
        },
        log,
        '[downloaderPipe]',
      ),
    );
    expect(await c.connect()).toBe(true);
    await c.writeCommand(Cmd.Verify, new Uint8Array([8, 9]));
    await install(c, 42);
    await vi.waitFor(() => expect(answers).toEqual([{ sequence: 42, code: 5, codeDesc: 'disk full' }]));
    expect(log.entries.filter((e) => e.level === 'error').map((e) => e.message)).toEqual([
      '[downloaderPipe] decode pipe data failed, command: 2',
    ]);
    expect(sandbox.transcript().map((e) => [e.command, e.payload])).toEqual([
      [Cmd.Verify, '0809'],
      [Cmd.Install, '082a'],
    ]);
    // The quit command ends it and removes its socket.
    await c.writeCommand(Cmd.QuitDownloader, new Uint8Array());
    expect((await helper.exited).code).toBe(0);
    expect(fs.readdirSync(sandbox.pipeDir)).toEqual([]);
  });

  it('serves its pipe name once: a second instance steps back while the first answers', async () => {
    const first = sandbox.spawnHelper(echoHelper, ARGS);
    await sandbox.waitForPipe(PIPE);
    const second = await sandbox.spawnHelper(echoHelper, ARGS).exited;
    expect(second.code).toBe(0);
    expect(second.stderr).toContain('already served by another helper');
    expect(await sandbox.pipes.listPipes()).toEqual([PIPE]);
    expect(first.child.exitCode).toBeNull();
  });

  it('a helper that dies leaves a stale socket, which is not listed and which the next helper replaces', async () => {
    sandbox.writeScenario({ commands: { [Cmd.Install]: { die: true } } });
    const dying = sandbox.spawnHelper(echoHelper, ARGS);
    await sandbox.waitForPipe(PIPE);
    const c = connect(() => {});
    await c.connect();
    await install(c, 1);
    expect((await dying.exited).code).toBe(70);
    expect(fs.existsSync(path.join(sandbox.pipeDir, PIPE))).toBe(true);
    expect(await sandbox.pipes.listPipes()).toEqual([]);

    sandbox.writeScenario({});
    sandbox.spawnHelper(echoHelper, ARGS);
    await sandbox.waitForPipe(PIPE);
    expect(await sandbox.pipes.listPipes()).toEqual([PIPE]);
  });

  it('exits on SIGTERM and removes its socket; "--type" serves the update pipe', async () => {
    const upgraderPipe = getPipeName(UpgraderPipeBaseName, 1001, 3003);
    const helper = sandbox.spawnHelper(echoHelper, ['--game', '1001', '--channel', '3003', '--type', '1']);
    await sandbox.waitForPipe(upgraderPipe);
    helper.child.kill('SIGTERM');
    expect((await helper.exited).code).toBe(0);
    expect(fs.readdirSync(sandbox.pipeDir)).toEqual([]);
  });

  it('quits cleanly on a SIGTERM that comes as soon as its socket listens', async () => {
    // The helper is held just after its socket listens (its next step, the socket's mode, waits for a file),
    // as a loaded machine may hold it; the signal comes then.
    const go = path.join(sandbox.root, 'go');
    const held = path.join(sandbox.root, 'held-helper.mts');
    fs.writeFileSync(
      held,
      [
        `import fs from 'node:fs';`,
        `import { syncBuiltinESMExports } from 'node:module';`,
        'const chmodSync = fs.chmodSync;',
        'fs.chmodSync = (...args) => {',
        `  while (String(args[0]).endsWith(${JSON.stringify(PIPE)}) && !fs.existsSync(${JSON.stringify(go)})) {`,
        '    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);',
        '  }',
        '  return chmodSync(...args);',
        '};',
        'syncBuiltinESMExports();',
        `await import(${JSON.stringify(echoHelper)});`,
        '',
      ].join('\n'),
    );
    const helper = sandbox.spawnHelper(held, ARGS);
    await sandbox.waitForPipe(PIPE);
    helper.child.kill('SIGTERM');
    fs.writeFileSync(go, '');
    expect(await helper.exited).toMatchObject({ code: 0, signal: null });
    expect(fs.readdirSync(sandbox.pipeDir)).toEqual([]);
  });

  it('refuses a bad command line with a message and exit code 2', async () => {
    const result = await sandbox.spawnHelper(echoHelper, ['--game', 'x']).exited;
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('--game needs a decimal number');
  });

  const refusedFolders: Array<[string, (dir: string) => void, RegExp]> = [
    ['a file', (dir) => fs.writeFileSync(dir, ''), /is not a folder|EEXIST/],
    ['a link to a folder', (dir) => fs.symlinkSync(os.tmpdir(), dir), /is not a folder/],
  ];
  if (process.getuid?.() === 0) {
    refusedFolders.push([
      'a folder of another user',
      (dir) => {
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.chownSync(dir, 65534, 65534);
      },
      /belongs to another user/,
    ]);
  }
  it.each(refusedFolders)(
    'exits with one clear line and code 2 when its pipe folder is %s',
    async (_name, arrange, reason) => {
      const refused = path.join(sandbox.root, 'refused');
      arrange(refused);
      const result = await sandbox.spawnHelper(echoHelper, ['--game', '1', '--channel', '2'], {
        LAUNCHER_PIPE_DIR: refused,
      }).exited;
      expect(result.code).toBe(2);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[echo-helper\] cannot serve launcherDownloaderPipe-1-2: /);
      expect(lines[0]).toMatch(reason);
    },
  );
});
