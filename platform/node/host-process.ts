/** The host's own child processes: always a program and an argument array, never a command interpreter's text. */
import { execFile, spawn } from 'node:child_process';

type Env = Readonly<Record<string, string | undefined>>;

export interface ClosedInputResult {
  code: number | null;
  stdout: string;
}

/**
 * Runs a program to its end with its standard input closed at once and answers its exit code and standard
 * output (standard error is dropped). Rejects with the system's error when the program cannot be started.
 */
export function runWithClosedInput(program: string, args: readonly string[], env?: Env): Promise<ClosedInputResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], env });
    let stdout = '';
    child.stdin.on('error', () => undefined);
    child.stdin.end();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/**
 * Starts a program detached whose standard input is a pipe that only this process holds: the program reads
 * the end of it once this process has ended, however it ends. Neither the program nor the pipe keeps this
 * process alive. A failure to start goes to `onError`.
 */
export function spawnHeldUntilExit(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onError: (error: Error) => void,
): void {
  const child = spawn(program, args, { detached: true, env, stdio: ['pipe', 'inherit', 'inherit'] });
  child.once('error', onError);
  child.stdin?.on('error', () => undefined);
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  child.unref();
}

/** Runs a program and resolves once it has ended, whatever its outcome. */
export function runToEnd(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile(program, args, () => resolve());
  });
}
