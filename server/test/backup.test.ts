/*
 * Runs the backup command line as a real process against SQLite files that spawned servers use.
 * The first test takes a backup while several customers write, restores it and compares what the
 * restored server knows with times noted by the writers. The others check that a restore is
 * refused for unsuitable files and under a running server, and that a backup neither overwrites a
 * file nor handles PostgreSQL. The suite is skipped when the tests run on PostgreSQL.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { httpCall, nextPhone, onPostgres, spawnServer, type Spawned } from './helpers.ts';

const CLI = new URL('../src/backup_cli.ts', import.meta.url).pathname;
const SERVER_DIR = new URL('..', import.meta.url).pathname;

/** Runs the backup command line; resolves with its exit code and output. */
function cli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  // Resolves for a failing command too, as many tests expect exit code 1. Both output streams are
  // gathered into one text, so the checks need not know which one a message went to.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Tests register what they create here. `splice(0)` empties the lists while handing over their
 * contents, so nothing is cleaned up twice, and servers go first because they hold files in the
 * directories open.
 */
const dirs: string[] = [];
const servers: Spawned[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.kill().catch(() => undefined);
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-backup-'));
  dirs.push(dir);
  return dir;
};

/**
 * Signs a new customer in over real HTTP and returns the token. This relies on development mode,
 * where the answer to send-otp contains the code.
 */
async function customer(base: string): Promise<string> {
  const phone = nextPhone();
  const sent = await httpCall(base, 'POST', '/auth/send-otp', { phone });
  const signed = await httpCall(base, 'POST', '/auth/verify-otp', {
    phone,
    otp: sent.body.otp_debug,
  });
  return signed.body.token as string;
}

/**
 * Used for the server before and after the restore, so both open the same file. The limit per
 * address is raised because all customers here come from one.
 */
const serverEnv = (db: string): Record<string, string> => ({
  KELVARO_DB: db,
  KELVARO_DEV: '1',
  KELVARO_DEMO_PAYMENT_MS: '0',
  KELVARO_OTP_PER_ADDRESS_HOUR: '10000',
});

