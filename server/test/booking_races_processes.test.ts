/*
 * Races pairs of booking actions over HTTP against separately spawned servers and checks that the
 * stored rows agree with the answers given. Bookings are seeded by direct inserts, so each trial
 * starts from a known state, and all trials are then fired together. Every trial keeps its order,
 * keys and answers, because the checks after the race need them: the shared model judges status
 * and money, and successful requests are sent again under the same keys. The staff session must be
 * obtained before the race, since station requests read it from module state.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import {
  STAFF_PASSWORD,
  onPostgres,
  sharedDatabaseEnv,
  spawnServer,
  type Spawned,
} from './helpers.ts';
import { openDatabase, openPostgres } from '../src/db/database.ts';
import type { DB } from '../src/db/schema.ts';
import { addDays, MINUTE, Zone } from '../src/domain/time.ts';
import { SLOT_TIMES } from '../src/domain/catalogue.ts';
import {
  SCENARIOS,
  moneyFaults,
  raceFaults,
  storedState,
  type Action,
  type Answer,
  type Scenario,
} from './race_model.ts';

/**
 * Trials per scenario. Even ones send the pair as listed and odd ones reversed, so 8 gives four of
 * each order.
 */
const TRIALS = 8;
const sha256 = (s: string): string => createHash('sha256').update(s).digest('hex');

interface Trial {
  id: number;
  token: string;
  scenario: Scenario;
  /**
   * Position within the scenario, 0 to 7, restarting for each one. It picks the sending order and
   * the target time of a move.
   */
  n: number;
}

/**
 * A customer with a session, a car and a booking of today paid from the wallet, written
 * straight into the database: two hours off, begun five minutes ago (its release is five
 * minutes on), or washing. Each has its own post at a slot time of its own, so the slot's
 * written time is a label here; the rules go by its instant and its day.
 */
