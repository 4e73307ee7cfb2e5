import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import type { DatabaseService } from '../db.js';

/** The native module, loaded with the first query rather than with the host. */
let database: typeof BetterSqlite3 | undefined;
function sqlite(): typeof BetterSqlite3 {
  database ??= createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
  return database;
}

/**
 * SQLite through better-sqlite3. Each query opens the file read-only (it must exist), runs one statement
 * that returns rows and closes the file again, so no handle outlives the call.
 */
export function createNodeDatabaseService(): DatabaseService {
  return {
    async queryAll(file: string, sql: string): Promise<Record<string, unknown>[]> {
      const Database = sqlite();
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // prepare() refuses more than one statement and all() refuses one that returns no rows.
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  };
}
