/**
 * The download client against the stand-in download helper: a real helper process on a real socket,
 * doing real work on a generated game package served by the loopback package server.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameInstallStage, UpgradeType } from '../../common/enums.js';
import { decodeMessage } from '../../link/codec.js';
import type { InstallStateEvent } from '../../link/downloader-pipe-store.js';
import { LimitSpeedCmdSchema } from '../../link/schema.js';
import {
  downloadArchives,
  type PackageManifest,
  planUpdate,
  removeStaging,
  STAGING_DIR,
  unpackArchives,
  verifyInstall,
} from '../package/client.js';
import { makeTempDir, tinyPackages } from '../package/fixtures.js';
import { archiveFile, type GeneratedPackage, generatePackage } from '../package/generate.js';
import type { RequestLogEntry } from '../package/server.js';
import { archiveUrlPath } from '../package/urls.js';
import { ResultCode } from './codes.js';
import { type DownloaderRig, startDownloaderRig } from './rig.js';

const KiB = 1024;
let temp: Awaited<ReturnType<typeof makeTempDir>>;
/** ~100 KiB in three archives: fast installs. */
let small: GeneratedPackage[];
/** ~260 KiB in four archives: long enough to pause under a bandwidth cap. */
let medium: GeneratedPackage[];
/**
 * Kept outside the tests so that afterEach can close the rig even when an assertion throws halfway
 * through one.
 */
let rig: DownloaderRig | undefined;

beforeAll(async () => {
  temp = await makeTempDir('downloader');
  const cacheDir = path.join(temp.dir, 'cache');
  // Promise.all keeps the order of its input, so index 0 is version 1.0.0 and index 1 is 1.0.1.
  // Tests that serve slice(0, 1) therefore have 1.0.0 as the newest version, and those that serve
  // the whole list have an update to offer.
  const make = (size: number, archiveSize: number) =>
    Promise.all(['1.0.0', '1.0.1'].map((version) => generatePackage({ version, size, archiveSize, cacheDir })));
  small = await make(96 * KiB, 40 * KiB);
  medium = await make(256 * KiB, 64 * KiB);
});

afterEach(async () => {
  await rig?.close();
  // Cleared so that a later test which fails before it makes a rig does not close this one a
  // second time.
  rig = undefined;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before temp was assigned.
  await temp?.remove();
});

/**
 * Assigns rig before starting the helper, so a failed start is still cleaned up. Tests that need a
 * scenario from the start do not use this function, because they write the scenario between the
 * two steps.
 */
async function startRig(options: Parameters<typeof startDownloaderRig>[0]): Promise<DownloaderRig> {
  rig = await startDownloaderRig(options);
  await rig.startHelper();
  return rig;
}

/** Installs a version with the package tools directly, as a fixture for checks, verify and fix. */
async function installDirectly(r: DownloaderRig, manifest: PackageManifest, dir: string): Promise<void> {
  // The order matters: unpackArchives gets no server address and works from the archives that the
  // download left in the folder, and the staging folder can go only after that.
  await downloadArchives(r.server.url, manifest, dir);
  await unpackArchives(manifest, dir);
  await removeStaging(dir);
}

const stateEvents = (r: DownloaderRig, from = 0) => r.payloads('install-game-state-changed', from);
/**
 * Matches failure as well as success, so an install that goes wrong ends the wait at once and
 * shows its code in the assertion, instead of running into a timeout.
 */
const finished = (e: InstallStateEvent) =>
  e.installStage === GameInstallStage.FinishInstall || e.installStage === GameInstallStage.InstallFailed;

async function expectInstalled(dir: string, manifest: PackageManifest): Promise<void> {
  expect(await verifyInstall(dir, manifest)).toEqual({ missing: [], altered: [] });
  // This can be checked as soon as the finish event arrives, because the engine awaits
  // removeStaging before it sends the result.
  expect(await stat(path.join(dir, STAGING_DIR)).catch(() => null)).toBeNull();
}

/** The archive requests of the log, grouped by archive path, in order. */
function archiveRequests(requests: RequestLogEntry[]): Map<string, RequestLogEntry[]> {
  const byPath = new Map<string, RequestLogEntry[]>();
  for (const entry of requests.filter((r) => r.path.includes('/archives/'))) {
    // Appending keeps the log's order within one path. An archive that was interrupted and resumed
    // thus has two or more entries in its list, first request first.
    byPath.set(entry.path, [...(byPath.get(entry.path) ?? []), entry]);
  }
  return byPath;
}

