import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import type { DB } from './schema.ts';

/** The database stayed locked by another process for longer than the busy budget. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('database is busy');
  }
}

const isBusy = (err: unknown): boolean => {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
};

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** One holder of the single connection at a time, in arrival order. */
class Mutex {
  private queue: (() => void)[] = [];
  private held = false;

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  unlock(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Kysely's SQLite driver, with two changes. Transactions take the write lock at BEGIN
 * (immediate), so a second process on the same file waits instead of failing halfway through
 * a read-then-write transaction. And that wait never blocks the process: SQLite's own busy
 * wait is synchronous and would stall every request, so the busy timeout is zero and a locked
 * database is retried on timers, with the connection free for other requests between tries,
 * until the budget is spent and the request fails fast with DatabaseBusyError.
 */
class KelvaroSqliteDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly connection: DatabaseConnection;

  constructor(
    private readonly db: Database.Database,
    private readonly busyBudgetMs: number,
  ) {
    this.connection = { executeQuery: (q) => this.execute(q), streamQuery: () => this.noStream() };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async beginTransaction(): Promise<void> {
    await this.execute(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(): Promise<void> {
    await this.execute(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(): Promise<void> {
    await this.execute(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      // Kysely prepares every query anew; the same texts come back on every request.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  private async execute<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.busyBudgetMs;
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      try {
        const st = this.prepare(q.sql);
        const params = q.parameters as unknown[];
        if (st.reader) return { rows: st.all(...params) as R[] };
        const { changes, lastInsertRowid } = st.run(...params);
        return {
          insertId: BigInt(lastInsertRowid),
          numAffectedRows: BigInt(changes),
          rows: [],
        };
      } catch (err) {
        if (!isBusy(err)) throw err;
        // Inside a transaction the lock is already ours; nothing to wait for there.
        if (this.db.inTransaction || Date.now() + delay > deadline) throw new DatabaseBusyError();
      }
      this.mutex.unlock();
      await sleep(delay);
      await this.mutex.lock();
    }
  }

  private async *noStream(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used');
  }
}

class KelvaroSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: Database.Database,
    private readonly busyBudgetMs: number,
  ) {
    super({ database: database as unknown as SqliteDatabase });
  }
  override createDriver(): Driver {
    return new KelvaroSqliteDriver(this.database, this.busyBudgetMs);
  }
}

export type Db = Kysely<DB>;
export type Executor = Kysely<DB> | Transaction<DB>;

/** Runs `fn` in the caller's transaction, or in a new one when the caller has none. */
export function inTransaction<T>(
  db: Executor,
  fn: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}

/**
 * `busyBudgetMs`: how long a request waits for a database another process has locked;
 * `onQuery` sees the text of every query (tests read query plans with it).
 */
export function openDatabase(
  file: string,
  busyBudgetMs = 1000,
  onQuery?: (sql: string) => void,
): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 0');
  raw.pragma('synchronous = NORMAL');
  return new Kysely<DB>({
    dialect: new KelvaroSqliteDialect(raw, busyBudgetMs),
    ...(onQuery ? { log: (e) => onQuery(e.query.sql) } : {}),
  });
}

/** True when a write failed on a unique index (SQLite and PostgreSQL wording). */
export function isUniqueViolation(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: string }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505' ||
    /UNIQUE constraint failed/.test(err.message)
  );
}
