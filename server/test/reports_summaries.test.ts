/*
 * Runs seeded random writes against a database, then reads the summary tables and the stored rows
 * and expects equal results. `randomWrites` supplies the data, while `kept` and `fromRows` read
 * the two sides and pass them through `normal` so that they differ only where the figures differ.
 * Both reads must come after the writes have settled, since a write between them would change one
 * side alone. The cases apply this to plain sequences, to a database filled before the summaries
 * existed, to concurrent transactions, and to the report functions themselves. Tests put their
 * open server or database in `s` or `own`, which `afterEach` closes.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db, Executor } from '../src/db/database.ts';
import { MIGRATION_NAMES, migrate } from '../src/db/migrations.ts';
import { Zone } from '../src/domain/time.ts';
import { loadReport, moneyReport, qualityReport } from '../src/services/reports.ts';
import { makeServer, testDatabase, type TestServer } from './helpers.ts';

// The reports read sums kept by triggers; here they are compared with the same sums grouped
// afresh from the rows, after writes of every kind the application makes.

type Row = Record<string, unknown>;
/**
 * A quarter of an hour in milliseconds. Dividing an integer instant by it numbers the quarters
 * since the epoch: 1,000,000 ms falls in quarter 1, as does anything from 900,000 up to 1,799,999.
 */
const QUARTER = 15 * 60_000;

/** Every kept summary as sorted rows of numbers and texts, rows left at zero dropped. */
async function kept(db: Db): Promise<Record<string, Row[]>> {
  // Rows are compared by position, so the order given here has to match the `order by` of the same
  // entry in `fromRows`. Because of `select *`, a column added to a summary table makes the
  // comparison fail until `fromRows` computes it under the same name.
  const all = async (table: string, order: string, nonZero: string) =>
    (await sql.raw<Row>(`select * from ${table} where ${nonZero} order by ${order}`).execute(db))
      .rows;
  // A group whose last row has moved away or been deleted may stay behind with n = 0, while a
  // fresh `group by` yields no such group. The filters drop those leftovers, and zero balances
  // likewise.
  return normal({
    days: await all(
      'report_booking_days',
      'slot_date, branch_id, status, package, payment_method',
      'n <> 0',
    ),
    hours: await all('report_booking_hours', 'slot_date, branch_id, hour', 'n <> 0'),
    wallet: await all('report_wallet_quarters', 'quarter, type, is_income', 'n <> 0'),
    balances: await all('report_wallet_balances', 'customer_id', 'balance_qepik <> 0'),
    customers: await all('report_customer_quarters', 'quarter', 'n <> 0'),
  });
}

/** The same sums grouped from the stored rows, written independently of the triggers. */
async function fromRows(db: Db): Promise<Record<string, Row[]>> {
  const q = async (text: string) => (await sql.raw<Row>(text).execute(db)).rows;
  // The days need no zero filter, as a group exists here only if it has a row. `count(rating)` and
  // `count(started_at)` skip nulls, and `coalesce` turns the null sum of a group with no rating or
  // no start into 0. A wash started before its slot adds a negative delay.
  return normal({
    days: await q(`select slot_date, branch_id, status, package, payment_method,
        count(*) as n, sum(price_qepik) as price_qepik, coalesce(sum(rating), 0) as rating_sum,
        count(rating) as rated,
        sum(case when rating = 1 then 1 else 0 end) as rating_1,
        sum(case when rating = 2 then 1 else 0 end) as rating_2,
        sum(case when rating = 3 then 1 else 0 end) as rating_3,
        sum(case when rating = 4 then 1 else 0 end) as rating_4,
        sum(case when rating = 5 then 1 else 0 end) as rating_5,
        count(started_at) as started,
        coalesce(sum(started_at - slot_start_at), 0) as start_delay_ms
      from bookings group by slot_date, branch_id, status, package, payment_method
      order by slot_date, branch_id, status, package, payment_method`),
    hours: await q(`select slot_date, branch_id, substr(slot_time, 1, 2) as hour, count(*) as n
      from bookings where status in ('confirmed', 'washing', 'completed', 'no_show')
      group by slot_date, branch_id, substr(slot_time, 1, 2) order by slot_date, branch_id, hour`),
    wallet: await q(`select created_at / ${QUARTER} as quarter, type, is_income, count(*) as n,
        sum(amount_qepik) as amount_qepik
      from wallet_entries group by created_at / ${QUARTER}, type, is_income
      order by quarter, type, is_income`),
    balances: await q(`select customer_id, balance_qepik from (select customer_id,
        sum(case when is_income = 1 then amount_qepik else -amount_qepik end) as balance_qepik
        from wallet_entries group by customer_id) b where balance_qepik <> 0 order by customer_id`),
    customers: await q(`select registered_at / ${QUARTER} as quarter, count(*) as n,
        count(referred_by) as referred,
        sum(case when referred_by is not null and washes_count > 0 then 1 else 0 end) as converted
      from customers where registered_at is not null
      group by registered_at / ${QUARTER} order by quarter`),
  });
}

