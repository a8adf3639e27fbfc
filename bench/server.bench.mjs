import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import {
  CONNECTIONS,
  DURATION,
  ROUNDS,
  alternate,
  api,
  auth,
  bookingBody,
  bookingRun,
  customer,
  customers,
  freePosts,
  mb,
  peakRss,
  root,
  rssMb,
  startBare,
  startServer,
  topUp,
} from './lib.mjs';

/**
 * The reference backend under load at 50 connections, each server in its own process and
 * autocannon in this one, the variants of each comparison taking turns:
 * - GET /api/bookings/slots beside bare Fastify answering a constant and answering the same
 *   slots (the floor of that route), and the same route with logging at the default level;
 * - POST /api/bookings (paid at the station, and from the wallet) beside a bare Fastify route
 *   making one SQLite write transaction;
 * - the server's resident memory: started, under load, and idle again;
 * - the car list read on an empty database beside one with 300,000 past bookings;
 * - each of a customer's own reads for one with 300,000 past bookings beside one with a page
 *   of them, on the same server (BENCH_ONLY=customer-reads runs this part alone; BENCH_ONLY=hot
 *   stops after the GET slots and POST bookings figures).
 * Run: node bench/server.bench.mjs (BENCH_SECONDS, BENCH_ROUNDS, BENCH_ONLY)
 */

const require = createRequire(path.join(root, 'server', 'package.json'));
const Database = require('better-sqlite3');

const PAST_BOOKINGS = 300_000;

/**
 * Past bookings as a busy chain (or an abusive account) leaves them: mostly completed, some
 * no-shows and cancellations, and a tenth that nobody started, still "confirmed".
 */
function fillPast(dbFile, customerIds, count = PAST_BOOKINGS) {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(`insert into bookings (customer_id, car_id, car_brand, car_model,
    car_plate, car_type, branch_id, package, price_qepik, slot_date, slot_time, slot_start_at,
    post_no, status, rating, created_at, updated_at, demo_start_at, started_at, completed_at,
    skip_ms, wash_ends_at, payment_method, payment_status)
    values (?, null, 'Kia', 'Rio', null, 'sedan', ?, 'basic', 1000, ?, ?, ?, null, ?, null, ?, ?,
    null, ?, ?, 0, ?, 'card', 'pay_at_station')`);
  const day0 = Date.now() - 400 * 86400_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const start = day0 + Math.floor(i / 30) * 1_800_000;
      const status = [
        'completed',
        'completed',
        'completed',
        'completed',
        'completed',
        'completed',
        'no_show',
        'no_show',
        'cancelled',
        'confirmed',
      ][i % 10];
      const done = status === 'completed';
      const iso = new Date(start).toISOString();
      insert.run(
        customerIds[i % customerIds.length],
        1 + (i % 3),
        iso.slice(0, 10),
        iso.slice(11, 16),
        start,
        status,
        start - 86400_000,
        start,
        done ? start : null,
        done ? start + 900_000 : null,
        done ? start + 900_000 : null,
      );
    }
  })();
  return {
    stale: () =>
      db
        .prepare(
          "select count(*) as n from bookings where status = 'confirmed' and slot_start_at < ?",
        )
        .get(Date.now() - 86400_000).n,
    /**
     * Gives each completed booking its coin line, as its wash did, and sets the customers'
     * kept counts of washes and coins to what the rows say.
     */
    coinsAndCounts: () => {
      db.prepare(
        `insert into coin_entries (customer_id, amount, reason, booking_id, created_at)
           select customer_id, 10, 'wash', id, completed_at from bookings
            where status = 'completed'
              and not exists (select 1 from coin_entries c where c.booking_id = bookings.id)`,
      ).run();
      db.prepare(
        `update customers set
           washes_count = (select count(*) from bookings
             where bookings.customer_id = customers.id and bookings.status = 'completed'),
           coins = (select coalesce(sum(amount), 0) from coin_entries
             where coin_entries.customer_id = customers.id)`,
      ).run();
    },
    close: () => db.close(),
  };
}

