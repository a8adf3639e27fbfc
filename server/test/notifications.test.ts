/*
 * Tests the messages customers receive: their preferences, device tokens, booking and subscription
 * reminders, and the weekly message. Most tests act through the API or move the test clock, run a
 * reminder round by hand, and then read the push_outbox table, where messages are written before
 * any delivery. One test leaves the sending to the background loop instead. The helpers share the
 * current server through one variable, so each test creates its server first. Reminder rounds
 * depend on the clock, which a test must set before each round.
 */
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
  type TestServer,
} from './helpers.ts';
import { sendDueReminders } from '../src/services/reminders.ts';
import { renewSubscriptions } from '../src/services/subscriptions.ts';
import { DAY, HOUR, MINUTE } from '../src/domain/time.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/** A registered customer with a car and a device, writing in `lang`. */
async function customer(lang = 'az') {
  const c = await signIn(s);
  const carId = await addCar(s, c.token, { brand: 'Kia', model: 'Rio' });
  // Messages are later written in the language sent with this registration, which is how the
  // Russian and English texts below come about. The token carries the customer's id, so tokens in
  // the tables can be told apart.
  await call(s.app, 'POST', '/api/auth/fcm-token', {
    token: c.token,
    headers: { 'accept-language': lang },
    body: { fcm_token: `device-${c.id}` },
  });
  return { ...c, carId };
}

/**
 * Rows come back in the order they were queued, which the tests rely on when they compare whole
 * lists. The payload is parsed into data, beside the raw column.
 */
const outbox = async (customerId: number) =>
  (
    await s.app.ctx.db
      .selectFrom('push_outbox')
      .select(['title', 'body', 'data_json', 'status', 'token'])
      .where('customer_id', '=', customerId)
      .orderBy('id')
      .execute()
  ).map((r) => ({ ...r, data: JSON.parse(r.data_json) as Record<string, string> }));

const setPrefs = (token: string, body: unknown) =>
  call(s.app, 'PUT', '/api/notifications/preferences', { token, body });

/** Runs the reminder round twice: a second round must find nothing more to send. */
async function remindTwice(): Promise<void> {
  // The clock does not move between the two rounds, so a reminder that is not recorded as sent
  // would appear twice in the outbox.
  await sendDueReminders(s.app.ctx);
  await sendDueReminders(s.app.ctx);
}

describe('notification preferences', () => {
  it('start at the defaults, change only what is sent, and belong to one customer', async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const get = async (token: string) =>
      json(await call(s.app, 'GET', '/api/notifications/preferences', { token })).preferences;
    expect(await get(a.token)).toEqual({
      booking: true,
      wash: true,
      subscription: true,
      bonus: true,
      weekly: false,
    });
    // Just two switches are sent; the response must show booking still at its default.
    const put = await setPrefs(a.token, { wash: false, weekly: true });
    expect(put.statusCode).toBe(200);
    expect(json(put)).toMatchObject({
      message: 'Bildiriş ayarları yadda saxlanıldı',
      preferences: { booking: true, wash: false, weekly: true },
    });
    // The second change names booking alone, so wash: false and weekly: true from the first one
    // must survive it.
    await setPrefs(a.token, { booking: false });
    expect(await get(a.token)).toEqual({
      booking: false,
      wash: false,
      subscription: true,
      bonus: true,
      weekly: true,
    });
    expect((await get(b.token)) as object).toMatchObject({ wash: true, weekly: false });
  });

  // Values are not coerced: 'off' and 0 are refused, not read as false. An unknown key is named in
  // the answer, and an empty body is an error instead of a change that does nothing.
  it.each([
    ['a text for a switch', { wash: 'off' }, 'Bildiriş açarı true və ya false olmalıdır'],
    ['a number for a switch', { booking: 0 }, 'Bildiriş açarı true və ya false olmalıdır'],
    ['an unknown switch', { sms: true }, 'Naməlum sahə: "sms"'],
    ['no switch at all', {}, 'Heç bir bildiriş açarı göndərilməyib'],
  ])('refuse %s with 400', async (_name, body, message) => {
    s = await makeServer();
    const { token } = await signIn(s);
    const r = await setPrefs(token, body);
    expect(r.statusCode).toBe(400);
    expect(json(r).message).toBe(message);
  });
});

