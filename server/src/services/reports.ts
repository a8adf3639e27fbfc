import { sql } from 'kysely';
import type { Executor } from '../db/database.ts';
import { addDays, DAY, type Zone } from '../domain/time.ts';
import { badRequest } from '../http/errors.ts';
import { SLOT_STEP_MINUTES, gridOf, weekdayOf } from './slots.ts';

export const REPORTS = ['money', 'load', 'quality', 'customers'] as const;
export type ReportName = (typeof REPORTS)[number];

/** Two years, a leap day included. */
export const MAX_RANGE_DAYS = 731;

/** Days from `from` to `to`, both included, on the chain's calendar. */
export function rangeDays(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY) + 1;
}

/** Refuses a range that ends before it starts or spans more than two years. */
export function checkRange(from: string, to: string): void {
  if (to < from) throw badRequest('reportRangeBackwards');
  if (rangeDays(from, to) > MAX_RANGE_DAYS) {
    throw badRequest('reportRangeTooLong', { n: MAX_RANGE_DAYS });
  }
}

export interface Scope {
  from: string;
  to: string;
  /** the branches reported on */
  branchIds: number[];
  /**
   * The whole chain (an owner without a branch filter): the figures that belong to no branch
   * (the wallet, sign-ups, subscriptions, referrals) are reported only then.
   */
  chain: boolean;
}

/** A table of figures: what the page draws, lists under its chart and the CSV holds. */
export interface Table {
  name: string;
  columns: string[];
  rows: (string | number | null)[][];
}

export interface Report {
  report: ReportName;
  from: string;
  to: string;
  branch_ids: number[];
  chain: boolean;
  tables: Table[];
}

const num = (v: unknown): number => Number(v ?? 0);

/** Every day of the range, in order. */
function eachDay(from: string, to: string): string[] {
  const days: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
  return days;
}

/** The Monday of a day's week. */
const weekOf = (date: string): string => addDays(date, 1 - weekdayOf(date));

/**
 * Instants are grouped in SQL into quarter hours, a unit every time zone's offset is made of,
 * and the quarters are put on the chain's calendar here: a day boundary in any zone (and across
 * a clock change) falls between two quarters, and the SQL stays the same on both databases.
 */
const QUARTER = 15 * 60_000;

function quarterDays(
  zone: Zone,
  s: Scope,
  rows: { q: unknown; n: unknown }[],
): Map<string, number> {
  // Each day's first instant once, then each quarter found among them: a zone conversion per
  // quarter would cost more than the query.
  const days = eachDay(s.from, s.to);
  const starts = days.map((d) => zone.instant(d, '00:00'));
  const byDay = new Map<string, number>();
  for (const r of rows) {
    const at = num(r.q) * QUARTER;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    if (at < starts[0]!) continue;
    const day = days[lo]!;
    byDay.set(day, (byDay.get(day) ?? 0) + num(r.n));
  }
  return byDay;
}

/** The instants the range starts and ends at, on the chain's clock. */
function bounds(zone: Zone, s: Scope): { start: number; end: number } {
  return { start: zone.instant(s.from, '00:00'), end: zone.instant(addDays(s.to, 1), '00:00') };
}

/**
 * The range's kept day sums of bookings (kept by triggers on the bookings, in the writes' own
 * transactions): a day, branch, status, package and payment method in each row.
 */