/** Branches added to the demo ones, so that the booking runs have enough free posts. */
const EXTRA_BRANCHES = 27;
/** Customers of the booking runs, one car each: a car is booked once per slot start. */
const DRIVERS = 300;

function addBranches(dbFile) {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 10000');
  const insert = db.prepare(
    'insert into branches (name, address, posts, lat, lng) values (?, ?, 3, 40.4, 49.9)',
  );
  for (let i = 0; i < EXTRA_BRANCHES; i++) insert.run(`Bench ${i + 1}`, `Bench street ${i + 1}`);
  db.close();
}

/** `list` cut into `n` nearly equal parts, in order. */
const parts = (list, n) =>
  Array.from({ length: n }, (_, i) =>
    list.slice(Math.floor((i * list.length) / n), Math.floor(((i + 1) * list.length) / n)),
  );

const settle = (ms) => new Promise((r) => setTimeout(r, ms));

/** The reads of a customer's own screens, each compared between the two customers. */
const CUSTOMER_READS = [
  ['/wash/active', 'GET /api/wash/active'],
  ['/profile', 'GET /api/profile'],
  ['/bookings/upcoming', 'GET /api/bookings/upcoming'],
  ['/bookings', 'GET /api/bookings (first page)'],
  ['/balance', 'GET /api/balance'],
  ['/referral', 'GET /api/referral'],
  ['/cars', 'GET /api/cars'],
];

/**
 * One customer with 300,000 past bookings (completed ones with their coin lines, no-shows,
 * cancellations, and a tenth left "confirmed" that the server releases) and one with a page
 * of them (25, the same mix), on one server, each with a booking ahead: every read of a
 * customer's own screens for the one beside the other. Printed as the ratio of their rates
 * (goal ≤ 1.2).
 */
async function customerReads(dir, children, seconds) {
  const file = path.join(dir, 'history.db');
  // The fill below holds the database's write lock for a while: the server waits it out.
  const server = await startServer(file, { KELVARO_DB_BUSY_MS: '60000' });
  children.push(server.child);
  await settle(1000);
  const heavy = await customer(server.base, '+994501113311', 1);
  const fresh = await customer(server.base, '+994501113322', 1);
  const filled = fillPast(file, [heavy.id]);
  const page = fillPast(file, [fresh.id], 25);
  page.close();
  const sweepStart = Date.now();
  while (filled.stale() > 0 && Date.now() - sweepStart < 120_000) await settle(200);
  filled.coinsAndCounts();
  filled.close();
  const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
  for (const [who, post] of [
    [heavy, 1],
    [fresh, 2],
  ]) {
    const body = {
      car_id: who.cars[0],
      branch_id: post,
      package: 'basic',
      date: tomorrow,
      time_slot: '12:00',
    };
    await api(server.base, 'POST', '/bookings', body, who.token);
  }
  const variants = {};
  for (const [url] of CUSTOMER_READS) {
    for (const [name, who] of [
      ['fresh', fresh],
      ['heavy', heavy],
    ]) {
      variants[`${name} ${url}`] = () => ({
        url: `${server.base}/api${url}`,
        headers: auth(who.token),
        duration: seconds,
      });
    }
  }
  const r = await alternate(variants);
  const row = (name, x) =>
    `  ${name.padEnd(44)} ${x.rps.toFixed(0).padStart(7)} req/s   p99 ${String(x.p99).padStart(4)} ms` +
    (x.other ? `   (${x.other} not 2xx)` : '');
  console.log(
    `A customer's own reads, one with 300,000 past bookings beside one with 25 (same server, ` +
      `${CONNECTIONS} connections, ${ROUNDS} rounds taking turns):`,
  );
  for (const [url, label] of CUSTOMER_READS) {
    const a = r[`fresh ${url}`];
    const b = r[`heavy ${url}`];
    console.log(row(`${label}, 25 past`, a));
    console.log(row(`${label}, 300,000 past`, b));
    console.log(`    25 past / 300,000 past = ${(a.rps / b.rps).toFixed(2)} (goal ≤ 1.2)`);
  }
}

