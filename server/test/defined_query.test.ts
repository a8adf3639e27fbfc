/*
 * Checks that a query written once gives the same result by both of its routes: built by Kysely on
 * either database, and run as a prepared statement on SQLite. Each test migrates and seeds a fresh
 * database into the shared `db`, which the hook destroys. `sqliteOf` yields nothing on PostgreSQL,
 * so the prepared half is skipped there. Prepared reads go through `sqlite.run('statements', …)`
 * and prepared changes through `sqlite.run('write', …)`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteOf, type Db } from '../src/db/database.ts';
import { defineQuery } from '../src/db/defined.ts';
import {
  bookingStored,
  carBookedAt,
  insertBooking,
  nthUpcoming,
  takenPosts,
  SqliteStatements,
  type Booking,
  type NewBooking,
} from '../src/db/statements.ts';
import { heldPosts } from '../src/services/slots.ts';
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
/**
 * Changes the number of posts, not the name; `posts` is bound before `id` although the arguments
 * are declared the other way round.
 */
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
    // The second case takes branches with 1 or 2 posts, except the first branch: one with 3 passes
    // `least` but fails both halves of the `or`. In the third, `most` is below `least`, so only a
    // branch with exactly 100 posts could match.
    const cases = [
      { most: 100, least: 0, not: '' },
      { most: 2, least: 1, not: all[0]!.name },
      { most: 0, least: 100, not: '' },
    ];
    const sqlite = sqliteOf(db);
    for (const args of cases) {
      const viaKysely = await branches.on(db, args).execute();
      // The conditions are repeated in plain JavaScript, so the two routes cannot pass merely by
      // sharing the same mistake.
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
      // With `most` and `least` both 9 only a branch of exactly 9 posts fits, which shows that the
      // prepared read sees the update just made.
      expect(
        await sqlite.run('statements', () => branches.get(sqlite, { most: 9, least: 9, not: '' })),
      ).toEqual({
        id: all[0]!.id,
        posts: 9,
      });
    }
  });
});

