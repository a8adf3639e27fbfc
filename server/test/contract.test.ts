/*
 * Walks a single customer through the HTTP API on one server and compares each answer with an
 * expected shape, adding exact values where they are known. The tests depend on their order:
 * signing in yields the token, the car test leaves a car, and the booking made with it is then
 * washed, rated and listed. Moving the server's clock forward is what advances the wash. Logging
 * out comes after everything that uses the token, and deleting an account is done with a second
 * customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationHeaders } from './helpers.ts';
import {
  TODAY,
  TOMORROW,
  addCar,
  call,
  json,
  makeServer,
  payOrder,
  nextPhone,
  lastCode,
  shapeErrors,
  type Shape,
  type TestServer,
} from './helpers.ts';

// One customer's road through every call the application makes, checking the fields (and
// their JSON types) that the application reads from each answer.

let s: TestServer;
/**
 * Filled by the verify-otp test and sent by nearly all later ones, so running a later test by
 * itself would send an empty token.
 */
let token = '';
/**
 * Set at the end of the car test, once the cars used for checking have been deleted.
 */
let carId = 0;
/**
 * Set by the booking test and used by the wash, progress and rating tests.
 */
let bookingId = 0;
/**
 * Chosen once for the whole run, because the code is sent in one test and verified in the next,
 * and both must use the same number.
 */
const phone = nextPhone();

// One server for all tests, not one per test: the customer, the car and the booking have to
// outlive the test that made them.
beforeAll(async () => {
  s = await makeServer();
});
afterAll(async () => {
  await s.app.close();
});

/**
 * shapeErrors returns a list of mismatches; comparing it with an empty list makes a failure print
 * all that it reported instead of a bare false.
 */
function expectShape(body: unknown, shape: Shape): void {
  expect(shapeErrors(body, shape)).toEqual([]);
}

/**
 * Spread into larger shapes wherever an answer carries success and message next to its own fields.
 */
const ENVELOPE = { success: 'boolean', message: 'string' };

