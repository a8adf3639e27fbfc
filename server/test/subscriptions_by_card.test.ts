/*
 * Checks the purchase of a subscription by card, from the order through the bank's answer to a
 * refund. A test signs a customer in and orders through byCard or startByCard, then has the
 * development provider pay or repeat its notice for that payment reference. The outcome is read
 * from two sides: the tables through paymentRow and books, the API through my and balanceOf.
 * Refunds are a separate step, so sendRefunds runs before a test looks at one. The helpers work on
 * the shared s, which a test must set before it calls them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  call,
  devProvider,
  json,
  makeServer,
  payOrder,
  signIn,
  topUp,
  type TestServer,
} from './helpers.ts';
import { MINUTE } from '../src/domain/time.ts';
import { DEV_CARDS } from '../src/services/payments/dev_provider.ts';
import { sendRefunds, settlePayments } from '../src/services/payments/orders.ts';

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

/**
 * Returns the raw response, so that a test can also check a refusal such as 409, 422 or 503.
 */
const byCard = (token: string, plan_id: number, headers: Record<string, string> = {}) =>
  call(s.app, 'POST', '/api/subscriptions/subscribe', {
    token,
    headers,
    body: { plan_id, payment_method: 'card' },
  });

/**
 * For orders that must succeed: it asserts the 200 with the body as the failure text, then hands
 * back the reference that payOrder, paymentRow and the provider find the order by.
 */
async function startByCard(token: string, plan_id: number, headers: Record<string, string> = {}) {
  const r = await byCard(token, plan_id, headers);
  expect(r.statusCode, r.body).toBe(200);
  return (json(r).payment as { reference: string }).reference;
}

const balanceOf = async (token: string) =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

/**
 * Null stands for no running plan, which is how the tests tell an order that is still unpaid from
 * a plan that has started.
 */
const my = async (token: string) =>
  json(await call(s.app, 'GET', '/api/subscriptions/my', { token })).subscription as {
    plan: string;
  } | null;

/**
 * Throws when the reference has no row, so a lost payment fails the test here and not later as an
 * undefined status.
 */
const paymentRow = (reference: string) =>
  s.app.ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();

/** The customer's ledger lines and subscriptions, to see that nothing else moved. */
const books = async (customerId: number) => ({
  lines: (
    await s.app.ctx.db
      .selectFrom('wallet_entries')
      .select(['type', 'amount_qepik', 'is_income', 'method'])
      .where('customer_id', '=', customerId)
      .where('type', 'in', ['card_payment', 'subscription_payment'])
      .orderBy('id')
      .execute()
  ).map((e) => [e.type, e.amount_qepik, e.is_income, e.method]),
  subscriptions: (
    await s.app.ctx.db
      .selectFrom('subscriptions')
      .select(['plan_id', 'ended_at', 'end_reason'])
      .where('customer_id', '=', customerId)
      .orderBy('id')
      .execute()
  ).map((r) => [r.plan_id, r.ended_at === null ? 'running' : r.end_reason]),
});

