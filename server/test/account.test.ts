/*
 * Exercises wallet top-ups, loyalty tiers, subscriptions, the live branch queue and the weather
 * providers. Apart from the weather tests, each test starts its own server into the shared `s`,
 * signs a customer in and goes through the HTTP API, reading the database directly where the API
 * does not show enough. Time moves only when a test advances the manual clock, so renewals, pauses
 * and arriving cars are checked at exact moments. The weather tests build their providers directly
 * and replace the forecast service with a small local HTTP server.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { stationHeaders } from './helpers.ts';
import {
  TODAY,
  addCar,
  book,
  call,
  json,
  makeServer,
  payOrder,
  signIn,
  topUp,
  type TestServer,
} from './helpers.ts';
import { DAY, ManualClock, Zone } from '../src/domain/time.ts';
import { HttpWeatherProvider, OfflineWeatherProvider } from '../src/services/weather.ts';
import { addCoins } from '../src/services/ledger.ts';

/**
 * Reassigned by each test that needs a server and closed after it. The `?.` below matters when a
 * weather test runs alone, because `s` is then still undefined.
 */
let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

describe('wallet', () => {
  it('top-up limits, the 5% bonus line from 50 AZN, balance as the ledger sum', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    const top = (amount: unknown, method: unknown = 'card') =>
      call(s.app, 'POST', '/api/balance/topup', { token, body: { amount, method } });
    // Amount, method, expected status and expected bonus; a null bonus marks a refused request,
    // which has no order to pay. The amounts sit on both sides of the limits: 1000 passes and
    // 1000.01 does not, 49.99 earns nothing and 50 earns 2.5. 10.005 is refused for its third
    // decimal.
    const cases: [unknown, unknown, number, number | null][] = [
      [0, 'card', 400, null],
      [-5, 'card', 400, null],
      [1000.01, 'card', 400, null],
      [10.005, 'card', 400, null],
      [20, 'cash', 400, null],
      [49.99, 'card', 200, 0],
      [50, 'card', 200, 2.5],
      [1000, 'card', 200, 50],
      [20, 'card', 200, 0],
    ];
    for (const [amount, method, status, bonus] of cases) {
      const r = await top(amount, method);
      expect(r.statusCode, `${amount} ${method}`).toBe(status);
      if (bonus !== null) {
        // The bonus is already named in the answer to the order, before any money has arrived; the
        // payment below is what puts both on the balance.
        expect(json(r).bonus).toBe(bonus);
        // Credited only once the card payment is approved.
        expect(await payOrder(s, (json(r).payment as { reference: string }).reference)).toBe(200);
      }
    }
    const b = json(await call(s.app, 'GET', '/api/balance', { token }));
    // The registration bonus of 5 AZN came first.
    expect(b.balance).toBe(5 + 49.99 + 50 + 2.5 + 1000 + 50 + 20);
    const lines = (
      b.transactions as { data: { type: string; amount: number; is_income: boolean }[] }
    ).data;
    // Newest first, so a bonus stands before the top-up it belongs to. A bonus of 0 leaves no
    // line: 20 and 49.99 appear alone.
    expect(lines.map((l) => [l.type, l.amount])).toEqual([
      ['topup', 20],
      ['topup_bonus', 50],
      ['topup', 1000],
      ['topup_bonus', 2.5],
      ['topup', 50],
      ['topup', 49.99],
      ['registration_bonus', 5],
    ]);
    expect(lines.every((l) => l.is_income)).toBe(true);
    expect(json(await call(s.app, 'GET', '/api/profile', { token })).customer).toMatchObject({
      balance: 1177.49,
    });
  });
});

describe('loyalty tier', () => {
  it('follows the coins: below 500 none, bronze, silver, gold', async () => {
    s = await makeServer();
    const { token, id } = await signIn(s);
    // Both sides of each threshold, in rising order, because the loop can only add coins to what
    // the customer already has.
    const tiers: [number, string][] = [
      [499, 'none'],
      [500, 'bronze'],
      [1499, 'bronze'],
      [1500, 'silver'],
      [2999, 'silver'],
      [3000, 'gold'],
    ];
    // `addCoins` takes a change, not a total, so the loop adds the difference to the previous row:
    // 499, then 1, 999, 1, 1499 and 1.
    let have = 0;
    for (const [coins, tier] of tiers) {
      await addCoins(s.app.ctx.db, {
        customer_id: id,
        amount: coins - have,
        reason: 'test',
        booking_id: null,
        created_at: 0,
      });
      have = coins;
      const p = json(await call(s.app, 'GET', '/api/profile', { token })).customer;
      expect(p, String(coins)).toMatchObject({ coins, loyalty_tier: tier });
    }
  });
});