describe('contract of every call', () => {
  it('POST /auth/send-otp', async () => {
    const r = await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone } });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), ENVELOPE);
    // The code must not travel back in the answer; the next test takes it from the sent messages
    // instead.
    expect(json(r)).not.toHaveProperty('otp_debug');
  });

  it('POST /auth/verify-otp', async () => {
    // lastCode reads the message recorded for this phone, so the send-otp call must have happened
    // before.
    const r = await call(s.app, 'POST', '/api/auth/verify-otp', {
      body: { phone, otp: lastCode(s.sms, phone) },
    });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), {
      ...ENVELOPE,
      token: 'string',
      is_new_user: 'boolean',
      customer: { id: 'integer', full_name: 'string', phone: 'string' },
    });
    const b = r.json();
    // True because the number is fresh and this is its first sign-in.
    expect(b.is_new_user).toBe(true);
    expect(b.customer.phone).toBe(phone);
    token = b.token;
  });

  it('POST /auth/register', async () => {
    const r = await call(s.app, 'POST', '/api/auth/register', {
      token,
      body: {
        first_name: 'Əli',
        last_name: 'Məmmədov',
        father_name: 'Vəli',
        fin_code: 'AB12C3D',
        email: 'ali@example.az',
      },
    });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), {
      ...ENVELOPE,
      customer: { id: 'integer', full_name: 'string', phone: 'string' },
    });
    // Made of first and last name only; the father's name is sent but doesn't appear.
    expect(r.json().customer.full_name).toBe('Əli Məmmədov');
  });

  it('POST /auth/fcm-token', async () => {
    const r = await call(s.app, 'POST', '/api/auth/fcm-token', {
      token,
      body: { fcm_token: 'device-token-1' },
    });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), ENVELOPE);
  });

  it('GET /app/config needs no token', async () => {
    const r = await call(s.app, 'GET', '/api/app/config');
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), {
      config: {
        packages: {
          basic: { price: 'number' },
          premium: { price: 'number' },
          luxury: { price: 'number' },
          vip: { price: 'number' },
        },
        car_multipliers: { sedan: 'number', suv: 'number', van: 'number', motorcycle: 'number' },
        company: {
          name: 'string',
          phone: 'string',
          whatsapp: 'string',
          email: 'string',
          instagram: 'string',
          address: 'string',
          lat: 'number',
          lng: 'number',
          working_hours: 'string',
          video_tutorial: 'string',
        },
        referral_bonus: 'integer',
        registration_bonus: 'integer',
        off_peak_discount: 'integer',
        off_peak_hours: 'string',
      },
    });
    const c = r.json().config;
    // Object.values follows the key order of the JSON, so this also fixes the order of the
    // packages: basic, premium, luxury, vip.
    expect(Object.values(c.packages).map((p) => (p as { price: number }).price)).toEqual([
      10, 20, 35, 60,
    ]);
    // These factors explain prices further down: a luxury wash at 35 for a van is multiplied by
    // 1.35.
    expect(c.car_multipliers).toEqual({ sedan: 1, suv: 1.2, van: 1.35, motorcycle: 0.6 });
    expect([c.referral_bonus, c.registration_bonus, c.off_peak_discount, c.off_peak_hours]).toEqual(
      [3, 5, 10, '07:00-09:00'],
    );
  });

  // Lower case and spaces are accepted as long as there is a digit. Letters alone or dashes alone
  // are refused.
  it.each([
    ['10-AB-123', 201],
    ['77 ab 7', 201],
    ['AB-CD-EF', 400],
    ['--', 400],
  ])('cars: the plate %p answers %p (a plate needs a digit)', async (plate, status) => {
    const r = await call(s.app, 'POST', '/api/cars', {
      token,
      body: { brand: 'Kia', model: 'Rio', plate, type: 'sedan' },
    });
    expect(r.statusCode).toBe(status);
    // Accepted cars are removed again, since the next test reads the first car of the list and
    // later expects the list to be empty.
    if (r.statusCode === 201) {
      await call(s.app, 'DELETE', `/api/cars/${r.json().car.id}`, { token });
    }
  });

  it('cars: POST, GET, PUT, DELETE', async () => {
    // The plate is sent in lower case and must come back in capitals.
    const add = await call(s.app, 'POST', '/api/cars', {
      token,
      body: { brand: 'Toyota', model: 'Prius', plate: '99-zz-999', type: 'van', length: 490 },
    });
    expect(add.statusCode).toBe(201);
    expectShape(add.json(), ENVELOPE);

    const list = await call(s.app, 'GET', '/api/cars', { token });
    expectShape(list.json(), {
      cars: [
        {
          id: 'integer',
          brand: 'string',
          model: 'string',
          plate: 'string',
          type: 'string',
          color: 'string|null',
          length: 'number|null',
          width: 'number|null',
          height: 'number|null',
          last_wash_at: 'string|null',
          wash_count: 'integer',
        },
      ],
    });
    const car = list.json().cars[0];
    expect(car).toMatchObject({ plate: '99-ZZ-999', type: 'van', length: 490, wash_count: 0 });

    // PUT replaces the whole car: length is not sent, so the earlier 490 becomes null instead of
    // being kept.
    const put = await call(s.app, 'PUT', `/api/cars/${car.id}`, {
      token,
      body: { brand: 'Toyota', model: 'Prius', plate: '99-ZZ-999', type: 'suv', color: 'Ağ' },
    });
    expect(put.statusCode).toBe(200);
    expectShape(put.json(), ENVELOPE);
    const after = (await call(s.app, 'GET', '/api/cars', { token })).json().cars[0];
    expect(after).toMatchObject({ type: 'suv', color: 'Ağ', length: null });

    const del = await call(s.app, 'DELETE', `/api/cars/${car.id}`, { token });
    expect(del.statusCode).toBe(200);
    expectShape(del.json(), ENVELOPE);
    expect((await call(s.app, 'GET', '/api/cars', { token })).json().cars).toEqual([]);

    // The remaining tests need a car. Its type matters, because the booking price expected below
    // is that of a van.
    carId = await addCar(s, token, { type: 'van' });
  });

  it('GET /branches', async () => {
    const r = await call(s.app, 'GET', '/api/branches', { token });
    expectShape(r.json(), { branches: [{ id: 'integer', name: 'string', address: 'string' }] });
    expect(r.json().branches).toHaveLength(3);
  });

  it('GET /bookings/slots', async () => {
    const r = await call(s.app, 'GET', `/api/bookings/slots?branch_id=1&date=${TOMORROW}`, {
      token,
    });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), {
      slots: [{ time: 'string', available: 'boolean', is_recommended: 'boolean' }],
    });
    const times = r.json().slots.map((x: { time: string }) => x.time);
    expect(times[0]).toBe('07:00');
    expect(times[times.length - 1]).toBe('20:30');
    // From 07:00 to 20:30 is 13.5 hours, or 27 steps of half an hour; with the first slot that
    // makes 28. The last entry is a start time, so 21:00 is not listed.
    expect(times).toHaveLength(28);
  });

  it('GET /weather', async () => {
    const r = await call(s.app, 'GET', '/api/weather', { token });
    // Only the types are checked here, as no particular weather is set up for the test.
    expectShape(r.json(), {
      weather: { temp: 'number', is_rainy: 'boolean', description: 'string' },
    });
  });

  it('POST /bookings', async () => {
    // car_id goes out as a string on purpose: the server has to accept it in that form as well as
    // a number.
    const r = await call(s.app, 'POST', '/api/bookings', {
      token,
      body: {
        car_id: String(carId),
        branch_id: 1,
        package: 'luxury',
        date: TODAY,
        time_slot: '10:30',
      },
    });
    expect(r.statusCode).toBe(201);
    expectShape(r.json(), { ...ENVELOPE, booking: { id: 'integer', price: 'number' } });
    // 35 × 1.35 is 47.25, and the booking is priced at the whole number 47. The 10:30 slot lies
    // outside the off-peak hours 07:00-09:00, so no discount is taken off.
    expect(r.json().booking.price).toBe(47);
    bookingId = r.json().booking.id;
  });

  it('GET /wash/active before and during the wash', async () => {
    // Having a booking is not enough: until the wash is started the call still succeeds, with null
    // in place of a wash.
    const none = await call(s.app, 'GET', '/api/wash/active', { token });
    expect(none.json()).toMatchObject({ success: true, active_wash: null });

    // Starting is the station's job, so this call carries the station's headers and not the
    // customer's token.
    const start = await call(s.app, 'POST', `/api/station/bookings/${bookingId}/start`, {
      headers: await stationHeaders(s),
    });
    expect(start.statusCode).toBe(200);
    const r = await call(s.app, 'GET', '/api/wash/active', { token });
    expectShape(r.json(), {
      active_wash: { stage: 'string', progress: 'integer', booking_id: 'integer' },
    });
    // The clock has not moved since the start, so the wash is in its first stage.
    expect(r.json().active_wash).toMatchObject({ booking_id: bookingId, stage: 'pre_wash' });
  });

  it('GET /wash/{id}/progress', async () => {
    // No call reports the next stage; it follows from the time passed since the start. Four
    // minutes in, the wash has reached foam.
    s.clock.advance(4 * 60_000);
    const r = await call(s.app, 'GET', `/api/wash/${bookingId}/progress`, { token });
    expectShape(r.json(), { wash: { stage: 'string', progress: 'integer' } });
    expect(r.json().wash.stage).toBe('foam');
  });

  it('GET /branches/{id}/queue', async () => {
    const r = await call(s.app, 'GET', '/api/branches/1/queue', { token });
    expectShape(r.json(), {
      queue: {
        waiting: 'integer',
        estimated_wait_minutes: 'integer',
        available_posts: 'integer',
      },
    });
    // Counted while the wash started above is still running at this branch.
    expect(r.json().queue.available_posts).toBe(2);
  });

  it('POST /bookings/{id}/rate after completion', async () => {
    // Together with the four minutes before, 19 minutes have passed since the start. That is
    // enough for the wash to count as finished, without a further call from the station, and only
    // then is a rating expected to be accepted.
    s.clock.advance(15 * 60_000);
    const r = await call(s.app, 'POST', `/api/bookings/${bookingId}/rate`, {
      token,
      body: { rating: 4 },
    });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), ENVELOPE);
  });

  it('GET /bookings', async () => {
    const r = await call(s.app, 'GET', '/api/bookings', { token });
    // rating can be asked for as a plain integer because the customer's one booking was rated just
    // before.
    expectShape(r.json(), {
      bookings: {
        data: [
          {
            car: { brand: 'string', model: 'string' },
            package: 'string',
            price: 'number',
            date: 'string',
            rating: 'integer',
            status: 'string',
            branch: { name: 'string' },
          },
        ],
      },
    });
    // The booking's day and its slot are joined into one local timestamp without a zone, 10:30
    // becoming T10:30:00.
    expect(r.json().bookings.data[0]).toMatchObject({
      package: 'luxury',
      status: 'completed',
      rating: 4,
      date: `${TODAY}T10:30:00`,
    });
    // The application has to be able to parse the date, so a readable string alone would not do.
    expect(Number.isNaN(Date.parse(r.json().bookings.data[0].date))).toBe(false);
  });

  it('GET /profile', async () => {
    const r = await call(s.app, 'GET', '/api/profile', { token });
    expectShape(r.json(), {
      customer: {
        id: 'integer',
        first_name: 'string',
        last_name: 'string',
        full_name: 'string',
        phone: 'string',
        email: 'string|null',
        fin_code: 'string|null',
        balance: 'number',
        coins: 'integer',
        loyalty_tier: 'string',
        referral_code: 'string',
        cars_count: 'integer',
        total_washes: 'integer',
      },
    });
    // The cars deleted earlier no longer count, which leaves one, and the single finished booking
    // gives one wash.
    expect(r.json().customer).toMatchObject({ coins: 35, total_washes: 1, cars_count: 1 });
  });

  it('GET /balance and POST /balance/topup', async () => {
    const top = await call(s.app, 'POST', '/api/balance/topup', {
      token,
      body: { amount: 100.0, method: 'card' },
    });
    expect(top.statusCode).toBe(200);
    expectShape(top.json(), {
      ...ENVELOPE,
      amount: 'number',
      bonus: 'number',
      payment: { reference: 'string', status: 'string', payment_url: 'string', amount: 'number' },
    });
    expect(top.json().payment.status).toBe('pending');
    // The top-up call only opens a payment, still pending at that point. payOrder settles it by
    // its reference, and the balance is read after that.
    expect(await payOrder(s, top.json().payment.reference)).toBe(200);
    const r = await call(s.app, 'GET', '/api/balance', { token });
    expectShape(r.json(), {
      balance: 'number',
      transactions: {
        data: [
          {
            description: 'string',
            type: 'string',
            amount: 'number',
            is_income: 'boolean',
            via_card: 'boolean',
            created_at: 'string',
          },
        ],
      },
    });
  });

  it('subscriptions: subscribe, my, pause, toggle-auto-renew', async () => {
    const sub = await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token,
      body: { plan_id: 2 },
    });
    expect(sub.statusCode).toBe(200);
    expectShape(sub.json(), ENVELOPE);
    const my = await call(s.app, 'GET', '/api/subscriptions/my', { token });
    expectShape(my.json(), {
      subscription: {
        plan: 'string',
        remaining_washes: 'integer|null',
        starts_at: 'string',
        ends_at: 'string',
        auto_renew: 'boolean',
        paused: 'boolean',
      },
    });
    // Nothing has been used since subscribing, so all 8 washes of the plan are left.
    expect(my.json().subscription).toMatchObject({ plan: 'Gold', remaining_washes: 8 });
    // This call and the auto-renew one send no body. Only the type of the returned flag is
    // checked, not which way it was switched.
    const pause = await call(s.app, 'POST', '/api/subscriptions/pause', { token });
    expectShape(pause.json(), { paused: 'boolean' });
    const renew = await call(s.app, 'POST', '/api/subscriptions/toggle-auto-renew', { token });
    expectShape(renew.json(), { auto_renew: 'boolean' });
  });

  it('GET /referral', async () => {
    const r = await call(s.app, 'GET', '/api/referral', { token });
    // The empty object in earning_ways names no fields, so the texts inside are not part of this
    // check.
    expectShape(r.json(), {
      referral_code: 'string',
      coins: 'integer',
      total_referrals: 'integer',
      total_earned: 'number',
      earning_ways: [{}],
    });
  });

  it('POST /contact-message and /corporate-request', async () => {
    const c = await call(s.app, 'POST', '/api/contact-message', {
      token,
      body: { category: 'Təklif', message: '  Çox yaxşı xidmət  ', is_urgent: true },
    });
    expect(c.statusCode).toBe(201);
    expectShape(c.json(), ENVELOPE);
    // An empty message is accepted here; the company, the contact and the number of cars carry the
    // request.
    const k = await call(s.app, 'POST', '/api/corporate-request', {
      token,
      body: {
        company_name: 'Kelvaro Test MMC',
        contact_person: 'Aysel',
        phone: '0501234567',
        car_count: 12,
        message: '',
      },
    });
    expect(k.statusCode).toBe(201);
    expectShape(k.json(), ENVELOPE);
  });

  it('GET /insurance-items and /pages/privacy', async () => {
    const ins = await call(s.app, 'GET', '/api/insurance-items', { token });
    expectShape(ins.json(), {
      items: [{ icon: 'string', title: 'string', description: 'string' }],
    });
    const icons = ins.json().items.map((i: { icon: string }) => i.icon);
    // The order counts as well as the names, since the lists are compared item by item.
    expect(icons).toEqual(['car_crash', 'color_lens', 'build', 'videocam', 'gavel', 'phone']);

    const priv = await call(s.app, 'GET', '/api/pages/privacy', { token });
    expectShape(priv.json(), { page: { content: 'string' } });
    const html: string = priv.json().page.content;
    // Collects the name of each opening and closing tag once. Any tag besides h2 and p in the
    // privacy text would fail the test, so new markup there needs a change here too.
    const tags = new Set([...html.matchAll(/<\/?([a-zA-Z0-9]+)[^>]*>/g)].map((m) => m[1]));
    expect([...tags].sort()).toEqual(['h2', 'p']);
    // At least one heading must hold plain text, with no tag nested inside it.
    expect(html).toMatch(/<h2>[^<]+<\/h2>/);
  });

  it('POST /auth/logout, then the token is refused', async () => {
    const r = await call(s.app, 'POST', '/api/auth/logout', { token });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), ENVELOPE);
    // The same token that worked a moment ago must now be refused, and the 401 still has the usual
    // success and message fields.
    const after = await call(s.app, 'GET', '/api/profile', { token });
    expect(after.statusCode).toBe(401);
    expectShape(after.json(), ENVELOPE);
  });

  it('DELETE /auth/delete-account', async () => {
    // The first customer's token is dead after logout, so a new number is signed in. It is never
    // registered, which shows that an account with only a verified phone can be deleted as well.
    const p2 = nextPhone();
    await call(s.app, 'POST', '/api/auth/send-otp', { body: { phone: p2 } });
    const v = await call(s.app, 'POST', '/api/auth/verify-otp', {
      body: { phone: p2, otp: lastCode(s.sms, p2) },
    });
    const r = await call(s.app, 'DELETE', '/api/auth/delete-account', { token: v.json().token });
    expect(r.statusCode).toBe(200);
    expectShape(r.json(), ENVELOPE);
  });
});
