/*
 * Takes signed order notifications from the payment provider, and answers a customer's reads of a
 * payment or of the receipt for a wallet line. A notification passes a signature check, then a
 * parse, then one transaction that records its signature and applies the new state; refunds left
 * waiting are started only after that transaction commits. The reads look up rows by the id or
 * reference asked for together with the signed-in customer's id. What the routes share is the
 * database: a payment changed by a notification shows up in the next read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toAzn } from '../domain/catalogue.ts';
import { isoUtc } from '../domain/time.ts';
import { ApiError, notFound } from '../http/errors.ts';
import { isUniqueViolation } from '../db/database.ts';
import type { MessageKey } from '../i18n/messages.ts';
import { balanceQepik, describeEntry } from '../services/ledger.ts';
import { topupBonusCredited } from '../services/wallet.ts';
import { bonusRules, localized, topupBonusOf } from '../services/chain.ts';
import {
  applyOrderState,
  describePayment,
  refundsWaiting,
  sendRefunds,
  type Payment,
} from '../services/payments/orders.ts';
import { SIGNATURE_HEADER, checkSignature, readOrderState } from '../services/payments/provider.ts';
import { NO_QUERY } from './schemas.ts';

/**
 * Keyed by the reason stored on a declined payment. A reason with no entry here still gets a text,
 * because paymentView falls back to declineGeneric.
 */
const DECLINE_TEXTS: Record<string, MessageKey> = {
  insufficient_funds: 'declineInsufficientFunds',
  authentication_failed: 'declineAuthentication',
  cancelled_by_customer: 'declineCancelled',
  expired: 'declineExpired',
};

/** The ledger line whose receipt stands for a payment of each purpose. */
const LINE_OF: Record<string, string> = {
  topup: 'topup',
  subscription: 'subscription_payment',
  booking: 'booking_payment',
};

/** A payment as its customer sees it. */
export async function paymentView(
  request: FastifyRequest,
  p: Payment,
): Promise<Record<string, unknown>> {
  // In any other status the answer's reason stays null, even if the row carries one.
  const closed = p.status === 'declined' || p.status === 'expired' || p.status === 'failed';
  // Only a declined payment looks at p.reason: insufficient_funds gives declineInsufficientFunds,
  // while an unlisted reason gives declineGeneric. Expired and failed payments have one fixed text
  // each.
  const reasonKey: MessageKey | null = !closed
    ? null
    : p.status === 'expired'
      ? 'declineExpired'
      : p.status === 'failed'
        ? 'paymentServiceUnavailable'
        : (DECLINE_TEXTS[p.reason ?? ''] ?? 'declineGeneric');
  const db = request.server.ctx.db;
  // The type filter picks the line for the payment itself, since other wallet lines may point to
  // the same payment. Before such a line is written the result is undefined, and receipt_id is
  // answered as null.
  const line = await db
    .selectFrom('wallet_entries')
    .select('id')
    .where('payment_id', '=', p.id)
    .where('type', '=', LINE_OF[p.purpose ?? 'topup'] ?? 'topup')
    .executeTakeFirst();
  // A null purpose counts as a top-up here, in the line lookup and in the purpose field. The three
  // must agree, or a payment could be shown as a top-up without its bonus.
  const topup = p.purpose === 'topup' || p.purpose === null;
  return {
    reference: p.reference,
    status: p.status,
    purpose: p.purpose ?? 'topup',
    booking_id: p.booking_id,
    description: await describePayment(db, p, request.lang),
    amount: toAzn(p.amount_qepik),
    // What it earned when credited; until then what the rules in force would give.
    bonus: !topup
      ? 0
      : toAzn(
          p.status === 'approved' || p.status === 'refunded'
            ? await topupBonusCredited(db, p.id)
            : topupBonusOf(await bonusRules(db), p.amount_qepik),
        ),
    refunded: toAzn(p.refunded_qepik),
    currency: 'AZN',
    method: p.method,
    card_last4: p.card_last4,
    // The page is the customer's to open only while it can still be paid.
    payment_url: p.status === 'pending' ? p.payment_url : null,
    reason: reasonKey ? request.t(reasonKey) : null,
    // The line it credited or paid, whose receipt the result page links to.
    receipt_id: line?.id ?? null,
    created_at: isoUtc(p.created_at),
    updated_at: isoUtc(p.updated_at),
  };
}

/**
 * Only the notification route sets auth to none. The two reads use request.principal without a
 * null check, so they rely on a customer being signed in before their handlers run.
 */
