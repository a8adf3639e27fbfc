import { spawn } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

/** What the server benchmarks share: processes, calls, autocannon runs and their figures. */

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CONNECTIONS = 50;
export const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

export function start(args, env, pattern) {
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

export function run(opts) {
  const started = performance.now();
  let last = started;
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, ...opts }, (err, result) =>
      err ? reject(err) : resolve({ ...result, elapsed: (last - started) / 1000 }),
    );
    instance.on('response', () => (last = performance.now()));
  });
}

export const fmt = (r) => ({
  // autocannon ends a run of a fixed amount on its next one-second tick: the time from the
  // start to the last answer is the run's real length.
  rps: r.requests.total / r.elapsed,
  p99: r.latency.p99,
  ok: r['2xx'],
  other: r.non2xx + r.errors + r.timeouts,
});

export const SERVER_LINE = /Kelvaro server listening on (http:\/\/\S+)/;

export function startServer(dbFile, extra = {}) {
  return start(
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      KELVARO_DB: dbFile,
      KELVARO_DEV: '1',
      // No demo wash may start while the figures are taken.
      KELVARO_DEMO_WASH_DELAY: String(7 * 86400),
      KELVARO_LOG_LEVEL: 'warn',
      KELVARO_WEB_ROOT: path.join(path.dirname(dbFile), 'no-web'),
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
      { brand: 'BMW', model: 'X5', plate: `${phone.slice(-2)}-BM-${100 + i}`, type: 'suv' },
      token,
    );
    ids.push(car.id);
  }
  return { token, id: who.id, cars: ids };
}

/** Fastify as the server has it, answering a constant: the floor the real routes stand on. */
export function startBare() {
  return start(
    [fileURLToPath(import.meta.url), '--bare'],
    {},
    /Bare server listening on (http:\/\/\S+)/,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--bare') {
  const require = createRequire(path.join(root, 'server', 'package.json'));
  const Fastify = require('fastify');
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ success: true, status: 'ok' }));
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`Bare server listening on ${address}`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}
