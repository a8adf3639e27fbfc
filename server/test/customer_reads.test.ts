/*
 * Checks that a customer's own reads stay correct and indexed with a long history behind them. One
 * test drives a server over HTTP after 600 old rows go straight into the bookings table; another
 * works on a bare database, pausing its migrations part way to see how kept counts are first
 * filled; the last records the SQL a server sends and asks SQLite for its plans. Servers live in
 * the shared `s`, which the hook closes, so `pastBookings` needs `s` set first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  TODAY,
  addCar,
  book,
  call,
  json,
  makeServer,
  onPostgres,
  signIn,
  stationHeaders,
  testDatabase,
  type TestServer,
} from './helpers.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/** Bookings of a customer's past written straight in: completed, cancelled and no-shows. */
async function pastBookings(customerId: number, n: number): Promise<void> {
  // Starts are half an hour apart, so 600 rows fill twelve and a half days and no two share a
  // start; row 3, for example, is 2024-01-01 at 07:30.
  const day0 = Date.parse('2024-01-01T06:00:00Z');
  const rows = Array.from({ length: n }, (_, i) => {
    const start = day0 + i * 1_800_000;
    const status = ['completed', 'cancelled', 'no_show'][i % 3]!;
    return {
      customer_id: customerId,
      car_id: null,
      car_brand: 'Kia',
      car_model: 'Rio',
      car_plate: null,
      car_type: 'sedan',
      branch_id: 1,
      package: 'basic',
      price_qepik: 1000,
      slot_date: new Date(start).toISOString().slice(0, 10),
      slot_time: new Date(start).toISOString().slice(11, 16),
      slot_start_at: start,
      post_no: null,
      status,
      created_at: start - 86400_000,
      updated_at: start,
      started_at: status === 'completed' ? start : null,
      completed_at: status === 'completed' ? start + 900_000 : null,
      skip_ms: 0,
      payment_method: 'card',
      payment_status: 'pay_at_station',
    };
  });
  // A row has 21 columns, so a batch of 200 carries 4,200 values where one insert of 600 rows
  // would carry 12,600; databases cap the parameters of a statement.
  for (let i = 0; i < rows.length; i += 200) {
    await s.app.ctx.db
      .insertInto('bookings')
      .values(rows.slice(i, i + 200))
      .execute();
  }
}

