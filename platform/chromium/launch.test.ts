import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchChromium } from './launch.js';

describe('the Chromium launch', () => {
  let dir: string | undefined;

  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('gives up on a Chromium that starts but never answers, with one clear line, and ends it', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-'));
    const pidFile = path.join(dir, 'pid');
    const silent = path.join(dir, 'silent-chromium');
    // Starts, takes the switches, and never speaks on the DevTools pipe.
    const script = `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec ${JSON.stringify(process.execPath)} -e 'setTimeout(() => {}, 300000)' -- "$@"\n`;
    fs.writeFileSync(silent, script, { mode: 0o755 });
    const launching = launchChromium({
      executablePath: silent,
      profileDir: path.join(dir, 'profile'),
      headless: true,
      windowSize: { width: 1310, height: 726 },
      disableGpu: true,
      sandbox: false,
      launchTimeoutMs: 1500,
    });
    await expect(launching).rejects.toThrow(`Chromium (${silent}) did not answer within 1.5 s`);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await expect.poll(() => isAlive(pid), { timeout: 10_000 }).toBe(false);
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2]?.startsWith('Z');
  } catch {
    return false;
  }
}
