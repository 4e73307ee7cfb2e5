/**
 * Hostile launcher links: the real host started with a hostile link, then second starts that hand it links
 * and arguments that are huge, hold control characters and forged log lines, "..", quotes, shell
 * substitutions, unknown actions, malformed percent escapes, or are not links at all, and messages on the
 * lock's socket beyond what a command line carries (2 MB, 10,000 links, no JSON). Each second start hands
 * over and quits; the first stays up with its window; each start leaves its log lines (escaped); no command
 * runs and nothing is written outside the launcher's own folders.
 *
 *   short form: every case once; long form: each case also with the link in upper case and after an installer event
 */
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockSocketPath } from '../../platform/desktop/single-instance.js';
import { type Folders, type HostRun, makeFolders, removeFolders, startHost, startLoadedHost } from '../e2e/harness.js';
import { EscapeName, logFaults, madeByHostileTexts, tree } from './hostile-texts.js';
import { FaultReport, LONG_FORM } from './report.js';

const scheme = 'x-quarn_ob_prod-client';
const marker = '--protocol-launcher';
const report = new FaultReport('hostile input: launcher links');

interface LinkCase {
  name: string;
  args(ran: string): string[];
  /** What the host makes of them: one link handed to the window, or a line about arguments it refused. */
  outcome: 'handled' | 'refused';
}

const cases: LinkCase[] = [
  { name: 'huge', args: () => [marker, `${scheme}://oauth?code=${'c'.repeat(120_000)}&state=s`], outcome: 'refused' },
  {
    name: 'control characters and a forged log line',
    args: () => [
      marker,
      `${scheme}://oauth?code=a\u0001\u001b[31m&state=b\r\n2026-01-01T00:00:00.000Z - error: [main] forged`,
    ],
    outcome: 'refused',
  },
  {
    name: 'escaped control characters and a forged log line',
    args: () => [
      marker,
      `${scheme}://oauth?code=a%00%1b%5b31m&state=b%0d%0a2026-01-01T00:00:00.000Z%20-%20error:%20forged`,
    ],
    outcome: 'handled',
  },
  {
    name: '".." in host, path and values',
    args: () => [marker, `${scheme}://../../../../tmp/${EscapeName}?code=..%2F..%2F${EscapeName}&state=../../..`],
    outcome: 'handled',
  },
  {
    name: '".." in the path and the values',
    args: () => [marker, `${scheme}://oauth/../../../tmp/${EscapeName}?code=../../${EscapeName}&state=..`],
    outcome: 'handled',
  },
  {
    name: 'quotes',
    args: () => [marker, `${scheme}://oauth?code="'\`&state='; DROP TABLE params; --`],
    outcome: 'handled',
  },
  {
    name: 'substitutions',
    args: (ran) => [marker, `${scheme}://oauth?code=$(touch ${ran})&state=\`touch ${ran}\`;touch ${ran}`],
    outcome: 'handled',
  },
  { name: 'a substitution as the host', args: (ran) => [marker, `${scheme}://$(touch ${ran})/`], outcome: 'refused' },
  {
    name: 'unknown actions',
    args: () => [marker, `${scheme}://install?path=/tmp/${EscapeName}&exec=touch`],
    outcome: 'handled',
  },
  {
    name: 'an action the window accepts, with a path',
    args: () => [marker, `${scheme}://open-repository-from-path?path=../../../tmp/${EscapeName}`],
    outcome: 'handled',
  },
  { name: 'no host', args: () => [marker, `${scheme}:oauth?code=1&state=2`], outcome: 'handled' },
  {
    name: 'malformed escapes',
    args: () => [marker, `${scheme}://oauth?code=%ZZ%&state=%E0%A4%A%FF%FE%C0%AF`],
    outcome: 'handled',
  },
  { name: 'an escape in the host', args: () => [marker, `${scheme}://oa%00uth?code=1&state=2`], outcome: 'handled' },
  { name: 'a bad port', args: () => [marker, `${scheme}://oauth:99999999?code=1&state=2`], outcome: 'refused' },
  {
    name: 'two links',
    args: () => [marker, `${scheme}://oauth?code=1&state=2`, `${scheme}://oauth?code=3&state=4`],
    outcome: 'refused',
  },
  { name: 'a link without the marker', args: () => [`${scheme}://oauth?code=1&state=2`], outcome: 'refused' },
  { name: 'the marker alone', args: () => [marker], outcome: 'refused' },
  {
    name: 'other schemes and options',
    args: (ran) => [
      marker,
      `file:///tmp/${EscapeName}`,
      `javascript:touch(${ran})`,
      '--no-sandbox',
      `--user-data-dir=/tmp/${EscapeName}`,
    ],
    outcome: 'refused',
  },
];

/** The long form's variants of a case: the link's scheme in upper case, an installer event before the arguments. */
function variants(c: LinkCase): LinkCase[] {
  if (!LONG_FORM) return [c];
  return [
    c,
    {
      ...c,
      name: `${c.name}, upper-case scheme`,
      args: (ran) => c.args(ran).map((a) => a.replace(scheme, scheme.toUpperCase())),
    },
    {
      ...c,
      name: `${c.name}, after an installer event`,
      args: (ran) => ['--bogus', ...c.args(ran), '--squirrel-install'],
      outcome: c.outcome,
    },
  ];
}

let folders: Folders;
let first: HostRun | undefined;
let ran: string;
let before: Set<string>;

/** The launcher's own folders, where its writes belong. */
const ownFolders = () =>
  [folders.userData, folders.lockDir, folders.pipeDir, folders.runtimeDir, folders.home].map((f) => `${f}/`);

