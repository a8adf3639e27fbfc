/*
 * Exercises the staff endpoint that finds a customer by phone: who may call it, which spellings of
 * a number it takes, what it shows to whom, and what it leaves in the audit log. Each test first
 * builds its own server into the shared `s`, since `customers` and `lookup` read that variable
 * when they run. `customers` then seeds one person with bookings at branches 1 and 2 and one with
 * none, and the tests compare what staff of different roles and branches get for those two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  staffCall,
  staffSignIn,
  topUp,
  type StaffSession,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
afterEach(async () => {
  // If `makeServer` fails in the first test, `s` is still unset; the `?.` keeps this hook from
  // adding a second error that hides the real one.
  await s?.app.close();
});

/**
 * The tests compare messages word for word, so the language has to be fixed.
 */
const EN = { 'accept-language': 'en' };

const lookup = (who: StaffSession, phone: string) =>
  staffCall(s, who, 'POST', '/staff/customers/lookup', { phone }, EN);

/** "+994501000123" as a person might type it. */
const spaced = (p: string) =>
  `${p.slice(0, 4)} ${p.slice(4, 6)} ${p.slice(6, 9)} ${p.slice(9, 11)} ${p.slice(11)}`;

/**
 * Covers just the fields the tests read by name. It is applied by a cast, so nothing checks it at
 * run time; the `toEqual` calls below check more fields than are listed here.
 */
interface Found {
  customer: { id: number; full_name: string };
  cars: { plate: string; brand: string; model: string; type: string }[];
  bookings: { id: number; branch_id: number; status: string; payment_method: string }[];
  wallet: { type: string; amount: number; is_income: boolean; created_at: string }[];
}

/**
 * A customer with a car and 30 AZN, who paid 10 AZN from the wallet for branch 1 and 8 AZN
 * for branch 2 (both tomorrow), and one who signed in but never booked.
 */
async function customers() {
  const c = await signIn(s);
  // The bookings below are paid with 'balance', so the money has to be there first; 30 covers the
  // 10 + 8 that they take.
  await topUp(s, c.token, 30);
  const car = await addCar(s, c.token, { brand: 'Kia', model: 'Rio', plate: '10-KR-777' });
  const ids: number[] = [];
  // `as const` keeps each row a [number, string] pair, so `branch` and `time` get their own types.
  // The times differ because both bookings are for the same car on the same day.
  for (const [branch, time] of [
    [1, '10:00'],
    [2, '12:00'],
  ] as const) {
    const r = await book(s, c.token, {
      car_id: car,
      branch_id: branch,
      time_slot: time,
      payment_method: 'balance',
    });
    expect(r.statusCode, r.body).toBe(201);
    // Ids are pushed in loop order, so `bookings[0]` is the booking at branch 1 and `bookings[1]`
    // the one at branch 2.
    ids.push((json(r).booking as { id: number }).id);
  }
  const idle = await signIn(s);
  return { ...c, bookings: ids, idle };
}

describe('who may look a customer up by phone', () => {
  it('a station account gets 403, the signed out 401, a look-up without CSRF 403', async () => {
    s = await makeServer();
    const c = await customers();
    const station = await staffSignIn(s, 'station', [1]);
    expect((await lookup(station, c.phone)).statusCode).toBe(403);
    const url = '/api/staff/customers/lookup';
    const body = { phone: c.phone };
    expect((await call(s.app, 'POST', url, { body })).statusCode).toBe(401);
    const manager = await staffSignIn(s, 'manager', [1]);
    // The cookie alone makes a valid session, and this manager's branch 1 does have a booking of
    // the customer, so neither sign-in nor branch explains the 403: the absent CSRF token does.
    const noCsrf = await call(s.app, 'POST', url, { body, headers: { cookie: manager.cookie } });
    expect(noCsrf.statusCode).toBe(403);
  });

  it('a manager finds only customers who booked at their branches; an owner finds anyone', async () => {
    s = await makeServer();
    const c = await customers();
    const owner = await staffSignIn(s, 'owner');
    const here = await staffSignIn(s, 'manager', [1]);
    // Branch 3 has no booking of either customer, which makes this manager a stranger to both.
    const elsewhere = await staffSignIn(s, 'manager', [3]);
    const unknown = '+994559999999';
    // The booking at branch 1 is for tomorrow, so a booking still to come is enough for a manager
    // to find the customer.
    expect((await lookup(here, c.phone)).statusCode).toBe(200);
    expect((await lookup(owner, c.idle.phone)).statusCode).toBe(200);
    // Known elsewhere, known without a booking, or not known at all: the same answer.
    const refusals = await Promise.all([
      lookup(elsewhere, c.phone),
      lookup(here, c.idle.phone),
      lookup(here, unknown),
    ]);
    // The raw body is compared, not only the status: a different message or an extra field would
    // tell a manager that the number belongs to a customer somewhere.
    for (const r of refusals) {
      expect([r.statusCode, r.body]).toEqual([
        404,
        JSON.stringify({ success: false, message: 'Customer not found' }),
      ]);
    }
  });
});

