import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../node/host-files.js';
import { applicationsDir } from './user-dirs.js';

/** The user's folder of desktop entries: `$XDG_DATA_HOME/applications`, else ~/.local/share/applications. */
export function defaultApplicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  return applicationsDir(env) ?? path.join(os.homedir(), '.local', 'share', 'applications');
}

/** One argument of an Exec line, quoted as the desktop-entry format requires. */
export function quoteExecArgument(arg: string): string {
  // A literal "%" would read as a field code.
  const escaped = arg.replace(/%/g, '%%');
  if (escaped !== '' && !/[\s"'\\><~|&;$*?#()`=]/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** A string value of a desktop entry: backslashes and line breaks escaped. */
export function entryValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export interface SchemeRegistration {
  scheme: string;
  /** The program started for a link, and the arguments placed before the link. */
  executable: string;
  args: string[];
  name: string;
  /** File name of the entry, without the folder. */
  entryName: string;
  applicationsDir: string;
}

export function desktopEntry(registration: SchemeRegistration): string {
  const exec = [registration.executable, ...registration.args].map(quoteExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(registration.name)}`,
    `Exec=${entryValue(exec)} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${registration.scheme};`,
    '',
  ].join('\n');
}

/**
 * Registers the program as the handler of a URL scheme: an XDG desktop entry with `x-scheme-handler`,
 * written whole (a temporary file renamed) in the user's applications folder. Answers the entry's path.
 */
export function registerSchemeHandler(registration: SchemeRegistration): string {
  const file = path.join(registration.applicationsDir, registration.entryName);
  writeFileAtomic(file, desktopEntry(registration), { mode: 0o644, createFolder: true });
  return file;
}
