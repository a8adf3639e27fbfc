import Database from 'better-sqlite3';

/**
 * Rows of the journey server's own database, read through a read-only connection of its SQLite
 * file: what a journey sent is checked where the server keeps it, not in what the page says.
 */
export function queryServerDb<T>(dbPath: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
