import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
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

/** True when the database is PostgreSQL (otherwise it is SQLite). */
export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes the rest of the transaction exclusive for `key` (a customer, a phone, a limit's
 * bucket): whatever it reads before writing stays true until it commits. On SQLite every
 * transaction already holds the database's write lock from BEGIN IMMEDIATE; on PostgreSQL,
 * whose transactions run side by side, a transaction-scoped advisory lock on the key's hash
 * does it, released at commit or rollback.
 */
export async function serialize(trx: Transaction<DB>, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  // Advisory locks belong to the whole database: the schema keeps those of two schemas apart.
  await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${key}, 0))`.execute(
    trx,
  );
}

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

// Times are epoch milliseconds in bigint columns and sums of qəpik come back as bigint or
// numeric: all well inside a double, so they are read as numbers, as SQLite gives them.
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A PostgreSQL database through a pool of `pg` connections. A lock held by another
 * transaction is waited for at most `busyBudgetMs` (lock_timeout), then the request fails with
 * a 503 like a busy SQLite file does.
 */
export function openPostgres(
  url: string,
  busyBudgetMs = 1000,
  onQuery?: (sql: string) => void,
  poolSize = 10,
): Db {
  // Settings of the URL's own "options" (a search_path, say) are kept beside the lock wait.
  const u = new URL(url);
  const given = u.searchParams.get('options') ?? '';
  u.searchParams.delete('options');
  const pool = new pg.Pool({
    connectionString: u.toString(),
    max: poolSize,
    types: PG_TYPES,
    options: `${given} -c lock_timeout=${Math.max(1, busyBudgetMs)}`.trim(),
  } as pg.PoolConfig);
  // A connection the server drops while idle is replaced at the next use; no crash.
  pool.on('error', () => undefined);
  return new Kysely<DB>({
    dialect: new PostgresDialect({ pool }),
    ...(onQuery ? { log: (e) => onQuery(e.query.sql) } : {}),
  });
}

/** SQLite for a file or ":memory:", PostgreSQL for a postgres:// URL. */
export function openConfigured(
  s: { dbPath: string; databaseUrl: string | null; dbBusyMs: number },
  onQuery?: (sql: string) => void,
): Db {
  return s.databaseUrl
    ? openPostgres(s.databaseUrl, s.dbBusyMs, onQuery)
    : openDatabase(s.dbPath, s.dbBusyMs, onQuery);
}

/**
 * True for a failure that only means "not now": SQLite's write lock held by another process,
 * PostgreSQL's lock wait running out, or it giving up a transaction to end a deadlock or a
 * serialization conflict. The request gets a 503 and may be retried.
 */
export function isDatabaseBusy(err: unknown): boolean {
  if (err instanceof DatabaseBusyError) return true;
  const code = (err as { code?: string } | null)?.code;
  return code === '55P03' || code === '40P01' || code === '40001';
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
