import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  json,
  makeServer,
  signIn,
  type TestServer,
} from './helpers.ts';
import { FakePaymentProvider, HttpPaymentProvider } from '../src/services/payments.ts';
import { settlePayments } from '../src/services/wallet.ts';
import { slotDateText } from '../src/services/ledger.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const balanceOf = async (token: string): Promise<number> =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

const topUp = (token: string, amount: number, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', '/api/balance/topup', { token, headers, body: { amount, method: 'card' } });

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
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect((await ledger(c.id)).filter((e) => e.type === 'booking_payment')).toHaveLength(1);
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
    const lines = async (lang: string) =>
      (
        json(
          await call(s.app, 'GET', '/api/balance', {
            token: c.token,
            headers: { 'accept-language': lang },
          }),
        ).transactions as { data: { type: string; description: string; is_income: boolean }[] }
      ).data;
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
    const c = await signIn(s, undefined, { register: false });
    expect(await balanceOf(c.token)).toBe(0);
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
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as {
      registration_bonus: number;
    };
    expect(await balanceOf(c.token)).toBe(config.registration_bonus);
  });
});

describe('top-ups through the payment provider', () => {
  it('production without a provider refuses top-ups and credits nothing', async () => {
    s = await makeServer({}, { payments: null });
    const c = await signIn(s);
    for (const lang of ['az', 'en']) {
      const r = await topUp(c.token, 50, { 'accept-language': lang });
      expect(r.statusCode).toBe(503);
      expect(json(r).message).toBe(
        lang === 'az'
          ? 'Balansı artırmaq hazırda mümkün deyil: ödəniş sistemi qoşulmayıb'
          : 'Top-ups are not possible right now: no payment system is connected',
      );
    }
    expect(await balanceOf(c.token)).toBe(5);
    expect(await s.app.ctx.db.selectFrom('payments').select('id').execute()).toEqual([]);
  });

  it('development mode tops up through the approving fake', async () => {
    s = await makeServer({ KELVARO_DEV: '1' }, { payments: undefined });
    const c = await signIn(s);
    expect(json(await topUp(c.token, 50))).toMatchObject({ amount: 50, bonus: 2.5, balance: 57.5 });
  });

  it('a declined charge credits nothing; an unknown outcome is settled once, later or on retry', async () => {
    const provider = new FakePaymentProvider();
    s = await makeServer({}, { payments: provider });
    const c = await signIn(s);

    provider.next = 'decline';
    const declined = await topUp(c.token, 20, { 'idempotency-key': 'declined-1' });
    expect(declined.statusCode).toBe(402);
    expect(json(declined).message).toBe('Ödəniş təsdiqlənmədi. Balans artırılmadı');
    // The key is free again for a new attempt, which the provider approves.
    provider.next = 'approve';
    expect((await topUp(c.token, 20, { 'idempotency-key': 'declined-1' })).statusCode).toBe(200);
    expect(await balanceOf(c.token)).toBe(25);

    // No answer from the provider: nothing credited yet, the payment waits.
    provider.next = 'fail';
    const unknown = await topUp(c.token, 50, { 'idempotency-key': 'lost-1' });
    expect(unknown.statusCode).toBe(503);
    const other = await topUp(c.token, 60);
    expect(other.statusCode).toBe(503);
    expect(await balanceOf(c.token)).toBe(25);

    // The same key with another amount is another request, pending or not: refused, and the
    // provider is not asked about it.
    provider.next = 'approve';
    const charged = provider.charges.length;
    const reused = await topUp(c.token, 70, {
      'idempotency-key': 'lost-1',
      'accept-language': 'en',
    });
    expect(reused.statusCode).toBe(422);
    expect(json(reused).message).toBe('This Idempotency-Key was used for another request');
    expect(provider.charges).toHaveLength(charged);

    // The retry of the first asks again under the same reference and credits it once.
    const retry = await topUp(c.token, 50, { 'idempotency-key': 'lost-1' });
    expect(json(retry)).toMatchObject({ amount: 50, bonus: 2.5, balance: 77.5 });
    const refs = provider.charges.filter((ch) => ch.amountQepik === 5000).map((ch) => ch.reference);
    expect(refs).toHaveLength(2);
    expect(refs[0]).toBe(refs[1]);

    // The one without a key is settled by the background work once it has waited a minute.
    await settlePayments(s.app.ctx, provider);
    expect(await balanceOf(c.token)).toBe(77.5);
    s.clock.advance(61_000);
    await settlePayments(s.app.ctx, provider);
    await settlePayments(s.app.ctx, provider);
    expect(await balanceOf(c.token)).toBe(77.5 + 63);
    const topups = (await ledger(c.id)).filter((e) => e.type === 'topup');
    expect(topups.map((e) => e.amount_qepik)).toEqual([2000, 5000, 6000]);
    // Settled, the key's answer is kept: another amount under it is still refused.
    expect((await topUp(c.token, 70, { 'idempotency-key': 'lost-1' })).statusCode).toBe(422);
  });
});

describe('HTTP payment provider', () => {
  it('speaks the documented JSON protocol and reads approvals, declines and failures', async () => {
    const seen: { auth?: string; body: Record<string, unknown> }[] = [];
    let answer: { status: number; body: string } = { status: 200, body: '' };
    const fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (d: Buffer) => (raw += d.toString()));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        res.statusCode = answer.status;
        res.setHeader('content-type', 'application/json');
        res.end(answer.body);
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(fake.address() as { port: number }).port}/charge`;
    try {
      const p = new HttpPaymentProvider(url, 'provider-secret');
      const charge = {
        reference: 'kv-1',
        amountQepik: 5050,
        method: 'card' as const,
        customerId: 12,
        description: 'Kelvaro balans artırılması',
      };
      answer = { status: 200, body: JSON.stringify({ status: 'approved', transaction_id: 'T-9' }) };
      expect(await p.charge(charge)).toEqual({ status: 'approved', transactionId: 'T-9' });
      expect(seen[0]).toEqual({
        auth: 'Bearer provider-secret',
        body: {
          reference: 'kv-1',
          amount: '50.50',
          currency: 'AZN',
          method: 'card',
          customer: '12',
          description: 'Kelvaro balans artırılması',
        },
      });
      answer = { status: 200, body: JSON.stringify({ status: 'declined', reason: 'no funds' }) };
      expect(await p.charge(charge)).toEqual({ status: 'declined', reason: 'no funds' });
      for (const unreadable of [
        { status: 500, body: '{}' },
        { status: 200, body: JSON.stringify({ status: 'approved' }) },
        { status: 200, body: JSON.stringify({ status: 'maybe' }) },
        { status: 200, body: 'not json' },
      ]) {
        answer = unreadable;
        await expect(p.charge(charge), unreadable.body).rejects.toThrow();
      }
    } finally {
      fake.close();
    }
  });
});
