/** The host's own synchronous file operations: whole-file replacement (durable where data must survive a kill) and reads. */
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** The file's mode when it is created. */
  mode?: number;
  /**
   * The data survives a kill of the process or a power cut once the call returns: the temporary file is
   * synced before the rename, and the folder after it. Without it the replacement is atomic but may be lost.
   */
  durable?: boolean;
  /** Creates the file's folder (with its parents) first. */
  createFolder?: boolean;
}

function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the rename is then as durable as they make it.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** A text file's contents; undefined when there is no such file. */
export function readTextFileIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function fileExists(file: string): boolean {
  return fs.existsSync(file);
}

/**
 * Replaces a file whole: the data goes to a temporary file beside it, which is renamed over the file, so a
 * reader sees the old contents or the new ones, never a part. A write that throws leaves the file as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  if (options.createFolder) fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w', options.mode ?? 0o666);
  try {
    try {
      fs.writeFileSync(fd, data);
      if (options.durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  if (options.durable) fsyncFolder(path.dirname(file));
}
