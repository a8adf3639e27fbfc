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
import { Checkpointer } from './checkpointer.ts';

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

  /** Takes the lock when nobody holds it (nor waits for it); false otherwise. */
  tryLock(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  unlock(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Where the database stands: `other` (`pragma data_version`, SQLite's own documented counter)
 * moves when another connection commits, `own` (total_changes) when this one changes a row,
 * committed or not. Nothing of SQLite's files is read by hand. Schema changes made on this connection move neither; the server makes those only
 * before it serves.
 */
export interface SqliteVersion {
  other: number;
  own: number;
}

/** How a synchronous piece of work meets the database: see `SqliteConnection.run`. */
export type SqliteMode = 'statements' | 'read' | 'write';

/**
 * The one connection of an SQLite database, shared by Kysely's driver and the synchronous
 * paths: one holder at a time, in arrival order. A Kysely transaction holds it across its
 * awaits; synchronous work runs whole between them, never inside another's transaction.
 */
export class SqliteConnection {
  private readonly mutex = new Mutex();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly begin: Record<Exclude<SqliteMode, 'statements'>, Database.Statement>;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  private readonly savepoint: Record<'open' | 'release' | 'undo', Database.Statement>;
  private readonly dataVersion: Database.Statement;
  private readonly totalChanges: Database.Statement;
  private readonly seenBy = new WeakMap<object, number>();
  /** Writes asked for since the last shared transaction began (see `write`). */
  private pending: PendingWrite[] = [];
  /** Synchronous work holding the connection now, and a Kysely call it made, if any. */
  private inWork = 0;
  private misuse: Error | null = null;

  constructor(
    readonly raw: Database.Database,
    readonly busyBudgetMs: number,
    private readonly checkpointer: Checkpointer | null = null,
  ) {
    this.begin = { read: raw.prepare('begin'), write: raw.prepare('begin immediate') };
    this.commit = raw.prepare('commit');
    this.rollback = raw.prepare('rollback');
    this.savepoint = {
      open: raw.prepare('savepoint one_write'),
      release: raw.prepare('release one_write'),
      undo: raw.prepare('rollback to one_write'),
    };
    this.dataVersion = raw.prepare('pragma data_version').pluck();
    this.totalChanges = raw.prepare('select total_changes()').pluck();
  }

  /**
   * The database's version (see `SqliteVersion`), read with the connection held, outside a
   * transaction or first thing in a read transaction of the look's own. Another connection's
   * commits are looked for once per `asker` (a request): its later looks take them as of its
   * first, a moment after it arrived, so what it is answered still reflects every commit made
   * before it came. This connection's own changes are counted anew at every look: they move
   * within a request's own writes, and counting them takes no lock.
   */
  version(asker?: object): SqliteVersion {
    let other = asker === undefined ? undefined : this.seenBy.get(asker);
    if (other === undefined) {
      other = this.dataVersion.get() as number;
      if (asker !== undefined) this.seenBy.set(asker, other);
    }
    return { other, own: this.totalChanges.get() as number };
  }

  lock(): Promise<void> {
    return this.mutex.lock();
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.raw.close();
  }

  unlock(): void {
    this.mutex.unlock();
  }

  /** A prepared statement, kept: the same texts come back on every request. */
  prepare(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.raw.prepare(text);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(text, st);
    }
    return st;
  }

  /**
   * Runs `work` (synchronous, so nothing else can use the connection meanwhile) once the
   * connection is free: as single statements, in a read transaction (one snapshot; the write
   * lock is not taken, so reads go on while another process writes), or in a write
   * transaction that takes the write lock at BEGIN IMMEDIATE. A write lock held by another
   * process is waited for on timers, the connection free for others between tries, until the
   * busy budget is spent: then DatabaseBusyError, as for a busy failure once under way. A
   * throw rolls the transaction back.
   */
  async run<T>(mode: SqliteMode, work: () => T): Promise<T> {
    const deadline = Date.now() + this.busyBudgetMs;
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      await this.mutex.lock();
      try {
        const done = this.attempt(mode, work);
        if (done !== BUSY) return done.out;
        if (Date.now() + delay > deadline) throw new DatabaseBusyError();
      } finally {
        this.mutex.unlock();
      }
      await sleep(delay);
    }
  }

  /**
   * `run('write', work)`, in a write transaction shared with the other writes asked for in
   * the same turn of the event loop, one after another, each under a savepoint of its own: a
   * write that throws is undone alone and only its caller gets the error. One commit then
   * carries them all, so the pages they share (a table's last page, an index's) go to the
   * log once rather than once per write, and each caller hears only after that commit. A
   * failure of the transaction itself (a busy lock past the budget, the commit) reaches
   * every caller of it, and so does an error after which SQLite ended the transaction: the
   * writes before it were undone with it.
   */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => void this.writeTogether());
      this.pending.push({ work, resolve: resolve as (out: unknown) => void, reject });
    });
  }

  private async writeTogether(): Promise<void> {
    const batch = this.pending.splice(0, WRITES_PER_TRANSACTION);
    if (this.pending.length > 0) setImmediate(() => void this.writeTogether());
    let outcomes: ({ out: unknown } | { err: unknown })[] = [];
    try {
      await this.run('write', () => {
        outcomes = batch.map((w) => {
          this.savepoint.open.run();
          try {
            const out = w.work();
            this.takeMisuse();
            this.savepoint.release.run();
            return { out };
          } catch (err) {
            if (!this.raw.inTransaction) throw err;
            this.savepoint.undo.run();
            this.savepoint.release.run();
            return { err: isBusy(err) ? new DatabaseBusyError() : err };
          }
        });
      });
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i]!;
      if ('out' in o) w.resolve(o.out);
      else w.reject(o.err);
    });
  }

  /**
   * `run`, done at once when the connection is free and the lock it needs is to be had: the
   * result then comes without a turn of the event loop. Otherwise a promise, as from `run`.
   */
  runNow<T>(mode: SqliteMode, work: () => T): T | Promise<T> {
    if (!this.mutex.tryLock()) return this.run(mode, work);
    let done: { out: T } | typeof BUSY;
    try {
      done = this.attempt(mode, work);
    } finally {
      this.mutex.unlock();
    }
    return done === BUSY ? this.run(mode, work) : done.out;
  }

  /**
   * Refuses a Kysely query started while synchronous work holds the connection: it would wait
   * for the connection the work holds and run after it, outside the work's transaction, with
   * nothing to tell. Called as Kysely builds the query, so still within the work, which is
   * then failed and its transaction rolled back as well.
   */
  refuseInsideWork(): void {
    if (this.inWork === 0) return;
    this.misuse ??= new Error(
      'a Kysely query was started inside synchronous work on the SQLite connection',
    );
    throw this.misuse;
  }

  /** Throws the refusal of `refuseInsideWork` made during the work just done, once. */
  private takeMisuse(): void {
    const misuse = this.misuse;
    this.misuse = null;
    if (misuse) throw misuse;
  }

  /** One try with the connection held: BUSY when another process holds the write lock. */
  private attempt<T>(mode: SqliteMode, work: () => T): { out: T } | typeof BUSY {
    if (mode !== 'statements') {
      try {
        this.begin[mode].run();
      } catch (err) {
        if (isBusy(err)) return BUSY;
        throw err;
      }
    }
    try {
      this.inWork += 1;
      let out: T;
      try {
        out = work();
      } finally {
        this.inWork -= 1;
      }
      this.takeMisuse();
      // A read's best-effort write that met a full disk may have ended its transaction.
      if (mode === 'write' || (mode === 'read' && this.raw.inTransaction)) this.commit.run();
      return { out };
    } catch (err) {
      if (this.raw.inTransaction) this.rollback.run();
      throw isBusy(err) ? new DatabaseBusyError() : err;
    }
  }
}

