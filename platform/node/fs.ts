/*
 * Implements the file service over Node's promise API, mostly as direct calls whose system errors
 * reach the caller unchanged. Making a folder and measuring a disk both start by climbing to the
 * nearest path that exists.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { DiskSpace, FileService, FileStat } from '../fs.js';

/**
 * ENOTDIR counts as missing too: it is what the system answers for `file/sub` when `file` is a
 * plain file.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Climbs from the path towards the root until a stat succeeds. The result may be a plain file, so
 * callers that need a folder must check.
 */
async function nearestExisting(start: string): Promise<string> {
  let current = path.resolve(start);
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch (error) {
      if (!isMissing(error)) throw error;
      const parent = path.dirname(current);
      // The root is its own parent, so without this the loop would not end when even the root
      // cannot be found.
      if (parent === current) throw error;
      current = parent;
    }
  }
}

export function createNodeFileService(): FileService {
  return {
    readText: (file) => fsp.readFile(file, 'utf8'),
    writeText: (file, text) => fsp.writeFile(file, text, 'utf8'),
    async mkdir(folder) {
      // One level at a time from the nearest existing folder: Node's recursive form never returns for a folder
      // that a file system refuses to hold (one under /proc spins for ever), where a single level answers why.
      const target = path.resolve(folder);
      // For `/a/b/c` with only `/a` present, the levels are `b` and `c`. When the target exists
      // the relative path is empty, and the filter leaves no level to make.
      let current = await nearestExisting(target);
      for (const level of path
        .relative(current, target)
        .split(path.sep)
        .filter((part) => part !== '')) {
        current = path.join(current, level);
        try {
          await fsp.mkdir(current);
        } catch (error) {
          // Another caller may have made this level since the search, which is no failure. If a
          // plain file took the name instead, the next mkdir or the check after the loop fails.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      if (!(await fsp.stat(target)).isDirectory()) {
        throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${folder}'`), { code: 'EEXIST' });
      }
    },
    copy: (from, to) => fsp.cp(from, to, { recursive: true, force: true }),
    list: (folder) => fsp.readdir(folder),
    async stat(file): Promise<FileStat | null> {
      try {
        const s = await fsp.stat(file);
        return {
          isFile: s.isFile(),
          isDirectory: s.isDirectory(),
          size: s.size,
          mtimeMs: s.mtimeMs,
          birthtimeMs: s.birthtimeMs,
        };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async exists(file) {
      try {
        await fsp.access(file);
        return true;
      } catch {
        return false;
      }
    },
    remove: (file) => fsp.rm(file, { recursive: true, force: true }),
    async diskSpace(file): Promise<DiskSpace> {
      const s = await fsp.statfs(await nearestExisting(file));
      // `bavail` leaves out blocks reserved for the superuser, so free can be less than the total
      // minus what is used.
      return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
    },
  };
}
