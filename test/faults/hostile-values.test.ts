/**
 * Hostile values where they become paths, log lines or texts of the launcher's own parts: openids ("../",
 * "/", ".", quotes, SQL quotes, NUL, a line break, a substitution, very long) as the recorder package names its
 * record folder with them, texts of the capture program in the package's log, and bytes that are no UTF-8 in
 * a helper's frame. An openid never moves the record folder out of "wonderfulVideos" nor runs anything (one
 * it cannot use is refused with a log line); every package log line is one entry with its time stamp; a
 * frame's broken text is read with replacement characters, its other fields intact.
 *
 *   short form: every case once; long form: openids of random bytes as well
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../common/clock.js';
import { GameInstallStage } from '../../common/enums.js';
import { MemoryLogger } from '../../common/logger.js';
import { encodeMessage } from '../../link/codec.js';
import { DownloaderPipeStore } from '../../link/downloader-pipe-store.js';
import { FakePipeService } from '../../link/fake-pipes.js';
import { createFrame } from '../../link/frame.js';
import { Cmd, InstallGameResultSchema, Type } from '../../link/schema.js';
import type { ProcessService } from '../../platform/process.js';
import { createRecorderPackage, type RecorderPackage } from '../../recorder/index.js';
import { fixedClock, tempFolder } from '../../recorder/testing.js';
import { subscribeTo } from '../../sim/downloader/events.js';
import { createRandom } from '../../sim/kit/random.js';
import { EscapeName, madeByHostileTexts, rawControl, tree } from './hostile-texts.js';
import { FaultReport, LONG_FORM, scale } from './report.js';

/**
 * Shared by the tests below: each case records a name and, when something went wrong, a loss text;
 * undefined means it passed. A lost case therefore doesn't stop the ones after it, and the last
 * test turns the count of failures into a failed run.
 */
const report = new FaultReport('hostile input: openids and helper bytes');
const windowName = 'Hollowmere:UnrealWindow:Velstane-Win64-Shipping.exe';
let root: string;

