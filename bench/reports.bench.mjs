/*
 * Builds the same generated year of data in an SQLite file and then in PostgreSQL, and times four
 * reports on each. For either database the order is fill, check, measure: the kept sums must match
 * their rows before a figure is taken, and a mismatch throws and ends the run. Everything happens
 * at module level, inside a try whose finally removes the temporary folder. PostgreSQL's half runs
 * only when an address was given or a cluster could be started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sql } from 'kysely';
import { performance } from 'node:perf_hooks';

import { root } from './lib.mjs';
import { openDatabase, openPostgres } from '../server/src/db/database.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { seed } from '../server/src/db/seed.ts';
import { loadSettings } from '../server/src/settings.ts';
import { Zone, addDays } from '../server/src/domain/time.ts';
import {
  customersReport,
  loadReport,
  moneyReport,
  qualityReport,
} from '../server/src/services/reports.ts';

/**
 * Each report's query on a year of a ten-branch chain (about 500,000 bookings with their wallet
 * lines and 50,000 customers), on SQLite and on PostgreSQL: the 95th percentile of
 * BENCH_REPORT_RUNS calls (after two to warm up) for the whole chain over the year, and for one
 * branch over 30 days. PostgreSQL is KELVARO_BENCH_DATABASE_URL or a throw-away cluster of
 * Debian's postgresql package; without either its half says so and is left out. The rows go in
 * through the triggers that keep the reports' day sums, so the seeding time includes their cost,
 * and the kept sums' totals are compared with the rows' before anything is timed.
 * Run: node --import tsx bench/reports.bench.mjs (BENCH_REPORT_BOOKINGS to seed fewer)
 */

const BOOKINGS = Number(process.env.BENCH_REPORT_BOOKINGS ?? 500_000);
/**
 * Must be at least 1, since the percentile and the median are both picked out of this many
 * timings.
 */
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 20);
const BRANCHES = 10;
const CUSTOMERS = 50_000;
const TODAY = '2026-12-31';
/**
 * Both ends count, so 364 days back gives 365 days: 2026-01-01 to 2026-12-31.
 */
const FIRST = addDays(TODAY, -364);
const zone = new Zone('Asia/Baku');
/**
 * A fixed noon instead of the clock, so the data and the reports' "now" do not depend on the day
 * of the run.
 */
const now = zone.instant(TODAY, '12:00');

/** A fixed sequence, so both databases hold the same year. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so plain number arithmetic is
    // exact here; a much larger multiplier would lose low bits. `>>> 0` keeps the state within 32
    // bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
/**
 * Weighted choice using one draw: the weights are taken off x until it falls below zero. With 85,
 * 8 and 7, a draw of 90 leaves 5, then -3, and so picks the second value.
 */
const pick = (r, weighted) => {
  let x = r() * weighted.reduce((a, [, w]) => a + w, 0);
  for (const [v, w] of weighted) if ((x -= w) < 0) return v;
  return weighted[weighted.length - 1][0];
};

/**
 * `size` is the rows of one insert, and twenty inserts share a transaction. Rows go in strictly in
 * list order, which the ids counted in `fill` depend on.
 */
async function inBatches(db, table, rows, size = 1000) {
  for (let i = 0; i < rows.length; i += size * 20) {
    await db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(rows.length, i + size * 20); j += size) {
        await trx
          .insertInto(table)
          .values(rows.slice(j, j + size))
          .execute();
      }
    });
  }
}

/**
 * Ids of branches, customers and bookings are counted here and not read back, so the rows must
 * receive ids from 1 upwards in insertion order for the references to hold.
 */