describe.skipIf(onPostgres)('backup and restore of the SQLite database', () => {
  it('a backup taken under write load restores every write acknowledged before it began', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.db');
    const env = serverEnv(db);
    const server = await spawnServer(env);
    servers.push(server);
    const tokens = await Promise.all(Array.from({ length: 4 }, () => customer(server.base)));

    // Each writer starts one top-up order after another and notes when each was answered (and
    // when each was sent), so that the orders a restored database knows say which the copy holds.
    let stop = false;
    // One list per writer. An entry in `acked` and the one at the same place in `refs` belong to
    // the same order; `sent` can be one ahead while a request is under way.
    const sent: number[][] = tokens.map(() => []);
    const acked: number[][] = tokens.map(() => []);
    const refs: string[][] = tokens.map(() => []);
    const writers = tokens.map(async (token, w) => {
      while (!stop) {
        sent[w]!.push(Date.now());
        const r = await httpCall(
          server.base,
          'POST',
          '/balance/topup',
          {
            amount: 1,
            method: 'card',
          },
          token,
        );
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        acked[w]!.push(Date.now());
        refs[w]!.push((r.body.payment as { reference: string }).reference);
      }
    });
    // A long read keeps the log from being checkpointed into the file: the writes acknowledged
    // meanwhile are in the write-ahead log only, where a copy of the file alone would miss them.
    const reader = new Database(db);
    reader.prepare('begin').run();
    // SQLite's plain `begin` takes no snapshot yet; this first read does, and from here on the log
    // cannot be fully checkpointed.
    reader.prepare('select count(*) from customers').get();
    // Gives the writers time to put orders into the log that the backup must not miss.
    await new Promise((r) => setTimeout(r, 500));
    const copy = path.join(dir, 'copy.db');
    const began = Date.now();
    const made = await cli(['backup', copy], { KELVARO_DB: db });
    const ended = Date.now();
    expect(made.code, made.out).toBe(0);
    reader.prepare('commit').run();
    reader.close();
    // Lets more orders arrive after the copy was made. Without them the last check, that something
    // is gone, could not hold.
    await new Promise((r) => setTimeout(r, 500));
    stop = true;
    await Promise.all(writers);
    expect(await server.stop()).toBe(0);

    const restored = await cli(['restore', copy], { KELVARO_DB: db });
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/the database it replaced is kept at/);
    const again = await spawnServer(env);
    servers.push(again);
    for (const [w, token] of tokens.entries()) {
      // The writer's first orders, in order.
      const known: boolean[] = [];
      for (const ref of refs[w]!) {
        const seen = await httpCall(again.base, 'GET', `/payments/${ref}`, undefined, token);
        known.push(seen.status === 200);
      }
      const held = known.filter(Boolean).length;
      // The orders found must be an unbroken run from the first one. A gap would mean the copy had
      // mixed states from different moments.
      expect(known.slice(0, held).every(Boolean)).toBe(true);
      // Orders answered before the backup began must be there, and those sent after it ended
      // cannot be. With 40 answered before and 46 sent by the end, anything from 40 to 46 is
      // right.
      expect(held).toBeGreaterThanOrEqual(acked[w]!.filter((t) => t < began).length);
      expect(held).toBeLessThanOrEqual(sent[w]!.filter((t) => t < ended).length);
      // What came after the copy is gone: the database was indeed put back.
      expect(held).toBeLessThan(acked[w]!.length);
    }
  }, 60_000);

  it('refuses to restore a damaged copy, one of a newer schema, or another database', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.db');
    // Run just long enough to create the database with its schema and to back it up.
    const server = await spawnServer(serverEnv(db));
    const good = path.join(dir, 'good.db');
    expect((await cli(['backup', good], { KELVARO_DB: db })).code).toBe(0);
    await server.stop();

    const damaged = path.join(dir, 'damaged.db');
    const bytes = fs.readFileSync(good);
    fs.writeFileSync(damaged, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const newer = path.join(dir, 'newer.db');
    fs.copyFileSync(good, newer);
    const n = new Database(newer);
    // A migration name the server does not know marks the copy as coming from a newer schema.
    n.prepare("insert into kysely_migration (name, timestamp) values ('9999_future', 'x')").run();
    n.close();
    const other = path.join(dir, 'other.db');
    const o = new Database(other);
    o.exec('create table notes (text text)');
    o.close();

    // Compared byte for byte at the end: a refused restore must leave the current database as it
    // was.
    const before = fs.readFileSync(db);
    for (const [file, why] of [
      [damaged, /integrity|cannot be/],
      [newer, /newer schema than this server knows \(9999_future\)/],
      [other, /not a Kelvaro database/],
      [path.join(dir, 'missing.db'), /no file/],
    ] as const) {
      const r = await cli(['restore', file], { KELVARO_DB: db });
      expect(r.code, r.out).toBe(1);
      expect(r.out).toMatch(why);
    }
    expect(fs.readFileSync(db).equals(before)).toBe(true);
  }, 60_000);

  it('refuses to restore under a running server, and points PostgreSQL to pg_dump', async () => {
    const dir = tempDir();
    const db = path.join(dir, 'k.db');
    const server = await spawnServer(serverEnv(db));
    servers.push(server);
    const copy = path.join(dir, 'copy.db');
    expect((await cli(['backup', copy], { KELVARO_DB: db })).code).toBe(0);
    const running = await cli(['restore', copy], { KELVARO_DB: db });
    expect(running.code).toBe(1);
    expect(running.out).toMatch(/stop every server process first/);
    // The target now exists, and an earlier backup must not be overwritten.
    const again = await cli(['backup', copy], { KELVARO_DB: db });
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/exists already/);

    const pg = await cli(['backup', path.join(dir, 'pg.db')], {
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    });
    expect(pg.code).toBe(1);
    expect(pg.out).toMatch(/pg_dump/);
  }, 60_000);
});