async function seedTrial(
  db: Kysely<DB>,
  today: string,
  sc: Scenario,
  n: number,
  seq: number,
): Promise<Trial> {
  const now = Date.now();
  const token = randomBytes(32).toString('base64url');
  const c = await db
    .insertInto('customers')
    .values({
      phone: `+99477${String(900000 + seq)}`,
      first_name: 'Race',
      last_name: 'Test',
      referral_code: `KR${seq}`,
      qr_token: randomBytes(16).toString('hex'),
      created_at: now,
      registered_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session row holds only the token's hash. The plain token goes back in the Trial, to be
  // sent as the bearer token.
  await db
    .insertInto('sessions')
    .values({ customer_id: c.id, token_hash: sha256(token), created_at: now, last_used_at: now })
    .execute();
  const plate = `${seq}RC`;
  const car = await db
    .insertInto('cars')
    .values({
      customer_id: c.id,
      brand: 'Kia',
      model: 'Rio',
      plate,
      plate_key: plate,
      type: 'sedan',
      wash_count: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Taken from the real clock, because the spawned servers run in real time and no test clock can
  // be moved on for them.
  const start = sc.from === 'confirmed' ? now + 120 * MINUTE : now - 5 * MINUTE;
  // A washing row needs its timing filled in as well: four stages of 600 s make 2400 s, which is
  // the 2400_000 ms added for the end.
  const washing =
    sc.from === 'washing'
      ? {
          status: 'washing',
          started_at: now,
          stage_pre_wash_s: 600,
          stage_foam_s: 600,
          stage_rinse_s: 600,
          stage_dry_s: 600,
          wash_ends_at: now + 2400_000,
        }
      : { status: 'confirmed' };
  // The row is paid from the balance, so its price must equal the booking_payment entry written
  // below. All rows share branch, post and day, which leaves the slot time to tell them apart: seq
  // 30 gives 06:01, and labels repeat only after 1440 rows.
  const b = await db
    .insertInto('bookings')
    .values({
      customer_id: c.id,
      car_id: car.id,
      car_brand: 'Kia',
      car_model: 'Rio',
      car_plate: plate,
      car_type: 'sedan',
      branch_id: 1,
      package: 'basic',
      price_qepik: 1000,
      slot_date: today,
      slot_time: `${String(seq % 24).padStart(2, '0')}:${String(Math.floor(seq / 24)).padStart(2, '0')}`,
      slot_start_at: start,
      post_no: 1,
      created_at: now,
      updated_at: now,
      skip_ms: 0,
      payment_method: 'balance',
      payment_status: 'paid',
      ...washing,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Written after the booking because the payment entry carries its id. 2500 in and 1000 out leave
  // a balance of 1500.
  await db
    .insertInto('wallet_entries')
    .values([
      {
        customer_id: c.id,
        amount_qepik: 2500,
        is_income: 1,
        type: 'topup',
        description: 'test',
        method: 'card',
        created_at: now,
      },
      {
        customer_id: c.id,
        amount_qepik: 1000,
        is_income: 0,
        type: 'booking_payment',
        description: 'test',
        method: 'balance',
        created_at: now,
        booking_id: b.id,
      },
    ])
    .execute();
  return { id: b.id, token, scenario: sc, n };
}

/** The seeded owner signed in on one process: its session is in the shared database. */
async function stationSession(base: string): Promise<Record<string, string>> {
  const r = await fetch(`${base}/api/staff/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'owner', password: STAFF_PASSWORD }),
  });
  if (r.status !== 200) throw new Error(`staff sign-in: ${r.status} ${await r.text()}`);
  // Only the name=value pair before the first semicolon is sent back; the cookie's attributes are
  // not part of a request.
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrf_token } = (await r.json()) as { csrf_token: string };
  return { cookie, 'x-csrf-token': csrf_token };
}

/**
 * Filled once before the race and used against all three servers, though only the first one signed
 * it in.
 */
let stationAuth: Record<string, string> = {};

/**
 * Customer actions carry the trial's bearer token, station actions the staff cookie and CSRF
 * token. Everything sent depends only on the arguments and that session, so calling it again with
 * the same key repeats the same request.
 */
async function send(base: string, a: Action, t: Trial, key: string, tomorrow: string) {
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
    'accept-language': 'en',
    'idempotency-key': key,
  };
  let url: string;
  let body: unknown;
  if (a === 'cancel' || a === 'move') {
    headers.authorization = `Bearer ${t.token}`;
    url = `/bookings/${t.id}/${a}`;
    // With n from 0 to 7 this picks entries 10 to 17, so trials of one scenario do not compete for
    // a single target time.
    body = a === 'move' ? { date: tomorrow, time_slot: SLOT_TIMES[10 + t.n] } : undefined;
  } else {
    Object.assign(headers, stationAuth);
    url = `/station/bookings/${t.id}/${a}`;
  }
  const r = await fetch(`${base}/api${url}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: r.status,
    replayed: r.headers.get('idempotent-replayed'),
    body: (await r.json()) as Record<string, unknown>,
  };
}

// Three server processes on one database, each action of a pair sent to a different one at
// the same moment: what one process decides from a row another is changing must still hold.
describe(`each pair of booking actions across three processes on ${onPostgres ? 'PostgreSQL' : 'one SQLite file'}`, () => {
  it('ends in a stored state the answers account for, money and kept answers included', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-races-'));
    const dbEnv = await sharedDatabaseEnv(dir);
    const env = {
      ...dbEnv,
      KELVARO_DEV: '1',
      KELVARO_DEV_STAFF_PASSWORD: STAFF_PASSWORD,
      // Trials two hours off are started at once; the early-start limit is tested elsewhere.
      KELVARO_STATION_EARLY_START_MINUTES: '1440',
      KELVARO_MAX_CONNECTIONS_PER_ADDRESS: '0',
      // Writes queue for the database's lock on a busy machine; none should give up.
      KELVARO_DB_BUSY_MS: '20000',
    };
    // Filled as servers come up, so the finally block can stop those already listed if a later
    // step throws.
    const servers: Spawned[] = [];
    const db = dbEnv.DATABASE_URL ? openPostgres(dbEnv.DATABASE_URL, 20_000) : null;
    let local: Kysely<DB> | null = db;
    try {
      servers.push(await spawnServer(env));
      servers.push(...(await Promise.all([spawnServer(env), spawnServer(env)])));
      // Without a PostgreSQL connection the test opens the SQLite file itself, once the servers
      // are up.
      local ??= openDatabase(dbEnv.KELVARO_DB!, 20_000);
      stationAuth = await stationSession(servers[0]!.base);
      const zone = new Zone('Asia/Baku');
      const today = zone.localDate(Date.now());
      const tomorrow = addDays(today, 1);

      const trials: Trial[] = [];
      // Runs on across scenarios, unlike n, which keeps phones, plates, referral codes and slot
      // labels distinct.
      let seq = 0;
      for (const sc of SCENARIOS) {
        for (let n = 0; n < TRIALS; n++) trials.push(await seedTrial(local, today, sc, n, seq++));
      }

      const raced = await Promise.all(
        trials.map(async (t, i) => {
          // Copied before reversing, since reverse works in place and would change the scenario
          // shared by the other trials.
          const order = t.n % 2 === 0 ? t.scenario.actions : [...t.scenario.actions].reverse();
          const keys = order.map((a, k) => `race-${t.id}-${a}-${k}`);
          // Neither request waits for the other. For i = 4 the first goes to server 1 and the
          // second to server 2.
          const res = await Promise.all(
            order.map((a, k) => send(servers[(i + k) % 3]!.base, a, t, keys[k]!, tomorrow)),
          );
          return { t, i, order, keys, res };
        }),
      );

      // Collected rather than asserted one by one, so a failing run lists the faults of every
      // trial.
      const faults: string[] = [];
      for (const { t, i, order, keys, res } of raced) {
        const sc = t.scenario;
        const name = `${sc.actions.join(' and ')} (${sc.from}) #${t.n}`;
        const answers: Answer[] = order.map((action, k) => ({
          action,
          status: res[k]!.status,
          body: res[k]!.body,
        }));
        const stored = await storedState(local, t.id, today);
        const initial = { status: sc.from === 'washing' ? 'washing' : 'confirmed', moved: false };
        for (const f of raceFaults(initial, sc.from !== 'confirmed', answers, stored))
          faults.push(`${name}: ${f}`);
        for (const f of await moneyFaults(local, t.id, today, answers))
          faults.push(`${name}: ${f}`);
        // A kept answer replayed by another process: the same, and nothing changes.
        for (let k = 0; k < order.length; k++) {
          if (answers[k]!.status !== 200) continue;
          // One server further on than the original: for i = 4 and k = 0 the first answer came
          // from server 1 and the replay goes to server 2.
          const again = await send(
            servers[(i + k + 1) % 3]!.base,
            order[k]!,
            t,
            keys[k]!,
            tomorrow,
          );
          // Comparing the serialised text is stricter than comparing fields: a different key order
          // counts as a fault too.
          if (
            again.status !== 200 ||
            again.replayed !== 'true' ||
            JSON.stringify(again.body) !== JSON.stringify(answers[k]!.body)
          ) {
            faults.push(
              `${name}: replay of ${order[k]} gave ${again.status} ${JSON.stringify(again.body)}`,
            );
          }
        }
        const after = await storedState(local, t.id, today);
        if (JSON.stringify(after) !== JSON.stringify(stored))
          faults.push(`${name}: replays changed ${JSON.stringify(after)}`);
      }
      expect(faults).toEqual([]);
    } finally {
      // The servers stop first, as they use the database in this directory when it is a SQLite
      // file; then the test's own connection closes and the directory goes. The connection is
      // still null if start-up failed before it was opened.
      await Promise.all(servers.map((x) => x.stop()));
      await local?.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
