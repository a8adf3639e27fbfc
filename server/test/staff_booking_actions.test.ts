/*
 * Checks what happens when branch staff cancel or move a booking for a customer. A test builds the
 * server in the shared `s`, makes a customer with a booking, lets a manager act through the
 * station routes, and then compares the answer with the booking row, the wallet, the audit log and
 * the queued messages. The helpers read `s` when called, so it has to be assigned first. The clock
 * starts exactly 24 hours before the 10:00 slot on `TOMORROW`, which is why advances are written
 * as 24 hours less some time.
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
  staffCall,
  staffSignIn,
  topUp,
  type StaffSession,
  type TestServer,
} from './helpers.ts';
import { HOUR, MINUTE } from '../src/domain/time.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Fixes the language of the answers, since the tests compare their messages word for word.
 */
const EN = { 'accept-language': 'en' };

/** A customer with 25 AZN who paid 10 AZN from the wallet for branch 1, tomorrow at `time`. */
async function paidBooking(time = '10:00') {
  const c = await signIn(s);
  // The wallet holds 25 after this. Less the 10 for the booking, that makes the 15 which the tests
  // expect for as long as nothing has been refunded.
  await topUp(s, c.token, 20);
  const car = await addCar(s, c.token);
  const r = await book(s, c.token, { car_id: car, payment_method: 'balance', time_slot: time });
  expect(r.statusCode, r.body).toBe(201);
  return { ...c, car, id: (json(r).booking as { id: number }).id };
}

/**
 * Asks through the customer's own API, so it is the sum the customer would see.
 */
const balanceOf = async (token: string): Promise<number> =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

/**
 * Reads the row itself, so a test can show that a refused action left it as it was. Throws if the
 * booking does not exist.
 */
