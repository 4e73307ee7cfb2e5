/**
 * A private set of folders for tests that run stand-in helpers as real processes: the pipe folder, a
 * `game` folder for the helper programs, the scenario and the transcript. It records every helper it
 * starts and `cleanup` ends them by process id and removes the folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePipeService, PIPE_DIR_ENV } from '../../platform/node/pipes.js';
import { createNodeProcessService } from '../../platform/node/process.js';
import type { PipeService } from '../../platform/pipes.js';
import type { ProcessService } from '../../platform/process.js';
import { writeHelperLauncher } from './launcher-script.js';
import { type HelperScenario, SCENARIO_ENV } from './scenario.js';
import { readTranscript, TRANSCRIPT_ENV, type TranscriptEntry } from './transcript.js';

export interface HelperExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** A helper started by the sandbox; `exited` is watched from the start, so an early exit is not missed. */
export interface HelperProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<HelperExit>;
}

export interface HelperSandbox {
  readonly root: string;
  readonly pipeDir: string;
  readonly gameDir: string;
  readonly transcriptFile: string;
  /** What a helper started in the sandbox gets in its environment. */
  readonly env: Record<string, string>;
  /** The Node pipe service on the sandbox's pipe folder. */
  readonly pipes: PipeService;
  writeScenario(scenario: HelperScenario): void;
  transcript(): TranscriptEntry[];
  /** Puts a program into the `game` folder that runs the helper script; answers its path. */
  installHelper(program: string, script: string): string;
  /** The Node process service, with the sandbox's environment added and every started process recorded. */
  readonly process: ProcessService;
  /** Starts a helper script directly (not detached), its standard error captured; `env` adds to the sandbox's. */
  spawnHelper(script: string, args: string[], env?: Record<string, string>): HelperProcess;
  /** Waits until the pipe is listed; throws after the bound. */
  waitForPipe(name: string, timeoutMs?: number): Promise<void>;
  /** Ends every helper started here (SIGTERM, then SIGKILL) and removes the folders. */
  cleanup(): Promise<void>;
}

const tsxLoader = () => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return test();
}

export function createHelperSandbox(): HelperSandbox {
  // Short, so that socket paths stay below 108 bytes.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lk-'));
  const pipeDir = path.join(root, 'pipes');
  const gameDir = path.join(root, 'game');
  fs.mkdirSync(gameDir);
  const transcriptFile = path.join(root, 'transcript.jsonl');
  const scenarioFile = path.join(root, 'scenario.json');
  const env: Record<string, string> = {
    [PIPE_DIR_ENV]: pipeDir,
    [TRANSCRIPT_ENV]: transcriptFile,
    [SCENARIO_ENV]: scenarioFile,
  };
  fs.writeFileSync(scenarioFile, '{}');
  const pipes = createNodePipeService({ pipeDir });
  const pids = new Set<number>();
  const node = createNodeProcessService();

  const processService: ProcessService = {
    ...node,
    async spawnDetached(file, args, options) {
      const started = await node.spawnDetached(file, args, { ...options, env: { ...env, ...options?.env } });
      pids.add(started.pid);
      return started;
    },
  };

  return {
    root,
    pipeDir,
    gameDir,
    transcriptFile,
    env,
    pipes,
    process: processService,
    writeScenario(scenario) {
      fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
    },
    transcript: () => readTranscript(transcriptFile),
    installHelper(program, script) {
      const target = path.join(gameDir, program);
      writeHelperLauncher(target, script);
      return target;
    },
    spawnHelper(script, args, extra) {
      const child = spawn(process.execPath, ['--import', tsxLoader(), script, ...args], {
        env: { ...process.env, ...env, ...extra },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      if (child.pid !== undefined) pids.add(child.pid);
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      const exited = new Promise<HelperExit>((resolve) => {
        child.once('exit', (code, signal) => resolve({ code, signal, stderr }));
      });
      return { child, exited };
    },
    async waitForPipe(name, timeoutMs = 15_000) {
      const listed = await waitUntil(async () => (await pipes.listPipes()).includes(name), timeoutMs);
      if (!listed) throw new Error(`the pipe ${name} was not served within ${timeoutMs} ms`);
    },
    async cleanup() {
      for (const pid of pids) {
        if (!isAlive(pid)) continue;
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // ended meanwhile
        }
        if (!(await waitUntil(() => !isAlive(pid), 2_000))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
        }
      }
      pids.clear();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
