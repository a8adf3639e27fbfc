import type { SqliteConnection, SqliteVersion } from './database.ts';

interface Entry<V> {
  value: V;
  other: number;
  own: number;
}

/**
 * Answers of hot reads on SQLite, each kept with the database's version at the moment it was
 * read and served again only while the version is the same: no other connection (another
 * process, the station console, a test's own connection) has committed since and this one has
 * changed nothing. The version is taken before the read, so a commit that slips in between
 * only costs a read. Use only where the connection is held and no other work's transaction is
 * open (inside `SqliteConnection.runNow` / `run`, in 'statements' or 'read' mode).
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  /** Whether the last look found nothing to use (as nearly every look does under writes). */
  missed = false;

  constructor(
    private readonly connection: SqliteConnection,
    private readonly max: number,
  ) {}

  /** See `SqliteConnection.version`. */
  version(asker?: object): SqliteVersion {
    return this.connection.version(asker);
  }

  /** The kept value for `key` if the database is still at `at`. */
  get(key: string, at: SqliteVersion): V | undefined {
    const e = this.entries.get(key);
    this.missed = e === undefined || e.other !== at.other || e.own !== at.own;
    if (!this.missed) return e!.value;
    if (e) this.entries.delete(key);
    return undefined;
  }

  /** Keeps `value`, read with the database at `at` (taken before the read). */
  set(key: string, at: SqliteVersion, value: V): void {
    // A bound on memory: many distinct keys only cost reads again, never a stale answer.
    if (this.entries.size >= this.max && !this.entries.has(key)) this.entries.clear();
    this.entries.set(key, { value, other: at.other, own: at.own });
  }
}
