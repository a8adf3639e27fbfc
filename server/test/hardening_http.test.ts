/*
 * Exercises the assembled server under unkind conditions: connection floods, slow bodies, a locked
 * database, clock jumps, odd text, and checks on headers and logs. Tests build a server with their
 * own settings, put it in the shared variable `s`, and drive it by injected requests, raw sockets
 * or direct calls to housekeeping. Several helpers read `s` when called, so a server must be
 * assigned before they run. Time is moved by hand through the server's test clock, so waits of
 * days take no real time. Tests about process exit start a separate process instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { stationHeaders } from './helpers.ts';
import {
  TOMORROW,
  addCar,
  call,
  json,
  makeServer,
  nextPhone,
  onPostgres,
  sharedDatabaseEnv,
  signIn,
  spawnServer,
  topUp,
  type TestServer,
} from './helpers.ts';
import { serialize } from '../src/db/database.ts';
import { cleanup } from '../src/services/housekeeping.ts';
import { DAY, HOUR, MINUTE } from '../src/domain/time.ts';

/**
 * Server of the running test. A test that builds a second one has to close the first itself,
 * because the hook below closes just the server held here at the end.
 */
let s: TestServer;
const dirs: string[] = [];
afterEach(async () => {
  // The optional call covers a run in which no server was assigned, or a test that closed its own
  // and reset the variable.
  await s?.app.close();
  // Directories go after the server is closed, so the database file is no longer in use.
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Gives a database path in a fresh directory and registers the directory for removal. Removing the
 * directory also takes any files SQLite puts beside the database.
 */
const tempDb = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-hard-'));
  dirs.push(dir);
  return path.join(dir, 'k.db');
};

/** Opens a raw connection and resolves once it is connected, or closed by the server. */
const connect = (port: number): Promise<net.Socket> =>
  new Promise((resolve, reject) => {
    // The callback fires once the TCP connection is made, before the server may decide to drop it.
    // A connection over the cap therefore still resolves here and is seen closing afterwards.
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // Stays attached after the connect, so a first later error, such as a reset, meets an already
    // settled promise instead of being thrown as an unhandled event.
    socket.once('error', reject);
  });
const closed = (socket: net.Socket): Promise<void> =>
  new Promise((resolve) => {
    // A socket that is already destroyed may have emitted 'close' before this call, and waiting
    // for the event would then never end.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
/**
 * Raw sockets and `fetch` need a real listener, unlike injected requests. Port 0 lets the system
 * choose a free port, which is read back from the returned address.
 */
const portOf = async (t: TestServer): Promise<number> => {
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return Number(new URL(base).port);
};

describe('connections', () => {
  it('one address holds at most the capped number of connections', async () => {
    s = await makeServer({ KELVARO_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const port = await portOf(s);
    // Opened one after another, these take all three places under the cap of 3, so the next
    // connection is the one too many.
    const held = [await connect(port), await connect(port), await connect(port)];
    const fourth = await connect(port);
    await closed(fourth);
    // The held ones still work, and a place freed is a place to take.
    held[0]!.destroy();
    // This waits for the client's side of the close and says nothing yet about the server's count.
    await closed(held[0]!);
    // The server sees the close a moment later.
    const open = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));
    // Polls until the server counts 2 connections. Connecting while it still counts 3 could get
    // the new socket refused, and the test would fail by chance.
    while ((await open()) > 2) await new Promise((r) => setTimeout(r, 5));
    const again = await connect(port);
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      again.on('data', (d: Buffer) => {
        // The answer may arrive in several chunks, so they are joined until the body's "ok" shows
        // up.
        got += d.toString();
        if (got.includes('"ok"')) resolve(got);
      });
      // Written by hand to use this very socket; the blank line ends the request's headers.
      again.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    for (const c of [...held, again]) c.destroy();
  });

  it('a body trickled byte by byte is cut off after the body time-out', async () => {
    s = await makeServer({ KELVARO_BODY_TIMEOUT_SECONDS: '1' });
    const port = await portOf(s);
    const slow = await connect(port);
    let answer = '';
    slow.on('data', (d: Buffer) => (answer += d.toString()));
    // Promises 40 bytes of body and sends 4. At one byte every 300 ms the other 36 would take
    // about 10.8 seconds, far beyond the limit of 1 second.
    slow.write(
      'POST /api/auth/send-otp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"ph',
    );
    // The steady drip keeps the connection from ever being idle for long, so an idle limit alone
    // would not end it; the time for the whole body has to be bounded.
    const drip = setInterval(() => !slow.destroyed && slow.write(' '), 300);
    try {
      await closed(slow);
    } finally {
      // Without this the timer would keep running after a failed wait.
      clearInterval(drip);
    }
    // The server may close without a word or send a 408 first, and both count as cutting off.
    expect(answer === '' || /^HTTP\/1\.1 408/.test(answer)).toBe(true);
    // Others are served meanwhile and after.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});

describe('contact messages and corporate requests', () => {
  it('are limited per customer and per address in a day, with a translated 429', async () => {
    // The address limit of 5 is below the 6 that two customers could send at 3 each, so both
    // limits can be reached in one test.
    s = await makeServer({
      KELVARO_MESSAGES_PER_CUSTOMER_DAY: '3',
      KELVARO_MESSAGES_PER_ADDRESS_DAY: '5',
    });
    const a = await signIn(s);
    const b = await signIn(s);
    const contact = (token: string, lang = 'az') =>
      call(s.app, 'POST', '/api/contact-message', {
        token,
        headers: { 'accept-language': lang },
        body: { category: 'Təklif', message: 'Salam', is_urgent: false },
      });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await contact(a.token)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    // This is a second refusal for the same customer. Refusals do not use up the address's
    // allowance, as the two messages accepted next show.
    const refused = await contact(a.token, 'en');
    expect(json(refused).message).toBe(
      'Too many requests have been sent today. Please write again tomorrow or call us',
    );
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The address has room for two more, whoever sends them.
    expect([(await contact(b.token)).statusCode, (await contact(b.token)).statusCode]).toEqual([
      201, 201,
    ]);
    // The second customer has sent 2 of its own 3, but the address is at 3 + 2 = 5, so it is the
    // address limit that refuses here.
    expect((await contact(b.token)).statusCode).toBe(429);
    // Corporate requests are counted on their own.
    const corporate = await call(s.app, 'POST', '/api/corporate-request', {
      token: a.token,
      body: { company_name: 'ABC MMC', contact_person: 'Aysel', phone: '0501234567' },
    });
    expect(corporate.statusCode).toBe(201);
    s.clock.advance(DAY);
    expect((await contact(a.token)).statusCode).toBe(201);
    const stored = await s.app.ctx.db.selectFrom('contact_messages').select('id').execute();
    // 3 + 2 on the first day and 1 on the next make 6: refused messages leave no row, and the
    // corporate request is not among them.
    expect(stored).toHaveLength(6);
  });
});

/**
 * Holds what a write of the customer needs, as another process would: SQLite's write lock
 * from a second connection to the file, or on PostgreSQL the customer's lock in a transaction
 * of its own. Resolves to the function that lets go.
 */
async function holdCustomer(file: string | null, customerId: number): Promise<() => Promise<void>> {
  // SQLite has one write lock for the whole file, so the customer's id plays no part on this path.
  if (file) {
    const other = new Database(file);
    // With no busy wait, failing to get the lock shows at once instead of stalling the test.
    other.pragma('busy_timeout = 0');
    // `begin immediate` takes the write lock right away, where a plain `begin` would wait for the
    // first write. Nothing is changed, so letting go is a rollback.
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }
  // Two promises steer the transaction from outside: `ready` tells that the lock is taken, and
  // `held` keeps the transaction open until `release` is called.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let locked!: () => void;
  const ready = new Promise<void>((r) => (locked = r));
  // Not awaited here, since it cannot finish before the caller lets go; awaiting it would block
  // for good.
  const done = s.app.ctx.db.transaction().execute(async (trx) => {
    await serialize(trx, `customer:${customerId}`);
    locked();
    await held;
  });
  await ready;
  return async () => {
    release();
    // Waits for the transaction to end, so the lock is really gone when the caller sends its next
    // write.
    await done;
  };
}

describe('a database locked by another process', () => {
  it('answers writes with a quick translated 503 and keeps serving reads meanwhile', async () => {
    // On SQLite the second connection has to open the same database, which takes a real file. On
    // PostgreSQL null selects the lock by transaction.
    const file = onPostgres ? null : tempDb();
    s = await makeServer({ ...(file ? { KELVARO_DB: file } : {}), KELVARO_DB_BUSY_MS: '300' });
    // Signing in writes a session, so it comes before the lock is taken.
    const c = await signIn(s);
    const letGo = await holdCustomer(file, c.id);
    try {
      // Records the order in which answers arrive. The write is sent first, so a read that
      // finishes first shows that the waiting write does not hold up the server.
      const order: string[] = [];
      const write = call(s.app, 'POST', '/api/cars', {
        token: c.token,
        headers: { 'accept-language': 'en' },
        body: { brand: 'Kia', model: 'Rio', plate: '10-KR-001', type: 'sedan' },
      }).then((r) => {
        order.push('write');
        return r;
      });
      const read = call(s.app, 'GET', '/api/cars', { token: c.token }).then((r) => {
        order.push('read');
        return r;
      });
      const [w, r] = await Promise.all([write, read]);
      expect(r.statusCode).toBe(200);
      expect(w.statusCode).toBe(503);
      expect(json(w).message).toBe(
        'The server is very busy right now. Please try again in a few seconds',
      );
      expect(w.headers['retry-after']).toBe('1');
      expect(order).toEqual(['read', 'write']);
    } finally {
      // Let go even after a failed expectation, so that the lock does not outlive the test and get
      // in the way of closing the server.
      await letGo();
    }
    const after = await call(s.app, 'POST', '/api/cars', {
      token: c.token,
      body: { brand: 'Kia', model: 'Rio', plate: '10-KR-001', type: 'sedan' },
    });
    expect(after.statusCode).toBe(201);
  });
  it('a booking gets the same 503 while slots are still read, and is made once let go', async () => {
    const file = onPostgres ? null : tempDb();
    s = await makeServer({ ...(file ? { KELVARO_DB: file } : {}), KELVARO_DB_BUSY_MS: '300' });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const body = {
      car_id: car,
      branch_id: 1,
      package: 'basic',
      date: TOMORROW,
      time_slot: '11:00',
    };
    // Both attempts carry the same idempotency key, as a client repeating its request would send.
    const book = () =>
      call(s.app, 'POST', '/api/bookings', {
        token: c.token,
        body,
        headers: { 'idempotency-key': 'booked-under-lock' },
      });
    const letGo = await holdCustomer(file, c.id);
    try {
      const order: string[] = [];
      // The comma expression notes the arrival and still passes the answer on.
      const [w, r] = await Promise.all([
        book().then((x) => (order.push('write'), x)),
        call(s.app, 'GET', `/api/bookings/slots?branch_id=1&date=${TOMORROW}`, {
          token: c.token,
        }).then((x) => (order.push('read'), x)),
      ]);
      expect([r.statusCode, w.statusCode, w.headers['retry-after']]).toEqual([200, 503, '1']);
      expect(order).toEqual(['read', 'write']);
    } finally {
      await letGo();
    }
    const after = await book();
    expect(after.statusCode).toBe(201);
    // No replay header means the booking was carried out afresh: the earlier 503 was not kept as
    // the answer for this key.
    expect(after.headers['idempotent-replayed']).toBeUndefined();
  });
});

describe('clock jumps', () => {
  it('a forward jump of two months for one reading deletes nothing', async () => {
    s = await makeServer();
    const a = await signIn(s);
    // The idempotency key makes this top-up leave a stored answer, which gives cleanup something
    // to delete besides the session.
    await call(s.app, 'POST', '/api/balance/topup', {
      token: a.token,
      headers: { 'idempotency-key': 'kept' },
      body: { amount: 10, method: 'card' },
    });
    const db = s.app.ctx.db;
    const count = async () => ({
      sessions: (await db.selectFrom('sessions').select('id').execute()).length,
      answers: (await db.selectFrom('idempotency_records').select('id').execute()).length,
    });
    // The first reading is an ordinary one that later readings can be compared with. `cleanup`
    // resolves to true when it accepts the time and to false when it holds back.
    expect(await cleanup(s.app.ctx, s.clock.now())).toBe(true);
    const before = await count();
    const normal = s.clock.now();
    // The odd times are passed as arguments while the server's own clock stays put, so the profile
    // request further down is served at normal time.
    expect(await cleanup(s.app.ctx, normal + 61 * DAY)).toBe(false);
    expect(await count()).toEqual(before);
    // The clock comes back: everything is still there and works.
    expect(await cleanup(s.app.ctx, normal + 10 * MINUTE)).toBe(true);
    expect(await count()).toEqual(before);
    expect((await call(s.app, 'GET', '/api/profile', { token: a.token })).statusCode).toBe(200);

    // A jump that a second reading a round later confirms is real time: then it cleans up.
    // Sessions are aged on their own steady clock, which has not moved here.
    const far = normal + 61 * DAY;
    // The reading in between was normal again, so the first sighting of this jump is doubted anew;
    // the one ten minutes later agrees with it and is accepted.
    expect(await cleanup(s.app.ctx, far)).toBe(false);
    expect(await cleanup(s.app.ctx, far + 10 * MINUTE)).toBe(true);
    expect(await count()).toEqual({ sessions: before.sessions, answers: 0 });
    // The third argument is the steady reading. Moving it 61 days as well is what finally ages the
    // session out.
    expect(await cleanup(s.app.ctx, far + 20 * MINUTE, s.app.ctx.steady.now() + 61 * DAY)).toBe(
      true,
    );
    expect(await count()).toEqual({ sessions: 0, answers: 0 });
  });

  it('a clock that went back counts as no time passed, never as a longer wait', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    s.clock.advance(-HOUR);
    const r = await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    expect(r.statusCode).toBe(429);
    // An hour backwards counts as zero seconds passed, leaving the full 60. Taken as minus 3600
    // seconds, it would have asked for a wait of 3660.
    expect(r.headers['retry-after']).toBe('60');

    const { token } = await signIn(s);
    // The subscription is paid from the balance, so money has to be there first.
    await topUp(s, token, 30);
    await call(s.app, 'POST', '/api/subscriptions/subscribe', { token, body: { plan_id: 1 } });
    const my = async () =>
      (
        json(await call(s.app, 'GET', '/api/subscriptions/my', { token })).subscription as {
          ends_at: string;
        }
      ).ends_at;
    const end = Date.parse(await my());
    await call(s.app, 'POST', '/api/subscriptions/pause', { token });
    s.clock.advance(-2 * HOUR);
    expect(Date.parse(await my())).toBe(end);
    // The second call to this route comes with the clock two hours before the first. A pause
    // counted as minus two hours would show up as an earlier end date.
    await call(s.app, 'POST', '/api/subscriptions/pause', { token });
    expect(Date.parse(await my())).toBe(end);
  });
});

describe('clock corrections and sessions', () => {
  const profile = (token: string) => call(s.app, 'GET', '/api/profile', { token });

  // `advance` stands for time that really passes, `step` for a correction of the wall clock alone.
  // After 29 days the session still works, and that request restarts the idle count; another 30
  // days and a minute end it. The total is about 59 days, so the lifetime from sign-in is not what
  // ends it.
  it.each([
    { way: 'forward, a clock that was behind put right', step: 100 * DAY },
    { way: 'back', step: -100 * DAY },
  ])('a step $way neither ends a session nor keeps an idle one past 30 days', async ({ step }) => {
    s = await makeServer();
    const { token } = await signIn(s);
    s.clock.advance(MINUTE);
    s.clock.step(step);
    expect((await profile(token)).statusCode).toBe(200);
    s.clock.advance(29 * DAY);
    expect((await profile(token)).statusCode).toBe(200);
    s.clock.advance(30 * DAY + MINUTE);
    expect((await profile(token)).statusCode).toBe(401);
  });

  it('a step back does not stretch the lifetime from sign-in', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    s.clock.advance(MINUTE);
    s.clock.step(-100 * DAY);
    // Requests on days 20, 40, 60 and 80 keep the session from idling out, so only its age since
    // sign-in can end it.
    for (let day = 20; day < 90; day += 20) {
      s.clock.advance(20 * DAY);
      expect((await profile(token)).statusCode, `day ${day}`).toBe(200);
    }
    // This makes about 95 days since sign-in, with an idle gap of just 15, well under 30.
    s.clock.advance(15 * DAY);
    expect((await profile(token)).statusCode).toBe(401);
  });

  it('housekeeping keeps sessions through a jump a second after the first start', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    expect(await cleanup(s.app.ctx, s.clock.now())).toBe(true);
    s.clock.advance(1000);
    // 40 days is more than the idle limit, so a session aged by the wall clock would be deleted.
    s.clock.step(40 * DAY);
    // More than one round is needed, because a jump is doubted at first and accepted when a later
    // reading confirms it. The session has to survive that acceptance too.
    for (let round = 0; round < 3; round++) {
      await cleanup(s.app.ctx, s.clock.now());
      s.clock.advance(10 * MINUTE);
    }
    expect(await s.app.ctx.db.selectFrom('sessions').select('id').execute()).toHaveLength(1);
    expect((await profile(token)).statusCode).toBe(200);
  });

  it('a step seen before a restart still counts after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-steps-'));
    try {
      // Both servers get the same settings, so the second finds the session in the database the
      // first one used.
      const env = await sharedDatabaseEnv(dir);
      s = await makeServer(env);
      const { token } = await signIn(s);
      s.clock.advance(MINUTE);
      s.clock.step(100 * DAY);
      // This request lets the first server notice the step before it closes.
      expect((await profile(token)).statusCode).toBe(200);
      const clock = s.clock;
      await s.app.close();
      // The clock is handed over with the step in it. A new server that knew nothing of the step
      // would take the session to be 100 days idle.
      s = await makeServer(env, { clock });
      expect((await profile(token)).statusCode).toBe(200);
    } finally {
      await s.app.close();
      // Already closed above, so the shared hook must not close it again.
      s = undefined as unknown as TestServer;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('text that hides something', () => {
  it.each([
    ['NUL in an e-mail', { email: 'a\u0000@kelvaro.az' }, 'email'],
    ['zero-width space in an e-mail', { email: 'a\u200b@kelvaro.az' }, 'email'],
    ['byte-order mark in a name', { first_name: '\ufeffAli' }, 'first_name'],
    ['right-to-left override in a name', { last_name: 'Əli\u202eyev' }, 'last_name'],
  ])('%s is refused', async (_name, extra, field) => {
    s = await makeServer();
    // The account is left unregistered so that the register route can be called with the texts
    // under test.
    const { token } = await signIn(s, nextPhone(), { register: false });
    const r = await call(s.app, 'POST', '/api/auth/register', {
      token,
      body: { first_name: 'Rauf', last_name: 'Əliyev', ...extra },
    });
    expect(r.statusCode).toBe(400);
    // No language is asked for, so the message comes in Azerbaijani, and it names the field at
    // fault.
    expect(json(r).message).toBe(`"${field}" sahəsində icazə verilməyən gizli simvol var`);
  });

  it('free text: bidi overrides and lone surrogates are refused, emoji and line breaks are not', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const send = (message: string | null, payload?: string) =>
      call(s.app, 'POST', '/api/contact-message', {
        token,
        ...(payload !== undefined
          ? { payload }
          : { body: { category: 'Təklif', message, is_urgent: false } }),
      });
    expect((await send('Salam \u202egnp.exe')).statusCode).toBe(400);
    expect((await send('tag\u2066hidden\u2069')).statusCode).toBe(400);
    // The escape is plain ASCII in the request and passes any check of the bytes. It turns into
    // half a surrogate pair only once the JSON is parsed.
    const lone = await send(
      null,
      '{"category":"Təklif","message":"bad \\ud800 half","is_urgent":false}',
    );
    expect(lone.statusCode).toBe(400);
    expect(json(lone).message).toMatch(/"message"/);
    // The first emoji is joined by an invisible U+200D, so refusing every zero-width character in
    // free text would break ordinary emoji.
    expect((await send('Salam 👩‍🔧🇦🇿\nİkinci sətir\tvə tab')).statusCode).toBe(201);
    const row = await s.app.ctx.db
      .selectFrom('contact_messages')
      .select('message')
      .executeTakeFirstOrThrow();
    expect(row.message).toBe('Salam 👩‍🔧🇦🇿\nİkinci sətir\tvə tab');
  });

  it('a body in another charset is 415; bytes that are not UTF-8 are 400', async () => {
    s = await makeServer();
    // Sends a buffer, so that the test decides the exact bytes and the declared charset.
    const post = (contentType: string, payload: Buffer) =>
      s.app.inject({
        method: 'POST',
        url: '/api/auth/send-otp',
        headers: { 'content-type': contentType },
        payload,
      });
    const body = '{"phone":"+994501234567"}';
    const utf16 = await post('application/json; charset=utf-16le', Buffer.from(body, 'utf16le'));
    expect(utf16.statusCode).toBe(415);
    expect(json(utf16).message).toBe('Sorğunun gövdəsi yalnız UTF-8 kodlaşmasında ola bilər');
    // These bytes are plain ASCII and would read the same in UTF-8; the declared charset alone
    // gets them refused.
    expect((await post('application/json; charset=latin1', Buffer.from(body))).statusCode).toBe(
      415,
    );
    // The byte 0xff never occurs in UTF-8. A closing quote and brace follow it, so a lenient
    // decoder that replaced it would still see well-formed JSON.
    const broken = Buffer.concat([
      Buffer.from('{"phone":"+99450123456'),
      Buffer.from([0xff, 0x22, 0x7d]),
    ]);
    expect((await post('application/json', broken)).statusCode).toBe(400);
    expect((await post('application/json; charset=UTF-8', Buffer.from(body))).statusCode).toBe(200);
  });

  it('a body nested deeper than any the API takes is a 400, whatever brackets its texts hold', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const send = (payload: string) =>
      call(s.app, 'POST', '/api/contact-message', { token, payload });
    // The argument goes in as raw JSON, so a text must arrive already quoted and an array goes in
    // as it is.
    const message = (m: string) => `{"category":"Xidmət","message":${m},"is_urgent":false}`;
    // The enclosing object adds a level: 17 brackets make a depth of 18, which is refused, while
    // the 15 below make 16 and get through to the schema.
    for (const deep of [
      message(`${'['.repeat(5000)}${']'.repeat(5000)}`),
      message(`${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`),
      message(`${'['.repeat(17)}${']'.repeat(17)}`),
    ]) {
      const r = await send(deep);
      expect(r.statusCode, r.body.slice(0, 200)).toBe(400);
      expect(json(r).message).toBe('Sorğunun JSON-u çox dərin iç-içədir');
    }
    // Within the limit the schema has its say; brackets and quotes inside a text are text.
    const shallow = await send(message(`${'['.repeat(15)}${']'.repeat(15)}`));
    expect(shallow.statusCode).toBe(400);
    // Still refused, but for another reason: the message is an array where a text is expected.
    expect(json(shallow).message).not.toBe('Sorğunun JSON-u çox dərin iç-içədir');
    // Holds 200 opening brackets that are never closed, plus quotes and a backslash that JSON
    // escapes. A depth check that took an escaped quote for the end of the text would start
    // counting brackets wrongly.
    const text = `${'[{'.repeat(100)} "quoted" \\ ]`;
    const stored = await send(message(JSON.stringify(text)));
    expect(stored.statusCode, stored.body).toBe(201);
    expect((await call(s.app, 'GET', '/api/health')).statusCode).toBe(200);
  });

  it('lengths are counted in characters the same way by the schema and the handler', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const send = (message: string) =>
      call(s.app, 'POST', '/api/contact-message', {
        token,
        body: { category: 'Xidmət', message, is_urgent: false },
      });
    // Each of these emoji takes two UTF-16 units, so this text has a JavaScript length of 4000 and
    // yet counts as 2000 characters.
    expect((await send('😀'.repeat(2000))).statusCode).toBe(201);
    const emoji = await send('😀'.repeat(2001));
    const letters = await send('a'.repeat(2001));
    expect([emoji.statusCode, letters.statusCode]).toEqual([400, 400]);
    // The same message for both shows that one rule and one limit apply, whatever the characters.
    expect(json(emoji).message).toBe(json(letters).message);
  });
});

describe('headers on every API answer', () => {
  it('401 answers carry the security headers; unknown paths are not cached', async () => {
    s = await makeServer();
    const refused = await call(s.app, 'GET', '/api/cars');
    expect(refused.statusCode).toBe(401);
    for (const h of ['x-content-type-options', 'strict-transport-security', 'x-frame-options']) {
      expect(refused.headers[h], h).toBeDefined();
    }
    // Sent without a token: an unknown path is a 404 and not a 401, for other methods and for the
    // bare API root as well.
    for (const [method, url] of [
      ['GET', '/api/nowhere'],
      ['OPTIONS', '/api/nowhere'],
      ['GET', '/api'],
    ] as const) {
      const r = await s.app.inject({ method, url });
      expect(r.statusCode, url).toBe(404);
      expect(r.headers['cache-control'], `${method} ${url}`).toBe('no-store');
    }
  });
});

describe('security headers', () => {
  // Worked out once at start: pages carry the whole set, API answers the one for JSON.
  const EVERYWHERE: Record<string, string> = {
    'cross-origin-resource-policy': 'same-origin',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
  };
  const PAGES: Record<string, string> = {
    ...EVERYWHERE,
    'cross-origin-opener-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
  // Framing is stricter here than for pages, DENY against SAMEORIGIN. Headers that only the page
  // set has must be missing from API answers.
  const API: Record<string, string> = {
    ...EVERYWHERE,
    'content-security-policy': "default-src 'none';frame-ancestors 'none'",
    'x-frame-options': 'DENY',
  };

  it('pages carry the whole set; every API answer, refusals and unknown paths too, the JSON one', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // `/apiary` merely begins with the same letters as `/api`, so it has to be treated as a page.
    const pages = [
      ['page', await s.app.inject({ method: 'GET', url: '/booking' })],
      ['a path like the API', await s.app.inject({ method: 'GET', url: '/apiary' })],
      ['station', await s.app.inject({ method: 'GET', url: '/station' })],
    ] as const;
    const api = [
      ['health', await s.app.inject({ method: 'GET', url: '/api/health' })],
      ['signed in', await call(s.app, 'GET', '/api/cars', { token })],
      ['401', await call(s.app, 'GET', '/api/cars')],
      ['400', await call(s.app, 'GET', '/api/bookings/slots?branch_id=x', { token })],
      ['404', await s.app.inject({ method: 'GET', url: '/api/nowhere' })],
      ['the API root', await s.app.inject({ method: 'GET', url: '/api?x=1' })],
    ] as const;
    // The first page's policy is the yardstick: the loop expects the identical string on the
    // others, which a value made per request would not give.
    const csp = String(pages[0][1].headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    for (const [name, r] of pages) {
      for (const [h, v] of Object.entries(PAGES)) expect(r.headers[h], `${name} ${h}`).toBe(v);
      expect(r.headers['content-security-policy'], name).toBe(csp);
      expect(r.headers['cross-origin-embedder-policy'], name).toBeUndefined();
    }
    for (const [name, r] of api) {
      for (const [h, v] of Object.entries(API)) expect(r.headers[h], `${name} ${h}`).toBe(v);
      for (const h of Object.keys(PAGES).filter((h) => !(h in API))) {
        expect(r.headers[h], `${name} ${h}`).toBeUndefined();
      }
    }
  });

  // A directive given as a function would be worked out for each request, which headers fixed at
  // start cannot do. It is refused up front, and the error names the directive.
  it('refuse a policy that would vary per request', async () => {
    const { fixedSecurityHeaders } = await import('../src/http/security_headers.ts');
    expect(() =>
      fixedSecurityHeaders({
        contentSecurityPolicy: { directives: { scriptSrc: ["'self'", () => "'nonce-x'"] } },
      }),
    ).toThrow(/scriptSrc/);
  });
});

describe('request log lines', () => {
  // Starts a server into `s` whose log goes to an array instead of the output. The array is
  // returned live and keeps growing as requests are answered.
  const logged = async (level: string) => {
    const { loggerOptions } = await import('../src/http/logging.ts');
    const lines: string[] = [];
    const opts = loggerOptions(level) as Record<string, unknown>;
    s = await makeServer(
      {},
      { logger: { ...opts, stream: { write: (l: string) => lines.push(l) } } as never },
    );
    return lines;
  };

  it('one line per answered request, with a credential in the query hidden', async () => {
    const lines = await logged('info');
    const headers = await stationHeaders(s);
    // Emptied in place, because the log stream goes on pushing to this same array.
    lines.length = 0; // the staff sign-in's own line
    await s.app.inject({ method: 'GET', url: '/api/health' });
    await call(s.app, 'GET', '/api/cars');
    await s.app.inject({
      method: 'GET',
      url: '/api/station/lookup?qr=KELVARO-1.9f2c4e0b7a1d3f5e8c6b2a4d0e9f1c3b&branch_id=1',
      headers,
    });
    await s.app.inject({
      method: 'GET',
      url: `/api/station/find?q=${encodeURIComponent('+994 50 123 45 67')}`,
      headers,
    });
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.method, l.url])).toEqual([
      ['GET', '/api/health'],
      ['GET', '/api/cars'],
      ['GET', '/api/station/lookup?qr=[redacted]&branch_id=1'],
      ['GET', '/api/station/find?q=[redacted]'],
    ]);
    // 200 for health, 401 without a token, and 404 for a code that matches nothing: the query is
    // hidden on a failed lookup too.
    expect(requests.slice(0, 3).map((l) => l.status)).toEqual([200, 401, 404]);
    for (const l of requests) expect(typeof l.ms).toBe('number');
    // Looks through all lines, not just the request ones, so the code may not slip out in another
    // message either.
    expect(lines.join('\n')).not.toContain('9f2c4e0b7a1d3f5e8c6b2a4d0e9f1c3b');
    // Covers the number's digits written together or parted by a space, a plus sign or `%20`.
    expect(lines.join('\n')).not.toMatch(/123(%20|\+| )?45/);
  });

  it('none at the warn level', async () => {
    const lines = await logged('warn');
    await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(lines).toEqual([]);
  });

  it('written asynchronously, all of them out when the server shuts down', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-log-'));
    try {
      // A real process is needed, since what counts is the output left behind after it exits.
      const server = await spawnServer({
        ...(await sharedDatabaseEnv(dir)),
        KELVARO_DEV: '1',
        KELVARO_LOG_LEVEL: 'info',
      });
      const n = 300;
      // Six rounds of 50 parallel requests make the 300 that are counted later.
      for (let i = 0; i < n; i += 50) {
        await Promise.all(
          Array.from({ length: 50 }, () =>
            fetch(`${server.base}/api/health`).then((r) => r.text()),
          ),
        );
      }
      expect(await server.stop()).toBe(0);
      // Output that is not a JSON log line is passed over before parsing.
      const lines = server
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; url?: string });
      // The exact count shows that no line still waiting to be written was lost at exit.
      expect(lines.filter((l) => l.msg === 'request' && l.url === '/api/health')).toHaveLength(n);
      expect(lines.at(-1)?.msg).toBe('shutting down');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['throw', 'reject'])(
    'a crash (%s) is logged, after every line queued before it',
    async (how) => {
      // The fixture is told how many lines to queue and how to crash; `spawnSync` returns once it
      // has exited, with its whole output.
      const fixture = new URL('./fixtures/log_crash.ts', import.meta.url).pathname;
      const out = spawnSync(process.execPath, ['--import', 'tsx', fixture, '3000', how], {
        encoding: 'utf8',
        cwd: new URL('..', import.meta.url).pathname,
      });
      expect(out.status).toBe(1);
      const lines = out.stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { msg: string; i?: number; err?: { message: string } });
      // Comparing with 0 to 2999 in order rules out lines that are lost, repeated or out of place.
      expect(lines.filter((l) => l.msg === 'queued').map((l) => l.i)).toEqual(
        Array.from({ length: 3000 }, (_, i) => i),
      );
      expect(lines.at(-1)).toMatchObject({ msg: 'crashed', level: 60 });
      expect(lines.at(-1)?.err?.message).toMatch(/on purpose/);
    },
  );
});
