/*
 * Checks what a customer gets back on cancelling a booking, when cancelling stops being possible,
 * and when an unused booking is released as a no-show. Most booking tests start from paidBooking,
 * which makes the server in s, then move its clock with advance and compare the route that asks
 * about a cancellation, the route that performs it and the stored rows. Clock moves add up within
 * a test, so their order matters. The later groups cover the daily limit on cancellations, the
 * settings that are refused at start and the development clock itself.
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
  spawnServer,
  topUp,
  type TestServer,
} from './helpers.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { addDays } from '../src/domain/time.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/** Development mode with the demo wash far off: only the station or the clock moves a booking. */
const DEV = { KELVARO_DEV: '1', KELVARO_DEMO_WASH_DELAY: String(7 * 86400) };

/**
 * In AZN, while the wallet lines below hold qepik, 100 to the AZN.
 */
const balanceOf = async (token: string): Promise<number> =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

/** Moves the server's clock through the development route, as a journey does. */
async function advance(minutes: number): Promise<string> {
  const r = await call(s.app, 'POST', '/api/dev/clock', { body: { advance_minutes: minutes } });
  expect(r.statusCode, r.body).toBe(200);
  return json(r).now as string;
}

/** A customer with 25 AZN (15 after paying) and a 10 AZN wash booked for tomorrow 10:00. */
async function paidBooking(payment = 'balance', env: Record<string, string> = {}) {
  s = await makeServer({ ...DEV, ...env });
  const c = await signIn(s);
  await topUp(s, c.token, 20);
  const car = await addCar(s, c.token);
  const r = await book(s, c.token, { car_id: car, payment_method: payment });
  expect(r.statusCode, r.body).toBe(201);
  return { ...c, car, id: (json(r).booking as { id: number }).id };
}

/**
 * Reads the row directly, past the routes, so that what the test sees was already stored and not
 * brought about by a request.
 */
