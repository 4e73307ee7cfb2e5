/**
 * The transport against a real stand-in helper: a child process from sim/kit serving a Unix socket.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../common/clock.js';
import { MemoryLogger } from '../common/logger.js';
import { createHelperSandbox, type HelperSandbox } from '../sim/kit/sandbox.js';
import { decodeMessage } from './codec.js';
import { type HelperStartContext, startDownloaderProcess } from './helper-start.js';
import { PipeConnection } from './pipe-connection.js';
import { DownloaderPipeBaseName, getPipeName } from './pipe-names.js';
import { DownloaderPipeTexts, LoginPipeTexts } from './pipe-texts.js';
import { createCommandRouter, route } from './router.js';
import { Cmd, InstallGameCmdSchema, InstallGameResultSchema, QuitDownloaderCmdSchema } from './schema.js';

/**
 * The program that plays the helper is found from this module's own location, so the tests run the
 * same from any working directory.
 */
const echoHelper = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sim', 'kit', 'echo-helper.ts');
/**
 * The ids 1001 and 2002 come back in the helper's command line below. The connection looks for
 * this name and the helper serves the name built from its arguments, so the ids must stay equal in
 * both places.
 */
const PIPE = getPipeName(DownloaderPipeBaseName, 1001, 2002);

describe('transport and helper start over a real socket', () => {
  let sandbox: HelperSandbox;
  let log: MemoryLogger;

  beforeEach(() => {
    sandbox = createHelperSandbox();
    log = new MemoryLogger();
  });

  // The sandbox is made anew for each test, and its clean-up is awaited so that one test is
  // finished with its folder and processes before the next begins.
  afterEach(async () => {
    await sandbox.cleanup();
  });

  // Builds a connection that starts its helper through the real startDownloaderProcess. Answers go
  // through the command router into one array, apart from the promises of the sends.
  function client(clock: Clock) {
    const answers: Array<{ sequence: number; code: number }> = [];
    // The page folder is the parent of the sandbox's game folder, because getHelperPath appends
    // `game` to it. The helper is therefore looked up in exactly sandbox.gameDir.
    const ctx: HelperStartContext = {
      process: sandbox.process,
      fs: { exists: async (file) => fs.existsSync(file) },
      pipes: sandbox.pipes,
      log,
      pageDir: path.dirname(sandbox.gameDir),
    };
    // The spy still calls the real method: the process is really started and the call is recorded
    // as well.
    const spawn = vi.spyOn(ctx.process, 'spawnDetached');
    const connection = new PipeConnection({
      pipes: sandbox.pipes,
      clock,
      log,
      texts: DownloaderPipeTexts,
      // The name is given as an async function here and as a plain string in the login test below,
      // so both forms are exercised.
      pipeName: async () => PIPE,
      onCommand: createCommandRouter(
        { [Cmd.Install]: route(InstallGameResultSchema, (m) => answers.push(m)) },
        log,
        '[downloaderPipe]',
      ),
      startHelper: () => startDownloaderProcess(ctx, 1001, 2002),
    });
    // The sequence number also names the install folder, so each command can be told apart in the
    // helper's transcript and in its answers.
    const install = (sequence: number) =>
      connection.sendCommand({
        command: Cmd.Install,
        schema: InstallGameCmdSchema,
        message: { sequence, gameConfig: { installDir: `/games/${sequence}` } },
        startText: '[downloaderPipe] start send install game',
        sendText: '[downloaderPipe] send install game data',
        failureText: '[downloaderPipe] send install game data failed',
      });
    return { connection, answers, spawn, install };
  }

  it('two commands sent at once start the helper once and both frames arrive', async () => {
    sandbox.installHelper('downloader.exe', echoHelper);
    sandbox.writeScenario({ commands: { [Cmd.Install]: { code: 7 } } });
    // Under tsx the helper needs far longer than the ensure step's 300 ms waits to serve its pipe: the
    // connection waits for the helper it started instead of failing.
    const { connection, answers, spawn, install } = client(systemClock);

    // Both sends begin before either has a connection, so they must share one start of the helper.
    // Awaiting them one after the other would not test that.
    expect(await Promise.all([install(1), install(2)])).toEqual([true, true]);
    // A send that completes with true does not bring the answer with it. The answers come later
    // through the router and are polled for, with a limit wide enough for a slow helper start.
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 10_000 });

    expect(spawn).toHaveBeenCalledTimes(1);
    expect(spawn).toHaveBeenCalledWith(path.join(sandbox.gameDir, 'downloader.exe'), [
      '--game',
      '1001',
      '--channel',
      '2002',
    ]);
    // The scenario sets just the code, 7. The sequence is the one sent with each command, and
    // codeDesc is the empty text that protobuf gives an unset string field.
    expect(answers).toEqual([
      { sequence: 1, code: 7, codeDesc: '' },
      { sequence: 2, code: 7, codeDesc: '' },
    ]);
    const received = sandbox.transcript();
    expect(received.map((e) => [e.type, e.command])).toEqual([
      [1, Cmd.Install],
      [1, Cmd.Install],
    ]);
    // The transcript holds each payload as hex text, so it is turned back into bytes and decoded
    // with the schema that the command was sent with.
    const sent = received.map((e) => decodeMessage(InstallGameCmdSchema, Buffer.from(e.payload, 'hex')));
    expect(sent.map((m) => [m.sequence, m.gameConfig?.installDir])).toEqual([
      [1, '/games/1'],
      [2, '/games/2'],
    ]);
    expect(log.entries.filter((e) => e.message === '[downloader.exe] start downloader success')).toHaveLength(1);
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([]);

    // The quit command ends the helper, which takes its pipe with it.
    await connection.sendCommand({
      command: Cmd.QuitDownloader,
      schema: QuitDownloaderCmdSchema,
      message: { sequence: 1230 },
      startText: 'quit',
      sendText: 'quit data',
      failureText: 'quit failed',
    });
    // The helper ends in its own time after the command was written, so the listing is polled
    // until it is empty.
    await vi.waitFor(async () => expect(await sandbox.pipes.listPipes()).toEqual([]), { timeout: 10_000 });
    connection.dispose();
  });

  it('a connection tried while a login-style helper is still starting waits for it and is no error', async () => {
    // The delay makes sure that the first attempt finds no pipe, which is the case under test.
    sandbox.writeScenario({ serveDelayMs: 1500 });
    const helper = sandbox.spawnHelper(echoHelper, ['--game', '1001', '--channel', '2002']);
    const connection = new PipeConnection({
      pipes: sandbox.pipes,
      clock: systemClock,
      log,
      texts: LoginPipeTexts,
      pipeName: PIPE,
      onCommand: () => {},
    });
    // No startHelper is given to this connection, so this call is what tells it that a helper is
    // on its way. It has to come before connect, whose first attempt finds the pipe missing.
    connection.noteHelperStarting();
    expect(await connection.connect()).toBe(true);
    const lines = log.entries.map((e) => `${e.level}: ${e.message}`);
    // The whole log is compared: the wait shows as one info line, however often the pipe is tried,
    // and no error line may appear.
    expect(lines).toEqual([
      'info: [loginPipe] start connect login pipe...',
      `info: [loginPipe] the pipe ${PIPE} is not served yet, waiting for its helper to start`,
      'info: [loginPipe] connect login pipe success',
      'info: [loginPipe] on connect',
      'info: [loginPipe] on ready',
    ]);
    connection.dispose();
    // No quit command is sent here, so the test ends the child itself and waits for its exit
    // before the sandbox is cleaned up.
    helper.child.kill('SIGTERM');
    await helper.exited;
  });

  it('a missing helper program logs the literal error with its path, and the command is dropped', async () => {
    // Nothing was installed in the sandbox, so the existence check in startHelper fails before a
    // process is created.
    const { connection, spawn, install } = client(systemClock);
    expect(await install(1)).toBe(false);
    expect(spawn).not.toHaveBeenCalled();
    const lines = log.entries.map((e) => `${e.level}: ${e.message}`);
    // The connection still makes its connect attempt after the failed start, which is why two
    // error lines appear: one from the helper start with the path, one from the connection.
    expect(lines).toEqual([
      'info: [downloaderPipe] start send install game',
      'info: [downloaderPipe] download process is not running, startup and connect it',
      'info: [downloader.exe] start downloader...',
      `error: [downloader.exe] Start downloader failed, the path of the downloader does not exist, path: ${path.join(sandbox.gameDir, 'downloader.exe')}`,
      'info: [downloaderPipe] start connect download pipe...',
      'error: [downloaderPipe] connect downloader pipe failed with error',
    ]);
    connection.dispose();
  });
});
