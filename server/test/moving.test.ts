/*
 * Tests moving a booking to another slot through the HTTP API, with checks in the database where
 * the API does not show enough. A move has to behave as a change to the same booking: the payment
 * stays, the old post is freed, the new one is taken, and reminders follow the new time. The tests
 * share the current server through one variable, which the helpers read, so each test creates its
 * server before calling them. Free posts are counted through the public slots endpoint, before and
 * after a move.
 */
import { afterEach, describe, expect, it } from 'vitest';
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
  type TestServer,
} from './helpers.ts';
import { sendDueReminders } from '../src/services/reminders.ts';

let s: TestServer;
// The optional call matters when the first server could not be built: the variable is then still
// undefined, and closing it would hide the real error.
afterEach(async () => {
  await s?.app.close();
});

const move = (token: string, id: number, body: unknown, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', `/api/bookings/${id}/move`, { token, headers, body });

const freePosts = async (token: string, date: string, time: string) => {
  const r = json(
    await call(s.app, 'GET', `/api/bookings/slots?branch_id=1&date=${date}`, { token }),
  );
  return (r.slots as { time: string; free_posts: number }[]).find((x) => x.time === time)!
    .free_posts;
};

async function booked(body: Record<string, unknown> = {}) {
  // Signs in a new customer on each call, so two calls give two owners. Fields in the argument are
  // spread last and override the defaults. A booking that fails throws with the response body,
  // which shows a broken set-up at once instead of as a puzzling failure later.
  const c = await signIn(s);
  const carId = await addCar(s, c.token);
  const r = await book(s, c.token, { car_id: carId, ...body });
  if (r.statusCode !== 201) throw new Error(r.body);
  return { ...c, carId, booking: json(r).booking as Record<string, unknown> & { id: number } };
}

describe('moving a booking', () => {
  it('keeps the booking and its wallet payment, takes the new post and frees the old', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 20);
    const carId = await addCar(s, c.token);
    const r = await book(s, c.token, {
      car_id: carId,
      package: 'premium',
      payment_method: 'balance',
    });
    const before = json(r).booking as Record<string, unknown> & { id: number };
    // The branch has three posts per slot, so one booking leaves 2; after the move the same slot
    // must be back at 3.
    expect(await freePosts(c.token, TOMORROW, '10:00')).toBe(2);

    const m = await move(c.token, before.id, { date: TODAY, time_slot: '15:30' });
    expect(m.statusCode).toBe(200);
    const after = json(m).booking as Record<string, unknown>;
    expect(json(m).message).toBe(`Rezerv ${TODAY} 15:30 vaxtına keçirildi`);
    const same = ['id', 'car_id', 'branch_id', 'package', 'price', 'payment_method', 'status'];
    // The second argument of expect names the field in the failure message, since the loop checks
    // seven of them on one line.
    for (const k of same) expect(after[k], k).toEqual(before[k]);
    expect(after).toMatchObject({
      payment_status: 'paid',
      slot_date: TODAY,
      time_slot: '15:30',
      date: `${TODAY}T15:30:00`,
    });
    expect(await freePosts(c.token, TOMORROW, '10:00')).toBe(3);
    expect(await freePosts(c.token, TODAY, '15:30')).toBe(2);
    const ledger = await s.app.ctx.db
      .selectFrom('wallet_entries')
      .select('type')
      .where('customer_id', '=', c.id)
      .where('type', 'in', ['booking_payment', 'booking_refund'])
      .execute();
    // Exactly one payment and no refund: a move built as cancel and rebook would leave a refund
    // and a second payment here.
    expect(ledger).toEqual([{ type: 'booking_payment' }]);
    const history = json(await call(s.app, 'GET', '/api/bookings', { token: c.token }));
    expect((history.bookings as { data: unknown[] }).data).toHaveLength(1);
  });

  it('does not count against the upcoming-booking limit', async () => {
    // With a limit of 1 the existing booking already fills the quota, so a move checked like a new
    // booking would be refused.
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '1' });
    const c = await booked();
    const m = await move(c.token, c.booking.id, { date: TOMORROW, time_slot: '12:00' });
    expect(m.statusCode).toBe(200);
  });

  it('is idempotent: a repeated key replays, a repeat to the same slot changes nothing', async () => {
    s = await makeServer();
    const c = await booked();
    const key = { 'idempotency-key': 'move-1' };
    const first = await move(c.token, c.booking.id, { date: TOMORROW, time_slot: '12:00' }, key);
    const again = await move(c.token, c.booking.id, { date: TOMORROW, time_slot: '12:00' }, key);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(first.body);
    // Without a key nothing is replayed, so this request reaches the move itself with the booking
    // already at 12:00. It must succeed without taking a second post: 3 posts less 1 leaves 2.
    const plain = await move(c.token, c.booking.id, { date: TOMORROW, time_slot: '12:00' });
    expect(plain.statusCode).toBe(200);
    expect(await freePosts(c.token, TOMORROW, '12:00')).toBe(2);
  });

  // The second column picks the set-up below, and the rest is the expected answer, in English
  // because the request asks for that language.
  it.each([
    ['someone else’s booking', 'foreign', 404, 'Booking not found'],
    ['to a full slot', 'full', 409, 'There are no free places at this time. Choose another time'],
    ['once its slot began', 'late', 409, "The booking's time has begun: it can no longer be moved"],
    ['a cancelled booking', 'cancelled', 409, 'This booking is already cancelled'],
    [
      'to a time outside the grid',
      'grid',
      400,
      'This time is not in the schedule: every 30 minutes from 07:00 to 20:30',
    ],
    ['to a day past the two weeks', 'far', 400, 'The date must be within 14 days from today'],
  ])('refuses moving %s', async (_name, what, status, message) => {
    s = await makeServer();
    const c = await booked({ time_slot: '10:00' });
    let token = c.token;
    let body: Record<string, string> = { date: TOMORROW, time_slot: '12:00' };
    // The booking stays with its first owner; just the token changes. The answer is 404, so a
    // stranger does not learn that the booking exists.
    if (what === 'foreign') token = (await signIn(s)).token;
    if (what === 'full') {
      // Three other customers take the three posts of 12:00.
      for (let i = 0; i < 3; i++) {
        const o = await signIn(s);
        await book(s, o.token, { car_id: await addCar(s, o.token), time_slot: '12:00' });
      }
    }
    // The clock stands exactly on the start of the slot, so this pins the boundary: a slot counts
    // as begun from its first moment.
    if (what === 'late') s.clock.set(Date.parse(`${TOMORROW}T06:00:00Z`)); // 10:00, slot 10:00
    if (what === 'cancelled') {
      await call(s.app, 'POST', `/api/bookings/${c.booking.id}/cancel`, { token });
    }
    if (what === 'grid') body = { date: TOMORROW, time_slot: '12:15' };
    // A date written out by hand: it has to stay more than 14 days after TODAY, so it must change
    // if the helpers' TODAY does.
    if (what === 'far') body = { date: '2025-03-30', time_slot: '12:00' };
    const r = await move(token, c.booking.id, body, { 'accept-language': 'en' });
    expect(r.statusCode).toBe(status);
    expect(json(r).message).toBe(message);
    // Whatever was refused left the booking where it was.
    const row = await s.app.ctx.db
      .selectFrom('bookings')
      .select(['slot_time', 'slot_date'])
      .where('id', '=', c.booking.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ slot_date: TOMORROW, slot_time: '10:00' });
  });

  it('two moves into the last post: one gets it, the other is told the slot is full', async () => {
    s = await makeServer();
    const a = await booked({ time_slot: '10:00' });
    const b = await booked({ time_slot: '10:30' });
    // Two of the three posts at 12:00 are taken, leaving one for the two movers, who start from
    // other slots.
    for (let i = 0; i < 2; i++) {
      const o = await signIn(s);
      await book(s, o.token, { car_id: await addCar(s, o.token), time_slot: '12:00' });
    }
    const answers = await Promise.all([
      move(a.token, a.booking.id, { date: TOMORROW, time_slot: '12:00' }),
      move(b.token, b.booking.id, { date: TOMORROW, time_slot: '12:00' }),
    ]);
    // Either move may win, so the codes are sorted before comparing. The count of 0 that follows
    // shows that the last post was given out once.
    expect(answers.map((x) => x.statusCode).sort()).toEqual([200, 409]);
    expect(await freePosts(a.token, TOMORROW, '12:00')).toBe(0);
  });

  it('the reminders follow the booking to its new time', async () => {
    s = await makeServer();
    const c = await booked({ time_slot: '10:00' });
    await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: c.token,
      body: { fcm_token: 'device-move' },
    });
    await move(c.token, c.booking.id, { date: TOMORROW, time_slot: '14:00' });
    // Sets the clock to a local time at UTC+4, runs one reminder round and returns the whole
    // outbox so far. Calls must go forward in time, because rows from earlier calls remain.
    const sentAt = async (hhmm: string) => {
      s.clock.set(Date.parse(`${TOMORROW}T${hhmm}:00+04:00`));
      await sendDueReminders(s.app.ctx);
      return s.app.ctx.db.selectFrom('push_outbox').select('body').execute();
    };
    // 09:00 is one hour before the old slot and must bring nothing; 13:00 is one hour before the
    // new one.
    expect(await sentAt('09:00')).toEqual([]);
    expect(await sentAt('13:00')).toEqual([{ body: 'Kelvaro Nərimanov, saat 14:00: BMW X5' }]);
  });
});
