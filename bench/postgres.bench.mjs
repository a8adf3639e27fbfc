import { spawnSync } from 'node:child_process';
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
 * The reference backend on PostgreSQL: GET /api/bookings/slots and POST /api/bookings with one
 * server process and with three sharing the database (each process driven by its own share of
 * the connections, 50 in all), beside bare Fastify in the same run. Uses the database of
 * KELVARO_BENCH_DATABASE_URL, or a throw-away cluster of Debian's postgresql package; without
 * either it says so in one line and stops.
 * Run: node bench/postgres.bench.mjs
 */

const require = createRequire(path.join(root, 'server', 'package.json'));
const pg = require('pg');

function database(dir) {
  if (process.env.KELVARO_BENCH_DATABASE_URL) {
    return { url: process.env.KELVARO_BENCH_DATABASE_URL, stop: () => undefined };
  }
  const script = path.join(root, 'scripts', 'pg_cluster.sh');
  const cluster = path.join(dir, 'pg');
  const r = spawnSync('bash', [script, 'start', cluster], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  return {
    url: r.stdout.trim(),
    stop: () => spawnSync('bash', [script, 'stop', cluster]),
  };
}

/** A schema of its own for each setup, so that both meet the same empty slots. */
async function freshSchema(url, name) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`drop schema if exists ${name} cascade`);
  await client.query(`create schema ${name}`);
  await client.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return u.toString();
}

/**
 * Every free post of every branch and day after today, shared out over the drivers so that no
 * two posts of one slot start go to one driver (a slot start has at most nine posts in all):
 * the writes of one customer queue for that customer, and a chain has many customers.
 */
async function freePosts(base, drivers) {
  const token = drivers[0].token;
  const { branches } = await api(base, 'GET', '/branches', undefined, token);
  const free = [];
  // slot start -> [its number, posts given out at it so far]
  const starts = new Map();
  for (let d = 1; d < 14; d++) {
    const date = new Date(Date.now() + d * 86400_000).toISOString().slice(0, 10);
    for (const b of branches) {
      const { slots } = await api(
        base,
        'GET',
        `/bookings/slots?branch_id=${b.id}&date=${date}`,
        undefined,
        token,
      );
      for (const s of slots) {
        for (let p = 0; p < s.free_posts; p++) {
          const at = `${date} ${s.time}`;
          const [no, k] = starts.get(at) ?? [starts.size, 0];
          starts.set(at, [no, k + 1]);
          const who = drivers[(no * 9 + k) % drivers.length];
          free.push({ who, car: who.cars[0], branch_id: b.id, date, time_slot: s.time });
        }
      }
    }
  }
  return free;
}

const DRIVERS = 12;

const auth = (t) => ({ authorization: `Bearer ${t}`, accept: 'application/json' });

/** One autocannon per process, all at once, their connections adding up to CONNECTIONS. */
async function together(bases, opts) {
  const per = Math.ceil(CONNECTIONS / bases.length);
  const results = await Promise.all(
    bases.map((base, i) => run({ connections: per, ...opts(base, i) })),
  );
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  const total = results.reduce((a, r) => a + r.requests.total, 0);
  return {
    rps: total / elapsed,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    ok: results.reduce((a, r) => a + r['2xx'], 0),
    other: results.reduce((a, r) => a + r.non2xx + r.errors + r.timeouts, 0),
  };
}

async function setup(url, dir, schema, processes, children) {
  const env = {
    DATABASE_URL: await freshSchema(url, schema),
    KELVARO_MAX_UPCOMING_BOOKINGS: '100000',
    KELVARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
    KELVARO_DB_BUSY_MS: '10000',
  };
  const first = await startServer(path.join(dir, 'unused.db'), env);
  children.push(first.child);
  const rest = await Promise.all(
    Array.from({ length: processes - 1 }, () => startServer(path.join(dir, 'unused.db'), env)),
  );
  for (const r of rest) children.push(r.child);
  const bases = [first.base, ...rest.map((r) => r.base)];
  const drivers = [];
  for (let i = 0; i < DRIVERS; i++) {
    drivers.push(await customer(first.base, `+9945011122${String(10 + i)}`, 1));
  }
  return { bases, drivers, free: await freePosts(first.base, drivers) };
}

async function measure(s) {
  const tomorrow = new Date(Date.now() + 86400_000).toISOString().slice(0, 10);
  // Fresh processes compile and warm up first; that is not what the figures are about.
  await together(s.bases, (base) => ({
    url: `${base}/api/bookings/slots?branch_id=2&date=${tomorrow}`,
    headers: auth(s.drivers[0].token),
    duration: 2,
  }));
  const slots = await together(s.bases, (base, i) => ({
    url: `${base}/api/bookings/slots?branch_id=${1 + (i % 3)}&date=${tomorrow}`,
    headers: auth(s.drivers[0].token),
    duration: DURATION,
  }));
  // Each process books its own share of the free posts, paid at the station.
  const shares = s.bases.map((_, i) => s.free.filter((_, j) => j % s.bases.length === i));
  const bookings = await together(s.bases, (base, i) => {
    const posts = shares[i];
    let next = 0;
    return {
      url: `${base}/api/bookings`,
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
                payment_method: 'card',
              }),
            };
          },
        },
      ],
    };
  });
  return { slots, bookings, posts: s.free.length };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-pgbench-'));
  // The cluster's own folder inside belongs to the postgres user, who must get to it.
  fs.chmodSync(dir, 0o755);
  const db = database(dir);
  if (!db) {
    console.log(
      'SKIPPED PostgreSQL benchmark: no PostgreSQL (set KELVARO_BENCH_DATABASE_URL, or apt-get install postgresql)',
    );
    fs.rmSync(dir, { recursive: true, force: true });
    return;
  }
  const children = [];
  try {
    const bare = await startBare();
    children.push(bare.child);
    const bareFigures = fmt(await run({ url: `${bare.base}/bare`, duration: DURATION }));
    const one = await measure(await setup(db.url, dir, 'bench_one', 1, children));
    for (const c of children.splice(1)) c.kill('SIGTERM');
    const three = await measure(await setup(db.url, dir, 'bench_three', 3, children));

    const row = (name, r) =>
      `  ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
      `   ${(r.rps / bareFigures.rps).toFixed(3)} of bare req/s` +
      (r.other ? `   (${r.other} not 2xx)` : '');
    console.log(`Server on PostgreSQL at ${CONNECTIONS} connections in all (logging at warn):`);
    console.log(row('bare Fastify constant', bareFigures).replace(/ {3}1\.000 of bare.*$/, ''));
    console.log(row('GET /api/bookings/slots, 1 process', one.slots));
    console.log(row('GET /api/bookings/slots, 3 processes', three.slots));
    console.log(row(`POST /api/bookings, 1 process (${one.posts})`, one.bookings));
    console.log(row(`POST /api/bookings, 3 processes (${three.posts})`, three.bookings));
    console.log(
      `  3 processes / 1: slots ×${(three.slots.rps / one.slots.rps).toFixed(2)}, bookings ×${(three.bookings.rps / one.bookings.rps).toFixed(2)}`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    db.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
