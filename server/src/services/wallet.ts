import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

export const TOPUP_MAX_Q = 100_000;

/** The bonus line a credited top-up earned (its tier's percentage when it was credited). */
export async function topupBonusCredited(
  trx: Kysely<DB> | Transaction<DB>,
  paymentId: number,
): Promise<number> {
  const row = await trx
    .selectFrom('wallet_entries')
    .select('amount_qepik')
    .where('payment_id', '=', paymentId)
    .where('type', '=', 'topup_bonus')
    .executeTakeFirst();
  return row?.amount_qepik ?? 0;
}
