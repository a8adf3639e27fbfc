import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { openDatabase, openPostgres, type Db } from '../src/db/database.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import { ManualClock } from '../src/domain/time.ts';
import { MemorySmsSender } from '../src/services/sms.ts';
import { DEV_CARDS, DevPaymentProvider } from '../src/services/payments/dev_provider.ts';

/** 2025-03-05 10:00 in Baku (UTC+4). */
export const T0 = Date.parse('2025-03-05T06:00:00Z');
export const TODAY = '2025-03-05';
export const TOMORROW = '2025-03-06';

/**
 * With KELVARO_TEST_DATABASE_URL (a postgres:// URL of a database the tests may fill) every
 * test runs on PostgreSQL instead of SQLite; .ci/run does both passes.
 */
export const PG_URL = process.env.KELVARO_TEST_DATABASE_URL || null;
export const onPostgres = PG_URL !== null;

let admin: pg.Pool | null = null;
const adminPool = (): pg.Pool => {
  admin ??= new pg.Pool({ connectionString: PG_URL!, max: 2 });
  return admin;
};

/** The URL of the test database with `schema` as the only schema its tables go to. */
export const schemaUrl = (schema: string): string => {
  const u = new URL(PG_URL!);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
};

/** A new empty schema on the test PostgreSQL database; dropped when the worker ends. */
export async function freshSchema(): Promise<string> {
  const name = `kt_${process.pid}_${randomBytes(4).toString('hex')}`;
  await adminPool().query(`create schema ${name}`);
  return name;
}

// One schema per test process (one per test file), migrated by its first server and emptied
// for each next one: emptying is much quicker than migrating anew.
let workerSchema: Promise<string> | null = null;

async function emptiedWorkerSchema(): Promise<string> {
  workerSchema ??= (async () => {
    const name = `kw_${process.pid}`;
    await adminPool().query(`drop schema if exists ${name} cascade`);
    await adminPool().query(`create schema ${name}`);
    return name;
  })();
  const name = await workerSchema;
  const tables = await adminPool().query<{ table_name: string }>(
    `select table_name from information_schema.tables
      where table_schema = $1 and table_name not like 'kysely%'`,
    [name],
  );
  if (tables.rows.length > 0) {
    const list = tables.rows.map((t) => `${name}.${t.table_name}`).join(', ');
    await adminPool().query(`truncate ${list} restart identity cascade`);
  }
  return name;
}

/** A database for a test of its own making: SQLite in memory, or a fresh PostgreSQL schema. */
export async function testDatabase(): Promise<Db> {
  return onPostgres ? openPostgres(schemaUrl(await freshSchema())) : openDatabase(':memory:');
}

/**
 * Settings for server processes the test starts that must share one database: a SQLite file
 * in `dir`, or a fresh PostgreSQL schema.
 */
export async function sharedDatabaseEnv(dir: string): Promise<Record<string, string>> {
  return onPostgres
    ? { DATABASE_URL: schemaUrl(await freshSchema()) }
    : { KELVARO_DB: `${dir}/k.db` };
}

export interface TestServer {
  app: FastifyInstance;
  clock: ManualClock;
  sms: MemorySmsSender;
  lines: string[];
  settings: Settings;
}

export const TEST_PAYMENT_SECRET = 'test-payment-secret-0123456789';

/** The development provider, telling the server only when the test sends its notification. */
export function testProvider(clock: ManualClock): DevPaymentProvider {
  const p = new DevPaymentProvider(TEST_PAYMENT_SECRET, clock, 'http://localhost/dev-bank/', 0);
  p.autoNotify = false;
  p.repeat = () => false;
  return p;
}

export const devProvider = (s: TestServer): DevPaymentProvider => {
  const p = s.app.ctx.payments;
  if (!(p instanceof DevPaymentProvider)) throw new Error('not the development provider');
  return p;
};

/**
 * Pays the order of `reference` on the development provider's page with `card` and delivers
 * its signed notification; returns the notification's HTTP status.
 */
export async function payOrder(
  s: TestServer,
  reference: string,
  card: string = DEV_CARDS.approves,
): Promise<number | null> {
  const p = devProvider(s);
  const o = await p.orderOf(reference);
  if (!o) throw new Error(`no order for ${reference}`);
  await p.pay(o.order_id, card);
  return p.notify(reference);
}