describe('the push sender honours the switches', () => {
  it('"wash" off: no wash-started or car-ready message; on: both, with the booking id', async () => {
    s = await makeServer();
    // Both rounds run on one server with a fresh customer each. The outbox is read per customer,
    // so the second round does not see the first one's rows.
    for (const wash of [false, true]) {
      const c = await customer();
      await setPrefs(c.token, { wash });
      const id = (
        json(await book(s, c.token, { car_id: c.carId, date: TODAY, time_slot: '10:30' }))
          .booking as { id: number }
      ).id;
      await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
        headers: await stationHeaders(s),
      });
      await call(s.app, 'POST', `/api/station/bookings/${id}/complete`, {
        headers: await stationHeaders(s),
      });
      const sent = (await outbox(c.id)).map((m) => m.data);
      // With the switch on, the started message comes before the completed one. The booking id is
      // compared as text, since the payload carries it as a string.
      expect(sent, `wash ${wash}`).toEqual(
        wash
          ? [
              { route: '/wash/progress', booking_id: String(id) },
              { route: '/wash/completed', booking_id: String(id) },
            ]
          : [],
      );
    }
  });

  it('"bonus" governs the referral message to the customer who shared the code', async () => {
    s = await makeServer();
    for (const bonus of [true, false]) {
      const sharer = await customer('en');
      await setPrefs(sharer.token, { bonus });
      const code = (
        json(await call(s.app, 'GET', '/api/referral', { token: sharer.token })) as {
          referral_code: string;
        }
      ).referral_code;
      // The friend signs in without registering, because the referral code is sent with the
      // registration itself.
      const friend = await signIn(s, undefined, { register: false });
      await call(s.app, 'POST', '/api/auth/register', {
        token: friend.token,
        body: { first_name: 'Dost', last_name: 'Dostov', referral_code: code },
      });
      const sent = await outbox(sharer.id);
      // The switch that counts is the sharer's, as is the language: the sharer's device was
      // registered with English. With bonus off, no row is queued at all.
      expect(sent.map((m) => [m.title, m.data.route])).toEqual(
        bonus ? [['Referral bonus: 3 AZN', '/referral']] : [],
      );
    }
  });
});

describe('push tokens', () => {
  it('DELETE /auth/fcm-token unregisters the own device only and drops what waited for it', async () => {
    s = await makeServer();
    const a = await customer();
    const b = await customer();
    const id = (
      json(await book(s, a.token, { car_id: a.carId, date: TODAY, time_slot: '10:30' }))
        .booking as { id: number }
    ).id;
    // Starting the wash queues a message for the first customer's device, which gives the removal
    // below something waiting to drop.
    await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
      headers: await stationHeaders(s),
    });
    expect((await outbox(a.id)).map((m) => m.status)).toEqual(['stored']);

    // Someone else's token: answered alike, changes nothing.
    const foreign = await call(s.app, 'DELETE', '/api/auth/fcm-token', {
      token: b.token,
      body: { fcm_token: `device-${a.id}` },
    });
    expect(foreign.statusCode).toBe(200);
    const mine = await call(s.app, 'DELETE', '/api/auth/fcm-token', {
      token: a.token,
      body: { fcm_token: `device-${a.id}` },
    });
    expect(json(mine)).toMatchObject({
      success: true,
      message: 'Bu cihaza bildirişlər artıq göndərilməyəcək',
    });
    const tokens = await s.app.ctx.db.selectFrom('push_tokens').select('token').execute();
    // The whole table is read: the caller's own token is gone and the other customer's is still
    // there.
    expect(tokens.map((t) => t.token)).toEqual([`device-${b.id}`]);
    // The waiting message is kept as a row and marked dropped, so the tests can still count it.
    expect((await outbox(a.id)).map((m) => m.status)).toEqual(['dropped']);
    // Again: the same answer (nothing left to remove).
    expect(
      (
        await call(s.app, 'DELETE', '/api/auth/fcm-token', {
          token: a.token,
          body: { fcm_token: `device-${a.id}` },
        })
      ).statusCode,
    ).toBe(200);
    await call(s.app, 'POST', `/api/station/bookings/${id}/complete`, {
      headers: await stationHeaders(s),
    });
    // Completing the wash would normally queue a second message. The customer has no device left,
    // so the dropped row stays the only one.
    expect(await outbox(a.id)).toHaveLength(1);
  });

  it('signing out unregisters the devices of that session and drops their waiting messages', async () => {
    s = await makeServer();
    const a = await customer();
    const id = (
      json(await book(s, a.token, { car_id: a.carId, date: TODAY, time_slot: '10:30' }))
        .booking as { id: number }
    ).id;
    await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
      headers: await stationHeaders(s),
    });
    await call(s.app, 'POST', '/api/auth/logout', { token: a.token });
    // This customer registered the server's only device, so the whole table must be empty after
    // signing out.
    expect(await s.app.ctx.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
    expect((await outbox(a.id)).map((m) => m.status)).toEqual(['dropped']);
  });
});

