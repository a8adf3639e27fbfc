/*
 * Exercises booking from the customer's side: rivalry for the last free post of a slot, creation
 * and pricing, the slot grid, history and rating, and the cars that bookings refer to. Apart from
 * the two-process test, each test puts a fresh server in the shared `s`, which `slots` and the
 * closing hook both use. A booking needs a token and a car of that same customer, so the usual
 * path is sign in, add a car, book, then read the result back. Expected days and times hang on the
 * server's clock, which starts at 10:00 in Baku and which some tests move.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stationHeaders } from './helpers.ts';
import {
  T0,
  TODAY,
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  onPostgres,
  signIn,
  nextPhone,
  sharedDatabaseEnv,
  spawnServer,
  httpCall,
  type TestServer,
} from './helpers.ts';
import { addDays } from '../src/domain/time.ts';
import type { CarType, PackageKey } from '../src/domain/catalogue.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Returns the slots of one branch and day without checking the status, so it suits requests that
 * are expected to succeed.
 */
const slots = async (token: string, branch: number, date: string) =>
  json(await call(s.app, 'GET', `/api/bookings/slots?branch_id=${branch}&date=${date}`, { token }))
    .slots as { time: string; available: boolean; is_recommended: boolean }[];

describe('the last post of a slot', () => {
  it('50 concurrent bookings of one slot at a 2-post branch: exactly 2 succeed', async () => {
    // The hourly limit per IP is set far above the fifty sign-ins below, so that it cannot decide
    // the outcome.
    s = await makeServer({}, { otpLimits: { perIpPerHour: 1000 } });
    const customers = [];
    for (let i = 0; i < 50; i++) {
      const c = await signIn(s);
      // Every contender has an account and a car of its own, which leaves the posts of the slot as
      // the one thing they compete for.
      customers.push({ ...c, car: await addCar(s, c.token) });
    }
    // Port 0 lets the system pick a free port, and the requests then travel over real sockets.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    // `map` starts all fifty requests before any answer is awaited, which is what makes them
    // overlap. Each has its own random idempotency key, so none can be taken for a repeat of
    // another.
    const answers = await Promise.all(
      customers.map((c) =>
        fetch(`${base}/api/bookings`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'application/json',
            authorization: `Bearer ${c.token}`,
            'idempotency-key': crypto.randomUUID(),
          },
          body: JSON.stringify({
            car_id: c.car,
            branch_id: 2,
            package: 'premium',
            date: TOMORROW,
            time_slot: '18:00',
          }),
        }).then(async (r) => ({ status: r.status, body: (await r.json()) as { message: string } })),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // 2 and 48 add up to the fifty requests, so no loser ended in some other status such as a 500.
    expect(statuses.filter((x) => x === 201)).toHaveLength(2);
    expect(statuses.filter((x) => x === 409)).toHaveLength(48);
    expect(answers.find((a) => a.status === 409)?.body.message).toBe(
      'Bu vaxtda boş yer qalmayıb. Başqa vaxt seçin',
    );
    // Counting the 201 answers would not show two winners sharing a post. The stored rows do: the
    // posts must be exactly 1 and 2.
    const held = await s.app.ctx.db
      .selectFrom('bookings')
      .select('post_no')
      .where('slot_time', '=', '18:00')
      .execute();
    expect(held.map((h) => h.post_no).sort()).toEqual([1, 2]);
    const after = await slots(customers[0]!.token, 2, TOMORROW);
    expect(after.find((x) => x.time === '18:00')?.available).toBe(false);
  });

  it('holds across two server processes sharing one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-'));
    const env = {
      ...(await sharedDatabaseEnv(dir)),
      KELVARO_DEV: '1',
      KELVARO_DEMO_WASH_DELAY: '3600',
    };
    // Both processes get the same environment and so the same database. A lock held in the memory
    // of one process could not keep the other from giving away the same post.
    const one = await spawnServer(env);
    const two = await spawnServer(env);
    try {
      const customers = [];
      for (let i = 0; i < 20; i++) {
        const phone = nextPhone();
        // Accounts and cars are made through the first process only. The second must accept those
        // tokens as well, or its share of the answers would not be the 201s and 409s counted
        // below.
        const sent = await httpCall(one.base, 'POST', '/auth/send-otp', { phone });
        const v = await httpCall(one.base, 'POST', '/auth/verify-otp', {
          phone,
          otp: sent.body.otp_debug,
        });
        const token = v.body.token as string;
        const car = await httpCall(
          one.base,
          'POST',
          '/cars',
          {
            brand: 'Kia',
            model: 'Rio',
            plate: `77-KR-${100 + i}`,
            type: 'sedan',
          },
          token,
        );
        customers.push({ token, car: (car.body.car as { id: number }).id });
      }
      // Even indexes go to the first process and odd ones to the second, ten requests each, all
      // started together. The date comes from the real clock, two days ahead, because the test has
      // no hold on the clock of a spawned process as it has with `s.clock`.
      const answers = await Promise.all(
        customers.map((c, i) =>
          httpCall(
            i % 2 ? two.base : one.base,
            'POST',
            '/bookings',
            {
              car_id: c.car,
              branch_id: 2,
              package: 'basic',
              date: new Date(Date.now() + 86_400_000 * 2).toISOString().slice(0, 10),
              time_slot: '19:00',
            },
            c.token,
          ),
        ),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses.filter((x) => x === 201)).toHaveLength(2);
      expect(statuses.filter((x) => x === 409)).toHaveLength(18);
    } finally {
      // Runs even when an expectation fails, so no process outlives the test. Both are stopped
      // before the directory they were given is deleted.
      await one.stop();
      await two.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('creating a booking', () => {
  it('lists the whole-AZN prices the application shows, per package and body type', async () => {
    s = await makeServer();
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as {
      packages: Record<PackageKey, { price: number; prices: Record<CarType, number> }>;
    };
    // Written out by hand and not computed from the catalogue, so that a changed price or rounding
    // rule shows up here as a failure.
    const shown: Record<PackageKey, Record<CarType, number>> = {
      basic: { sedan: 10, suv: 12, van: 14, motorcycle: 6 },
      premium: { sedan: 20, suv: 24, van: 27, motorcycle: 12 },
      luxury: { sedan: 35, suv: 42, van: 47, motorcycle: 21 },
      vip: { sedan: 60, suv: 72, van: 81, motorcycle: 36 },
    };
    // `Object.entries` types its keys as plain strings, hence the casts back to the package and
    // car type keys.
    for (const [pkg, byType] of Object.entries(shown) as [PackageKey, Record<CarType, number>][]) {
      for (const [type, azn] of Object.entries(byType) as [CarType, number][]) {
        expect(config.packages[pkg].prices[type], `${pkg}/${type}`).toBe(azn);
      }
    }
  });

  it('prices by package and car type on the server (the application table)', async () => {
    s = await makeServer();
    const table: [string, string, number][] = [
      ['basic', 'sedan', 10],
      ['premium', 'suv', 24],
      ['luxury', 'van', 47],
      ['basic', 'van', 14],
      ['vip', 'motorcycle', 36],
      ['vip', 'suv', 72],
    ];
    // The row number becomes the hour: row 0 books 10:00 and row 5 books 15:00. This holds for up
    // to ten rows, as row 10 would give '110:00'. A new customer per row keeps one booking from
    // affecting the next.
    for (const [i, [pkg, type, price]] of table.entries()) {
      const { token } = await signIn(s);
      const car = await addCar(s, token, { type });
      const r = await book(s, token, { car_id: car, package: pkg, time_slot: `1${i}:00` });
      expect(r.statusCode, `${pkg}/${type}`).toBe(201);
      expect(json(r).booking).toMatchObject({ price, package: pkg });
    }
  });

  it('refuses what the slot grid and the calendar do not offer', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    // Fourteen days are offered counting today, so the last is today plus 13, and today plus 14 is
    // the first one refused.
    const last = addDays(TODAY, 13);
    // Each row changes as little as needed from a valid booking and names the message expected, so
    // a refusal for the wrong reason fails too. The edges come in pairs: today's 10:00 is refused
    // and 10:30 taken, 21:00 is off the grid and 20:30 is on it. '2025-02-30' has the right shape
    // but is no real day, and gets the format message.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ time_slot: '09:30', date: TODAY }, 400, /keçib/], // 10:00 now
      [{ time_slot: '10:00', date: TODAY }, 400, /keçib/], // begun this minute
      [{ time_slot: '10:15' }, 400, /cədvəldə yoxdur/],
      [{ time_slot: '21:00' }, 400, /cədvəldə yoxdur/],
      [{ time_slot: '06:30' }, 400, /cədvəldə yoxdur/],
      [{ date: addDays(TODAY, -1) }, 400, /14 gün/],
      [{ date: addDays(TODAY, 14) }, 400, /14 gün/],
      [{ date: '2025-02-30' }, 400, /YYYY-AA-GG/],
      [{ package: 'gold' }, 400, /Paket/],
      [{ branch_id: 99 }, 404, /Filial tapılmadı/],
      [{ car_id: 999 }, 404, /Avtomobil tapılmadı/],
      [{ car_id: 'abc' }, 400, /Avtomobil/],
      [{ time_slot: '10:30', date: TODAY }, 201, /Rezerv yaradıldı/],
      [{ time_slot: '20:30', date: last }, 201, /Rezerv yaradıldı/],
    ];
    for (const [extra, status, msg] of cases) {
      // `extra` is spread last, so it can replace even the valid `car_id`.
      const r = await book(s, token, { car_id: car, ...extra });
      expect(r.statusCode, JSON.stringify(extra)).toBe(status);
      expect(json(r).message).toMatch(msg);
    }
  });

  it('is made in a transaction of its own while another is open, not inside it', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    // A promise runs its executor at once, so both functions are assigned before anything calls
    // them; the `!` tells the compiler so.
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    let opened!: () => void;
    const open = new Promise<void>((r) => (opened = r));
    // A transaction of the services holding the connection across its awaits, then undone.
    const other = s.app.ctx.db
      .transaction()
      .execute(async (trx) => {
        // The query makes sure the transaction has really begun before `opened` lets the test go
        // on.
        await trx.selectFrom('branches').select('id').execute();
        opened();
        await held;
        // The throw makes Kysely roll the transaction back, and the `catch` below turns the error
        // into the plain value 'undone', so awaiting `other` does not fail the test.
        throw new Error('undone');
      })
      .catch((err: Error) => err.message);
    await open;
    // Started but not awaited: the request may have to wait for the open transaction, and awaiting
    // it before `letGo` could then block for good.
    const booking = call(s.app, 'POST', '/api/bookings', {
      token,
      body: { car_id: car, branch_id: 1, package: 'basic', date: TOMORROW, time_slot: '12:00' },
    });
    // Long enough for the request to reach the database.
    await new Promise((r) => setTimeout(r, 50));
    letGo();
    expect(await other).toBe('undone');
    expect((await booking).statusCode).toBe(201);
    const list = json(await call(s.app, 'GET', '/api/bookings', { token })) as {
      bookings: { data: unknown[] };
    };
    // A booking written inside the other transaction would have been rolled back with it, leaving
    // a 201 answer and an empty list. One entry shows that it was committed on its own.
    expect(list.bookings.data).toHaveLength(1);
  });

  it("another customer's car is not found and the booking is not made", async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const carOfA = await addCar(s, a.token);
    const r = await book(s, b.token, { car_id: carOfA });
    expect(r.statusCode).toBe(404);
    expect(JSON.stringify(json(r))).not.toContain('BMW');
    // The table is read directly, since a booking stored under either customer would be wrong
    // here.
    expect(await s.app.ctx.db.selectFrom('bookings').selectAll().execute()).toEqual([]);
  });

  it.skipIf(onPostgres)('answers the new booking as it is stored, every column', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    for (const body of [
      { car_id: car, payment_method: 'card' },
      { car_id: car, time_slot: '11:00', package: 'vip', payment_method: 'card' },
    ]) {
      const r = await book(s, token, body);
      expect(r.statusCode).toBe(201);
      const { id } = json(r).booking as { id: number };
      // The SQLite handle is what this test needs, which is why it is skipped on Postgres.
      const q = s.app.ctx.sqlite!;
      const stored = await s.app.ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Inserts a copy of the stored row on the next post, as the original already holds its own,
      // and reads it back by its new id within the same write. Comparing the two catches a column
      // that `insertBooking` returns differently from what the table holds, for instance a default
      // that is missing from the returned object.
      const made = await q.connection.run('write', () => {
        const again = q.insertBooking({ ...stored, post_no: stored.post_no! + 1 });
        const read = q.connection.raw.prepare('select * from bookings where id = ?').get(again.id);
        return { again, read };
      });
      expect(made.again).toEqual(made.read);
    }
  });

  it('days use the Baku calendar: 23:30 UTC is already the next day', async () => {
    s = await makeServer();
    s.clock.set('2025-03-05T20:30:00Z'); // 00:30 on the 6th in Baku
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    // Today is the 6th in Baku, so the 5th is past and the last offered day is 6 + 13 = the 19th.
    // Counted in UTC it would still be the 5th, and both expectations would turn round.
    expect((await book(s, token, { car_id: car, date: '2025-03-05' })).statusCode).toBe(400);
    expect((await book(s, token, { car_id: car, date: '2025-03-19' })).statusCode).toBe(201);
  });
});

