import { randomUUID } from 'node:crypto';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { DB, PaymentsTable } from '../../db/schema.ts';
import { MINUTE } from '../../domain/time.ts';
import { IDEMPOTENCY_TTL_MS } from '../../http/idempotency.ts';
import { ApiError } from '../../http/errors.ts';
import { DEFAULT_LANG, storedLang } from '../../i18n/language.ts';
import { REFUND_TO_WALLET, bookingParams, slotDateText } from '../ledger.ts';
import { enqueuePush } from '../push.ts';
import { toAzn } from '../../domain/catalogue.ts';
import { translate } from '../../i18n/messages.ts';
import type { Executor } from '../../db/database.ts';
import type { Lang } from '../../i18n/language.ts';
import { bonusRules, localized, planById, topupBonusOf } from '../chain.ts';
import { subscriptionBoughtByCard } from '../subscriptions.ts';
import type { HostedPaymentProvider, OrderState, OrderStatus } from './provider.ts';

export type Payment = Selectable<PaymentsTable>;

/** What a card payment pays for; each has its own `fulfil` on approval. */
export type PaymentPurpose = 'topup' | 'subscription' | 'booking';

/** A pending order is asked about after this long without news (a lost notification). */
export const ASK_AFTER_MS = 2 * MINUTE;

/** Where the customer's browser comes back to: the web application, or the phone's app. */
export type ReturnTo = 'web' | 'app';

/** The application's result page for the payment: a route of the web application, or the app's scheme. */
export function returnUrlOf(ctx: AppContext, reference: string, to: ReturnTo): string {
  const pub = ctx.settings.publicUrl;
  const base =
    to === 'app'
      ? ctx.settings.appReturnUrl
      : pub
        ? new URL('payment', pub).toString()
        : '/payment';
  return `${base}?reference=${encodeURIComponent(reference)}`;
}

export const notifyUrlOf = (ctx: AppContext): string => {
  const pub = ctx.settings.publicUrl;
  return pub ? new URL('api/payments/notify', pub).toString() : '/api/payments/notify';
};

/**
 * The payment a request pays with: the one its Idempotency-Key already started (a double press,
 * a reload or a retry after a crash meets the same order), or a new one. The row, with its
 * reference, is kept before the provider is asked, so whatever happens next the background
 * loop can find it and settle or expire it.
 */
