import fs from 'node:fs';
import path from 'node:path';

/** Every path under the folder, folders with a trailing "/"; none when the folder does not exist. */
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
