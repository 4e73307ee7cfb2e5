/**
 * glibc's malloc keeps the host's large transient blocks resident unless told otherwise. A block of 128 KiB
 * or more starts as a mapping of its own, given back to the system when freed; but each such free raises the
 * threshold to the freed block's size (up to 32 MiB), so later large blocks come from the arenas, and once
 * freed they stay resident as long as anything lives above them. The host's start is made of such blocks: the
 * driver's 7 MB of sources read into growing strings, the code caches' buffers, the deserialiser's tables, the
 * background compilers' zones. Measured 60 s after the start, they held 15-20 MiB of free memory in the arenas
 * (the main one and a compiler thread's), which the process never used again.
 *
 * `keepLargeBlocksMapped` sets the threshold to glibc's own default (which also turns the raising off), so
 * every large block is mapped and given back when freed. Its cost is a mapping and an unmapping per large
 * allocation, which the host makes at start and rarely after. It is the host's alone: Chromium has its own
 * allocator, and the helpers run with the defaults.
 */
import koffi from 'koffi';

/** mallopt's parameter number of the mmap threshold (malloc.h). */
const M_MMAP_THRESHOLD = -3;
/** glibc's default threshold. */
export const mmapThresholdBytes = 128 * 1024;

let applied: boolean | undefined;

/**
 * Fixes glibc's mmap threshold at its default for this process. Answers whether it could (false without glibc,
 * such as on musl or off Linux); the first call decides, later calls answer the same.
 */
export function keepLargeBlocksMapped(): boolean {
  if (applied !== undefined) return applied;
  applied = false;
  if (process.platform !== 'linux') return applied;
  try {
    const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)') as (
      param: number,
      value: number,
    ) => number;
    applied = mallopt(M_MMAP_THRESHOLD, mmapThresholdBytes) === 1;
  } catch {
    // not glibc: its allocator has no such threshold
  }
  return applied;
}
