/**
 * Paths of the launcher's own files. This module runs in the page too, so it joins paths itself instead of
 * using node:path: Windows style when the first part is a Windows path (a drive letter, a UNC prefix or a
 * back-slash), POSIX style otherwise.
 */

/** Name of the packed resource archive that holds the launcher window's page. */
export const PackedArchiveName = 'app.asar';
const unpackedArchiveName = `${PackedArchiveName}.unpacked`;

function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:/.test(path) || path.includes('\\');
}

/** Joins and normalises path parts like Node's path.join: repeated separators, "." and ".." are resolved. */
export function joinPath(...parts: string[]): string {
  const windows = parts.length > 0 && isWindowsPath(parts[0]);
  const sep = windows ? '\\' : '/';
  const joined = parts.filter((part) => part !== '').join(sep);
  if (joined === '') return '.';

  let prefix = '';
  let rest = windows ? joined.replace(/\//g, '\\') : joined;
  if (windows) {
    const unc = /^\\\\[^\\]+\\[^\\]+/.exec(rest);
    const drive = /^[A-Za-z]:/.exec(rest);
    if (unc) prefix = unc[0];
    else if (drive) prefix = drive[0];
    rest = rest.slice(prefix.length);
  }
  const absolute = rest.startsWith(sep) || (windows && prefix.startsWith('\\\\'));

  const segments: string[] = [];
  for (const segment of rest.split(sep)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  const trailing = rest.length > 1 && rest.endsWith(sep) && segments.length > 0 ? sep : '';
  const body = segments.join(sep) + trailing;
  if (absolute) return prefix + sep + body;
  return prefix + (body === '' ? (prefix === '' ? '.' : '') : body);
}

/**
 * The path of a launcher resource as it lies on disk for other programs: the parts joined, and a path that
 * runs through the packed archive redirected to the archive's unpacked copy beside it. Only a whole path
 * segment named like the archive counts, so a path already in the unpacked copy stays as it is.
 */
export function getUnpackedPath(...parts: string[]): string {
  const joined = joinPath(...parts);
  const sep = isWindowsPath(joined) ? '\\' : '/';
  const segments = joined.split(sep);
  const index = segments.indexOf(PackedArchiveName);
  if (index === -1) return joined;
  segments[index] = unpackedArchiveName;
  return segments.join(sep);
}

/** The sender of the host request get-path, as the page's channel proxies build it (`proxies['get-path']`). */
export type GetPathInvoke = (name: 'userData') => Promise<unknown>;

const userDataPaths = new WeakMap<GetPathInvoke, Promise<string>>();

/**
 * The host's user-data folder, asked once per sender and kept for the window's life. Callers that ask
 * while the request runs share it; a failed or malformed answer is not kept, so a later call asks again.
 */
export function getUserDataPath(invoke: GetPathInvoke): Promise<string> {
  let pending = userDataPaths.get(invoke);
  if (!pending) {
    pending = invoke('userData').then((answer) => {
      if (typeof answer !== 'string' || answer === '') {
        throw new Error(`the host answered no user-data folder: ${JSON.stringify(answer)}`);
      }
      return answer;
    });
    userDataPaths.set(invoke, pending);
    pending.catch(() => {
      if (userDataPaths.get(invoke) === pending) userDataPaths.delete(invoke);
    });
  }
  return pending;
}