/** PostgreSQL gives counts and sums as bigint or numeric (read as numbers, or as text here). */
function normal(tables: Record<string, Row[]>): Record<string, Row[]> {
  // Digit strings become numbers on both sides, including negative ones such as '-600000'. The
  // hour stays text, so '09' is compared as '09' and a summary that stored '9' would still show up
  // as a difference.
  return Object.fromEntries(
    Object.entries(tables).map(([name, rows]) => [
      name,
      rows.map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [
            k,
            typeof v === 'string' && /^-?\d+$/.test(v) && k !== 'hour' ? Number(v) : v,
          ]),
        ),
      ),
    ]),
  );
}

/** A fixed sequence of choices, so a failing seed can be run again. */
function random(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, whatever seed is passed.
  let s = seed >>> 0;
  const next = () => {
    // The largest product, just under 2^32 times 1664525, is about 7.1e15 and so below 2^53. The
    // arithmetic is therefore exact before the cut to 32 bits; a much larger multiplier would lose
    // low bits. From seed 1 the state becomes 1015568748, which `next` returns as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  // Gives a whole number from 0 to n - 1, as `next` stays below 1. A draw of 0.236 with n = 14
  // gives 3.
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: the index would be 0 and the result undefined, which the `!` hides
  // from the type checker.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}

/**
 * Kept in ascending order, because the report test takes the first and last entries as its date
 * range.
 */
const DAYS = ['2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06'];
/**
 * 09:00 and 09:30 share the hour '09', so a move between them changes the slot but not the hour's
 * count. 23:30 sits close to midnight, and the offsets of up to 29 minutes added to it still end
 * on the same day.
 */
const TIMES = ['09:00', '09:30', '10:00', '13:30', '23:30'];
const PACKAGES = ['basic', 'premium', 'luxury'];
const METHODS = ['balance', 'card', 'apple_pay'];

/**
 * Writes as the application makes them, chosen by `seed`: sign-ups, bookings made, moved (to
 * another day, time or branch), started, completed, released, cancelled with a refund, rated
 * and re-rated, deleted; wallet lines added and taken back; some inside a transaction that
 * rolls back, some touching many rows in one statement, some changing no summed column.
 */
async function randomWrites(db: Db, zone: Zone, seed: number, steps: number): Promise<void> {
  // Choices come from this one generator, so adding, removing or reordering a draw changes what
  // follows it for a given seed. The tests that expect certain kinds of rows depend on the
  // sequences their seeds produce.
  const r = random(seed);
  // The database must already hold a branch, or a booking would be given an undefined `branch_id`.
  const branches = (await db.selectFrom('branches').select('id').execute()).map((b) => b.id);
  // Holds the customers signed up during this call, not those already in the database. Later draws
  // pick from it.
  const customers: number[] = [];
  const signUp = async (x: Executor) => {
    // Up to 29 minutes are added, so sign-ups for one chosen time spread over two quarters.
    const at = zone.instant(r.pick(DAYS), r.pick(TIMES)) + r.int(30) * 60_000;
    // About one in ten has no `registered_at` and is left out of the customer sums. A referrer can
    // be drawn only once someone has signed up, so the first customer has none.
    const row = await x
      .insertInto('customers')
      .values({
        created_at: at,
        registered_at: r.next() < 0.1 ? null : at,
        referred_by: customers.length > 0 && r.next() < 0.4 ? r.pick(customers) : null,
        washes_count: r.int(2),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    customers.push(row.id);
  };
  // Four customers exist before the first step, so picking a customer has something to pick from.
  for (let i = 0; i < 4; i++) await signUp(db);

  // Sorting by id ties a drawn index to a definite booking instead of to whatever order the
  // database returns. With no matching booking it gives null and makes no draw.
  const booking = async (x: Executor, status?: string) =>
    x
      .selectFrom('bookings')
      .selectAll()
      .$if(status !== undefined, (q) => q.where('status', '=', status!))
      .orderBy('id')
      .execute()
      .then((rows) => (rows.length > 0 ? r.pick(rows) : null));
  // A post of its own for every booking, so no move meets another booking's post.
  let post = 0;
  // Amounts are passed as positive numbers and `is_income` carries the sign, as the balance query
  // expects: a top-up of 3000 and a payment of 1000 leave 2000. Lines that belong to a booking add
  // their `booking_id` to this.
  const line = (customer: number, type: string, amount: number, income: boolean, at: number) => ({
    customer_id: customer,
    amount_qepik: amount,
    is_income: income ? 1 : 0,
    type,
    description: type,
    method: 'balance',
    created_at: at,
  });

  // Makes one random change through `x`, which may be the database or an open transaction. All
  // reads and writes go through `x`, so inside a transaction they see its own earlier changes and
  // are undone with it.
  const write = async (x: Executor): Promise<void> => {
    // Draws 0 to 13. Three of the fourteen values insert a booking and the others have one kind of
    // write apiece, so the table tends to gain bookings faster than the final branch deletes them.
    const op = r.int(14);
    const b = await booking(x);
    const at = zone.instant(r.pick(DAYS), r.pick(TIMES)) + r.int(15) * 60_000;
    // With no booking to act on, whatever was drawn becomes an insert, so the branches below can
    // rely on `b`.
    if (op <= 2 || !b) {
      const date = r.pick(DAYS);
      const time = r.pick(TIMES);
      const start = zone.instant(date, time);
      const method = r.pick(METHODS);
      const price = 1000 + 500 * r.int(6);
      const customer = r.pick(customers);
      const row = await x
        .insertInto('bookings')
        .values({
          customer_id: customer,
          car_id: null,
          car_brand: 'Kia',
          car_model: 'Rio',
          car_plate: null,
          car_type: 'sedan',
          branch_id: r.pick(branches),
          package: r.pick(PACKAGES),
          price_qepik: price,
          slot_date: date,
          slot_time: time,
          slot_start_at: start,
          post_no: ++post,
          status: 'confirmed',
          rating: null,
          created_at: start - 3_600_000,
          updated_at: start - 3_600_000,
          demo_start_at: null,
          started_at: null,
          completed_at: null,
          stage_pre_wash_s: null,
          stage_foam_s: null,
          stage_rinse_s: null,
          stage_dry_s: null,
          skip_ms: 0,
          wash_ends_at: null,
          payment_method: method,
          payment_status: method === 'balance' ? 'paid' : 'pay_at_station',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only a booking paid from the balance writes a wallet line. Its time `at` is drawn apart
      // from the slot, so wallet quarters do not simply follow the booking days.
      if (method === 'balance') {
        await x
          .insertInto('wallet_entries')
          .values({ ...line(customer, 'booking_payment', price, false, at), booking_id: row.id })
          .execute();
      }
    } else if (op === 3) {
      // Moved: another day and time, now and then another branch.
      const date = r.pick(DAYS);
      const time = r.pick(TIMES);
      // The day, time and instant change together, since the start delay is measured from
      // `slot_start_at` while the groups use `slot_date` and `slot_time`. The whole contribution
      // of the row has to leave one group and enter another.
      await x
        .updateTable('bookings')
        .set({
          slot_date: date,
          slot_time: time,
          slot_start_at: zone.instant(date, time),
          ...(r.next() < 0.3 ? { branch_id: r.pick(branches) } : {}),
        })
        .where('id', '=', b.id)
        .execute();
    } else if (op === 4) {
      // The start lies between 10 minutes before the slot and 29 minutes after it, so the summed
      // delay can fall as well as rise.
      await x
        .updateTable('bookings')
        .set({ status: 'washing', started_at: b.slot_start_at + (r.int(40) - 10) * 60_000 })
        .where('id', '=', b.id)
        .execute();
    } else if (op === 5) {
      // An earlier start is kept, so completing a washing booking leaves its delay as it was. One
      // that was not started gets a start 0 to 19 minutes after its slot.
      await x
        .updateTable('bookings')
        .set({
          status: 'completed',
          started_at: b.started_at ?? b.slot_start_at + r.int(20) * 60_000,
          completed_at: b.slot_start_at + 30 * 60_000,
        })
        .where('id', '=', b.id)
        .execute();
      // Raising the count from 0 to 1 turns a referred customer into a converted one, so a change
      // to this column alone has to reach the customer sums.
      await x
        .updateTable('customers')
        .set((eb) => ({ washes_count: eb('washes_count', '+', 1) }))
        .where('id', '=', b.customer_id)
        .execute();
    } else if (op === 6) {
      // Cancelled with (part of) its price back, once.
      const refunded = await x
        .selectFrom('wallet_entries')
        .select('id')
        .where('booking_id', '=', b.id)
        .where('type', '=', 'booking_refund')
        .executeTakeFirst();
      // Ends this one write without changes; the surrounding sequence goes on.
      if (refunded) return;
      await x
        .updateTable('bookings')
        .set({ status: 'cancelled', post_no: null, payment_status: 'refunded' })
        .where('id', '=', b.id)
        .execute();
      // Prices start as multiples of 500 and grow by 100, so half of one is a whole number: 1500
      // gives 750 and 1600 gives 800.
      await x
        .insertInto('wallet_entries')
        .values({
          ...line(b.customer_id, 'booking_refund', b.price_qepik / 2, true, at),
          booking_id: b.id,
        })
        .execute();
    } else if (op === 7) {
      // A wash rated, re-rated, or its rating taken away.
      const rated = (await booking(x, 'completed')) ?? b;
      // About one time in five the rating becomes null; otherwise it is 1 to 5. Going from 4 to 2
      // must lower one rating count and raise another, while going to null must also lower
      // `rated`.
      await x
        .updateTable('bookings')
        .set({ rating: r.next() < 0.2 ? null : 1 + r.int(5) })
        .where('id', '=', rated.id)
        .execute();
    } else if (op === 8) {
      // Everyone still waiting on a day released at once: one statement, many rows.
      await x
        .updateTable('bookings')
        .set({ status: 'no_show' })
        .where('slot_date', '=', r.pick(DAYS))
        .where('status', '=', 'confirmed')
        .execute();
    } else if (op === 9) {
      // A write of columns no summary reads.
      await x
        .updateTable('bookings')
        .set({ updated_at: at, skip_ms: r.int(1000), post_no: ++post })
        .where('id', '=', b.id)
        .execute();
    } else if (op === 10) {
      // The package is part of the group key. A booking going from basic at 1000 to luxury at 1100
      // must take 1000 out of one group and add 1100 to the other; if the same package is drawn,
      // the sum just grows by 100.
      await x
        .updateTable('bookings')
        .set({ price_qepik: b.price_qepik + 100, package: r.pick(PACKAGES) })
        .where('id', '=', b.id)
        .execute();
    } else if (op === 11) {
      const customer = r.pick(customers);
      // Two lines of different types go in with one statement, so two wallet groups and one
      // customer's balance change at once.
      await x
        .insertInto('wallet_entries')
        .values([
          line(customer, 'topup', 1000 * (1 + r.int(5)), true, at),
          line(customer, 'topup_bonus', 100, true, at),
        ])
        .execute();
      if (r.next() < 0.3) {
        // A line taken back, and one dated again.
        const last = await x
          .selectFrom('wallet_entries')
          .select('id')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        // The newest line comes from the pair just inserted, so its deletion must lower both its
        // quarter's sum and the customer's balance.
        await x.deleteFrom('wallet_entries').where('id', '=', last.id).execute();
        // One day is 96 quarters, so the line moves to another wallet group while the balance
        // stays the same. If no line has that id, nothing changes.
        await x
          .updateTable('wallet_entries')
          .set({ created_at: at + 86_400_000 })
          .where('id', '=', last.id - 1)
          .execute();
      }
    } else if (op === 12) {
      await signUp(x);
      const c = r.pick(customers);
      // A null `registered_at` takes the customer out of the summary, and a new date puts them in
      // another quarter. The first customer of this run is excluded, so drawing that one updates
      // no row.
      await x
        .updateTable('customers')
        .set({
          registered_at: r.next() < 0.5 ? at : null,
          referred_by: r.next() < 0.5 ? null : r.pick(customers),
        })
        .where('id', '=', c)
        .where('id', '<>', customers[0]!)
        .execute();
    } else {
      // The wallet lines go before the booking they name, so none is left pointing at a deleted
      // row. The balance changes by their amounts as well.
      await x.deleteFrom('wallet_entries').where('booking_id', '=', b.id).execute();
      await x.deleteFrom('bookings').where('id', '=', b.id).execute();
    }
  };

  for (let i = 0; i < steps; i++) {
    // About 15% of the steps roll back, and the rest split evenly between a committed transaction
    // and plain statements. Over 200 steps that is roughly 30, 85 and 85.
    if (r.next() < 0.15) {
      // A transaction of several writes that fails at the end: its sums go with it.
      const known = customers.length;
      // Matching the message matters: an error raised by one of the writes themselves would carry
      // another text and fail the test instead of passing for the planned rollback.
      await expect(
        db.transaction().execute(async (trx) => {
          for (let k = 0; k < 3; k++) await write(trx);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      // Sign-ups inside the failed transaction were pushed to the list but do not exist in the
      // database. Cutting the list back, say from 6 to the 4 known before, stops later steps from
      // using their ids.
      customers.length = known;
    } else if (r.next() < 0.5) {
      await db.transaction().execute(async (trx) => write(trx));
    } else {
      // Without a transaction each statement commits by itself, so the sums must be right after
      // each one and not just at the end of a group.
      await write(db);
    }
  }
}

let s: TestServer | undefined;
let own: Db | undefined;
// Runs after a failed test too, and clearing the variables stops a later test from closing the
// same server or database again.
afterEach(async () => {
  await s?.app.close();
  s = undefined;
  await own?.destroy();
  own = undefined;
});

describe('the reports’ kept sums equal the rows grouped afresh', () => {
  it.each([1, 2, 3])('after a seeded sequence of writes (seed %i)', async (seed) => {
    s = await makeServer();
    const db = s.app.ctx.db;
    await randomWrites(db, s.app.ctx.zone, seed, 200);
    const expected = await fromRows(db);
    // The sequence reached every kind of sum, so the comparison below compares something.
    expect(expected.days!.some((d) => d.status === 'completed' && Number(d.rated) > 0)).toBe(true);
    expect(expected.days!.some((d) => d.status === 'cancelled')).toBe(true);
    expect(expected.wallet!.some((w) => w.type === 'booking_refund')).toBe(true);
    expect(expected.customers!.some((c) => Number(c.converted) > 0)).toBe(true);
    expect(await kept(db)).toEqual(expected);
  });

  it('a database that had rows before the summaries gets them summed by the migration', async () => {
    own = await testDatabase();
    const summaries = MIGRATION_NAMES.findIndex((n) => n.endsWith('_report_summaries'));
    // Stops at the migration just before the summaries, so the rows written next exist before
    // anything keeps sums of them.
    await migrate(own, MIGRATION_NAMES[summaries - 1]);
    // `randomWrites` picks from existing branches, so they are added by hand here. Two of them let
    // a booking move from one to the other.
    await own
      .insertInto('branches')
      .values([1, 2].map((n) => ({ name: `B${n}`, address: 'A', posts: 3, lat: 40, lng: 49 })))
      .execute();
    await randomWrites(own, new Zone('Asia/Baku'), 7, 60);
    // Read from the base tables alone, which works before the summary tables have been created.
    const before = await fromRows(own);
    expect(before.days!.length).toBeGreaterThan(0);
    await migrate(own);
    expect(await kept(own)).toEqual(before);
    // And kept from then on.
    await randomWrites(own, new Zone('Asia/Baku'), 8, 40);
    expect(await kept(own)).toEqual(await fromRows(own));
  });
});

describe('the kept sums under concurrent writes', () => {
  it('moves between two days and completions at once all commit, the sums the rows’', async () => {
    s = await makeServer();
    const db = s.app.ctx.db;
    const zone = s.app.ctx.zone;
    const [a, b] = ['2025-03-03', '2025-03-04'];
    // Leaves some unrelated rows in the summaries and at least the four customers signed up at its
    // start, one of whom is used below.
    await randomWrites(db, zone, 21, 10);
    const customer = (await db.selectFrom('customers').select('id').executeTakeFirstOrThrow()).id;
    const ids: number[] = [];
    for (let i = 0; i < 24; i++) {
      const date = i % 2 === 0 ? a : b;
      // These bookings share branch, package, method and status, so they meet in one summary row
      // per day. Their posts start at 100, clear of the random ones: ten steps of at most three
      // writes use no more than 30.
      const row = await db
        .insertInto('bookings')
        .values({
          customer_id: customer,
          car_id: null,
          car_brand: 'Kia',
          car_model: 'Rio',
          car_plate: null,
          car_type: 'sedan',
          branch_id: 1,
          package: 'basic',
          price_qepik: 1000,
          slot_date: date,
          slot_time: '10:00',
          slot_start_at: zone.instant(date, '10:00'),
          post_no: 100 + i,
          status: 'confirmed',
          rating: null,
          created_at: 0,
          updated_at: 0,
          demo_start_at: null,
          started_at: null,
          completed_at: null,
          stage_pre_wash_s: null,
          stage_foam_s: null,
          stage_rinse_s: null,
          stage_dry_s: null,
          skip_ms: 0,
          wash_ends_at: null,
          payment_method: 'card',
          payment_status: 'pay_at_station',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Each transaction moves one booking each way between the same two days' summary rows, and
    // completes a third: on PostgreSQL they run at once on the pool's connections.
    const results = await Promise.allSettled(
      ids.slice(0, 8).map((id, i) =>
        db.transaction().execute(async (trx) => {
          // Reads the current day inside the transaction and switches to the other one, so the
          // same function serves both directions.
          const move = async (which: number) => {
            const row = await trx
              .selectFrom('bookings')
              .select('slot_date')
              .where('id', '=', which)
              .executeTakeFirstOrThrow();
            const to = row.slot_date === a ? b : a;
            await trx
              .updateTable('bookings')
              .set({ slot_date: to, slot_start_at: zone.instant(to, '10:00') })
              .where('id', '=', which)
              .execute();
          };
          // Even indexes are on the first day and odd ones on the second, and the swap makes the
          // first move go from `a` to `b` in each transaction: i = 0 moves 0 then 15, i = 1 moves
          // 14 then 1. With 16 + i completed below, the eight transactions touch 24 different
          // bookings and compete only for the summary rows.
          await move(i % 2 === 0 ? id : ids[15 - i]!);
          await move(i % 2 === 0 ? ids[15 - i]! : id);
          await trx
            .updateTable('bookings')
            .set({ status: 'completed', started_at: zone.instant(a, '10:05') })
            .where('id', '=', ids[16 + i]!)
            .execute();
        }),
      ),
    );
    // `allSettled` waits for the last transaction, so the sums below are read when none is still
    // running. Comparing the reasons as text puts the database's own message in a failure, such as
    // one about a deadlock.
    expect(results.filter((r) => r.status === 'rejected').map((r) => String(r.reason))).toEqual([]);
    expect(await kept(db)).toEqual(await fromRows(db));
  });
});

describe('reports read from the kept sums', () => {
  it('a booking moved to another day and branch leaves the first day’s figures', async () => {
    s = await makeServer();
    const db = s.app.ctx.db;
    await randomWrites(db, s.app.ctx.zone, 11, 40);
    // Covers the days and branches that the random writes use, so totals from the reports can be
    // compared with counts over the whole table.
    const scope = {
      from: DAYS[0]!,
      to: DAYS[DAYS.length - 1]!,
      branchIds: (await db.selectFrom('branches').select('id').orderBy('id').execute()).map(
        (b) => b.id,
      ),
      chain: true,
    };
    const figures = async () => ({
      money: await moneyReport(db, s!.app.ctx.zone, scope),
      load: await loadReport(db, s!.app.ctx.zone, scope, s!.clock.now()),
      quality: await qualityReport(db, scope),
    });
    // Days without a completed booking are missing here, so `days` below drops report rows whose
    // amount is zero before the two are compared.
    const revenue = async () =>
      Object.fromEntries(
        (
          await db
            .selectFrom('bookings')
            .select(['slot_date', sql<number>`sum(price_qepik)`.as('sum')])
            .where('status', '=', 'completed')
            .groupBy('slot_date')
            .execute()
        ).map((x) => [x.slot_date, Number(x.sum)]),
      );
    const before = await figures();
    const days = (t: Awaited<ReturnType<typeof figures>>) =>
      Object.fromEntries(
        t.money
          .find((x) => x.name === 'revenue_days')!
          .rows.filter((x) => Number(x[1]) > 0)
          .map((x) => [x[0], x[1]]),
      );
    expect(days(before)).toEqual(await revenue());
    const done = await db
      .selectFrom('bookings')
      .selectAll()
      .where('status', '=', 'completed')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Picks a day other than the booking's own: one on 2025-03-02 goes to 2025-03-03, and one on
    // any other day goes to 2025-03-02.
    const to = done.slot_date === DAYS[0] ? DAYS[1]! : DAYS[0]!;
    await db
      .updateTable('bookings')
      .set({ slot_date: to, slot_start_at: s.app.ctx.zone.instant(to, done.slot_time) })
      .where('id', '=', done.id)
      .execute();
    const after = await figures();
    expect(days(after)).toEqual(await revenue());
    // Shows that the move did change the figures; otherwise the check above could pass on a report
    // that had nothing to update.
    expect(days(after)).not.toEqual(days(before));
    // The heatmap holds every booking that held a post, and the attendance every booking.
    const heat = (t: Awaited<ReturnType<typeof figures>>) =>
      t.load
        .find((x) => x.name === 'load_heatmap')!
        .rows.reduce((a, row) => a + row.slice(1).reduce((b: number, c) => b + Number(c), 0), 0);
    // The same four statuses as the hours in `fromRows`; cancelled bookings do not count as having
    // held a post.
    const held = await db
      .selectFrom('bookings')
      .select(sql<number>`count(*)`.as('n'))
      .where('status', 'in', ['confirmed', 'washing', 'completed', 'no_show'])
      .executeTakeFirstOrThrow();
    expect(heat(after)).toBe(Number(held.n));
    const all = await db
      .selectFrom('bookings')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    // The rows are name and value pairs, turned into an object so that a figure can be read by
    // name whatever its position.
    const attendance = Object.fromEntries(
      after.quality.find((x) => x.name === 'attendance')!.rows as [string, unknown][],
    );
    expect(attendance.bookings).toBe(Number(all.n));
  });
});
