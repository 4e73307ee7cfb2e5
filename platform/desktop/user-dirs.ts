/**
 * The user's folders of the desktop: the home folder, the XDG data folder with its applications, and the XDG
 * user folders ("DESKTOP" …) that `user-dirs.dirs` in the XDG configuration folder names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The home folder: $HOME when absolute, else the account's; undefined when neither can be had. */
export function homeDir(env: Env): string | undefined {
  if (env.HOME && path.isAbsolute(env.HOME)) return env.HOME;
  if (env.HOME !== undefined) return undefined;
  try {
    const home = os.userInfo().homedir;
    return home && path.isAbsolute(home) ? home : undefined;
  } catch {
    return undefined;
  }
}

function absolute(value: string | undefined): string | undefined {
  return value && path.isAbsolute(value) ? value : undefined;
}

/** `$XDG_CONFIG_HOME`, else ~/.config. */
export function configHome(env: Env, home = homeDir(env)): string | undefined {
  return absolute(env.XDG_CONFIG_HOME) ?? (home ? path.join(home, '.config') : undefined);
}

/** The user's folder of desktop entries: `$XDG_DATA_HOME/applications`, else ~/.local/share/applications. */
export function applicationsDir(env: Env, home = homeDir(env)): string | undefined {
  const dataHome = absolute(env.XDG_DATA_HOME) ?? (home ? path.join(home, '.local', 'share') : undefined);
  return dataHome ? path.join(dataHome, 'applications') : undefined;
}

/**
 * One of the XDG user folders (`name` as in "XDG_DESKTOP_DIR": "DESKTOP", "DOWNLOAD" …): its line in
 * `user-dirs.dirs`, where "$HOME" stands for the home folder; without one, the folder of that name in the
 * home folder ("Desktop"). Undefined when the home folder cannot be determined.
 */
export function userDir(name: string, env: Env): string | undefined {
  const home = homeDir(env);
  if (!home) return undefined;
  const fallback = path.join(home, name.charAt(0) + name.slice(1).toLowerCase());
  const config = configHome(env, home);
  if (!config) return fallback;
  let text: string;
  try {
    text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  const key = `XDG_${name}_DIR`;
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) return path.join(home, value.slice('$HOME/'.length));
    if (value === '$HOME') return home;
    if (path.isAbsolute(value)) return value;
  }
  return fallback;
}
