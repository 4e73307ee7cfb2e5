import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { KeyValueStore } from '../kv.js';
import { writeFileAtomic } from './host-files.js';

/** The Node key-value store, with what the host needs beyond the page's view of it. */
export interface DurableKeyValueStore extends KeyValueStore {
  readonly file: string;
  /** A copy of every entry, handed to a page when it loads. */
  snapshot(): Record<string, string>;
}

export interface DurableKeyValueStoreOptions {
  logger?: Logger;
}

/** Keeps an unusable store file aside under a new name, and starts from nothing. */
function moveAside(file: string, logger: Logger | undefined, reason: string, error: unknown): Map<string, string> {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    logger?.error(`[kv] ${reason}: moved to ${aside}; starting with defaults`, error);
  } catch (renameError) {
    logger?.error(`[kv] ${reason}, and it could not be moved aside; starting with defaults`, renameError);
  }
  return new Map();
}

function load(file: string, logger: Logger | undefined): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    return moveAside(file, logger, 'the store cannot be read', error);
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') entries.set(key, value);
    return entries;
  } catch (error) {
    // Writes are atomic, so this is a file changed by hand; keep it aside rather than lose it silently.
    return moveAside(file, logger, 'the store is not a JSON object', error);
  }
}

/**
 * A key-value store kept in one JSON file. Every write replaces the file atomically (a temporary file,
 * fsync'd, renamed over the old one, the folder fsync'd) before it returns, so a write that returned
 * survives a kill of the process or a power cut; a write that throws changed nothing.
 */
export function createDurableKeyValueStore(
  file: string,
  options: DurableKeyValueStoreOptions = {},
): DurableKeyValueStore {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  const entries = load(file, options.logger);

  function persist(next: Map<string, string>): void {
    writeFileAtomic(file, JSON.stringify(Object.fromEntries(next)), { mode: 0o600, durable: true });
  }

  function update(change: (next: Map<string, string>) => void): void {
    const next = new Map(entries);
    change(next);
    persist(next);
    entries.clear();
    for (const [k, v] of next) entries.set(k, v);
  }

  return {
    file,
    getItem: (key) => entries.get(String(key)) ?? null,
    setItem(key, value) {
      const k = String(key);
      const v = String(value);
      if (entries.get(k) === v) return;
      update((next) => next.set(k, v));
    },
    removeItem(key) {
      const k = String(key);
      if (!entries.has(k)) return;
      update((next) => next.delete(k));
    },
    flush: () => Promise.resolve(),
    snapshot: () => Object.fromEntries(entries),
  };
}
