/**
 * Hostile input: install folders a player can type or paste (relative, with "..", an existing file, spaces,
 * quotes, shell substitutions, a newline, 4,096 characters, a place nobody may write) given to the store on the
 * real download helper, and texts of the helper's failures. No command may run (a substitution would create
 * its marker file), nothing may be written outside the folder the install resolves to (and the launcher's own
 * user-data), and every refusal is a clear message to the player.
 *
 *   short form: every case once; long form: every case again with a second package
 */
import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameStateKind, PopupType } from '../../common/enums.js';
import { createNodeFileService } from '../../platform/node/fs.js';
import { RIG_IDS, startDownloaderRig } from '../../sim/downloader/rig.js';
import { verifyInstall } from '../../sim/package/client.js';
import { makeTempDir, tinyPackages, waitFor } from '../../sim/package/fixtures.js';
import type { GeneratedPackage } from '../../sim/package/generate.js';
import { GAME_EXE_PATH } from '../../sim/package/layout.js';
import { createStoreFixture } from '../../store/testing/fixture.js';
import { tree } from './hostile-texts.js';
import { FaultReport, LONG_FORM } from './report.js';

const report = new FaultReport('hostile input');
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let packages: GeneratedPackage[];

beforeAll(async () => {
  temp = await makeTempDir('hostile');
  packages = await tinyPackages(path.join(temp.dir, 'cache'), LONG_FORM ? ['1.0.0', '1.0.1'] : ['1.0.0']);
}, 60_000);

afterAll(async () => {
  await temp?.remove();
});

interface PathCase {
  name: string;
  /** The folder typed, from the case's own base folder and its marker file. */
  folder(base: string, marker: string): string;
  /** Prepares the base folder. */
  prepare?(base: string): void;
  /** Whether the folder is a sound one to install into; otherwise it is refused with a message. */
  installs: boolean;
}

/**
 * The marker's path is absolute, so as part of a folder this text splits at its slashes into
 * nested folders, the first named "$(touch " with its trailing space. Only a shell that expands it
 * creates the marker.
 */
const substitution = (marker: string) => `$(touch ${marker})`;
/**
 * Cases with installs true must end in a complete install, the others in a message. The name of
 * 200 "é" is within 255 characters but takes 400 bytes in UTF-8, so a check that counts characters
 * would miss it.
 */
const pathCases: PathCase[] = [
  { name: 'relative', folder: () => 'Games/Quarn', installs: false },
  { name: 'relative with ..', folder: () => '../../Quarn', installs: false },
  { name: 'absolute with ..', folder: (base) => path.join(base, 'a') + '/../b/Quarn', installs: true },
  {
    name: 'an existing file',
    folder: (base) => path.join(base, 'taken'),
    prepare: (base) => fs.writeFileSync(path.join(base, 'taken'), 'not a folder'),
    installs: false,
  },
  {
    name: 'under an existing file',
    // Here the parent is a regular file, so creating the folder has to fail, while the case above
    // meets the file at the install folder itself.
    folder: (base) => path.join(base, 'taken', 'Quarn'),
    prepare: (base) => fs.writeFileSync(path.join(base, 'taken'), 'not a folder'),
    installs: false,
  },
  { name: 'spaces', folder: (base) => path.join(base, ' My Games ', 'Quarn Game '), installs: true },
  { name: 'quotes', folder: (base) => path.join(base, `it's "quarn"`, "'"), installs: true },
  { name: 'a substitution', folder: (base, marker) => path.join(base, substitution(marker)), installs: true },
  {
    name: 'backquotes and ;',
    // The closing # would turn whatever a shell command adds after the folder into a shell
    // comment, so the touch before it could still run.
    folder: (base, marker) => path.join(base, `\`touch ${marker}\`; touch ${marker} #`),
    installs: true,
  },
  { name: 'a newline', folder: (base, marker) => path.join(base, `a\nb`, `\n${substitution(marker)}`), installs: true },
  {
    name: '4,096 characters',
    // The first name has 200 characters and the padding adds one-letter folders, so no name added
    // here passes the 255-byte limit and the total length is what gets refused. Linux counts the
    // closing null byte in its 4,096-byte path limit, so 4,096 characters are already one too
    // many.
    folder: (base) => (base + '/' + 'q'.repeat(200)).padEnd(4096, '/q'.repeat(100)).slice(0, 4096),
    installs: false,
  },
  { name: 'a name over 255 bytes', folder: (base) => path.join(base, 'é'.repeat(200)), installs: false },
  { name: 'a place nobody may write', folder: () => '/proc/1/Quarn', installs: false },
];

/**
 * An outcome without a loss is a pass.
 */
interface Outcome {
  loss?: string;
}

/**
 * Each case gets its own helper rig and store. The index must be unique within the run, because
 * the folders of earlier cases stay in the shared temp folder until the end.
 */
