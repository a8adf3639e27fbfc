/*
 * Runs the card top-up flow from end to end against an in-process server and a development payment
 * provider, then checks the HTTP provider adapter against a local fake and the payment settings by
 * themselves. A top-up starts as a pending row, and its outcome arrives either by a signed
 * notification or by the status query that settlePayments makes. Both routes must lead to one
 * credit, so the tests compare wallet lines and payment rows after repeats, races and late
 * answers. Time moves through the server's own clock, which a test advances before it calls
 * settlePayments again. Amounts are AZN in the API and whole qepik in the database, 100 to one
 * AZN.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_PAYMENT_SECRET,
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
import { DEV_CARDS, DEV_SECURE_CODE } from '../src/services/payments/dev_provider.ts';
import { HttpHostedPaymentProvider, signNotification } from '../src/services/payments/provider.ts';
import { askRefund, sendRefunds, settlePayments } from '../src/services/payments/orders.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

/**
 * Shared by the helpers below, which read it when they are called, so a test has to assign it
 * before using any of them.
 */
let s: TestServer;
// The optional call covers a test that fails before any server exists. Tests that make no server
// leave the previous one in s, so close can run twice on the same application and has to tolerate
// that.
afterEach(async () => {
  await s?.app.close();
});

/**
 * The balance comes back in AZN, not qepik. The tests expect 5 from a newly signed-in customer,
 * and that 5 is part of each expected total below.
 */
const balanceOf = async (token: string): Promise<number> =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

/**
 * Opens a card top-up and returns its reference while the order is still unpaid. The status check
 * passes the response body as the message, so a refusal shows its cause here and not as a missing
 * reference later.
 */
async function startTopUp(
  token: string,
  amount: number,
  headers: Record<string, string> = {},
): Promise<string> {
  const r = await call(s.app, 'POST', '/api/balance/topup', {
    token,
    headers,
    body: { amount, method: 'card' },
  });
  expect(r.statusCode, r.body).toBe(200);
  return (json(r).payment as { reference: string }).reference;
}

/**
 * Reads the row straight from the database, since the tests need columns such as refunded_qepik
 * and the row's id. A reference with no row throws, so a wrong reference fails the test instead of
 * comparing undefined.
 */
const paymentRow = (reference: string) =>
  s.app.ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();

/** A notification as a bank sends it, signed at `atMs` (the server's clock by default). */
function notify(
  body: Record<string, unknown>,
  o: { secret?: string; atMs?: number; header?: string | null; raw?: string } = {},
) {
  // The signature is computed over this exact string and the same string is sent as the payload.
  // Passing raw replaces the body altogether, which lets a test sign one text and send another.
  const raw = o.raw ?? JSON.stringify(body);
  // Three cases are kept apart: an absent header is signed here, null sends no signature header at
  // all, and a string goes out as given, even when malformed. A plain falsy test would merge the
  // first two.
  const header =
    o.header === undefined
      ? signNotification(o.secret ?? TEST_PAYMENT_SECRET, raw, o.atMs ?? s.clock.now())
      : o.header;
  return call(s.app, 'POST', '/api/payments/notify', {
    payload: raw,
    headers: header === null ? {} : { 'x-kelvaro-signature': header },
  });
}

/**
 * Keeps just the top-up and its bonus, so the customer's starting 5 AZN is not counted. Ordering
 * by id gives the lines in the order they were written, which the exact comparison of pairs relies
 * on.
 */
const topupLines = async (customerId: number) =>
  (
    await s.app.ctx.db
      .selectFrom('wallet_entries')
      .select(['type', 'amount_qepik'])
      .where('customer_id', '=', customerId)
      .where('type', 'in', ['topup', 'topup_bonus'])
      .orderBy('id')
      .execute()
  ).map((e) => [e.type, e.amount_qepik]);

