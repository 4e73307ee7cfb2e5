import { spawn } from 'node:child_process';

/** Opening addresses and folders with the system's default handlers. */
export interface Shell {
  /** Resolves once the handler has been started; rejects when it cannot be. */
  openExternal(url: string): Promise<void>;
}

/** `xdg-open` with the address as its one argument (no shell), detached from the launcher. */
export function createXdgShell(command = 'xdg-open'): Shell {
  return {
    openExternal(url) {
      return new Promise((resolve, reject) => {
        const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