describe('slots', () => {
  it('every 30 minutes, past ones closed, full ones closed, off-peak recommended', async () => {
    s = await makeServer();
    s.clock.set(T0 - 2 * 3600_000); // 08:00 in Baku
    const { token } = await signIn(s);
    const today = await slots(token, 1, TODAY);
    expect(today.filter((x) => x.time < '08:00').every((x) => !x.available)).toBe(true);
    // A slot that starts at this very minute is already closed; the next one, 08:30, is the first
    // still open.
    expect(today.find((x) => x.time === '08:00')?.available).toBe(false);
    expect(today.find((x) => x.time === '08:30')).toMatchObject({
      available: true,
      is_recommended: true,
    });
    // An empty day recommends only the off-peak slots.
    const tomorrow = await slots(token, 1, TOMORROW);
    expect(tomorrow.filter((x) => x.is_recommended).map((x) => x.time)).toEqual([
      '07:00',
      '07:30',
      '08:00',
      '08:30',
    ]);

    const cars = [];
    // One customer may hold several bookings in the same slot as long as the cars differ. Three of
    // them fill the three posts of this branch at 12:00.
    for (let i = 0; i < 3; i++) cars.push(await addCar(s, token));
    for (const car of cars) {
      expect((await book(s, token, { car_id: car, time_slot: '12:00' })).statusCode).toBe(201);
    }
    const other = await signIn(s);
    // Takes one post at 09:00. That slot stays open but is no longer among the emptiest, so the
    // suggestions below pass over it and continue with 09:30, 10:00 and 10:30.
    await book(s, other.token, { car_id: await addCar(s, other.token), time_slot: '09:00' });
    const busy = await slots(token, 1, TOMORROW);
    expect(busy.find((x) => x.time === '12:00')).toMatchObject({
      available: false,
      is_recommended: false,
    });
    // With load on the day, the emptiest open slots outside off-peak are suggested too.
    expect(busy.filter((x) => x.is_recommended).map((x) => x.time)).toEqual([
      '07:00',
      '07:30',
      '08:00',
      '08:30',
      '09:30',
      '10:00',
      '10:30',
    ]);
  });

  it('answers only for a known branch and the 14 offered days', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    // A day without leading zeros is refused, not repaired, and a missing date does not fall back
    // to today.
    const cases: [string, number][] = [
      [`branch_id=9&date=${TOMORROW}`, 404],
      [`branch_id=1&date=${addDays(TODAY, 14)}`, 400],
      [`branch_id=1&date=2025-3-6`, 400],
      ['branch_id=1', 400],
      [`branch_id=x&date=${TOMORROW}`, 400],
      [`branch_id=1&date=${addDays(TODAY, 13)}`, 200],
    ];
    for (const [q, status] of cases) {
      const r = await call(s.app, 'GET', `/api/bookings/slots?${q}`, { token });
      expect(r.statusCode, q).toBe(status);
      // Refusals must carry a message to show the customer; the 200 answer is exempt.
      expect(typeof json(r).message === 'string' || status === 200).toBe(true);
    }
  });
});