describe('subscriptions', () => {
  // Reads the customer's running subscription, or null when there is none. Being an authenticated
  // request, it also keeps the session in use.
  const my = async (token: string) =>
    json(await call(s.app, 'GET', '/api/subscriptions/my', { token })).subscription as {
      plan: string;
      remaining_washes: number | null;
      ends_at: string;
      paused: boolean;
      auto_renew: boolean;
    } | null;

  it('subscribe, switch plans, refuse the current or an unknown plan', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    await topUp(s, token, 180);
    const sub = (plan_id: unknown) =>
      call(s.app, 'POST', '/api/subscriptions/subscribe', { token, body: { plan_id } });
    expect(await my(token)).toBeNull();
    expect((await sub(4)).statusCode).toBe(200);
    expect(await my(token)).toMatchObject({ plan: 'Limitsiz', remaining_washes: null });
    // Three refusals, told apart by status: the current plan conflicts, plan 5 does not exist, and
    // the string '1' is not converted to a number.
    expect((await sub(4)).statusCode).toBe(409);
    expect((await sub(5)).statusCode).toBe(404);
    expect((await sub('1')).statusCode).toBe(400);
    expect((await sub(1)).statusCode).toBe(200);
    expect(await my(token)).toMatchObject({ plan: 'Silver', remaining_washes: 4 });
    // Switching must close the old subscription: among the stored rows, exactly one may still lack
    // an `ended_at`.
    const rows = await s.app.ctx.db.selectFrom('subscriptions').selectAll().execute();
    expect(rows.filter((r) => r.ended_at === null)).toHaveLength(1);
  });

  it('renews after 30 days with auto-renewal, ends without it', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    await topUp(s, token, 215);
    await call(s.app, 'POST', '/api/subscriptions/subscribe', { token, body: { plan_id: 3 } });
    // The manual clock has not moved since the subscription, so this is the exact start of the
    // period.
    const start = s.clock.now();
    s.clock.advance(15 * DAY);
    expect(await my(token)).toMatchObject({ remaining_washes: 12 }); // keeps the session in use
    s.clock.advance(15 * DAY + 1000);
    // Found one second after the period ran out, the renewal still ends 60 days after the start:
    // the new period follows the old end and not the moment it was noticed.
    expect(await my(token)).toMatchObject({
      plan: 'Platinum',
      remaining_washes: 12,
      ends_at: new Date(start + 60 * DAY).toISOString(),
    });
    const off = await call(s.app, 'POST', '/api/subscriptions/toggle-auto-renew', { token });
    expect(json(off).auto_renew).toBe(false);
    // Two steps of 15 days, with a request between them, because a session left unused for 30 days
    // would expire. Together with the earlier second they reach 60 days and 1 second, just past
    // the renewed end.
    s.clock.advance(15 * DAY);
    await my(token);
    s.clock.advance(15 * DAY);
    expect(await my(token)).toBeNull();
    expect((await call(s.app, 'POST', '/api/subscriptions/pause', { token })).statusCode).toBe(404);
  });

  it('a pause stops the clock of the period', async () => {
    s = await makeServer();
    const { token } = await signIn(s);
    await topUp(s, token, 60);
    await call(s.app, 'POST', '/api/subscriptions/subscribe', { token, body: { plan_id: 2 } });
    // Taken before the pause, as the later checks measure how far the end has moved from here.
    const end = Date.parse((await my(token))!.ends_at);
    const p = await call(s.app, 'POST', '/api/subscriptions/pause', { token });
    expect(json(p).paused).toBe(true);
    s.clock.advance(10 * DAY);
    // While paused, the reported end moves along with the clock, so the remaining time stays the
    // same.
    expect(Date.parse((await my(token))!.ends_at)).toBe(end + 10 * DAY);
    s.clock.advance(15 * DAY);
    await my(token);
    s.clock.advance(15 * DAY); // past the original end: a paused period does not run out
    expect(await my(token)).toMatchObject({ plan: 'Gold', paused: true });
    // The same endpoint pauses and resumes. After 10 + 15 + 15 days of pause the end stays 40 days
    // later than it was.
    const resume = await call(s.app, 'POST', '/api/subscriptions/pause', { token });
    expect(json(resume).paused).toBe(false);
    expect(Date.parse((await my(token))!.ends_at)).toBe(end + 40 * DAY);
  });
});

