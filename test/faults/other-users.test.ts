/**
 * Other users: the pipe folder is ours and private, a folder that another user made first is refused, and
 * a socket in it that belongs to another user is never listed nor connected. The cases that need another
 * uid run as root (chown); without root they are counted as skipped.
 *
 *   short form: part of `make test`; long form (more uids and pipe names): `make faults`
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { DownloaderPipeBaseName, getPipeName, LoginPipeBaseName, UpgraderPipeBaseName } from '../../link/pipe-names.js';
import { createNodePipeService, PIPE_DIR_ENV } from '../../platform/node/pipes.js';
import { createHelperSandbox, type HelperSandbox } from '../../sim/kit/sandbox.js';
import { FaultReport, LONG_FORM } from './report.js';

/**
 * process.getuid does not exist on Windows, hence the optional call: isRoot is then false and
 * ownUid is -1.
 */
const isRoot = process.getuid?.() === 0;
const ownUid = process.getuid?.() ?? -1;
/**
 * The long form adds i * 997 to the four bases in turn, so it starts 1, 999, 2994, 68525, 3989. No
 * value is 0, so a folder or socket given to one of them is foreign to a run as root.
 */
const UIDS = LONG_FORM ? Array.from({ length: 40 }, (_, i) => [1, 2, 1000, 65534][i % 4] + i * 997) : [1, 65534];
const NAMES = [
  getPipeName(DownloaderPipeBaseName, 1001, 2002),
  getPipeName(LoginPipeBaseName, 1001, 2002),
  getPipeName(UpgraderPipeBaseName, 1001, 20001),
  ...(LONG_FORM ? Array.from({ length: 20 }, (_, i) => getPipeName(DownloaderPipeBaseName, i, i * 31)) : []),
];
const echoHelper = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'sim', 'kit', 'echo-helper.ts');

const report = new FaultReport('other users');
/**
 * Raised by check and printed by the last test. Skipped cases never reach the report, so its case
 * count covers only those that ran.
 */
let skipped = 0;
const roots: string[] = [];
const servers: net.Server[] = [];

/**
 * Each call makes a new folder, so no case finds pipes left by an earlier one. The path is kept in
 * roots for afterAll to remove.
 */
function freshRoot(): string {
  // Short, so that socket paths stay below 108 bytes.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ou-'));
  roots.push(root);
  return root;
}

function listen(socketPath: string, onConnection: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.once('error', reject);
    server.listen(socketPath, () => resolve(server));
    // Kept before listening has succeeded, so a server whose listen failed also goes through the
    // clean-up.
    servers.push(server);
  });
}

function ownerAndMode(file: string): string {
  // lstat describes a link itself, not what it points to.
  const st = fs.lstatSync(file);
  // The mask keeps the nine permission bits only: a folder of mode 0o1777 reads as "mode 777".
  return `uid ${st.uid}, mode ${(st.mode & 0o777).toString(8)}`;
}

/** Runs one case: it answers what was lost, or nothing. */
async function check(name: string, needsRoot: boolean, run: () => Promise<string | undefined>): Promise<void> {
  if (needsRoot && !isRoot) {
    skipped++;
    return;
  }
  let loss: string | undefined;
  // A throw becomes a loss like any other, so the remaining cases of the loop still run. Nothing
  // fails here; the last test turns recorded losses into a failure.
  try {
    loss = await run();
  } catch (error) {
    loss = `threw ${String(error)}`;
  }
  report.record(name, loss);
}