async function fill(db) {
  const settings = loadSettings({ KELVARO_DB: ':memory:' });
  await migrate(db);
  await seed(db, now, settings.company);
  const have = await db.selectFrom('branches').select('id').execute();
  for (let n = have.length + 1; n <= BRANCHES; n++) {
    const { id } = await db
      .insertInto('branches')
      .values({ name: `Filial ${n}`, address: `Küçə ${n}`, posts: 6, lat: 40.4, lng: 49.8 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('branch_hours')
      .values(
        [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({
          branch_id: id,
          weekday,
          opens: '07:00',
          closes: '21:00',
        })),
      )
      .execute();
  }
  // Raises the seeded branches to six posts as well: a full day of 137 bookings over 28 slot times
  // reaches post 5.
  await db.updateTable('branches').set({ posts: 6 }).execute();
  // One generator serves the whole fill, so adding, removing or moving a draw changes every value
  // drawn after it.
  const r = random(29);
  const customers = [];
  for (let c = 1; c <= CUSTOMERS; c++) {
    const at =
      zone.instant(addDays(FIRST, Math.floor(r() * 365)), '10:00') +
      Math.floor(r() * 12 * 3600_000);
    // A referrer is drawn from 1 to c - 1, so it is always an earlier customer and nobody refers
    // themselves.
    customers.push({
      created_at: at,
      registered_at: at,
      referred_by: c > 10 && r() < 0.1 ? 1 + Math.floor(r() * (c - 1)) : null,
      washes_count: r() < 0.7 ? 1 : 0,
    });
  }
  await inBatches(db, 'customers', customers);
  const times = [];
  // Half-hour starts from 07:00 to 20:30, the last one ending at closing time: 28 in all.
  for (let m = 7 * 60; m + 30 <= 21 * 60; m += 30)
    times.push(`${String((m / 60) | 0).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  // Rounded up: 500,000 / 365 / 10 is 136.99, so 137, and the `id < BOOKINGS` test cuts the
  // surplus 50 off the last day. A smaller total can run out before the year does: 10,000 gives 3
  // per branch and day and is used up on day 334.
  const perBranchDay = Math.ceil(BOOKINGS / 365 / BRANCHES);
  const bookings = [];
  const wallet = [];
  let id = 0;
  for (let d = 0; d < 365; d++) {
    const date = addDays(FIRST, d);
    for (let b = 1; b <= BRANCHES; b++) {
      for (let k = 0; k < perBranchDay && id < BOOKINGS; k++) {
        id++;
        // Each slot time is used once before any is used again, and each further pass takes the
        // next post: k = 30 is 08:00 on post 2. No two bookings share a branch, time and post.
        const time = times[k % times.length];
        const start = zone.instant(date, time);
        const status = pick(r, [
          ['completed', 85],
          ['cancelled', 8],
          ['no_show', 7],
        ]);
        const method = pick(r, [
          ['balance', 40],
          ['card', 45],
          ['apple_pay', 15],
        ]);
        const pkg = pick(r, [
          ['basic', 45],
          ['premium', 30],
          ['luxury', 18],
          ['vip', 7],
        ]);
        const price = { basic: 1500, premium: 2500, luxury: 4000, vip: 6000 }[pkg];
        const customer = 1 + Math.floor(r() * CUSTOMERS);
        // From 5 minutes early to 15 minutes late; a booking that was not completed has no start.
        const started = status === 'completed' ? start + Math.floor((r() * 20 - 5) * 60_000) : null;
        // The square root leans ratings upwards: a draw of 0.25 gives 3, and any from 0.64 gives
        // 5. Cancelled bookings hold no post.
        bookings.push({
          customer_id: customer,
          car_id: null,
          car_brand: 'Toyota',
          car_model: 'Corolla',
          car_plate: null,
          car_type: 'sedan',
          branch_id: b,
          package: pkg,
          price_qepik: price,
          slot_date: date,
          slot_time: time,
          slot_start_at: start,
          post_no: status === 'cancelled' ? null : Math.floor(k / times.length) + 1,
          status,
          rating: status === 'completed' && r() < 0.6 ? 1 + Math.floor(r() ** 0.5 * 5) : null,
          created_at: start - 86_400_000,
          updated_at: start,
          demo_start_at: null,
          started_at: started,
          completed_at: started === null ? null : started + 20 * 60_000,
          stage_pre_wash_s: null,
          stage_foam_s: null,
          stage_rinse_s: null,
          stage_dry_s: null,
          skip_ms: 0,
          wash_ends_at: null,
          payment_method: method,
          payment_status:
            method !== 'balance' ? 'pay_at_station' : status === 'cancelled' ? 'refunded' : 'paid',
        });
        // Only wallet payments leave ledger lines; the debit is dated 24 hours before the slot.
        if (method === 'balance') {
          wallet.push({
            customer_id: customer,
            amount_qepik: price,
            is_income: 0,
            type: 'booking_payment',
            description: '',
            method: 'balance',
            created_at: start - 86_400_000,
            booking_id: id,
          });
          // Twice the price, dated an hour before the debit, so in order of time a customer's
          // balance never goes below zero.
          wallet.push({
            customer_id: customer,
            amount_qepik: price * 2,
            is_income: 1,
            type: 'topup',
            description: '',
            method: 'card',
            created_at: start - 90_000_000,
            booking_id: null,
          });
          if (status === 'cancelled')
            wallet.push({
              customer_id: customer,
              amount_qepik: price,
              is_income: 1,
              type: 'booking_refund',
              description: '',
              method: 'balance',
              created_at: start - 3_600_000,
              booking_id: id,
            });
        }
      }
    }
  }
  // 28 columns by 800 rows is 22,400 bound values, within SQLite's default limit of 32,766 per
  // statement. Customers go in before bookings, and bookings before the wallet lines that name
  // them.
  await inBatches(db, 'bookings', bookings, 800);
  await inBatches(db, 'wallet_entries', wallet);
  return bookings.length;
}

/** Each kept summary's totals against the same totals of the rows it sums. */
async function checkKept(db, label) {
  const totals = async (exprs, from) => {
    const cols = exprs.map((e, i) => `${e} as t${i}`).join(', ');
    const row = (await sql.raw(`select ${cols} from ${from}`).execute(db)).rows[0];
    // The PostgreSQL driver by default returns bigint and numeric totals as strings, and a sum
    // over no rows is null; both become plain numbers here so the two sides compare alike.
    return exprs.map((_, i) => Number(row[`t${i}`] ?? 0));
  };
  const held = "status in ('confirmed', 'washing', 'completed', 'no_show')";
  // Amounts are stored without a sign, and `is_income` gives the direction: a 1500 payment counts
  // as -1500.
  const signed = 'case when is_income = 1 then amount_qepik else -amount_qepik end';
  const referred = 'case when referred_by is not null and washes_count > 0 then 1 else 0 end';
  // Each entry is kept expressions, kept table, row expressions, source rows. The two lists are
  // compared by position, so they must match in length and order.
  const pairs = [
    [
      ['sum(n)', 'sum(price_qepik)', 'sum(rating_sum)', 'sum(rated)', 'sum(started)'],
      'report_booking_days',
      ['count(*)', 'sum(price_qepik)', 'sum(rating)', 'count(rating)', 'count(started_at)'],
      'bookings',
    ],
    [
      ['sum(start_delay_ms)'],
      'report_booking_days',
      ['sum(started_at - slot_start_at)'],
      'bookings',
    ],
    [['sum(n)'], 'report_booking_hours', ['count(*)'], `bookings where ${held}`],
    [
      ['sum(n)', 'sum(amount_qepik)'],
      'report_wallet_quarters',
      ['count(*)', 'sum(amount_qepik)'],
      'wallet_entries',
    ],
    [['sum(balance_qepik)'], 'report_wallet_balances', [`sum(${signed})`], 'wallet_entries'],
    [
      ['sum(n)', 'sum(referred)', 'sum(converted)'],
      'report_customer_quarters',
      ['count(*)', 'count(referred_by)', `sum(${referred})`],
      'customers where registered_at is not null',
    ],
  ];
  for (const [keptExprs, kept, rowExprs, rows] of pairs) {
    const [a, b] = [await totals(keptExprs, kept), await totals(rowExprs, rows)];
    if (a.join() !== b.join()) throw new Error(`${label}: ${kept} holds ${a}, the rows ${b}`);
  }
  console.log(`${label}: the kept day sums' totals equal the rows'`);
}

const p95 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank: of 20 timings it takes index 18, the second slowest.
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

async function measure(db, label) {
  const all = (await db.selectFrom('branches').select('id').orderBy('id').execute()).map(
    (b) => b.id,
  );
  const scopes = [
    ['chain, 365 days', { from: FIRST, to: TODAY, branchIds: all, chain: true }],
    ['branch, 30 days', { from: addDays(TODAY, -29), to: TODAY, branchIds: [3], chain: false }],
  ];
  const reports = {
    money: (s) => moneyReport(db, zone, s),
    load: (s) => loadReport(db, zone, s, now),
    quality: (s) => qualityReport(db, s),
    customers: (s) => customersReport(db, zone, s, now),
  };
  for (const [scopeName, scope] of scopes) {
    for (const [name, fn] of Object.entries(reports)) {
      const times = [];
      // Calls run one after another, and the first two are made but not recorded.
      for (let i = 0; i < RUNS + 2; i++) {
        const t = performance.now();
        await fn(scope);
        if (i >= 2) times.push(performance.now() - t);
      }
      const median = [...times].sort((a, b) => a - b)[times.length >> 1];
      console.log(
        `${label.padEnd(10)} ${scopeName.padEnd(16)} ${name.padEnd(9)} p95 ${p95(times).toFixed(1).padStart(7)} ms   median ${median.toFixed(1).padStart(7)} ms`,
      );
    }
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-reports-bench-'));
// The cluster's own user (postgres, when run as root) reaches its folder inside this one.
fs.chmodSync(dir, 0o755);
try {
  // A given address is used as it is and `stop` then does nothing; only a cluster started here is
  // stopped. If starting fails, `url` stays null and the SQLite half still runs.
  let url = process.env.KELVARO_BENCH_DATABASE_URL ?? null;
  const skipPg = process.env.BENCH_REPORT_SQLITE_ONLY === '1';
  let stop = () => undefined;
  if (!url && !skipPg) {
    const script = path.join(root, 'scripts', 'pg_cluster.sh');
    const cluster = path.join(dir, 'pg');
    const r = spawnSync('bash', [script, 'start', cluster], { encoding: 'utf8' });
    if (r.status === 0) {
      url = r.stdout.trim();
      stop = () => spawnSync('bash', [script, 'stop', cluster]);
    }
  }
  const sqlite = openDatabase(path.join(dir, 'bench.db'));
  let t = performance.now();
  const n = await fill(sqlite);
  console.log(`SQLite: ${n} bookings seeded in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  await checkKept(sqlite, 'SQLite');
  await measure(sqlite, 'SQLite');
  // Its close does not settle in this script; the exit at the end closes the file.
  void sqlite.destroy();

  if (skipPg) console.log('PostgreSQL: left out (BENCH_REPORT_SQLITE_ONLY=1)');
  else if (!url) console.log('PostgreSQL: no server (set KELVARO_BENCH_DATABASE_URL); left out');
  else {
    const pg = openPostgres(url);
    try {
      t = performance.now();
      await fill(pg);
      console.log(`PostgreSQL: seeded in ${((performance.now() - t) / 1000).toFixed(0)} s`);
      await checkKept(pg, 'PostgreSQL');
      await measure(pg, 'PostgreSQL');
    } finally {
      // Connections close before the cluster stops, and the cluster stops before the outer finally
      // deletes the folder holding its data.
      await pg.destroy();
      stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