describe('a top-up through the hosted payment page', () => {
  it('answers the pending order, and credits the wallet only on the approval, once', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const r = await call(s.app, 'POST', '/api/balance/topup', {
      token: c.token,
      body: { amount: 50, method: 'card' },
    });
    const payment = json(r).payment as Record<string, unknown>;
    expect(payment).toMatchObject({ status: 'pending', amount: 50, bonus: 2.5 });
    expect(payment.payment_url).toMatch(/^http:\/\/localhost\/dev-bank\/pay\/dev-/);
    // Registering the order must not touch the wallet: the balance is still the starting 5
    // although 50 plus a 2.5 bonus is already promised in the answer.
    expect(await balanceOf(c.token)).toBe(5);

    const ref = payment.reference as string;
    expect(await payOrder(s, ref)).toBe(200);
    // The same outcome again (a second copy, the status query) credits nothing more.
    expect(await devProvider(s).notify(ref)).toBe(200);
    // Moves past the wait before a payment is worth asking about, so this run would query the
    // order if it were still open. Without the step the check could pass simply because it was too
    // early to ask.
    s.clock.advance(3 * MINUTE);
    await settlePayments(s.app.ctx, devProvider(s));
    // 5 at the start, 50 paid and 5% of 50 as the bonus make 57.5. A second credit from the
    // repeated notification or the status query would show here and as extra wallet lines.
    expect(await balanceOf(c.token)).toBe(57.5);
    expect(await topupLines(c.id)).toEqual([
      ['topup', 5000],
      ['topup_bonus', 250],
    ]);
    // Once approved, the payment no longer offers a page to pay on, so payment_url turns null
    // while the card's last four digits appear.
    const seen = json(await call(s.app, 'GET', `/api/payments/${ref}`, { token: c.token }));
    expect(seen.payment).toMatchObject({
      status: 'approved',
      card_last4: '4242',
      payment_url: null,
    });
    expect(seen.balance).toBe(57.5);
  });

  it("a declined card says why in the reader's language, credits nothing, and frees the key", async () => {
    s = await makeServer();
    const c = await signIn(s);
    const headers = { 'idempotency-key': 'try-card' };
    const ref = await startTopUp(c.token, 20, headers);
    expect(await payOrder(s, ref, DEV_CARDS.declined)).toBe(200);
    const seen = await call(s.app, 'GET', `/api/payments/${ref}`, {
      token: c.token,
      headers: { 'accept-language': 'en' },
    });
    expect(json(seen).payment).toMatchObject({
      status: 'declined',
      reason: 'There is not enough money on the card',
    });
    expect(await balanceOf(c.token)).toBe(5);
    // "Try again" with the same key is a new order, not the declined one.
    const retry = await startTopUp(c.token, 20, headers);
    expect(retry).not.toBe(ref);
  });

  it('production without a provider refuses top-ups and keeps no payment', async () => {
    s = await makeServer({}, { payments: null });
    const c = await signIn(s);
    const r = await call(s.app, 'POST', '/api/balance/topup', {
      token: c.token,
      headers: { 'accept-language': 'en' },
      body: { amount: 50, method: 'card' },
    });
    expect(r.statusCode).toBe(503);
    expect(json(r).message).toBe(
      'Top-ups are not possible right now: no payment system is connected',
    );
    // The refusal has to come before the row is inserted, or an order that no provider could ever
    // take would be left behind.
    expect(await s.app.ctx.db.selectFrom('payments').select('id').execute()).toEqual([]);
  });

  it('a key meets its own payment only: another amount under it is refused, paid or not', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const headers = { 'idempotency-key': 'one-press', 'accept-language': 'en' };
    const ref = await startTopUp(c.token, 50, headers);
    // The first round meets the key while its payment is pending, the second after approval.
    // Unlike a declined payment, an approved one keeps its key, so 70 under the key used for 50 is
    // refused with 422 both times.
    for (const paid of [false, true]) {
      if (paid) expect(await payOrder(s, ref)).toBe(200);
      const other = await call(s.app, 'POST', '/api/balance/topup', {
        token: c.token,
        headers,
        body: { amount: 70, method: 'card' },
      });
      expect(other.statusCode, String(paid)).toBe(422);
      expect(json(other).message).toBe('This Idempotency-Key was used for another request');
    }
    expect(await s.app.ctx.db.selectFrom('payments').select('id').execute()).toHaveLength(1);
  });

  it("is shown to its own customer only; another's reference does not exist for them", async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    const ref = await startTopUp(a.token, 20);
    // The answer is 404, not 403, so another customer cannot learn that the reference exists. The
    // body is checked as well, because the payment page's address must not leak through the error.
    const theirs = await call(s.app, 'GET', `/api/payments/${ref}`, { token: b.token });
    expect(theirs.statusCode).toBe(404);
    expect(JSON.stringify(json(theirs))).not.toContain('dev-bank');
  });

  it('a provider that is down or silent is "try again" within the time-out, with nothing held', async () => {
    // A short time-out of 200 ms keeps the silent-provider case quick, since that request ends
    // only when the server stops waiting.
    s = await makeServer({ KELVARO_PAYMENT_TIMEOUT_MS: '200' });
    const c = await signIn(s);
    const provider = devProvider(s);
    provider.down = true;
    const down = await call(s.app, 'POST', '/api/balance/topup', {
      token: c.token,
      headers: { 'accept-language': 'en' },
      body: { amount: 20, method: 'card' },
    });
    expect(down.statusCode).toBe(503);
    expect(json(down).message).toBe(
      'The payment service is not answering right now. Please try again a little later',
    );
    provider.down = false;
    // The method is bound before it is replaced, so that the saved copy still has its provider as
    // this when it is put back.
    const real = provider.registerOrder.bind(provider);
    // A promise that never settles stands for a provider that accepts the call and says nothing.
    // An error would not exercise the time-out, because the call would end by itself.
    provider.registerOrder = () => new Promise(() => undefined);
    // Real time is measured here, not the test clock, which does not move while the request waits.
    // The bound of 5000 ms is far above the 200 ms setting, to leave room for a slow machine.
    const started = Date.now();
    const slow = await call(s.app, 'POST', '/api/balance/topup', {
      token: c.token,
      body: { amount: 20, method: 'card' },
    });
    expect(slow.statusCode).toBe(503);
    expect(Date.now() - started).toBeLessThan(5000);
    provider.registerOrder = real;
    // Both attempts leave a row, closed as failed and holding no key, so neither stays pending for
    // the status query to pick up.
    const rows = await s.app.ctx.db.selectFrom('payments').select(['status', 'key_hash']).execute();
    expect(rows).toEqual([
      { status: 'failed', key_hash: null },
      { status: 'failed', key_hash: null },
    ]);
    expect(await balanceOf(c.token)).toBe(5);
  });
});

