import fs from 'node:fs';
import path from 'node:path';

/** Names under which distributions install Chromium, in the order they are tried on PATH. */
const commandNames = ['chromium', 'chromium-browser'];

/**
 * Debian's `chromium` on PATH is a shell script that adds the distribution's flags (API keys, extension
 * loading, GPU rasterisation) before it runs the binary; the binary beside it is started directly instead,
 * so that only the launcher's own switches apply.
 */
const wrapperBinaries: Record<string, string> = {
  chromium: '/usr/lib/chromium/chromium',
  'chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isShellScript(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      return head.toString('latin1') === '#!';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

export class ChromiumNotFoundError extends Error {
  override name = 'ChromiumNotFoundError';
}

/**
 * The Chromium executable to drive: the configured one when a setting names it (it must exist), else the
 * first `chromium` or `chromium-browser` on PATH. Throws `ChromiumNotFoundError` with what was tried.
 */
export function findChromium(setting: string | undefined, searchPath: string | undefined): string {
  if (setting) {
    const resolved = path.resolve(setting);
    if (!isExecutableFile(resolved))
      throw new ChromiumNotFoundError(`Chromium not found at ${resolved} (the configured executable)`);
    return resolved;
  }
  const folders = (searchPath ?? '').split(path.delimiter).filter((folder) => path.isAbsolute(folder));
  for (const name of commandNames) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (!isExecutableFile(candidate)) continue;
      const binary = wrapperBinaries[name];
      if (binary && isShellScript(candidate) && isExecutableFile(binary)) return binary;
      return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium not found: no ${commandNames.join(' or ')} on PATH (install it with: apt-get install -y chromium)`,
  );
}
