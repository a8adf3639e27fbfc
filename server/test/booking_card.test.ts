/*
 * Follows bookings paid by card in the application from the held slot to payment, release or
 * refund. `bookByCard` places the booking and its payment order, `payOrder` or the development
 * provider plays the bank, and `settlePayments` and `sendRefunds` are called directly where the
 * server would work in the background. Results are checked from three sides: the stored booking,
 * the ledger entries and what the customer's API shows. Card money passes through the ledger and
 * out again, so the wallet balance must stay the same unless a refund ends up in the wallet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TOMORROW,
  addCar,
  book,
  call,
  devProvider,
  json,
  makeServer,
  payOrder,
  signIn,
  stationHeaders,
  topUp,
  staffCall,
  staffSignIn,
  type TestServer,
} from './helpers.ts';
import { HOUR, MINUTE } from '../src/domain/time.ts';
import { DEV_CARDS } from '../src/services/payments/dev_provider.ts';
import { sendRefunds, settlePayments } from '../src/services/payments/orders.ts';

/**
 * The helpers below read this variable when they are called, so a test must start its server
 * before using them.
 */
let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

const EN = { 'accept-language': 'en' };

/**
 * What a test needs to follow one booking: whose it is, its payment reference, and the complete
 * answer to the request for checks on its first state.
 */
interface Held {
  token: string;
  customerId: number;
  car: number;
  id: number;
  reference: string;
  answer: Record<string, unknown>;
}

/** A customer's booking of branch 1 tomorrow at `time`, to be paid by card in the application. */
async function bookByCard(
  time = '10:00',
  headers: Record<string, string> = {},
  who?: { token: string; id: number; car: number },
): Promise<Held> {
  // A new customer gets car 0, which the next line takes as "none yet" and replaces with a newly
  // added car. Passing `who` books again for the same customer and car, as tests of limits and
  // repeated keys need.
  const c = who ?? { ...(await signIn(s)), car: 0 };
  const car = who?.car || (await addCar(s, c.token));
  // The caller's headers come last, so they can add an idempotency key or replace the language.
  const r = await call(s.app, 'POST', '/api/bookings', {
    token: c.token,
    headers: { ...EN, ...headers },
    body: {
      car_id: car,
      branch_id: 1,
      package: 'basic',
      date: TOMORROW,
      time_slot: time,
      payment_method: 'card_online',
    },
  });
  // The body is passed as the message, so a refused booking shows its reason in the test output.
  expect(r.statusCode, r.body).toBe(201);
  const answer = json(r);
  return {
    token: c.token,
    customerId: c.id,
    car,
    id: (answer.booking as { id: number }).id,
    reference: (answer.payment as { reference: string }).reference,
    answer,
  };
}

/**
 * The booking as stored, bypassing the API. `post_no` shows whether it still occupies a post: a
 * number while it is held, null once it is let go.
 */
