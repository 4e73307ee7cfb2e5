/**
 * The bare baseline that the benchmarks measure the launcher against, in the same run: a Node process that
 * loads playwright-core and opens a Chromium app window on an empty page (bench/bare-window.mjs).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BrowserContext, chromium } from 'playwright-core';

const script = fileURLToPath(new URL('./bare-window.mjs', import.meta.url));

export interface BareWindow {
  child: ChildProcess;
  /** Milliseconds from the spawn to the "shown" line. */
  shownMs: number;
  stop(): Promise<void>;
}

/** The bare window, on an empty page or, given a video file, on a page that plays it as the launcher's background. */
export async function startBareWindow(executablePath: string, video?: string): Promise<BareWindow> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const page = path.join(profile, 'video.html');
  if (video) {
    fs.writeFileSync(
      page,
      '<!doctype html><title></title><style>html,body{margin:0;height:100%;overflow:hidden;background:#000}' +
        'video{width:100%;height:100%;object-fit:cover}</style>' +
        `<video src="${pathToFileURL(video).href}" autoplay loop muted playsinline></video>`,
    );
  }
  const args = [script, executablePath, profile, ...(video ? [pathToFileURL(page).href] : [])];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const startedAt = performance.now();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const shownMs = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('shown\n')) resolve(performance.now() - startedAt);
    });
    child.once('exit', () => reject(new Error('the bare window exited before it showed')));
  });
  return {
    child,
    shownMs,
    async stop() {
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The process ids of a process and everything under it, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** CPU time (user + system) in milliseconds that the processes used so far. */
export function cpuMs(pids: number[]): number {
  const tick = 1000 / 100; // USER_HZ
  let total = 0;
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

/** Proportional set size in bytes summed over the processes. */
export function pssBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A bare Chromium, headless, with a throwaway profile: the floor's browser in benchmarks that drive a page. */
export function launchBareContext(executablePath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext('', {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--test-type'],
  });
}
