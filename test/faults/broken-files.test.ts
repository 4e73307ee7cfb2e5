/**
 * Broken files: the launcher started on a broken `confs.db` (random bytes, a damaged database, empty, missing,
 * a folder, rows of the wrong types) and a broken settings file (`launcher-kv.json`: random bytes, truncated,
 * an array, a folder). Every start must load the window with the defaults, log what it found, and keep the
 * broken settings aside rather than lose them. Requests for the built-in back-end address (what an unreadable
 * `confs.db` leaves) go to a loopback proxy that refuses them, so nothing leaves the machine.
 *
 *   short form: each fault once, a confs.db fault and a settings fault per start; long form: each fault on a
 *   start of its own, the random ones with several seeds
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createRandom, type Random } from '../../sim/kit/random.js';
import { waitFor } from '../e2e/harness.js';
import { LauncherStack, type StackFolders } from '../e2e/stack.js';
import { FaultReport, LONG_FORM } from './report.js';

const SEED = Number(process.env.FAULTS_SEED ?? 20261230);
const RANDOM_SEEDS = LONG_FORM ? 4 : 1;

/** What the start must log for a broken confs.db. */
const CONFS_UNREADABLE = ['load configs faield', 'the configs are empty, please check config file'];

interface ConfsFault {
  name: string;
  /** Breaks the database in the game folder. */
  apply(file: string, random: Random): void;
  logs: string[];
}

interface SettingsFault {
  name: string;
  /** Writes the broken settings file; answers what must be kept aside (undefined for a folder). */
  apply(file: string, random: Random): Buffer | undefined;
  logs: string[];
}

const confsFaults: ConfsFault[] = [
  {
    name: 'random bytes',
    apply: (file, random) => fs.writeFileSync(file, random.bytes(1 + random.below(64 * 1024))),
    logs: CONFS_UNREADABLE,
  },
  {
    name: 'a damaged database',
    apply(file, random) {
      // The real header and schema, then the pages after the first overwritten.
      const bytes = fs.readFileSync(file);
      const cut = Math.min(bytes.length, 512 + random.below(512));
      fs.writeFileSync(file, Buffer.concat([bytes.subarray(0, cut), Buffer.from(random.bytes(8192))]));
    },
    logs: CONFS_UNREADABLE,
  },
  { name: 'empty', apply: (file) => fs.writeFileSync(file, ''), logs: CONFS_UNREADABLE },
  { name: 'missing', apply: (file) => fs.rmSync(file), logs: CONFS_UNREADABLE },
  {
    name: 'a folder',
    apply(file) {
      fs.rmSync(file);
      fs.mkdirSync(file);
    },
    logs: CONFS_UNREADABLE,
  },
  {
    name: 'rows of the wrong types',
    apply(file) {
      // The services' address stays, so the start reaches the stand-ins; every id is of a wrong type.
      const db = new Database(file);
      try {
        db.prepare("update params set value = ? where key = 'GameId'").run('not-a-number');
        db.prepare("update params set value = ? where key = 'GameChannelId'").run(Buffer.from([0xff, 0xfe]));
        db.prepare("update params set value = null where key = 'LauncherChannelId'").run();
        db.prepare("update params set value = ? where key = 'GameRequireLoginOnStartGame'").run(1.5);
        db.prepare('insert into params (key, value) values (?, ?)').run(42, 'a number for a key');
        db.prepare('insert into params (key, value) values (null, ?)').run('no key');
      } finally {
        db.close();
      }
    },
    logs: ['config GameId is not a decimal number: "not-a-number", read as 0'],
  },
];

const aside = '[kv] the store is not a JSON object: moved to';
const settingsFaults: SettingsFault[] = [
  {
    name: 'random bytes',
    apply(file, random) {
      const bytes = Buffer.from(random.bytes(1 + random.below(16 * 1024)));
      fs.writeFileSync(file, bytes);
      return bytes;
    },
    logs: [aside],
  },
  {
    name: 'truncated',
    apply(file, random) {
      const whole = JSON.stringify({ 'close-option': 'tray', 'install-path': '/somewhere/Game', lang: 'zh-CN' });
      const bytes = Buffer.from(whole.slice(0, 1 + random.below(whole.length - 2)));
      fs.writeFileSync(file, bytes);
      return bytes;
    },
    logs: [aside],
  },
  {
    name: 'an array',
    apply(file) {
      const bytes = Buffer.from(JSON.stringify([['close-option', 'tray']]));
      fs.writeFileSync(file, bytes);
      return bytes;
    },
    logs: [aside],
  },
  {
    name: 'a folder',
    apply(file) {
      fs.mkdirSync(file);
      return undefined;
    },
    logs: ['[kv] the store cannot be read: moved to'],
  },
];

interface StartCase {
  name: string;
  seed: number;
  confs?: ConfsFault;
  settings?: SettingsFault;
}

