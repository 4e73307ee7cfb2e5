export interface DatabaseService {
  /**
   * Opens an SQLite file read-only (it must exist), runs one statement and answers every row.
   * Rejects with the database's message (SQLITE_CANTOPEN, SQLITE_NOTADB, "no such table" …).
   */
  queryAll(file: string, sql: string): Promise<Record<string, unknown>[]>;
}
