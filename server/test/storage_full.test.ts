import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, sqliteOf, type Db } from '../src/db/database.ts';
import { MINUTE } from '../src/domain/time.ts';
import {
  TOMORROW,
  addCar,
  call,
  json,
  makeServer,
  onPostgres,
  signIn,
  testDatabase,
  type TestServer,
} from './helpers.ts';

// A database that cannot grow. On SQLite the page limit gives SQLite's own SQLITE_FULL, with
// the transaction ended by SQLite as on a full disk; on PostgreSQL triggers fail every write
// of the tables the requests touch with disk_full, as a full data directory does.

const FULL_TABLES = ['contact_messages', 'sessions', 'customers', 'rate_events', 'cars'];

async function fill(db: Db): Promise<void> {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    const pages = Number(sqlite.raw.pragma('page_count', { simple: true }));
    sqlite.raw.pragma(`max_page_count = ${pages}`);
    return;
  }
  await sql`create function kt_disk_full() returns trigger language plpgsql as $$
    begin
      raise exception 'could not extend file: No space left on device' using errcode = 'disk_full';
    end $$`.execute(db);
  for (const t of FULL_TABLES) {
    await sql`create trigger kt_full before insert or update on ${sql.table(t)}
      for each row execute function kt_disk_full()`.execute(db);
  }
}

async function free(db: Db): Promise<void> {
  const sqlite = sqliteOf(db);
  if (sqlite) {
    sqlite.raw.pragma('max_page_count = 1073741823');
    return;
  }
  for (const t of FULL_TABLES) await sql`drop trigger kt_full on ${sql.table(t)}`.execute(db);
}

let s: TestServer | null = null;
let dir = '';
afterEach(async () => {
  await s?.app.close();
  s = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('a database that cannot grow', () => {
  it('refuses writes with a translated 503 and Retry-After, says so once with its cause, and answers reads', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-full-'));
    const db = onPostgres ? await testDatabase() : openDatabase(path.join(dir, 'k.db'));
    const lines: string[] = [];
    s = await makeServer(
      {},
      {
        db,
        closeDb: true,
        logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } } as never,
      },
    );
    const { token } = await signIn(s);
    await addCar(s, token);
    const message = (n: number) => ({
      category: 'Xidmət',
      message: `${n} ${'ə'.repeat(1990)}`,
      is_urgent: false,
    });
    // The table's first page taken, so that each further message needs a page of its own.
    expect(
      (await call(s.app, 'POST', '/api/contact-message', { token, body: message(0) })).statusCode,
    ).toBe(201);

    await fill(s.app.ctx.db);
    // Past the interval at which a read refreshes its session: the read's own write fails too.
    s.clock.advance(2 * MINUTE);
    const writes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        call(s!.app, 'POST', '/api/contact-message', {
          token,
          body: message(i + 1),
          headers: i % 2 ? { 'idempotency-key': `full-${i}-aaaaaaaaaaaaaaaa` } : {},
        }),
      ),
    );
    for (const r of writes) {
      expect(r.statusCode, r.body).toBe(503);
      expect(r.headers['retry-after']).toBe('60');
      expect(json(r).message).toBe(
        'Server hazırda yeni məlumatı saxlaya bilmir. Bir az sonra yenidən cəhd edin',
      );
    }
    const english = await call(s.app, 'POST', '/api/contact-message', {
      token,
      body: message(99),
      headers: { 'accept-language': 'en' },
    });
    expect(english.statusCode).toBe(503);
    expect(json(english).message).toMatch(/cannot store anything new/);

    for (const url of [
      '/api/profile',
      '/api/cars',
      `/api/bookings/slots?branch_id=1&date=${TOMORROW}`,
    ]) {
      const r = await call(s.app, 'GET', url, { token });
      expect(r.statusCode, `${url}: ${r.body}`).toBe(200);
    }

    const said = () => lines.filter((l) => l.includes('storage full'));
    expect(said()).toHaveLength(1);
    const first = JSON.parse(said()[0]!) as { cause: { code: string; message: string } };
    expect(first.cause.code).toBe(onPostgres ? '53100' : 'SQLITE_FULL');
    expect(first.cause.message).toMatch(onPostgres ? /No space left/ : /disk is full/);
    expect(lines.join('\n')).not.toMatch(/cannot rollback|request failed|"stack"/);

    // A minute on, the next failure is said again, with how many went unsaid meanwhile.
    s.clock.advance(MINUTE);
    expect(
      (await call(s.app, 'POST', '/api/contact-message', { token, body: message(100) })).statusCode,
    ).toBe(503);
    expect(said()).toHaveLength(2);
    expect((JSON.parse(said()[1]!) as { failures_unsaid: number }).failures_unsaid).toBe(30);

    // Room again: writes go through, and none of the refused ones was stored.
    await free(s.app.ctx.db);
    const after = await call(s.app, 'POST', '/api/contact-message', { token, body: message(101) });
    expect(after.statusCode, after.body).toBe(201);
    const stored = await s.app.ctx.db.selectFrom('contact_messages').select('message').execute();
    expect(stored.map((m) => Number(m.message.split(' ')[0]))).toEqual([0, 101]);
  });
});
