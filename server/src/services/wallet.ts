import { randomUUID } from 'node:crypto';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { DB, PaymentsTable } from '../db/schema.ts';
import { MINUTE } from '../domain/time.ts';
import type { ChargeOutcome, PaymentProvider } from './payments.ts';
import { IDEMPOTENCY_TTL_MS } from '../http/idempotency.ts';
import { bonusRules, topupBonusOf } from './chain.ts';

type Payment = Selectable<PaymentsTable>;

export const TOPUP_MAX_Q = 100_000;

/** The bonus line a credited top-up earned (its tier's percentage when it was credited). */
export async function topupBonusCredited(trx: Transaction<DB>, paymentId: number): Promise<number> {
  const row = await trx
    .selectFrom('wallet_entries')
    .select('amount_qepik')
    .where('payment_id', '=', paymentId)
    .where('type', '=', 'topup_bonus')
    .executeTakeFirst();
  return row?.amount_qepik ?? 0;
}

/** A payment asked about again after this long without an outcome (by the background loop). */
const RESETTLE_AFTER_MS = MINUTE;

/** Asks the provider; an unknown outcome (no answer, a fault) is null. */
export async function askProvider(
  provider: PaymentProvider,
  p: Payment,
): Promise<ChargeOutcome | null> {
  try {
    return await provider.charge({
      reference: p.reference,
      amountQepik: p.amount_qepik,
      method: 'card',
      customerId: p.customer_id,
      description: 'Kelvaro balans artırılması',
    });
  } catch {
    return null;
  }
}

/**
 * The payment of a top-up request: the one its Idempotency-Key already started (so a retry
 * after a crash resumes it with the same reference instead of charging anew), or a new one.
 */
export async function startPayment(
  trx: Transaction<DB>,
  customerId: number,
  amountQ: number,
  keyHash: string | null,
  now: number,
): Promise<Payment> {
  if (keyHash) {
    const started = await trx
      .selectFrom('payments')
      .selectAll()
      .where('key_hash', '=', keyHash)
      .executeTakeFirst();
    // A key is good for a day, like every Idempotency-Key; after that it starts a new payment.
    if (started && started.created_at > now - IDEMPOTENCY_TTL_MS) return started;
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
      customer_id: customerId,
      amount_qepik: amountQ,
      method: 'card',
      reference: `kv-${randomUUID()}`,
      status: 'pending',
      key_hash: keyHash,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Credits an approved payment: the top-up line and its bonus, once. Whoever comes second
 * (a retry, the background loop, another process) finds it approved and credits nothing.
 */
export async function creditPayment(
  trx: Transaction<DB>,
  paymentId: number,
  transactionId: string,
  now: number,
): Promise<void> {
  const res = await trx
    .updateTable('payments')
    .set({ status: 'approved', provider_transaction: transactionId, updated_at: now })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return;
  const p = await trx
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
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
  const rules = await bonusRules(trx);
  const bonus = topupBonusOf(rules, p.amount_qepik);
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

/** A refused payment is over; its key may start a new one. */
export async function declinePayment(
  trx: Transaction<DB>,
  paymentId: number,
  now: number,
): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: 'declined', key_hash: null, updated_at: now })
    .where('id', '=', paymentId)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Payments whose outcome was never learnt (the provider did not answer, or the process died
 * before crediting) are asked about again with their reference, and credited or closed.
 */
export async function settlePayments(ctx: AppContext, provider: PaymentProvider): Promise<void> {
  const now = ctx.clock.now();
  const stale = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', sql.lit('pending'))
    .where('updated_at', '<', now - RESETTLE_AFTER_MS)
    .orderBy('updated_at')
    .limit(20)
    .execute();
  for (const p of stale) {
    const outcome = await askProvider(provider, p);
    const at = ctx.clock.now();
    await ctx.db.transaction().execute(async (trx) => {
      if (outcome?.status === 'approved') await creditPayment(trx, p.id, outcome.transactionId, at);
      else if (outcome?.status === 'declined') await declinePayment(trx, p.id, at);
      else {
        await trx
          .updateTable('payments')
          .set({ updated_at: at })
          .where('id', '=', p.id)
          .where('status', '=', 'pending')
          .execute();
      }
    });
  }
}