describe('booking reminders', () => {
  it('1 hour and 15 minutes before the slot, once each, in the customer language', async () => {
    s = await makeServer();
    const c = await customer('ru');
    const r = await book(s, c.token, { car_id: c.carId, date: TOMORROW, time_slot: '10:00' });
    const id = (json(r).booking as { id: number }).id;
    // 06:00 UTC is 10:00 local time at UTC+4, the start of the booked slot.
    const slot = Date.parse(`${TOMORROW}T06:00:00Z`);
    // Moves the clock, runs the rounds and returns everything queued so far. The expected lists
    // therefore grow, and a repeated reminder would show up as an extra entry.
    const at = async (t: number) => {
      s.clock.set(t);
      await remindTwice();
      return (await outbox(c.id)).map((m) => [m.title, m.body, m.data]);
    };
    // The edges are pinned on both sides: nothing one second before the hour mark, the first
    // reminder exactly on it, no second one at 16 minutes, and the second exactly at 15. After the
    // slot has begun nothing is added.
    expect(await at(slot - HOUR - 1000)).toEqual([]);
    const first = [
      'До мойки 60 минут',
      'Kelvaro Nərimanov, в 10:00: Kia Rio',
      { route: '/history', booking_id: String(id) },
    ];
    expect(await at(slot - HOUR)).toEqual([first]);
    expect(await at(slot - 16 * MINUTE)).toEqual([first]);
    const second = [
      'До мойки 15 минут',
      'Kelvaro Nərimanov, в 10:00: Kia Rio',
      { route: '/history', booking_id: String(id) },
    ];
    expect(await at(slot - 15 * MINUTE)).toEqual([first, second]);
    expect(await at(slot + MINUTE)).toEqual([first, second]);
  });

  it.each([
    ['cancelled', 'cancel'],
    ['switched off', 'switch'],
    ['past (the server was down through it)', 'past'],
  ])('none for a booking %s', async (_name, what) => {
    s = await makeServer();
    const c = await customer();
    const r = await book(s, c.token, { car_id: c.carId, date: TOMORROW, time_slot: '10:00' });
    const id = (json(r).booking as { id: number }).id;
    const slot = Date.parse(`${TOMORROW}T06:00:00Z`);
    if (what === 'cancel') {
      await call(s.app, 'POST', `/api/bookings/${id}/cancel`, { token: c.token });
    }
    if (what === 'switch') await setPrefs(c.token, { booking: false });
    // The cancelled and switched-off cases are checked at 60 and at 10 minutes before the slot,
    // when reminders would otherwise be due. The past case jumps straight beyond the start, so
    // that the first round runs too late for either reminder.
    for (const t of what === 'past' ? [slot + MINUTE] : [slot - HOUR, slot - 10 * MINUTE]) {
      s.clock.set(t);
      await remindTwice();
    }
    expect(await outbox(c.id)).toEqual([]);
  });

  it('a booking made 40 minutes ahead gets only the 15-minute reminder', async () => {
    s = await makeServer();
    const c = await customer('en');
    // The clock starts at 10:00, so the hour mark of this slot, 09:30, has already gone by when
    // the booking is made. That reminder must not be sent late.
    await book(s, c.token, { car_id: c.carId, date: TODAY, time_slot: '10:30', package: 'vip' });
    s.clock.advance(10 * MINUTE); // 10:10, 20 minutes before
    await remindTwice();
    expect(await outbox(c.id)).toEqual([]);
    s.clock.advance(6 * MINUTE); // 10:16
    await remindTwice();
    // The title gives the minutes really left when the round runs: 10:30 less 10:16 is 14, not the
    // nominal 15.
    expect((await outbox(c.id)).map((m) => m.title)).toEqual(['Your wash is in 14 minutes']);
  });

  it('the background loop sends them: due while running, sent once', async () => {
    // The loop runs every 20 ms of real time, while what is due is decided by the test clock.
    s = await makeServer({}, { background: true, backgroundIntervalMs: 20 });
    const c = await customer();
    await book(s, c.token, { car_id: c.carId, date: TOMORROW, time_slot: '10:00' });
    // 05:00 UTC is 09:00 local time, exactly one hour before the slot.
    s.clock.set(Date.parse(`${TOMORROW}T05:00:00Z`));
    // Polls for up to 100 × 20 ms, about two seconds, and stops at the first row, so a quick loop
    // does not make the test wait.
    for (let i = 0; i < 100 && (await outbox(c.id)).length === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    // Another 100 ms leaves room for several more rounds of the loop, in which a reminder sent
    // twice would show.
    await new Promise((r) => setTimeout(r, 100));
    expect((await outbox(c.id)).map((m) => m.title)).toEqual(['Yumanıza 60 dəqiqə qaldı']);
  });
});

describe('subscription reminders and the weekly message', () => {
  it('3 days and 1 day before the end; the text says whether it renews', async () => {
    s = await makeServer();
    const c = await customer('en');
    await topUp(s, c.token, 100);
    await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: c.token,
      body: { plan_id: 2 },
    });
    // The clock has not moved since subscribing, so the plan's 30 days are counted from now.
    const end = s.clock.now() + 30 * DAY;
    s.clock.set(end - 3 * DAY);
    await remindTwice();
    // Auto-renewal is switched off between the two reminders, so the first text speaks of a
    // renewal and its price, and the second of an end.
    await call(s.app, 'POST', '/api/subscriptions/toggle-auto-renew', { token: c.token });
    s.clock.set(end - DAY);
    await remindTwice();
    expect((await outbox(c.id)).map((m) => [m.title, m.body, m.data])).toEqual([
      [
        'Your Gold subscription renews in 3 days',
        'The renewal is paid from your balance: keep 65.00 AZN on it',
        { route: '/subscription' },
      ],
      [
        'Your Gold subscription ends in 1 day',
        'Auto-renewal is off. Turn it on in the app to carry on',
        { route: '/subscription' },
      ],
    ]);
  });

  it('none while paused', async () => {
    s = await makeServer();
    const c = await customer();
    await topUp(s, c.token, 100);
    await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: c.token,
      body: { plan_id: 1 },
    });
    await call(s.app, 'POST', '/api/subscriptions/pause', { token: c.token });
    // Day 29 is one day before a running 30-day plan would end, a moment at which an unpaused
    // subscription gets its reminder.
    s.clock.advance(29 * DAY);
    await remindTwice();
    expect(await outbox(c.id)).toEqual([]);
  });

  it('weekly: 7 days after the last wash, once, only when switched on', async () => {
    s = await makeServer();
    const on = await customer();
    const off = await customer();
    // Wash messages are switched off for both customers, so that the outbox can hold nothing from
    // the start and completion of the wash. The second customer keeps weekly at its default, which
    // is off.
    await setPrefs(on.token, { weekly: true, wash: false });
    await setPrefs(off.token, { wash: false });
    for (const c of [on, off]) {
      const id = (
        json(await book(s, c.token, { car_id: c.carId, date: TODAY, time_slot: '10:30' }))
          .booking as { id: number }
      ).id;
      await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
        headers: await stationHeaders(s),
      });
      await call(s.app, 'POST', `/api/station/bookings/${id}/complete`, {
        headers: await stationHeaders(s),
      });
    }
    // The clock stood still through the wash, so the week counts from here: one minute short of 7
    // days sends nothing, the full 7 days sends the message, and an hour later it is not repeated.
    s.clock.advance(7 * DAY - MINUTE);
    await remindTwice();
    expect(await outbox(on.id)).toEqual([]);
    s.clock.advance(MINUTE);
    await remindTwice();
    s.clock.advance(HOUR);
    await remindTwice();
    expect((await outbox(on.id)).map((m) => [m.title, m.data.route])).toEqual([
      ['Son yumadan bir həftə keçdi', '/booking'],
    ]);
    expect(await outbox(off.id)).toEqual([]);
  });

  it('a renewal that the balance cannot pay ends the plan and says so', async () => {
    s = await makeServer();
    const c = await customer();
    // The top-up pays for the first period, but what remains does not cover the renewal.
    await topUp(s, c.token, 30);
    await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: c.token,
      body: { plan_id: 1 },
    });
    s.clock.advance(30 * DAY);
    await renewSubscriptions(s.app.ctx);
    // Looks for the message among whatever else was queued, so other rows do not break the test.
    expect((await outbox(c.id)).map((m) => [m.title, m.data.route])).toContainEqual([
      'Silver abunəliyi bitdi',
      '/subscription',
    ]);
  });
});
