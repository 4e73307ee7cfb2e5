import fs from 'node:fs/promises';
import path from 'node:path';
import type { FramewellLog } from './log.js';

/** 30 GiB. */
export const DefaultSizeCap = 32212254720;

/** The file operations of the size cap (tests replace one to make an entry unreadable). */
export interface SizeCapFs {
  readdir(folder: string): Promise<string[]>;
  lstat(file: string): Promise<{ size: number; mtimeMs: number }>;
  rm(file: string): Promise<void>;
}

const nodeFs: SizeCapFs = {
  readdir: (folder) => fs.readdir(folder),
  lstat: (file) => fs.lstat(file),
  rm: (file) => fs.rm(file),
};

interface Entry {
  file: string;
  size: number;
  mtimeMs: number;
}

/** The folder's entries with their own sizes; undefined (logged) when the folder or an entry cannot be read. */
async function readEntries(folder: string, log: FramewellLog, ops: SizeCapFs): Promise<Entry[] | undefined> {
  let names: string[];
  try {
    names = await ops.readdir(folder);
  } catch (error) {
    log.logger(`read record dir error ${(error as Error).message}`);
    return undefined;
  }
  const entries: Entry[] = [];
  // Sorted as a Windows listing is, so that "the first listed" means the same everywhere.
  for (const name of names.sort()) {
    const file = path.join(folder, name);
    try {
      const st = await ops.lstat(file);
      entries.push({ file, size: st.size, mtimeMs: st.mtimeMs });
    } catch (error) {
      log.logger(`stat record file error ${(error as Error).message}`);
      return undefined;
    }
  }
  return entries;
}

/**
 * Keeps the folder at or under the cap: while the sum of its entries' sizes exceeds it, the entry with the
 * oldest modification time goes (the first listed on equal times), and the folder is summed again.
 */
export async function autoDeleteFile(
  folder: string,
  log: FramewellLog,
  cap = DefaultSizeCap,
  ops: SizeCapFs = nodeFs,
): Promise<void> {
  for (;;) {
    const entries = await readEntries(folder, log, ops);
    if (!entries) return;
    const sum = entries.reduce((total, entry) => total + entry.size, 0);
    log.logger(`now record dir size ${sum}`);
    if (sum <= cap || entries.length === 0) return;
    let oldest = entries[0];
    for (const entry of entries) if (entry.mtimeMs < oldest.mtimeMs) oldest = entry;
    try {
      await ops.rm(oldest.file);
      log.logger(`Deleted ${oldest.file}`);
    } catch (error) {
      log.logger(`delete error ${(error as Error).message}`);
      return;
    }
  }
}
