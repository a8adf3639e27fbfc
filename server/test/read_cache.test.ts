/*
 * Checks that answers the server keeps between requests, for slots and for sessions, are dropped
 * as soon as something changes them. open() gives a server on a real SQLite file plus a second
 * connection to it; a test reads once to fill the kept answer, changes the data from either side
 * or moves the clock, and reads again. The last test inspects the process's open file descriptors
 * instead. Server, connection and directories sit in module variables so that afterEach can
 * release them after a failed test too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MINUTE, DAY } from '../src/domain/time.ts';
import {
  TOMORROW,
  T0,
  addCar,
  book,
  call,
  json,
  makeServer,
  onPostgres,
  signIn,
  type TestServer,
} from './helpers.ts';

// The kept answers of the session look-up and the slots read live on SQLite only; what they
// must never do is answer from before a change, whoever made it.

let s: TestServer | null = null;
let other: Database.Database | null = null;
const dirs: string[] = [];
// Both connections are closed before their directories are removed. splice(0) empties the list as
// it hands it over, so a later test does not remove the same paths again.
afterEach(async () => {
  other?.close();
  await s?.app.close();
  s = other = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A server on an SQLite file and a second connection to that file, as another process has. */
async function open(): Promise<{ s: TestServer; other: Database.Database }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-cache-'));
  dirs.push(dir);
  const file = path.join(dir, 'k.db');
  // Set on the module variable as well as returned: afterEach closes that one, while tests use the
  // returned pair, whose types are not nullable.
  s = await makeServer({ KELVARO_DB: file });
  other = new Database(file);
  // Wait up to five seconds for a lock held by the server's connection instead of failing at once
  // as busy.
  other.pragma('busy_timeout = 5000');
  return { s, other };
}

const slotsOf = async (t: TestServer, token: string, date = TOMORROW) => {
  const r = await call(t.app, 'GET', `/api/bookings/slots?branch_id=1&date=${date}`, { token });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  const slots = json(r).slots as { time: string; available: boolean; free_posts: number }[];
  return new Map(slots.map((x) => [x.time, x]));
};

/** A booking of post 1 of branch 1 at `time` tomorrow, written past the server. */
function bookAside(db: Database.Database, customerId: number, time: string): void {
  // The offset makes this a Baku time, so 12:00 is 08:00 UTC; it has to agree with slot_date and
  // slot_time in the same row.
  const start = Date.parse(`${TOMORROW}T${time}:00+04:00`);
  // car_id is null, so the row cannot clash with the customer's own car, and the delete in the
  // slots test can single it out.
  db.prepare(
    `insert into bookings (customer_id, car_id, car_brand, car_model, car_plate, car_type,
       branch_id, package, price_qepik, slot_date, slot_time, slot_start_at, post_no, status,
       created_at, updated_at, skip_ms, payment_method, payment_status)
     values (?, null, 'Kia', 'Rio', null, 'sedan', 1, 'basic', 1000, ?, ?, ?, 1, 'confirmed',
       ?, ?, 0, 'card', 'pay_at_station')`,
  ).run(customerId, TOMORROW, time, start, T0, T0);
}

