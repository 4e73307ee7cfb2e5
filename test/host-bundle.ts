/**
 * Vitest's global set-up: builds the host's bundle before any test starts main/quarn-launcher, so that the
 * end-to-end tests run the code as it is now, bundled (finding a stale bundle, the launcher would run the
 * sources through tsx instead: right, but slow).
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
  execFileSync(process.execPath, [path.join(root, 'scripts', 'host-bundle.mjs')], { cwd: root, stdio: 'inherit' });
}
