/*
 * Repeats requests under one Idempotency-Key and checks that the work is done once, by comparing
 * the replies and then counting rows, payments or messages. Each test starts its own server, which
 * afterEach closes, so keys and balances do not carry over. The server's clock is moved by hand to
 * cross the 24-hour life of a key. Between them the tests cover bookings, top-ups and the two
 * sign-in calls, where no session exists yet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addCar,
  call,
  json,
  lastCode,
  makeServer,
  nextPhone,
  payOrder,
  signIn,
  TOMORROW,
  topUp,
  type TestServer,
} from './helpers.ts';
import { DAY } from '../src/domain/time.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Counts the rows of all customers together, so an exact number holds only while the test knows
 * everyone who has signed in.
 */
const count = async (table: 'bookings' | 'wallet_entries' | 'cars') =>
  (await s.app.ctx.db.selectFrom(table).select('id').execute()).length;

describe('Idempotency-Key', () => {
  it('a repeated POST /bookings is performed once and answers the same', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    const body = { car_id: car, branch_id: 1, package: 'vip', date: TOMORROW, time_slot: '11:00' };
    const headers = { 'idempotency-key': '0b6f1c2e-1111-4222-8333-944455556666' };
    const first = await call(s.app, 'POST', '/api/bookings', { token, body, headers });
    const again = await call(s.app, 'POST', '/api/bookings', { token, body, headers });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    // The raw text is compared, not the parsed fields, so the replay must match to the byte; the
    // header is what tells it from a first answer.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await count('bookings')).toBe(1);

    // A fresh key is a new booking.
    const other = await call(s.app, 'POST', '/api/bookings', {
      token,
      body: { ...body, time_slot: '12:00' },
      headers: { 'idempotency-key': 'another-key' },
    });
    expect(other.statusCode).toBe(201);
    expect(await count('bookings')).toBe(2);
  });

  it('a repeated booking gets its kept answer before any check; its key holds no other booking for 24 hours', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const car = await addCar(s, token);
    const body = { car_id: car, branch_id: 1, package: 'vip', date: TOMORROW, time_slot: '11:00' };
    const headers = { 'idempotency-key': 'book-once' };
    // Sends the shared key unless other headers are given; passing an empty object sends the
    // booking with no key at all.
    const book = (b: object, h: Record<string, string> = headers) =>
      call(s.app, 'POST', '/api/bookings', { token, body: b, headers: h });
    const first = await book(body);
    expect(first.statusCode).toBe(201);
    // Made anew, the same booking is refused (the car is booked then); under its key it is
    // the first answer.
    expect((await book(body, {})).statusCode).toBe(409);
    const again = await book(body);
    expect([again.statusCode, again.body]).toEqual([201, first.body]);
    // The key is tied to its body: a changed time slot is refused with 422, neither booked nor
    // answered with the first booking.
    expect((await book({ ...body, time_slot: '12:00' })).statusCode).toBe(422);

    s.clock.advance(DAY + 1000);
    // The clock has moved on by more than a day, so the date is worked out from it again instead
    // of using TOMORROW.
    const later = { ...body, date: s.app.ctx.zone.localDate(s.clock.now() + DAY) };
    const fresh = await book(later);
    expect(fresh.statusCode).toBe(201);
    expect(fresh.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('bookings')).toBe(2);
  });

  it('a repeated top-up credits once; a refusal is not kept, so the retry is judged anew', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const headers = { 'idempotency-key': 'topup-1' };
    const refs = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const r = await call(s.app, 'POST', '/api/balance/topup', {
        token,
        headers,
        body: { amount: 60, method: 'card' },
      });
      // The bonus is 5% of the amount: 60 gives 3.
      expect(json(r)).toMatchObject({ bonus: 3 });
      // A set, so three presses that lead to the same payment leave one reference, and a second
      // order would raise the size to 2.
      refs.add((json(r).payment as { reference: string }).reference);
      // Paid after the first press: the repeats meet the approved payment, not a new order.
      if (i === 0) expect(await payOrder(s, [...refs][0]!)).toBe(200);
      else expect((json(r).payment as { status: string }).status).toBe('approved');
    }
    expect(refs.size).toBe(1);
    // 5 AZN of registration bonus, 60 topped up, 3 of bonus.
    expect(json(await call(s.app, 'GET', '/api/balance', { token })).balance).toBe(68);
    // Registration bonus, top-up and top-up bonus make three entries. The count is taken before
    // the second customer signs in, since that customer's own bonus would add to it.
    expect(await count('wallet_entries')).toBe(3);

    // A booking refused for a short balance keeps nothing under its key: after a top-up the
    // same request goes through, once.
    const poor = await signIn(s);
    const car = await addCar(s, poor.token);
    // One object is used for all three attempts, which keeps key and body identical; a different
    // body under the key could be refused for that reason alone.
    const booking = {
      token: poor.token,
      headers: { 'idempotency-key': 'pay-later' },
      body: {
        car_id: car,
        branch_id: 1,
        package: 'vip',
        date: TOMORROW,
        time_slot: '12:00',
        payment_method: 'balance',
      },
    };
    expect((await call(s.app, 'POST', '/api/bookings', booking)).statusCode).toBe(402);
    await topUp(s, poor.token, 60);
    const paid = await call(s.app, 'POST', '/api/bookings', booking);
    const again = await call(s.app, 'POST', '/api/bookings', booking);
    expect([paid.statusCode, again.statusCode]).toEqual([201, 201]);
    expect(again.body).toBe(paid.body);
    const after = json(await call(s.app, 'GET', '/api/balance', { token: poor.token }));
    // Registration bonus, top-up and its bonus, less one vip wash at 60, leave 8. A second charge
    // would not fit this sum.
    expect(after.balance).toBe(5 + 60 + 3 - 60);
  });

  it('the same key with another body is refused; keys are per customer; 24 hours', async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const headers = { 'idempotency-key': 'shared-key' };
    // Both customers go through this helper and so send the same key; only token and amount vary.
    const top = (token: string, amount: number) =>
      call(s.app, 'POST', '/api/balance/topup', {
        token,
        headers,
        body: { amount, method: 'card' },
      });
    const refOf = (r: { json: () => unknown }) =>
      (r.json() as { payment: { reference: string } }).payment.reference;
    const first = await top(a.token, 10);
    expect(first.statusCode).toBe(200);
    const other = await top(a.token, 20);
    expect(other.statusCode).toBe(422);
    expect(json(other).message).toMatch(/başqa sorğu/);
    // Another customer's identical key is their own.
    const theirs = await top(b.token, 20);
    expect(refOf(theirs)).not.toBe(refOf(first));
    expect(await payOrder(s, refOf(theirs))).toBe(200);
    // 5 of registration bonus and 20 topped up; an amount of 20 earns no bonus here, unlike the 60
    // above.
    expect(json(await call(s.app, 'GET', '/api/balance', { token: b.token })).balance).toBe(25);

    // One second short of 24 hours the key still replays. The next step of two seconds puts it one
    // second past, and the same request opens a new payment. The replay in between must therefore
    // not renew the key's life.
    s.clock.advance(DAY - 1000);
    const repeat = await top(a.token, 10);
    expect(repeat.headers['idempotent-replayed']).toBe('true');
    expect(refOf(repeat)).toBe(refOf(first));
    s.clock.advance(2000);
    const later = await top(a.token, 10);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(refOf(later)).not.toBe(refOf(first));
  });

  it('a verify-otp retry gets the first answer, token included; the stored copy does not show it', async () => {
    s = await makeServer();
    const phone = nextPhone();
    await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    // The code is read from the message the test server recorded, so both calls carry the same
    // one-time code.
    const body = { phone, otp: lastCode(s.sms, phone) };
    const headers = { 'idempotency-key': 'verify-retry' };
    const first = await call(s.app, 'POST', '/api/auth/verify-otp', { body, headers });
    const retry = await call(s.app, 'POST', '/api/auth/verify-otp', { body, headers });
    expect(first.statusCode).toBe(200);
    expect(retry.body).toBe(first.body);
    const token = json(first).token as string;
    const rows = await s.app.ctx.db.selectFrom('idempotency_records').selectAll().execute();
    // The send-otp call above had no key and leaves no record, so the single row belongs to
    // verify-otp.
    expect(rows).toHaveLength(1);
    // Neither the session token nor the key may be readable in the stored row, though the replay
    // has to return the token in full.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain('verify-retry');

    // Someone else sending the same key with a wrong code gets no replay.
    const guess = await call(s.app, 'POST', '/api/auth/verify-otp', {
      body: { phone, otp: body.otp === '0000' ? '0001' : '0000' },
      headers,
    });
    expect(json(guess)).not.toHaveProperty('token');
  });

  it('send-otp is scoped by phone: a retry sends no second code', async () => {
    s = await makeServer();
    const phone = nextPhone();
    const headers = { 'idempotency-key': 'otp-once' };
    const a = await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone }, headers });
    const b = await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone }, headers });
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // Two successful answers but one message: the second call was replayed and not refused by the
    // wait between codes.
    expect(s.sms.sent).toHaveLength(1);
  });

  it('refuses a malformed key', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const r = await call(s.app, 'POST', '/api/balance/topup', {
      token,
      headers: { 'idempotency-key': 'has spaces and ;' },
      body: { amount: 10, method: 'card' },
    });
    expect(r.statusCode).toBe(400);
    // Filtered by type because signing in already puts a registration bonus in the wallet; only a
    // top-up would show that the refused request had an effect.
    const topups = await s.app.ctx.db
      .selectFrom('wallet_entries')
      .select('id')
      .where('type', '=', 'topup')
      .execute();
    expect(topups).toEqual([]);
  });
});
