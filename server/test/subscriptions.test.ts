/*
 * Checks how a subscription is paid from the wallet, renewed, ended and paused. Tests act through
 * the API with a session token, then read the ledger and subscription rows straight from the
 * database, since a response alone would not reveal a second debit. Renewal is triggered by
 * calling renewSubscriptions after moving the test clock. The API speaks in manat, the ledger in
 * qepik, a hundred to one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, json, makeServer, signIn, topUp, type TestServer } from './helpers.ts';
import { renewSubscriptions } from '../src/services/subscriptions.ts';
import { DAY, HOUR } from '../src/domain/time.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * In these tests plan 1 is Silver at 35, plan 2 is Gold at 65 and plan 3 costs 110.
 */
const subscribe = (token: string, plan_id: number, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', '/api/subscriptions/subscribe', { token, headers, body: { plan_id } });

const balanceOf = async (token: string) =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

/**
 * Subscription debits alone, in the order they were made; top-ups and bonuses are filtered out.
 * Needs no session, so it works after a long clock jump too.
 */
const charges = (customerId: number) =>
  s.app.ctx.db
    .selectFrom('wallet_entries')
    .select(['amount_qepik', 'subscription_id', 'period_starts_at', 'description'])
    .where('customer_id', '=', customerId)
    .where('type', '=', 'subscription_payment')
    .orderBy('id')
    .execute();

/**
 * Includes ended rows, unlike the API, which answers null once a plan is over.
 */
const subscriptionsOf = (customerId: number) =>
  s.app.ctx.db
    .selectFrom('subscriptions')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .execute();

const my = async (token: string) =>
  json(await call(s.app, 'GET', '/api/subscriptions/my', { token })).subscription as {
    plan: string;
    ends_at: string;
    paused: boolean;
  } | null;

describe('subscribing pays from the wallet', () => {
  it('debits the plan price once, as a ledger line shown in the reader language', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 60); // 5 + 60 + 3 bonus = 68
    const first = await subscribe(c.token, 2, { 'idempotency-key': 'sub-gold-1' });
    expect(first.statusCode).toBe(200);
    expect(json(first)).toMatchObject({ subscription: { plan: 'Gold' }, balance: 3 });
    const again = await subscribe(c.token, 2, { 'idempotency-key': 'sub-gold-1' });
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The raw bodies are compared: a replay returns the stored answer, balance included, instead
    // of computing a new one.
    expect(again.body).toBe(first.body);
    expect(await charges(c.id)).toMatchObject([{ amount_qepik: 6500 }]);
    expect(await balanceOf(c.token)).toBe(3);
    const lines = json(
      await call(s.app, 'GET', '/api/balance', {
        token: c.token,
        headers: { 'accept-language': 'en' },
      }),
    ).transactions as { data: { type: string; description: string; amount: number }[] };
    expect(lines.data[0]).toMatchObject({
      type: 'subscription_payment',
      description: 'Subscription Gold',
      amount: 65,
    });
  });

  it('concurrent subscribes, with one key or with several, make one subscription and one debit', async () => {
    s = await makeServer();
    for (const sameKey of [true, false]) {
      const c = await signIn(s);
      await topUp(s, c.token, 300);
      // All eight are sent before any answer is awaited, so they compete for the same wallet and
      // subscription.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          subscribe(c.token, 3, { 'idempotency-key': sameKey ? 'one-key' : `key-${i}` }),
        ),
      );
      const ok = answers.filter((a) => a.statusCode === 200);
      // With one shared key the losers replay the winner's 200; with separate keys they are
      // requests of their own and get 409.
      expect(ok.length, `same key ${sameKey}`).toBe(sameKey ? 8 : 1);
      if (!sameKey) expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(7);
      expect(await subscriptionsOf(c.id)).toHaveLength(1);
      expect(await charges(c.id)).toHaveLength(1);
      // 320 in the wallet less 110 leaves 210, enough for a second payment. The single debit is
      // therefore not owed to a lack of money.
      expect(await balanceOf(c.token)).toBe(5 + 300 + 15 - 110);
    }
  });

  it('a short balance is 402 with a clear message and creates nothing; the old plan stays', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 30); // 35: exactly Silver
    expect((await subscribe(c.token, 1)).statusCode).toBe(200);
    // The first plan took the whole 35, so the wallet is at zero when Gold is asked for.
    const r = await subscribe(c.token, 2, { 'accept-language': 'en' });
    expect(r.statusCode).toBe(402);
    expect(json(r)).toMatchObject({
      success: false,
      message:
        'Your balance is too low: the Gold plan costs 65.00 AZN and your balance is 0.00 AZN. Top up and try again',
    });
    // ended_at is still null: the change of plan fails before it touches the running one.
    expect((await subscriptionsOf(c.id)).map((x) => [x.plan_id, x.ended_at])).toEqual([[1, null]]);
    expect(await charges(c.id)).toHaveLength(1);
    expect(await my(c.token)).toMatchObject({ plan: 'Silver' });
  });
});

