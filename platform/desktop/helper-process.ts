import type { ChildProcess } from 'node:child_process';

/** Ends a native helper that quits when its standard input closes; resolves once it has. */
export function endHelper(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin?.end();
  });
}
