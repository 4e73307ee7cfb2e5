export interface DatabaseService {
  /**
   * Opens an SQLite file read-only (it must exist), runs one statement that returns rows and answers every
   * row; a value stored as a number comes back as a number.
   * Rejects with the database's message (SQLITE_CANTOPEN, SQLITE_NOTADB, "no such table" …).
   */
  queryAll(file: string, sql: string): Promise<Record<string, unknown>[]>;
}
