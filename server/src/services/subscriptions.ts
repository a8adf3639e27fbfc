import type { Selectable, Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB, SubscriptionsTable } from '../db/schema.ts';
import { serialize } from '../db/database.ts';
import { toAzn } from '../domain/catalogue.ts';
import { localized, planById, type PlanRow } from './chain.ts';
import type { Lang } from '../i18n/language.ts';
import type { Executor } from '../db/database.ts';
import { DAY, isoUtc } from '../domain/time.ts';
import { DEFAULT_LANG } from '../i18n/language.ts';
import { translate } from '../i18n/messages.ts';
import { balanceQepik } from './ledger.ts';
import { enqueuePush } from './push.ts';

export type Sub = Selectable<SubscriptionsTable>;

/** A plan as subscriptions use it; `row` holds its texts in every language. */
export interface Plan {
  id: number;
  /** the Azerbaijani name: the plan's name in the books and to the application */
  name: string;
  /** null: unlimited */
  washes: number | null;
  package: string;
  priceQepik: number;
  periodMs: number;
  row: PlanRow;
}

export const planFromRow = (row: PlanRow): Plan => ({
  id: row.id,
  name: row.name_az,
  washes: row.washes,
  package: row.package,
  priceQepik: row.price_qepik,
  periodMs: row.period_days * DAY,
  row,
});

export const planName = (plan: Plan, lang: Lang): string => localized(plan.row, 'name', lang);

/** The plan of a subscription, as it is now (a plan is never deleted, only no longer sold). */
export async function planOf(db: Executor, sub: { plan_id: number }): Promise<Plan> {
  const row = await planById(db, sub.plan_id);
  if (!row) throw new Error(`subscription of an unknown plan ${sub.plan_id}`);
  return planFromRow(row);
}

/**
 * Debits a period of the plan from the wallet, as a ledger line of the subscription; false
 * (and nothing written) when the balance is short. The caller holds the customer's lock, so
 * the balance read is the one the debit lands on. A unique index on (subscription, period)
 * keeps any period from being paid twice.
 */
export async function chargePeriod(
  trx: Transaction<DB>,
  customerId: number,
  subscriptionId: number,
  plan: Plan,
  periodStartsAt: number,
  now: number,
): Promise<boolean> {
  if ((await balanceQepik(trx, customerId)) < plan.priceQepik) return false;
  await trx
    .insertInto('wallet_entries')
    .values({
      customer_id: customerId,
      amount_qepik: plan.priceQepik,
      is_income: 0,
      type: 'subscription_payment',
      description: translate(DEFAULT_LANG, 'txSubscriptionPayment', { plan: plan.name }),
      method: 'balance',
      created_at: now,
      subscription_id: subscriptionId,
      period_starts_at: periodStartsAt,
    })
    .execute();
  return true;
}