async function main() {
  if (process.env.BENCH_ONLY === 'customer-reads') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
    const children = [];
    try {
      await customerReads(dir, children, Math.max(1, Math.round(DURATION / ROUNDS)));
    } finally {
      for (const c of children) c.kill('SIGTERM');
      await settle(300);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const children = [];
  try {
    const dbFile = path.join(dir, 'bench.db');
    const server = await startServer(dbFile, {
      KELVARO_MAX_UPCOMING_BOOKINGS: '100000',
      // The wallet is filled by card top-ups, each credited when the bank's notification comes.
      KELVARO_DEMO_PAYMENT_MS: '0',
    });
    children.push(server.child);
    await settle(1000);
    const memStarted = rssMb(server.child.pid);
    addBranches(dbFile);

    const drivers = await customers(server.base, DRIVERS, 1);
    const free = await freePosts(server.base, drivers, 97);
    const seconds = Math.max(1, Math.round(DURATION / ROUNDS));

    // The answers the bare routes give: the real ones.
    const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
    const slotsUrl = `/bookings/slots?branch_id=1&date=${tomorrow}`;
    const slotsFile = path.join(dir, 'slots.json');
    const slotsAnswer = await api(server.base, 'GET', slotsUrl, undefined, drivers[0].token);
    fs.writeFileSync(slotsFile, JSON.stringify(slotsAnswer));
    const sample = free.pop();
    const bookingFile = path.join(dir, 'booking.json');
    const booked = await api(
      server.base,
      'POST',
      '/bookings',
      JSON.parse(bookingBody(sample, 'card')),
      sample.who.token,
    );
    fs.writeFileSync(bookingFile, JSON.stringify(booked));
    const bare = await startBare({
      BARE_SLOTS_FILE: slotsFile,
      BARE_BOOKING_FILE: bookingFile,
      BARE_DB: path.join(dir, 'bare.db'),
    });
    children.push(bare.child);

    // The same server at the default log level, its lines read by this process as a log
    // collector would.
    const logging = await startServer(path.join(dir, 'info.db'), { KELVARO_LOG_LEVEL: 'info' });
    children.push(logging.child);
    const loggingDriver = await customer(logging.base, '+994501112299', 0);

    const reads = await peakRss(server.child.pid, () =>
      alternate({
        bare: () => ({ url: `${bare.base}/bare`, duration: seconds }),
        bareSlots: () => ({ url: `${bare.base}/bare/slots`, duration: seconds }),
        slots: () => ({
          url: `${server.base}/api${slotsUrl}`,
          headers: auth(drivers[0].token),
          duration: seconds,
        }),
        slotsInfo: () => ({
          url: `${logging.base}/api${slotsUrl}`,
          headers: auth(loggingDriver.token),
          duration: seconds,
        }),
      }),
    );

    // Half of the free posts are booked to be paid at the station, the other half from the
    // wallet (a debit and a ledger line in the booking's transaction), alternating so both
    // see the same spread of slots; each round books its own share.
    const byCard = parts(
      free.filter((_, i) => i % 2 === 0),
      ROUNDS,
    );
    const byBalance = parts(
      free.filter((_, i) => i % 2 === 1),
      ROUNDS,
    );
    // Premium for an SUV is 24 AZN; top-ups are at most 1000 AZN (plus 5%) each.
    for (const d of drivers) {
      const owed = byBalance.flat().filter((p) => p.who === d).length * 24;
      for (let have = 5; have < owed; have += 1050) {
        await topUp(server.base, d.token, 1000);
      }
    }
    const writes = await peakRss(server.child.pid, () =>
      alternate({
        bareWrite: (round) => bookingRun(`${bare.base}/bare/write`, byCard[round], 'card'),
        card: (round) => bookingRun(`${server.base}/api/bookings`, byCard[round], 'card'),
        wallet: (round) => bookingRun(`${server.base}/api/bookings`, byBalance[round], 'balance'),
      }),
    );
    await settle(2000);
    const memAfter = rssMb(server.child.pid);

    const r = { ...reads.result, ...writes.result };
    const row = (name, x, floor) =>
      `  ${name.padEnd(40)} ${x.rps.toFixed(0).padStart(7)} req/s   p99 ${String(x.p99).padStart(4)} ms` +
      ` (max ${String(x.p99max).padStart(4)})` +
      (floor
        ? `   ${(x.rps / floor.rps).toFixed(3)} of ${floor === r.bare ? 'bare' : 'its floor'}`
        : '') +
      (x.other ? `   (${x.other} not 2xx)` : '');
    const cardCount = byCard.flat().length;
    const walletCount = byBalance.flat().length;
    console.log(
      `Server at ${CONNECTIONS} connections, SQLite file, ${ROUNDS} rounds taking turns ` +
        `(p99: median of the rounds, and the largest):`,
    );
    console.log(row('bare Fastify constant', r.bare));
    console.log(row('bare Fastify, the same slots answer', r.bareSlots, r.bare));
    console.log(row('GET /api/bookings/slots (log level warn)', r.slots, r.bare));
    console.log(row('GET /api/bookings/slots (info, default)', r.slotsInfo, r.bare));
    console.log(row('bare Fastify, one SQLite write', r.bareWrite, r.bare));
    console.log(row(`POST /api/bookings card (${cardCount})`, r.card, r.bare));
    console.log(row(`POST /api/bookings wallet (${walletCount})`, r.wallet, r.bare));
    console.log(
      `  GET slots / bare same answer = ${(r.slots.rps / r.bareSlots.rps).toFixed(2)} (goal ≥ 0.8), ` +
        `p99 ${r.slots.p99} ms (goal ≤ 20); at info level, the default, ${(r.slotsInfo.rps / r.bareSlots.rps).toFixed(2)}`,
    );
    console.log(
      `  POST bookings / bare write = card ${(r.card.rps / r.bareWrite.rps).toFixed(2)}, ` +
        `wallet ${(r.wallet.rps / r.bareWrite.rps).toFixed(2)} (goal ≥ 0.6)`,
    );
    console.log(
      `  server's resident memory: ${mb(memStarted)} started, ${mb(reads.peak)} under GET load, ` +
        `${mb(writes.peak)} under POST load, ${mb(memAfter)} idle afterwards`,
    );
    // The hot routes alone: what a change to them is measured by.
    if (process.env.BENCH_ONLY === 'hot') return;

    // The car list read, on an empty database and beside 300,000 past bookings.
    const empty = await startServer(path.join(dir, 'empty.db'));
    children.push(empty.child);
    const emptyDriver = await customer(empty.base, '+994501112255', 2);
    const pastFile = path.join(dir, 'past.db');
    const past = await startServer(pastFile);
    children.push(past.child);
    const pastDriver = await customer(past.base, '+994501112255', 2);
    const other = await customer(past.base, '+994501112266', 0);
    const filled = fillPast(pastFile, [other.id, pastDriver.id]);
    // The server marks the stale ones as no-shows in its background work; figures are taken
    // once that is done, as a running server would be.
    const sweepStart = Date.now();
    while (filled.stale() > 0 && Date.now() - sweepStart < 120_000) await settle(200);
    const sweptIn = (Date.now() - sweepStart) / 1000;
    filled.close();
    const cars = await alternate({
      carsEmpty: () => ({
        url: `${empty.base}/api/cars`,
        headers: auth(emptyDriver.token),
        duration: seconds,
      }),
      carsPast: () => ({
        url: `${past.base}/api/cars`,
        headers: auth(pastDriver.token),
        duration: seconds,
      }),
    });

    console.log(row('GET /api/cars, empty database', cars.carsEmpty, r.bare));
    console.log(row('GET /api/cars, 300,000 past', cars.carsPast, r.bare));
    console.log(
      `  car list: empty / with 300,000 past bookings = ${(cars.carsEmpty.rps / cars.carsPast.rps).toFixed(2)} (goal ≤ 1.2); ` +
        `the stale tenth was marked no_show in ${sweptIn.toFixed(1)} s`,
    );
    for (const c of [empty, past]) c.child.kill('SIGTERM');
    await customerReads(dir, children, seconds);
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await settle(300);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