const storedBooking = (id: number) =>
  s.app.ctx.db
    .selectFrom('bookings')
    .select(['status', 'payment_status', 'post_no'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * An empty result means that no refund was written at all, which is different from a line of zero.
 */
const refundLines = (id: number) =>
  s.app.ctx.db
    .selectFrom('wallet_entries')
    .select('amount_qepik')
    .where('booking_id', '=', id)
    .where('type', '=', 'booking_refund')
    .execute();

// The server's clock starts today at 10:00; the booking is tomorrow at 10:00, 1440 minutes on.
const SLOT_IN = 24 * 60;

describe('the cancellation policy, tier by tier on the settable clock', () => {
  // The edges belong to the half tier: a full refund needs more than 60 minutes, exactly 60 and
  // exactly 30 both give half, and 29 gives nothing. The balance is the 15 left after paying plus
  // the refund.
  it.each([
    // minutes before the slot, refund in AZN, payment status after, balance after
    [61, 10, 'refunded', 25],
    [60, 5, 'partly_refunded', 20],
    [59, 5, 'partly_refunded', 20],
    [31, 5, 'partly_refunded', 20],
    [30, 5, 'partly_refunded', 20],
    [29, 0, 'paid', 15],
    [1, 0, 'paid', 15],
  ])('%i minutes before: %d AZN back (%s)', async (before, refund, paymentStatus, balance) => {
    const c = await paidBooking();
    // For 61 minutes before, the clock moves 1440 - 61 = 1379 minutes, from 10:00 today to 08:59
    // tomorrow.
    await advance(SLOT_IN - before);
    const asked = await call(s.app, 'GET', `/api/bookings/${c.id}/cancellation`, {
      token: c.token,
      headers: { 'accept-language': 'en' },
    });
    expect(asked.statusCode).toBe(200);
    expect(json(asked)).toMatchObject({
      success: true,
      can_cancel: true,
      refund_amount: refund,
      refund_to: refund > 0 ? 'balance' : null,
      message: refund > 0 ? `${refund.toFixed(2)} AZN back to your balance` : 'No refund',
    });
    // The clock has not moved since the question, so the cancellation must pay exactly what was
    // just announced.
    const done = await call(s.app, 'POST', `/api/bookings/${c.id}/cancel`, { token: c.token });
    expect(done.statusCode, done.body).toBe(200);
    expect(json(done)).toMatchObject({
      success: true,
      refund_amount: refund,
      refund_to: refund > 0 ? 'balance' : null,
      booking: { id: c.id, status: 'cancelled', payment_status: paymentStatus },
    });
    expect(await balanceOf(c.token)).toBe(balance);
    // A refund of 5 AZN is one line of 500 qepik; a refund of zero writes no line.
    expect(await refundLines(c.id)).toEqual(refund > 0 ? [{ amount_qepik: refund * 100 }] : []);
    // The post goes back to others whatever was refunded.
    expect((await storedBooking(c.id)).post_no).toBeNull();
  });

  // Zero is the start of the slot and negative values lie after it: -9 moves the clock by 1449
  // minutes, to 10:09. Cancelling ends at the start itself, while the release comes at 10 minutes
  // past, with that minute included.
  it.each([
    [0, 'confirmed'],
    [-1, 'confirmed'],
    [-9, 'confirmed'],
    [-10, 'no_show'],
    [-11, 'no_show'],
  ])('%i minutes before: no cancellation, the booking is %s', async (before, status) => {
    const c = await paidBooking();
    await advance(SLOT_IN - before);
    const message =
      status === 'no_show'
        ? 'This booking was released: the car did not arrive in time'
        : "The booking's time has begun: it can no longer be cancelled";
    const headers = { 'accept-language': 'en' };
    const asked = await call(s.app, 'GET', `/api/bookings/${c.id}/cancellation`, {
      token: c.token,
      headers,
    });
    expect(json(asked)).toEqual({
      success: true,
      can_cancel: false,
      refund_amount: 0,
      refund_to: null,
      message,
    });
    const done = await call(s.app, 'POST', `/api/bookings/${c.id}/cancel`, {
      token: c.token,
      headers,
    });
    expect(done.statusCode).toBe(409);
    expect(json(done)).toMatchObject({ success: false, message });
    // A refused cancellation changes nothing, and a no-show stays paid: the release gives no money
    // back.
    expect(await storedBooking(c.id)).toMatchObject({ status, payment_status: 'paid' });
    expect(await balanceOf(c.token)).toBe(15);
    expect(await refundLines(c.id)).toEqual([]);
  });

  // The slot is at 10:30 and the release comes 10 minutes later, so 10:39 is the last minute at
  // which the booking still holds its post and its place in the queue.
  it('a release frees the post and leaves the live queue at the same minute', async () => {
    s = await makeServer(DEV);
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const r = await book(s, c.token, {
      car_id: car,
      branch_id: 2,
      date: TODAY,
      time_slot: '10:30',
    });
    const id = (json(r).booking as { id: number }).id;
    const queue = async () =>
      (json(await call(s.app, 'GET', '/api/branches/2/queue')).queue as { waiting: number })
        .waiting;
    await advance(30 + 9); // 10:39
    expect(await queue()).toBe(1);
    expect(await storedBooking(id)).toMatchObject({ status: 'confirmed', post_no: 1 });
    // The clock's move itself releases it, before anyone reads.
    await advance(1); // 10:40
    expect(await storedBooking(id)).toMatchObject({ status: 'no_show', post_no: null });
    expect(await queue()).toBe(0);
  });

  it('follows the settings: the tiers and the release minutes', async () => {
    const c = await paidBooking('balance', {
      KELVARO_CANCEL_FULL_REFUND_MINUTES: '180',
      KELVARO_CANCEL_HALF_REFUND_MINUTES: '90',
      KELVARO_RELEASE_AFTER_MINUTES: '20',
    });
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as Record<
      string,
      unknown
    >;
    // The app is told the configured numbers, so the policy it can show matches the one the server
    // applies.
    expect(config.cancellation_policy).toEqual({
      full_refund_before_minutes: 180,
      half_refund_before_minutes: 90,
      release_after_minutes: 20,
    });
    // 120 minutes before lies between 90 and 180, so half is due; under the default tiers it would
    // have been a full refund.
    await advance(SLOT_IN - 120);
    const asked = json(
      await call(s.app, 'GET', `/api/bookings/${c.id}/cancellation`, { token: c.token }),
    );
    expect(asked).toMatchObject({ can_cancel: true, refund_amount: 5 });
    // 19 minutes past the start. The default release at 10 would already have taken the booking,
    // so this shows that the setting of 20 is in force.
    await advance(120 + 19);
    expect((await storedBooking(c.id)).status).toBe('confirmed');
    await advance(1);
    expect((await storedBooking(c.id)).status).toBe('no_show');
  });

  it('delivers the default policy as numbers', async () => {
    // Made without DEV, so these are the values with no policy variable set and outside
    // development mode.
    s = await makeServer();
    const config = json(await call(s.app, 'GET', '/api/app/config')).config as Record<
      string,
      unknown
    >;
    expect(config.cancellation_policy).toEqual({
      full_refund_before_minutes: 60,
      half_refund_before_minutes: 30,
      release_after_minutes: 10,
    });
  });

  it('a booking paid at the station has nothing to refund, and says so', async () => {
    const c = await paidBooking('card');
    const asked = await call(s.app, 'GET', `/api/bookings/${c.id}/cancellation`, {
      token: c.token,
      headers: { 'accept-language': 'ru' },
    });
    expect(json(asked)).toEqual({
      success: true,
      can_cancel: true,
      refund_amount: 0,
      refund_to: null,
      message: 'Ничего не оплачено: возвращать нечего',
    });
    const done = json(
      await call(s.app, 'POST', `/api/bookings/${c.id}/cancel`, { token: c.token }),
    );
    expect(done).toMatchObject({ refund_amount: 0, refund_to: null });
    // The payment status stays as it was, since there is no payment to mark as refunded.
    expect(done.booking).toMatchObject({ status: 'cancelled', payment_status: 'pay_at_station' });
    expect(await balanceOf(c.token)).toBe(25);
  });

  it("answers 404 for another customer's booking, and tells nothing of it", async () => {
    const c = await paidBooking();
    const stranger = await signIn(s);
    // The second id belongs to no booking. Both must give the same status and body, or the answer
    // would reveal which ids exist.
    for (const id of [c.id, 999_999]) {
      const r = await call(s.app, 'GET', `/api/bookings/${id}/cancellation`, {
        token: stranger.token,
      });
      expect(r.statusCode).toBe(404);
      expect(json(r)).toEqual({ success: false, message: 'Rezerv tapılmadı' });
    }
    // Without a token the answer is 401, before the question of whose booking it is.
    expect((await call(s.app, 'GET', `/api/bookings/${c.id}/cancellation`)).statusCode).toBe(401);
  });

  it('a move keeps the tier it was made in: no full refund by moving late', async () => {
    const c = await paidBooking();
    // 45 minutes before the slot is in the half tier. Without the rule tested here, a customer
    // could move the booking some days on and then cancel it for the full 10 AZN.
    await advance(SLOT_IN - 45);
    const moved = await call(s.app, 'POST', `/api/bookings/${c.id}/move`, {
      token: c.token,
      body: { date: addDays(TOMORROW, 2), time_slot: '12:00' },
    });
    expect(moved.statusCode, moved.body).toBe(200);
    // Days before the new slot, yet half, as when it was moved.
    const done = json(
      await call(s.app, 'POST', `/api/bookings/${c.id}/cancel`, { token: c.token }),
    );
    expect(done).toMatchObject({ refund_amount: 5, refund_to: 'balance' });
    expect(await balanceOf(c.token)).toBe(20);
  });

  it('a move in the full tier keeps the full refund', async () => {
    // The clock is not advanced, so the move happens 1440 minutes before the slot, well inside the
    // full tier.
    const c = await paidBooking();
    await call(s.app, 'POST', `/api/bookings/${c.id}/move`, {
      token: c.token,
      body: { date: addDays(TOMORROW, 1), time_slot: '12:00' },
    });
    const done = json(
      await call(s.app, 'POST', `/api/bookings/${c.id}/cancel`, { token: c.token }),
    );
    expect(done).toMatchObject({ refund_amount: 10 });
  });

  it('a refund that cannot be written leaves the booking as it was', async () => {
    const c = await paidBooking();
    // A refund line already there for the booking: the unique index refuses the second one.
    await s.app.ctx.db
      .insertInto('wallet_entries')
      .values({
        customer_id: c.id,
        amount_qepik: 1,
        is_income: 1,
        type: 'booking_refund',
        description: 'test',
        method: 'balance',
        created_at: s.clock.now(),
        booking_id: c.id,
      })
      .execute();
    const r = await call(s.app, 'POST', `/api/bookings/${c.id}/cancel`, { token: c.token });
    expect(r.statusCode).toBe(500);
    // The cancellation and its refund are stored together or not at all: the booking keeps its
    // status and its post, and the planted line of 1 qepik is still the only one.
    expect(await storedBooking(c.id)).toMatchObject({ status: 'confirmed', post_no: 1 });
    expect(await refundLines(c.id)).toEqual([{ amount_qepik: 1 }]);
  });
});

describe('cancellations per customer per day', () => {
  it('are bounded, with a translated 429 that says when the next one is possible', async () => {
    // The limit on upcoming bookings is raised so that all four can exist at once; the limit on
    // cancellations is lowered so that the third attempt meets it.
    s = await makeServer({
      ...DEV,
      KELVARO_CANCELS_PER_DAY: '2',
      KELVARO_MAX_UPCOMING_BOOKINGS: '10',
    });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    const ids: number[] = [];
    for (const t of ['10:00', '11:00', '12:00', '13:00']) {
      const r = await book(s, c.token, { car_id: car, time_slot: t });
      ids.push((json(r).booking as { id: number }).id);
    }
    const cancel = (id: number, lang = 'en') =>
      call(s.app, 'POST', `/api/bookings/${id}/cancel`, {
        token: c.token,
        headers: { 'accept-language': lang },
      });
    expect((await cancel(ids[0]!)).statusCode).toBe(200); // 10:00 today
    await advance(90);
    expect((await cancel(ids[1]!)).statusCode).toBe(200); // 11:30
    await advance(30); // 12:00
    const refused = await cancel(ids[2]!);
    expect(refused.statusCode).toBe(429);
    // The first of the two drops out of the 24 hours at 10:00 tomorrow.
    expect(json(refused)).toMatchObject({
      success: false,
      message:
        'You can cancel at most 2 bookings in 24 hours. You can cancel again tomorrow from 10:00',
      retry_after: 22 * 3600,
    });
    expect(json(await cancel(ids[2]!, 'az')).message).toBe(
      '24 saatda ən çox 2 rezerv ləğv etmək olar. Növbəti ləğv vaxtı: sabah, 10:00',
    );
    expect((await storedBooking(ids[2]!)).status).toBe('confirmed');
    // The question before a cancellation says the same.
    const asked = json(
      await call(s.app, 'GET', `/api/bookings/${ids[2]}/cancellation`, { token: c.token }),
    );
    expect(asked).toMatchObject({ can_cancel: false, refund_amount: 0 });
    // 12:00 plus 21 hours 59 minutes. Both earlier cancellations are still inside the 24 hours, if
    // only by a minute for the first.
    await advance(22 * 60 - 1); // 09:59 tomorrow
    expect((await cancel(ids[3]!)).statusCode).toBe(429);
    await advance(1);
    // At exactly 24 hours the first cancellation no longer counts. That this one succeeds also
    // shows that the refused attempts in between were not counted.
    expect((await cancel(ids[3]!)).statusCode).toBe(200);
    // Refusals for other reasons use none of the day's cancellations.
    expect((await cancel(ids[0]!)).statusCode).toBe(409);
  });
});

describe('policy settings', () => {
  const base = { KELVARO_DB: ':memory:' };
  // Each line is the part of the message that must appear. A negative number fails as not whole,
  // while 0 is read as a number and fails the range. The half tier must be strictly below the full
  // one, so 30 with 30 is refused, and 90 alone is compared with the default of 60. Names no
  // longer in use are refused rather than ignored, and 30 February is refused although it has the
  // right shape.
  it.each([
    [
      { KELVARO_CANCEL_FULL_REFUND_MINUTES: '60.5' },
      'KELVARO_CANCEL_FULL_REFUND_MINUTES must be a whole number',
    ],
    [
      { KELVARO_CANCEL_HALF_REFUND_MINUTES: 'half' },
      'KELVARO_CANCEL_HALF_REFUND_MINUTES must be a whole number',
    ],
    [
      { KELVARO_RELEASE_AFTER_MINUTES: '-5' },
      'KELVARO_RELEASE_AFTER_MINUTES must be a whole number',
    ],
    [{ KELVARO_RELEASE_AFTER_MINUTES: '0' }, 'KELVARO_RELEASE_AFTER_MINUTES must be between 1'],
    [{ KELVARO_CANCELS_PER_DAY: 'ten' }, 'KELVARO_CANCELS_PER_DAY must be a whole number'],
    [
      { KELVARO_CANCEL_FULL_REFUND_MINUTES: '30', KELVARO_CANCEL_HALF_REFUND_MINUTES: '30' },
      'KELVARO_CANCEL_HALF_REFUND_MINUTES (30) must be less than KELVARO_CANCEL_FULL_REFUND_MINUTES (30)',
    ],
    [
      { KELVARO_CANCEL_HALF_REFUND_MINUTES: '90' },
      'KELVARO_CANCEL_HALF_REFUND_MINUTES (90) must be less than KELVARO_CANCEL_FULL_REFUND_MINUTES (60)',
    ],
    [{ KELVARO_CANCEL_BEFORE_MINUTES: '60' }, 'KELVARO_CANCEL_BEFORE_MINUTES is no longer read'],
    [{ KELVARO_NO_SHOW_GRACE_MINUTES: '120' }, 'set KELVARO_RELEASE_AFTER_MINUTES instead'],
    [{ KELVARO_DEV_CLOCK_START: '2025-03-05T10:00:00+04:00' }, 'only for development mode'],
    [
      { KELVARO_DEV: '1', KELVARO_DEV_CLOCK_START: '2025-03-05 10:00' },
      'must be an ISO 8601 instant',
    ],
    [
      { KELVARO_DEV: '1', KELVARO_DEV_CLOCK_START: '2025-02-30T10:00:00Z' },
      'must be an ISO 8601 instant',
    ],
  ])('%o is refused with a line naming it', (env, line) => {
    // Stays undefined when loadSettings accepts the values, and the instance check below then
    // fails the test.
    let err: unknown;
    try {
      loadSettings({ ...base, ...env });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(line);
    // The whole complaint must fit on one line, as the server prints it when it cannot start.
    expect((err as Error).message).not.toContain('\n');
  });

  it.each([
    [{ KELVARO_CANCEL_FULL_REFUND_MINUTES: '1h' }, 'KELVARO_CANCEL_FULL_REFUND_MINUTES must be'],
    [{ KELVARO_CANCEL_HALF_REFUND_MINUTES: '75' }, 'KELVARO_CANCEL_HALF_REFUND_MINUTES (75)'],
  ])('%o stops the server before it listens, with one line', async (env, line) => {
    // Runs the server as a process of its own. If it does start, it is stopped and null is
    // returned, so the test fails at the match below without leaving the process running.
    const started = await spawnServer({ KELVARO_DB: ':memory:', ...env }).then(
      async (x) => {
        await x.stop();
        return null;
      },
      (e: Error) => e.message,
    );
    expect(started).toMatch(/^server exited \(1\): Kelvaro server cannot start: /);
    // Cuts off the helper's prefix "server exited (1): " at the first colon and space; what
    // remains is the server's own output, which must be a single line.
    const output = started!.slice(started!.indexOf(': ') + 2).trimEnd();
    expect(output.split('\n')).toHaveLength(1);
    expect(output).toContain(line);
  });

  // Unlike the release minutes, the half tier may be 0. The clock start is kept as milliseconds:
  // 10:00 at +04:00 is 06:00 UTC.
  it('takes a half tier of 0 and a development clock start', () => {
    const st = loadSettings({
      ...base,
      KELVARO_DEV: '1',
      KELVARO_CANCEL_HALF_REFUND_MINUTES: '0',
      KELVARO_DEV_CLOCK_START: '2025-03-05T10:00:00+04:00',
    });
    expect(st.cancelHalfRefundMinutes).toBe(0);
    expect(st.devClockStart).toBe(Date.parse('2025-03-05T06:00:00Z'));
  });
});

describe('the development clock', () => {
  it('moves forward by whole minutes within a week, and says where it is', async () => {
    s = await makeServer(DEV);
    // The test clock starts at 06:00 UTC, so 90 minutes lead to 07:30.
    expect(await advance(90)).toBe('2025-03-05T07:30:00.000Z');
    expect(s.clock.now()).toBe(Date.parse('2025-03-05T07:30:00Z'));
    // Just outside each end of the range, a fraction, and a number sent as a string, which is not
    // converted.
    for (const bad of [0, -5, 10_081, 1.5, '5']) {
      const r = await call(s.app, 'POST', '/api/dev/clock', {
        body: { advance_minutes: bad },
        headers: { 'accept-language': 'en' },
      });
      expect(r.statusCode, String(bad)).toBe(400);
      expect(json(r).message).toBe('advance_minutes must be a whole number from 1 to 10080');
    }
    // 10,080 minutes, exactly 7 days, is the largest step allowed. Landing a week after 07:30 also
    // shows that the refused moves left the clock alone.
    expect(await advance(10_080)).toBe('2025-03-12T07:30:00.000Z');
  });

  it('does not exist in production', async () => {
    s = await makeServer();
    const r = await call(s.app, 'POST', '/api/dev/clock', { body: { advance_minutes: 5 } });
    expect(r.statusCode).toBe(404);
    // The clock still shows its starting time, so the request had no effect behind the 404.
    expect(s.clock.now()).toBe(Date.parse('2025-03-05T06:00:00Z'));
  });
});
