/** Child processes through `child_process`, always with an argument array and never through a shell. */
import { spawn } from 'node:child_process';
import type { ProcessService, RunResult, SpawnOptions } from '../process.js';

function envOf(options?: SpawnOptions): NodeJS.ProcessEnv {
  return options?.env ? { ...process.env, ...options.env } : process.env;
}

function isErrno(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code;
}

export function createNodeProcessService(): ProcessService {
  return {
    spawnDetached(file, args, options) {
      return new Promise((resolve, reject) => {
        const child = spawn(file, args, {
          cwd: options?.cwd,
          env: envOf(options),
          detached: true,
          stdio: 'inherit',
          shell: false,
          windowsHide: false,
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.off('error', reject);
          // Nothing of the child is kept: the launcher neither waits for it nor ends it.
          child.unref();
          resolve({ pid: child.pid as number });
        });
      });
    },

    run(file, args, options) {
      return new Promise<RunResult>((resolve, reject) => {
        const child = spawn(file, args, {
          cwd: options?.cwd,
          env: envOf(options),
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
        });
        const stdout: Buffer[] = [];
        const stderr: Buffer[] = [];
        child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
        child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
        let timer: ReturnType<typeof setTimeout> | undefined;
        if (options?.timeoutMs !== undefined) timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
        child.once('error', (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        });
        child.once('close', (code, signal) => {
          if (timer) clearTimeout(timer);
          resolve({
            code,
            signal,
            stdout: Buffer.concat(stdout).toString('utf8'),
            stderr: Buffer.concat(stderr).toString('utf8'),
          });
        });
      });
    },

    async kill(pid, signal = 'SIGTERM') {
      try {
        process.kill(pid, signal as NodeJS.Signals);
        return true;
      } catch (error) {
        if (isErrno(error, 'ESRCH')) return false;
        throw error;
      }
    },

    async isRunning(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        // EPERM: the process exists but belongs to someone else.
        return isErrno(error, 'EPERM');
      }
    },
  };
}
