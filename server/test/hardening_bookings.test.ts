import { afterEach, describe, expect, it } from 'vitest';
import { stationHeaders } from './helpers.ts';
import {
  TODAY,
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  topUp,
  onPostgres,
  type TestServer,
} from './helpers.ts';
import { openDatabase } from '../src/db/database.ts';
import { sendDueReminders } from '../src/services/reminders.ts';
import { renewSubscriptions } from '../src/services/subscriptions.ts';
import { settleWashes } from '../src/services/wash.ts';
import { addDays, MINUTE } from '../src/domain/time.ts';
import { sql } from 'kysely';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const idOf = (r: { json: () => unknown }): number =>
  (r.json() as { booking: { id: number } }).booking.id;

const history = async (token: string, query = '') =>
  json(await call(s.app, 'GET', `/api/bookings${query}`, { token })).bookings as {
    data: { id: number; status: string; time_slot: string }[];
    page: number;
    per_page: number;
    next_page: number | null;
  };

describe('how much one customer can book', () => {
  it('at most three upcoming bookings, and one booking per car per slot start', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const cars = [await addCar(s, c.token), await addCar(s, c.token)];
    // The same car at another branch at the same time is refused.
    expect((await book(s, c.token, { car_id: cars[0], branch_id: 1 })).statusCode).toBe(201);
    const twice = await call(s.app, 'POST', '/api/bookings', {
      token: c.token,
      headers: { 'accept-language': 'en' },
      body: { car_id: cars[0], branch_id: 3, package: 'basic', date: TOMORROW, time_slot: '10:00' },
    });
    expect(twice.statusCode).toBe(409);
    expect(json(twice).message).toBe('This car is already booked for this time');
    // Another car at that time is fine; so is the first car at another time.
    expect((await book(s, c.token, { car_id: cars[1], branch_id: 3 })).statusCode).toBe(201);
    const third = await book(s, c.token, { car_id: cars[0], time_slot: '12:00' });
    expect(third.statusCode).toBe(201);
    const fourth = await book(s, c.token, { car_id: cars[1], time_slot: '13:00' });
    expect(fourth.statusCode).toBe(409);
    expect(json(fourth).message).toBe(
      'Eyni anda ən çox 3 qarşıdakı rezerviniz ola bilər. Birini ləğv edin və ya yuma bitəndən sonra yenidən rezerv edin',
    );
    // A cancelled booking no longer counts.
    await call(s.app, 'POST', `/api/bookings/${idOf(third)}/cancel`, { token: c.token });
    expect((await book(s, c.token, { car_id: cars[1], time_slot: '13:00' })).statusCode).toBe(201);
  });

  it('the limit is a setting', async () => {
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '1' });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    expect((await book(s, c.token, { car_id: car })).statusCode).toBe(201);
    expect((await book(s, c.token, { car_id: car, time_slot: '11:00' })).statusCode).toBe(409);
  });
});

