/*
 * Books washes through the HTTP API of a fresh test server and checks what that does to the
 * customer's wallet: the price taken, the refusal when money is short, and a single charge for a
 * repeated request. Answers are compared with the balance endpoint and with rows read straight
 * from the database. The API speaks AZN while wallet_entries holds qəpik, so 24 in an answer is
 * 2400 in the ledger. The helpers share the module-level s, so makeServer must set it before they
 * are called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  topUp as fund,
  type TestServer,
} from './helpers.ts';
import { slotDateText } from '../src/services/ledger.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const balanceOf = async (token: string): Promise<number> =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

const topUp = (token: string, amount: number) => fund(s, token, amount);

/**
 * Oldest line first, so at(-1) is the latest. amount_qepik carries no sign; is_income says which
 * way the money went.
 */
const ledger = async (customerId: number) =>
  s.app.ctx.db
    .selectFrom('wallet_entries')
    .select(['type', 'amount_qepik', 'is_income', 'booking_id', 'description'])
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .execute();

describe('paying a booking from the wallet', () => {
  it('a balance of exactly the price pays; one qəpik less refuses and books nothing', async () => {
    s = await makeServer();
    // Premium for an SUV: 24 AZN. Every customer starts with the 5 AZN registration bonus.
    const rich = await signIn(s);
    // 5 + 19 = 24, the price to the qəpik, so a check that demanded more than the price would fail
    // here.
    await topUp(rich.token, 19);
    const car = await addCar(s, rich.token, { type: 'suv' });
    const paid = await book(s, rich.token, {
      car_id: car,
      package: 'premium',
      payment_method: 'balance',
    });
    expect(paid.statusCode).toBe(201);
    expect(json(paid).booking).toMatchObject({
      price: 24,
      payment_method: 'balance',
      payment_status: 'paid',
    });
    expect(await balanceOf(rich.token)).toBe(0);
    const bookingId = (json(paid).booking as { id: number }).id;
    expect((await ledger(rich.id)).at(-1)).toMatchObject({
      type: 'booking_payment',
      amount_qepik: 2400,
      is_income: 0,
      booking_id: bookingId,
      description: `Yuma Premium, ${TOMORROW} 10:00`,
    });

    const short = await signIn(s);
    await topUp(short.token, 18.99);
    const car2 = await addCar(s, short.token, { type: 'suv' });
    // Sent through call because the English message needs an accept-language header. 5 + 18.99 =
    // 23.99 AZN, one qəpik short.
    const refused = await call(s.app, 'POST', '/api/bookings', {
      token: short.token,
      headers: { 'accept-language': 'en' },
      body: {
        car_id: car2,
        branch_id: 1,
        package: 'premium',
        date: TOMORROW,
        time_slot: '11:00',
        payment_method: 'balance',
      },
    });
    expect(refused.statusCode).toBe(402);
    expect(json(refused).message).toBe(
      'Your balance is too low: the wash costs 24.00 AZN and your balance is 23.99 AZN. Top up or choose another way to pay',
    );
    expect(await balanceOf(short.token)).toBe(23.99);
    // The refusal must leave no booking row behind, or a slot would be held that was not paid for.
    const theirs = await s.app.ctx.db
      .selectFrom('bookings')
      .select('id')
      .where('customer_id', '=', short.id)
      .execute();
    expect(theirs).toEqual([]);
  });

  it('ten bookings at once with money for two: exactly two, and the balance never below zero', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(c.token, 15); // 5 + 15 = two basic washes of a sedan
    const car = await addCar(s, c.token);
    const times = ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30', '14:00'];
    // Each request has its own idempotency key and its own slot, so neither a replayed answer nor
    // a clash of times can explain a refusal: they compete for the money. The two that succeed
    // stay under the limit of three upcoming bookings checked in races.test.ts, so the other eight
    // expect 402 and not 409.
    const answers = await Promise.all(
      [...times, '14:30'].map((time_slot) =>
        call(s.app, 'POST', '/api/bookings', {
          token: c.token,
          headers: { 'idempotency-key': `b-${time_slot}` },
          body: {
            car_id: car,
            branch_id: 1,
            package: 'basic',
            date: TOMORROW,
            time_slot,
            payment_method: 'balance',
          },
        }),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((x) => x === 201)).toHaveLength(2);
    expect(statuses.filter((x) => x === 402)).toHaveLength(8);
    expect(await balanceOf(c.token)).toBe(0);
    // Replays the ledger in order: 500 + 1500 - 1000 - 1000 = 0. The final balance alone would not
    // show a dip below zero on the way.
    let running = 0;
    for (const e of await ledger(c.id)) {
      running += e.is_income ? e.amount_qepik : -e.amount_qepik;
      expect(running).toBeGreaterThanOrEqual(0);
    }
    const booked = await s.app.ctx.db
      .selectFrom('bookings')
      .select('id')
      .where('customer_id', '=', c.id)
      .execute();
    expect(booked).toHaveLength(2);
  });

  it("charges the server's price: a price in the request is refused, the catalogue's is taken", async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(c.token, 100);
    const van = await addCar(s, c.token, { type: 'van' });
    const cheat = await book(s, c.token, {
      car_id: van,
      package: 'luxury',
      payment_method: 'balance',
      price: 1,
    });
    expect(cheat.statusCode).toBe(400);
    expect(json(cheat).message).toBe('Naməlum sahə: "price"');
    // 5 registration bonus + 100 top-up + 5 top-up bonus = 110. This top-up earns 5% extra, unlike
    // the 15 and 19 AZN ones above, and the refused request took nothing.
    expect(await balanceOf(c.token)).toBe(110);
    const honest = await book(s, c.token, {
      car_id: van,
      package: 'luxury',
      payment_method: 'balance',
    });
    expect(json(honest).booking).toMatchObject({ price: 47 });
    expect(await balanceOf(c.token)).toBe(110 - 47);
  });

  it('a retried booking with the same key is charged once', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(c.token, 60);
    const car = await addCar(s, c.token);
    const headers = { 'idempotency-key': 'book-vip-once' };
    const body = {
      car_id: car,
      branch_id: 2,
      package: 'vip',
      date: TOMORROW,
      time_slot: '16:00',
      payment_method: 'balance',
    };
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push(await call(s.app, 'POST', '/api/bookings', { token: c.token, headers, body }));
    }
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201]);
    // Bodies are compared as raw text, so a replay must repeat the first answer exactly, booking
    // id included.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect((await ledger(c.id)).filter((e) => e.type === 'booking_payment')).toHaveLength(1);
    // Bonus 5, top-up 60, its 5% extra 3, less one wash at 60, leaves 8 AZN.
    expect(await balanceOf(c.token)).toBe(5 + 60 + 3 - 60);
  });

  it('card and Apple Pay, or no method at all, are paid at the station and touch no wallet', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const cases: [string | undefined, string, string][] = [
      [undefined, 'card', '10:00'],
      ['card', 'card', '10:30'],
      ['apple_pay', 'apple_pay', '11:00'],
    ];
    for (const [given, method, time_slot] of cases) {
      const r = await book(s, c.token, {
        car_id: car,
        time_slot,
        ...(given ? { payment_method: given } : {}),
      });
      expect(r.statusCode, String(given)).toBe(201);
      expect(json(r).booking).toMatchObject({
        price: 10,
        payment_method: method,
        payment_status: 'pay_at_station',
      });
    }
    // The three bookings above already fill the customer's allowance of upcoming ones, so this 400
    // also shows that the method is rejected before that limit counts.
    const bad = await book(s, c.token, { car_id: car, time_slot: '12:00', payment_method: 'cash' });
    expect(bad.statusCode).toBe(400);
    expect(json(bad).message).toBe('Ödəniş üsulu balance, card və ya apple_pay olmalıdır');
    expect(await balanceOf(c.token)).toBe(5);
  });

  it("the wallet line names the booking in the reader's language", async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(c.token, 10);
    const car = await addCar(s, c.token);
    await book(s, c.token, { car_id: car, time_slot: '09:00', payment_method: 'balance' });
    // Lines come newest first, so the payment is at index 0 and the registration bonus is last.
    const lines = async (lang: string) =>
      (
        json(
          await call(s.app, 'GET', '/api/balance', {
            token: c.token,
            headers: { 'accept-language': lang },
          }),
        ).transactions as { data: { type: string; description: string; is_income: boolean }[] }
      ).data;
    // The stored description is Azerbaijani, as the first test shows, so the text has to be made
    // for the reader. The expected date comes from slotDateText itself, so its format is not
    // pinned here.
    expect((await lines('ru'))[0]).toMatchObject({
      type: 'booking_payment',
      description: `Мойка Basic, ${slotDateText(TOMORROW, 'ru')} 09:00`,
      is_income: false,
    });
    expect((await lines('en')).map((l) => l.description)).toEqual([
      `Wash Basic, ${slotDateText(TOMORROW, 'en')} 09:00`,
      'Balance top-up (card)',
      'Registration bonus',
    ]);
  });
});

describe('registration bonus', () => {
  it('is credited once, when the customer first registers', async () => {
    s = await makeServer();
    // Signed in but not registered: the bonus belongs to registration, so the balance starts at 0.
    const c = await signIn(s, undefined, { register: false });
    expect(await balanceOf(c.token)).toBe(0);
    // Registering again under another name still answers 200 but must add no second ledger line.
    for (const first_name of ['Aysel', 'Aytən']) {
      const r = await call(s.app, 'POST', '/api/auth/register', {
        token: c.token,
        body: { first_name, last_name: 'Quliyeva' },
      });
      expect(r.statusCode).toBe(200);
    }
    expect((await ledger(c.id)).map((e) => [e.type, e.amount_qepik, e.is_income])).toEqual([
      ['registration_bonus', 500, 1],
    ]);
    // Ties the published figure to the credited one: 500 qəpik in the ledger, 5 AZN in the config.
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as {
      registration_bonus: number;
    };
    expect(await balanceOf(c.token)).toBe(config.registration_bonus);
  });
});