/** A new period of `plan` for the customer from `now`, renewing itself from the wallet. */
export async function startSubscription(
  trx: Transaction<DB>,
  customerId: number,
  plan: Plan,
  now: number,
): Promise<Sub> {
  return trx
    .insertInto('subscriptions')
    .values({
      customer_id: customerId,
      plan_id: plan.id,
      starts_at: now,
      ends_at: now + plan.periodMs,
      remaining_washes: plan.washes,
      auto_renew: 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Starts the subscription an approved card payment bought, with its ledger lines (the card's
 * money in, the period paid with it), in the caller's transaction; the wallet's sum is left as
 * it was. False, and nothing written, when the plan is gone or already running (a second order
 * for it approved as well): that money goes back to the card. Another running plan is replaced,
 * as when it is bought from the wallet.
 */
export async function subscriptionBoughtByCard(
  trx: Transaction<DB>,
  p: { id: number; customer_id: number; amount_qepik: number; plan_id: number | null },
  now: number,
): Promise<boolean> {
  if (p.plan_id === null) return false;
  const row = await planById(trx, p.plan_id);
  if (!row) return false;
  const plan = planFromRow(row);
  await serialize(trx, `customer:${p.customer_id}`);
  const existing = await trx
    .selectFrom('subscriptions')
    .selectAll()
    .where('customer_id', '=', p.customer_id)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // A period that is over counts as over here: the card pays for a new one now, rather than
  // the wallet paying a renewal first.
  const running = existing && (existing.paused_at !== null || now < existing.ends_at);
  if (running && existing.plan_id === plan.id) return false;
  if (existing) {
    await trx
      .updateTable('subscriptions')
      .set({ ended_at: running ? now : existing.ends_at, end_reason: 'replaced' })
      .where('id', '=', existing.id)
      .execute();
  }
  const sub = await startSubscription(trx, p.customer_id, plan, now);
  await trx
    .insertInto('wallet_entries')
    .values([
      {
        customer_id: p.customer_id,
        amount_qepik: p.amount_qepik,
        is_income: 1,
        type: 'card_payment',
        description: translate(DEFAULT_LANG, 'txCardPayment'),
        method: 'card',
        created_at: now,
        payment_id: p.id,
      },
      {
        customer_id: p.customer_id,
        amount_qepik: p.amount_qepik,
        is_income: 0,
        type: 'subscription_payment',
        description: translate(DEFAULT_LANG, 'txSubscriptionPayment', { plan: plan.name }),
        method: 'card',
        created_at: now,
        payment_id: p.id,
        subscription_id: sub.id,
        period_starts_at: now,
      },
    ])
    .execute();
  return true;
}

/**
 * Brings one subscription up to the clock, in the caller's transaction (which holds the
 * customer's lock): a finished period renews when auto-renewal is on and the wallet pays for
 * the next one, and ends at its end date otherwise, with the reason kept. A paused
 * subscription stands still. Returns it as it is now, or null once it has ended.
 */
export async function settleSubscription(
  ctx: AppContext,
  trx: Transaction<DB>,
  sub: Sub,
  now: number,
): Promise<Sub | null> {
  if (sub.ended_at !== null) return null;
  if (sub.paused_at !== null || now < sub.ends_at) return sub;
  const plan = await planOf(trx, sub);
  // After a long gap (a server that was down, a clock that jumped) the next period starts
  // now: one charge for the period the customer gets, not one per period nobody saw.
  const starts = now - sub.ends_at >= plan.periodMs ? now : sub.ends_at;
  if (
    sub.auto_renew === 1 &&
    (await chargePeriod(trx, sub.customer_id, sub.id, plan, starts, now))
  ) {
    const renewed = {
      starts_at: starts,
      ends_at: starts + plan.periodMs,
      remaining_washes: plan.washes,
    };
    await trx.updateTable('subscriptions').set(renewed).where('id', '=', sub.id).execute();
    return { ...sub, ...renewed };
  }
  const reason = sub.auto_renew === 1 ? 'balance_too_low' : 'not_renewed';
  await trx
    .updateTable('subscriptions')
    .set({ ended_at: sub.ends_at, end_reason: reason })
    .where('id', '=', sub.id)
    .where('ended_at', 'is', null)
    .execute();
  if (reason === 'balance_too_low') {
    await enqueuePush(
      trx,
      sub.customer_id,
      'subscription_ended',
      (lang) => ({
        title: translate(lang, 'pushSubscriptionEndedTitle', { plan: planName(plan, lang) }),
        body: translate(lang, 'pushSubscriptionEndedBody', {
          plan: planName(plan, lang),
          price: toAzn(plan.priceQepik).toFixed(2),
        }),
        data: { route: '/subscription' },
      }),
      now,
      ctx.push !== null,
    );
  }
  return null;
}

/** The customer's current subscription, brought up to the clock (see settleSubscription). */
export async function currentSubscription(
  ctx: AppContext,
  trx: Transaction<DB>,
  customerId: number,
  now: number,
): Promise<Sub | null> {
  await serialize(trx, `customer:${customerId}`);
  const sub = await trx
    .selectFrom('subscriptions')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('ended_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return sub ? settleSubscription(ctx, trx, sub, now) : null;
}

/**
 * Renews or ends the subscriptions whose period is over, at their end date rather than at the
 * customer's next look, so the charge is taken (or the end recorded) on time.
 */
export async function renewSubscriptions(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  const due = await ctx.db
    .selectFrom('subscriptions')
    .select(['id', 'customer_id'])
    .where('ended_at', 'is', null)
    .where('ends_at', '<=', now)
    .where('paused_at', 'is', null)
    .orderBy('ends_at')
    .limit(100)
    .execute();
  for (const d of due) {
    await ctx.db.transaction().execute(async (trx) => {
      await serialize(trx, `customer:${d.customer_id}`);
      const sub = await trx
        .selectFrom('subscriptions')
        .selectAll()
        .where('id', '=', d.id)
        .executeTakeFirst();
      if (sub) await settleSubscription(ctx, trx, sub, now);
    });
  }
}

export function subscriptionView(sub: Sub, plan: Plan, now: number, lang: Lang) {
  // While paused the end moves with the clock, so the days left stand still.
  const endsAt =
    sub.paused_at !== null ? sub.ends_at + Math.max(0, now - sub.paused_at) : sub.ends_at;
  return {
    id: sub.id,
    plan_id: plan.id,
    plan: plan.name,
    plan_name: planName(plan, lang),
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

/** Resuming adds the paused time to the end; a clock that went back adds nothing. */
export const resumedEnd = (sub: Sub, now: number): number =>
  sub.ends_at + Math.max(0, now - (sub.paused_at ?? now));