describe('cancelling a booking', () => {
  it('frees the post at once and refunds a wallet payment once, as an income line', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 20);
    const car = await addCar(s, c.token, { type: 'suv' });
    // Branch 2 has two posts; the other customer takes one.
    const other = await signIn(s);
    await book(s, other.token, { car_id: await addCar(s, other.token), branch_id: 2 });
    const paid = await book(s, c.token, {
      car_id: car,
      branch_id: 2,
      package: 'premium',
      payment_method: 'balance',
    });
    const id = idOf(paid);
    const free = async () =>
      (
        json(
          await call(s.app, 'GET', `/api/bookings/slots?branch_id=2&date=${TOMORROW}`, {
            token: c.token,
          }),
        ).slots as { time: string; free_posts: number }[]
      ).find((x) => x.time === '10:00')?.free_posts;
    expect(await free()).toBe(0);
    expect(json(await call(s.app, 'GET', '/api/balance', { token: c.token })).balance).toBe(1);

    const headers = { 'accept-language': 'ru' };
    const cancel = () =>
      call(s.app, 'POST', `/api/bookings/${id}/cancel`, { token: c.token, headers });
    const first = await cancel();
    expect(first.statusCode).toBe(200);
    expect(json(first).message).toBe('Бронь отменена. 24.00 AZN возвращены на ваш баланс');
    expect(json(first).booking).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    expect(json(first)).toMatchObject({ refund_amount: 24, refund_to: 'balance' });
    // A second cancel without a key changes nothing and says why.
    const again = await cancel();
    expect(again.statusCode).toBe(409);
    expect(json(again).message).toBe('Эта бронь уже отменена');
    expect(await free()).toBe(1);
    const wallet = json(await call(s.app, 'GET', '/api/balance', { token: c.token }));
    expect(wallet.balance).toBe(25);
    const lines = (wallet.transactions as { data: { type: string; is_income: boolean }[] }).data;
    expect(lines.filter((l) => l.type === 'booking_refund')).toEqual([
      expect.objectContaining({ is_income: true }),
    ]);
  });

  it("refuses others' bookings, started washes and a slot that has begun", async () => {
    s = await makeServer();
    const c = await signIn(s);
    const stranger = await signIn(s);
    const car = await addCar(s, c.token);
    const soon = idOf(await book(s, c.token, { car_id: car, date: TODAY, time_slot: '11:00' }));
    const later = idOf(await book(s, c.token, { car_id: car, date: TODAY, time_slot: '11:30' }));
    const cancel = (id: number, token = c.token) =>
      call(s.app, 'POST', `/api/bookings/${id}/cancel`, { token });

    const foreign = await cancel(later, stranger.token);
    expect(foreign.statusCode).toBe(404);
    expect(json(foreign).message).toBe('Rezerv tapılmadı');
    expect((await cancel(999_999)).statusCode).toBe(404);

    await call(s.app, 'POST', `/api/station/bookings/${later}/start`, {
      headers: await stationHeaders(s),
    });
    const started = await cancel(later);
    expect(started.statusCode).toBe(409);
    expect(json(started).message).toBe('Bu rezervin yuması artıq başlayıb');

    s.clock.advance(60 * MINUTE); // 11:00, the slot of `soon` begins
    const late = await cancel(soon);
    expect(late.statusCode).toBe(409);
    expect(json(late).message).toBe('Rezervin vaxtı başlayıb: onu artıq ləğv etmək olmaz');
    const rows = await s.app.ctx.db.selectFrom('bookings').select(['id', 'status']).execute();
    expect(rows).toEqual(
      expect.arrayContaining([
        { id: soon, status: 'confirmed' },
        { id: later, status: 'completed' }, // its wash ran its 15 minutes meanwhile
      ]),
    );
  });
});

describe('bookings nobody started', () => {
  it('are released once the slot began the release minutes ago, and stop counting', async () => {
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '1' });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const id = idOf(await book(s, c.token, { car_id: car, date: TODAY, time_slot: '10:30' }));
    s.clock.advance(30 * MINUTE + 9 * MINUTE); // 10:39, a minute before the release
    expect((await history(c.token)).data[0]).toMatchObject({ id, status: 'confirmed' });
    s.clock.advance(MINUTE);
    expect((await history(c.token)).data[0]).toMatchObject({ id, status: 'no_show' });
    expect((await book(s, c.token, { car_id: car, time_slot: '10:30' })).statusCode).toBe(201);
  });

  // The plans are SQLite's; PostgreSQL's planner has its own statistics to go by.
  it.skipIf(onPostgres)(
    'are found through partial indexes, whatever the number of past bookings',
    async () => {
      const queries: string[] = [];
      const db = openDatabase(':memory:', 1000, (q) => queries.push(q));
      s = await makeServer({}, { db });
      queries.length = 0;
      await settleWashes(s.app.ctx);
      await sendDueReminders(s.app.ctx);
      await renewSubscriptions(s.app.ctx);
      const reads = queries.filter(
        (q) => /^select/i.test(q) && /from "(bookings|subscriptions)"/.test(q),
      );
      expect(reads.length).toBeGreaterThanOrEqual(7);
      const indexes = await sql<{ name: string; sql: string | null }>`
      select name, sql from sqlite_master where type = 'index'
    `.execute(s.app.ctx.db);
      const partial = new Set(
        indexes.rows.filter((r) => /\bwhere\b/i.test(r.sql ?? '')).map((r) => r.name),
      );
      for (const q of reads) {
        const plan = await sql
          .raw<{ detail: string }>(`explain query plan ${q.replace(/\?/g, '0')}`)
          .execute(s.app.ctx.db);
        const details = plan.rows.map((r) => r.detail).join(' | ');
        const used = /USING (?:COVERING )?INDEX (\w+)/.exec(details)?.[1] ?? '';
        expect(details, q).not.toMatch(/SCAN (bookings|b|subscriptions|s)\b/);
        expect(partial.has(used), `${q}: ${details}`).toBe(true);
      }
    },
  );
});