describe('live queue', () => {
  it('counts waiting cars and the wait from running washes and free posts', async () => {
    // Late arrivals are still started at 10:50 (released only half an hour after their slot).
    s = await makeServer({ KELVARO_RELEASE_AFTER_MINUTES: '30' });
    const { token } = await signIn(s);
    const cars = [await addCar(s, token), await addCar(s, token)];
    const other = await signIn(s);
    const otherCars = [await addCar(s, other.token), await addCar(s, other.token)];
    const ids: number[] = [];
    for (const [who, time, car] of [
      [token, '10:30', cars[0]],
      [token, '10:30', cars[1]],
      [other.token, '11:00', otherCars[0]],
      [other.token, '11:00', otherCars[1]],
    ] as const) {
      const r = await book(s, who, { car_id: car, branch_id: 2, date: TODAY, time_slot: time });
      ids.push((json(r).booking as { id: number }).id);
    }
    const queue = async () =>
      json(await call(s.app, 'GET', '/api/branches/2/queue', { token })).queue as Record<
        string,
        number
      >;
    // It is 10:00, and bookings half an hour or more away do not count as waiting yet.
    expect(await queue()).toMatchObject({
      waiting: 0,
      estimated_wait_minutes: 0,
      available_posts: 2,
    });
    s.clock.advance(20 * 60_000); // 10:20: the 10:30 cars are arriving
    expect(await queue()).toMatchObject({
      waiting: 2,
      estimated_wait_minutes: 15,
      available_posts: 2,
    });
    s.clock.advance(30 * 60_000); // 10:50
    // `ids` follows the booking order, so the first two are the 10:30 cars.
    for (const id of ids.slice(0, 2)) {
      await call(s.app, 'POST', `/api/station/bookings/${id}/start`, {
        headers: await stationHeaders(s),
      });
    }
    // Both posts busy for 15 more minutes, two cars waiting behind them.
    expect(await queue()).toMatchObject({
      waiting: 2,
      estimated_wait_minutes: 30,
      available_posts: 0,
    });
    // Branch 1 has no bookings here, so the traffic at branch 2 must not show in its numbers.
    expect(
      (await call(s.app, 'GET', '/api/branches/1/queue', { token })).json().queue,
    ).toMatchObject({ waiting: 0, available_posts: 3 });
  });
});

describe('weather', () => {
  const zone = new Zone('Asia/Baku');

  it('offline: the same answer all day, in the answer shape', async () => {
    // 08:00 in Baku; ten hours later it is 18:00 on the same local day, so the answer must not
    // change.
    const clock = new ManualClock(Date.parse('2025-07-10T04:00:00Z'));
    const w = new OfflineWeatherProvider(clock, zone);
    const morning = await w.current();
    clock.advance(10 * 3600_000);
    expect(await w.current()).toEqual(morning);
    expect(morning.temp).toBeGreaterThanOrEqual(25);
    expect(typeof morning.is_rainy).toBe('boolean');
    expect(morning.condition).toMatch(/^weather/);
  });

  it('HTTP provider reads the forecast service, falls back when it fails', async () => {
    let answer = { current: { temperature_2m: 12.6, precipitation: 0.4, weather_code: 61 } };
    let queries = '';
    // The handler looks at `answer` on every request, so setting it to null later turns the same
    // server into a failing one.
    const fake = http.createServer((req, res) => {
      queries = req.url ?? '';
      if (answer === null) {
        res.statusCode = 500;
        return res.end();
      }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer));
    });
    // Port 0 lets the system pick a free port, which is read back for the URL.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(fake.address() as { port: number }).port}/v1/forecast`;
    try {
      const clock = new ManualClock(Date.parse('2025-03-05T06:00:00Z'));
      const offline = new OfflineWeatherProvider(clock, zone);
      const w = new HttpWeatherProvider(url, offline, clock);
      // 12.6 degrees is rounded to 13.
      expect(await w.current(40.4, 49.8)).toEqual({
        temp: 13,
        is_rainy: true,
        condition: 'weatherRainy',
      });
      expect(queries).toContain('latitude=40.4');
      answer = null as never;
      // Past this point the 13 degrees read earlier must no longer be given out; the offline
      // answer takes their place.
      clock.advance(11 * 60_000);
      expect(await w.current(40.4, 49.8)).toEqual(await offline.current());
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      fake.close();
    }
  });
});
