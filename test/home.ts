/**
 * Vitest's global set-up: every test process, and all that it starts, gets a HOME and XDG folders of its
 * own in a temporary folder, so that a test that forgets to give a program its own folders still writes
 * nothing into the user's home (desktop entries, an autostart entry, what Chromium keeps there). Removed at
 * the end of the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-test-home-'));
  const home = path.join(root, 'home');
  const folders = {
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
  };
  for (const [name, folder] of Object.entries(folders)) {
    fs.mkdirSync(folder, { recursive: true, mode: name === 'XDG_RUNTIME_DIR' ? 0o700 : 0o755 });
    process.env[name] = folder;
  }
  // Requests a browser makes on its own (component updates, account and autofill services) never leave the
  // machine: Chromium takes its proxy from these variables on a desktop without proxy settings, and nothing
  // listens on port 1, so they fail at once. Loopback addresses bypass it.
  const refused = 'http://127.0.0.1:1';
  Object.assign(process.env, {
    http_proxy: refused,
    https_proxy: refused,
    all_proxy: refused,
    no_proxy: '127.0.0.1,localhost,::1',
  });
  return () => fs.rmSync(root, { recursive: true, force: true });
}
