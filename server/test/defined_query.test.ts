import { afterEach, describe, expect, it } from 'vitest';
import { sqliteOf, type Db } from '../src/db/database.ts';
import { defineQuery } from '../src/db/defined.ts';
import { migrate } from '../src/db/migrations.ts';
import { seed } from '../src/db/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { T0, testDatabase } from './helpers.ts';

let db: Db | null = null;
afterEach(async () => {
  await db?.destroy();
  db = null;
});

// Arguments out of the order they appear in, one used twice, and constants between them.
const branches = defineQuery((k, a: { most: number; least: number; not: string }) =>
  k
    .selectFrom('branches')
    .select(['id', 'posts'])
    .where('posts', '>=', a.least)
    .where('name', '!=', a.not)
    .where('id', '>', 0)
    .where((eb) => eb.or([eb('posts', '<=', a.most), eb('posts', '=', a.least)]))
    .orderBy('id'),
);
const renamePosts = defineQuery((k, a: { id: number; posts: number }) =>
  k.updateTable('branches').set({ posts: a.posts }).where('id', '=', a.id),
);

describe('a query defined once', () => {
  it('answers the same through Kysely and, on SQLite, as a prepared statement', async () => {
    db = await testDatabase();
    await migrate(db);
    await seed(db, T0, loadSettings({ KELVARO_DB: ':memory:' }).company);
    const all = await db.selectFrom('branches').select(['id', 'name', 'posts']).execute();
    expect(all.length).toBeGreaterThan(1);
    const cases = [
      { most: 100, least: 0, not: '' },
      { most: 2, least: 1, not: all[0]!.name },
      { most: 0, least: 100, not: '' },
    ];
    const sqlite = sqliteOf(db);
    for (const args of cases) {
      const viaKysely = await branches.on(db, args).execute();
      expect(viaKysely).toEqual(
        all
          .filter((b) => b.posts >= args.least && b.name !== args.not)
          .filter((b) => b.posts <= args.most || b.posts === args.least)
          .map(({ id, posts }) => ({ id, posts })),
      );
      if (sqlite) {
        expect(await sqlite.run('statements', () => branches.all(sqlite, args))).toEqual(viaKysely);
      }
    }
    if (sqlite) {
      const changed = await sqlite.run('write', () =>
        renamePosts.run(sqlite, { id: all[0]!.id, posts: 9 }),
      );
      expect(changed).toBe(1);
      expect(
        await sqlite.run('statements', () => branches.get(sqlite, { most: 9, least: 9, not: '' })),
      ).toEqual({
        id: all[0]!.id,
        posts: 9,
      });
    }
  });
});
