/*
 * Lists the plans and lets a customer subscribe, pause or resume, and switch automatic renewal.
 * Handlers that deal with a subscription first get it from currentSubscription inside a
 * transaction and then work on that row. They take now once at the start and use it for all steps,
 * so the stored times and the view agree. Prices and balances are held in qepik and pass through
 * toAzn for the answers.
 */
import type { FastifyInstance } from 'fastify';
import { PLANS, toAzn } from '../domain/catalogue.ts';
import { ApiError, conflict, notFound } from '../http/errors.ts';
import { NO_BODY, NO_QUERY, objectBody } from './schemas.ts';
import { writeOnce } from '../http/idempotency.ts';
import { balanceQepik } from '../services/ledger.ts';
import {
  PERIOD_MS,
  chargePeriod,
  currentSubscription,
  resumedEnd,
  subscriptionView as view,
} from '../services/subscriptions.ts';

export function subscriptionRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.get('/subscriptions/plans', { schema: { querystring: NO_QUERY } }, async () => ({
    success: true,
    plans: PLANS.map((p) => ({
      id: p.id,
      name: p.name,
      washes_per_month: p.washes,
      package: p.package,
      bonus: p.bonus,
      price: toAzn(p.priceQepik),
    })),
  }));

  app.get('/subscriptions/my', { schema: { querystring: NO_QUERY } }, async (request) => {
    const now = ctx.clock.now();
    // currentSubscription expects a transaction, so this read opens one of its own.
    const sub = await ctx.db
      .transaction()
      .execute((trx) => currentSubscription(ctx, trx, request.principal!.customerId, now));
    return { success: true, subscription: sub ? view(sub, now) : null };
  });

  app.post<{ Body: { plan_id: number } }>(
    '/subscriptions/subscribe',
    {
      schema: {
        body: objectBody({ plan_id: { type: 'integer', minimum: 1, maximum: 1_000_000 } }, [
          'plan_id',
        ]),
        querystring: NO_QUERY,
      },
      config: { fieldMessages: { plan_id: 'planFormat' } },
    },
    async (request, reply) => {
      // The schema only bounds the number; whether such a plan exists is settled here, before
      // writeOnce begins.
      const plan = PLANS.find((p) => p.id === request.body.plan_id);
      if (!plan) throw notFound('planNotFound');
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      // The first period is paid from the wallet in the transaction that creates the
      // subscription: both happen, or (short balance, a refusal) neither does.
      return writeOnce(request, reply, 200, async (trx) => {
        const existing = await currentSubscription(ctx, trx, id, now);
        // Refused before anything is written, so subscribing twice to one plan does not charge
        // twice. With no subscription the left side is undefined and matches no plan.
        if (existing?.plan_id === plan.id) throw conflict('planAlreadyActive', { plan: plan.name });
        // One subscription at a time: choosing another plan ends the current one now.
        if (existing) {
          await trx
            .updateTable('subscriptions')
            .set({ ended_at: now, end_reason: 'replaced' })
            .where('id', '=', existing.id)
            .execute();
        }
        // Inserted before the charge, because chargePeriod needs the new id. Nothing is carried
        // over from a replaced plan: the row starts with the full washes of its plan and one whole
        // period from now.
        const sub = await trx
          .insertInto('subscriptions')
          .values({
            customer_id: id,
            plan_id: plan.id,
            starts_at: now,
            ends_at: now + PERIOD_MS,
            remaining_washes: plan.washes,
            auto_renew: 1,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // The throw undoes the insert and also the ending of the former subscription, so a
        // customer with too little money keeps the plan they had.
        if (!(await chargePeriod(trx, id, sub.id, plan, now, now))) {
          throw new ApiError(402, 'subscriptionBalanceTooLow', {
            plan: plan.name,
            price: toAzn(plan.priceQepik).toFixed(2),
            balance: toAzn(await balanceQepik(trx, id)).toFixed(2),
          });
        }
        return {
          success: true,
          message: request.t('planActivated', { plan: plan.name }),
          subscription: view(sub, now),
          balance: toAzn(await balanceQepik(trx, id)),
        };
      });
    },
  );

  app.post(
    '/subscriptions/pause',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) => {
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        const s = await currentSubscription(ctx, trx, id, now);
        if (!s) throw notFound('noSubscription');
        // One route does both directions. Pausing sets paused_at and leaves ends_at alone;
        // resuming clears it and takes a new end from resumedEnd, which gets the row with
        // paused_at still set.
        const change =
          s.paused_at === null
            ? { paused_at: now }
            : { paused_at: null, ends_at: resumedEnd(s, now) };
        await trx.updateTable('subscriptions').set(change).where('id', '=', s.id).execute();
        // Merges the change into the row already read, which saves a second select. An active
        // subscription now has paused_at set, so paused is true and the message says so.
        const sub = { ...s, ...change };
        const paused = sub.paused_at !== null;
        return {
          success: true,
          message: request.t(paused ? 'subscriptionPaused' : 'subscriptionResumed'),
          paused,
          subscription: view(sub, now),
        };
      });
    },
  );

  app.post(
    '/subscriptions/toggle-auto-renew',
    { schema: { body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) => {
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      // A toggle run twice ends where it began, so a repeated request must not simply run again;
      // that is why writeOnce matters here.
      return writeOnce(request, reply, 200, async (trx) => {
        const s = await currentSubscription(ctx, trx, id, now);
        if (!s) throw notFound('noSubscription');
        // Stored as 1 or 0, while the answer carries a boolean: 1 becomes 0 and is reported as
        // false.
        const auto_renew = s.auto_renew === 1 ? 0 : 1;
        await trx.updateTable('subscriptions').set({ auto_renew }).where('id', '=', s.id).execute();
        const on = auto_renew === 1;
        return {
          success: true,
          message: request.t(on ? 'autoRenewOn' : 'autoRenewOff'),
          auto_renew: on,
          subscription: view({ ...s, auto_renew }, now),
        };
      });
    },
  );
}
