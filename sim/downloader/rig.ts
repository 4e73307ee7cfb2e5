/**
 * A download client against the stand-in helper for tests and benchmarks: a sandbox of its own (pipe
 * folder, `game` folder with `downloader.exe` and `sim.json`), a loopback package server, and the client
 * with every event it emits recorded in order. `close` ends the helper, the server and the folders.
 */

import * as fs from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { systemClock } from '../../common/clock.js';
import { MemoryLogger } from '../../common/logger.js';
import { type DownloaderPipeEvents, DownloaderPipeStore } from '../../link/downloader-pipe-store.js';
import { bundleProgram, moduleFileFor, wrapperScript } from '../bin.js';
import { createHelperSandbox, type HelperSandbox } from '../kit/sandbox.js';
import type { GeneratedPackage } from '../package/generate.js';
import { type PackageServer, startPackageServer } from '../package/server.js';
import { writeSimConfig } from './config.js';
import { EVENT_NAMES, subscribeTo } from './events.js';
import { DOWNLOADER_ENTRY_MODULE, DOWNLOADER_PROGRAM } from './index.js';

export const RIG_IDS = { gameId: 1001, gameChannelId: 2002 };

type EventName = keyof DownloaderPipeEvents;
export type RecordedEvent = { [K in EventName]: { name: K; payload: DownloaderPipeEvents[K][0] } }[EventName];

let bundled: Promise<string> | undefined;

/** The helper bundled once per process: every rig writes the same module into its `game` folder. */
function helperModule(): Promise<string> {
  bundled ??= bundleProgram(DOWNLOADER_ENTRY_MODULE);
  return bundled;
}

export interface RigOptions {
  packages: GeneratedPackage[];
  newest?: string;
  /** The package server's cap in bytes per second per connection. */
  bandwidth?: number;
}

export interface DownloaderRig {
  readonly sandbox: HelperSandbox;
  readonly server: PackageServer;
  readonly store: DownloaderPipeStore;
  readonly log: MemoryLogger;
  /** Every event of the client, oldest first. */
  readonly events: RecordedEvent[];
  /** A fresh folder inside the sandbox for an install. */
  folder(name: string): string;
  /** Starts the helper as the launcher's start-up does (start, discovery, connect on "pipe-ready"). */
  startHelper(): Promise<void>;
  /** Waits until an event after `from` (an index into `events`) satisfies the test; answers it. */
  until<K extends EventName>(
    name: K,
    test?: (payload: DownloaderPipeEvents[K][0]) => boolean,
    from?: number,
    timeoutMs?: number,
  ): Promise<DownloaderPipeEvents[K][0]>;
  /** The payloads of one event, from `from` on. */
  payloads<K extends EventName>(name: K, from?: number): DownloaderPipeEvents[K][0][];
  close(): Promise<void>;
}

export async function startDownloaderRig(options: RigOptions): Promise<DownloaderRig> {
  const sandbox = createHelperSandbox();
  let server: PackageServer | undefined;
  try {
    server = await startPackageServer({
      versions: options.packages,
      newest: options.newest,
      bandwidth: options.bandwidth,
    });
    const program = path.join(sandbox.gameDir, DOWNLOADER_PROGRAM);
    const module = moduleFileFor(program);
    await writeFile(module, await helperModule());
    await writeFile(program, wrapperScript(path.basename(module)));
    await chmod(program, 0o755);
    writeSimConfig(sandbox.gameDir, server.url);
  } catch (error) {
    await server?.close();
    await sandbox.cleanup();
    throw error;
  }

  const log = new MemoryLogger();
  const store = new DownloaderPipeStore(
    {
      pipes: sandbox.pipes,
      process: sandbox.process,
      fs: { exists: async (file) => fs.existsSync(file) },
      info: { pageDir: sandbox.root },
    },
    systemClock,
    log,
    async () => RIG_IDS,
  );
  const events: RecordedEvent[] = [];
  const waiters = new Set<() => void>();
  const subscriptions = EVENT_NAMES.map((name) =>
    subscribeTo(store, name, (payload) => {
      events.push({ name, payload } as RecordedEvent);
      for (const wake of [...waiters]) wake();
    }),
  );

  const payloads = <K extends EventName>(name: K, from = 0) =>
    events
      .slice(from)
      .filter((e) => e.name === name)
      .map((e) => e.payload as DownloaderPipeEvents[K][0]);

  const until: DownloaderRig['until'] = (name, test = () => true, from = 0, timeoutMs = 15_000) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = payloads(name, from).find((p) => test(p));
        if (found === undefined) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${name} event in ${timeoutMs} ms; events: ${JSON.stringify(events.slice(from))}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(wake);
      };
      const wake = () => void check();
      if (!check()) waiters.add(wake);
    });

  const served = server;
  return {
    sandbox,
    server: served,
    store,
    log,
    events,
    folder: (name) => path.join(sandbox.root, name),
    async startHelper() {
      const from = events.length;
      if (!(await store.startDownloaderProcess())) throw new Error(`the helper did not start:\n${log.text()}`);
      store.startDiscoverPipe();
      const outcome = await until('downloader-pipe-created', () => true, from, 20_000);
      if (outcome !== 'pipe-ready') throw new Error('the helper pipe did not come up');
      await store.connect();
      const deadline = Date.now() + 5_000;
      while (!store.pipeSocket) {
        if (Date.now() > deadline) throw new Error(`no connection to the helper:\n${log.text()}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    until,
    payloads,
    async close() {
      for (const subscription of subscriptions) subscription.dispose();
      store.dispose();
      await sandbox.cleanup();
      await served.close();
    },
  };
}
