import type { Selectable, Transaction } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { DB, SubscriptionsTable } from '../db/schema.ts';
import { PLANS, SUBSCRIPTION_DAYS, toAzn } from '../domain/catalogue.ts';
import { DAY, isoUtc } from '../domain/time.ts';
import { conflict, notFound } from '../http/errors.ts';
import { NO_BODY, NO_QUERY, objectBody } from './schemas.ts';
import { writeOnce } from '../http/idempotency.ts';

type Sub = Selectable<SubscriptionsTable>;
const PERIOD_MS = SUBSCRIPTION_DAYS * DAY;

/**
 * The customer's current subscription, brought up to the clock: a finished period renews
 * (washes refilled) when auto-renewal is on, and ends otherwise. A paused subscription's
 * period stands still.
 */
async function current(trx: Transaction<DB>, customerId: number, now: number): Promise<Sub | null> {
  const sub = await trx
    .selectFrom('subscriptions')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!sub) return null;
  if (sub.paused_at !== null || now < sub.ends_at) return sub;
  if (sub.auto_renew !== 1) {
    await trx
      .updateTable('subscriptions')
      .set({ ended_at: sub.ends_at })
      .where('id', '=', sub.id)
      .execute();
    return null;
  }
  const periods = Math.floor((now - sub.ends_at) / PERIOD_MS) + 1;
  const starts = sub.ends_at + (periods - 1) * PERIOD_MS;
  const plan = PLANS.find((p) => p.id === sub.plan_id);
  const renewed = {
    starts_at: starts,
    ends_at: starts + PERIOD_MS,
    remaining_washes: plan?.washes ?? null,
  };
  await trx.updateTable('subscriptions').set(renewed).where('id', '=', sub.id).execute();
  return { ...sub, ...renewed };
}

function view(sub: Sub, now: number) {
  const plan = PLANS.find((p) => p.id === sub.plan_id) ?? PLANS[0]!;
  // While paused the end moves with the clock, so the days left stand still.
  const endsAt =
    sub.paused_at !== null ? sub.ends_at + Math.max(0, now - sub.paused_at) : sub.ends_at;
  return {
    id: sub.id,
    plan_id: plan.id,
    plan: plan.name,
    package: plan.package,
    washes_per_month: plan.washes,
    remaining_washes: sub.remaining_washes,
    price: toAzn(plan.priceQepik),
    starts_at: isoUtc(sub.starts_at),
    ends_at: isoUtc(endsAt),
    auto_renew: sub.auto_renew === 1,
    paused: sub.paused_at !== null,
  };
}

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
    const sub = await ctx.db
      .transaction()
      .execute((trx) => current(trx, request.principal!.customerId, now));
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
      const plan = PLANS.find((p) => p.id === request.body.plan_id);
      if (!plan) throw notFound('planNotFound');
      const id = request.principal!.customerId;
      const now = ctx.clock.now();
      return writeOnce(request, reply, 200, async (trx) => {
        const existing = await current(trx, id, now);
        if (existing?.plan_id === plan.id) throw conflict('planAlreadyActive', { plan: plan.name });
        // One subscription at a time: choosing another plan ends the current one now.
        if (existing) {
          await trx
            .updateTable('subscriptions')
            .set({ ended_at: now })
            .where('id', '=', existing.id)
            .execute();
        }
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
        return {
          success: true,
          message: request.t('planActivated', { plan: plan.name }),
          subscription: view(sub, now),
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
        const s = await current(trx, id, now);
        if (!s) throw notFound('noSubscription');
        const change =
          s.paused_at === null
            ? { paused_at: now }
            : { paused_at: null, ends_at: s.ends_at + Math.max(0, now - s.paused_at) };
        await trx.updateTable('subscriptions').set(change).where('id', '=', s.id).execute();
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
      return writeOnce(request, reply, 200, async (trx) => {
        const s = await current(trx, id, now);
        if (!s) throw notFound('noSubscription');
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