async function runPathCase(c: PathCase, version: GeneratedPackage, index: number): Promise<Outcome> {
  const base = path.join(temp.dir, `case-${index}`);
  const userData = path.join(temp.dir, `user-${index}`);
  const marker = path.join(temp.dir, `ran-${index}`);
  await mkdir(base, { recursive: true });
  c.prepare?.(base);
  // Taken after prepare, so that the "taken" file is not counted as a stray write later.
  const before = new Set(tree(temp.dir));
  const rig = await startDownloaderRig({ packages: [version] });
  // Declared outside the try so that the finally block can dispose of it, and stays undefined when
  // the helper fails to start.
  let fixture: ReturnType<typeof createStoreFixture> | undefined;
  try {
    await rig.startHelper();
    const pageDir = path.join(temp.dir, `page-${index}`);
    await mkdir(path.join(pageDir, 'game'), { recursive: true });
    fixture = createStoreFixture({
      windowState: 'hidden',
      constants: { KiwiLoginWithVoq: false },
      downloaderPipe: rig.store,
      platform: { fs: createNodeFileService(), process: rig.sandbox.process, info: { os: 'linux', sep: '/', pageDir } },
      hostAnswers: { 'get-path': (which: string) => (which === 'userData' ? userData : path.join(base, 'exe')) },
      confs: { GameId: String(RIG_IDS.gameId), GameExePath: GAME_EXE_PATH },
    });
    const f = fixture;
    await f.settle();
    f.store.loginState = {
      openid: 'hostile',
      avatar: '',
      userName: 'p',
      tokenExpire: 0,
      channel: 'Kiwi',
      firstRegistryChannel: '',
      encodeUrls: [],
    };
    const typed = c.folder(base, marker);
    await f.store.installGame(typed);
    // Either result ends the wait: the install reaching its check, or a refusal shown as an error
    // or a popup.
    await waitFor(
      async () =>
        f.store.gameState?.kind === GameStateKind.Checking ||
        f.store.errors.length > 0 ||
        f.store.currentPopup?.type === PopupType.GameError,
      20_000,
    );
    // For example, "case-2/a/../b/Quarn" resolves to "case-2/b/Quarn", and the files are expected
    // there.
    const resolved = path.resolve(typed);
    if (fs.existsSync(marker)) return { loss: 'a command ran' };
    const messages = [
      ...f.store.errors.map((e) => e.message),
      f.store.currentPopup?.type === PopupType.GameError ? String(f.store.currentPopup.errorContent) : '',
    ].filter((m) => m !== '');
    if (c.installs) {
      if (messages.length > 0) return { loss: `refused: ${messages.join(' / ')}` };
      const { missing, altered } = await verifyInstall(resolved, version.manifest);
      if (missing.length + altered.length > 0) return { loss: `${missing.length} missing, ${altered.length} altered` };
    } else {
      if (messages.length === 0) return { loss: 'no message' };
      // Each message needs at least one Chinese character and must not show a value that leaked
      // into the text, such as "undefined" or "[object".
      if (!messages.every((m) => /[一-龥]/.test(m) && !/undefined|null|\[object/.test(m)))
        return { loss: `unclear: ${messages.join(' / ')}` };
      if (f.store.gameInstallPath !== null) return { loss: `the folder was kept: ${f.store.gameInstallPath}` };
    }
    // With "case-2/b/Quarn" as the install folder, "case-2/b/" passes as its parent, but a
    // "case-2/a/" made on the way would be reported.
    const stray = tree(temp.dir).filter(
      (p) =>
        !before.has(p) &&
        !p.startsWith(`${resolved}/`) &&
        !p.startsWith(`${userData}/`) &&
        !p.startsWith(`${pageDir}/`) &&
        // The folders the install folder's own creation made on its way.
        !(p.endsWith('/') && `${resolved}/`.startsWith(p)),
    );
    // JSON quoting keeps a path with a newline on one line of the report.
    if (stray.length > 0)
      return {
        loss: `written outside the folder: ${stray
          .slice(0, 3)
          .map((p) => JSON.stringify(p))
          .join(', ')}`,
      };
    return {};
  } finally {
    // The store goes first because it uses the rig's pipe.
    fixture?.store.dispose();
    await rig.close();
  }
}

describe('hostile input', () => {
  it('install folders: no command runs, nothing is written outside the folder, a refusal says why', {
    timeout: 10 * 60_000,
  }, async () => {
    // Runs on across packages: the 13 cases use 0 to 12 with the first package and 13 to 25 with
    // the second.
    let index = 0;
    for (const version of packages) {
      for (const c of pathCases) {
        let outcome: Outcome;
        try {
          // The index advances before the call, so a case that throws still leaves the next one
          // fresh folders.
          outcome = await runPathCase(c, version, index++);
        } catch (error) {
          outcome = { loss: `threw ${String(error).slice(0, 200)}` };
        }
        if (process.env.FAULTS_TRACE) console.error(c.name, outcome.loss ?? 'ok', new Date().toISOString());
        report.record(`install folder ${c.name} (${version.version})`, outcome.loss);
      }
    }
  });

  // Relies on the test above having filled the report, so the order of the two matters.
  it('prints its figures and lost nothing', () => {
    report.print();
    expect(report.failures).toBe(0);
  });
});