describe('the signed notification', () => {
  it('refuses unsigned, wrongly signed, stale, replayed, unknown and wrong-amount ones, changing nothing', async () => {
    const logs: string[] = [];
    s = await makeServer(
      {},
      { logger: { level: 'warn', stream: { write: (l: string) => logs.push(l) } } as never },
    );
    const c = await signIn(s);
    const ref = await startTopUp(c.token, 30);
    const good = { reference: ref, status: 'approved', amount: '30.00', order_id: 'x' };
    const now = s.clock.now();
    // Each notification is sent while this array is being built and awaited in the loop
    // afterwards, so no case may depend on an earlier one having finished. Signature and age
    // faults give 401. The last three are signed correctly and fail on their content: 404 for an
    // unknown reference, 422 for a wrong amount and 400 for a missing status.
    const cases: [string, ReturnType<typeof notify>, number][] = [
      ['unsigned', notify(good, { header: null }), 401],
      ['another secret', notify(good, { secret: 'not-the-secret-at-all' }), 401],
      ['malformed header', notify(good, { header: 't=abc,v1=zz' }), 401],
      [
        'body changed after signing',
        notify(good, {
          header: signNotification(TEST_PAYMENT_SECRET, JSON.stringify(good), now),
          raw: JSON.stringify({ ...good, amount: '3000.00' }),
        }),
        401,
      ],
      ['signed six minutes ago', notify(good, { atMs: now - 6 * MINUTE }), 401],
      ['signed six minutes ahead', notify(good, { atMs: now + 6 * MINUTE }), 401],
      ['unknown reference', notify({ ...good, reference: 'kv-nobody' }), 404],
      ['another amount', notify({ ...good, amount: '300.00' }), 422],
      ['no status', notify({ reference: ref, amount: '30.00' }), 400],
    ];
    for (const [name, sent, status] of cases) {
      expect((await sent).statusCode, name).toBe(status);
    }
    expect((await paymentRow(ref)).status).toBe('pending');
    expect(await balanceOf(c.token)).toBe(5);
    // One warning for each refused notification, nine here, so a refusal that went unlogged would
    // fail even when its status code was right.
    expect(logs.filter((l) => l.includes('payment notification refused'))).toHaveLength(
      cases.length,
    );

    // Within the tolerance it is taken; the very same signed copy again is a replay.
    const raw = JSON.stringify(good);
    // Four minutes old is accepted, while six minutes either way was refused above. Header and raw
    // text are kept in variables because the replay check needs the identical signed copy twice.
    const header = signNotification(TEST_PAYMENT_SECRET, raw, now - 4 * MINUTE);
    expect((await notify(good, { header, raw })).statusCode).toBe(200);
    expect((await notify(good, { header, raw })).statusCode).toBe(409);
    // 5 plus 30 gives 35, with no bonus on this amount. The nine refusals and the replay added
    // nothing.
    expect(await balanceOf(c.token)).toBe(35);
  });

  it('moves a payment on once whatever the order: repeats, late and out-of-order outcomes', async () => {
    s = await makeServer();
    // The first outcome that closes an order decides its status, with one exception: an approval
    // after expiry is recorded, because money was taken, but it leads to a refund and not to a
    // credit. Pending closes nothing, so an approval may follow it.
    const c = await signIn(s);
    // status sequence sent -> the payment's state, top-up lines, refunds asked of the card
    const cases: [string[], string, number, number][] = [
      [['approved', 'approved'], 'approved', 1, 0],
      [['approved', 'declined', 'expired'], 'approved', 1, 0],
      [['declined', 'expired'], 'declined', 0, 0],
      [['expired', 'declined'], 'expired', 0, 0],
      // Paid after the order was closed: nothing was bought, so it goes back to the card.
      [['expired', 'approved', 'approved'], 'approved', 0, 1],
      // A refund the server never asked for changes nothing.
      [['approved', 'refunded'], 'approved', 1, 0],
      [['pending', 'approved'], 'approved', 1, 0],
    ];
    for (const [sequence, final, credits, refunds] of cases) {
      const ref = await startTopUp(c.token, 10);
      // One customer goes through all the sequences, so the wallet lines are counted before and
      // after each. A top-up of 10 earns no bonus line, which makes one credit exactly one line.
      const before = (await topupLines(c.id)).length;
      for (const [i, status] of sequence.entries()) {
        // The counter n makes each body, and so each signature, different. Otherwise the second
        // approved in a row could be the same signed copy and be refused with 409 as a replay, and
        // the handling of repeated outcomes would go untested.
        const r = await notify({ reference: ref, status, amount: '10.00', order_id: 'o-1', n: i });
        expect(r.statusCode, `${sequence} ${status}`).toBe(200);
      }
      const p = await paymentRow(ref);
      expect(p.status, sequence.join(',')).toBe(final);
      expect((await topupLines(c.id)).length - before, sequence.join(',')).toBe(credits);
      const asked = await s.app.ctx.db
        .selectFrom('payment_refunds')
        .select('amount_qepik')
        .where('payment_id', '=', p.id)
        .execute();
      // A late payment must be returned in full, as one refund of 1000 qepik for the 10 AZN paid.
      // For the other sequences the list has to be empty.
      expect(
        asked.map((r) => r.amount_qepik),
        sequence.join(','),
      ).toEqual(refunds ? [p.amount_qepik] : []);
    }
  });

  it('a notification racing the status query credits once', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const provider = devProvider(s);
    const refs = [];
    for (let i = 0; i < 5; i++) refs.push(await startTopUp(c.token, 10));
    for (const ref of refs) {
      const o = await provider.orderOf(ref);
      // Pays at the provider without notifying the server, so the five orders are paid there and
      // still pending here. That leaves the race below something to decide.
      await provider.pay(o!.order_id, DEV_CARDS.approves);
    }
    s.clock.advance(3 * MINUTE);
    // One status query and two notifications for each of the five orders run at once. Whichever
    // gets to a payment first may credit it, and the others have to find it already closed.
    await Promise.all([
      settlePayments(s.app.ctx, provider),
      ...refs.map((ref) => provider.notify(ref)),
      ...refs.map((ref) => provider.notify(ref)),
    ]);
    expect(await topupLines(c.id)).toHaveLength(5);
    // Five top-ups of 10 on the starting 5 make 55. The bonus depends on the single top-up, so
    // together they earn none although they add up to 50.
    expect(await balanceOf(c.token)).toBe(55);
  });
});