const stored = (id: number) =>
  s.app.ctx.db
    .selectFrom('bookings')
    .select(['status', 'payment_status', 'post_no', 'slot_date', 'slot_time', 'refund_cap_percent'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * The log keeps entity ids as text, so the number has to be converted to match. The states before
 * and after come back as JSON text, which the tests parse.
 */
const auditRows = (id: number, action: string) =>
  s.app.ctx.db
    .selectFrom('audit_log')
    .selectAll()
    .where('entity', '=', 'booking')
    .where('entity_id', '=', String(id))
    .where('action', '=', action)
    .execute();

/**
 * Both helpers return the response without checking it, because refusals are tested as often as
 * successes.
 */
const cancel = (who: StaffSession, id: number) =>
  staffCall(s, who, 'POST', `/station/bookings/${id}/cancel`, undefined, EN);
const move = (who: StaffSession, id: number, date: string, time: string) =>
  staffCall(s, who, 'POST', `/station/bookings/${id}/move`, { date, time_slot: time }, EN);

describe('who may cancel or move a booking on the customer’s behalf', () => {
  it('refuses the signed out, a station account, another branch’s manager and a change without CSRF', async () => {
    s = await makeServer();
    const b = await paidBooking();
    const station = await staffSignIn(s, 'station', [1]);
    const elsewhere = await staffSignIn(s, 'manager', [2]);
    const manager = await staffSignIn(s, 'manager', [1]);
    // Both actions go through the same checks, so neither can lose one of them unnoticed.
    const paths = [
      { url: `/api/station/bookings/${b.id}/cancel`, body: undefined },
      { url: `/api/station/bookings/${b.id}/move`, body: { date: TOMORROW, time_slot: '12:00' } },
    ];
    for (const { url, body } of paths) {
      expect((await call(s.app, 'POST', url, { body, headers: EN })).statusCode, url).toBe(401);
      // This manager does run branch 1, so the missing CSRF token is the only reason for the
      // refusal.
      const noCsrf = await call(s.app, 'POST', url, { body, headers: { cookie: manager.cookie } });
      expect(noCsrf.statusCode, url).toBe(403);
      const asStation = await call(s.app, 'POST', url, {
        body,
        headers: { ...station.headers, ...EN },
      });
      // A wrong role and a wrong branch both answer 403; only the message tells which rule stopped
      // the call.
      expect([asStation.statusCode, json(asStation).message]).toEqual([
        403,
        'Your role does not allow this',
      ]);
      const other = await call(s.app, 'POST', url, {
        body,
        headers: { ...elsewhere.headers, ...EN },
      });
      expect([other.statusCode, json(other).message]).toEqual([
        403,
        'This branch is not within your reach',
      ]);
    }
    // The preview changes nothing but shows payment details, so role and branch limit it in the
    // same way.
    const preview = `/station/bookings/${b.id}/cancellation`;
    expect((await staffCall(s, station, 'GET', preview)).statusCode).toBe(403);
    expect((await staffCall(s, elsewhere, 'GET', preview)).statusCode).toBe(403);
    // None of the refused calls may have had an effect: the slot has not become 12:00 and the 10
    // paid has not come back.
    expect(await stored(b.id)).toMatchObject({ status: 'confirmed', slot_time: '10:00' });
    expect(await balanceOf(b.token)).toBe(15);
  });
});

describe('a staff cancellation', () => {
  it('gives back the whole wallet payment even where the customer’s own would give less, and is audited', async () => {
    s = await makeServer();
    const b = await paidBooking();
    const manager = await staffSignIn(s, 'manager', [1]);
    // Half an hour before the slot the customer's own cancellation gives back less.
    s.clock.advance(24 * HOUR - HOUR / 2);
    // Asked first as a comparison: it proves that the customer's own terms are already reduced at
    // this moment, so the full 10 below comes from staff cancelling.
    const own = json(
      await call(s.app, 'GET', `/api/bookings/${b.id}/cancellation`, { token: b.token }),
    );
    expect(own.refund_amount).toBeLessThan(10);
    const preview = await staffCall(
      s,
      manager,
      'GET',
      `/station/bookings/${b.id}/cancellation`,
      undefined,
      EN,
    );
    // The preview must promise the same sum that the cancellation then pays out.
    expect(json(preview)).toMatchObject({
      refund_amount: 10,
      message: "The booking will be cancelled and 10.00 AZN returned to the customer's balance",
    });
    const r = await cancel(manager, b.id);
    expect(r.statusCode, r.body).toBe(200);
    expect(json(r)).toMatchObject({
      refund_amount: 10,
      message: "Booking cancelled. 10.00 AZN were returned to the customer's balance",
      booking: { status: 'cancelled' },
    });
    // The 15 left in the wallet plus the whole 10 gives back the 25 from before the booking.
    expect(await balanceOf(b.token)).toBe(25);
    // Clearing the post frees that place in the slot for another car.
    expect(await stored(b.id)).toMatchObject({
      status: 'cancelled',
      payment_status: 'refunded',
      post_no: null,
    });
    const [line] = await auditRows(b.id, 'booking_cancel');
    expect(line).toMatchObject({ staff_id: manager.id, branch_id: 1 });
    // The log has to show the post that was given up, because the booking row no longer holds it.
    expect(JSON.parse(line!.before_json!)).toMatchObject({ status: 'confirmed', post: 1 });
    expect(JSON.parse(line!.after_json!)).toMatchObject({
      status: 'cancelled',
      post: null,
      refund: 10,
    });
    // A second cancellation changes nothing and says why.
    const again = await cancel(manager, b.id);
    expect([again.statusCode, json(again).message]).toEqual([
      409,
      'This booking is already cancelled',
    ]);
    // A repeated request must not pay the refund twice or add a second audit line.
    expect(await balanceOf(b.token)).toBe(25);
    expect(await auditRows(b.id, 'booking_cancel')).toHaveLength(1);
  });

  it('is refused with a 409 once the wash has started, and so is a move', async () => {
    s = await makeServer();
    const b = await paidBooking();
    const manager = await staffSignIn(s, 'manager', [1]);
    // Exactly 24 hours bring the clock to 10:00, the time of the slot, when the wash can be
    // started.
    s.clock.advance(24 * HOUR);
    const start = await staffCall(s, manager, 'POST', `/station/bookings/${b.id}/start`);
    expect(start.statusCode, start.body).toBe(200);
    const r = await cancel(manager, b.id);
    expect([r.statusCode, json(r).message]).toEqual([
      409,
      'The wash of this booking has already started',
    ]);
    const m = await move(manager, b.id, TOMORROW, '14:00');
    expect(m.statusCode).toBe(409);
    // The booking stays paid and under way, and the wallet keeps its 15: a refusal may not leave
    // half a cancellation behind.
    expect(await stored(b.id)).toMatchObject({ status: 'washing', payment_status: 'paid' });
    expect(await balanceOf(b.token)).toBe(15);
  });
});

describe('a staff move', () => {
  it('takes the new slot with the customer’s rules, keeps the refund they had, and is audited', async () => {
    s = await makeServer();
    const b = await paidBooking('10:00');
    const manager = await staffSignIn(s, 'manager', [1]);
    // The car is booked at 12:00 as well: the move there is refused.
    const other = await book(s, b.token, {
      car_id: b.car,
      time_slot: '12:00',
      payment_method: 'card',
    });
    expect(other.statusCode, other.body).toBe(201);
    const busy = await move(manager, b.id, TOMORROW, '12:00');
    expect([busy.statusCode, json(busy).message]).toEqual([
      409,
      'This car is already booked for this time',
    ]);
    // 14:00 filled on every post of the branch by other customers: full.
    for (let i = 0; i < 3; i++) {
      const c = await signIn(s);
      const car = await addCar(s, c.token);
      const r = await book(s, c.token, { car_id: car, time_slot: '14:00', payment_method: 'card' });
      expect(r.statusCode, r.body).toBe(201);
    }
    // The car itself is free at 14:00, so this conflict can only come from the full slot.
    const full = await move(manager, b.id, TOMORROW, '14:00');
    expect(full.statusCode).toBe(409);
    // After two refused moves the booking still holds its old time and post. A move that gave up
    // the old place before being sure of the new one would fail here.
    expect(await stored(b.id)).toMatchObject({ slot_time: '10:00', post_no: 1 });
    expect(await auditRows(b.id, 'booking_move')).toHaveLength(0);
    // Moved 45 minutes before the slot: a customer's own move then would halve the refund.
    s.clock.advance(24 * HOUR - 45 * MINUTE);
    // It is 09:15 now, so the old slot has not begun and 16:00 is still ahead.
    const ok = await move(manager, b.id, TOMORROW, '16:00');
    expect(ok.statusCode, ok.body).toBe(200);
    expect(json(ok).booking).toMatchObject({
      date: `${TOMORROW}T16:00:00`,
      time_slot: '16:00',
      status: 'confirmed',
    });
    // The cap stays at 100 percent, so a move by staff does not cost the customer any of a later
    // refund.
    expect(await stored(b.id)).toMatchObject({ slot_time: '16:00', refund_cap_percent: 100 });
    const [line] = await auditRows(b.id, 'booking_move');
    expect(JSON.parse(line!.before_json!)).toMatchObject({ slot: `${TOMORROW} 10:00` });
    expect(JSON.parse(line!.after_json!)).toMatchObject({ slot: `${TOMORROW} 16:00` });
    // The customer's wallet payment moves with it.
    expect(await balanceOf(b.token)).toBe(15);
  });
});

describe('the customer is told of a staff cancellation or move', () => {
  /** A paid booking whose customer has a device and last spoke `lang`. */
  async function withDevice(lang: string, time = '10:00') {
    const b = await paidBooking(time);
    // The language sent with this request is the last one the customer used, and the messages are
    // expected in it.
    const r = await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: b.token,
      headers: { 'accept-language': lang },
      body: { fcm_token: `device-${b.id}` },
    });
    expect(r.statusCode, r.body).toBe(200);
    return b;
  }

  /** The messages queued for the customer of a booking. */
  const messages = async (bookingId: number) => {
    // Goes from the booking to its customer and returns everything queued for that customer,
    // oldest first, so a message too many shows up as well.
    const { customer_id } = await s.app.ctx.db
      .selectFrom('bookings')
      .select('customer_id')
      .where('id', '=', bookingId)
      .executeTakeFirstOrThrow();
    const rows = await s.app.ctx.db
      .selectFrom('push_outbox')
      .select(['title', 'body', 'data_json'])
      .where('customer_id', '=', customer_id)
      .orderBy('id')
      .execute();
    return rows.map((m) => ({ title: m.title, body: m.body, data: JSON.parse(m.data_json) }));
  };

  // The manager always sends English, so the Azerbaijani and Russian rows prove that the
  // customer's language decides. The patterns leave the start open for the branch and fix the
  // date, time and sum.
  it.each([
    {
      lang: 'az',
      title: 'Rezerviniz ləğv edildi',
      body: /^.+, 6 mart 2025, saat 10:00: filial rezervinizi ləğv etdi\. 10\.00 AZN balansınıza qaytarıldı$/,
    },
    {
      lang: 'ru',
      title: 'Ваша бронь отменена',
      body: /^.+, 6 марта 2025 г\., 10:00: филиал отменил вашу бронь\. 10\.00 AZN возвращены на ваш баланс$/,
    },
    {
      lang: 'en',
      title: 'Your booking was cancelled',
      body: /^.+, 6 March 2025 at 10:00: the branch cancelled your booking\. 10\.00 AZN were returned to your balance$/,
    },
  ])('a cancellation names the booking and the refund, in $lang', async ({ lang, title, body }) => {
    s = await makeServer();
    const b = await withDevice(lang);
    const manager = await staffSignIn(s, 'manager', [1]);
    expect((await cancel(manager, b.id)).statusCode).toBe(200);
    // The rest of the list has to be empty: one cancellation sends one message.
    const [m, ...more] = await messages(b.id);
    expect(more).toEqual([]);
    expect(m).toMatchObject({ title, data: { route: '/history', booking_id: String(b.id) } });
    expect(m!.body).toMatch(body);
  });

  // Built without `paidBooking`, which pays from the wallet. With a card booking no sum can be
  // named, so the text must say so and not announce a refund of zero.
  it('a cancellation of a booking not paid from the wallet says nothing came back', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: c.token,
      headers: EN,
      body: { fcm_token: 'device-card' },
    });
    const r = await book(s, c.token, { car_id: car, payment_method: 'card' });
    const id = (json(r).booking as { id: number }).id;
    const manager = await staffSignIn(s, 'manager', [1]);
    expect((await cancel(manager, id)).statusCode).toBe(200);
    const [m] = await messages(id);
    expect(m?.body).toMatch(
      /the branch cancelled your booking\. Nothing had been paid from your balance$/,
    );
  });

  it('a move names the old and the new time; a refused move tells nothing', async () => {
    s = await makeServer();
    const b = await withDevice('ru');
    const manager = await staffSignIn(s, 'manager', [1]);
    // Another booking of the same car at 12:00: that move is refused, and nothing is sent.
    await book(s, b.token, { car_id: b.car, time_slot: '12:00', payment_method: 'card' });
    // The refusal is checked before the successful move, while the queue is still empty;
    // afterwards a stray message would be harder to tell apart.
    expect((await move(manager, b.id, TOMORROW, '12:00')).statusCode).toBe(409);
    expect(await messages(b.id)).toEqual([]);
    // Another day as well as another time, so the text has to give both dates in full.
    expect((await move(manager, b.id, '2025-03-07', '16:30')).statusCode).toBe(200);
    const [m, ...more] = await messages(b.id);
    expect(more).toEqual([]);
    expect(m).toMatchObject({ title: 'Ваша бронь перенесена', data: { route: '/history' } });
    expect(m!.body).toMatch(
      /^.+: ваша бронь на 6 марта 2025 г\., 10:00 перенесена на 7 марта 2025 г\., 16:30$/,
    );
  });

  it('is not queued for a customer who turned booking messages off', async () => {
    s = await makeServer();
    const b = await withDevice('en');
    // The device stays registered and only the preference changes, so an empty queue is due to
    // that choice. The cancellation itself must still succeed.
    const off = await call(s.app, 'PUT', '/api/notifications/preferences', {
      token: b.token,
      body: { booking: false },
    });
    expect(off.statusCode, off.body).toBe(200);
    const manager = await staffSignIn(s, 'manager', [1]);
    expect((await cancel(manager, b.id)).statusCode).toBe(200);
    expect(await messages(b.id)).toEqual([]);
  });
});
