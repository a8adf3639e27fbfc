import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import {
  CONNECTIONS,
  DURATION,
  ROUNDS,
  alternate,
  auth,
  bookingRun,
  customer,
  freePosts,
  root,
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

const DRIVERS = 12;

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
  return { bases, drivers, free: await freePosts(first.base, drivers, 9) };
}

/** `list` cut into `n` nearly equal parts, in order. */
const parts = (list, n) =>
  Array.from({ length: n }, (_, i) =>
    list.slice(Math.floor((i * list.length) / n), Math.floor(((i + 1) * list.length) / n)),
  );

const tomorrow = () => new Date(Date.now() + 86400_000).toISOString().slice(0, 10);

/** Each process of the setup reads slots, a branch of its own. */
const slotsRun = (s, seconds) =>
  s.bases.map((base, i) => ({
    url: `${base}/api/bookings/slots?branch_id=${1 + (i % 3)}&date=${tomorrow()}`,
    headers: auth(s.drivers[0].token),
    duration: seconds,
  }));

/**
 * Each process books its own share of the free posts; each round books its own part of
 * every share, so every round meets empty posts.
 */
const bookingRounds = (s) => {
  const shares = s.bases.map((_, i) =>
    parts(
      s.free.filter((_, j) => j % s.bases.length === i),
      ROUNDS,
    ),
  );
  return (round) =>
    s.bases.map((base, i) => bookingRun(`${base}/api/bookings`, shares[i][round], 'card'));
};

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
    const one = await setup(db.url, dir, 'bench_one', 1, children);
    const three = await setup(db.url, dir, 'bench_three', 3, children);
    const seconds = Math.max(1, Math.round(DURATION / ROUNDS));
    // Fresh processes compile and warm up first; that is not what the figures are about.
    await alternate({ one: () => slotsRun(one, 2), three: () => slotsRun(three, 2) }, 1);
    const reads = await alternate({
      bare: () => ({ url: `${bare.base}/bare`, duration: seconds }),
      one: () => slotsRun(one, seconds),
      three: () => slotsRun(three, seconds),
    });
    const oneBookings = bookingRounds(one);
    const threeBookings = bookingRounds(three);
    const writes = await alternate({ one: oneBookings, three: threeBookings });
    const bareFigures = reads.bare;

    const row = (name, r) =>
      `  ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
      `   ${(r.rps / bareFigures.rps).toFixed(3)} of bare req/s` +
      (r.other ? `   (${r.other} not 2xx)` : '');
    console.log(
      `Server on PostgreSQL at ${CONNECTIONS} connections in all (logging at warn), ` +
        `${ROUNDS} rounds taking turns (p99: median of the rounds):`,
    );
    console.log(row('bare Fastify constant', bareFigures).replace(/ {3}1\.000 of bare.*$/, ''));
    console.log(row('GET /api/bookings/slots, 1 process', reads.one));
    console.log(row('GET /api/bookings/slots, 3 processes', reads.three));
    console.log(row(`POST /api/bookings, 1 process (${one.free.length})`, writes.one));
    console.log(row(`POST /api/bookings, 3 processes (${three.free.length})`, writes.three));
    console.log(
      `  3 processes / 1: slots ×${(reads.three.rps / reads.one.rps).toFixed(2)}, bookings ×${(writes.three.rps / writes.one.rps).toFixed(2)}`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    db.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
