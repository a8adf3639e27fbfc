import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, sqliteOf, type Db } from '../src/db/database.ts';

let db: Db | null = null;
let other: Database.Database | null = null;
const dirs: string[] = [];
afterEach(async () => {
  other?.close();
  await db?.destroy();
  db = other = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The server's connection to a fresh file, a second connection to it, and a write helper. */
function open() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-writes-'));
  dirs.push(dir);
  const file = path.join(dir, 'k.db');
  db = openDatabase(file);
  const conn = sqliteOf(db)!;
  conn.raw.exec('create table t (id integer primary key)');
  other = new Database(file);
  const ids = () =>
    (other!.prepare('select id from t order by id').all() as { id: number }[]).map((r) => r.id);
  // What another process sees of the table while each write runs.
  const seen: number[][] = [];
  const write = (id: number, then: () => void = () => undefined) =>
    conn.write(() => {
      conn.raw.prepare('insert into t (id) values (?)').run(id);
      seen.push(ids());
      then();
      return id;
    });
  return { conn, ids, seen, write };
}

describe('writes asked for in one turn', () => {
  it('share one transaction, and one that throws is undone alone', async () => {
    const { ids, seen, write } = open();
    const results = await Promise.allSettled([
      write(1),
      write(2, () => {
        throw new Error('refused');
      }),
      write(3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ message: 'refused' });
    // Nothing was committed until all three had run; then the two that succeeded were.
    expect(seen).toEqual([[], [], []]);
    expect(ids()).toEqual([1, 3]);
    // A later turn gets a transaction of its own.
    expect(await write(4)).toBe(4);
    expect(ids()).toEqual([1, 3, 4]);
  });

  it('all fail when an error ended the transaction they share', async () => {
    const { conn, ids, write } = open();
    const results = await Promise.allSettled([
      write(1),
      // As SQLite does after some failures (a full disk, say): the whole transaction is gone.
      write(2, () => {
        conn.raw.exec('rollback');
        throw new Error('disk full');
      }),
      write(3),
    ]);
    // Each hears the failure itself, and nothing of theirs is kept.
    expect(results.map((r) => (r as PromiseRejectedResult).reason?.message)).toEqual([
      'disk full',
      'disk full',
      'disk full',
    ]);
    expect(ids()).toEqual([]);
    expect(await write(5)).toBe(5);
    expect(ids()).toEqual([5]);
  });
});

describe('Kysely inside synchronous work', () => {
  const MISUSE = /Kysely query was started inside synchronous work/;

  it.each(['statements', 'read', 'write'] as const)(
    'is refused in %s work: the query and the work fail, nothing of it is kept',
    async (mode) => {
      const { conn, ids } = open();
      let query: Promise<unknown> | undefined;
      const work = conn.run(mode, () => {
        if (mode === 'write') conn.raw.prepare('insert into t (id) values (1)').run();
        query = db!.selectFrom('customers').select('id').execute();
        return 'done';
      });
      await expect(work).rejects.toThrow(MISUSE);
      await expect(query!).rejects.toThrow(MISUSE);
      expect(ids()).toEqual([]);
      // The connection is whole afterwards, for Kysely and the synchronous paths alike.
      expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db!)).rows).toEqual([
        { n: 0 },
      ]);
      expect(await conn.run('read', () => 'again')).toBe('again');
    },
  );

  it('fails only the shared write that made it', async () => {
    const { conn, ids, write } = open();
    let query: Promise<unknown> | undefined;
    const results = await Promise.allSettled([
      write(1),
      conn.write(() => {
        conn.raw.prepare('insert into t (id) values (2)').run();
        query = db!.selectFrom('customers').select('id').execute();
      }),
      write(3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await expect(query!).rejects.toThrow(MISUSE);
    expect(ids()).toEqual([1, 3]);
  });
});