describe('orders nobody hears about', () => {
  it('the status query settles a lost notification, and an unpaid order expires in its lifetime', async () => {
    s = await makeServer({ KELVARO_PAYMENT_LIFETIME_MINUTES: '15' });
    const c = await signIn(s);
    const provider = devProvider(s);
    const paid = await startTopUp(c.token, 40);
    const unpaid = await startTopUp(c.token, 25);
    const o = await provider.orderOf(paid);
    await provider.pay(o!.order_id, DEV_CARDS.approves); // its notification is lost

    // No time has passed since the orders were made, so this run must leave the paid order alone.
    // It gives the notification a chance to arrive first.
    await settlePayments(s.app.ctx, provider);
    expect((await paymentRow(paid)).status).toBe('pending'); // asked only after a while
    s.clock.advance(3 * MINUTE);
    await settlePayments(s.app.ctx, provider);
    expect((await paymentRow(paid)).status).toBe('approved');
    expect(await balanceOf(c.token)).toBe(45);

    s.clock.advance(10 * MINUTE);
    await settlePayments(s.app.ctx, provider);
    expect((await paymentRow(unpaid)).status).toBe('pending');
    // 3, 10 and now 2 minutes add up to the 15-minute lifetime. At 13 minutes the unpaid order was
    // still pending, so expiry is shown to follow the setting and not the first status query that
    // finds it unpaid.
    s.clock.advance(2 * MINUTE);
    await settlePayments(s.app.ctx, provider);
    expect((await paymentRow(unpaid)).status).toBe('expired');

    // Paid on the page after all: the money goes back to the card, the wallet stays.
    const late = await provider.orderOf(unpaid);
    await provider.pay(late!.order_id, DEV_CARDS.approves);
    expect(await provider.notify(unpaid)).toBe(200);
    // The notification only records that the money is owed back. This call takes the refund to the
    // provider, and the payment becomes refunded, with 2500 qepik for the 25 AZN, once it has run.
    await sendRefunds(s.app.ctx, provider);
    const after = await paymentRow(unpaid);
    expect([after.status, after.refunded_qepik]).toEqual(['refunded', 2500]);
    expect((await provider.orderOf(unpaid))!.status).toBe('refunded');
    expect(await balanceOf(c.token)).toBe(45);
  });

  it('a crash between keeping the reference and recording the order still settles', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const provider = devProvider(s);
    // As a process leaves it when killed after the provider registered the order (the row has
    // no page) and before: the row alone, the provider never asked.
    const ctx = s.app.ctx;
    // Inserts the row directly, because the top-up route would also register the order and could
    // not stop halfway. The expiry lies 15 minutes ahead, and the last step of the test counts on
    // it.
    const keep = (reference: string) =>
      ctx.db
        .insertInto('payments')
        .values({
          customer_id: c.id,
          amount_qepik: 1500,
          method: 'card',
          reference,
          status: 'pending',
          key_hash: null,
          created_at: s.clock.now(),
          updated_at: s.clock.now(),
          purpose: 'topup',
          expires_at: s.clock.now() + 15 * MINUTE,
          language: 'az',
        })
        .execute();
    await keep('kv-registered');
    await keep('kv-never-asked');
    // Registered straight at the provider under the reference of the first row, so the two sides
    // share nothing but that reference. Settling can therefore work only by asking for the
    // reference, not for a stored order id.
    const order = await provider.registerOrder({
      reference: 'kv-registered',
      amountQepik: 1500,
      description: 'x',
      language: 'az',
      returnUrl: 'http://localhost/payment/kv-registered',
      notifyUrl: 'http://localhost/api/payments/notify',
    });
    await provider.pay(order.orderId, DEV_CARDS.approves);

    s.clock.advance(3 * MINUTE);
    await settlePayments(ctx, provider);
    expect((await paymentRow('kv-registered')).status).toBe('approved');
    // The provider knows no such order, which is not yet a failure: the row stays pending until
    // its own expiry, in case the registration is still on its way.
    expect((await paymentRow('kv-never-asked')).status).toBe('pending');
    // 3 plus 13 is 16 minutes, past the 15-minute expiry. The final balance is the starting 5 plus
    // the 15 AZN of the one order that was paid.
    s.clock.advance(13 * MINUTE);
    await settlePayments(ctx, provider);
    expect((await paymentRow('kv-never-asked')).status).toBe('expired');
    expect(await balanceOf(c.token)).toBe(20);
  });
});