const stored = (id: number) =>
  s.app.ctx.db
    .selectFrom('bookings')
    .select(['status', 'payment_status', 'post_no'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Writes the ledger entries of a customer's bookings as short text in the order they were made.
 * Amounts are in qəpik, so 10 AZN in from the card reads `card_payment +1000 card`. Entries
 * without a booking, such as the registration bonus and top-ups, are left out, and an empty list
 * therefore means that no booking moved money.
 */
const lines = async (customerId: number) =>
  (
    await s.app.ctx.db
      .selectFrom('wallet_entries')
      .select(['type', 'amount_qepik', 'is_income', 'method'])
      .where('customer_id', '=', customerId)
      .where('booking_id', 'is not', null)
      .orderBy('id')
      .execute()
  ).map((e) => `${e.type} ${e.is_income ? '+' : '-'}${e.amount_qepik} ${e.method}`);

const balanceOf = async (token: string): Promise<number> =>
  json(await call(s.app, 'GET', '/api/balance', { token })).balance as number;

/**
 * The booking as its customer sees it, where the state of payment and refund is put together for
 * display and can differ in wording from the stored rows.
 */
const seen = async (h: Pick<Held, 'token' | 'id'>) =>
  json(await call(s.app, 'GET', `/api/bookings/${h.id}`, { token: h.token })).booking as Record<
    string,
    unknown
  >;

/**
 * Used to count orders, showing that a repeated or refused request did not create another one.
 */
const paymentRows = () =>
  s.app.ctx.db.selectFrom('payments').select(['id', 'booking_id', 'status']).execute();

/** Books the slot of branch 1 (three posts) tomorrow at `time` for a new customer, by wallet-free station pay. */
const bookAtStation = async (time: string) => {
  // A new customer each time, so that a refusal means the slot is full and not that one customer
  // has too many bookings. Here `card` means paying at the station; `card_online` is the payment
  // in the application.
  const c = await signIn(s);
  const car = await addCar(s, c.token);
  return book(s, c.token, { car_id: car, payment_method: 'card', time_slot: time });
};

describe('a booking paid by card in the application', () => {
  it('holds its post while pending, answers the order, and is confirmed on the approval once', async () => {
    s = await makeServer();
    const h = await bookByCard();
    expect(h.answer.payment).toMatchObject({
      status: 'pending',
      purpose: 'booking',
      booking_id: h.id,
      amount: 10,
      description: expect.stringContaining('10:00') as unknown,
    });
    expect((h.answer.payment as { payment_url: string }).payment_url).toMatch(/\/dev-bank\/pay\//);
    expect(h.answer.booking).toMatchObject({
      status: 'pending',
      payment_method: 'card_online',
      payment_status: 'pending',
      payment: { reference: h.reference, status: 'pending' },
    });
    // The post is taken with the booking and not with the payment, otherwise somebody else could
    // get the slot while the customer is at the bank's page.
    expect((await stored(h.id)).post_no).toBe(1);

    // The station cannot start a booking the bank has not paid yet.
    const start = await call(s.app, 'POST', `/api/station/bookings/${h.id}/start`, {
      headers: { ...(await stationHeaders(s)), ...EN },
    });
    // A booking that is held but unpaid must not be washed; the station gets a conflict and the
    // reason.
    expect(start.statusCode).toBe(409);
    expect(json(start).message).toBe('The payment of this booking is not complete yet');

    expect(await payOrder(s, h.reference)).toBe(200);
    // A second copy of the approval and the status query confirm nothing more.
    expect(await devProvider(s).notify(h.reference)).toBe(200);
    s.clock.advance(3 * MINUTE);
    // Asks the bank about open orders, the second way an approval can arrive. Here the order is
    // settled already, so nothing may change.
    await settlePayments(s.app.ctx, devProvider(s));

    expect(await stored(h.id)).toMatchObject({ status: 'confirmed', payment_status: 'paid' });
    // The card's money passes through the ledger: in from the card, out for the booking.
    expect(await lines(h.customerId)).toEqual([
      'card_payment +1000 card',
      'booking_payment -1000 card',
    ]);
    // The registration bonus alone: the 10 AZN came in and went out again.
    expect(await balanceOf(h.token)).toBe(5);
    expect(await seen(h)).toMatchObject({
      status: 'confirmed',
      payment: { reference: h.reference, status: 'approved' },
      refund: null,
    });
    const pay = json(await call(s.app, 'GET', `/api/payments/${h.reference}`, { token: h.token }));
    expect(pay.payment).toMatchObject({ status: 'approved', card_last4: '4242', bonus: 0 });
    const receipt = json(
      await call(
        s.app,
        'GET',
        `/api/receipts/${String((pay.payment as { receipt_id: number }).receipt_id)}`,
        {
          token: h.token,
        },
      ),
    );
    expect(receipt.receipt).toMatchObject({
      type: 'booking_payment',
      amount: 10,
      method: 'card',
      card_last4: '4242',
      reference: h.reference,
      branch: expect.any(String) as unknown,
    });
  });

  it.each([
    ['declined', 'There is not enough money on the card'],
    ['expired', 'The payment was not made in time'],
  ] as const)(
    'a %s payment lets the booking go and its post is free again',
    async (how, reason) => {
      // A lifetime of 15 minutes, so that the expiry case can stand on either side of it.
      s = await makeServer({ KELVARO_PAYMENT_LIFETIME_MINUTES: '15' });
      const h = await bookByCard();
      // Branch 1 has three posts: with two more bookings the slot is full.
      for (let i = 0; i < 2; i++) expect((await bookAtStation('10:00')).statusCode).toBe(201);
      // The held booking and the two others fill all three posts, so the fourth is refused. This
      // shows that the unpaid one does count.
      expect((await bookAtStation('10:00')).statusCode).toBe(409);

      if (how === 'declined') {
        // 200 is the answer to the bank's notification, which is accepted even though it reports a
        // declined payment.
        expect(await payOrder(s, h.reference, DEV_CARDS.declined)).toBe(200);
      } else {
        // After 14 minutes the order is still within its lifetime and the booking must stay; two
        // more minutes make 16 and end it.
        s.clock.advance(14 * MINUTE);
        await settlePayments(s.app.ctx, devProvider(s));
        expect((await stored(h.id)).status).toBe('pending');
        s.clock.advance(2 * MINUTE);
        await settlePayments(s.app.ctx, devProvider(s));
      }
      expect(await stored(h.id)).toEqual({
        status: 'cancelled',
        payment_status: 'failed',
        post_no: null,
      });
      // No money was taken, so the ledger must not show a payment and its reversal either.
      expect(await lines(h.customerId)).toEqual([]);
      const pay = json(
        await call(s.app, 'GET', `/api/payments/${h.reference}`, { token: h.token, headers: EN }),
      );
      // The link to the bank's page is withdrawn as well, so a closed order cannot be opened again
      // from the application.
      expect(pay.payment).toMatchObject({ status: how, reason, payment_url: null });
      expect((await bookAtStation('10:00')).statusCode).toBe(201);
    },
  );

  it('an approval after the booking was let go goes back to the card, and the booking stays released', async () => {
    s = await makeServer({ KELVARO_PAYMENT_LIFETIME_MINUTES: '15' });
    const h = await bookByCard();
    const provider = devProvider(s);
    // Read while the order is open, to have the bank's own id for paying it later behind the
    // server's back.
    const o = await provider.orderOf(h.reference);
    s.clock.advance(16 * MINUTE);
    // The bank cannot be asked when the order runs out, so it expires here...
    provider.orderStatus = () => Promise.reject(new Error('down'));
    await settlePayments(s.app.ctx, provider);
    expect((await stored(h.id)).status).toBe('cancelled');
    // ...and is paid at the bank all the same.
    await provider.pay(o!.order_id, DEV_CARDS.approves);
    // The notification of a late approval is accepted; what follows from it is a refund instead of
    // a confirmation.
    expect(await provider.notify(h.reference)).toBe(200);
    await sendRefunds(s.app.ctx, provider);

    expect(await stored(h.id)).toEqual({
      status: 'cancelled',
      payment_status: 'failed',
      post_no: null,
    });
    // The late money never entered the ledger, so its return leaves no entry there. That is also
    // why the refund below has no receipt.
    expect(await lines(h.customerId)).toEqual([]);
    expect((await seen(h)).refund).toEqual({
      amount: 10,
      to: 'card',
      status: 'refunded',
      receipt_id: null,
    });
    expect((await provider.orderOf(h.reference))?.status).toBe('refunded');
  });

  it('one key meets one booking and order until it is closed; a retry then holds the slot anew', async () => {
    s = await makeServer();
    const key = { 'idempotency-key': 'pay-now-1' };
    const first = await bookByCard('11:00', key);
    // Passing the same car keeps the request identical; a newly added one would change the body
    // sent with the key.
    const c = { token: first.token, id: first.customerId, car: first.car };
    const again = await bookByCard('11:00', key, c);
    // The repeated request is answered with 201 like the first, but with the booking and order
    // that exist already, so a double tap neither takes a second post nor leads to a second
    // payment.
    expect([again.id, again.reference]).toEqual([first.id, first.reference]);
    expect((again.answer.payment as { payment_url: string }).payment_url).toBe(
      (first.answer.payment as { payment_url: string }).payment_url,
    );
    // The same key for another slot is another request.
    const other = await call(s.app, 'POST', '/api/bookings', {
      token: first.token,
      headers: { ...EN, ...key },
      body: {
        car_id: first.car,
        branch_id: 1,
        package: 'basic',
        date: TOMORROW,
        time_slot: '12:00',
        payment_method: 'card_online',
      },
    });
    expect(other.statusCode).toBe(422);
    // One order after three requests: the repeat reused it and the refused one made none.
    expect(await paymentRows()).toHaveLength(1);

    expect(await payOrder(s, first.reference, DEV_CARDS.declined)).toBe(200);
    // The declined payment has closed the first booking, so the same key with the same content now
    // starts over with a new booking and a new order.
    const retry = await bookByCard('11:00', key, c);
    expect(retry.id).not.toBe(first.id);
    expect(retry.reference).not.toBe(first.reference);
    expect(await payOrder(s, retry.reference)).toBe(200);
    // Post 1 again, which the declined booking gave back.
    expect(await stored(retry.id)).toMatchObject({ status: 'confirmed', post_no: 1 });
    expect(await lines(first.customerId)).toEqual([
      'card_payment +1000 card',
      'booking_payment -1000 card',
    ]);
  });

  it('a provider that is down holds nothing', async () => {
    // A short timeout, so the test does not wait long for a provider that does not answer.
    s = await makeServer({ KELVARO_PAYMENT_TIMEOUT_MS: '200' });
    const c = await signIn(s);
    const car = await addCar(s, c.token);
    devProvider(s).down = true;
    const r = await call(s.app, 'POST', '/api/bookings', {
      token: c.token,
      headers: EN,
      body: {
        car_id: car,
        branch_id: 1,
        package: 'basic',
        date: TOMORROW,
        time_slot: '10:00',
        payment_method: 'card_online',
      },
    });
    expect(r.statusCode).toBe(503);
    const rows = await s.app.ctx.db.selectFrom('bookings').select(['status', 'post_no']).execute();
    // The booking was written before the provider was asked, so its row stays behind, but
    // cancelled and without a post.
    expect(rows).toEqual([{ status: 'cancelled', post_no: null }]);
  });

  it('is offered only with a provider: the configuration says so, and without one nothing is held', async () => {
    // First with the provider a test server has by default, then with none.
    for (const payments of [undefined, null]) {
      s = await makeServer({}, payments === null ? { payments: null } : {});
      const config = json(await call(s.app, 'GET', '/api/app/config')).config as Record<
        string,
        unknown
      >;
      expect(config.card_payments).toBe(payments === undefined);
      if (payments === null) {
        const c = await signIn(s);
        const car = await addCar(s, c.token);
        const r = await book(s, c.token, { car_id: car, payment_method: 'card_online' });
        expect(r.statusCode).toBe(503);
        // Without a provider the request is turned down before anything is written, unlike the
        // provider that is down, which leaves a cancelled row.
        expect(await s.app.ctx.db.selectFrom('bookings').select('id').execute()).toEqual([]);
      }
      // Closed in each round, because the next one replaces `s` and the first server would
      // otherwise stay open.
      await s.app.close();
    }
  });

  it('unpaid holds count toward the upcoming limit, so they cannot take every post', async () => {
    s = await makeServer({ KELVARO_MAX_UPCOMING_BOOKINGS: '2' });
    const first = await bookByCard('10:00');
    const c = { token: first.token, id: first.customerId, car: first.car };
    await bookByCard('11:00', {}, c);
    // Whatever the third is paid with: paid at the station it takes the other write path.
    for (const method of ['card_online', 'card']) {
      const third = await call(s.app, 'POST', '/api/bookings', {
        token: c.token,
        headers: EN,
        body: {
          car_id: c.car,
          branch_id: 1,
          package: 'basic',
          date: TOMORROW,
          time_slot: '12:00',
          payment_method: method,
        },
      });
      // Compared together with the method, so a failure shows which of the two ways of paying let
      // the booking through.
      expect([method, third.statusCode, third.body]).toEqual([
        method,
        409,
        expect.stringContaining('at most 2 upcoming bookings'),
      ]);
    }
    // The refused attempts created no payment order: the limit is checked before one is kept.
    expect(await paymentRows()).toHaveLength(2);
    // A hold let go frees its place in the count.
    expect(await payOrder(s, first.reference, DEV_CARDS.declined)).toBe(200);
    // With the declined hold gone one is left, and a second fits under the limit of two again.
    await bookByCard('12:00', {}, c);
  });

  it('a notification racing the status query confirms once', async () => {
    s = await makeServer();
    const provider = devProvider(s);
    const held: Held[] = [];
    // Each call signs in a customer of its own, so the three bookings share neither limits nor
    // ledger lines.
    for (const time of ['10:00', '11:00', '12:00']) held.push(await bookByCard(time));
    for (const h of held) {
      const o = await provider.orderOf(h.reference);
      // Paid at the bank, but the server has not been told; it can learn of the payment only from
      // the race that follows.
      await provider.pay(o!.order_id, DEV_CARDS.approves);
    }
    s.clock.advance(3 * MINUTE);
    // One status query and two notifications for each booking, seven calls started together.
    // Whichever comes first may confirm, and the rest must find the work done.
    await Promise.all([
      settlePayments(s.app.ctx, provider),
      ...held.flatMap((h) => [provider.notify(h.reference), provider.notify(h.reference)]),
    ]);
    for (const h of held) {
      expect(await stored(h.id)).toMatchObject({ status: 'confirmed', payment_status: 'paid' });
      // One entry in and one out. A second confirmation would show here as four lines even if the
      // booking itself looked right.
      expect(await lines(h.customerId)).toHaveLength(2);
    }
  });
});

describe('refunds of a card booking go back to the card', () => {
  /** A card booking tomorrow at 10:00, paid; the clock then stands `before` its start. */
  async function paid(before: number) {
    const h = await bookByCard();
    expect(await payOrder(s, h.reference)).toBe(200);
    // 06:00 UTC is 10:00 in Baku, the start of the booked slot. The clock is set after the
    // payment, since the order would otherwise have run out in the meantime.
    s.clock.set(Date.parse(`${TOMORROW}T06:00:00Z`) - before);
    return h;
  }

  // Time left in milliseconds, refund in qəpik, resulting payment status and the refund in AZN.
  // Two hours ahead all 10 AZN come back; 45 minutes ahead it is half, 500 qəpik or 5 AZN.
  it.each([
    [2 * HOUR, 1000, 'refunded', 10],
    [45 * MINUTE, 500, 'partly_refunded', 5],
  ])('cancelled %i ms before: %i qəpik to the card', async (before, back, state, azn) => {
    s = await makeServer();
    const h = await paid(before);
    // The preview shown before the customer decides. It must name the same amount and destination
    // as the cancellation that follows.
    const asked = json(
      await call(s.app, 'GET', `/api/bookings/${h.id}/cancellation`, {
        token: h.token,
        headers: EN,
      }),
    );
    expect(asked).toMatchObject({ refund_amount: azn, refund_to: 'card' });
    expect(asked.message).toBe(`${azn.toFixed(2)} AZN back to your card`);
    const r = await call(s.app, 'POST', `/api/bookings/${h.id}/cancel`, {
      token: h.token,
      headers: EN,
    });
    expect(r.statusCode, r.body).toBe(200);
    expect(json(r)).toMatchObject({ refund_to: 'card', refund_amount: azn });
    // Recorded with the cancellation; the provider's answer comes after the commit.
    expect((json(r).booking as Record<string, unknown>).refund).toMatchObject({
      amount: azn,
      to: 'card',
      status: 'pending',
    });
    await sendRefunds(s.app.ctx, devProvider(s));
    expect(await stored(h.id)).toMatchObject({ status: 'cancelled', payment_status: state });
    // The refund is credited to the ledger and leaves it for the card at once. For the half refund
    // that is +1000, -1000, +500 and -500, which sums to zero and leaves the balance at 5.
    expect(await lines(h.customerId)).toEqual([
      'card_payment +1000 card',
      'booking_payment -1000 card',
      `booking_refund +${back} card`,
      `card_refund -${back} card`,
    ]);
    expect(await balanceOf(h.token)).toBe(5);
    const refund = (await seen(h)).refund as { status: string; receipt_id: number };
    expect(refund).toMatchObject({ amount: azn, to: 'card', status: 'refunded' });
    // Its page names the payment by card and the refund to the card, not the ledger's halves.
    const receipts = (await seen(h)).receipts as { id: number; type: string; method: string }[];
    expect(receipts.map((x) => [x.type, x.method])).toEqual([
      ['booking_payment', 'card'],
      ['card_refund', 'card'],
    ]);
    // The refund shown on the booking links to the receipt of the entry that went to the card, not
    // to the credit inside the ledger.
    expect(receipts[1]!.id).toBe(refund.receipt_id);
    const list = json(await call(s.app, 'GET', '/api/bookings', { token: h.token }));
    // The list and the single booking must tell the same story about the refund.
    expect((list.bookings as { data: { refund: unknown }[] }).data[0]?.refund).toEqual(refund);
    const receipt = json(
      await call(s.app, 'GET', `/api/receipts/${refund.receipt_id}`, {
        token: h.token,
        headers: EN,
      }),
    );
    // Not an income although the customer gets money back: seen from the wallet, the amount goes
    // out to the card.
    expect(receipt.receipt).toMatchObject({
      type: 'card_refund',
      description: 'Refund to the card',
      amount: azn,
      is_income: false,
      card_last4: '4242',
    });
    const bank = await devProvider(s).orderOf(h.reference);
    // The bank keeps its refunds as JSON by key. Comparing the values as a list shows that there
    // was exactly one and that it was for the right amount.
    expect(Object.values(JSON.parse(bank!.refunds) as Record<string, number>)).toEqual([back]);
  });

  it('a refund the card declines is credited to the wallet once, and the booking reads so', async () => {
    s = await makeServer();
    const h = await bookByCard('10:00', EN);
    // With this card the payment goes through, but a later refund to it is declined.
    expect(await payOrder(s, h.reference, DEV_CARDS.closed)).toBe(200);
    s.clock.set(Date.parse(`${TOMORROW}T06:00:00Z`) - 2 * HOUR);
    // A registered device is needed for the message to the customer that is checked at the end.
    const device = await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: h.token,
      headers: EN,
      body: { fcm_token: 'device-closed-card' },
    });
    expect(device.statusCode, device.body).toBe(200);
    // The bank's answers are held until the cancellation's own send and two turns of the
    // background loop all wait on the one decline, then come at once.
    const provider = devProvider(s);
    const asked: string[] = [];
    // `held` is the gate that all refund calls wait behind, and `answer` opens it. `threeAsked`
    // resolves when the third call has arrived, so the test knows that all of them are under way.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    let allAsked!: () => void;
    const threeAsked = new Promise<void>((resolve) => (allAsked = resolve));
    // Kept and bound before the method is replaced. The replacement would otherwise call itself,
    // and the original would lose its `this`.
    const refund = provider.refund.bind(provider);
    provider.refund = async (order, amount, reference) => {
      // `push` returns the new length, so the third request is the one that reports that all have
      // arrived.
      if (asked.push(reference) === 3) allAsked();
      await held;
      return refund(order, amount, reference);
    };
    const r = await call(s.app, 'POST', `/api/bookings/${h.id}/cancel`, {
      token: h.token,
      headers: EN,
    });
    expect(r.statusCode, r.body).toBe(200);
    // Not awaited yet: both calls stay behind the gate until `answer()` runs, and waiting for them
    // here would never end.
    const loops = Promise.all([sendRefunds(s.app.ctx, provider), sendRefunds(s.app.ctx, provider)]);
    await threeAsked;
    expect(asked).toHaveLength(3);
    // All three carried the same reference, so to the bank they are one refund asked for
    // repeatedly and not three.
    expect(new Set(asked).size).toBe(1);
    answer();
    await loops;
    await sendRefunds(s.app.ctx, provider);
    // Still three: the declined refund is settled, and a later turn of the loop does not ask for
    // it again.
    expect(asked).toHaveLength(3);

    // The first four entries cancel out, and the last credits 1000 qəpik to the wallet. It appears
    // once although three senders received the decline, and the balance goes from 5 to 15 AZN.
    expect(await lines(h.customerId)).toEqual([
      'card_payment +1000 card',
      'booking_payment -1000 card',
      'booking_refund +1000 card',
      'card_refund -1000 card',
      'refund_to_wallet +1000 balance',
    ]);
    expect(await balanceOf(h.token)).toBe(15);
    const row = await s.app.ctx.db
      .selectFrom('payment_refunds')
      .select(['status'])
      .executeTakeFirstOrThrow();
    // The attempt at the card stays recorded as failed, while the customer's view below calls the
    // money refunded, because it did come back, to the balance.
    expect(row.status).toBe('failed');
    const bank = await provider.orderOf(h.reference);
    // At the bank the order is still fully paid, as no money was returned there.
    expect(bank?.status).toBe('approved');

    const view = await seen(h);
    const back = view.refund as { receipt_id: number };
    expect(back).toEqual({
      amount: 10,
      to: 'balance',
      status: 'refunded',
      receipt_id: expect.any(Number),
    });
    const list = json(await call(s.app, 'GET', '/api/bookings', { token: h.token }));
    // The list of bookings must point to the same wallet credit as the booking's own page.
    expect((list.bookings as { data: { refund: unknown }[] }).data[0]?.refund).toEqual(back);
    // The page names the card's payment and the wallet's credit, no refund to the card.
    expect(
      (view.receipts as { id: number; type: string; method: string }[]).map((x) => [
        x.id === back.receipt_id,
        x.type,
        x.method,
      ]),
    ).toEqual([
      [false, 'booking_payment', 'card'],
      [true, 'refund_to_wallet', 'balance'],
    ]);
    const receipt = json(
      await call(s.app, 'GET', `/api/receipts/${back.receipt_id}`, { token: h.token, headers: EN }),
    );
    expect(receipt.receipt).toMatchObject({
      type: 'refund_to_wallet',
      description: 'Cancelled wash Basic, 6 March 2025 10:00',
      amount: 10,
      is_income: true,
      method: 'balance',
    });
    const wallet = json(await call(s.app, 'GET', '/api/balance', { token: h.token, headers: EN }));
    const data = (wallet.transactions as { data: Record<string, unknown>[] }).data;
    // The card's payment is marked `via_card` and leaves the wallet alone. The two other lines, 10
    // and 5, make up the balance of 15.
    expect(data.map((l) => [l.type, l.amount, l.is_income, l.via_card])).toEqual([
      ['refund_to_wallet', 10, true, false],
      ['booking_payment', 10, false, true],
      ['registration_bonus', 5, true, false],
    ]);

    const told = await s.app.ctx.db
      .selectFrom('push_outbox')
      .select(['title', 'body', 'data_json'])
      .where('customer_id', '=', h.customerId)
      .execute();
    // Exactly one message for one credit, although three senders met the decline. Comparing the
    // whole list would also reveal any other message queued for this customer.
    expect(told).toEqual([
      {
        title: 'Your refund is on your balance',
        body: '10.00 AZN for your booking on 6 March 2025 at 10:00 could not be returned to your card, so they were credited to your balance',
        data_json: JSON.stringify({ route: '/history', booking_id: String(h.id) }),
      },
    ]);
  });

  it("a refund the card takes leaves the wallet and the customer's messages alone", async () => {
    s = await makeServer();
    const h = await paid(2 * HOUR);
    // With a device registered, the empty outbox at the end means that no message was written, not
    // that there was nowhere to send it.
    const device = await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: h.token,
      body: { fcm_token: 'device-open-card' },
    });
    expect(device.statusCode, device.body).toBe(200);
    await call(s.app, 'POST', `/api/bookings/${h.id}/cancel`, { token: h.token });
    // Two senders at once on a refund that succeeds; neither may take it for a failure and credit
    // the wallet.
    await Promise.all([
      sendRefunds(s.app.ctx, devProvider(s)),
      sendRefunds(s.app.ctx, devProvider(s)),
    ]);
    expect(await lines(h.customerId)).not.toContain('refund_to_wallet +1000 balance');
    expect(await balanceOf(h.token)).toBe(5);
    expect((await seen(h)).refund).toMatchObject({ to: 'card', status: 'refunded' });
    const told = await s.app.ctx.db
      .selectFrom('push_outbox')
      .select('id')
      .where('customer_id', '=', h.customerId)
      .execute();
    expect(told).toEqual([]);
  });

  it("a manager's cancellation gives the whole card payment back to the card", async () => {
    s = await makeServer();
    // Closer to the start than the 45 minutes at which a customer's own cancellation returned
    // half, so the full amount below is due to the manager cancelling.
    const h = await paid(20 * MINUTE);
    const device = await call(s.app, 'POST', '/api/auth/fcm-token', {
      token: h.token,
      body: { fcm_token: 'device-card-booking' },
    });
    expect(device.statusCode, device.body).toBe(200);
    // A manager of branch 1, where the booking is.
    const manager = await staffSignIn(s, 'manager', [1]);
    // Staff get a preview as well, and it must already state the full amount.
    const asked = json(
      await staffCall(s, manager, 'GET', `/station/bookings/${h.id}/cancellation`, undefined, EN),
    );
    expect(asked).toMatchObject({ refund_amount: 10, refund_to: 'card' });
    const r = await staffCall(
      s,
      manager,
      'POST',
      `/station/bookings/${h.id}/cancel`,
      undefined,
      EN,
    );
    expect(r.statusCode, r.body).toBe(200);
    expect(json(r).message).toBe(
      "Booking cancelled. 10.00 AZN are being returned to the customer's card",
    );
    // The customer did not cancel, so here a message is due. The texts are joined because the
    // check is about the content and not the number of messages.
    const told = await s.app.ctx.db
      .selectFrom('push_outbox')
      .select('body')
      .where('customer_id', '=', h.customerId)
      .execute();
    expect(told.map((t) => t.body).join('\n')).toContain(
      '10.00 AZN are being returned to your card',
    );
    await sendRefunds(s.app.ctx, devProvider(s));
    // The message above spoke of money on its way; after the send, booking, customer view and bank
    // agree that it has arrived.
    expect(await stored(h.id)).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    expect((await seen(h)).refund).toMatchObject({ amount: 10, to: 'card', status: 'refunded' });
    expect((await devProvider(s).orderOf(h.reference))?.status).toBe('refunded');
  });
});