describe('the booking history', () => {
  it('comes in pages, newest first, with the number of the next page', async () => {
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '100' });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) {
      const r = await book(s, c.token, {
        car_id: car,
        date: addDays(TOMORROW, Math.floor(i / 10)),
        time_slot: `${String(10 + (i % 10)).padStart(2, '0')}:00`,
      });
      ids.push(idOf(r));
      s.clock.advance(1000);
    }
    const newest = [...ids].reverse();
    const first = await history(c.token);
    expect(first.data.map((b) => b.id)).toEqual(newest.slice(0, 20));
    expect(first).toMatchObject({ page: 1, per_page: 20, next_page: 2 });
    const second = await history(c.token, '?page=2');
    expect(second.data.map((b) => b.id)).toEqual(newest.slice(20));
    expect(second.next_page).toBeNull();
    const small = await history(c.token, '?page=3&per_page=5');
    expect(small.data.map((b) => b.id)).toEqual(newest.slice(10, 15));
    expect(small.next_page).toBe(4);
    for (const q of ['?page=0', '?per_page=101', '?page=x', '?limit=5']) {
      expect(
        (await call(s.app, 'GET', `/api/bookings${q}`, { token: c.token })).statusCode,
        q,
      ).toBe(400);
    }
  });
});

describe('the QR code the station reads', () => {
  it('needs the customer’s own random token, not just the id', async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const tokenOf = async (t: string) =>
      (
        json(await call(s.app, 'GET', '/api/profile', { token: t })).customer as {
          qr_token: string;
        }
      ).qr_token;
    const qa = await tokenOf(a.token);
    const qb = await tokenOf(b.token);
    expect(qa).toMatch(/^[0-9a-f]{32}$/);
    expect(qb).not.toBe(qa);
    const look = async (qr: string) =>
      call(s.app, 'GET', `/api/station/lookup?qr=${encodeURIComponent(qr)}`, {
        headers: await stationHeaders(s),
      });
    expect((await look(`KELVARO-${a.id}`)).statusCode).toBe(400);
    const borrowed = await look(`KELVARO-${a.id}.${qb}`);
    expect(borrowed.statusCode).toBe(404);
    expect(borrowed.body).not.toContain('Test');
    const own = await look(`KELVARO-${a.id}.${qa}`);
    expect(own.statusCode).toBe(200);
    expect(json(own).customer).toMatchObject({ id: a.id });
  });
});

describe('an answer left unfinished by an older server', () => {
  it('is never a reason to run the write again', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 30);
    const headers = { 'idempotency-key': 'old-booking' };
    const body = {
      car_id: await addCar(s, c.token),
      branch_id: 1,
      package: 'basic',
      date: TOMORROW,
      time_slot: '10:00',
      payment_method: 'balance',
    };
    expect(
      (await call(s.app, 'POST', '/api/bookings', { token: c.token, headers, body })).statusCode,
    ).toBe(201);
    // As the previous version left it when it died between the write and its answer.
    await s.app.ctx.db
      .updateTable('idempotency_records')
      .set({ state: 'pending', response_body: null, response_status: null })
      .execute();
    s.clock.advance(2 * MINUTE);
    const retry = await call(s.app, 'POST', '/api/bookings', { token: c.token, headers, body });
    expect(retry.statusCode).toBe(409);
    expect(json(await call(s.app, 'GET', '/api/balance', { token: c.token })).balance).toBe(25);
  });
});