export async function startPayment(
  trx: Transaction<DB>,
  p: {
    customerId: number;
    amountQ: number;
    purpose: PaymentPurpose;
    /** the plan a subscription payment buys */
    planId?: number | null;
    /** the booking a booking payment holds until the outcome */
    bookingId?: number;
    keyHash: string | null;
    language: string;
    now: number;
    lifetimeMs: number;
  },
): Promise<Payment> {
  if (p.keyHash) {
    const started = await trx
      .selectFrom('payments')
      .selectAll()
      .where('key_hash', '=', p.keyHash)
      .executeTakeFirst();
    // A key is good for a day, like every Idempotency-Key; after that it starts a new payment.
    if (started && started.created_at > p.now - IDEMPOTENCY_TTL_MS) return started;
    if (started) {
      await trx
        .updateTable('payments')
        .set({ key_hash: null })
        .where('id', '=', started.id)
        .execute();
    }
  }
  return trx
    .insertInto('payments')
    .values({
      customer_id: p.customerId,
      amount_qepik: p.amountQ,
      method: 'card',
      reference: `kv-${randomUUID()}`,
      status: 'pending',
      key_hash: p.keyHash,
      created_at: p.now,
      updated_at: p.now,
      purpose: p.purpose,
      plan_id: p.planId ?? null,
      booking_id: p.bookingId ?? null,
      expires_at: p.now + p.lifetimeMs,
      language: p.language,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Registers the payment's order with the provider, once: a payment that already has its page
 * answers it again. A provider that does not answer in time leaves the payment failed (nobody
 * has its page, so nobody can pay it) and the customer is told to try again.
 */
export async function registerPayment(
  ctx: AppContext,
  provider: HostedPaymentProvider,
  payment: Payment,
  to: ReturnTo,
): Promise<Payment> {
  if (payment.status !== 'pending' || payment.payment_url) return payment;
  const lang = storedLang(payment.language);
  let order;
  try {
    order = await withTimeout(
      provider.registerOrder({
        reference: payment.reference,
        amountQepik: payment.amount_qepik,
        description: await describePayment(ctx.db, payment, lang),
        language: lang,
        returnUrl: returnUrlOf(ctx, payment.reference, to),
        notifyUrl: notifyUrlOf(ctx),
      }),
      ctx.settings.paymentTimeoutMs,
    );
  } catch (err) {
    ctx.console(
      `payment ${payment.reference}: the provider did not register the order (${err instanceof Error ? err.message : String(err)})`,
    );
    const now = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payments')
        .set({ status: 'failed', key_hash: null, updated_at: now })
        .where('id', '=', payment.id)
        .where('status', '=', 'pending')
        .where('payment_url', 'is', null)
        .executeTakeFirst();
      // Nothing is held for a payment nobody can make.
      if (Number(res.numUpdatedRows) === 1) await releaseHeldBooking(trx, payment, now);
    });
    throw new ApiError(503, 'paymentServiceUnavailable');
  }
  const updated = await ctx.db
    .updateTable('payments')
    .set({ provider_order: order.orderId, payment_url: order.paymentUrl })
    .where('id', '=', payment.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return updated;
}

/** What the payment pays for, in `lang`: the bank's page and the result page show it. */
export async function describePayment(
  db: Executor,
  p: Pick<Payment, 'purpose' | 'plan_id' | 'booking_id'>,
  lang: Lang,
): Promise<string> {
  if (p.purpose === 'booking' && p.booking_id !== null) {
    const b = await db
      .selectFrom('bookings')
      .select(['package', 'slot_date', 'slot_time'])
      .where('id', '=', p.booking_id)
      .executeTakeFirst();
    if (b) {
      return translate(
        lang,
        'paymentDescriptionBooking',
        bookingParams(b.package, slotDateText(b.slot_date, lang), b.slot_time),
      );
    }
  }
  if (p.purpose === 'subscription' && p.plan_id !== null) {
    const row = await planById(db, p.plan_id);
    if (row) {
      return translate(lang, 'paymentDescriptionSubscription', {
        plan: localized(row, 'name', lang),
        days: row.period_days,
      });
    }
  }
  return translate(lang, 'paymentDescriptionTopup');
}

/**
 * A booking held for its card payment gives its post back when the payment cannot be made
 * (declined, expired, or never registered): cancelled, nothing paid, nothing to refund.
 */
export async function releaseHeldBooking(
  trx: Transaction<DB>,
  p: Pick<Payment, 'purpose' | 'booking_id'>,
  now: number,
): Promise<void> {
  if (p.purpose !== 'booking' || p.booking_id === null) return;
  await trx
    .updateTable('bookings')
    .set({
      status: 'cancelled',
      payment_status: 'failed',
      post_no: null,
      demo_start_at: null,
      updated_at: now,
    })
    .where('id', '=', p.booking_id)
    .where('status', '=', sql.lit('pending'))
    .execute();
}

/**
 * Confirms the booking an approved card payment was holding, with the money in the ledger as a
 * card payment in and the booking's payment out (the wallet's sum stays as it was), in the
 * caller's transaction. False when the booking is no longer held (released, called off).
 */
async function confirmHeldBooking(trx: Transaction<DB>, p: Payment, now: number): Promise<boolean> {
  if (p.booking_id === null) return false;
  const b = await trx
    .updateTable('bookings')
    .set({ status: 'confirmed', payment_status: 'paid', updated_at: now })
    .where('id', '=', p.booking_id)
    .where('status', '=', sql.lit('pending'))
    .returning(['id', 'package', 'slot_date', 'slot_time'])
    .executeTakeFirst();
  if (!b) return false;
  const line = {
    customer_id: p.customer_id,
    amount_qepik: p.amount_qepik,
    method: 'card',
    created_at: now,
    payment_id: p.id,
    booking_id: b.id,
  };
  await trx
    .insertInto('wallet_entries')
    .values([
      {
        ...line,
        is_income: 1,
        type: 'card_payment',
        description: translate(DEFAULT_LANG, 'txCardPayment'),
      },
      {
        ...line,
        is_income: 0,
        type: 'booking_payment',
        description: translate(
          DEFAULT_LANG,
          'txBookingPayment',
          bookingParams(b.package, b.slot_date, b.slot_time),
        ),
      },
    ])
    .execute();
  return true;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** Credits an approved top-up: its line and its bonus, in the caller's transaction. */
async function creditTopup(trx: Transaction<DB>, p: Payment, now: number): Promise<void> {
  await trx
    .insertInto('wallet_entries')
    .values({
      customer_id: p.customer_id,
      amount_qepik: p.amount_qepik,
      is_income: 1,
      type: 'topup',
      description: 'Balans artırılması (kart)',
      method: p.method,
      created_at: now,
      payment_id: p.id,
    })
    .execute();
  // The bonus rules in force when the money is credited.
  const bonus = topupBonusOf(await bonusRules(trx), p.amount_qepik);
  if (bonus > 0) {
    await trx
      .insertInto('wallet_entries')
      .values({
        customer_id: p.customer_id,
        amount_qepik: bonus,
        is_income: 1,
        type: 'topup_bonus',
        description: `Bonus ${Math.round((bonus * 100) / p.amount_qepik)}%`,
        method: null,
        created_at: now,
        payment_id: p.id,
      })
      .execute();
  }
}

/**
 * Gives an approved payment what it paid for, in the caller's transaction: false when it can no
 * longer be had (the plan it buys is already running), and the money goes back to the card.
 */
async function fulfil(trx: Transaction<DB>, p: Payment, now: number): Promise<boolean> {
  switch (p.purpose) {
    case 'subscription':
      return subscriptionBoughtByCard(trx, p, now);
    case 'booking':
      return confirmHeldBooking(trx, p, now);
    default:
      await creditTopup(trx, p, now);
      return true;
  }
}

const CLOSED: readonly string[] = ['declined', 'expired', 'failed'];

/** What applying an outcome did, for the log line and the tests. */
export type Applied =
  | 'approved'
  | 'declined'
  | 'expired'
  | 'refunded'
  | 'late_approval'
  /** approved, but what it paid for could not be had: all of it goes back to the card */
  | 'not_fulfilled'
  | 'unchanged';

/** Outcomes that leave a refund to send to the provider now. */
export const refundsWaiting = (a: Applied): boolean =>
  a === 'late_approval' || a === 'not_fulfilled';

/**
 * Moves a payment on by what the provider says, in the caller's transaction and only from the
 * state it reads there, so a notification, the browser's return, a second copy and the status
 * query can all arrive in any order and the money moves once. A refund never goes back to
 * approved; an approval that comes after the order was closed (expired, declined) is taken
 * (the money was taken) and sent back to the card in full, as nothing was bought with it.
 */
export async function applyOrderState(
  trx: Transaction<DB>,
  paymentId: number,
  state: Pick<OrderState, 'status' | 'orderId' | 'cardLast4' | 'reason'>,
  now: number,
): Promise<Applied> {
  const p = await trx
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const orderId = p.provider_order ?? state.orderId;
  const move = async (from: string, to: OrderStatus, extra: Partial<Payment> = {}) => {
    const res = await trx
      .updateTable('payments')
      .set({ status: to, updated_at: now, provider_order: orderId, ...extra })
      .where('id', '=', p.id)
      .where('status', '=', from)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  };
  switch (state.status) {
    case 'pending':
      return 'unchanged';
    case 'approved':
      if (p.status === 'pending') {
        if (!(await move('pending', 'approved', { card_last4: state.cardLast4 })))
          return 'unchanged';
        if (await fulfil(trx, p, now)) return 'approved';
        await askRefund(trx, p, p.amount_qepik, now);
        return 'not_fulfilled';
      }
      if (CLOSED.includes(p.status)) {
        if (!(await move(p.status, 'approved', { card_last4: state.cardLast4, reason: 'late' }))) {
          return 'unchanged';
        }
        await askRefund(trx, p, p.amount_qepik, now);
        return 'late_approval';
      }
      return 'unchanged';
    case 'declined':
    case 'expired':
      if (p.status !== 'pending') return 'unchanged';
      if (!(await move('pending', state.status, { key_hash: null, reason: state.reason }))) {
        return 'unchanged';
      }
      await releaseHeldBooking(trx, p, now);
      return state.status;
    case 'refunded': {
      // The provider confirms refunds we asked for; it cannot undo a purchase on its own here.
      const res = await trx
        .updateTable('payment_refunds')
        .set({ status: 'refunded', updated_at: now })
        .where('payment_id', '=', p.id)
        .where('status', '=', 'pending')
        .returning('amount_qepik')
        .execute();
      if (res.length === 0) return 'unchanged';
      await addRefunded(
        trx,
        p.id,
        res.reduce((a, r) => a + r.amount_qepik, 0),
        now,
      );
      return 'refunded';
    }
  }
}

async function addRefunded(
  trx: Transaction<DB>,
  paymentId: number,
  amountQ: number,
  now: number,
): Promise<void> {
  await trx
    .updateTable('payments')
    .set({
      refunded_qepik: sql`refunded_qepik + ${amountQ}`,
      status: sql`case when refunded_qepik + ${amountQ} >= amount_qepik then 'refunded' else status end`,
      updated_at: now,
    })
    .where('id', '=', paymentId)
    .execute();
}

/**
 * Records a refund of `amountQ` to the card of an approved payment, in the caller's
 * transaction; it is sent to the provider after the commit (`sendRefunds`), and again by the
 * background loop until the provider answers, always under the same reference.
 */
export async function askRefund(
  trx: Transaction<DB>,
  p: Pick<Payment, 'id' | 'reference'>,
  amountQ: number,
  now: number,
): Promise<void> {
  if (amountQ <= 0) return;
  const n = await trx
    .selectFrom('payment_refunds')
    .select(sql<number>`count(*)`.as('n'))
    .where('payment_id', '=', p.id)
    .executeTakeFirst();
  await trx
    .insertInto('payment_refunds')
    .values({
      payment_id: p.id,
      reference: `${p.reference}-r${Number(n?.n ?? 0) + 1}`,
      amount_qepik: amountQ,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .execute();
}

/** Sends the refunds still waiting for the provider's answer. */
export async function sendRefunds(ctx: AppContext, provider: HostedPaymentProvider): Promise<void> {
  const waiting = await ctx.db
    .selectFrom('payment_refunds')
    .innerJoin('payments', 'payments.id', 'payment_refunds.payment_id')
    .select([
      'payment_refunds.id',
      'payment_refunds.reference',
      'payment_refunds.amount_qepik',
      'payment_refunds.payment_id',
      'payments.provider_order',
      'payments.customer_id',
      'payments.booking_id',
    ])
    .where('payment_refunds.status', '=', 'pending')
    .orderBy('payment_refunds.id')
    .limit(20)
    .execute();
  for (const r of waiting) {
    if (!r.provider_order) continue;
    let outcome;
    try {
      outcome = await withTimeout(
        provider.refund(r.provider_order, r.amount_qepik, r.reference),
        ctx.settings.paymentTimeoutMs,
      );
    } catch (err) {
      ctx.console(
        `refund ${r.reference}: no answer from the provider yet (${err instanceof Error ? err.message : String(err)})`,
      );
      continue;
    }
    const now = ctx.clock.now();
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('payment_refunds')
        .set({ status: outcome.status === 'refunded' ? 'refunded' : 'failed', updated_at: now })
        .where('id', '=', r.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      // Only the change from pending moves money, so a decline processed twice (or by two
      // processes at once) credits the wallet once.
      if (Number(res.numUpdatedRows) !== 1) return false;
      if (outcome.status === 'refunded') {
        await addRefunded(trx, r.payment_id, r.amount_qepik, now);
      } else {
        await refundToWallet(ctx, trx, r, now);
      }
      return true;
    });
    if (outcome.status === 'declined') {
      ctx.console(
        `refund ${r.reference}: declined by the provider (${outcome.reason})${moved ? '; credited to the wallet' : ''}`,
      );
    }
  }
}

/**
 * A refund the card would not take (a closed card, say) is still the customer's money: it goes
 * to the wallet instead, as an income line, and the customer is told, in the caller's
 * transaction. The refund row itself stays failed: the card never got it.
 */
async function refundToWallet(
  ctx: AppContext,
  trx: Transaction<DB>,
  r: { payment_id: number; customer_id: number; booking_id: number | null; amount_qepik: number },
  now: number,
): Promise<void> {
  const b =
    r.booking_id === null
      ? undefined
      : await trx
          .selectFrom('bookings')
          .select(['id', 'package', 'slot_date', 'slot_time'])
          .where('id', '=', r.booking_id)
          .executeTakeFirst();
  await trx
    .insertInto('wallet_entries')
    .values({
      customer_id: r.customer_id,
      amount_qepik: r.amount_qepik,
      is_income: 1,
      type: REFUND_TO_WALLET,
      description: b
        ? translate(
            DEFAULT_LANG,
            'txBookingRefund',
            bookingParams(b.package, b.slot_date, b.slot_time),
          )
        : translate(DEFAULT_LANG, 'txRefundToWallet'),
      method: 'balance',
      created_at: now,
      payment_id: r.payment_id,
      booking_id: b?.id ?? null,
    })
    .execute();
  const amount = toAzn(r.amount_qepik).toFixed(2);
  const opens: Record<string, string> = b
    ? { route: '/history', booking_id: String(b.id) }
    : { route: '/balance' };
  await enqueuePush(
    trx,
    r.customer_id,
    'refund_to_wallet',
    (lang) => ({
      title: translate(lang, 'pushRefundToWalletTitle'),
      body: b
        ? translate(lang, 'pushRefundToWalletBookingBody', {
            amount,
            date: slotDateText(b.slot_date, lang),
            time: b.slot_time,
          })
        : translate(lang, 'pushRefundToWalletBody', { amount }),
      data: opens,
    }),
    now,
    ctx.push !== null,
  );
}

/**
 * Orders still pending after a while are asked about, so a lost notification (or a crash
 * between keeping the reference and registering it) never leaves money in limbo; one not paid
 * within its lifetime expires. Then refunds still waiting are sent again.
 */
export async function settlePayments(
  ctx: AppContext,
  provider: HostedPaymentProvider,
): Promise<void> {
  const now = ctx.clock.now();
  const stale = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', sql.lit('pending'))
    .where((eb) => eb.or([eb('updated_at', '<', now - ASK_AFTER_MS), eb('expires_at', '<=', now)]))
    .orderBy('updated_at')
    .limit(20)
    .execute();
  for (const p of stale) {
    let state: OrderState | null | undefined;
    try {
      state = await withTimeout(provider.orderStatus(p.reference), ctx.settings.paymentTimeoutMs);
    } catch {
      state = undefined;
    }
    const at = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      if (state && state.status !== 'pending') {
        if (state.amountQepik !== p.amount_qepik) {
          ctx.console(
            `payment ${p.reference}: the provider's status names another amount; left as it is`,
          );
        } else {
          await applyOrderState(trx, p.id, state, at);
          return;
        }
      }
      // An order past its lifetime expires even when the provider cannot be asked: should
      // it still be paid, that approval arrives late and goes back to the card.
      if (p.expires_at !== null && p.expires_at <= at) {
        await applyOrderState(
          trx,
          p.id,
          { status: 'expired', orderId: null, cardLast4: null, reason: 'expired' },
          at,
        );
        return;
      }
      await trx
        .updateTable('payments')
        .set({ updated_at: at })
        .where('id', '=', p.id)
        .where('status', '=', 'pending')
        .execute();
    });
  }
  await sendRefunds(ctx, provider);
}
