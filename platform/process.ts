export interface SpawnOptions {
  cwd?: string;
  /** Extra environment variables on top of the launcher's own. */
  env?: Record<string, string>;
}

export interface RunResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface ProcessService {
  /**
   * Starts a program detached with inherited standard streams and an argument array (never a shell).
   * Resolves with its process id once it runs; rejects with the system's message when it cannot start.
   */
  spawnDetached(file: string, args: string[], options?: SpawnOptions): Promise<{ pid: number }>;
  /** Runs a program to its end and captures its output. */
  run(file: string, args: string[], options?: SpawnOptions & { timeoutMs?: number }): Promise<RunResult>;
  /** Sends a signal (default SIGTERM); answers false when no such process runs. */
  kill(pid: number, signal?: string): Promise<boolean>;
  isRunning(pid: number): Promise<boolean>;
}
