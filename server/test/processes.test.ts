/*
 * Runs three server processes against one fresh PostgreSQL schema and checks that slots, wallet
 * money and a reminder are each handled once between them. Customers, the starting money and the
 * nearly due booking are written by SQL, while the competing bookings go over HTTP, dealt out to
 * the processes in turn. Outcomes are checked twice, in the status codes and in the rows left
 * behind. The push stream has to be open before the booking that triggers the reminder is
 * inserted. Without PostgreSQL the suite is skipped.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freshSchema, onPostgres, schemaUrl, spawnServer, type Spawned } from './helpers.ts';
import { addDays, MINUTE } from '../src/domain/time.ts';
import { SLOT_TIMES } from '../src/domain/catalogue.ts';

/**
 * The sessions table holds this hex digest while the raw token travels in the Bearer header, so it
 * has to match the digest the server computes, or the seeded customers would be refused.
 */
const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

/** Customers with a session and a car, written straight into the database (quicker than 200 sign-ins). */
async function seedCustomers(db: pg.Pool, n: number, tag: string) {
  const now = Date.now();
  // The three inserts run in order because the session and the car need the customer's id.
  // Different customers are seeded side by side.
  const one = async (i: number) => {
    const token = randomBytes(32).toString('base64url');
    // The tag keeps separate calls from clashing: index 5 of tag c gets referral code KPc5, while
    // the same index under tag m gets KPm5.
    const c = await db.query<{ id: number }>(
      `insert into customers (phone, first_name, last_name, referral_code, qr_token, created_at, registered_at)
       values ($1, 'Proc', 'Test', $2, $3, $4, $4) returning id`,
      [
        `+99477${tag}${String(i).padStart(6, '0')}`,
        `KP${tag}${i}`,
        randomBytes(16).toString('hex'),
        now,
      ],
    );
    const id = c.rows[0]!.id;
    const sess = await db.query<{ id: number }>(
      `insert into sessions (customer_id, token_hash, created_at, last_used_at)
       values ($1, $2, $3, $3) returning id`,
      [id, sha256(token), now],
    );
    const car = await db.query<{ id: number }>(
      `insert into cars (customer_id, brand, model, plate, plate_key, type, wash_count, created_at, updated_at)
       values ($1, 'Kia', 'Rio', $2, $2, 'sedan', 0, $3, $3) returning id`,
      [id, `${tag}${i}PT`, now],
    );
    return { id, token, car: car.rows[0]!.id, session: sess.rows[0]!.id };
  };
  // Promise.all keeps index order, so the result at position i is customer i. The pool's limit of
  // 8 connections makes the remaining queries wait their turn.
  return Promise.all(Array.from({ length: n }, (_, i) => one(i)));
}

async function post(base: string, path: string, token: string, body: unknown): Promise<number> {
  const r = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The body is read to the end, though unused, so that fetch can release the connection for the
  // next request.
  await r.arrayBuffer();
  return r.status;
}

/** Follows the development push stream of a session; `stop` ends it and gives what came. */
function follow(base: string, token: string): { stop: () => Promise<string[]> } {
  const abort = new AbortController();
  let text = '';
  // Started but not awaited, so follow returns at once and the stream is read in the background. A
  // failed connection ends here quietly too, and shows up only as an empty list of events.
  const reading = (async () => {
    try {
      const r = await fetch(`${base}/api/push/stream`, {
        headers: { authorization: `Bearer ${token}` },
        signal: abort.signal,
      });
      const reader = r.body!.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // Chunks need not end where lines do, so the text is gathered whole and split only in
        // stop.
        text += Buffer.from(value).toString();
      }
    } catch {
      // stopped
    }
  })();
  return {
    stop: async () => {
      abort.abort();
      // Waits for the read loop to finish after the abort, so the text no longer changes when it
      // is split.
      await reading;
      return text.split('\n').filter((l) => l.startsWith('data: '));
    },
  };
}

