import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import type { DB } from './schema.ts';
import type { SqliteConnection } from './database.ts';

/** Kysely that only compiles, to SQLite's text; it has no connection. */
const sqliteCompiler = new Kysely<DB>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

const MARK = '\u0000arg:';

interface Built<R> {
  compile(): CompiledQuery<R>;
}

/**
 * One query, defined once with Kysely over named arguments, for both ways the server runs
 * it. Through Kysely (`on`), on either database, with the arguments as values. And on
 * SQLite's synchronous paths (`get`, `all`, `run`, inside `SqliteConnection.run`), where it
 * is compiled once, on first use, with a marker in place of each argument, and the text then
 * runs as a prepared statement with the arguments bound where their markers were. So an
 * argument may only stand for a value of the query (a comparison, a value set), never be
 * computed with in the definition.
 */
export class DefinedQuery<A extends Record<string, unknown>, R, Q extends Built<R>> {
  private compiled: { sql: string; bind: ((a: A) => unknown)[] } | null = null;

  constructor(private readonly define: (db: Kysely<DB>, a: A) => Q) {}

  /** The query for `db` (a database or a transaction) with `args`, to execute as Kysely does. */
  on(db: Kysely<DB>, args: A): Q {
    return this.define(db, args);
  }

  /** The SQLite text and what each of its parameters is bound to. */
  private sqlite(): { sql: string; bind: ((a: A) => unknown)[] } {
    if (!this.compiled) {
      const marked = new Proxy({} as A, { get: (_t, key) => `${MARK}${String(key)}` });
      const q = this.define(sqliteCompiler, marked).compile();
      const bind = q.parameters.map((p): ((a: A) => unknown) => {
        if (typeof p === 'string' && p.startsWith(MARK)) {
          const key = p.slice(MARK.length);
          return (a) => a[key];
        }
        return () => p;
      });
      this.compiled = { sql: q.sql, bind };
    }
    return this.compiled;
  }

  private params(args: A): unknown[] {
    return this.sqlite().bind.map((b) => b(args));
  }

  get(conn: SqliteConnection, args: A): R | undefined {
    return conn.prepare(this.sqlite().sql).get(...this.params(args)) as R | undefined;
  }

  all(conn: SqliteConnection, args: A): R[] {
    return conn.prepare(this.sqlite().sql).all(...this.params(args)) as R[];
  }

  /** For a write: the number of rows it changed. */
  run(conn: SqliteConnection, args: A): number {
    return conn.prepare(this.sqlite().sql).run(...this.params(args)).changes;
  }

  /** For an insert of one row: the row's id. */
  insert(conn: SqliteConnection, args: A): number {
    return Number(conn.prepare(this.sqlite().sql).run(...this.params(args)).lastInsertRowid);
  }

  /** The SQLite text, as the synchronous paths run it. */
  get sqliteText(): string {
    return this.sqlite().sql;
  }
}

type ResultOf<Q> = Q extends Built<infer R> ? R : never;

export function defineQuery<A extends Record<string, unknown>, Q extends Built<unknown>>(
  define: (db: Kysely<DB>, a: A) => Q,
): DefinedQuery<A, ResultOf<Q>, Q & Built<ResultOf<Q>>> {
  return new DefinedQuery(define as (db: Kysely<DB>, a: A) => Q & Built<ResultOf<Q>>);
}