describe('history and rating', () => {
  it('lists newest first with car, package, price, status and branch name', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token, { brand: 'Kia', model: 'Sportage', type: 'suv' });
    await book(s, token, { car_id: car, time_slot: '11:00', package: 'basic' });
    // Moves the clock on so that the two bookings are not made at the same instant, which would
    // leave "newest first" undecided.
    s.clock.advance(1000);
    await book(s, token, { car_id: car, time_slot: '12:00', package: 'vip', branch_id: 3 });
    const data = (
      json(await call(s.app, 'GET', '/api/bookings', { token })).bookings as {
        data: Record<string, unknown>[];
      }
    ).data;
    expect(data.map((b) => b.package)).toEqual(['vip', 'basic']);
    // 72 is the price of vip for an suv, and a booking nobody has rated yet reads as rating 0.
    expect(data[0]).toMatchObject({
      car: { brand: 'Kia', model: 'Sportage' },
      price: 72,
      status: 'confirmed',
      rating: 0,
      branch: { name: 'Kelvaro Xətai' },
    });
  });

  it('rates only own completed bookings, 1 to 5', async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const car = await addCar(s, a.token);
    const id = (
      json(await book(s, a.token, { car_id: car, date: TODAY, time_slot: '10:30' })).booking as {
        id: number;
      }
    ).id;
    // `rating` is typed as unknown so that the malformed values below can be sent through the same
    // helper.
    const rate = (token: string, rating: unknown, bid = id) =>
      call(s.app, 'POST', `/api/bookings/${bid}/rate`, { token, body: { rating } });

    expect((await rate(a.token, 5)).statusCode).toBe(409); // not washed yet
    // The station has to start and then complete the wash before the booking can be rated; until
    // then a valid rating meets a 409.
    await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
      headers: await stationHeaders(s),
    });
    await call(s.app, 'POST', `/api/station/bookings/${id}/complete`, {
      headers: await stationHeaders(s),
    });
    // 3.5 is not rounded and '5' is not converted: the rating has to be a whole number from 1 to
    // 5.
    for (const bad of [0, 6, 3.5, '5', null])
      expect((await rate(a.token, bad)).statusCode).toBe(400);
    // A stranger gets the same 404 as for a booking that does not exist, even though this one is
    // completed and could be rated by its owner.
    expect((await rate(b.token, 5)).statusCode).toBe(404);
    expect((await rate(a.token, 5, 0)).statusCode).toBe(404);
    expect((await rate(a.token, 3)).statusCode).toBe(200);
    const list = json(await call(s.app, 'GET', '/api/bookings', { token: a.token })).bookings as {
      data: { rating: number }[];
    };
    expect(list.data[0]?.rating).toBe(3);
  });
});