describe('install', () => {
  it('reports detecting from 0, the download with true sizes, the unpacking and the finish; the files match', async () => {
    const r = await startRig({ packages: small.slice(0, 1) });
    const manifest = small[0].manifest;
    const dir = r.folder('game');

    expect(await r.store.sendInstallGame(dir, { openid: 'o-1', channel: 'Kiwi' })).toBe(true);
    await r.until('install-game-state-changed', finished);
    const events = stateEvents(r);

    const stages = events.map((e) => e.installStage);
    // These two indexes cut the event list into its phases. Requiring one single stage in each
    // slice proves that the phases never interleave; the -1 below leaves out the closing
    // FinishInstall.
    const firstDownload = stages.indexOf(GameInstallStage.SourceDownloading);
    const firstExtract = stages.indexOf(GameInstallStage.SourceExtracting);
    expect(events[0]).toEqual({
      installStage: GameInstallStage.DetectingResource,
      progressPercent: 0,
      rawProgressPercent: 0,
    });
    expect(stages.slice(0, firstDownload).every((s) => s === GameInstallStage.DetectingResource)).toBe(true);
    expect(stages.slice(firstDownload, firstExtract).every((s) => s === GameInstallStage.SourceDownloading)).toBe(true);
    expect(stages.slice(firstExtract, -1).every((s) => s === GameInstallStage.SourceExtracting)).toBe(true);
    expect(stages.at(-1)).toBe(GameInstallStage.FinishInstall);

    const detecting = events.slice(0, firstDownload).map((e) => e.progressPercent!);
    // The engine passes through several detecting steps, each with its own 0 to full count.
    // Comparing with a numerically sorted copy proves that the percentage shown never falls when a
    // new step starts again at 0.
    expect(detecting).toEqual([...detecting].sort((a, b) => a - b));
    // Detection takes the first tenth of an install's bar: the last detecting notice is full by
    // its own count (raw 100) but stands at 10 overall. A fix uses another share, 25.
    expect(events[firstDownload - 1]).toMatchObject({ progressPercent: 10, rawProgressPercent: 100 });

    const downloads = events.slice(firstDownload, firstExtract);
    for (const e of downloads) {
      // Download progress counts packed bytes, while the extraction below counts unpacked ones,
      // hence manifest.totalSize there. The reporter divides bytes per second by 1024, which can
      // leave a fraction, so the whole-number check on the speed is a real one.
      expect(e.totalSize).toBe(manifest.packedSize);
      expect(Number.isInteger(e.downloadSpeed)).toBe(true);
      expect(e.leftTime).toBeGreaterThanOrEqual(0);
    }
    expect(downloads.at(-1)?.nowSize).toBe(manifest.packedSize);
    const extracts = events.slice(firstExtract, -1);
    expect(extracts.every((e) => e.totalSize === manifest.totalSize)).toBe(true);
    expect(extracts.at(-1)?.nowSize).toBe(manifest.totalSize);

    await expectInstalled(dir, manifest);
    const exe = await stat(path.join(dir, manifest.exePath));
    // 0o100 is the owner's execute bit, which the game program must have after unpacking.
    expect(exe.mode & 0o100).toBe(0o100);

    // The small queries answer from the package server and the installed folder.
    await r.store.sendGetPakcageInfo('');
    expect(await r.until('game-package-info-changed')).toEqual({ size: manifest.packedSize });
    await r.store.downloadParams.send(dir, ['game_res_version']);
    expect(await r.until('game-version-result')).toBe('1.0.0');

    // The quit command ends the helper, and its pipe goes with it.
    await r.store.sendQuitPipeProcess(dir);
    // The process ends some time after the command is sent, so the pipe list is polled for up to
    // 10 seconds. On a timeout the loop just stops, and the assertion after it fails showing the
    // pipes that are left.
    const deadline = Date.now() + 10_000;
    while ((await r.sandbox.pipes.listPipes()).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await r.sandbox.pipes.listPipes()).toEqual([]);
  });

  it('pauses, and the same command again continues: every byte of the package is fetched once', async () => {
    const manifest = medium[0].manifest;
    // About 260 KiB at 128 KiB/s takes around two seconds, so when a quarter is reached there is
    // still plenty of download left for the pause to interrupt.
    const r = await startRig({ packages: medium.slice(0, 1), bandwidth: 128 * KiB });
    const dir = r.folder('game');

    await r.store.sendInstallGame(dir);
    const quarter = manifest.packedSize / 4;
    const before = await r.until(
      'install-game-state-changed',
      (e) => (e.nowSize ?? 0) >= quarter && e.installStage === GameInstallStage.SourceDownloading,
    );
    await r.store.sendPauseDownload(dir);
    expect(await r.until('pause-resume-changed')).toEqual({ type: 'pause', result: true });
    // Taken after the pause was answered, which the engine does only once the aborted run has
    // ended. Events from this index on belong to the second run; the paused run sends no result of
    // its own.
    const paused = r.events.length;
    // Game files are put in place only after the whole download, so a pause during it must leave
    // no version file behind.
    expect(await readFile(path.join(dir, manifest.versionFile)).catch(() => null)).toBeNull();

    await r.store.sendInstallGame(dir);
    const result = await r.until('install-game-state-changed', finished, paused);
    expect(result).toEqual({ installStage: GameInstallStage.FinishInstall });
    const resumed = stateEvents(r, paused).filter((e) => e.installStage === GameInstallStage.SourceDownloading);
    // The first download notice of the second run carries the bytes already staged, whole archives
    // and .part files together. It may exceed the last notice before the pause, since bytes can
    // arrive after that notice, but it must not be lower.
    expect(resumed[0].nowSize).toBeGreaterThanOrEqual(before.nowSize!);
    await expectInstalled(dir, manifest);

    await r.server.idle();
    const byPath = archiveRequests(r.server.requests);
    expect(byPath.size).toBe(manifest.archives.length);
    for (const archive of manifest.archives) {
      const requests = [...byPath.values()].find((list) => list[0].path.endsWith(`/${archive.name}`))!;
      // Each request starts where the bytes of the one before it ended, and together they hold the archive once.
      let next = 0;
      // For an archive of 1000 bytes cut off after 400, the log holds a request starting at 0 with
      // 400 bytes sent and one starting at 400 with 600 sent, so next ends at 1000. A gap or an
      // overlap fails the start check.
      for (const request of requests) {
        expect(request.start).toBe(next);
        next += request.bytesSent;
      }
      expect(next).toBe(archive.size);
    }
    // Without this the loop above would also pass if no archive had been cut midway. At least one
    // must have been asked for twice, the second time with a range.
    expect([...byPath.values()].some((list) => list.length > 1 && list[1].range !== null)).toBe(true);
  });

  it.each([
    { failAt: 'detect', downloads: false, extracts: false },
    { failAt: 'download', downloads: false, extracts: false },
    { failAt: 'extract', downloads: true, extracts: false },
  ])('a scenario failing at $failAt gives InstallFailed with its code and description', async (row) => {
    rig = await startDownloaderRig({ packages: small.slice(0, 1) });
    // The scenario is written before the helper starts, and its entry 1 is the one the install
    // command uses. Its code is deliberately none of ResultCode, which shows that it reaches the
    // client unchanged.
    rig.sandbox.writeScenario({ commands: { 1: { code: 4321, codeDesc: 'the disk is on fire', failAt: row.failAt } } });
    await rig.startHelper();
    const dir = rig.folder('game');

    await rig.store.sendInstallGame(dir);
    const result = await rig.until('install-game-state-changed', finished);
    expect(result).toEqual({
      installStage: GameInstallStage.InstallFailed,
      code: 4321,
      codeDesc: 'the disk is on fire',
    });
    const stages = stateEvents(rig).map((e) => e.installStage);
    expect(stages[0]).toBe(GameInstallStage.DetectingResource);
    // The engine runs the scenario's step before the first notice of the stage it names. Failing
    // at "download" therefore shows no download event and requests no archive, and failing at
    // "extract" comes after a complete download but before any extract event.
    expect(stages.includes(GameInstallStage.SourceDownloading)).toBe(row.downloads);
    expect(stages.includes(GameInstallStage.SourceExtracting)).toBe(row.extracts);
    expect(archiveRequests(rig.server.requests).size > 0).toBe(row.downloads);
  });

  it.each([
    ['dies', (m: PackageManifest) => ({ dieAfterBytes: Math.floor(m.packedSize / 2) })],
    [
      'is killed -9 with the first archive unpacked and the next one coming',
      (m: PackageManifest) => ({ killAt: 'download', killAfterBytes: m.archives[0].size + (m.archives[1].size >> 1) }),
    ],
  ])(
    'a helper that %s mid-install is started again, and the install continues from what it left',
    async (_how, scenario) => {
      // Both rows stop beyond the end of the first archive: half of about 260 KiB is some 130 KiB,
      // and an archive is about 64 KiB. The checks on the first archive below rely on that.
      const manifest = medium[0].manifest;
      const first = manifest.archives[0];
      rig = await startDownloaderRig({ packages: medium.slice(0, 1), bandwidth: 128 * KiB });
      rig.sandbox.writeScenario({ commands: { 1: scenario(manifest) } });
      await rig.startHelper();
      const dir = rig.folder('install');

      await rig.store.sendInstallGame(dir);
      const deadline = Date.now() + 15_000;
      // A helper that dies sends no result, so there is no event to wait for. The client's log
      // line about the closed pipe is the sign that the process is gone.
      while (!rig.log.text().includes('[downloaderPipe] downloader pipe closed') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(rig.log.text()).toContain('error: [downloaderPipe] downloader pipe closed');
      expect(stateEvents(rig).some(finished)).toBe(false);
      // Nothing was put in place; the first archive is staged whole.
      expect(await readdir(dir)).toEqual([STAGING_DIR]);
      // A staged archive is named by its hash, and the next install counts it as whole when its
      // size matches the manifest.
      expect((await stat(path.join(dir, STAGING_DIR, 'archives', `${first.sha256}.qpk`))).size).toBe(first.size);
      await rig.server.idle();
      const firstRun = rig.server.requests.length;

      // The scenario has to be emptied before the restart, or the second helper would be stopped
      // in its download as well.
      rig.sandbox.writeScenario({});
      await rig.startHelper();
      const from = rig.events.length;
      await rig.store.sendInstallGame(dir);
      expect(await rig.until('install-game-state-changed', finished, from)).toEqual({
        installStage: GameInstallStage.FinishInstall,
      });
      await expectInstalled(dir, manifest);
      await rig.server.idle();
      const again = archiveRequests(rig.server.requests.slice(firstRun));
      expect(again.has(archiveUrlPath(manifest.version, first.name))).toBe(false);
      // Staying strictly below the package minus its first archive shows that bytes past the first
      // archive were reused too, not only the archive that was complete.
      expect([...again.values()].flat().reduce((sum, r) => sum + r.bytesSent, 0)).toBeLessThan(
        manifest.packedSize - first.size,
      );
    },
  );

  it('an archive in the middle that fails its hash fails the install with nothing of it in place; once mended, the install finishes', async () => {
    // A package of its own, whose archive the server reads at each request: changed, then put back.
    const [pkg] = await tinyPackages(path.join(temp.dir, 'corrupt-cache'), ['1.0.0']);
    const { manifest } = pkg;
    const file = archiveFile(pkg, manifest.archives[1].name);
    const good = await readFile(file);
    const r = await startRig({ packages: [pkg] });
    const bad = Buffer.from(good);
    // Flipping one bit in the middle keeps the length the same, so only the hash can reveal the
    // change. Buffer.from made a copy, so good still holds the bytes to put back later.
    bad[good.length >> 1] ^= 0x01;
    await writeFile(file, bad);
    const dir = r.folder('install');

    await r.store.sendInstallGame(dir);
    expect(await r.until('install-game-state-changed', finished)).toMatchObject({
      installStage: GameInstallStage.InstallFailed,
      code: ResultCode.Integrity,
    });
    // The first archive was sound, yet its files are not in the game folder either: nothing leaves
    // staging until every archive has passed.
    expect(await readdir(dir)).toEqual([STAGING_DIR]);

    await writeFile(file, good);
    const from = r.events.length;
    await r.store.sendInstallGame(dir);
    expect(await r.until('install-game-state-changed', finished, from)).toEqual({
      installStage: GameInstallStage.FinishInstall,
    });
    await expectInstalled(dir, manifest);
  });

  it('honours the speed limit, floored to whole bytes per second', async () => {
    const manifest = medium[0].manifest;
    const r = await startRig({ packages: medium.slice(0, 1) });
    // Waits until the log holds count successful answers, so the second limit is known to be in
    // force before the install starts. Otherwise the timing below could measure an unlimited
    // transfer.
    const limitAnswered = async (count: number) => {
      const deadline = Date.now() + 10_000;
      const answers = () =>
        r.log.entries.filter((e) => e.message === '[downloaderPipe] set limit speed finished, the result code: 0');
      while (answers().length < count && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
      expect(answers()).toHaveLength(count);
    };
    await r.store.sendLimitSpeed(0.3);
    await limitAnswered(1);
    await r.store.sendLimitSpeed(0.125);
    await limitAnswered(2);
    const limits = r.sandbox
      .transcript()
      .filter((e) => e.command === 18)
      .map((e) => decodeMessage(LimitSpeedCmdSchema, Buffer.from(e.payload, 'hex')).limitSpeed);
    // The client sends MiB per second as whole bytes: 0.3 × 1048576 = 314572.8 becomes 314572, and
    // 0.125 × 1048576 is exactly 131072. The later value replaces the earlier one, so the install
    // runs at 128 KiB/s.
    expect(limits).toEqual([314572, 131072]);

    const started = performance.now();
    await r.store.sendInstallGame(r.folder('game'));
    // The server has no bandwidth cap in this test, so the limit is the only brake. For about 260
    // KiB the lower bound comes to (260 − 64) / 128, roughly 1.5 seconds; detection and unpacking
    // only add to that.
    await r.until('install-game-state-changed', finished, 0, 20_000);
    const seconds = (performance.now() - started) / 1000;
    // At 128 KiB/s, after a burst of at most 64 KiB, the download alone takes this long.
    expect(seconds).toBeGreaterThanOrEqual((manifest.packedSize - 64 * KiB) / (128 * KiB));
  });
});

describe('verify and fix', () => {
  it('a deleted or altered file makes verify answer needFix; fix fetches just those and restores them', async () => {
    const manifest = small[0].manifest;
    const r = await startRig({ packages: small.slice(0, 1) });
    const dir = r.folder('game');
    await installDirectly(r, manifest, dir);

    await r.store.sendVerifyIntegrity(dir);
    expect(await r.until('game-check-result')).toEqual({ needFix: false });

    // The version file is left out because verify and fix read the installed version from it:
    // without it verify answers needFix straight away, and fix falls back to the newest version.
    // The size condition also ensures that there is a first byte to alter.
    const [gone, changed] = manifest.files.filter((f) => f.path !== manifest.versionFile && f.size > 100);
    await rm(path.join(dir, gone.path));
    const bytes = await readFile(path.join(dir, changed.path));
    // Inverting the first byte keeps the file's size, so verify has to compare contents to notice
    // it.
    bytes[0] ^= 0xff;
    await writeFile(path.join(dir, changed.path), bytes);
    // Marks where the new events begin; without it the wait would match the earlier needFix: false
    // answer.
    let from = r.events.length;
    await r.store.sendVerifyIntegrity(dir);
    expect(await r.until('game-check-result', undefined, from)).toEqual({ needFix: true });

    // The direct install has already made requests, so only the log entries after this count
    // belong to the fix.
    const before = r.server.requests.length;
    from = r.events.length;
    await r.store.sendFixGame(dir);
    expect(await r.until('fix-game-state-changed', finished, from)).toEqual({
      installStage: GameInstallStage.FinishInstall,
    });
    const events = r.payloads('fix-game-state-changed', from);
    expect(events[0]).toEqual({
      installStage: GameInstallStage.DetectingResource,
      progressPercent: 0,
      rawProgressPercent: 0,
    });
    const detecting = events.filter((e) => e.installStage === GameInstallStage.DetectingResource);
    expect(detecting.at(-1)).toMatchObject({ progressPercent: 25, rawProgressPercent: 100 });
    const downloads = events.filter((e) => e.installStage === GameInstallStage.SourceDownloading);
    expect(downloads.at(-1)).toMatchObject({ totalSize: gone.size + changed.size, nowSize: gone.size + changed.size });

    await r.server.idle();
    const fetched = r.server.requests.slice(before).filter((q) => q.path.includes('/files/'));
    // Stripping the version prefix and decoding the rest gives back manifest paths. Both lists are
    // sorted because the order of fetching is not part of the check.
    expect(fetched.map((q) => decodeURIComponent(q.path.replace('/v/1.0.0/files/', ''))).sort()).toEqual(
      [gone.path, changed.path].sort(),
    );
    await expectInstalled(dir, manifest);
    from = r.events.length;
    await r.store.sendVerifyIntegrity(dir);
    expect(await r.until('game-check-result', undefined, from)).toEqual({ needFix: false });
  });

  it('a verification that cannot run answers with its code, not as a clean game', async () => {
    const r = await startRig({ packages: small.slice(0, 1) });
    // The folder check throws before any file or manifest is read. The answer still carries
    // needFix: false, so a caller must look at code before trusting it.
    await r.store.sendVerifyIntegrity('relative/folder');
    expect(await r.until('game-check-result')).toEqual({
      needFix: false,
      code: ResultCode.InvalidInstallDir,
      codeDesc: 'the install folder "relative/folder" is not absolute',
    });
  });
});

describe('update check and update', () => {
  it('sequence 123456 answers only game-upgrade-cache; 1234 only game-check-result', async () => {
    const r = await startRig({ packages: small });
    const dir = r.folder('game');
    await installDirectly(r, small[0].manifest, dir);
    /** Answers come in order, so the package-size answer marks that nothing else is on its way. */
    const settle = async () => {
      const from = r.events.length;
      await r.store.sendGetPakcageInfo('');
      await r.until('game-package-info-changed', undefined, from);
    };
    // Keeps both kinds of answer, so that comparing with a list of exactly one event also proves
    // the other kind was not sent.
    const checks = (from: number) =>
      r.events.slice(from).filter((e) => e.name === 'game-check-result' || e.name === 'game-upgrade-cache');

    await r.store.sendCheckUpgrade(dir, null, 123456);
    await settle();
    expect(checks(0)).toEqual([
      {
        name: 'game-upgrade-cache',
        payload: {
          sequence: 123456,
          code: 0,
          newVersion: '1.0.1',
          upgradeType: 1,
          versionDescrition: 'Velstane 1.0.1',
          codeDesc: '',
        },
      },
    ]);

    let from = r.events.length;
    // Sent without a sequence, this check takes the client's default and is answered by
    // game-check-result rather than game-upgrade-cache.
    await r.store.sendCheckUpgrade(dir);
    await settle();
    expect(checks(from)).toEqual([
      { name: 'game-check-result', payload: { needUpgrade: true, upgradeType: UpgradeType.ForceUpgrade } },
    ]);

    // A check of a folder without a game fails with its code instead of reading as "no update needed".
    from = r.events.length;
    const empty = r.folder('empty');
    // The version read from this folder is null, which the engine turns into a NotInstalled
    // failure before it asks the package server for anything.
    await r.store.sendCheckUpgrade(empty);
    await settle();
    expect(checks(from)).toEqual([
      {
        name: 'game-check-result',
        payload: { needUpgrade: false, code: ResultCode.NotInstalled, codeDesc: `no game is installed in ${empty}` },
      },
    ]);
  });

  it('an update moves the folder to the newest version', async () => {
    const [old, next] = small.map((p) => p.manifest);
    const r = await startRig({ packages: small });
    const dir = r.folder('game');
    await installDirectly(r, old, dir);

    await r.store.sendUpgradeGame(dir);
    expect(await r.until('upgrade-game-state-changed', finished)).toEqual({
      installStage: GameInstallStage.FinishInstall,
    });
    const events = r.payloads('upgrade-game-state-changed');
    expect(events[0]).toEqual({
      installStage: GameInstallStage.DetectingResource,
      progressPercent: 0,
      rawProgressPercent: 0,
    });
    // The engine plans from the same two manifests, so the total it reports must equal this one to
    // the byte. It covers only the files to fetch, not the whole package.
    const fetchBytes = planUpdate(old, next).fetchBytes;
    const downloads = events.filter((e) => e.installStage === GameInstallStage.SourceDownloading);
    expect(downloads.at(-1)).toMatchObject({ totalSize: fetchBytes, nowSize: fetchBytes });
    await expectInstalled(dir, next);
    // The old version's own patch file is gone.
    const dropped = planUpdate(old, next).remove;
    // An empty list would let the loop below pass without checking anything.
    expect(dropped.length).toBeGreaterThan(0);
    for (const file of dropped) expect(await stat(path.join(dir, file)).catch(() => null)).toBeNull();

    await r.store.downloadParams.send(dir, ['game_res_version']);
    expect(await r.until('game-version-result')).toBe('1.0.1');
    // With equal versions the engine's comparison gives 0 and an empty newVersion, so the answer
    // is a plain needUpgrade: false without an upgradeType.
    await r.store.sendCheckUpgrade(dir);
    expect(await r.until('game-check-result')).toEqual({ needUpgrade: false });
  });
});