describe('other users', () => {
  afterAll(async () => {
    // close hands an error to its callback when the server was not listening. Passing resolve
    // takes that error as a plain value, so one such server does not stop the folders from being
    // removed.
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });

  it('a socket of another user in the pipe folder is never listed nor connected', async () => {
    for (const uid of UIDS) {
      for (const pipe of NAMES) {
        await check(`socket ${pipe} of uid ${uid}`, true, async () => {
          const dir = path.join(freshRoot(), 'pipes');
          // The service comes before the sockets: freshRoot makes only the parent, and listen
          // needs the pipe folder to exist already.
          const pipes = createNodePipeService({ pipeDir: dir });
          let accepted = 0;
          await listen(path.join(dir, pipe), () => accepted++);
          // Only the owner of the socket file changes. The server behind it goes on listening in
          // this process, so a connection that is not refused would reach it and raise accepted.
          fs.chownSync(path.join(dir, pipe), uid, uid);
          // One socket of our own beside it, so that the listing itself is seen to work.
          await listen(path.join(dir, 'own'), () => {});
          const listed = await pipes.listPipes();
          if (listed.includes(pipe)) return 'listed';
          if (!listed.includes('own')) return 'our own socket was not listed';
          // True only for a rejection with the expected message. A rejection for another reason
          // gives false too and is reported as 'connected'.
          const refused = await pipes.connect(pipe).then(
            (socket) => {
              socket.end();
              return false;
            },
            (error: Error) => /belongs to another user/.test(error.message),
          );
          if (!refused) return 'connected';
          // The refusal alone is not enough: a connection that reached the server before the
          // caller was turned away counts as a loss.
          return accepted === 0 ? undefined : `the socket accepted ${accepted} connections`;
        });
      }
    }
    await check('a link in the pipe folder to a socket elsewhere', false, async () => {
      const root = freshRoot();
      const dir = path.join(root, 'pipes');
      const pipes = createNodePipeService({ pipeDir: dir });
      let accepted = 0;
      await listen(path.join(root, 'elsewhere'), () => accepted++);
      // The link bears a real pipe name, so its name gives no ground for passing it over.
      fs.symlinkSync(path.join(root, 'elsewhere'), path.join(dir, NAMES[0]));
      if ((await pipes.listPipes()).length > 0) return 'listed';
      const refused = await pipes.connect(NAMES[0]).then(
        () => false,
        (error: Error) => /not a pipe socket/.test(error.message),
      );
      return refused && accepted === 0 ? undefined : 'connected through the link';
    });
  });

  it('the pipe folder is 0700 and ours, however it was found', async () => {
    for (const mode of [0o700, 0o755, 0o777, 0o1777]) {
      await check(`an own folder of mode ${mode.toString(8)}`, false, async () => {
        const dir = path.join(freshRoot(), 'pipes');
        fs.mkdirSync(dir);
        // The mode given to mkdir is cut by the umask, while chmod sets it exactly; with umask
        // 022, 0o777 would become 755.
        fs.chmodSync(dir, mode);
        createNodePipeService({ pipeDir: dir });
        const found = ownerAndMode(dir);
        return found === `uid ${ownUid}, mode 700` ? undefined : `left as ${found}`;
      });
    }
    // Each entry builds its environment from a root, because every case gets a fresh one.
    for (const [name, env] of [
      ['the temporary folder', (root: string) => ({ TMPDIR: root })],
      ['the runtime folder', (root: string) => ({ TMPDIR: root, XDG_RUNTIME_DIR: root })],
    ] as const) {
      await check(`a new folder in ${name}`, false, async () => {
        const pipes = createNodePipeService({ env: env(freshRoot()) });
        const found = ownerAndMode(pipes.pipeDir);
        return found === `uid ${ownUid}, mode 700` ? undefined : `made as ${found}`;
      });
    }
  });

  it('a folder that another user made first is refused', async () => {
    for (const uid of UIDS) {
      await check(`an explicit folder of uid ${uid}`, true, async () => {
        const dir = path.join(freshRoot(), 'pipes');
        fs.mkdirSync(dir, { mode: 0o700 });
        fs.chownSync(dir, uid, uid);
        const log = new MemoryLogger();
        // Creating the service must not throw here, as check would record that as a loss. The
        // refusal is expected from listPipes, and an error in the log as well.
        const pipes = createNodePipeService({ pipeDir: dir, logger: log });
        const listing = await pipes.listPipes().then(
          () => 'listed',
          (error: Error) => error.message,
        );
        if (!/belongs to another user/.test(listing)) return `listing: ${listing}`;
        return log.entries.some((e) => e.level === 'error') ? undefined : 'no error logged';
      });

      for (const where of ['temporary', 'runtime'] as const) {
        await check(`a predictable ${where} folder of uid ${uid}`, true, async () => {
          const root = freshRoot();
          // Kept in a variable because the case later reads the chosen folder back from this same
          // object. TMPDIR is set in both variants, so a folder made under it stays inside the
          // fresh root.
          const env: NodeJS.ProcessEnv =
            where === 'temporary' ? { TMPDIR: root } : { TMPDIR: root, XDG_RUNTIME_DIR: root };
          const predictable = path.join(root, where === 'temporary' ? `launcher-pipes-${ownUid}` : 'launcher-pipes');
          fs.mkdirSync(predictable, { mode: 0o777 });
          fs.chmodSync(predictable, 0o777);
          fs.chownSync(predictable, uid, uid);
          const pipes = createNodePipeService({ env, logger: new MemoryLogger() });
          if (pipes.pipeDir === predictable) return 'the folder of the other user is used';
          // The foreign folder must keep its owner and its 777, which is why chmod set that mode
          // exactly beforehand.
          if (ownerAndMode(predictable) !== `uid ${uid}, mode 777`) return 'the folder of the other user was changed';
          if (ownerAndMode(pipes.pipeDir) !== `uid ${ownUid}, mode 700`)
            return `the fresh folder is ${ownerAndMode(pipes.pipeDir)}`;
          return env[PIPE_DIR_ENV] === pipes.pipeDir ? undefined : 'the fresh folder is not handed to the helpers';
        });
      }

      await check(`a runtime folder of uid ${uid} is not used`, true, async () => {
        const root = freshRoot();
        // Here the runtime folder itself is foreign, with no pipe folder in it yet. A folder made
        // beside it under the root passes; one whose path starts with it does not.
        const runtime = path.join(root, 'run');
        fs.mkdirSync(runtime, { mode: 0o700 });
        fs.chownSync(runtime, uid, uid);
        const pipes = createNodePipeService({ env: { TMPDIR: root, XDG_RUNTIME_DIR: runtime } });
        return pipes.pipeDir.startsWith(runtime) ? 'used' : undefined;
      });
    }
  });

  it('a stand-in helper refuses a pipe folder of another user and serves nothing', async () => {
    let sandbox: HelperSandbox | undefined;
    try {
      for (const uid of UIDS.slice(0, LONG_FORM ? 4 : 1)) {
        await check(`a helper given a folder of uid ${uid}`, true, async () => {
          // Made by the first case that runs, so a run without root creates no sandbox. Later uids
          // share it, hence the uid in the folder name.
          sandbox ??= createHelperSandbox();
          const dir = path.join(sandbox.root, `foreign-${uid}`);
          fs.mkdirSync(dir, { mode: 0o777 });
          fs.chmodSync(dir, 0o777);
          fs.chownSync(dir, uid, uid);
          const result = await sandbox.spawnHelper(echoHelper, ['--game', '1001', '--channel', '2002'], {
            [PIPE_DIR_ENV]: dir,
          }).exited;
          if (fs.readdirSync(dir).length > 0) return `it served in it: ${fs.readdirSync(dir).join(', ')}`;
          // Both the exit code and the message must match, so a helper that stopped for another
          // reason is a loss, shown with the first 200 characters of its standard error.
          return result.code === 2 && /belongs to another user/.test(result.stderr)
            ? undefined
            : `exit ${result.code}: ${result.stderr.slice(0, 200)}`;
        });
      }
    } finally {
      await sandbox?.cleanup();
    }
  });

  // Must stay last: it holds the only assertion, on the losses that the tests above recorded. Run
  // alone, it would report 0 cases and pass.
  it('prints its figures and lost nothing', () => {
    report.figure(`${skipped} skipped${isRoot ? '' : ' (not root: no other uid to chown to)'}`);
    report.print();
    expect(report.failures).toBe(0);
  });
});