export async function makeServer(
  env: Record<string, string> = {},
  extra: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const settings = loadSettings({
    KELVARO_DB: ':memory:',
    KELVARO_PAYMENT_SECRET: TEST_PAYMENT_SECRET,
    KELVARO_WEB_ROOT: '/nonexistent-web-root',
    // Tests start washes of any slot of the day unless they test the early-start limit.
    KELVARO_STATION_EARLY_START_MINUTES: '1440',
    ...env,
  });
  const clock = new ManualClock(T0);
  const sms = new MemorySmsSender();
  const lines: string[] = [];
  const pgDb =
    onPostgres && !extra.db && !env.KELVARO_DB && !env.DATABASE_URL
      ? openPostgres(schemaUrl(await emptiedWorkerSchema()), settings.dbBusyMs)
      : null;
  const app = await buildServer({
    settings,
    clock,
    sms,
    background: false,
    console: (l) => lines.push(l),
    payments: testProvider(clock),
    ...(pgDb ? { db: pgDb, closeDb: true } : {}),
    ...extra,
  });
  return { app, clock, sms, lines, settings };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** raw payload instead of JSON.stringify(body) */
  payload?: string;
}

/** Sends what the application's client sends: JSON headers always, the bearer when signed in. */
export function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  o: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
    ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    ...o.headers,
  };
  return app.inject({
    method,
    url,
    headers,
    payload: o.payload ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  });
}

export const json = (r: LightMyRequestResponse): Record<string, unknown> =>
  r.json() as Record<string, unknown>;

let phoneSeq = 1000000;
export const nextPhone = (): string => `+99450${String(phoneSeq++).padStart(7, '0')}`;

/** The code of the last SMS to a phone. */
export function lastCode(sms: MemorySmsSender, phone: string): string {
  const msg = [...sms.sent].reverse().find((m) => m.phone === phone);
  const code = msg && /(\d{4})/.exec(msg.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

export async function signIn(
  s: TestServer,
  phone = nextPhone(),
  opts: { register?: boolean; ip?: string } = {},
): Promise<{ token: string; id: number; phone: string }> {
  const sent = await s.app.inject({
    method: 'POST',
    url: '/api/auth/send-otp',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone }),
    remoteAddress: opts.ip,
  });
  if (sent.statusCode !== 200) throw new Error(`send-otp: ${sent.statusCode} ${sent.body}`);
  const verified = await s.app.inject({
    method: 'POST',
    url: '/api/auth/verify-otp',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ phone, otp: lastCode(s.sms, phone) }),
    remoteAddress: opts.ip,
  });
  if (verified.statusCode !== 200) throw new Error(`verify-otp: ${verified.body}`);
  const v = verified.json() as { token: string; customer: { id: number } };
  if (opts.register !== false) {
    const r = await call(s.app, 'POST', '/api/auth/register', {
      token: v.token,
      body: { first_name: 'Test', last_name: 'Müştəri' },
    });
    if (r.statusCode !== 200) throw new Error(`register: ${r.body}`);
  }
  return { token: v.token, id: v.customer.id, phone };
}

/** Puts money in the wallet through the (fake) payment provider. */
export async function topUp(s: TestServer, token: string, amount: number): Promise<void> {
  const r = await call(s.app, 'POST', '/api/balance/topup', {
    token,
    body: { amount, method: 'card' },
  });
  if (r.statusCode !== 200) throw new Error(`top-up: ${r.body}`);
  const reference = (json(r).payment as { reference: string }).reference;
  const notified = await payOrder(s, reference);
  if (notified !== 200) throw new Error(`top-up notification: ${notified}`);
}

let plateSeq = 100;

export async function addCar(
  s: TestServer,
  token: string,
  car: Record<string, unknown> = {},
): Promise<number> {
  const r = await call(s.app, 'POST', '/api/cars', {
    token,
    body: {
      brand: 'BMW',
      model: 'X5',
      plate: `10-AB-${String(plateSeq++)}`,
      type: 'sedan',
      ...car,
    },
  });
  if (r.statusCode !== 201) throw new Error(`add car: ${r.body}`);
  return (r.json() as { car: { id: number } }).car.id;
}

export async function book(
  s: TestServer,
  token: string,
  body: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return call(s.app, 'POST', '/api/bookings', {
    token,
    body: { branch_id: 1, package: 'basic', date: TOMORROW, time_slot: '10:00', ...body },
  });
}