describe("the booking path's statements", () => {
  // `over` is spread last, so a test names only the columns that matter to it and replaces these
  // values with them.
  const given = (customerId: number, branchId: number, over: Partial<NewBooking> = {}) => ({
    customer_id: customerId,
    car_id: null,
    car_brand: 'BMW',
    car_model: 'X5',
    car_plate: '10-AA-100',
    car_type: 'suv',
    branch_id: branchId,
    package: 'premium',
    price_qepik: 2400,
    slot_date: '2027-01-03',
    slot_time: '10:00',
    slot_start_at: T0 + 86_400_000,
    post_no: 1,
    status: 'confirmed',
    created_at: T0,
    updated_at: T0,
    demo_start_at: null,
    skip_ms: 0,
    payment_method: 'balance',
    payment_status: 'paid',
    ...over,
  });

  it('keep a new booking as the table stores it, the columns it is not given at their defaults', async () => {
    db = await testDatabase();
    await migrate(db);
    await seed(db, T0, loadSettings({ KELVARO_DB: ':memory:' }).company);
    const { id: customerId } = await db
      .insertInto('customers')
      .values({ phone: '+994501234567', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const branch = await db.selectFrom('branches').select('id').executeTakeFirstOrThrow();
    const made: Booking[] = [];
    const a = given(customerId, branch.id);
    const { id } = await insertBooking.on(db, a).returning('id').executeTakeFirstOrThrow();
    // `bookingStored` builds the row from the input and the new id without reading it back;
    // comparing it with `selectAll` below catches any column or default it gets wrong.
    made.push(bookingStored(a, id));
    const sqlite = sqliteOf(db);
    if (sqlite) {
      const b = given(customerId, branch.id, { post_no: 2 });
      made.push(bookingStored(b, await sqlite.run('write', () => insertBooking.insert(sqlite, b))));
    }
    for (const m of made) {
      expect(
        await db.selectFrom('bookings').selectAll().where('id', '=', m.id).executeTakeFirst(),
      ).toEqual(m);
    }
  });

  it('answer the same through Kysely and as prepared statements', async () => {
    db = await testDatabase();
    await migrate(db);
    await seed(db, T0, loadSettings({ KELVARO_DB: ':memory:' }).company);
    const sqlite = sqliteOf(db);
    if (!sqlite) return;
    const { id: customerId } = await db
      .insertInto('customers')
      .values({ phone: '+994501234567', created_at: T0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const branch = await db.selectFrom('branches').select('id').executeTakeFirstOrThrow();
    const { id: carId } = await db
      .insertInto('cars')
      .values({
        customer_id: customerId,
        brand: 'BMW',
        model: 'X5',
        plate: '10-AA-100',
        plate_key: '10AA100',
        type: 'suv',
        wash_count: 0,
        created_at: T0,
        updated_at: T0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The same instant as the default `slot_start_at` in `given`, which `carBookedAt` has to be
    // asked for.
    const at = T0 + 86_400_000;
    // Two confirmed bookings to come and a cancelled one holding posts of 10:00; at 11:00 a
    // completed booking holds one and a no-show none.
    const ids: number[] = [];
    // Only the first row has the car, and the second starts a millisecond later so that the two
    // upcoming bookings have a definite order. The positions matter too: `ids[0]` and `ids[4]` are
    // used by index below.
    for (const over of [
      { car_id: carId, post_no: 1 },
      { post_no: 3, slot_start_at: at + 1 },
      { post_no: 2, status: 'cancelled' },
      { post_no: 1, slot_time: '11:00', status: 'completed' },
      { post_no: 2, slot_time: '11:00', status: 'no_show' },
    ]) {
      const row = given(customerId, branch.id, over);
      ids.push((await insertBooking.on(db, row).returning('id').executeTakeFirstOrThrow()).id);
    }
    // A no-show lets its post go.
    await db.updateTable('bookings').set({ post_no: null }).where('id', '=', ids[4]!).execute();
    // Each case is a name and two functions, not results, because the prepared read has to be
    // called inside `sqlite.run`.
    const cases: [string, () => Promise<unknown[]>, () => unknown[]][] = [
      ...[0, 1, 2].map((nth): [string, () => Promise<unknown[]>, () => unknown[]] => [
        `upcoming, nth ${nth}`,
        () => nthUpcoming.on(db!, { customerId, now: T0, nth }).execute(),
        () => nthUpcoming.all(sqlite, { customerId, now: T0, nth }),
      ]),
      ...[0, ids[0]!].map((except): [string, () => Promise<unknown[]>, () => unknown[]] => [
        `car booked, except ${except}`,
        () => carBookedAt.on(db!, { carId, slotStart: at, except }).execute(),
        () => carBookedAt.all(sqlite, { carId, slotStart: at, except }),
      ]),
      [
        'taken posts',
        () =>
          takenPosts.on(db!, { branchId: branch.id, date: '2027-01-03', time: '10:00' }).execute(),
        () => takenPosts.all(sqlite, { branchId: branch.id, date: '2027-01-03', time: '10:00' }),
      ],
    ];
    // Row counts are kept because two empty answers would also be equal and prove nothing.
    const seen: Record<string, number> = {};
    for (const [name, viaKysely, prepared] of cases) {
      const rows = await viaKysely();
      expect(await sqlite.run('statements', prepared), name).toEqual(rows);
      seen[name] = rows.length;
    }
    // `nth` counts from zero, so the two confirmed bookings answer to 0 and 1 and nothing to 2.
    // Passing the booking's own id as `except` removes the car's only match. Posts 1, 3 and 2 are
    // taken at 10:00, the cancelled booking's included.
    expect(seen).toEqual({
      'upcoming, nth 0': 1,
      'upcoming, nth 1': 1,
      'upcoming, nth 2': 0,
      'car booked, except 0': 1,
      [`car booked, except ${ids[0]}`]: 0,
      'taken posts': 3,
    });
    // The slots read's one statement on SQLite counts the posts as PostgreSQL's read does.
    const held = await heldPosts(db, branch.id, '2027-01-03');
    expect(held).toEqual(
      new Map([
        ['10:00', 3],
        ['11:00', 1],
      ]),
    );
    const day = await sqlite.run('statements', () =>
      new SqliteStatements(sqlite).branchDay(branch.id, '2027-01-03'),
    );
    expect(day?.held).toEqual(held);
    // A day without bookings still returns the branch, with an empty map and not an undefined
    // result.
    expect(
      await sqlite.run('statements', () =>
        new SqliteStatements(sqlite).branchDay(branch.id, '2027-01-04'),
      ),
    ).toMatchObject({ id: branch.id, held: new Map() });
  });
});