describe('cars', () => {
  it('plates in capitals, unique per customer, at most 5 cars, only own cars', async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const add = (token: string, plate: string, extra = {}) =>
      call(s.app, 'POST', '/api/cars', {
        token,
        body: { brand: 'Lada', model: 'Niva', plate, type: 'suv', ...extra },
      });
    expect((await add(a.token, '10-ab-123')).statusCode).toBe(201);
    // Clashes with the plate sent in small letters above, which shows that plates are compared in
    // capitals.
    const dup = await add(a.token, '10-AB-123');
    expect(dup.statusCode).toBe(409);
    expect(json(dup).message).toMatch(/artıq əlavə olunub/);
    expect((await add(b.token, '10-AB-123')).statusCode).toBe(201); // another customer's car
    // Adds four cars, which with the first makes five. The refused duplicate does not count
    // towards the limit, otherwise the last of these would fail.
    for (let i = 2; i <= 5; i++) expect((await add(a.token, `20-AB-12${i}`)).statusCode).toBe(201);
    const sixth = await add(a.token, '10-AB-999');
    expect(sixth.statusCode).toBe(400);
    expect(json(sixth).message).toBe('Ən çox 5 avtomobil əlavə etmək olar');

    const carOfB = (
      json(await call(s.app, 'GET', '/api/cars', { token: b.token })).cars as {
        id: number;
      }[]
    )[0]!.id;
    // A complete, valid car, so the 404 for the PUT comes from ownership and not from a bad field.
    const body = { brand: 'X', model: 'Y', plate: '11-XX-111', type: 'sedan' };
    for (const r of [
      await call(s.app, 'PUT', `/api/cars/${carOfB}`, { token: a.token, body }),
      await call(s.app, 'DELETE', `/api/cars/${carOfB}`, { token: a.token }),
    ]) {
      expect(r.statusCode).toBe(404);
      expect(json(r).message).toBe('Avtomobil tapılmadı');
    }
    const still = json(await call(s.app, 'GET', '/api/cars', { token: b.token })).cars;
    // Customer B still has the one car with its old brand, so neither the update nor the delete
    // took effect behind the 404.
    expect(still).toEqual([expect.objectContaining({ id: carOfB, brand: 'Lada' })]);
  });

  it('a removed car keeps its bookings in the history', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token, { brand: 'Opel', model: 'Astra' });
    await book(s, token, { car_id: car });
    // Removal is allowed although a booking refers to the car, and the history must still be able
    // to name it.
    expect((await call(s.app, 'DELETE', `/api/cars/${car}`, { token })).statusCode).toBe(200);
    const list = json(await call(s.app, 'GET', '/api/bookings', { token })).bookings as {
      data: { car: { brand: string } }[];
    };
    expect(list.data[0]?.car.brand).toBe('Opel');
  });
});
