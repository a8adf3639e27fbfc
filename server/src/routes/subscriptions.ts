/*
 * Serves the subscription endpoints: the plans to choose from, the customer's current
 * subscription, and the purchase, pause and renewal switches. A purchase takes one of two paths:
 * from the wallet, the subscription is created and charged in one transaction; by card, only a
 * pending payment is recorded and the answer carries that payment. The handlers that deal with a
 * customer's subscription read the clock once and pass the same `now` to the lookup, the writes
 * and the view, so one answer does not mix two moments.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MINUTE } from '../domain/time.ts';
import { registerPayment, startPayment, type ReturnTo } from '../services/payments/orders.ts';
import { paymentView } from './payments.ts';
import { toAzn } from '../domain/catalogue.ts';
import { localized, planById, planRows } from '../services/chain.ts';
import { ApiError, conflict, notFound } from '../http/errors.ts';
import { NO_BODY, NO_QUERY, objectBody } from './schemas.ts';
import { writeOnce } from '../http/idempotency.ts';
import { balanceQepik } from '../services/ledger.ts';
import {
  chargePeriod,
  currentSubscription,
  planFromRow,
  planName,
  planOf,
  resumedEnd,
  startSubscription,
  subscriptionView,
  type Plan,
  type Sub,
} from '../services/subscriptions.ts';
import type { Executor } from '../db/database.ts';
import type { Lang } from '../i18n/language.ts';

export function subscriptionRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  // Reads the subscription's plan through the executor it is given, so inside a transaction the
  // answer is built from that transaction's own state. The wallet purchase calls
  // `subscriptionView` directly because it already holds the plan.
  const view = async (db: Executor, sub: Sub, now: number, lang: Lang) =>
    subscriptionView(sub, await planOf(db, sub), now, lang);

  app.get('/subscriptions/plans', { schema: { querystring: NO_QUERY } }, async (request) => {
    request.translated = true;
    const rows = await planRows(ctx.db, true);
    return {
      success: true,
      plans: rows.map((p) => ({
        id: p.id,
        name: localized(p, 'name', request.lang),
        washes_per_month: p.washes,
        package: p.package,
        bonus: localized(p, 'bonus', request.lang),
        price: toAzn(p.price_qepik),
        period_days: p.period_days,
      })),
    };
  });

  app.get('/subscriptions/my', { schema: { querystring: NO_QUERY } }, async (request) => {
    const now = ctx.clock.now();
    request.translated = true;
    // Having no subscription is a normal answer here, success with null, while pause and
    // toggle-auto-renew refuse with `noSubscription`.
    return ctx.db.transaction().execute(async (trx) => {
      const sub = await currentSubscription(ctx, trx, request.principal!.customerId, now);
      return { success: true, subscription: sub ? await view(trx, sub, now, request.lang) : null };
    });
  });

  // Only `plan_id` is required. The handler tests for 'card' alone, so a request without
  // `payment_method` is paid from the wallet.
  app.post<{
    Body: { plan_id: number; payment_method?: 'balance' | 'card'; return_to?: ReturnTo };
  }>(
    '/subscriptions/subscribe',
    {
      schema: {
        body: objectBody(
          {
            plan_id: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            payment_method: { type: 'string', enum: ['balance', 'card'] },
            return_to: { type: 'string', enum: ['web', 'app'] },
          },
          ['plan_id'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        fieldMessages: {
          plan_id: 'planFormat',
          payment_method: 'subscriptionMethodFormat',
          return_to: 'returnToFormat',
        },
      },
    },
    async (request, reply) => {
      const row = await planById(ctx.db, request.body.plan_id);
      // A plan no longer sold cannot be taken up; its subscribers keep it.
      if (!row || row.sold !== 1) throw notFound('planNotFound');
      const plan = planFromRow(row);
      const name = planName(plan, request.lang);
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      // The card path leaves before `writeOnce`, since its payment row already stops repeats.
      // `return_to` matters only on this path and falls back to 'web'.
      if (request.body.payment_method === 'card') {
        return subscribeByCard(request, plan, name, request.body.return_to ?? 'web');
      }
      // The first period is paid from the wallet in the transaction that creates the
      // subscription: both happen, or (short balance, a refusal) neither does.
      return writeOnce(request, reply, 200, async (trx) => {
        const existing = await currentSubscription(ctx, trx, id, now);
        // With no current subscription the left side is undefined, which equals no plan id, so a
        // first purchase passes.
        if (existing?.plan_id === plan.id) throw conflict('planAlreadyActive', { plan: name });
        // One subscription at a time: choosing another plan ends the current one now.
        if (existing) {
          // The old row is ended at the same `now` the new one is started with. Nothing is paid
          // back here for the rest of its period.
          await trx
            .updateTable('subscriptions')
            .set({ ended_at: now, end_reason: 'replaced' })
            .where('id', '=', existing.id)
            .execute();
        }
        const sub = await startSubscription(trx, id, plan, now);
        // The charge needs `sub.id`, so the row has to be created first. When it returns false,
        // the throw below also undoes the ending of the replaced subscription, and the customer
        // keeps the plan they had.
        if (!(await chargePeriod(trx, id, sub.id, plan, now, now))) {
          throw new ApiError(402, 'subscriptionBalanceTooLow', {
            plan: name,
            price: toAzn(plan.priceQepik).toFixed(2),
            balance: toAzn(await balanceQepik(trx, id)).toFixed(2),
          });
        }
        // The balance is read again after the charge, in the same transaction, so the customer
        // sees what is left.
        return {
          success: true,
          message: request.t('planActivated', { plan: name }),
          subscription: subscriptionView(sub, plan, now, request.lang),
          balance: toAzn(await balanceQepik(trx, id)),
        };
      });
    },
  );

  /**
   * A plan bought on the bank's page: the order is answered pending, and the subscription starts
   * only when the approval arrives (see `subscriptionBoughtByCard`). The payment row is what a
   * repeat meets: the same Idempotency-Key, or any request for the plan while its order can
   * still be paid (a second press, another device).
   */
  async function subscribeByCard(
    request: FastifyRequest,
    plan: Plan,
    name: string,
    to: ReturnTo,
  ): Promise<Record<string, unknown>> {
    // Checked before anything is written, so without a provider no payment row is left behind.
    const provider = ctx.payments;
    if (!provider) throw new ApiError(503, 'cardPaymentsUnavailable');
    const id = request.principal!.customerId;
    const idem = request.idempotency;
    const now = ctx.clock.now();
    // This transaction commits before `registerPayment` runs, so the provider is dealt with
    // outside it and the payment row already exists by then.
    const started = await ctx.db.transaction().execute(async (trx) => {
      // Buying the active plan again is refused as on the wallet path, but a subscription to
      // another plan is left running: nothing has been paid yet.
      const existing = await currentSubscription(ctx, trx, id, now);
      if (existing?.plan_id === plan.id) throw conflict('planAlreadyActive', { plan: name });
      // Finds the newest order for this plan that can still be paid. The comparison is strict: an
      // order expiring at 12:30 is handed back at 12:29, while at 12:30 a new one is started.
      const open = await trx
        .selectFrom('payments')
        .selectAll()
        .where('customer_id', '=', id)
        .where('purpose', '=', 'subscription')
        .where('plan_id', '=', plan.id)
        .where('status', '=', 'pending')
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (open) return open;
      // The price goes in as qepik, and the lifetime setting is turned from minutes into
      // milliseconds. Without an Idempotency-Key the hash is null, and only the lookup above
      // catches a repeat.
      return startPayment(trx, {
        customerId: id,
        amountQ: plan.priceQepik,
        purpose: 'subscription',
        planId: plan.id,
        keyHash: idem?.keyHash ?? null,
        language: request.lang,
        now,
        lifetimeMs: ctx.settings.paymentLifetimeMinutes * MINUTE,
      });
    });
    // A key that started another payment (a top-up, another plan) is not this request's.
    if (started.purpose !== 'subscription' || started.plan_id !== plan.id) {
      // Thrown before `registerPayment`, so the other payment is not registered on behalf of this
      // request.
      throw new ApiError(422, 'idempotencyMismatch');
    }
    // The answer is built from the row returned here rather than from `started`, so it shows the
    // payment as it stands after registration.
    const payment = await registerPayment(ctx, provider, started, to);
    return {
      success: true,
      message: request.t('paymentOpenPage', { amount: toAzn(payment.amount_qepik).toFixed(2) }),
      subscription: null,
      payment: await paymentView(request, payment),
    };
  }

  // One endpoint both pauses and resumes, depending on the stored state. A retry run as a fresh
  // call would flip the state back, which is why the change goes through `writeOnce`.
  app.post(
    '/subscriptions/pause',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) => {
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        const s = await currentSubscription(ctx, trx, id, now);
        if (!s) throw notFound('noSubscription');
        // `resumedEnd` is given the row as it was read, with `paused_at` still set. Clearing the
        // field first would lose the moment the pause began.
        const change =
          s.paused_at === null
            ? { paused_at: now }
            : { paused_at: null, ends_at: resumedEnd(s, now) };
        await trx.updateTable('subscriptions').set(change).where('id', '=', s.id).execute();
        // Merges the change into the row already read instead of reading it again, so `paused` and
        // the view describe the new state: true after a pause, false after a resume.
        const sub = { ...s, ...change };
        const paused = sub.paused_at !== null;
        return {
          success: true,
          message: request.t(paused ? 'subscriptionPaused' : 'subscriptionResumed'),
          paused,
          subscription: await view(trx, sub, now, request.lang),
        };
      });
    },
  );

  // Changes the renewal flag only; the end date stays and nothing is charged. Like pause, it is a
  // switch, so a repeat that ran twice would cancel itself out.
  app.post(
    '/subscriptions/toggle-auto-renew',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) => {
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        const s = await currentSubscription(ctx, trx, id, now);
        if (!s) throw notFound('noSubscription');
        // The column holds 1 or 0 while the answer carries a boolean: a stored 1 becomes 0 and is
        // reported as false.
        const auto_renew = s.auto_renew === 1 ? 0 : 1;
        await trx.updateTable('subscriptions').set({ auto_renew }).where('id', '=', s.id).execute();
        const on = auto_renew === 1;
        return {
          success: true,
          message: request.t(on ? 'autoRenewOn' : 'autoRenewOff'),
          auto_renew: on,
          subscription: await view(trx, { ...s, auto_renew }, now, request.lang),
        };
      });
    },
  );
}