export function paymentRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.post(
    '/payments/notify',
    {
      schema: { body: { type: 'object' }, querystring: NO_QUERY },
      config: { auth: 'none' },
    },
    async (request) => {
      const secret = ctx.settings.paymentSecret;
      // The signature is checked against the body text as it arrived. Serializing the parsed body
      // again could change spacing or key order and so break the match.
      const raw = request.rawBody ?? '';
      const header = request.headers[SIGNATURE_HEADER];
      // With no secret set the result is a refusal, so notifications are turned away rather than
      // accepted unchecked.
      const check = secret
        ? checkSignature(
            secret,
            typeof header === 'string' ? header : undefined,
            raw,
            ctx.clock.now(),
          )
        : ({ ok: false, why: 'no secret is set' } as const);
      // The exact cause goes to the log only; the sender gets the same 401 for each of them.
      if (!check.ok) {
        request.log.warn({ why: check.why }, 'payment notification refused');
        throw new ApiError(401, 'notificationUnsigned');
      }
      const state = readOrderState(request.body);
      if (!state) {
        request.log.warn('payment notification refused: unreadable');
        throw new ApiError(400, 'notificationUnreadable');
      }
      // One reading of the clock serves both the notification's received_at and the state change.
      const now = ctx.clock.now();
      let applied;
      try {
        // An error thrown inside rolls everything back, the recorded signature included. A
        // notification refused with 404 or 422 can therefore be sent again without counting as a
        // replay.
        applied = await ctx.db.transaction().execute(async (trx) => {
          // Goes in before the payment is read, so a signature already recorded stops the
          // transaction before any payment is touched.
          await trx
            .insertInto('payment_notifications')
            .values({ signature: check.v1, received_at: now })
            .execute();
          const p = await trx
            .selectFrom('payments')
            .selectAll()
            .where('reference', '=', state.reference)
            .executeTakeFirst();
          if (!p) throw new ApiError(404, 'paymentNotFound');
          // Both sides are in qepik, so the comparison is exact. It comes before applyOrderState,
          // so a mismatch leaves the payment's state as it was.
          if (p.amount_qepik !== state.amountQepik) throw new ApiError(422, 'notificationAmount');
          return applyOrderState(trx, p.id, state, now);
        });
      } catch (err) {
        // Covers the whole transaction, not just the signature insert; keep that in mind when
        // adding a write with a unique key.
        if (isUniqueViolation(err)) {
          request.log.warn(
            { reference: state.reference },
            'payment notification refused: replayed',
          );
          throw new ApiError(409, 'notificationReplayed');
        }
        if (err instanceof ApiError) {
          request.log.warn(
            { reference: state.reference, status: err.statusCode },
            'payment notification refused',
          );
        }
        throw err;
      }
      request.log.info(
        { reference: state.reference, status: state.status, applied },
        'payment notification',
      );
      // Not awaited, so the provider has its answer without waiting for refunds to go out. The
      // empty catch keeps a failed send from becoming an unhandled rejection.
      if (refundsWaiting(applied) && ctx.payments)
        void sendRefunds(ctx, ctx.payments).catch(() => undefined);
      return { success: true };
    },
  );

  app.get<{ Params: { reference: string } }>(
    '/payments/:reference',
    {
      schema: {
        params: {
          type: 'object',
          properties: { reference: { type: 'string', maxLength: 100 } },
          required: ['reference'],
        },
        querystring: NO_QUERY,
      },
    },
    async (request) => {
      const p = await ctx.db
        .selectFrom('payments')
        .selectAll()
        .where('reference', '=', request.params.reference)
        .where('customer_id', '=', request.principal!.customerId)
        .executeTakeFirst();
      // Another customer's payment is answered as one that does not exist.
      if (!p) throw notFound('paymentNotFound');
      return {
        success: true,
        payment: await paymentView(request, p),
        balance: toAzn(await balanceQepik(ctx.db, p.customer_id)),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/receipts/:id',
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
          required: ['id'],
        },
        querystring: NO_QUERY,
      },
    },
    async (request) => {
      const customerId = request.principal!.customerId;
      // Left joins, because a wallet line need not have a booking, a subscription or a payment; an
      // inner join would lose the receipts of lines lacking one.
      const e = await ctx.db
        .selectFrom('wallet_entries')
        .leftJoin('bookings', 'bookings.id', 'wallet_entries.booking_id')
        .leftJoin('subscriptions', 'subscriptions.id', 'wallet_entries.subscription_id')
        .leftJoin('plans', 'plans.id', 'subscriptions.plan_id')
        .leftJoin('payments', 'payments.id', 'wallet_entries.payment_id')
        .leftJoin('branches', 'branches.id', 'bookings.branch_id')
        .selectAll('wallet_entries')
        .select([
          'bookings.package',
          'bookings.slot_date',
          'bookings.slot_time',
          'subscriptions.plan_id',
          'plans.name_az',
          'plans.name_ru',
          'plans.name_en',
          'payments.reference',
          'payments.card_last4',
          'branches.name as branch',
        ])
        .where('wallet_entries.id', '=', Number(request.params.id))
        .where('wallet_entries.customer_id', '=', customerId)
        .executeTakeFirst();
      // Someone else's line and an id that does not exist get the same answer.
      if (!e) throw notFound('receiptNotFound');
      const w = ctx.zone.wall(e.created_at);
      const pad = (n: number) => String(n).padStart(2, '0');
      // A line with no payment reference gets one built from its own id: 42 becomes KV-00000042.
      return {
        success: true,
        receipt: {
          id: e.id,
          type: e.type,
          // The plan's name in the reader's language, as the wallet list writes the line.
          description: describeEntry(
            (k, p) => request.t(k, p),
            { ...e, plan_name: e.name_az === null ? null : localized(e, 'name', request.lang) },
            request.lang,
          ),
          amount: toAzn(e.amount_qepik),
          is_income: e.is_income === 1,
          currency: 'AZN',
          method: e.method,
          card_last4: e.card_last4 ?? null,
          reference: e.reference ?? `KV-${String(e.id).padStart(8, '0')}`,
          branch: e.branch ?? null,
          created_at: isoUtc(e.created_at),
          local_time: `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`,
          time_zone: ctx.zone.timeZone,
        },
      };
    },
  );
}
