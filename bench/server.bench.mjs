import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import {
  CONNECTIONS,
  DURATION,
  api,
  customer,
  fmt,
  root,
  run,
  startBare,
  startServer,
} from './lib.mjs';

/**
 * The reference backend under load: GET /api/bookings/slots, POST /api/bookings (paid at the
 * station, and paid from the wallet) and the car list read on an empty database beside one
 * with 300,000 past bookings, at 50 connections, next to a bare Fastify route answering a
 * constant; each server in its own process, autocannon in this one.
 * Run: node bench/server.bench.mjs
 */

const PAST_BOOKINGS = 300_000;

/**
 * Past bookings as a busy chain (or an abusive account) leaves them: mostly completed, some
 * no-shows and cancellations, and a tenth that nobody started, still "confirmed".
 */
function fillPast(dbFile, customerIds) {
  const require = createRequire(path.join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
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
    for (let i = 0; i < PAST_BOOKINGS; i++) {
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
    close: () => db.close(),
  };
}

const ROUNDS = 3;

/**
 * Timed runs of the variants in turns, ROUNDS of each, added up per variant: a busy moment of
 * the machine falls on every variant alike instead of on whichever ran then. The rate counts
 * every round's answers over their summed length; p99 is the worst round's.
 */
async function inTurns(variants) {
  const rounds = variants.map(() => []);
  const duration = Math.max(1, Math.round(DURATION / ROUNDS));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, v] of variants.entries()) rounds[i].push(await run({ ...v, duration }));
  }
  return rounds.map((rs) => {
    const sum = (f) => rs.reduce((n, x) => n + f(x), 0);
    return fmt({
      requests: { total: sum((x) => x.requests.total) },
      elapsed: sum((x) => x.elapsed),
      latency: { p99: Math.max(...rs.map((x) => x.latency.p99)) },
      '2xx': sum((x) => x['2xx']),
      non2xx: sum((x) => x.non2xx),
      errors: sum((x) => x.errors),
      timeouts: sum((x) => x.timeouts),
    });
  });
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const children = [];
  try {
    const server = await startServer(path.join(dir, 'bench.db'), {
      KELVARO_MAX_UPCOMING_BOOKINGS: '100000',
    });
    children.push(server.child);
    const bare = await startBare();
    children.push(bare.child);

    // Two customers with five cars each: a car is booked once per slot start, and a slot start
    // has up to nine posts across the branches.
    const drivers = [
      await customer(server.base, '+994501112233', 5),
      await customer(server.base, '+994501112244', 5),
    ];
    const token = drivers[0].token;

    // Every free post of every branch and day: each booking request takes one of its own.
    const { branches } = await api(server.base, 'GET', '/branches', undefined, token);
    const today = new Date();
    const free = [];
    const taken = new Map();
    for (let d = 1; d < 14; d++) {
      const date = new Date(today.getTime() + d * 86400_000).toISOString().slice(0, 10);
      for (const b of branches) {
        const { slots } = await api(
          server.base,
          'GET',
          `/bookings/slots?branch_id=${b.id}&date=${date}`,
          undefined,
          token,
        );
        for (const s of slots) {
          for (let p = 0; p < s.free_posts; p++) {
            const at = `${date} ${s.time}`;
            const n = taken.get(at) ?? 0;
            taken.set(at, n + 1);
            const who = drivers[Math.floor(n / 5)];
            free.push({ who, car: who.cars[n % 5], branch_id: b.id, date, time_slot: s.time });
          }
        }
      }
    }

    const tomorrow = new Date(today.getTime() + 86400_000).toISOString().slice(0, 10);
    const auth = (t) => ({ authorization: `Bearer ${t}`, accept: 'application/json' });

    const results = {};
    [results.bare, results.slots] = await inTurns([
      { url: `${bare.base}/bare` },
      {
        url: `${server.base}/api/bookings/slots?branch_id=1&date=${tomorrow}`,
        headers: auth(token),
      },
    ]);

    // Half of the free posts are booked to be paid at the station, the other half from the
    // wallet (a debit and a ledger line in the booking's transaction), alternating so both
    // runs see the same spread of slots.
    const bookingRun = async (posts, extra) => {
      let next = 0;
      return fmt(
        await run({
          url: `${server.base}/api/bookings`,
          amount: posts.length,
          requests: [
            {
              method: 'POST',
              setupRequest: (req) => {
                const p = posts[next++ % posts.length];
                return {
                  ...req,
                  headers: {
                    ...auth(p.who.token),
                    'content-type': 'application/json',
                    'idempotency-key': randomUUID(),
                  },
                  body: JSON.stringify({
                    car_id: p.car,
                    package: 'premium',
                    branch_id: p.branch_id,
                    date: p.date,
                    time_slot: p.time_slot,
                    ...extra,
                  }),
                };
              },
            },
          ],
        }),
      );
    };
    const byCard = free.filter((_, i) => i % 2 === 0);
    const byBalance = free.filter((_, i) => i % 2 === 1);
    // Premium for an SUV is 24 AZN; top-ups are at most 1000 AZN (plus 5%) each.
    for (const d of drivers) {
      const owed = byBalance.filter((p) => p.who === d).length * 24;
      for (let have = 5; have < owed; have += 1050) {
        await api(server.base, 'POST', '/balance/topup', { amount: 1000, method: 'card' }, d.token);
      }
    }
    results.bookings = await bookingRun(byCard, { payment_method: 'card' });
    results.paid = await bookingRun(byBalance, { payment_method: 'balance' });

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
    while (filled.stale() > 0 && Date.now() - sweepStart < 120_000) {
      await new Promise((r) => setTimeout(r, 200));
    }
    const sweptIn = (Date.now() - sweepStart) / 1000;
    filled.close();
    [results.carsEmpty, results.carsPast] = await inTurns([
      { url: `${empty.base}/api/cars`, headers: auth(emptyDriver.token) },
      { url: `${past.base}/api/cars`, headers: auth(pastDriver.token) },
    ]);

    const row = (name, r) =>
      `  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
      `   ${(r.rps / results.bare.rps).toFixed(3)} of bare req/s, p99 ×${(r.p99 / Math.max(1, results.bare.p99)).toFixed(1)}` +
      (r.other ? `   (${r.other} not 2xx)` : '');
    console.log(`Server at ${CONNECTIONS} connections (SQLite file, logging at warn):`);
    console.log(row('bare Fastify constant', results.bare).replace(/ {3}1\.000 of bare.*$/, ''));
    console.log(row('GET /api/bookings/slots', results.slots));
    console.log(row(`POST /api/bookings card (${byCard.length})`, results.bookings));
    console.log(row(`POST /api/bookings wallet (${byBalance.length})`, results.paid));
    console.log(row('GET /api/cars, empty database', results.carsEmpty));
    console.log(row('GET /api/cars, 300,000 past', results.carsPast));
    console.log(
      `  car list: empty / with 300,000 past bookings = ${(results.carsEmpty.rps / results.carsPast.rps).toFixed(2)} (goal ≤ 1.2); ` +
        `the stale tenth was marked no_show in ${sweptIn.toFixed(1)} s`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
