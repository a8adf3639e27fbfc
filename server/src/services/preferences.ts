import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';

type Executor = Kysely<DB> | Transaction<DB>;

/** The customer's five notification switches. */
export const SWITCHES = ['booking', 'wash', 'subscription', 'bonus', 'weekly'] as const;
export type Switch = (typeof SWITCHES)[number];
export type Preferences = Record<Switch, boolean>;

/** What a customer who never touched the switches gets. */
export const DEFAULT_PREFERENCES: Preferences = {
  booking: true,
  wash: true,
  subscription: true,
  bonus: true,
  weekly: false,
};

/** Every kind of push message the server sends, and the switch that governs it. */
export const PUSH_KINDS = {
  wash_started: 'wash',
  car_ready: 'wash',
  booking_reminder: 'booking',
  /** staff called a booking off or moved it for the customer */
  booking_changed: 'booking',
  /** a refund the card would not take went to the wallet instead */
  refund_to_wallet: 'booking',
  subscription_reminder: 'subscription',
  subscription_ended: 'subscription',
  referral_bonus: 'bonus',
  weekly: 'weekly',
} as const satisfies Record<string, Switch>;
export type PushKind = keyof typeof PUSH_KINDS;

export async function readPreferences(db: Executor, customerId: number): Promise<Preferences> {
  const row = await db
    .selectFrom('notification_prefs')
    .selectAll()
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_PREFERENCES };
  return {
    booking: row.booking === 1,
    wash: row.wash === 1,
    subscription: row.subscription === 1,
    bonus: row.bonus === 1,
    weekly: row.weekly === 1,
  };
}

/** Changes the switches named in `change`; the others keep their value. */
export async function savePreferences(
  trx: Transaction<DB>,
  customerId: number,
  change: Partial<Preferences>,
  now: number,
): Promise<Preferences> {
  const next = { ...(await readPreferences(trx, customerId)), ...change };
  const row = {
    booking: next.booking ? 1 : 0,
    wash: next.wash ? 1 : 0,
    subscription: next.subscription ? 1 : 0,
    bonus: next.bonus ? 1 : 0,
    weekly: next.weekly ? 1 : 0,
    updated_at: now,
  };
  await trx
    .insertInto('notification_prefs')
    .values({ customer_id: customerId, ...row })
    .onConflict((oc) => oc.column('customer_id').doUpdateSet(row))
    .execute();
  return next;
}

/** Whether the customer lets messages of this kind through. */
export async function wants(db: Executor, customerId: number, kind: PushKind): Promise<boolean> {
  return (await readPreferences(db, customerId))[PUSH_KINDS[kind]];
}