const BUSY = Symbol('busy');

interface PendingWrite {
  work: () => unknown;
  resolve: (out: unknown) => void;
  reject: (err: unknown) => void;
}

/** Keeps a shared write transaction, and so the write lock other processes wait for, short. */
const WRITES_PER_TRANSACTION = 64;

/** True for SQLite's own "locked by another connection" failures. */
export const isSqliteBusy = isBusy;

/**
 * Kysely's SQLite driver, with two changes. Transactions take the write lock at BEGIN
 * (immediate), so a second process on the same file waits instead of failing halfway through
 * a read-then-write transaction. And that wait never blocks the process: SQLite's own busy
 * wait is synchronous and would stall every request, so the busy timeout is zero and a locked
 * database is retried on timers, with the connection free for other requests between tries,
 * until the budget is spent and the request fails fast with DatabaseBusyError.
 */
class KelvaroSqliteDriver implements Driver {
  private readonly connection: DatabaseConnection;

  constructor(private readonly sqlite: SqliteConnection) {
    this.connection = { executeQuery: (q) => this.execute(q), streamQuery: () => this.noStream() };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.sqlite.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.sqlite.unlock();
  }

  async beginTransaction(): Promise<void> {
    await this.execute(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(): Promise<void> {
    await this.execute(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(): Promise<void> {
    // SQLite has already ended a transaction that met a full disk (or I/O failure): a second
    // rollback would fail and take the place of the error that tells what happened.
    if (this.sqlite.raw.inTransaction) await this.execute(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    await this.sqlite.close();
  }

  private async execute<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.sqlite.busyBudgetMs;
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      try {
        const st = this.sqlite.prepare(q.sql);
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
        if (this.sqlite.raw.inTransaction || Date.now() + delay > deadline) {
          throw new DatabaseBusyError();
        }
      }
      this.sqlite.unlock();
      await sleep(delay);
      await this.sqlite.lock();
    }
  }

  private async *noStream(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used');
  }
}

class KelvaroSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SqliteConnection) {
    super({ database: sqlite.raw as unknown as SqliteDatabase });
  }
  override createDriver(): Driver {
    return new KelvaroSqliteDriver(this.sqlite);
  }
}

const connections = new WeakMap<object, SqliteConnection>();

/** The SQLite connection under `db` for the synchronous paths; null on PostgreSQL. */
export function sqliteOf(db: Db): SqliteConnection | null {
  return connections.get(db) ?? null;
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
  const onDisk = file !== ':memory:';
  if (onDisk) fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  if (onDisk) raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 0');
  raw.pragma('synchronous = NORMAL');
  // The savepoints of shared write transactions keep the pages they change in a journal of
  // their own; in memory it costs no file writes (it only serves a rollback to the savepoint,
  // never recovery, which is the write-ahead log's).
  raw.pragma('temp_store = MEMORY');
  const sqlite = new SqliteConnection(
    raw,
    busyBudgetMs,
    onDisk ? new Checkpointer(raw, file) : null,
  );
  const db = new Kysely<DB>({
    dialect: new KelvaroSqliteDialect(sqlite),
    plugins: [
      {
        transformQuery: (args) => {
          sqlite.refuseInsideWork();
          return args.node;
        },
        transformResult: async (args) => args.result,
      },
    ],
    ...(onQuery ? { log: (e) => onQuery(e.query.sql) } : {}),
  });
  connections.set(db, sqlite);
  return db;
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

/**
 * True when the database cannot grow: the disk under it is full (SQLite's SQLITE_FULL, also
 * met at its page limit; PostgreSQL's disk_full). Reads still work; writes wait for space.
 */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** A failure a best-effort write may give up on: the database busy, or out of space. */
export const isTransient = (err: unknown): boolean => isDatabaseBusy(err) || isStorageFull(err);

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