describe("the wallet's list", () => {
  // One line as the wallet's list gives it. Amounts are positive and `is_income` carries the sign;
  // `via_card` marks lines that do not count toward the balance.
  interface Line {
    id: number;
    type: string;
    amount: number;
    is_income: boolean;
    method: string | null;
    via_card: boolean;
    description: string;
  }

  it('shows each card purchase and refund to the card as one line that leaves the wallet alone', async () => {
    s = await makeServer();
    // Signed in here and not inside `bookByCard`, because the lookup by staff at the end needs the
    // phone, which `Held` does not carry.
    const c = await signIn(s);
    const h = await bookByCard('10:00', {}, { ...c, car: await addCar(s, c.token) });
    const who = { token: h.token, id: h.customerId, car: h.car };
    // Topped up after booking but before paying, so the top-up stands below the card payment in
    // the list: a purchase appears when it is paid.
    await topUp(s, h.token, 20);
    expect(await payOrder(s, h.reference)).toBe(200);
    s.clock.set(Date.parse(`${TOMORROW}T06:00:00Z`) - 2 * HOUR);
    const cancelled = await call(s.app, 'POST', `/api/bookings/${h.id}/cancel`, { token: h.token });
    expect(cancelled.statusCode, cancelled.body).toBe(200);
    await sendRefunds(s.app.ctx, devProvider(s));
    // A minute between the purchases gives them different times, which makes the newest-first
    // order below definite.
    s.clock.advance(MINUTE);
    const fromWallet = await book(s, h.token, {
      car_id: who.car,
      time_slot: '12:00',
      payment_method: 'balance',
    });
    expect(fromWallet.statusCode, fromWallet.body).toBe(201);
    s.clock.advance(MINUTE);
    const plan = await call(s.app, 'POST', '/api/subscriptions/subscribe', {
      token: h.token,
      body: { plan_id: 2, payment_method: 'card' },
    });
    expect(plan.statusCode, plan.body).toBe(200);
    expect(await payOrder(s, (json(plan).payment as { reference: string }).reference)).toBe(200);

    const wallet = json(await call(s.app, 'GET', '/api/balance', { token: h.token, headers: EN }));
    const data = (wallet.transactions as { data: Line[] }).data;
    // Newest first; the card's pass-through halves are not there.
    expect(data.map((l) => [l.type, l.amount, l.is_income, l.method, l.via_card])).toEqual([
      ['subscription_payment', 65, false, 'card', true],
      ['booking_payment', 10, false, 'balance', false],
      ['card_refund', 10, false, 'card', true],
      ['booking_payment', 10, false, 'card', true],
      ['topup', 20, true, 'card', false],
      ['registration_bonus', 5, true, null, false],
    ]);
    // The cancelled booking appears twice, as payment and as refund, and the wording tells them
    // apart.
    expect(data.slice(0, 4).map((l) => l.description)).toEqual([
      'Subscription Gold',
      'Wash Basic, 6 March 2025 12:00',
      'Cancelled wash Basic, 6 March 2025 10:00',
      'Wash Basic, 6 March 2025 10:00',
    ]);
    // 5 to start, 20 topped up, 10 paid from the wallet: the cards' money never counted.
    expect(wallet.balance).toBe(15);
    // The halves missing from the list are still in the ledger; the list leaves them out only for
    // display.
    const ledger = await s.app.ctx.db
      .selectFrom('wallet_entries')
      .select(['type'])
      .where('customer_id', '=', h.customerId)
      .execute();
    expect(ledger.map((e) => e.type)).toEqual(
      expect.arrayContaining(['card_payment', 'booking_refund']),
    );
    // An older client that ignores the mark still reads a list whose lines sum to the balance.
    const readAsBefore = data
      .filter((l) => !l.via_card)
      .reduce((sum, l) => sum + (l.is_income ? l.amount : -l.amount), 0);
    expect(readAsBefore).toBe(wallet.balance);
    // Each card line opens the receipt that names the card.
    for (const line of data.filter((l) => l.via_card)) {
      const r = json(
        await call(s.app, 'GET', `/api/receipts/${line.id}`, { token: h.token, headers: EN }),
      );
      expect(r.receipt).toMatchObject({ type: line.type, method: 'card', card_last4: '4242' });
    }
    // The booking's own page names the same two lines.
    const receipts = (await seen(h)).receipts as { id: number }[];
    // The booking shows its receipts oldest first, so the order of the list is reversed. The
    // subscription was paid by card too but belongs to no booking, and is left out.
    expect(receipts.map((r) => r.id)).toEqual(
      data
        .filter((l) => l.via_card && l.type !== 'subscription_payment')
        .map((l) => l.id)
        .reverse(),
    );
    // Staff looking the customer up read the same lines, marked alike.
    const owner = await staffSignIn(s, 'owner');
    const found = await staffCall(s, owner, 'POST', '/staff/customers/lookup', { phone: c.phone });
    expect(found.statusCode, found.body).toBe(200);
    const staffLines = (json(found).wallet as Line[]).map((l) => [l.id, l.type, l.via_card]);
    // Comparing ids as well shows that staff see the very same entries in the same order, not
    // merely similar ones.
    expect(staffLines).toEqual(data.map((l) => [l.id, l.type, l.via_card]));
  });
});
