/**
 * Hostile texts for the hostile-input suites, and the checks that every suite makes of what the launcher did
 * with them: its log files, the files a substitution or a "../" path would have made.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A name that appears only in files a hostile text made. */
export const EscapeName = 'hostile-escape';

/** The kinds of hostile text, each made for one run's marker file (a substitution that runs creates it). */
export function hostileTexts(marker: string): Record<string, string> {
  return {
    html: `<hostile-tag data-hostile="1"><img id="hostile-img" src=x onerror="window.__hostile=1"><script>window.__hostile=2</script><a href="javascript:window.__hostile=3">链接</a></hostile-tag>`,
    controls: `a\u0000b\u0007c\u001b[31m红\u001b[0m\r\n2026-01-01T00:00:00.000Z - error: [main] forged entry\u2028\u0085end`,
    substitution: `$(touch ${marker}) \`touch ${marker}\`; touch ${marker} #'"`,
    path: `../../../../../../../../tmp/${EscapeName}/../${EscapeName}`,
    surrogates: `半个\ud800字符\udfff和\ufffe`,
    long: `${'长'.repeat(512 * 1024)}end-of-long`,
  };
}

const entryStart = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z - (error|warn|info): /;
/** A control character that no log line may hold raw (tabs and line feeds aside). */
export const rawControl = /[\u0000-\u0008\u000b-\u001f\u007f\u2028\u2029]/;

/**
 * Faults of the launcher's log files: an entry that does not begin with its time stamp, a line inside an entry
 * that passes for an entry, a raw control character (an escape sequence, a carriage return) in an entry.
 */
export function logFaults(userData: string): string[] {
  const folder = path.join(userData, 'logs');
  const faults: string[] = [];
  if (!fs.existsSync(folder)) return ['no log file'];
  for (const name of fs.readdirSync(folder)) {
    const entries = fs.readFileSync(path.join(folder, name), 'utf8').split('\r\n');
    if (entries.at(-1) === '') entries.pop();
    for (const entry of entries) {
      const shown = JSON.stringify(entry.slice(0, 120));
      if (!entryStart.test(entry)) faults.push(`an entry without its time stamp: ${shown}`);
      const [, ...inner] = entry.split('\n');
      if (inner.some((line) => entryStart.test(line))) faults.push(`a line inside an entry passes for one: ${shown}`);
      if (rawControl.test(entry)) faults.push(`a raw control character: ${shown}`);
    }
  }
  return faults.slice(0, 5);
}

/** The paths below the folders that a hostile text made: its marker, or a file of the "../" path's name. */
export function madeByHostileTexts(folders: string[], marker: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (full === marker || entry.name.includes(EscapeName)) found.push(full);
      if (entry.isDirectory() && !entry.isSymbolicLink() && depth > 0) walk(full, depth - 1);
    }
  };
  for (const folder of folders) walk(folder, folder === '/tmp' ? 0 : 12);
  if (fs.existsSync(marker)) found.push(marker);
  return [...new Set(found)];
}

/** Every path under the folder, folders with a trailing "/". */
export function tree(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      out.push(entry.isDirectory() ? `${full}/` : full);
      if (entry.isDirectory()) walk(full);
    }
  };
  if (fs.existsSync(folder)) walk(folder);
  return out;
}