describe("a customer's reads and a long history", () => {
  it('show the running wash, what is ahead and the washes done, beside 600 past bookings', async () => {
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '10' });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    await pastBookings(c.id, 600);
    const ids: number[] = [];
    for (const time of ['12:00', '13:00', '14:00']) {
      const r = await book(s, c.token, { car_id: car, date: TODAY, time_slot: time });
      ids.push((json(r).booking as { id: number }).id);
    }
    const profile = async () =>
      json(await call(s.app, 'GET', '/api/profile', { token: c.token })).customer as {
        total_washes: number;
      };
    // The stored past washes were written before the count was kept: only new ones count.
    const before = (await profile()).total_washes;
    for (const id of ids.slice(0, 2)) {
      await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
        headers: await stationHeaders(s),
      });
    }
    await call(s.app, 'POST', `/api/station/bookings/${ids[0]}/complete`, {
      headers: await stationHeaders(s),
    });
    // One more, not two: the second wash has started but counts only once it is complete.
    expect((await profile()).total_washes).toBe(before + 1);

    const active = json(await call(s.app, 'GET', '/api/wash/active', { token: c.token }));
    expect((active.active_wash as { booking_id: number }).booking_id).toBe(ids[1]);
    const upcoming = json(await call(s.app, 'GET', '/api/bookings/upcoming', { token: c.token }));
    // The finished `ids[0]` has dropped out, the running wash is still listed, and comparing
    // arrays also fixes the order, 13:00 before 14:00.
    expect(
      (upcoming.bookings as { id: number; status: string }[]).map((b) => [b.id, b.status]),
    ).toEqual([
      [ids[1], 'washing'],
      [ids[2], 'confirmed'],
    ]);
  });

  it('the kept counts of washes and coins start from what was stored before they were kept', async () => {
    const db = await testDatabase();
    try {
      // The rows below must go in while the schema stands at this migration, because the later
      // ones compute the counts from what they find stored.
      await migrate(db, '0010_known_devices');
      const now = Date.now();
      const branch = await db
        .insertInto('branches')
        .values({ name: 'B', address: 'A', posts: 1, lat: 40.4, lng: 49.9 } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      const who = await db
        .insertInto('customers')
        .values([
          { phone: '+994501110001', created_at: now } as never,
          { phone: '+994501110002', created_at: now } as never,
        ])
        .returning('id')
        .execute();
      const booking = (customer: number, status: string, i: number) =>
        ({
          customer_id: customer,
          car_brand: 'Kia',
          car_model: 'Rio',
          car_type: 'sedan',
          branch_id: branch.id,
          package: 'basic',
          price_qepik: 1000,
          slot_date: '2024-01-01',
          slot_time: '10:00',
          slot_start_at: now + i,
          status,
          created_at: now,
          updated_at: now,
          skip_ms: 0,
          payment_method: 'card',
          payment_status: 'pay_at_station',
        }) as never;
      await db
        .insertInto('bookings')
        .values(
          ['completed', 'completed', 'cancelled', 'no_show', 'completed'].map((st, i) =>
            booking(who[0]!.id, st, i),
          ),
        )
        .execute();
      // Entries 0 and 1 go to the first customer, 35 + 20 = 55 coins, and entry 2 to the second,
      // 60.
      await db
        .insertInto('coin_entries')
        .values(
          [35, 20, 60].map(
            (amount, i) =>
              ({
                customer_id: who[i === 2 ? 1 : 0]!.id,
                amount,
                reason: `r${i}`,
                created_at: now,
              }) as never,
          ),
        )
        .execute();
      await migrate(db);
      const counts = await db
        .selectFrom('customers')
        .select(['id', 'washes_count', 'coins'])
        .orderBy('id')
        .execute();
      // Three of the first customer's five bookings are completed. The second has none at all and
      // must get 0, not null.
      expect(counts.map((r) => [r.washes_count, r.coins])).toEqual([
        [3, 55],
        [0, 60],
      ]);
    } finally {
      await db.destroy();
    }
  });

  // The plans are SQLite's; PostgreSQL's planner goes by its own statistics.
  it.skipIf(onPostgres)(
    'reach the bookings through indexes that hold only what they show',
    async () => {
      const queries: string[] = [];
      const db = openDatabase(':memory:', 1000, (q) => queries.push(q));
      s = await makeServer({}, { db });
      const c = await signIn(s);
      // The closing `\b` matters in the last pattern: an underscore is a word character, so
      // `bookings_customer` cannot match the two longer index names.
      const expected: [string, RegExp][] = [
        ['/api/wash/active', /USING INDEX bookings_customer_washing\b/],
        ['/api/bookings/upcoming', /USING INDEX bookings_customer_ahead\b/],
        ['/api/bookings', /USING INDEX bookings_customer\b/],
      ];
      for (const [url, index] of expected) {
        // Emptied in place, since the callback given to `openDatabase` pushes into this very
        // array; what sign-in or the previous URL sent is dropped.
        queries.length = 0;
        expect((await call(s.app, 'GET', url, { token: c.token })).statusCode).toBe(200);
        const reads = queries.filter(
          (q) => /^select/i.test(q) && /from "bookings" where "customer_id"/.test(q),
        );
        expect(reads, url).toHaveLength(1);
        // `explain query plan` does not run the read, so a literal can stand in for each
        // placeholder, which has no value bound here.
        const plan = await sql
          .raw<{ detail: string }>(`explain query plan ${reads[0]!.replace(/\?/g, '1')}`)
          .execute(s.app.ctx.db);
        const details = plan.rows.map((r) => r.detail).join(' | ');
        expect(details, url).toMatch(index);
        // SQLite reports a temporary B-tree when it must sort rows itself; without one, the index
        // already delivers them in the order asked for.
        expect(details, url).not.toMatch(/TEMP B-TREE/);
      }
      queries.length = 0;
      await call(s.app, 'GET', '/api/profile', { token: c.token });
      expect(
        queries.filter((q) => /from "(bookings|coin_entries)" where "customer_id"/.test(q)),
      ).toEqual([]);
    },
  );
});