describe('a plan bought on the bank page', () => {
  it('starts only on the approval, once, with its ledger lines and the wallet untouched', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const r = await byCard(c.token, 2, { 'accept-language': 'en' });
    expect(r.statusCode, r.body).toBe(200);
    const body = json(r);
    // The order exists at this point but the plan does not: the answer carries a pending payment
    // and a null subscription, and the ledger has no line yet.
    expect(body.subscription).toBeNull();
    expect(body.payment).toMatchObject({
      status: 'pending',
      purpose: 'subscription',
      amount: 65,
      bonus: 0,
      description: 'Gold subscription, 30 days',
    });
    const ref = (body.payment as { reference: string }).reference;
    expect(await my(c.token)).toBeNull();
    expect((await books(c.id)).lines).toEqual([]);

    // The approval reaches the server here. The repeated notice and the settling run that follow
    // must not add a second pair of ledger lines or a second subscription.
    expect(await payOrder(s, ref)).toBe(200);
    // A second copy and the status query find it done.
    expect(await devProvider(s).notify(ref)).toBe(200);
    s.clock.advance(3 * MINUTE);
    await settlePayments(s.app.ctx, devProvider(s));

    expect(await my(c.token)).toMatchObject({ plan: 'Gold' });
    expect(await books(c.id)).toEqual({
      lines: [
        ['card_payment', 6500, 1, 'card'],
        ['subscription_payment', 6500, 0, 'card'],
      ],
      subscriptions: [[2, 'running']],
    });
    // The card payment comes in as 6500 and the plan goes out as 6500, so the two lines cancel and
    // the purchase leaves the balance at 5.
    expect(await balanceOf(c.token)).toBe(5);

    const seen = json(await call(s.app, 'GET', `/api/payments/${ref}`, { token: c.token }));
    const payment = seen.payment as { status: string; receipt_id: number };
    expect(payment.status).toBe('approved');
    const receipt = json(
      await call(s.app, 'GET', `/api/receipts/${payment.receipt_id}`, {
        token: c.token,
        headers: { 'accept-language': 'en' },
      }),
    ).receipt;
    // The receipt linked to the payment is that of the plan, an outgoing line, and not that of the
    // incoming card_payment line. It still carries the card's last digits and the order's
    // reference.
    expect(receipt).toMatchObject({
      type: 'subscription_payment',
      description: 'Subscription Gold',
      amount: 65,
      is_income: false,
      method: 'card',
      card_last4: '4242',
      reference: ref,
    });
  });

  // The card decides the path: a declining card is used on the bank page, while null means that
  // nobody pays and the order runs out of time.
  it.each([
    ['declined', DEV_CARDS.declined],
    ['expired', null],
  ])(
    '%s: nothing starts and nothing is charged; paid late, it goes back to the card',
    async (outcome, card) => {
      s = await makeServer({ KELVARO_PAYMENT_LIFETIME_MINUTES: '15' });
      const c = await signIn(s);
      const provider = devProvider(s);
      const ref = await startByCard(c.token, 1);
      // A declined payment is still a notice the server handles properly, hence 200. The refusal
      // shows in the row's status.
      if (card) expect(await payOrder(s, ref, card)).toBe(200);
      else {
        // The lifetime is set to 15 minutes above, so 16 puts the order past it. The status
        // changes when settlePayments runs, not by the clock alone.
        s.clock.advance(16 * MINUTE);
        await settlePayments(s.app.ctx, provider);
      }
      expect((await paymentRow(ref)).status).toBe(outcome);
      expect(await my(c.token)).toBeNull();
      expect(await books(c.id)).toEqual({ lines: [], subscriptions: [] });

      // The late payment below applies to the expired order; the declined case is complete here.
      if (outcome !== 'expired') return;
      const o = await provider.orderOf(ref);
      // The customer pays at the bank after the server gave the order up. The money was really
      // taken, so the notice is accepted with 200 and the full 3500 qepik go back, with no plan
      // started and no ledger line written.
      await provider.pay(o!.order_id, DEV_CARDS.approves);
      expect(await provider.notify(ref)).toBe(200);
      await sendRefunds(s.app.ctx, provider);
      const after = await paymentRow(ref);
      expect([after.status, after.refunded_qepik]).toEqual(['refunded', 3500]);
      expect(await my(c.token)).toBeNull();
      expect(await books(c.id)).toEqual({ lines: [], subscriptions: [] });
    },
  );

  it('a double press, a retried key and a second device all meet one order', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const key = { 'idempotency-key': 'gold-by-card' };
    // Two requests carry the same key and the third carries none, like another device. All three
    // run at once, so the single order must hold under concurrency and cannot depend on the key
    // alone.
    const pressed = await Promise.all([
      startByCard(c.token, 2, key),
      startByCard(c.token, 2, key),
      startByCard(c.token, 2),
    ]);
    expect(new Set(pressed).size).toBe(1);
    const orders = await s.app.ctx.db
      .selectFrom('payments')
      .select('reference')
      .where('customer_id', '=', c.id)
      .execute();
    expect(orders).toHaveLength(1);
    // The key belongs to this plan's order: under it another plan is a different request.
    expect((await byCard(c.token, 3, key)).statusCode).toBe(422);
    expect(await payOrder(s, pressed[0]!)).toBe(200);
    expect((await books(c.id)).subscriptions).toEqual([[2, 'running']]);
  });

  it('an approval for a plan already running goes back to the card; another plan replaces it', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const provider = devProvider(s);
    // 40 covers plan 1, which costs 35, so the wallet purchase further down can succeed while the
    // card order is still open.
    await topUp(s, c.token, 40);
    const ref = await startByCard(c.token, 1);
    // Meanwhile the same plan is bought from the wallet.
    const wallet = await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: c.token,
      body: { plan_id: 1, payment_method: 'balance' },
    });
    expect(wallet.statusCode, wallet.body).toBe(200);
    // The approval arrives when plan 1 already runs from the wallet. Starting it again would
    // charge twice for one plan, so the 3500 qepik are returned and the wallet's subscription
    // stays the one running.
    expect(await payOrder(s, ref)).toBe(200);
    await sendRefunds(s.app.ctx, provider);
    const after = await paymentRow(ref);
    expect([after.status, after.refunded_qepik]).toEqual(['refunded', 3500]);
    expect((await books(c.id)).subscriptions).toEqual([[1, 'running']]);

    // A running plan cannot be ordered again; another one can, and replaces it when paid.
    expect((await byCard(c.token, 1)).statusCode).toBe(409);
    // The change of plan happens on payment: the old subscription is closed as replaced and the
    // new one runs, so the customer has one running plan at a time.
    expect(await payOrder(s, await startByCard(c.token, 3))).toBe(200);
    expect((await books(c.id)).subscriptions).toEqual([
      [1, 'replaced'],
      [3, 'running'],
    ]);
  });

  it('a refund for a plan already running that the card declines is credited to the wallet', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const provider = devProvider(s);
    await topUp(s, c.token, 40);
    // The device registers in Russian, the language expected of the push text below, while the
    // transaction list is requested in English. Each text follows its own reader's setting.
    const device = await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: c.token,
      headers: { 'accept-language': 'ru' },
      body: { fcm_token: 'device-closed-card' },
    });
    expect(device.statusCode, device.body).toBe(200);
    const ref = await startByCard(c.token, 1);
    const wallet = await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: c.token,
      body: { plan_id: 1, payment_method: 'balance' },
    });
    expect(wallet.statusCode, wallet.body).toBe(200);
    // Taken after the wallet purchase and before the card payment, so that the later difference of
    // 35 can come from the credited refund alone.
    const before = await balanceOf(c.token);
    // This card lets the payment through but does not accept the money back, which is what sends
    // the refund to the wallet.
    expect(await payOrder(s, ref, DEV_CARDS.closed)).toBe(200);
    await sendRefunds(s.app.ctx, provider);
    // The second run must find nothing left to do: the balance grows by 35 once, and there is one
    // ledger line and one push message.
    await sendRefunds(s.app.ctx, provider);

    const after = await paymentRow(ref);
    // Nothing went back to the card, so the payment stays approved with 0 refunded. The money is
    // accounted for by the refund_to_wallet line instead.
    expect([after.status, after.refunded_qepik]).toEqual(['approved', 0]);
    expect(await balanceOf(c.token)).toBe(before + 35);
    const list = json(
      await call(s.app, 'GET', '/api/balance', {
        token: c.token,
        headers: { 'accept-language': 'en' },
      }),
    );
    const credited = (list.transactions as { data: Record<string, unknown>[] }).data.filter(
      (l) => l.type === 'refund_to_wallet',
    );
    expect(credited).toMatchObject([
      {
        amount: 35,
        is_income: true,
        via_card: false,
        description: 'Refund the card did not accept, credited to the balance',
      },
    ]);
    const told = await s.app.ctx.db
      .selectFrom('push_outbox')
      .select(['body', 'data_json'])
      .where('customer_id', '=', c.id)
      .execute();
    expect(told).toEqual([
      {
        body: '35.00 AZN не удалось вернуть на карту: они зачислены на ваш баланс',
        data_json: JSON.stringify({ route: '/balance' }),
      },
    ]);
  });

  it('refuses an unknown method, and card payments when no provider is connected', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const bad = await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: c.token,
      body: { plan_id: 1, payment_method: 'cash' },
    });
    expect(bad.statusCode).toBe(400);
    // The first server is closed by hand because s is about to be replaced, and afterEach closes
    // just the server that s holds at the end.
    await s.app.close();
    s = await makeServer({}, { payments: null });
    const d = await signIn(s);
    const r = await byCard(d.token, 1, { 'accept-language': 'en' });
    expect(r.statusCode).toBe(503);
    expect(json(r).message).toMatch(/Card payments are not possible/);
    // The refusal comes before any order is stored, so no pending payment is left behind that
    // could never be paid.
    expect(await s.app.ctx.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });
});