function bookingDaysIn(db: Executor, s: Scope) {
  const q = db
    .selectFrom('report_booking_days')
    .where('slot_date', '>=', s.from)
    .where('slot_date', '<=', s.to)
    // Rows whose every booking has moved on stay behind at zero.
    .where('n', '>', 0);
  if (s.chain) return q;
  return q.where('branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0]);
}

/** The range's kept hour counts of the bookings that held a post. */
function bookingHoursIn(db: Executor, s: Scope) {
  const q = db
    .selectFrom('report_booking_hours')
    .where('slot_date', '>=', s.from)
    .where('slot_date', '<=', s.to)
    .where('n', '>', 0);
  if (s.chain) return q;
  return q.where('branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0]);
}

/** The range's kept quarter hours, the unit the summaries of instants are kept in. */
function quarters(zone: Zone, s: Scope): { first: number; end: number } {
  const { start, end } = bounds(zone, s);
  return { first: Math.ceil(start / QUARTER), end: Math.ceil(end / QUARTER) };
}

async function branchNames(db: Executor, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('branches')
    .select(['id', 'name'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Money taken for washes done, how it was paid, and what moved through the wallet. */
export async function moneyReport(db: Executor, zone: Zone, s: Scope): Promise<Table[]> {
  // Two passes over the range's kept day sums of washes done: by day and branch, and by
  // package and method; each small enough to roll up here.
  const done = () =>
    bookingDaysIn(db, s)
      .where('status', '=', 'completed')
      .select([sql<number>`sum(price_qepik)`.as('sum'), sql<number>`sum(n)`.as('n')]);
  const [byDay, byKind, refunds, names] = await Promise.all([
    done().select(['slot_date', 'branch_id']).groupBy(['slot_date', 'branch_id']).execute(),
    done().select(['package', 'payment_method']).groupBy(['package', 'payment_method']).execute(),
    refundsIn(db, zone, s),
    branchNames(db, s.branchIds),
  ]);
  const sumBy = <R extends { sum: number; n: number }, K>(rows: R[], key: (r: R) => K) => {
    const out = new Map<K, { sum: number; n: number }>();
    for (const r of rows) {
      const k = key(r);
      const acc = out.get(k) ?? { sum: 0, n: 0 };
      acc.sum += num(r.sum);
      acc.n += num(r.n);
      out.set(k, acc);
    }
    return out;
  };
  const sorted = <K extends string>(m: Map<K, { sum: number; n: number }>) =>
    [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const perMethod = sorted(sumBy(byKind, (r) => r.payment_method)).map(([k, v]) => ({
    payment_method: k,
    ...v,
  }));
  const perPackage = sorted(sumBy(byKind, (r) => r.package)).map(([k, v]) => ({
    package: k,
    ...v,
  }));
  const perBranch = [...sumBy(byDay, (r) => r.branch_id)].map(([k, v]) => ({
    branch_id: k,
    ...v,
  }));
  const perDay = [...sumBy(byDay, (r) => r.slot_date)].map(([k, v]) => ({ slot_date: k, ...v }));
  const day = new Map(perDay.map((r) => [r.slot_date, r]));
  const days = eachDay(s.from, s.to).map((d) => {
    const r = day.get(d);
    return [d, num(r?.sum), num(r?.n)];
  });
  const roll = (key: (d: string) => string) => {
    const out = new Map<string, [number, number]>();
    for (const [d, sum, n] of days as [string, number, number][]) {
      const k = key(d);
      const acc = out.get(k) ?? [0, 0];
      out.set(k, [acc[0] + sum, acc[1] + n]);
    }
    return [...out].map(([k, [sum, n]]) => [k, sum, n]);
  };
  const branch = new Map(perBranch.map((r) => [r.branch_id, r]));
  const tables: Table[] = [
    { name: 'revenue_days', columns: ['date', 'revenue_qepik', 'washes'], rows: days },
    { name: 'revenue_weeks', columns: ['week', 'revenue_qepik', 'washes'], rows: roll(weekOf) },
    {
      name: 'revenue_months',
      columns: ['month', 'revenue_qepik', 'washes'],
      rows: roll((d) => d.slice(0, 7)),
    },
    {
      name: 'revenue_methods',
      columns: ['payment_method', 'revenue_qepik', 'washes'],
      rows: perMethod.map((r) => [r.payment_method, num(r.sum), num(r.n)]),
    },
    {
      name: 'revenue_packages',
      columns: ['package', 'revenue_qepik', 'washes'],
      rows: perPackage.map((r) => [r.package, num(r.sum), num(r.n)]),
    },
    {
      name: 'revenue_branches',
      columns: ['branch', 'revenue_qepik', 'washes'],
      rows: [...names].map(([id, name]) => [
        name,
        num(branch.get(id)?.sum),
        num(branch.get(id)?.n),
      ]),
    },
  ];
  const wallet: (string | number | null)[][] = [['refunds_qepik', refunds]];
  if (s.chain) {
    const { first, end } = quarters(zone, s);
    const [sums, liability] = await Promise.all([
      db
        .selectFrom('report_wallet_quarters')
        .select(['type', sql<number>`sum(amount_qepik)`.as('sum')])
        .where('type', 'in', ['topup', 'topup_bonus', 'registration_bonus', 'referral_bonus'])
        .where('quarter', '>=', first)
        .where('quarter', '<', end)
        .groupBy('type')
        .execute(),
      db
        .selectFrom('report_wallet_balances')
        .select(sql<number>`coalesce(sum(balance_qepik), 0)`.as('sum'))
        .executeTakeFirst(),
    ]);
    const of = (t: string) => num(sums.find((r) => r.type === t)?.sum);
    wallet.unshift(
      ['topups_qepik', of('topup')],
      ['bonuses_qepik', of('topup_bonus') + of('registration_bonus') + of('referral_bonus')],
    );
    // What customers hold now, whatever the range: money the chain owes them.
    wallet.push(['wallet_liability_qepik', num(liability?.sum)]);
  }
  tables.push({ name: 'wallet', columns: ['figure', 'amount_qepik'], rows: wallet });
  return tables;
}

/**
 * Refunds made within the range (on the day they were made) for bookings of the branches: few
 * lines, read through the wallet's report index and summed exact.
 */
async function refundsIn(db: Executor, zone: Zone, s: Scope): Promise<number> {
  const { start, end } = bounds(zone, s);
  const row = await db
    .selectFrom('wallet_entries as w')
    .innerJoin('bookings as b', 'b.id', 'w.booking_id')
    .select(sql<number>`coalesce(sum(w.amount_qepik), 0)`.as('sum'))
    .where('w.type', '=', 'booking_refund')
    .where('w.created_at', '>=', start)
    .where('w.created_at', '<', end)
    .where('b.branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0])
    .executeTakeFirst();
  return num(row?.sum);
}

/** When the posts are booked, how full they are, and the day as it goes. */
export async function loadReport(
  db: Executor,
  zone: Zone,
  s: Scope,
  now: number,
): Promise<Table[]> {
  const today = zone.localDate(now);
  // Kept for the bookings that held their post (confirmed, washing, completed, no-show): by day
  // and hour over the branches for the heatmap, by day and branch for the posts' minutes.
  const held = () => bookingHoursIn(db, s).select(sql<number>`sum(n)`.as('n'));
  const [perHour, perBranchDay, branches, hours, closures, live] = await Promise.all([
    held().select(['slot_date', 'hour']).groupBy(['slot_date', 'hour']).execute(),
    held().select(['slot_date', 'branch_id']).groupBy(['slot_date', 'branch_id']).execute(),
    db
      .selectFrom('branches')
      .select(['id', 'name', 'posts'])
      .where('id', 'in', s.branchIds.length > 0 ? s.branchIds : [0])
      .orderBy('id')
      .execute(),
    db
      .selectFrom('branch_hours')
      .selectAll()
      .where('branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0])
      .execute(),
    db
      .selectFrom('branch_closures')
      .selectAll()
      .where('branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0])
      .where('date_from', '<=', s.to)
      .where('date_to', '>=', s.from)
      .execute(),
    db
      .selectFrom('bookings')
      .select(['status', sql<number>`count(*)`.as('n')])
      .where('slot_date', '=', today)
      .where('branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0])
      .groupBy('status')
      .execute(),
  ]);

  // Weekday (1 Monday) by hour of the slot's start.
  const heat = new Map<string, number>();
  for (const r of perHour) {
    const key = `${weekdayOf(r.slot_date)}|${r.hour}`;
    heat.set(key, (heat.get(key) ?? 0) + num(r.n));
  }
  const hoursSeen = [...new Set([...heat.keys()].map((k) => k.split('|')[1]!))].sort();
  const heatRows: Table['rows'] = [];
  for (const h of hoursSeen) {
    const row: (string | number)[] = [`${h}:00`];
    for (let w = 1; w <= 7; w++) row.push(heat.get(`${w}|${h}`) ?? 0);
    heatRows.push(row);
  }

  const booked = new Map<string, number>();
  for (const r of perBranchDay) {
    const k = `${r.branch_id}|${r.slot_date}`;
    booked.set(k, (booked.get(k) ?? 0) + num(r.n));
  }
  const days = eachDay(s.from, s.to);
  const perDay = new Map(days.map((d) => [d, { booked: 0, open: 0 }]));
  const branchRows: Table['rows'] = [];
  for (const b of branches) {
    let bookedMin = 0;
    let openMin = 0;
    for (const d of days) {
      const h = hours.find((x) => x.branch_id === b.id && x.weekday === weekdayOf(d));
      const shut = closures.filter(
        (c) => c.branch_id === b.id && c.date_from <= d && c.date_to >= d,
      );
      let open = 0;
      if (h && !shut.some((c) => c.post_no === null)) {
        const out = new Set(shut.map((c) => c.post_no).filter((p) => p !== null && p <= b.posts));
        open = gridOf(h.opens, h.closes).times.length * SLOT_STEP_MINUTES * (b.posts - out.size);
      }
      const bk = (booked.get(`${b.id}|${d}`) ?? 0) * SLOT_STEP_MINUTES;
      bookedMin += bk;
      openMin += open;
      const acc = perDay.get(d)!;
      acc.booked += bk;
      acc.open += open;
    }
    branchRows.push([b.name, bookedMin, openMin, percent(bookedMin, openMin)]);
  }
  const count = (st: string) => num(live.find((r) => r.status === st)?.n);
  return [
    {
      name: 'load_heatmap',
      columns: ['hour', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
      rows: heatRows,
    },
    {
      name: 'utilisation_days',
      columns: ['date', 'booked_minutes', 'open_minutes', 'utilisation_percent'],
      rows: days.map((d) => {
        const a = perDay.get(d)!;
        return [d, a.booked, a.open, percent(a.booked, a.open)];
      }),
    },
    {
      name: 'utilisation_branches',
      columns: ['branch', 'booked_minutes', 'open_minutes', 'utilisation_percent'],
      rows: branchRows,
    },
    {
      name: 'live_day',
      columns: ['date', 'booked', 'washing', 'done', 'released'],
      rows: [[today, count('confirmed'), count('washing'), count('completed'), count('no_show')]],
    },
  ];
}

/** A share in percent with one decimal; null when there is nothing to share. */
const percent = (part: number, whole: number): number | null =>
  whole > 0 ? Math.round((part / whole) * 1000) / 10 : null;
const mean = (sum: number, n: number, digits = 2): number | null =>
  n > 0 ? Math.round((sum / n) * 10 ** digits) / 10 ** digits : null;

/** How customers rated the washes, who did not come or called off, how late washes start. */
export async function qualityReport(db: Executor, s: Scope): Promise<Table[]> {
  // Two passes over the range's kept day sums: the ratings of washes done by day and branch,
  // and every figure by status and package; the ratings come as their sum, their count and a
  // count of each mark.
  const marks = [1, 2, 3, 4, 5] as const;
  const [rated, grouped, names] = await Promise.all([
    bookingDaysIn(db, s)
      .where('status', '=', 'completed')
      .where('rated', '>', 0)
      .select([
        'slot_date',
        'branch_id',
        sql<number>`sum(rating_sum)`.as('rating_sum'),
        sql<number>`sum(rated)`.as('rated'),
      ])
      .groupBy(['slot_date', 'branch_id'])
      .execute(),
    bookingDaysIn(db, s)
      .select([
        'package',
        'status',
        sql<number>`sum(n)`.as('n'),
        sql<number>`sum(rating_sum)`.as('rating_sum'),
        sql<number>`sum(rated)`.as('rated'),
        ...marks.map((m) => sql<number>`sum(${sql.ref(`rating_${m}`)})`.as(`r${m}`)),
        sql<number>`sum(started)`.as('started'),
        sql<number>`sum(start_delay_ms)`.as('delay'),
      ])
      .groupBy(['status', 'package'])
      .execute(),
    branchNames(db, s.branchIds),
  ]);
  const done = grouped.filter((r) => r.status === 'completed');
  const ratedBy = <R extends { rated: number; rating_sum: number }, K>(
    rows: R[],
    key: (r: R) => K,
  ) => {
    const out = new Map<K, { sum: number; n: number }>();
    for (const r of rows) {
      if (num(r.rated) === 0) continue;
      const k = key(r);
      const acc = out.get(k) ?? { sum: 0, n: 0 };
      acc.sum += num(r.rating_sum);
      acc.n += num(r.rated);
      out.set(k, acc);
    }
    return out;
  };
  const row = (r: (typeof grouped)[number]) => r as unknown as Record<string, unknown>;
  const dist = marks.map((m) => ({
    rating: m,
    n: done.reduce((acc, r) => acc + num(row(r)[`r${m}`]), 0),
  }));
  const perDay = [...ratedBy(rated, (r) => r.slot_date)].map(([k, v]) => ({
    slot_date: k,
    ...v,
  }));
  const perBranch = [...ratedBy(rated, (r) => r.branch_id)].map(([k, v]) => ({
    branch_id: k,
    ...v,
  }));
  const perPackage = [...ratedBy(done, (r) => r.package)]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => ({ package: k, ...v }));
  const byStatus = new Map<string, number>();
  const delay = { sum: 0, n: 0 };
  for (const r of grouped) {
    byStatus.set(r.status, (byStatus.get(r.status) ?? 0) + num(r.n));
    delay.sum += num(r.delay);
    delay.n += num(r.started);
  }
  const statuses = [...byStatus].map(([status, n]) => ({ status, n }));
  const day = new Map(perDay.map((r) => [r.slot_date, r]));
  const branch = new Map(perBranch.map((r) => [r.branch_id, r]));
  const total = statuses.reduce((a, r) => a + num(r.n), 0);
  const of = (st: string) => num(statuses.find((r) => r.status === st)?.n);
  return [
    {
      name: 'ratings',
      columns: ['rating', 'count'],
      rows: [1, 2, 3, 4, 5].map((r) => [r, num(dist.find((x) => num(x.rating) === r)?.n)]),
    },
    {
      name: 'rating_days',
      columns: ['date', 'average_rating', 'ratings'],
      rows: eachDay(s.from, s.to).map((d) => {
        const r = day.get(d);
        return [d, mean(num(r?.sum), num(r?.n)), num(r?.n)];
      }),
    },
    {
      name: 'rating_branches',
      columns: ['branch', 'average_rating', 'ratings'],
      rows: [...names].map(([id, name]) => {
        const r = branch.get(id);
        return [name, mean(num(r?.sum), num(r?.n)), num(r?.n)];
      }),
    },
    {
      name: 'rating_packages',
      columns: ['package', 'average_rating', 'ratings'],
      rows: perPackage.map((r) => [r.package, mean(num(r.sum), num(r.n)), num(r.n)]),
    },
    {
      name: 'attendance',
      columns: ['figure', 'value'],
      rows: [
        ['bookings', total],
        ['no_shows', of('no_show')],
        ['no_show_percent', percent(of('no_show'), total)],
        ['cancellations', of('cancelled')],
        ['cancellation_percent', percent(of('cancelled'), total)],
        // From the slot's start to the wash's start; early starts count as negative.
        ['start_delay_minutes', mean(num(delay?.sum) / 60_000, num(delay?.n), 1)],
      ],
    },
  ];
}

/** Who signs up, who comes, who subscribes, whose friends came. */
export async function customersReport(
  db: Executor,
  zone: Zone,
  s: Scope,
  now: number,
): Promise<Table[]> {
  // A count of distinct customers, which no day's sum can give: each customer is asked whether
  // a wash of theirs (at the branches) falls within the range, through the index kept for it.
  const active = await db
    .selectFrom('customers as c')
    .select(sql<number>`count(*)`.as('n'))
    .where(({ exists, selectFrom }) => {
      let washes = selectFrom('bookings as b')
        .select(sql.lit(1).as('one'))
        .whereRef('b.customer_id', '=', 'c.id')
        .where('b.status', '=', sql.lit('completed'))
        .where('b.slot_date', '>=', s.from)
        .where('b.slot_date', '<=', s.to);
      if (!s.chain) {
        washes = washes.where('b.branch_id', 'in', s.branchIds.length > 0 ? s.branchIds : [0]);
      }
      return exists(washes);
    })
    .executeTakeFirst();
  const tables: Table[] = [
    { name: 'active_customers', columns: ['figure', 'value'], rows: [['active', num(active?.n)]] },
  ];
  if (!s.chain) return tables;
  const { end } = bounds(zone, s);
  const kept = quarters(zone, s);
  const [joined, plans, referrals] = await Promise.all([
    db
      .selectFrom('report_customer_quarters')
      .select(['quarter as q', 'n'])
      .where('quarter', '>=', kept.first)
      .where('quarter', '<', kept.end)
      .execute(),
    db
      .selectFrom('plans as p')
      .leftJoin('subscriptions as s', (j) =>
        j
          .onRef('s.plan_id', '=', 'p.id')
          .on('s.starts_at', '<=', Math.min(now, end))
          .on('s.ends_at', '>', Math.min(now, end))
          .on((eb) =>
            eb.or([eb('s.ended_at', 'is', null), eb('s.ended_at', '>', Math.min(now, end))]),
          ),
      )
      .select(['p.id', 'p.name_az', sql<number>`count(s.id)`.as('n')])
      .groupBy(['p.id', 'p.name_az'])
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('report_customer_quarters')
      .select([
        sql<number>`coalesce(sum(referred), 0)`.as('referred'),
        sql<number>`coalesce(sum(converted), 0)`.as('converted'),
      ])
      .where('quarter', '>=', kept.first)
      .where('quarter', '<', kept.end)
      .executeTakeFirst(),
  ]);
  const referred = { n: referrals?.referred };
  const converted = { n: referrals?.converted };
  const byDay = quarterDays(zone, s, joined);
  const weeks = new Map<string, number>();
  for (const d of eachDay(s.from, s.to)) {
    weeks.set(weekOf(d), (weeks.get(weekOf(d)) ?? 0) + (byDay.get(d) ?? 0));
  }
  tables.push(
    { name: 'new_customers_weeks', columns: ['week', 'new_customers'], rows: [...weeks] },
    {
      name: 'subscriptions_plans',
      columns: ['plan', 'subscriptions'],
      rows: plans.map((p) => [p.name_az, num(p.n)]),
    },
    {
      name: 'referrals',
      columns: ['figure', 'value'],
      rows: [
        ['referred', num(referred?.n)],
        ['converted', num(converted?.n)],
        ['conversion_percent', percent(num(converted?.n), num(referred?.n))],
      ],
    },
  );
  return tables;
}

/** Columns whose cells are keys a reader sees named in their language. */
const NAMED_COLUMNS = new Set(['figure', 'payment_method', 'package']);

/** Every key of the tables a reader sees named: titles, columns and the keys in named columns. */
export function labelKeys(tables: Table[]): string[] {
  const keys = new Set<string>();
  for (const t of tables) {
    keys.add(t.name);
    t.columns.forEach((c, i) => {
      keys.add(c);
      if (NAMED_COLUMNS.has(c)) for (const r of t.rows) keys.add(String(r[i]));
    });
  }
  return [...keys];
}

/** Qəpik as AZN with two decimals, the figure a spreadsheet sums. */
export const azn = (qepik: number): string => (qepik / 100).toFixed(2);

/**
 * A report's tables as CSV: UTF-8 with a byte-order mark so spreadsheets read "ə" right, and
 * money in AZN.
 */
export function reportCsv(tables: Table[], label: (key: string) => string): string {
  const cell = (v: string | number | null): string => {
    const t = v === null ? '' : String(v);
    // A cell a spreadsheet would take for a formula is written as text.
    const safe = /^[=+\-@\t\r]/.test(t) && !/^-?\d/.test(t) ? `'${t}` : t;
    return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  const lines: string[] = [];
  for (const t of tables) {
    if (lines.length > 0) lines.push('');
    lines.push(cell(label(t.name)));
    lines.push(t.columns.map((c) => cell(label(c))).join(','));
    const named = t.columns.map((c) => NAMED_COLUMNS.has(c));
    for (const r of t.rows) {
      const money = (i: number) =>
        t.columns[i]!.endsWith('_qepik') ||
        (i === 1 && named[0] && String(r[0]).endsWith('_qepik'));
      lines.push(
        r
          .map((v, i) =>
            cell(named[i] ? label(String(v)) : money(i) && typeof v === 'number' ? azn(v) : v),
          )
          .join(','),
      );
    }
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