/** Describes a value's JSON type the way a reader of the answer sees it. */
export function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v;
}

export type Shape = string | { [k: string]: Shape } | [Shape];

/**
 * Checks the fields a reader relies on: "integer", "number" (any JSON number), "string",
 * "boolean", "null", alternatives joined by "|", nested objects, and [item] for lists.
 * Fields not named are not looked at.
 */
export function shapeErrors(v: unknown, shape: Shape, path = '$'): string[] {
  if (typeof shape === 'string') {
    const t = typeOf(v);
    const ok = shape
      .split('|')
      .some((want) => want === t || (want === 'number' && t === 'integer'));
    return ok ? [] : [`${path}: expected ${shape}, got ${t}`];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(v)) return [`${path}: expected array, got ${typeOf(v)}`];
    if (v.length === 0) return [`${path}: expected a non-empty list to check`];
    return v.flatMap((item, i) => shapeErrors(item, shape[0], `${path}[${i}]`));
  }
  if (typeOf(v) !== 'object') return [`${path}: expected object, got ${typeOf(v)}`];
  const o = v as Record<string, unknown>;
  return Object.entries(shape).flatMap(([k, s]) =>
    k in o ? shapeErrors(o[k], s, `${path}.${k}`) : [`${path}.${k}: missing`],
  );
}

export interface Spawned {
  base: string;
  output: () => string;
  stop: () => Promise<number | null>;
  /** kill -9: no chance to finish anything */
  kill: () => Promise<void>;
}

const MAIN = new URL('../src/main.ts', import.meta.url).pathname;

/**
 * Starts main.ts as its own process (node itself, with tsx as a loader, so that a signal
 * reaches the server and not a wrapper) and waits for its "listening on" line.
 */
export function spawnServer(env: Record<string, string>): Promise<Spawned> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVARO_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const onData = (d: Buffer): void => {
      out += d.toString();
      const m = /Kelvaro server listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        resolve({
          base: m[1],
          output: () => out,
          stop: async () => {
            child.kill('SIGTERM');
            return exited;
          },
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

export async function httpCall(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** A signed-in staff member: the cookie and CSRF token the console would send. */
export interface StaffSession {
  id: number;
  login: string;
  cookie: string;
  csrf: string;
  /** Headers for any staff call: the cookie, and the CSRF token a change needs. */
  headers: Record<string, string>;
}

export const STAFF_PASSWORD = 'long enough passphrase';
let staffSeq = 1;

/** Creates a staff account straight in the database and signs it in through the API. */
export async function staffSignIn(
  s: TestServer,
  role: 'owner' | 'manager' | 'station',
  branchIds: number[] = role === 'owner' ? [] : [1],
  login = `${role}${staffSeq++}`,
): Promise<StaffSession> {
  const { putStaffAccount } = await import('../src/services/staff.ts');
  const { id } = await putStaffAccount(
    s.app.ctx.db,
    { name: `Staff ${login}`, login, password: STAFF_PASSWORD, role, branchIds },
    s.clock.now(),
  );
  const r = await call(s.app, 'POST', '/api/staff/auth/sign-in', {
    body: { login, password: STAFF_PASSWORD },
  });
  if (r.statusCode !== 200) throw new Error(`staff sign-in: ${r.statusCode} ${r.body}`);
  const setCookie = String(r.headers['set-cookie'] ?? '');
  const cookie = setCookie.split(';')[0] ?? '';
  const csrf = String(json(r).csrf_token);
  return { id, login, cookie, csrf, headers: { cookie, 'x-csrf-token': csrf } };
}

/** A call made by a signed-in staff member. */
export function staffCall(
  s: TestServer,
  who: StaffSession,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return call(s.app, method, `/api${url}`, { headers: { ...who.headers, ...headers }, body });
}

const stationStaff = new WeakMap<object, Promise<Record<string, string>>>();

/**
 * Headers of a staff member who runs the station at every branch (an owner), signed in once per
 * server: for tests of what a station action does rather than who may make it.
 */
export function stationHeaders(s: TestServer): Promise<Record<string, string>> {
  let headers = stationStaff.get(s.app);
  if (!headers) {
    headers = staffSignIn(s, 'owner').then((who) => who.headers);
    stationStaff.set(s.app, headers);
  }
  return headers;
}
