/*
 * Seeds a small history with known sums into a fresh server and checks the staff reports against
 * it: money, load, quality and customers, as JSON and, for money, as CSV. fixture() writes its
 * rows straight into the database, so states, dates and prices are exactly those given; report()
 * fetches as a chosen staff member, and table() and figures() pick one result out. Some rows sit
 * just after local midnight or at another branch, so a wrong day boundary or a lost branch filter
 * changes a number. A row added to the fixture can shift totals in several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, makeServer, staffCall, staffSignIn, type TestServer } from './helpers.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

// The chain's clock is Baku's (UTC+4): local midnight of 4 March is 20:00 UTC on 3 March.
const at = (iso: string): number => Date.parse(iso);

type Cell = string | number | null;
/**
 * Rows are positional: a cell belongs to the column at the same index. Null stands for no value,
 * such as the average of a day without ratings.
 */
interface Table {
  name: string;
  columns: string[];
  rows: Cell[][];
}

/**
 * One branch (1) over 2..4 March 2025 (Sunday to Tuesday), open 09:00-11:00 with three posts
 * (post 3 out of service on the 3rd), and one wash at branch 2 that a branch filter leaves out.
 */
async function fixture(env: Record<string, string> = {}): Promise<void> {
  s = await makeServer(env);
  const db = s.app.ctx.db;
  // Hours already stored for branch 1 go first, so the seven rows below are the only ones it has.
  // 09:00 to 11:00 makes four half-hour slots a day.
  await db.deleteFrom('branch_hours').where('branch_id', '=', 1).execute();
  await db
    .insertInto('branch_hours')
    .values(
      [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
        branch_id: 1,
        weekday,
        opens: '09:00',
        closes: '11:00',
      })),
    )
    .execute();
  // date_to is included, so equal dates close the post for one whole day.
  await db
    .insertInto('branch_closures')
    .values({
      branch_id: 1,
      post_no: 3,
      date_from: '2025-03-03',
      date_to: '2025-03-03',
      reason: 'pump',
      created_at: 0,
    })
    .execute();
  const customer = async (
    registered: string,
    extra: { referred_by?: number; washes_count?: number } = {},
  ) =>
    (
      await db
        .insertInto('customers')
        .values({ created_at: at(registered), registered_at: at(registered), ...extra })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // c1 refers both later customers. Of those two, c2 has a wash to their name and the third has
  // none, which gives the referral report one conversion out of two.
  const c1 = await customer('2025-03-02T06:00:00Z', { washes_count: 3 });
  const c2 = await customer('2025-03-03T19:50:00Z', { referred_by: c1, washes_count: 1 }); // 23:50 on the 3rd
  await customer('2025-03-03T20:10:00Z', { referred_by: c1 }); // 00:10 on the 4th

  // Hands out posts 1, 2, 3 in turn. A cancelled booking stores null and does not advance the
  // counter.
  let post = 0;
  const booking = async (b: {
    customer: number;
    branch?: number;
    date: string;
    time: string;
    status: string;
    price: number;
    method: string;
    paid?: string;
    pkg?: string;
    rating?: number;
    startedAfterMin?: number;
  }) => {
    // Slot times are local, so under another KELVARO_TZ the instant moves and the slot's date
    // stays. Sign-ups and wallet lines are given as UTC instants and behave the other way round:
    // the instant stays and its local day may change.
    const start = s.app.ctx.zone.instant(b.date, b.time);
    // startedAfterMin is compared with undefined because 0 is a real value: the wash on the 5th
    // starts on the minute. Without a given paid value, a balance booking is stored as paid and
    // other methods as pay_at_station.
    const row = await db
      .insertInto('bookings')
      .values({
        customer_id: b.customer,
        car_id: null,
        car_brand: 'Toyota',
        car_model: 'Prius',
        car_plate: null,
        car_type: 'sedan',
        branch_id: b.branch ?? 1,
        package: b.pkg ?? 'basic',
        price_qepik: b.price,
        slot_date: b.date,
        slot_time: b.time,
        slot_start_at: start,
        post_no: b.status === 'cancelled' ? null : (post++ % 3) + 1,
        status: b.status,
        rating: b.rating ?? null,
        created_at: start - 86_400_000,
        updated_at: start,
        demo_start_at: null,
        started_at: b.startedAfterMin === undefined ? null : start + b.startedAfterMin * 60_000,
        completed_at: b.status === 'completed' ? start + 20 * 60_000 : null,
        stage_pre_wash_s: null,
        stage_foam_s: null,
        stage_rinse_s: null,
        stage_dry_s: null,
        skip_ms: 0,
        wash_ends_at: null,
        payment_method: b.method,
        payment_status: b.paid ?? (b.method === 'balance' ? 'paid' : 'pay_at_station'),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Together with the next one, Sunday the 2nd holds 1000 + 2000 = 3000 qəpik, ratings 5 and 3,
  // and delays of 5 and 15 minutes.
  await booking({
    customer: c1,
    date: '2025-03-02',
    time: '09:00',
    status: 'completed',
    price: 1000,
    method: 'balance',
    rating: 5,
    startedAfterMin: 5,
  });
  await booking({
    customer: c1,
    date: '2025-03-02',
    time: '09:30',
    status: 'completed',
    price: 2000,
    method: 'card',
    pkg: 'premium',
    rating: 3,
    startedAfterMin: 15,
  });
  // The id is kept because a payment line and a refund line below must point at this booking.
  const cancelled = await booking({
    customer: c1,
    date: '2025-03-03',
    time: '10:00',
    status: 'cancelled',
    price: 1500,
    method: 'balance',
    paid: 'partly_refunded',
  });
  // A no-show brings no revenue but did hold its post, so the load report counts its 30 minutes.
  await booking({
    customer: c2,
    date: '2025-03-03',
    time: '10:30',
    status: 'no_show',
    price: 1000,
    method: 'card',
  });
  await booking({
    customer: c2,
    date: '2025-03-04',
    time: '09:00',
    status: 'completed',
    price: 3000,
    method: 'apple_pay',
    pkg: 'luxury',
    startedAfterMin: 1,
  });
  // The price is unlike the others here, so a leak into branch 1's figures is easy to spot.
  await booking({
    customer: c1,
    branch: 2,
    date: '2025-03-03',
    time: '09:00',
    status: 'completed',
    price: 9999,
    method: 'card',
  });
  // Today (the 5th, 10:00 on the chain's clock): one waiting, one on a post.
  await booking({
    customer: c1,
    date: '2025-03-05',
    time: '10:30',
    status: 'confirmed',
    price: 1000,
    method: 'card',
  });
  // Both bookings of the 5th lie after the ranges the tests ask for; they show up in the live
  // table of the load report.
  await booking({
    customer: c2,
    date: '2025-03-05',
    time: '10:00',
    status: 'washing',
    price: 1000,
    method: 'card',
    startedAfterMin: 0,
  });

  // Amounts are given without a sign, and income sets the direction.
  const entry = (
    customer: number,
    amount: number,
    income: boolean,
    type: string,
    iso: string,
    booking: number | null = null,
  ) => ({
    customer_id: customer,
    amount_qepik: amount,
    is_income: income ? 1 : 0,
    type,
    description: type,
    method: 'balance',
    created_at: at(iso),
    booking_id: booking,
  });
  // Income of 5000 + 250 + 500 + 2000 + 750 less payments of 1000 + 1500 leaves 6000, the wallet
  // liability in the owner's report.
  await db
    .insertInto('wallet_entries')
    .values([
      entry(c1, 5000, true, 'topup', '2025-03-02T06:00:00Z'),
      entry(c1, 250, true, 'topup_bonus', '2025-03-02T06:00:00Z'),
      entry(c2, 500, true, 'registration_bonus', '2025-03-03T19:50:00Z'),
      // 00:30 on the 4th: a day later than its UTC date says.
      entry(c1, 2000, true, 'topup', '2025-03-03T20:30:00Z'),
      entry(c1, 1000, false, 'booking_payment', '2025-03-01T10:00:00Z'),
      entry(c1, 1500, false, 'booking_payment', '2025-03-01T10:00:00Z', cancelled),
      entry(c1, 750, true, 'booking_refund', '2025-03-03T20:30:00Z', cancelled),
    ])
    .execute();
  const plan = await db
    .selectFrom('plans')
    .select(['id', 'name_az'])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // Runs from 1 to 31 March, so it is current in the reported range and on the 5th as well.
  await db
    .insertInto('subscriptions')
    .values({
      customer_id: c1,
      plan_id: plan.id,
      starts_at: at('2025-03-01T00:00:00Z'),
      ends_at: at('2025-03-31T00:00:00Z'),
      remaining_washes: 3,
      auto_renew: 0,
      paused_at: null,
      ended_at: null,
      end_reason: null,
      created_at: 0,
    })
    .execute();
}

const report = async (
  who: Awaited<ReturnType<typeof staffSignIn>>,
  name: string,
  query: string,
) => {
  const r = await staffCall(s, who, 'GET', `/staff/reports/${name}?${query}`);
  expect(r.statusCode, r.body).toBe(200);
  return json(r) as unknown as { branch_ids: number[]; chain: boolean; tables: Table[] };
};
const table = (tables: Table[], name: string): Cell[][] => {
  const t = tables.find((x) => x.name === name);
  // Fails with the table's name, which says more than an error on undefined in the caller.
  if (!t) throw new Error(`no table ${name}`);
  return t.rows;
};
/**
 * For tables of two columns, name and value: tests can then compare by name, whatever the row
 * order.
 */
const figures = (tables: Table[], name: string) => Object.fromEntries(table(tables, name));

describe('reports agree with the rows', () => {
  beforeEach(async () => {
    await fixture();
  });

  it('money: washes done per day, method and package; refunds and top-ups on the chain’s day', async () => {
    const manager = await staffSignIn(s, 'manager', [1]);
    const m = await report(manager, 'money', 'from=2025-03-02&to=2025-03-04');
    expect(m.branch_ids).toEqual([1]);
    // The 3rd stays in the list with zeros: branch 1 had just a cancellation and a no-show that
    // day.
    expect(table(m.tables, 'revenue_days')).toEqual([
      ['2025-03-02', 3000, 2],
      ['2025-03-03', 0, 0],
      ['2025-03-04', 3000, 1],
    ]);
    // Weeks are named by their Monday. Sunday the 2nd belongs to the week of 24 February, the 3rd
    // and 4th to the week of 3 March.
    expect(table(m.tables, 'revenue_weeks')).toEqual([
      ['2025-02-24', 3000, 2],
      ['2025-03-03', 3000, 1],
    ]);
    // The balance row holds the completed 1000 wash and leaves out the cancelled 1500.
    expect(table(m.tables, 'revenue_methods')).toEqual([
      ['apple_pay', 3000, 1],
      ['balance', 1000, 1],
      ['card', 2000, 1],
    ]);
    expect(table(m.tables, 'revenue_packages')).toEqual([
      ['basic', 1000, 1],
      ['luxury', 3000, 1],
      ['premium', 2000, 1],
    ]);
    // A manager's report holds no chain-wide wallet figures.
    expect(figures(m.tables, 'wallet')).toEqual({ refunds_qepik: 750 });
    // The refund was made at 00:30 on the 4th: not in a range that ends on the 3rd.
    const early = await report(manager, 'money', 'from=2025-03-02&to=2025-03-03');
    expect(figures(early.tables, 'wallet')).toEqual({ refunds_qepik: 0 });

    const owner = await staffSignIn(s, 'owner');
    const all = await report(owner, 'money', 'from=2025-03-02&to=2025-03-03');
    expect(all.chain).toBe(true);
    // Without a branch filter the owner sees the whole chain, so branch 2's wash now fills the
    // 3rd.
    expect(table(all.tables, 'revenue_days')[1]).toEqual(['2025-03-03', 9999, 1]);
    // Top-ups leave out the 2000 made at 00:30 on the 4th; bonuses are 250 + 500. The liability
    // covers the whole ledger, including lines later than the end of the range.
    expect(figures(all.tables, 'wallet')).toEqual({
      topups_qepik: 5000,
      bonuses_qepik: 750,
      refunds_qepik: 0,
      wallet_liability_qepik: 6000,
    });
    const one = await report(owner, 'money', 'from=2025-03-02&to=2025-03-03&branch_id=2');
    expect(one.chain).toBe(false);
    expect(table(one.tables, 'revenue_branches')).toEqual([['Kelvaro Yasamal', 9999, 1]]);
  });

  it('load: the heatmap by weekday and hour, post minutes booked over open, and today', async () => {
    const manager = await staffSignIn(s, 'manager', [1]);
    // In the heatmap Sunday has 2 at 09:00 because the 09:30 wash falls in the same hour, and the
    // no-show at 10:30 gives Monday its 1 at 10:00. For utilisation, two washes of 30 minutes over
    // 4 x 30 x 3 = 360 give 16.7% on the 2nd.
    const l = await report(manager, 'load', 'from=2025-03-02&to=2025-03-04');
    // hour, Mon..Sun: the 2nd is a Sunday; the cancelled booking held no post.
    expect(table(l.tables, 'load_heatmap')).toEqual([
      ['09:00', 0, 1, 0, 0, 0, 0, 2],
      ['10:00', 1, 0, 0, 0, 0, 0, 0],
    ]);
    // Four slots a day on three posts, one of them out on the 3rd.
    expect(table(l.tables, 'utilisation_days')).toEqual([
      ['2025-03-02', 60, 360, 16.7],
      ['2025-03-03', 30, 240, 12.5],
      ['2025-03-04', 30, 360, 8.3],
    ]);
    // 60 + 30 + 30 minutes booked over 360 + 240 + 360 open is 120 / 960 = 12.5%.
    expect(table(l.tables, 'utilisation_branches')).toEqual([
      ['Kelvaro Nərimanov', 120, 960, 12.5],
    ]);
    // Shows the server's own today, the 5th, although the range ends on the 4th.
    expect(table(l.tables, 'live_day')).toEqual([['2025-03-05', 1, 1, 0, 0]]);
  });

  it('quality: ratings, no-shows and cancellations, and how late washes start', async () => {
    const manager = await staffSignIn(s, 'manager', [1]);
    const q = await report(manager, 'quality', 'from=2025-03-02&to=2025-03-04');
    // Scores that were not given are listed with 0, so the scale stays complete.
    expect(table(q.tables, 'ratings')).toEqual([
      [1, 0],
      [2, 0],
      [3, 1],
      [4, 0],
      [5, 1],
    ]);
    // A day without ratings has a null average; a 0 would read as a very bad score.
    expect(table(q.tables, 'rating_days')).toEqual([
      ['2025-03-02', 4, 2],
      ['2025-03-03', null, 0],
      ['2025-03-04', null, 0],
    ]);
    // The luxury wash was not rated, so its package has no row.
    expect(table(q.tables, 'rating_packages')).toEqual([
      ['basic', 5, 1],
      ['premium', 3, 1],
    ]);
    // Branch 1 has five bookings in the range: three washes, one no-show and one cancellation, so
    // each rate is 1 / 5 = 20%. The delay is the average over the three washes: (5 + 15 + 1) / 3 =
    // 7.
    expect(figures(q.tables, 'attendance')).toEqual({
      bookings: 5,
      no_shows: 1,
      no_show_percent: 20,
      cancellations: 1,
      cancellation_percent: 20,
      start_delay_minutes: 7,
    });
  });

  it('customers: sign-ups per week on the chain’s calendar, actives, plans and referrals', async () => {
    const owner = await staffSignIn(s, 'owner');
    const c = await report(owner, 'customers', 'from=2025-03-02&to=2025-03-04');
    // c1 and c2 have bookings in the range; the third customer signed up but booked nothing.
    expect(figures(c.tables, 'active_customers')).toEqual({ active: 2 });
    expect(table(c.tables, 'new_customers_weeks')).toEqual([
      ['2025-02-24', 1],
      ['2025-03-03', 2],
    ]);
    expect(figures(c.tables, 'referrals')).toEqual({
      referred: 2,
      converted: 1,
      conversion_percent: 50,
    });
    const plans = table(c.tables, 'subscriptions_plans');
    // Summed over the rows, so the test need not know which plan the fixture picked or how many
    // there are.
    expect(plans.reduce((a, r) => a + Number(r[1]), 0)).toBe(1);
    // The one who signed up ten minutes after midnight belongs to the 4th.
    const early = await report(owner, 'customers', 'from=2025-03-02&to=2025-03-03');
    expect(table(early.tables, 'new_customers_weeks')).toEqual([
      ['2025-02-24', 1],
      ['2025-03-03', 1],
    ]);
    // A manager sees their branch's actives and nothing of the chain's sign-ups.
    const manager = await staffSignIn(s, 'manager', [1]);
    const mine = await report(manager, 'customers', 'from=2025-03-02&to=2025-03-04');
    expect(mine.tables.map((t) => t.name)).toEqual(['active_customers']);
    expect(figures(mine.tables, 'active_customers')).toEqual({ active: 2 });
  });

  it('CSV: a byte-order mark, translated heads, and the figures of the JSON tables', async () => {
    const owner = await staffSignIn(s, 'owner');
    const q = 'from=2025-03-02&to=2025-03-04&branch_id=1';
    const m = await report(owner, 'money', q);
    // The same query as the JSON call above, so the two must agree on the figures and differ in
    // format and language.
    const r = await staffCall(s, owner, 'GET', `/staff/reports/money?${q}&format=csv`, undefined, {
      'accept-language': 'az',
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(r.headers['content-disposition']).toContain('attachment');
    const raw = r.rawPayload;
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark decodes to one character, which slice(1) drops; otherwise the first title would not
    // match.
    const lines = raw.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('Gəlir günlər üzrə');
    expect(lines[1]).toBe('Tarix,Gəlir (AZN),Yuyulmalar');
    // JSON keeps qəpik while CSV prints AZN with two decimals: 3000 becomes 30.00.
    expect(lines.slice(2, 5)).toEqual(
      table(m.tables, 'revenue_days').map(
        ([d, sum, n]) => `${d},${(Number(sum) / 100).toFixed(2)},${n}`,
      ),
    );
    expect(lines).toContain('Kelvaro Nərimanov,60.00,3');
    expect(lines).toContain('Geri qaytarmalar (AZN),7.50');
    expect(lines).toContain('Balansdan,10.00,1');
    const en = await staffCall(s, owner, 'GET', `/staff/reports/money?${q}`, undefined, {
      'accept-language': 'en',
    });
    // JSON rows keep raw keys such as balance, and their translations travel apart in labels.
    const labels = json(en).labels as Record<string, string>;
    expect(labels.revenue_days).toBe('Revenue by day');
    expect(labels.balance).toBe('From the wallet');
    const meta = await staffCall(s, owner, 'GET', '/staff/reports');
    expect(json(meta).today).toBe('2025-03-05');
  });
});

describe('what a report refuses', () => {
  beforeEach(async () => {
    await fixture();
  });

  // Title, query, status and message. A null message means that the status alone is checked.
  it.each([
    [
      'a range that ends before it starts',
      'from=2025-03-04&to=2025-03-02',
      400,
      'The range cannot end before it starts',
    ],
    [
      'a range longer than two years',
      'from=2023-01-01&to=2025-01-02',
      400,
      'The range cannot be longer than two years',
    ],
    ['a day that does not exist', 'from=2025-02-30&to=2025-03-02', 400, null],
    [
      'a branch outside the manager’s reach',
      'from=2025-03-02&to=2025-03-04&branch_id=2',
      403,
      'This branch is not within your reach',
    ],
  ])('%s', async (_name, query, status, message) => {
    const manager = await staffSignIn(s, 'manager', [1]);
    const r = await staffCall(s, manager, 'GET', `/staff/reports/money?${query}`, undefined, {
      'accept-language': 'en',
    });
    expect(r.statusCode, r.body).toBe(status);
    if (message) expect(json(r).message).toBe(message);
  });

  it('two years to the day are allowed; station staff and the signed out get nothing', async () => {
    const owner = await staffSignIn(s, 'owner');
    // 5 March 2023 to 4 March 2025 is exactly two years with both ends counted. report() itself
    // asserts the 200.
    await report(owner, 'quality', 'from=2023-03-05&to=2025-03-04');
    // Branch 1 is this person's own, so the 403 below is down to the role and not the branch.
    const station = await staffSignIn(s, 'station', [1]);
    const r = await staffCall(
      s,
      station,
      'GET',
      '/staff/reports/money?from=2025-03-02&to=2025-03-04',
    );
    expect(r.statusCode).toBe(403);
    // Uses inject directly because staffCall expects a signed-in member.
    const none = await s.app.inject({
      method: 'GET',
      url: '/api/staff/reports/money?from=2025-03-02&to=2025-03-04',
    });
    expect(none.statusCode).toBe(401);
  });

  it('a manager without a filter is reported on their own branches only', async () => {
    const manager = await staffSignIn(s, 'manager', [1]);
    // The 3rd is the day branch 2 took 9999, so the zeros show that its wash was left out although
    // no branch_id was sent.
    const m = await report(manager, 'money', 'from=2025-03-03&to=2025-03-03');
    expect(m.branch_ids).toEqual([1]);
    expect(table(m.tables, 'revenue_days')).toEqual([['2025-03-03', 0, 0]]);
  });
});

describe('the chain’s time zone sets the day boundaries', () => {
  it('in UTC the sign-up at 20:10 UTC falls on the 3rd', async () => {
    // Called inside the test and not in a beforeEach, since the zone has to be given when the
    // server is made.
    await fixture({ KELVARO_TZ: 'UTC' });
    const owner = await staffSignIn(s, 'owner');
    const c = await report(owner, 'customers', 'from=2025-03-02&to=2025-03-03');
    // The week of 3 March now has two sign-ups; the same range on Baku's calendar gave one.
    expect(table(c.tables, 'new_customers_weeks')).toEqual([
      ['2025-02-24', 1],
      ['2025-03-03', 2],
    ]);
    const m = await report(owner, 'money', 'from=2025-03-02&to=2025-03-03');
    // 5000 + 2000: the second top-up, at 20:30 UTC, still falls on the 3rd here.
    expect(figures(m.tables, 'wallet').topups_qepik).toBe(7000);
  });
});