describe('refunds to the card', () => {
  it('in part and in full, once per refund whatever is sent again', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const provider = devProvider(s);
    const ref = await startTopUp(c.token, 50);
    expect(await payOrder(s, ref)).toBe(200);
    const p = await paymentRow(ref);
    const ctx = s.app.ctx;
    // Asking for a refund and sending it are separate steps: the request is stored in a
    // transaction, and sendRefunds then carries it out. The second run finds nothing left to send,
    // so refunded_qepik stays at 1000.
    await ctx.db.transaction().execute((trx) => askRefund(trx, p, 1000, s.clock.now()));
    await sendRefunds(ctx, provider);
    await sendRefunds(ctx, provider);
    let now = await paymentRow(ref);
    expect([now.status, now.refunded_qepik]).toEqual(['approved', 1000]);
    // The object p was read before the first refund and is passed again unchanged. The 4000
    // completes the 5000 paid, and that is what turns the status from approved to refunded.
    await ctx.db.transaction().execute((trx) => askRefund(trx, p, 4000, s.clock.now()));
    await sendRefunds(ctx, provider);
    now = await paymentRow(ref);
    expect([now.status, now.refunded_qepik]).toEqual(['refunded', 5000]);
    // The provider's copy of the refund confirms what is already done.
    expect(await provider.notify(ref)).toBe(200);
    expect((await paymentRow(ref)).refunded_qepik).toBe(5000);
    const order = (await provider.orderOf(ref))!;
    // The provider holds its refunds as JSON text, keyed by refund reference. Two entries after
    // three sends show that each refund reached it under one reference of its own, -r1 and then
    // -r2.
    expect(JSON.parse(order.refunds)).toEqual({ [`${ref}-r1`]: 1000, [`${ref}-r2`]: 4000 });
  });
});

