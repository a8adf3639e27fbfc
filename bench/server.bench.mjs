import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

/**
 * The reference backend under load: GET /api/bookings/slots and POST /api/bookings (paid at
 * the station, and paid from the wallet) at 50 connections, beside a bare Fastify route
 * answering a constant, each in its own process with autocannon in this one.
 * Run: node bench/server.bench.mjs
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

function start(args, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const onData = (d) => {
      out += d.toString();
      const m = pattern.exec(out);
      if (m) resolve({ base: m[1], child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

async function api(base, method, url, body, token) {
  const res = await fetch(`${base}/api${url}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${json.message}`);
  return json;
}

function run(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

const fmt = (r) => ({
  // A run of a fixed amount lasts a fraction of a second over whole seconds: count it exactly.
  rps: r.requests.total / r.duration,
  p99: r.latency.p99,
  ok: r['2xx'],
  other: r.non2xx + r.errors + r.timeouts,
});

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const children = [];
  try {
    const server = await start(
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        PORT: '0',
        HOST: '127.0.0.1',
        KELVARO_DB: path.join(dir, 'bench.db'),
        KELVARO_DEV: '1',
        // No demo wash may start while the figures are taken.
        KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
        KELVARO_LOG_LEVEL: 'warn',
        KELVARO_WEB_ROOT: path.join(dir, 'no-web'),
      },
      /Kelvaro server listening on (http:\/\/\S+)/,
    );
    children.push(server.child);
    const bare = await start(
      [fileURLToPath(import.meta.url), '--bare'],
      {},
      /Bare server listening on (http:\/\/\S+)/,
    );
    children.push(bare.child);

    // One signed-in customer with a car, as the application would be.
    const phone = '+994501112233';
    const sent = await api(server.base, 'POST', '/auth/send-otp', { phone });
    const { token } = await api(server.base, 'POST', '/auth/verify-otp', {
      phone,
      otp: sent.otp_debug,
    });
    await api(
      server.base,
      'POST',
      '/auth/register',
      { first_name: 'Bench', last_name: 'Mark' },
      token,
    );
    const { car } = await api(
      server.base,
      'POST',
      '/cars',
      { brand: 'BMW', model: 'X5', plate: '10-BM-001', type: 'suv' },
      token,
    );

    // Every free post of every branch and day: each booking request takes one of its own.
    const { branches } = await api(server.base, 'GET', '/branches', undefined, token);
    const today = new Date();
    const free = [];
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
          for (let p = 0; p < s.free_posts; p++)
            free.push({ branch_id: b.id, date, time_slot: s.time });
        }
      }
    }

    const auth = { authorization: `Bearer ${token}`, accept: 'application/json' };
    const tomorrow = new Date(today.getTime() + 86400_000).toISOString().slice(0, 10);

    const results = {};
    results.bare = fmt(await run({ url: `${bare.base}/bare`, duration: DURATION }));
    results.slots = fmt(
      await run({
        url: `${server.base}/api/bookings/slots?branch_id=1&date=${tomorrow}`,
        headers: auth,
        duration: DURATION,
      }),
    );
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
                const slot = posts[next++ % posts.length];
                return {
                  ...req,
                  headers: {
                    ...auth,
                    'content-type': 'application/json',
                    'idempotency-key': randomUUID(),
                  },
                  body: JSON.stringify({ car_id: car.id, package: 'premium', ...slot, ...extra }),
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
    for (let have = 0; have < byBalance.length * 24; have += 1050) {
      await api(server.base, 'POST', '/balance/topup', { amount: 1000, method: 'card' }, token);
    }
    results.bookings = await bookingRun(byCard, { payment_method: 'card' });
    results.paid = await bookingRun(byBalance, { payment_method: 'balance' });

    const row = (name, r) =>
      `  ${name.padEnd(34)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms` +
      `   ${(r.rps / results.bare.rps).toFixed(3)} of bare req/s, p99 ×${(r.p99 / Math.max(1, results.bare.p99)).toFixed(1)}` +
      (r.other ? `   (${r.other} not 2xx)` : '');
    console.log(`Server at ${CONNECTIONS} connections (SQLite file, logging at warn):`);
    console.log(row('bare Fastify constant', results.bare).replace(/ {3}1\.000 of bare.*$/, ''));
    console.log(row('GET /api/bookings/slots', results.slots));
    console.log(row(`POST /api/bookings card (${byCard.length})`, results.bookings));
    console.log(row(`POST /api/bookings wallet (${byBalance.length})`, results.paid));
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--bare') {
  // Fastify as the server has it, answering a constant: the floor the real routes stand on.
  const require = createRequire(path.join(root, 'server', 'package.json'));
  const Fastify = require('fastify');
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ success: true, status: 'ok' }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`Bare server listening on ${address}`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
} else {
  await main();
}