beforeAll(() => {
  root = tempFolder('hostile-values-');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Rig {
  pkg: RecorderPackage;
  console: string[];
  dir: string;
  videoRoot: string;
  capture: net.Socket;
  /** The messages the capture program received, as text. */
  received: string[];
}

/** The recorder package with the test in the capture program's place, connected. */
async function makeRig(): Promise<Rig> {
  // Directory names stay short because the pipe's socket lies below them, and Linux limits the
  // path of a Unix socket to about a hundred bytes.
  const dir = fs.mkdtempSync(path.join(root, 'r'));
  const workSpace = path.join(dir, 'ws');
  const pipeDir = path.join(dir, 'p');
  fs.mkdirSync(workSpace);
  fs.mkdirSync(pipeDir, { mode: 0o700 });
  // The program the server starts ends at once: the test connects in its place.
  fs.writeFileSync(path.join(workSpace, 'recorder.exe'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  for (const tool of ['ffmpeg', 'ffprobe']) fs.symlinkSync(`/usr/bin/${tool}`, path.join(workSpace, tool));
  // Shadows the global console inside this function: it is the array that the package's console
  // lines are collected in, and the tests read it as rig.console.
  const console: string[] = [];
  const pkg = createRecorderPackage({
    workSpace,
    pipeDir,
    clock: fixedClock(Date.now()),
    console: (line) => console.push(line),
    os: { platform: 'linux', release: '6.1.0', env: { DISPLAY: ':99' } },
    prompt: { notify: async () => undefined, playSound: async () => undefined },
    windows: {
      on: () => ({ dispose() {} }),
      openWindow: () => Promise.reject(new Error('no windows here')),
      showItemInFolder: async () => undefined,
    },
  });
  const videoRoot = path.join(dir, 'GameVideo');
  pkg.wonderful.setGlobalData('openid-1', videoRoot, windowName);
  await pkg.wonderful.init(() => undefined);
  const capture = net.createConnection({ path: path.join(pipeDir, pkg.internals.server.pipeName) });
  // Rejecting on an error makes a failed connection end the set-up at once instead of leaving it
  // waiting for a connect that never comes.
  await new Promise((resolve, reject) => capture.once('connect', resolve).once('error', reject));
  const received: string[] = [];
  // Holds chunks, not messages, since a stream may split or join what was written; readers must
  // join them first. Nothing sent before this line is lost, as a socket keeps its data until a
  // listener is attached.
  capture.setEncoding('utf8').on('data', (chunk: string) => received.push(chunk));
  await vi.waitFor(() => expect(received.join('')).toContain('PrepareRecorder'));
  return { pkg, console, dir, videoRoot, capture, received };
}

function closeRig(rig: Rig): void {
  // A line logged after the test (the capture program's exit, the server's close) would make its folder again.
  rig.pkg.internals.log.setLoggerDir('');
  rig.capture.destroy();
  rig.pkg.internals.server.close();
}

/**
 * JSON.stringify writes control characters in the params as escapes, so a line break in a param
 * travels as a backslash and an n. A raw control character on the wire needs a hand-written string
 * instead.
 */
const message = (name: string, params: string[]) => JSON.stringify({ name, params, id: `${name}-id` });

/** Openids of random code points, for the long form. */
function randomOpenids(count: number): string[] {
  const random = createRandom(20261230);
  // Entries are pieces rather than single characters: "..", "$(" and "%2e" go in whole, so two
  // picks are enough to form "../".
  const alphabet = ['/', '\\', '.', '..', '\u0000', '\n', '"', "'", '$(', '`', ';', '%2e', 'é', '🎮', 'a', ' '];
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + random.below(12) }, () => random.pick(alphabet)).join(''),
  );
}

describe('hostile input: openids and helper bytes', () => {
  it('an openid never moves the record folder out of its place nor runs anything', { timeout: 120_000 }, async () => {
    const rig = await makeRig();
    // Marker file that the touch commands among the openids would create if a shell ever ran them.
    const ran = path.join(rig.dir, 'ran');
    const records = path.join(rig.videoRoot, 'wonderfulVideos');
    // Joined below the records folder, "../../" plus a name would end in rig.dir itself, ".." in
    // GameVideo, while "/etc" becomes an ordinary subfolder. The name of 300 letters is longer
    // than the 255 bytes that common Linux file systems allow for one name.
    const openids = [
      'plain-openid',
      `../../${EscapeName}`,
      '..',
      '.',
      '/etc',
      'a/b',
      'a\\b',
      `it's "quoted"`,
      `x'; DROP TABLE params; --`,
      'nul\u0000byte',
      'line\nbreak',
      `$(touch ${ran})`,
      `\`touch ${ran}\``,
      'o'.repeat(300),
      ...(LONG_FORM ? randomOpenids(200) : []),
    ];
    try {
      for (const openid of openids) {
        const name = `openid ${JSON.stringify(openid.slice(0, 24))}`;
        // Taken anew for every openid, because all cases share one rig and folders of earlier ones
        // remain; only what is new since here is blamed on this openid. The two counts below do
        // the same for log lines and received chunks.
        const before = new Set(tree(rig.dir));
        const linesBefore = rig.console.length;
        const sent = rig.received.length;
        rig.pkg.wonderful.setGlobalData(openid, rig.videoRoot, windowName);
        rig.pkg.record.startRecord(() => undefined);
        let loss: string | undefined;
        // The state is read straight after startRecord, without waiting: pending means the openid
        // was accepted, and any other state is treated as a refusal, which must already have its
        // log line.
        if (rig.pkg.record.getRecordState() === 'pending') {
          await vi.waitFor(() => expect(rig.received.length).toBeGreaterThan(sent));
          const start = rig.received.slice(sent).join('');
          // Parsed twice because the first param is itself JSON text, which holds recordPath. The
          // text received since startRecord must be exactly one complete message, or the parse
          // throws and ends the test.
          const recordPath = JSON.parse(JSON.parse(start).params[0]).recordPath as string;
          const folder = path.dirname(recordPath);
          // Comparing with path.join alone would accept "..", since the join resolves it too: the
          // folder is then GameVideo/record, which is "../record" seen from the records folder.
          // Testing the whole first segment still lets a folder named "..a" pass.
          const up = path.relative(records, folder).split(path.sep)[0] === '..';
          if (folder !== path.join(records, openid, 'record') || up) loss = `records into ${JSON.stringify(folder)}`;
          // The capture program refuses, so the next case starts from the ready state.
          rig.capture.write(message('RecorderFailed', ['1002']));
          await vi.waitFor(() => expect(rig.pkg.record.getRecordState()).toBe('ready'));
          await rig.pkg.internals.control.settled();
        } else {
          const refusal = rig.console.slice(linesBefore).find((l) => l.includes('startRecorder refused: '));
          // Without this control case, a package that refused every openid would pass as long as
          // it logged each refusal.
          if (openid === 'plain-openid') loss = 'refused';
          else if (!refusal) loss = 'refused without a log line';
        }
        // The package's own log folder is left out, as it may gain files in any case.
        const outside = tree(rig.dir).filter(
          (p) => !before.has(p) && !p.startsWith(`${records}/`) && !p.startsWith(path.join(rig.videoRoot, 'log')),
        );
        if (!loss && outside.length > 0) loss = `wrote ${outside.slice(0, 2).join(', ')}`;
        report.record(name, loss);
      }
      report.figure(`${openids.length} openids`);
      // Covers /tmp too, which the comparison within rig.dir can't see.
      const made = madeByHostileTexts([root, '/tmp'], ran);
      report.record('no openid ran a command or made a file of its own', made.length > 0 ? made.join(', ') : undefined);
    } finally {
      closeRig(rig);
    }
  });

  it("the capture program's texts are logged one entry per line", async () => {
    const rig = await makeRig();
    try {
      // Three kinds of text: one that is no JSON and carries a raw line break with a forged stamp,
      // a valid message whose params decode to control characters, and one that looks like JSON
      // but has a raw NUL in a string, which JSON.parse rejects.
      const hostile = [
        `garbage\r\n2026-01-01T00:00:00.000Z - forged entry\u001b[31m`,
        message('RecorderInfo', [
          '\u001b]0;title\u0007',
          '\n2026-01-01T00:00:00.000Z - forged',
          'x'.repeat(scale(4096, 1 << 20)),
        ]),
        `{"name":"Recorder\u0000Started","params":["\u2028"]}`,
      ];
      for (const text of hostile) rig.capture.write(text);
      const sent = hostile.join('').length;
      // Counts characters instead of lines, because the texts are written without a separator and
      // may arrive in any number of chunks. The wait below can only end if the package logs long
      // texts uncut.
      const logged = () => rig.console.filter((l) => l.includes('==ipcResponse==')).reduce((n, l) => n + l.length, 0);
      await vi.waitFor(() => expect(logged()).toBeGreaterThanOrEqual(sent));
      await rig.pkg.internals.control.settled();
      const logDir = path.join(rig.videoRoot, 'log', 'sdk');
      const lines = fs
        .readdirSync(logDir)
        .flatMap((file) => fs.readFileSync(path.join(logDir, file), 'utf8').split('\n'))
        .filter((line) => line !== '');
      const stamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z - /;
      // A forged line has a valid stamp of its own, so the stamp test alone would let it pass. The
      // last pattern finds "forged" directly after the first stamp; the same words further along
      // an escaped entry don't match, as \S+ can't cross a space.
      const bad = lines.filter(
        (line) => !stamp.test(line) || rawControl.test(line) || /^\d{4}-\S+ - forged/.test(line),
      );
      report.record(
        'the package log has one entry per line and no raw control character',
        bad.length > 0 ? `${bad.length} lines such as ${JSON.stringify(bad[0].slice(0, 80))}` : undefined,
      );
      const printed = rig.console.filter((line) => rawControl.test(line));
      report.record(
        'the package console lines hold no raw control character',
        printed.length > 0 ? `${printed.length} lines such as ${JSON.stringify(printed[0].slice(0, 80))}` : undefined,
      );
    } finally {
      closeRig(rig);
    }
  });

  it('a helper text that is no UTF-8 is read with replacement characters, the frame intact', async () => {
    const pipes = new FakePipeService();
    // Ends in the same gameId and gameChannelId that the store's last argument returns; change
    // them together.
    const pipe = 'launcherDownloaderPipe-1001-2002';
    pipes.serve(pipe);
    const log = new MemoryLogger();
    const store = new DownloaderPipeStore(
      {
        pipes,
        process: { spawnDetached: async () => ({ pid: 1 }) } as unknown as ProcessService,
        fs: { exists: async () => true },
        info: { pageDir: '/opt/launcher/ui' },
      },
      systemClock,
      log,
      async () => ({ gameId: 1001, gameChannelId: 2002 }),
    );
    const events: unknown[] = [];
    subscribeTo(store, 'install-game-state-changed', (event) => events.push(event));
    await store.ensureProcessAndPipeConnected();
    await vi.waitFor(() => expect(store.pipeSocket).toBeDefined());
    // By plain bit arithmetic, c0 af would give 0x2f, a slash, and ed a0 80 the surrogate U+D800;
    // UTF-8 forbids both forms. The pair e4 b8 is the start of a three-byte character.
    const broken: Array<[string, number[]]> = [
      ['a lone continuation byte', [0x80]],
      ['an overlong "/"', [0xc0, 0xaf]],
      ['a cut-off sequence', [0xe4, 0xb8]],
      ['bytes never in UTF-8', [0xff, 0xfe]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ];
    for (const [name, bytes] of broken) {
      // One Q is one byte in UTF-8, so the placeholder takes exactly the room of the broken bytes.
      // They can overwrite it after encoding without changing any length in the message, and a
      // JavaScript string could not have carried them through the encoder.
      const placeholder = 'Q'.repeat(bytes.length);
      const payload = encodeMessage(InstallGameResultSchema, {
        sequence: 1,
        code: 7,
        codeDesc: `失败${placeholder}尾`,
      });
      const at = Buffer.from(payload).indexOf(placeholder);
      payload.set(bytes, at);
      // Empties the same array that the subscriber pushes into, so the event read below belongs to
      // this case.
      events.length = 0;
      let loss: string | undefined;
      try {
        // The event is read right after this call, so the store must decode and notify before
        // receive returns; a later event would count as "no event".
        pipes.last!.receive(createFrame(Type.TypeCmd, Cmd.Install, payload));
        const [event] = events as Array<{ installStage: number; code: number; codeDesc: string }>;
        if (!event) loss = 'no event';
        else if (event.installStage !== GameInstallStage.InstallFailed || event.code !== 7)
          loss = 'the other fields changed';
        else if (!/^失败\ufffd+尾$/.test(event.codeDesc)) loss = `read as ${JSON.stringify(event.codeDesc)}`;
      } catch (error) {
        loss = `threw ${String(error)}`;
      }
      report.record(`a failure text with ${name}`, loss);
    }
    store.dispose();
  });

  // Has to stay last, since it judges what the tests above recorded. An error thrown in one of
  // them fails that test itself and isn't counted here.
  it('prints its figures and lost nothing', () => {
    report.print();
    expect(report.failures).toBe(0);
  });
});