describe('receipts', () => {
  it("a wallet line's receipt: amount, what for, method, card, reference, the chain's time; own only", async () => {
    s = await makeServer();
    const a = await signIn(s);
    const b = await signIn(s);
    await topUp(s, a.token, 20);
    const lines = (
      json(await call(s.app, 'GET', '/api/balance', { token: a.token })).transactions as {
        data: { id: number; type: string }[];
      }
    ).data;
    // The receipt is looked up by the id of the wallet line, not by the payment reference, so the
    // line has to be found in the balance answer first.
    const line = lines.find((l) => l.type === 'topup')!;
    const r = await call(s.app, 'GET', `/api/receipts/${line.id}`, {
      token: a.token,
      headers: { 'accept-language': 'en' },
    });
    expect(json(r).receipt).toMatchObject({
      amount: 20,
      description: 'Balance top-up (card)',
      method: 'card',
      card_last4: '4242',
      // 2025-03-05 06:00 UTC is 10:00 in Baku.
      local_time: '2025-03-05 10:00',
      time_zone: 'Asia/Baku',
    });
    expect((json(r).receipt as { reference: string }).reference).toMatch(/^kv-/);
    expect(
      (await call(s.app, 'GET', `/api/receipts/${line.id}`, { token: b.token })).statusCode,
    ).toBe(404);
  });
});