function cases(): StartCase[] {
  const out: StartCase[] = [];
  if (!LONG_FORM) {
    // Each fault once; the two kinds paired on one start.
    const starts = Math.max(confsFaults.length, settingsFaults.length);
    for (let i = 0; i < starts; i++) {
      out.push({ name: `start ${i + 1}`, seed: SEED + i, confs: confsFaults[i], settings: settingsFaults[i] });
    }
    return out;
  }
  for (const confs of confsFaults) {
    const seeds = /random|damaged/.test(confs.name) ? RANDOM_SEEDS : 1;
    for (let s = 0; s < seeds; s++) out.push({ name: `confs.db ${confs.name} #${s}`, seed: SEED + s, confs });
  }
  for (const settings of settingsFaults) {
    const seeds = /random|truncated/.test(settings.name) ? RANDOM_SEEDS : 1;
    for (let s = 0; s < seeds; s++) out.push({ name: `settings ${settings.name} #${s}`, seed: SEED + s, settings });
  }
  return out;
}

/** A loopback HTTP proxy that takes each request, notes its host and closes the connection. */
async function refusingProxy(): Promise<{ url: string; hosts: string[]; close(): Promise<void> }> {
  const hosts: string[] = [];
  const server = net.createServer((socket) => {
    socket.once('data', (chunk) => {
      // "CONNECT host:443" or "GET http://host/…": the host alone.
      const [, target] = /^\w+ (?:\w+:\/\/)?([^/:\s]+)/.exec(chunk.toString('latin1')) ?? [];
      if (target) hosts.push(target);
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hosts,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const report = new FaultReport('broken files');

/** Starts the launcher on the case's broken files; answers what was lost, or nothing. */
async function runCase(start: StartCase, proxy: string): Promise<string | undefined> {
  const random = createRandom(start.seed);
  let keptAside: Buffer | undefined;
  let settingsFile = '';
  const beforeHost = (folders: StackFolders) => {
    if (start.confs) start.confs.apply(path.join(folders.gameDir, 'confs.db'), random);
    settingsFile = path.join(folders.userData, 'launcher-kv.json');
    if (start.settings) keptAside = start.settings.apply(settingsFile, random);
  };
  let stack: LauncherStack | undefined;
  try {
    stack = await LauncherStack.start({
      packages: false,
      beforeHost,
      host: { env: { http_proxy: proxy, https_proxy: proxy, all_proxy: proxy, no_proxy: '' } },
    });
    const host = stack.host;
    const wanted = [...(start.confs?.logs ?? []), ...(start.settings?.logs ?? [])];
    try {
      await waitFor(() => wanted.every((text) => host.logLines().some((line) => line.includes(text))), 30_000);
    } catch {
      const missing = wanted.filter((text) => !host.logLines().some((line) => line.includes(text)));
      return `not logged: ${missing.map((t) => JSON.stringify(t)).join(', ')}`;
    }
    // The window runs on the defaults: what it wrote since is a settings object of its own.
    if (start.settings && fs.existsSync(settingsFile)) {
      const written: unknown = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
      if (written === null || typeof written !== 'object' || Array.isArray(written))
        return 'the new settings are no object';
      if ('close-option' in written) return 'a setting of the broken file came back';
    }
    if (start.settings) {
      const folder = path.dirname(settingsFile);
      const kept = fs.readdirSync(folder).filter((name) => name.startsWith('launcher-kv.json.corrupt-'));
      if (kept.length !== 1) return `kept aside: ${kept.length} files`;
      const keptPath = path.join(folder, kept[0]);
      if (keptAside !== undefined && !fs.readFileSync(keptPath).equals(keptAside)) return 'the broken settings changed';
      if (keptAside === undefined && !fs.statSync(keptPath).isDirectory()) return 'the settings folder was not kept';
    }
    return undefined;
  } catch (error) {
    return `the start failed: ${String(error).slice(0, 300)}`;
  } finally {
    await stack?.stop();
  }
}

describe('broken files', () => {
  let proxy: Awaited<ReturnType<typeof refusingProxy>> | undefined;
  afterAll(async () => {
    await proxy?.close();
  });

  it('the launcher starts with the defaults and logs what it found, every time', { timeout: 30 * 60_000 }, async () => {
    proxy = await refusingProxy();
    for (const start of cases()) {
      const loss = await runCase(start, proxy.url);
      const name = [start.confs && `confs.db ${start.confs.name}`, start.settings && `settings ${start.settings.name}`]
        .filter(Boolean)
        .join(' + ');
      report.record(`${name} (seed ${start.seed})`, loss);
    }
    report.figure(
      `${proxy.hosts.length} requests off loopback held at the proxy (${[...new Set(proxy.hosts)].join(' ') || 'none'})`,
    );
    report.print();
    expect(report.failures).toBe(0);
  });
});
