/**
 * Element identifiers that tie a label to the control it names. One registry per page: an identifier stays
 * taken until its control releases it.
 */
const usedIds = new Set<string>();

/** The largest numeric suffix tried before a prefix counts as exhausted. */
const maxSuffix = 99;

/**
 * An identifier no live control holds: "__" and the prefix with every run of characters outside
 * [A-Za-z0-9-_:.] replaced by one "_", then that base with "_1" … "_99" appended. When all of those are
 * taken it answers a random UUID, which it does not record.
 */
export function createUniqueId(prefix: string): string {
  const base = `__${prefix.replace(/[^a-zA-Z0-9\-_:.]+/g, '_')}`;
  if (!usedIds.has(base)) {
    usedIds.add(base);
    return base;
  }
  for (let n = 1; n <= maxSuffix; n++) {
    const id = `${base}_${n}`;
    if (!usedIds.has(id)) {
      usedIds.add(id);
      return id;
    }
  }
  return globalThis.crypto.randomUUID();
}

/** Returns an identifier to the registry; one it does not hold is ignored. */
export function releaseUniqueId(id: string): void {
  usedIds.delete(id);
}
