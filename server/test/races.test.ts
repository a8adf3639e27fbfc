/*
 * Fires several requests at a fresh server in one Promise.all and counts how many succeed, so a
 * limit that is checked and then written in separate steps would show up as one success too many.
 * Which request wins is left open, so the refusal tests compare sorted or filtered status codes.
 * Some tests also look at the payments table, the balance or the SMS outbox for side effects that
 * statuses cannot show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  nextPhone,
  payOrder,
  signIn,
  type TestServer,
} from './helpers.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

// Requests of one customer (or phone) at the same moment: each limit holds as if they had come
// one after the other. On PostgreSQL these run side by side, in separate connections.
describe('limits under concurrent requests', () => {
  it('six cars added at once: five are kept', async () => {
    s = await makeServer();
    const c = await signIn(s);
    // The plates differ, so a duplicate plate cannot be the cause of the one refusal.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(s.app, 'POST', '/api/cars', {
          token: c.token,
          body: { brand: 'Kia', model: 'Rio', plate: `90-RC-${100 + i}`, type: 'sedan' },
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 201, 201, 400]);
  });

  it('five bookings at once with room for three upcoming: three', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const times = ['10:00', '11:00', '12:00', '13:00', '14:00'];
    // The starts are an hour apart, so the two 409s come from the limit and not from overlapping
    // washes.
    const answers = await Promise.all(
      times.map((t) => book(s, c.token, { car_id: car, time_slot: t })),
    );
    expect(answers.filter((a) => a.statusCode === 201)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(2);
  });

  it('one car booked at three branches for one start at once: one booking', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    // No time is given, so the requests share book's default start. The branches differ, which
    // leaves the car as the thing in conflict.
    const answers = await Promise.all(
      [1, 2, 3].map((branch) =>
        book(s, c.token, { car_id: car, branch_id: branch, date: TOMORROW }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409]);
  });

  it('a top-up sent three times at once with one key is credited once', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        call(s.app, 'POST', '/api/balance/topup', {
          token: c.token,
          headers: { 'idempotency-key': 'topup-race' },
          body: { amount: 20, method: 'card' },
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    const refs = new Set(answers.map((a) => (json(a).payment as { reference: string }).reference));
    expect(refs.size).toBe(1);
    expect(await s.app.ctx.db.selectFrom('payments').select('id').execute()).toHaveLength(1);
    // After this the balance is 5 + 20 = 25; a second credit would make it 45.
    expect(await payOrder(s, [...refs][0]!)).toBe(200);
    const balance = json(await call(s.app, 'GET', '/api/balance', { token: c.token })).balance;
    expect(balance).toBe(25);
  });

  it('five code requests for one phone at once: one code, four refusals', async () => {
    s = await makeServer();
    const phone = nextPhone();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429, 429, 429, 429]);
    // A refused request must send no SMS either.
    expect(s.sms.sent.filter((m) => m.phone === phone)).toHaveLength(1);
  });
});