describe('the development provider page', () => {
  it('takes a 3-D Secure card through its code page and sends the browser back', async () => {
    s = await makeServer();
    const c = await signIn(s);
    const ref = await startTopUp(c.token, 12.5);
    const order = (await devProvider(s).orderOf(ref))!;
    const path = `/dev-bank/pay/${order.order_id}`;
    const page = await s.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('12.50 AZN');
    expect(page.body).toContain(ref);
    // Posts the way a browser form does, URL-encoded and not as JSON. The default address is the
    // card page, and the code step passes its own.
    const form = (body: string, url = path) =>
      s.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body,
      });
    // Puts a space after every four digits, as people type card numbers, so the page has to accept
    // the grouped form.
    const secure = await form(`card=${DEV_CARDS.secure.replace(/(\d{4})/g, '$1 ')}`);
    expect(secure.statusCode).toBe(200);
    expect(secure.body, secure.body).toContain('•••• 3220');
    const done = await form(`code=${DEV_SECURE_CODE}`, `${path}/secure`);
    // A 303 makes the browser fetch the next address with GET, so reloading the page it lands on
    // does not post the code again.
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`/payment?reference=${ref}`);
    expect(await devProvider(s).notify(ref)).toBe(200);
    expect(await balanceOf(c.token)).toBe(17.5);
    // The closed order's page says so and takes no second card.
    expect((await form(`card=${DEV_CARDS.approves}`)).body).toContain('This order is approved');
  });
});