describe('renewal', () => {
  it('charges the next period at the end, once, or ends the plan with the reason', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 65); // 5 + 65 + 3.25 = 73.25: two Silver periods, not three
    await subscribe(c.token, 1);
    const start = s.clock.now();
    // Exactly the end instant, which already counts as due.
    s.clock.set(start + 30 * DAY);
    await renewSubscriptions(s.app.ctx);
    // The first run moved the end to day 60, so this one finds nothing due and must not charge
    // again.
    await renewSubscriptions(s.app.ctx);
    expect(await my(c.token)).toMatchObject({
      plan: 'Silver',
      ends_at: new Date(start + 60 * DAY).toISOString(),
    });
    expect((await charges(c.id)).map((x) => x.period_starts_at)).toEqual([start, start + 30 * DAY]);
    expect(await balanceOf(c.token)).toBe(3.25);

    // 73.25 less two payments of 35 leaves 3.25, too little for a third period.
    s.clock.set(start + 60 * DAY);
    await renewSubscriptions(s.app.ctx);
    expect(await my(c.token)).toBeNull();
    expect(await charges(c.id)).toHaveLength(2);
    expect(await subscriptionsOf(c.id)).toMatchObject([
      { ended_at: start + 60 * DAY, end_reason: 'balance_too_low' },
    ]);
    // A failed renewal takes no part of the price.
    expect(await balanceOf(c.token)).toBe(3.25);
  });

  it('turned off, it ends at the end date without a charge', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 100);
    await subscribe(c.token, 1);
    // Auto-renewal is on after subscribing, so one toggle turns it off. At least 70 is left in the
    // wallet, so the plan ends because of the switch, not for lack of money.
    await call(s.app, 'POST', '/api/subscriptions/toggle-auto-renew', { token: c.token });
    s.clock.advance(30 * DAY);
    // renewSubscriptions is not called here: after this read the row is already closed with its
    // reason.
    expect(await my(c.token)).toBeNull();
    expect(await charges(c.id)).toHaveLength(1);
    expect((await subscriptionsOf(c.id))[0]).toMatchObject({ end_reason: 'not_renewed' });
  });

  it('after a clock jump of months it charges one period, starting now', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 500);
    await subscribe(c.token, 1);
    // Six full periods of 30 days have passed, and the wallet could pay for more than one of them.
    s.clock.advance(200 * DAY);
    await renewSubscriptions(s.app.ctx);
    // The first payment and one renewal. The missed periods are not billed, and the new one counts
    // from now instead of from the old end.
    expect(await charges(c.id)).toHaveLength(2);
    // (The session is long dead by now; the stored row tells.)
    expect((await subscriptionsOf(c.id))[0]).toMatchObject({
      starts_at: s.clock.now(),
      ends_at: s.clock.now() + 30 * DAY,
      ended_at: null,
    });
  });
});

describe('pausing', () => {
  it('extends the end by the time paused and never makes it earlier', async () => {
    s = await makeServer();
    const c = await signIn(s);
    await topUp(s, c.token, 100);
    await subscribe(c.token, 2);
    const end = Date.parse((await my(c.token))!.ends_at);
    // One endpoint works as a switch: the first call pauses, the next resumes.
    const pause = () => call(s.app, 'POST', '/api/subscriptions/pause', { token: c.token });

    await pause();
    s.clock.advance(5 * DAY);
    await pause();
    // The five paused days are added on resuming.
    expect(Date.parse((await my(c.token))!.ends_at)).toBe(end + 5 * DAY);

    // Paused, then the clock goes back: resuming adds nothing, and takes nothing.
    await pause();
    s.clock.advance(-3 * HOUR);
    expect(Date.parse((await my(c.token))!.ends_at)).toBe(end + 5 * DAY);
    // Minus three hours have passed since the pause, and that counts as zero.
    await pause();
    expect(Date.parse((await my(c.token))!.ends_at)).toBe(end + 5 * DAY);

    // A paused subscription is neither renewed nor charged past its end.
    await pause();
    // Well past end + 5 days, so a running plan would be due now. The stored end stays as it was,
    // because the pause is not added until it is over.
    s.clock.advance(60 * DAY);
    await renewSubscriptions(s.app.ctx);
    expect((await subscriptionsOf(c.id))[0]).toMatchObject({
      plan_id: 2,
      ended_at: null,
      ends_at: end + 5 * DAY,
    });
    expect(await charges(c.id)).toHaveLength(1);
  });
});