beforeAll(async () => {
  folders = makeFolders();
  ran = path.join(folders.root, 'ran');
  before = new Set(tree(folders.root));
  // The first start carries a hostile link too.
  first = await startLoadedHost({ folders, args: [marker, `${scheme}://oauth?code=$(touch ${ran})&state=%ZZ'"\``] });
}, 120_000);

afterAll(async () => {
  await first?.stop();
  if (folders) removeFolders(folders);
});

const count = (host: HostRun, text: string) => host.logLines().filter((l) => l.includes(text)).length;

describe('hostile input: launcher links', () => {
  it('second starts hand hostile links over and quit; the launcher stays up, logs each, runs and writes nothing', {
    timeout: 10 * 60_000,
  }, async () => {
    const host = first as HostRun;
    await host.waitForLog('Processing protocol url: ', 30_000).then(
      () => report.record('a hostile link at the first start'),
      () => report.record('a hostile link at the first start', 'not processed'),
    );
    const began = Date.now();
    const starts = cases.flatMap(variants);
    for (const c of starts) {
      let loss: string | undefined;
      try {
        const args = c.args(ran);
        const received = count(host, 'Received possible protocol arguments: ');
        const handled = count(host, 'Processing protocol url: ');
        const refused = count(host, 'Malformed launch arguments received: ');
        const second = startHost({ folders, args, noControl: true });
        const exit = await second.exited;
        if (exit.code !== 0)
          loss = `the second start ended with ${JSON.stringify(exit)}: ${second.stderr.join('').slice(0, 200)}`;
        else {
          await host.waitForLog(`Received possible protocol arguments: ${args.length + 1}`, 20_000);
          const deadline = Date.now() + 20_000;
          while (count(host, 'Received possible protocol arguments: ') <= received && Date.now() < deadline) {
            await new Promise((r) => setTimeout(r, 50));
          }
          const wanted =
            c.outcome === 'handled' ? 'Processing protocol url: ' : 'Malformed launch arguments received: ';
          const was = c.outcome === 'handled' ? handled : refused;
          while (count(host, wanted) <= was && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
          const state = await host.state();
          if (host.hasExited) loss = 'the launcher ended';
          else if (!state.hasWindow || !state.loaded) loss = 'the launcher lost its window';
          else if (count(host, wanted) <= was) loss = `no "${wanted.trim()}" line`;
        }
      } catch (error) {
        loss = `threw ${String(error).slice(0, 200)}`;
      }
      report.record(c.name, loss);
    }

    report.figure(`${starts.length} second starts in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    // Messages on the lock's socket that no second start of ours would send: far beyond a command line's
    // size, thousands of links, no JSON, arguments that are no texts.
    const socketPath = lockSocketPath(folders.lockDir, folders.userData);
    const exe = host.child.spawnargs[0] ?? 'quarn-launcher';
    const handovers: Array<[string, string, string]> = [
      [
        'a handed-over link of 2 MB',
        JSON.stringify({
          argv: [exe, marker, `${scheme}://oauth?code=${'c'.repeat(2 << 20)}&state=s`],
          workingDirectory: '/',
        }),
        'Received possible protocol arguments: 3',
      ],
      [
        '10,000 handed-over links',
        JSON.stringify({
          argv: [exe, marker, ...Array.from({ length: 10_000 }, (_, i) => `${scheme}://oauth?code=${i}&state=${i}`)],
        }),
        'Received possible protocol arguments: 10002',
      ],
      ['a handover that is no JSON', `{"argv": [$(touch ${ran})[31m`, 'a second start sent an unreadable message'],
      [
        'handed-over arguments that are no texts',
        JSON.stringify({ argv: [exe, marker, 7, { code: 1 }, null] }),
        'unreadable message',
      ],
    ];
    for (const [name, text, line] of handovers) {
      let loss: string | undefined;
      try {
        const seen = count(host, line);
        await new Promise<void>((resolve, reject) => {
          const socket = net.createConnection({ path: socketPath });
          socket.once('connect', () => socket.end(`${text}\n`));
          socket.on('data', () => undefined);
          socket.once('error', reject);
          socket.once('close', () => resolve());
        });
        const deadline = Date.now() + 20_000;
        while (count(host, line) <= seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        if (count(host, line) <= seen) loss = `no "${line}" line`;
        else if (host.hasExited || !(await host.state()).loaded) loss = 'the launcher lost its window';
      } catch (error) {
        loss = `threw ${String(error).slice(0, 200)}`;
      }
      report.record(name, loss);
    }

    // The window read every action it was handed; what it does not know it logs.
    const unknown = count(host, 'Unknown URL action: unknown');
    report.record('the window logs the unknown actions', unknown > 0 ? undefined : 'no line');
    const alive = !host.hasExited && (await host.state()).loaded;
    report.record('the launcher is still up after every case', alive ? undefined : 'it is not');
    await host.stop();
    const logged = logFaults(folders.userData);
    report.record(
      'the log has one entry per line and no raw control character',
      logged.length > 0 ? logged.join('; ') : undefined,
    );
    const made = madeByHostileTexts([folders.root, '/tmp'], ran);
    report.record(
      'no link ran a command or made its file',
      made.length > 0 ? `made ${made.slice(0, 3).join(', ')}` : undefined,
    );
    const outside = tree(folders.root).filter(
      (p) => !before.has(p) && !ownFolders().some((own) => p.startsWith(own) || own === p),
    );
    report.record(
      "nothing is written outside the launcher's folders",
      outside.length > 0 ? `wrote ${outside.slice(0, 3).join(', ')}` : undefined,
    );
    report.print();
    expect(report.failures).toBe(0);
  });
});
