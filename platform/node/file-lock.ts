/**
 * An exclusive lock on a file, held while its descriptor is open: flock(2) through koffi (Node has no call
 * for it). The kernel releases it when the process dies, so a killed holder leaves no lock behind.
 */
import fs from 'node:fs';
import koffi from 'koffi';

const LOCK_EX = 2;
const LOCK_NB = 4;
const EWOULDBLOCK = 11;

let flock: ((fd: number, operation: number) => number) | undefined;

function flockCall(): (fd: number, operation: number) => number {
  flock ??= koffi.load('libc.so.6').func('int flock(int fd, int operation)') as (fd: number, op: number) => number;
  return flock;
}

export interface FileLock {
  readonly file: string;
  /** Removes the lock file (when it is still this lock's) and releases the lock. */
  release(): void;
}

/**
 * Takes the lock on the file (created with mode 0600 when missing) without waiting; undefined when another
 * holds it. A file that was removed or replaced while the lock was being taken counts as held by another,
 * so that two takers never hold locks on two files of one name.
 */
export function tryLockFile(file: string): FileLock | undefined {
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  let locked = false;
  try {
    if (flockCall()(fd, LOCK_EX | LOCK_NB) !== 0) {
      const errno = koffi.errno();
      if (errno === EWOULDBLOCK) return undefined;
      throw new Error(`the lock file ${file} could not be locked (errno ${errno})`);
    }
    const held = fs.fstatSync(fd);
    let current: fs.Stats | undefined;
    try {
      current = fs.statSync(file);
    } catch {
      // removed meanwhile by the holder that released it
    }
    if (!current || current.ino !== held.ino || current.dev !== held.dev) return undefined;
    locked = true;
    fs.writeFileSync(fd, `${process.pid}\n`);
    let released = false;
    return {
      file,
      release() {
        if (released) return;
        released = true;
        try {
          const now = fs.statSync(file);
          if (now.ino === held.ino && now.dev === held.dev) fs.unlinkSync(file);
        } catch {
          // already gone
        }
        fs.closeSync(fd);
      },
    };
  } finally {
    if (!locked) fs.closeSync(fd);
  }
}