describe.skipIf(!onPostgres)('three server processes on one PostgreSQL database', () => {
  it('hold capacity, money and reminders exactly once', async () => {
    // All three processes get the same schema. The limit of 1000 upcoming bookings is far above
    // the 50 sent for one customer below, so it is the money that decides there.
    const env = {
      DATABASE_URL: schemaUrl(await freshSchema()),
      KELVARO_DEV: '1',
      KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
      KELVARO_MAX_UPCOMING_BOOKINGS: '1000',
      KELVARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      // Fifty writes of one customer queue for its lock; none should give up on a busy machine.
      KELVARO_DB_BUSY_MS: '20000',
    };
    const servers: Spawned[] = [];
    const db = new pg.Pool({ connectionString: env.DATABASE_URL, max: 8 });
    try {
      // All three start at once on the empty database: one migrates and seeds it.
      servers.push(...(await Promise.all([spawnServer(env), spawnServer(env), spawnServer(env)])));
      const bases = servers.map((x) => x.base);
      // Three branches are what a single seeding leaves. Their ids 1, 2 and 3 are used below, one
      // for each part of the test.
      const branches = await db.query<{ n: number }>(`select count(*)::int as n from branches`);
      expect(branches.rows[0]!.n).toBe(3);
      // The sv locale writes dates as YYYY-MM-DD, the form slot_date uses. The time zone matters:
      // at 21:00 UTC it is already the next day in Baku.
      const today = new Date().toLocaleDateString('sv', { timeZone: 'Asia/Baku' });

      // A reminder comes due while all three run; the customer follows the push stream of the
      // third process, whichever one sends it.
      const [listener] = await seedCustomers(db, 1, 'r');
      await db.query(
        `insert into push_tokens (customer_id, session_id, token, created_at, updated_at)
         values ($1, $2, 'web-processes', $3, $3)`,
        [listener!.id, listener!.session, Date.now()],
      );
      const stream = follow(bases[2]!, listener!.token);
      await new Promise((r) => setTimeout(r, 300)); // the stream is open before the reminder is due
      const start = Date.now() + 30 * MINUTE;
      // The slot date lies in the year 2000, so the 29 or 30 minutes in the expected title can
      // only come from slot_start_at. Branch 3 keeps this booking away from the posts counted at
      // branches 1 and 2.
      await db.query(
        `insert into bookings (customer_id, car_id, car_brand, car_model, car_plate, car_type,
           branch_id, package, price_qepik, slot_date, slot_time, slot_start_at, post_no, status,
           created_at, updated_at, skip_ms, payment_method, payment_status)
         values ($1, $2, 'Kia', 'Rio', 'R0PT', 'sedan', 3, 'basic', 1000, '2000-01-01', '07:00',
           $3, 1, 'confirmed', $4, $4, 0, 'card', 'pay_at_station')`,
        [listener!.id, listener!.car, start, Date.now() - 2 * 60 * MINUTE],
      );

      // 200 customers want the same slot of a branch with 3 posts, spread over the processes.
      const crowd = await seedCustomers(db, 200, 'c');
      // Tomorrow's slot is still ahead whatever time of day the test runs.
      const slot = { branch_id: 1, package: 'basic', date: addDays(today, 1), time_slot: '12:00' };
      // The remainder deals the requests out as 67, 67 and 66. Each customer brings a car and
      // session of their own, so the shared slot is what they compete for.
      const statuses = await Promise.all(
        crowd.map((c, i) => post(bases[i % 3]!, '/bookings', c.token, { ...slot, car_id: c.car })),
      );
      expect(statuses.filter((x) => x === 201)).toHaveLength(3);
      // Together with the 3 successes this accounts for all 200 requests, so a server error or a
      // lock timeout would fail the test as well.
      expect(statuses.filter((x) => x === 409)).toHaveLength(197);
      // The rows must agree with the answers: a fourth booking stored despite a refusal would be
      // found here.
      const held = await db.query<{ n: number }>(
        `select count(*)::int as n from bookings where branch_id = 1 and slot_date = $1
           and slot_time = '12:00' and post_no is not null`,
        [slot.date],
      );
      expect(held.rows[0]!.n).toBe(3);

      // One customer, money for 7 washes, 50 wallet bookings of different slots at once.
      const [rich] = await seedCustomers(db, 1, 'm');
      // 7000 qepik pays for exactly seven basic washes at 1000 each.
      await db.query(
        `insert into wallet_entries (customer_id, amount_qepik, is_income, type, description, created_at)
         values ($1, 7000, 1, 'topup', 'test', $2)`,
        [rich!.id, Date.now()],
      );
      // The quotient moves to the next date and the remainder picks the time, so no two of the 50
      // requests share a slot. With a list of 20 times, request 45 would land on today plus 4, at
      // the sixth time. Starting two days ahead at branch 2 also avoids the crowd's slot.
      const paid = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          post(bases[i % 3]!, '/bookings', rich!.token, {
            car_id: rich!.car,
            branch_id: 2,
            package: 'basic',
            date: addDays(today, 2 + Math.floor(i / SLOT_TIMES.length)),
            time_slot: SLOT_TIMES[i % SLOT_TIMES.length],
            payment_method: 'balance',
          }),
        ),
      );
      expect(paid.filter((x) => x === 201)).toHaveLength(7);
      expect(paid.filter((x) => x === 402)).toHaveLength(43);
      // Amounts are stored positive and is_income gives the sign, so the balance is 7000 - 7 ×
      // 1000 = 0. An eighth debit would take it below zero.
      const ledger = await db.query<{ debits: number; balance: number }>(
        `select count(*) filter (where type = 'booking_payment')::int as debits,
                sum(case when is_income = 1 then amount_qepik else -amount_qepik end)::int as balance
           from wallet_entries where customer_id = $1`,
        [rich!.id],
      );
      expect(ledger.rows[0]).toEqual({ debits: 7, balance: 0 });

      // The reminder: one message, seen on the third process's stream; a second does not come
      // in the rounds every process's background loop has had since (one a second).
      const due = Date.now();
      const seen = async () =>
        (await db.query(`select 1 from push_outbox where customer_id = $1`, [listener!.id]))
          .rowCount;
      // Polls every 100 ms for at most ten seconds. If no reminder is written, the loop simply
      // ends and the check on the events fails.
      while ((await seen()) === 0 && Date.now() - due < 10_000) {
        await new Promise((r) => setTimeout(r, 100));
      }
      // Long enough for two more rounds of a loop that runs once a second, so a duplicate from
      // another process would have time to appear.
      await new Promise((r) => setTimeout(r, 2500));
      const events = await stream.stop();
      expect(events).toHaveLength(1);
      // The slice drops the six characters of the "data: " prefix. Part of the 30 minutes has
      // passed by the time the reminder is made, hence either 29 or 30.
      expect(JSON.parse(events[0]!.slice(6))).toMatchObject({
        notification: { title: expect.stringMatching(/^Yumanıza (29|30) dəqiqə qaldı$/) },
        data: { route: '/history' },
      });
      // The outbox is counted too, since a second message could have been written without reaching
      // this stream.
      const sent = await db.query<{ n: number }>(
        `select count(*)::int as n from push_outbox where customer_id = $1`,
        [listener!.id],
      );
      expect(sent.rows[0]!.n).toBe(1);
      // The processes share one lease row instead of adding one each.
      const leases = await db.query<{ n: number }>(`select count(*)::int as n from leases`);
      expect(leases.rows[0]!.n).toBe(1);
    } finally {
      // In finally, so that a failed expectation does not leave child processes or database
      // connections behind.
      await Promise.all(servers.map((x) => x.stop()));
      await db.end();
    }
  }, 120_000);
});
