import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

import { ensureServerBuild, serverMain } from '../server/build.mjs';

/** What the server benchmarks share: processes, calls, autocannon runs and their figures. */

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CONNECTIONS = 50;
export const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
/** Each comparison is run in this many rounds, the variants taking turns within each. */
export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

export function start(args, env, pattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let started = false;
    // The output is read to its end (a full pipe would stall the server's log writes), but
    // kept only until the server says where it listens.
    const onData = (d) => {
      if (started) return;
      out += d.toString();
      const m = pattern.exec(out);
      if (m) {
        started = true;
        resolve({ base: m[1], child });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => {
      if (!started) out += d.toString();
      else process.stderr.write(d);
    });
    child.once('exit', (code) => {
      if (!started) reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

export async function api(base, method, url, body, token) {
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

/**
 * Money in a customer's wallet as the application puts it there: a card top-up paid on the
 * development bank's page, credited once the bank's notification has come.
 */
export async function topUp(base, token, amount) {
  const { payment } = await api(base, 'POST', '/balance/topup', { amount, method: 'card' }, token);
  const paid = await fetch(`${base}${payment.payment_url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'card=4242424242424242',
    redirect: 'manual',
  });
  if (paid.status !== 303) throw new Error(`the bank's page answered ${paid.status}`);
  for (let i = 0; i < 200; i++) {
    const { payment: now } = await api(
      base,
      'GET',
      `/payments/${payment.reference}`,
      undefined,
      token,
    );
    if (now.status === 'approved') return;
    if (now.status !== 'pending') throw new Error(`top-up ${now.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the top-up was never credited');
}

/** The headers of a signed-in customer's request. */
export const auth = (t) => ({ authorization: `Bearer ${t}`, accept: 'application/json' });

/**
 * Every free post of every branch and day after today, shared out over the drivers so that no
 * two posts of one slot start go to one driver (one car is booked once per slot start):
 * `stride` spreads the slot starts over them, so that the writes of one customer, which queue
 * for that customer, are few among many customers' as in a chain.
 */
export async function freePosts(base, drivers, stride) {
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
          const who = drivers[(no * stride + k) % drivers.length];
          free.push({ who, car: who.cars[0], branch_id: b.id, date, time_slot: s.time });
        }
      }
    }
  }
  return free;
}

/**
 * One autocannon run. Its length is taken from the moment the first request was sent to the
 * last answer: autocannon ends a run of a fixed amount only on its next one-second tick, so
 * its own duration would under-report the rate.
 */
export function run(opts) {
  let first = Infinity;
  let last = 0;
  let answers = 0;
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, ...opts }, (err, result) =>
      err
        ? reject(err)
        : resolve({ ...result, answers, elapsed: Math.max(1e-6, (last - first) / 1000) }),
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => {
      const now = performance.now();
      first = Math.min(first, now - responseTime);
      last = now;
      answers += 1;
    });
  });
}

export const fmt = (r) => ({
  rps: r.answers / r.elapsed,
  p99: r.latency.p99,
  ok: r['2xx'],
  other: r.non2xx + r.errors + r.timeouts,
});

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Several autocannon runs at once (one per server process), their connections adding up to
 * CONNECTIONS, taken as one run: from the first request of any to the last answer of any.
 */
async function together(list) {
  if (!Array.isArray(list)) return run(list);
  const per = Math.ceil(CONNECTIONS / list.length);
  const rs = await Promise.all(list.map((opts) => run({ connections: per, ...opts })));
  const sum = (f) => rs.reduce((a, r) => a + f(r), 0);
  return {
    answers: sum((r) => r.answers),
    // Each run's own length, laid side by side: the longest is the length of them all.
    elapsed: Math.max(...rs.map((r) => r.elapsed)),
    latency: { p99: Math.max(...rs.map((r) => r.latency.p99)) },
    '2xx': sum((r) => r['2xx']),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
  };
}

/**
 * Runs the variants in turns, ROUNDS times, each round in another order, so that a machine
 * that is busier for a while weighs on every variant alike. `variants` maps a name to a
 * function of the round number giving autocannon's options, or a list of them to run at once.
 * The figures of a variant: all its answers over all its time, the median and the largest
 * p99 of its rounds.
 */
export async function alternate(variants, rounds = ROUNDS) {
  const names = Object.keys(variants);
  const runs = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length];
      runs[name].push(await together(await variants[name](round)));
    }
  }
  return Object.fromEntries(
    names.map((n) => {
      const rs = runs[n];
      const answers = rs.reduce((a, r) => a + r.answers, 0);
      const elapsed = rs.reduce((a, r) => a + r.elapsed, 0);
      return [
        n,
        {
          rps: answers / elapsed,
          p99: median(rs.map((r) => r.latency.p99)),
          p99max: Math.max(...rs.map((r) => r.latency.p99)),
          ok: rs.reduce((a, r) => a + r['2xx'], 0),
          other: rs.reduce((a, r) => a + r.non2xx + r.errors + r.timeouts, 0),
        },
      ];
    }),
  );
}

/** Resident memory of a process in MB (Linux), or null where /proc cannot tell. */
export function rssMb(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
    return kb ? Number(kb[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Samples a process's resident memory while `fn` runs; resolves to fn's result and the peak. */
export async function peakRss(pid, fn) {
  let peak = rssMb(pid) ?? 0;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid) ?? 0)), 100);
  try {
    const result = await fn();
    peak = Math.max(peak, rssMb(pid) ?? 0);
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

export const mb = (x) => (x === null || x === undefined ? 'n/a' : `${x.toFixed(0)} MB`);

export const SERVER_LINE = /Kelvaro server listening on (http:\/\/\S+)/;

/** The server as production runs it: its compiled build, made first when stale. */
export async function startServer(dbFile, extra = {}) {
  await ensureServerBuild();
  return start(
    [serverMain],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      KELVARO_DB: dbFile,
      KELVARO_DEV: '1',
      // No demo wash may start while the figures are taken.
      KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
      KELVARO_LOG_LEVEL: 'warn',
      KELVARO_WEB_ROOT: path.join(path.dirname(dbFile), 'no-web'),
      KELVARO_OTP_PER_ADDRESS_HOUR: '100000',
      ...extra,
    },
    SERVER_LINE,
  );
}

/** A signed-in, registered customer with `cars` SUVs, as the application would have one. */
export async function customer(base, phone, cars) {
  const sent = await api(base, 'POST', '/auth/send-otp', { phone });
  const { token, customer: who } = await api(base, 'POST', '/auth/verify-otp', {
    phone,
    otp: sent.otp_debug,
  });
  await api(base, 'POST', '/auth/register', { first_name: 'Bench', last_name: 'Mark' }, token);
  const ids = [];
  for (let i = 0; i < cars; i++) {
    const { car } = await api(
      base,
      'POST',
      '/cars',
      { brand: 'BMW', model: 'X5', plate: `${phone.slice(-4)}-BM-${100 + i}`, type: 'suv' },
      token,
    );
    ids.push(car.id);
  }
  return { token, id: who.id, cars: ids };
}

/** `n` customers with `cars` cars each, a few signed up at a time. */
export async function customers(base, n, cars, firstPhone = 501100000) {
  const out = new Array(n);
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      out[i] = await customer(base, `+994${firstPhone + i}`, cars);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return out;
}

/**
 * Bare Fastify, as the server has it, beside the real routes: a constant (the floor of any
 * route), the answer given in BARE_SLOTS_FILE, and a POST that makes one write transaction in
 * an SQLite file with the server's own settings (WAL, synchronous NORMAL) and answers with the
 * body in BARE_BOOKING_FILE.
 */
export function startBare(env = {}) {
  return start(
    [fileURLToPath(import.meta.url), '--bare'],
    env,
    /Bare server listening on (http:\/\/\S+)/,
  );
}

/** A JSON schema naming every field of `value` with its type (arrays by their first item). */
export function schemaOf(value) {
  if (Array.isArray(value)) return { type: 'array', items: value.length ? schemaOf(value[0]) : {} };
  if (value === null) return { type: 'null' };
  if (typeof value === 'object') {
    const properties = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, schemaOf(v)]));
    return { type: 'object', required: Object.keys(properties), properties };
  }
  if (typeof value === 'number') return { type: Number.isInteger(value) ? 'integer' : 'number' };
  return { type: typeof value };
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--bare') {
  const require = createRequire(path.join(root, 'server', 'package.json'));
  const Fastify = require('fastify');
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ success: true, status: 'ok' }));
  if (process.env.BARE_SLOTS_FILE) {
    const slots = JSON.parse(fs.readFileSync(process.env.BARE_SLOTS_FILE, 'utf8'));
    // Parsed once, serialized per request as the real route's answer is: by the serializer
    // compiled from a response schema (here one read off the answer itself).
    app.get('/bare/slots', { schema: { response: { 200: schemaOf(slots) } } }, async () => slots);
  }
  if (process.env.BARE_BOOKING_FILE && process.env.BARE_DB) {
    const booking = JSON.parse(fs.readFileSync(process.env.BARE_BOOKING_FILE, 'utf8'));
    const Database = require('better-sqlite3');
    const db = new Database(process.env.BARE_DB);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`create table if not exists writes (id integer primary key, customer_id integer not null,
      branch_id integer not null, slot_date text not null, slot_time text not null,
      post_no integer not null, created_at integer not null)`);
    db.exec(
      'create unique index if not exists writes_slot on writes (branch_id, slot_date, slot_time, post_no)',
    );
    const begin = db.prepare('begin immediate');
    const commit = db.prepare('commit');
    const insert = db.prepare(
      'insert into writes (customer_id, branch_id, slot_date, slot_time, post_no, created_at) values (?, ?, ?, ?, ?, ?)',
    );
    let n = 0;
    app.post('/bare/write', async (request, reply) => {
      const b = request.body;
      n += 1;
      begin.run();
      try {
        insert.run(1, b.branch_id, b.date, b.time_slot, n, Date.now());
        commit.run();
      } catch (err) {
        if (db.inTransaction) db.exec('rollback');
        throw err;
      }
      return reply.code(201).send(booking);
    });
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`Bare server listening on ${address}`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

export const bookingBody = (p, method) =>
  JSON.stringify({
    car_id: p.car,
    package: 'premium',
    branch_id: p.branch_id,
    date: p.date,
    time_slot: p.time_slot,
    payment_method: method,
  });

/** autocannon's options for booking `posts`, each once, with a fresh Idempotency-Key. */
export function bookingRun(url, posts, method) {
  let next = 0;
  return {
    url,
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
            body: bookingBody(p, method),
          };
        },
      },
    ],
  };
}