describe('what a look-up shows', () => {
  // The first item completes the test title, the second rewrites the stored phone. For
  // +994501000123 the five rows type "+994 50 100 01 23", "994501000123", "0501000123", "(050)
  // 100-0123" and "501000123".
  it.each([
    ['with +994 and spaces', (p: string) => spaced(p)],
    ['without the plus', (p: string) => p.slice(1)],
    ['with the leading 0', (p: string) => `0${p.slice(4)}`],
    [
      'with brackets and dashes',
      (p: string) => `(0${p.slice(4, 6)}) ${p.slice(6, 9)}-${p.slice(9)}`,
    ],
    ['the nine digits alone', (p: string) => p.slice(4)],
  ])('finds the customer by a phone typed %s', async (_, typed) => {
    s = await makeServer();
    const c = await customers();
    const owner = await staffSignIn(s, 'owner');
    const r = await lookup(owner, typed(c.phone));
    expect(r.statusCode, r.body).toBe(200);
    // `toEqual` allows no further defined field, so a phone number added to `customer` would fail
    // here.
    expect((json(r) as unknown as Found).customer).toEqual({
      id: c.id,
      full_name: 'Test Müştəri',
    });
  });

  // Too few digits, another country's code, a short customer id, and a +994 number with eight
  // digits instead of nine. No customer is seeded, as the text itself is refused with 400 rather
  // than looked up and answered with 404.
  it.each(['12345', '+7 912 345 67 89', 'KV-12', '+994 50 123 45 6'])(
    'refuses %j as no phone number',
    async (typed) => {
      s = await makeServer();
      const owner = await staffSignIn(s, 'owner');
      const r = await lookup(owner, typed);
      expect([r.statusCode, json(r).message]).toEqual([
        400,
        'Type a phone number: +994 and 9 digits (spaces are fine)',
      ]);
    },
  );

  it('gives a manager the name, cars, their branches’ bookings and no line of another branch’s', async () => {
    s = await makeServer();
    const c = await customers();
    const manager = await staffSignIn(s, 'manager', [1]);
    const owner = await staffSignIn(s, 'owner');
    const seen = json(await lookup(manager, spaced(c.phone))) as unknown as Found & {
      [k: string]: unknown;
    };
    // The exact set of top-level keys is pinned, so a new field in the answer has to be added here
    // on purpose.
    expect(Object.keys(seen).sort()).toEqual(['bookings', 'cars', 'customer', 'success', 'wallet']);
    expect(seen.cars).toEqual([
      { id: expect.any(Number), brand: 'Kia', model: 'Rio', plate: '10-KR-777', type: 'sedan' },
    ]);
    // One expected element also means that the booking at branch 2 must be absent, since `toEqual`
    // compares array lengths.
    expect(seen.bookings).toEqual([
      {
        id: c.bookings[0],
        branch_id: 1,
        branch_name: expect.any(String),
        slot_date: TOMORROW,
        time_slot: '10:00',
        status: 'confirmed',
        package: 'basic',
        package_name: expect.any(String),
        price: expect.any(Number),
        payment_method: 'balance',
        payment_status: 'paid',
        car: { brand: 'Kia', model: 'Rio', plate: '10-KR-777', type: 'sedan' },
        changeable: true,
      },
    ]);
    // The price comes from the booking shown, so the wallet check below ties the payment line to
    // this very booking.
    const paid = seen.bookings[0] as unknown as { price: number };
    // Branch 1's payment and what is no booking's; branch 2's payment would tell of that booking.
    expect(seen.wallet.map((w) => [w.type, w.amount, w.is_income]).sort()).toEqual([
      ['booking_payment', paid.price, false],
      ['registration_bonus', 5, true],
      ['topup', 30, true],
    ]);
    // The owner is bound to no branch: the same customer now shows both bookings and both
    // payments.
    const all = json(await lookup(owner, c.phone)) as unknown as Found;
    // `sort()` without a comparator orders numbers as text; that does no harm here because both
    // sides are sorted the same way. The spread copies the array so that `c.bookings` keeps its
    // order.
    expect(all.bookings.map((b) => b.id).sort()).toEqual([...c.bookings].sort());
    expect(all.wallet.filter((w) => w.type === 'booking_payment')).toHaveLength(2);
  });
});

describe('the audit of look-ups', () => {
  it('records who looked up whom, found or not, and no phone reaches the audit log or a log line', async () => {
    const { loggerOptions } = await import('../src/http/logging.ts');
    const logLines: string[] = [];
    // The server's own logger options are kept and just the output is redirected into an array, so
    // whatever they do to a line before it is written is part of the test.
    const opts = loggerOptions('info') as Record<string, unknown>;
    s = await makeServer(
      {},
      { logger: { ...opts, stream: { write: (l: string) => logLines.push(l) } } as never },
    );
    // Runs with the capturing logger already in place, so the lines from sign-in, top-up and
    // booking are searched for phones as well.
    const c = await customers();
    const manager = await staffSignIn(s, 'manager', [1]);
    expect((await lookup(manager, spaced(c.phone))).statusCode).toBe(200);
    expect((await lookup(manager, c.idle.phone)).statusCode).toBe(404);
    const rows = await s.app.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'customer_lookup')
      .orderBy('id')
      .execute();
    // `after_json` may be null; parsing the text 'null' then gives null instead of throwing. The
    // second look-up was for a customer who exists but is out of this manager's reach, and its row
    // has no `entity_id`, so the log does not give that away either.
    expect(
      rows.map((r) => [r.staff_id, r.entity, r.entity_id, JSON.parse(r.after_json ?? 'null')]),
    ).toEqual([
      [manager.id, 'customer', String(c.id), { found: true }],
      [manager.id, 'customer', null, { found: false }],
    ]);
    const everything = JSON.stringify(rows) + logLines.join('\n');
    for (const p of [c.phone, c.idle.phone]) {
      // Nine digits without the +994 prefix also match a number logged in full or with a leading
      // 0.
      expect(everything).not.toContain(p.slice(4));
    }
    // The owner's audit page lists them like any other entry.
    const owner = await staffSignIn(s, 'owner');
    const page = json(await staffCall(s, owner, 'GET', `/staff/audit?staff_id=${manager.id}`));
    expect((page.entries as { action: string }[]).map((e) => e.action)).toEqual([
      'customer_lookup',
      'customer_lookup',
    ]);
  });
});