describe.skipIf(onPostgres)('kept answers', () => {
  it('slots: a booking made by another connection, or by this server, shows at once', async () => {
    const { s, other } = await open();
    const me = await signIn(s);
    // Later counts are relative to this reading, so the test does not depend on how many posts the
    // branch has.
    const posts = (await slotsOf(s, me.token)).get('12:00')!.free_posts;
    // Asked again with nothing changed: the same answer.
    expect((await slotsOf(s, me.token)).get('12:00')!.free_posts).toBe(posts);

    bookAside(other, me.id, '12:00');
    expect((await slotsOf(s, me.token)).get('12:00')!.free_posts).toBe(posts - 1);

    const car = await addCar(s, me.token);
    expect((await book(s, me.token, { car_id: car, time_slot: '12:00' })).statusCode).toBe(201);
    expect((await slotsOf(s, me.token)).get('12:00')!.free_posts).toBe(posts - 2);

    // A cancellation from outside frees the post again.
    other.prepare("delete from bookings where slot_time = '12:00' and car_id is null").run();
    expect((await slotsOf(s, me.token)).get('12:00')!.free_posts).toBe(posts - 1);
  });

  it('slots: a slot closes when its start passes, and the clock going back reopens it', async () => {
    const { s } = await open();
    const me = await signIn(s);
    // Adding four hours before cutting the ISO string gives the calendar day in Baku, not in UTC.
    const today = new Date(T0 + 4 * 3600_000).toISOString().slice(0, 10);
    // 10:00 in Baku: the 10:30 slot is still open.
    expect((await slotsOf(s, me.token, today)).get('10:30')!.available).toBe(true);
    // Exactly at its start the slot is already closed. No booking changes between these reads, so
    // a kept answer has to depend on the clock as well as on the data.
    s.clock.set(Date.parse(`${today}T10:30:00+04:00`));
    expect((await slotsOf(s, me.token, today)).get('10:30')!.available).toBe(false);
    s.clock.set(T0);
    expect((await slotsOf(s, me.token, today)).get('10:30')!.available).toBe(true);
  });

  it.each([
    [
      'revoked by another connection',
      (db: Database.Database) => db.prepare('update sessions set revoked_at = ?').run(T0),
    ],
    [
      'deleted by another connection',
      (db: Database.Database) => db.prepare('delete from sessions').run(),
    ],
  ])('a session %s is refused at once', async (_name, change) => {
    const { s, other } = await open();
    const me = await signIn(s);
    // Has the server look the session up while it is still valid; without this read the 401 below
    // would say nothing about a kept answer.
    expect((await call(s.app, 'GET', '/api/cars', { token: me.token })).statusCode).toBe(200);
    change(other);
    expect((await call(s.app, 'GET', '/api/cars', { token: me.token })).statusCode).toBe(401);
  });

  it('a session is refused at once after logout, account deletion and idle expiry', async () => {
    const { s } = await open();
    const cars = (token: string) => call(s.app, 'GET', '/api/cars', { token });

    const leaving = await signIn(s);
    expect((await cars(leaving.token)).statusCode).toBe(200);
    const out = await call(s.app, 'POST', '/api/auth/logout', { token: leaving.token });
    expect(out.statusCode).toBe(200);
    expect((await cars(leaving.token)).statusCode).toBe(401);

    const deleting = await signIn(s);
    expect((await cars(deleting.token)).statusCode).toBe(200);
    const gone = await call(s.app, 'DELETE', '/api/auth/delete-account', { token: deleting.token });
    expect(gone.statusCode).toBe(200);
    expect((await cars(deleting.token)).statusCode).toBe(401);

    const idle = await signIn(s);
    expect((await cars(idle.token)).statusCode).toBe(200);
    // One minute past 30 days without use. The test makes no change to the session itself, so
    // expiry must be judged by the clock even when the look-up is kept.
    s.clock.set(T0 + 30 * DAY + MINUTE);
    const late = await cars(idle.token);
    expect(late.statusCode).toBe(401);
    expect(json(late).message).toBeTruthy();
  });
});

describe("SQLite's own files", () => {
  // Closing any handle this process holds on the WAL index would drop every POSIX lock the
  // process has on it, SQLite's included: SQLite's handle must be the only one.
  it.skipIf(onPostgres || !fs.existsSync('/proc/self/fd'))(
    'the server opens no handle of its own on the WAL index',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-shm-'));
      dirs.push(dir);
      const file = path.join(dir, 'k.db');
      s = await makeServer({ KELVARO_DB: file });
      const { token } = await signIn(s);
      expect((await call(s.app, 'GET', '/api/cars', { token })).statusCode).toBe(200);
      const onShm = fs.readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be gone by the time its link is read, such as the one readdirSync used
        // for this listing; that counts as no match.
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === `${file}-shm`;
        } catch {
          return false;
        }
      });
      // One and not zero: SQLite itself keeps this file open in WAL mode, so finding none would
      // mean that the path did not match or WAL was off.
      expect(onShm).toHaveLength(1);
    },
  );
});