describe('the HTTP adapter', () => {
  it('registers, asks and refunds with the documented JSON, and refuses what it cannot use', async () => {
    const seen: { method: string; url: string; auth?: string; body: unknown }[] = [];
    // The fake reads this variable when it replies, so each step below sets the next answer before
    // it calls the adapter.
    let answer: { status: number; body: unknown } = { status: 200, body: {} };
    const fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (d: Buffer) => (raw += d.toString()));
      req.on('end', () => {
        seen.push({
          method: req.method!,
          url: req.url!,
          auth: req.headers.authorization,
          body: raw ? JSON.parse(raw) : null,
        });
        res.statusCode = answer.status;
        res.setHeader('content-type', 'application/json');
        // A string is sent as it stands and anything else is serialised. Passing 'not json'
        // through JSON.stringify would put quotes round it and make it valid JSON, and that case
        // would be lost.
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    // That is why the base address is built after this await.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(fake.address() as { port: number }).port}/acq/v1`;
    try {
      const p = new HttpHostedPaymentProvider(base, 'merchant-token', 2000);
      const order = {
        reference: 'kv-1',
        amountQepik: 5050,
        description: 'Kelvaro balansının artırılması',
        language: 'az',
        returnUrl: 'https://kelvaro.az/payment/kv-1',
        notifyUrl: 'https://kelvaro.az/api/payments/notify',
      };
      answer = {
        status: 201,
        body: { order_id: 'A-9', payment_url: 'https://bank.example/p/A-9' },
      };
      expect(await p.registerOrder(order)).toEqual({
        orderId: 'A-9',
        paymentUrl: 'https://bank.example/p/A-9',
      });
      // The base path /acq/v1 has to survive in front of /orders, and 5050 qepik has to leave as
      // the text '50.50'. The exact comparison also fails on any additional field in the body.
      expect(seen[0]).toEqual({
        method: 'POST',
        url: '/acq/v1/orders',
        auth: 'Bearer merchant-token',
        body: {
          reference: 'kv-1',
          amount: '50.50',
          currency: 'AZN',
          description: 'Kelvaro balansının artırılması',
          language: 'az',
          return_url: 'https://kelvaro.az/payment/kv-1',
          notify_url: 'https://kelvaro.az/api/payments/notify',
        },
      });
      // A server error, a missing payment page, a page without https, a script address and a body
      // that does not parse. The customer's browser is sent to payment_url, so an unusable one
      // must fail here and not reach the caller.
      for (const bad of [
        { status: 500, body: {} },
        { status: 200, body: { order_id: 'A-9' } },
        { status: 200, body: { order_id: 'A-9', payment_url: 'http://bank.example/p' } },
        { status: 200, body: { order_id: 'A-9', payment_url: 'javascript:alert(1)' } },
        { status: 200, body: 'not json' },
      ]) {
        answer = bad;
        await expect(p.registerOrder(order), JSON.stringify(bad)).rejects.toThrow();
      }

      answer = {
        status: 200,
        body: {
          reference: 'kv-1',
          order_id: 'A-9',
          status: 'approved',
          amount: '50.50',
          card_last4: '1111',
        },
      };
      expect(await p.orderStatus('kv-1')).toEqual({
        reference: 'kv-1',
        orderId: 'A-9',
        status: 'approved',
        amountQepik: 5050,
        cardLast4: '1111',
        reason: null,
      });
      expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/acq/v1/orders?reference=kv-1' });
      // An unknown order is an ordinary answer and gives null, while a reply that cannot be used
      // throws. The caller can then tell "never registered" from "no reliable answer".
      answer = { status: 404, body: {} };
      expect(await p.orderStatus('kv-1')).toBeNull();
      // The question was about kv-1 and the answer names kv-2. Returning it could settle one
      // customer's payment with another's outcome.
      answer = { status: 200, body: { reference: 'kv-2', status: 'approved', amount: '50.50' } };
      await expect(p.orderStatus('kv-1')).rejects.toThrow();

      answer = { status: 200, body: { refund_reference: 'kv-1-r1', status: 'refunded' } };
      expect(await p.refund('A-9', 1000, 'kv-1-r1')).toEqual({ status: 'refunded' });
      expect(seen.at(-1)).toMatchObject({
        method: 'POST',
        url: '/acq/v1/orders/A-9/refunds',
        body: { refund_reference: 'kv-1-r1', amount: '10.00' },
      });
      // An unknown refund status rejects instead of being passed on, so the caller cannot take it
      // for a completed refund.
      answer = { status: 200, body: { status: 'maybe' } };
      await expect(p.refund('A-9', 1000, 'kv-1-r1')).rejects.toThrow();
    } finally {
      fake.close();
    }
  });
});

describe('card payment settings', () => {
  it('production refuses to start with card payments on and no provider, or a provider without its secret', () => {
    // Card payments switched on without a provider, a provider without a secret, one whose secret
    // is too short, and one without a public address. The valid set further down has all three
    // values, so each provider case differs from it in one of them.
    const bad: Record<string, string>[] = [
      { KELVARO_CARD_PAYMENTS: '1' },
      { KELVARO_PAYMENT_URL: 'https://bank.example/acq', KELVARO_PUBLIC_URL: 'https://k.az/' },
      {
        KELVARO_PAYMENT_URL: 'https://bank.example/acq',
        KELVARO_PAYMENT_SECRET: 'short',
        KELVARO_PUBLIC_URL: 'https://k.az/',
      },
      { KELVARO_PAYMENT_URL: 'https://bank.example/acq', KELVARO_PAYMENT_SECRET: 'x'.repeat(32) },
    ];
    for (const env of bad)
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(SettingsError);
    expect(
      loadSettings({
        KELVARO_PAYMENT_URL: 'https://bank.example/acq',
        KELVARO_PAYMENT_SECRET: 'x'.repeat(32),
        KELVARO_PUBLIC_URL: 'https://k.az/',
      }).paymentSecret,
    ).toBe('x'.repeat(32));
    // Development mode supplies a secret without one being configured, so signed notifications can
    // be used there too.
    expect(loadSettings({ KELVARO_DEV: '1' }).paymentSecret).not.toBeNull();
  });
});
