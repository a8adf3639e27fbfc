import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { BookingsTable, CoinEntriesTable, DB } from '../db/schema.ts';
import { DEFAULT_LANG, type Lang } from '../i18n/language.ts';
import { translate } from '../i18n/messages.ts';
import { packageName } from '../domain/catalogue.ts';
import type { MessageKey, Params } from '../i18n/messages.ts';
import { walletBalance } from '../db/statements.ts';
import { askRefund } from './payments/orders.ts';

type Executor = Kysely<DB> | Transaction<DB>;

/** The wallet balance is the ledger's sum; there is no stored figure to drift from it. */
export async function balanceQepik(db: Executor, customerId: number): Promise<number> {
  const row = await walletBalance.on(db, { customerId }).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

const DESCRIPTIONS: Record<string, MessageKey> = {
  topup: 'txTopup',
  topup_bonus: 'txTopupBonus',
  card_payment: 'txCardPayment',
  referral_bonus: 'txReferralBonus',
  registration_bonus: 'txRegistrationBonus',
  card_refund: 'txCardRefund',
  refund_to_wallet: 'txRefundToWallet',
};

/**
 * A refund the card would not take (a closed card, say), credited to the wallet instead: an
 * income line of its own beside the card's pair, naming the payment and, for a booking, the
 * booking (each at most once, as the unique indexes hold).
 */
export const REFUND_TO_WALLET = 'refund_to_wallet';

/** A booking paid in the application through the bank's page ("card" is paid at the station). */
export const CARD_ONLINE = 'card_online';

/**
 * The line a wallet entry shows, in the reader's language. The stored description is the
 * Azerbaijani record of the books and stands for any type without a text of its own.
 */
export function describeEntry(
  t: (key: MessageKey, params?: Params) => string,
  e: {
    type: string;
    description: string;
    package: string | null;
    slot_date: string | null;
    slot_time: string | null;
    /** the plan's name in the reader's language, for a subscription payment */
    plan_name?: string | null;
  },
  /** The reader's language, for the slot's date written out in it. */
  lang?: Lang,
): string {
  if (e.type === 'subscription_payment' && e.plan_name) {
    return t('txSubscriptionPayment', { plan: e.plan_name });
  }
  if (e.type === 'topup_bonus') {
    // The percentage is the one of the tier the top-up reached when it was credited.
    const percent = /([0-9]+)%/.exec(e.description)?.[1];
    if (percent) return t('txTopupBonus', { percent });
  }
  if (BOOKING_DESCRIPTIONS[e.type] && e.package && e.slot_date && e.slot_time) {
    const date = lang ? slotDateText(e.slot_date, lang) : e.slot_date;
    return t(BOOKING_DESCRIPTIONS[e.type]!, bookingParams(e.package, date, e.slot_time));
  }
  const key = DESCRIPTIONS[e.type];
  return key ? t(key) : e.description;
}

const BOOKING_DESCRIPTIONS: Record<string, MessageKey> = {
  booking_payment: 'txBookingPayment',
  booking_refund: 'txBookingRefund',
  refund_to_wallet: 'txBookingRefund',
};

const LOCALES: Record<Lang, string> = { az: 'az-AZ', ru: 'ru-RU', en: 'en-GB' };

/**
 * A slot's day ("2027-01-03", already on the chain's clock) as a reader writes it: "3 yanvar
 * 2027", "3 января 2027 г.", "3 January 2027". A text that is no date stays as it is.
 */
export function slotDateText(date: string, lang: Lang): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (Number.isNaN(day.getTime())) return date;
  return new Intl.DateTimeFormat(LOCALES[lang], {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(day);
}

export const bookingParams = (pkg: string, date: string, time: string): Params => ({
  package: packageName(pkg),
  date,
  time,
});

/** The customer's coins: the kept sum of their coin lines. */
export async function coinsOf(db: Executor, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('customers')
    .select('coins')
    .where('id', '=', customerId)
    .executeTakeFirst();
  return Number(row?.coins ?? 0);
}

/** Adds a coin line and, with it, to the customer's kept sum, in the caller's transaction. */
export async function addCoins(db: Executor, line: Insertable<CoinEntriesTable>): Promise<void> {
  await db.insertInto('coin_entries').values(line).execute();
  await db
    .updateTable('customers')
    .set({ coins: sql`coins + ${line.amount}` })
    .where('id', '=', line.customer_id)
    .execute();
}

/** What a booking was paid in the application (wallet or card), in qəpik; 0 for one paid at the station. */
export async function bookingPaymentQepik(
  db: Executor,
  b: Pick<Selectable<BookingsTable>, 'id' | 'payment_status'>,
): Promise<number> {
  if (b.payment_status !== 'paid') return 0;
  const payment = await db
    .selectFrom('wallet_entries')
    .select('amount_qepik')
    .where('booking_id', '=', b.id)
    .where('type', '=', 'booking_payment')
    .executeTakeFirst();
  return payment?.amount_qepik ?? 0;
}

/**
 * Calls a confirmed booking off with a refund of `refund.back` qəpik (all, a part or none of
 * its payment `refund.paid`): its post is free at once and the refund goes back where the money
 * came from, in the caller's transaction (at most once: a unique index holds that). A wallet
 * payment comes back as an income line; a card payment as the refund line and, beside it, the
 * same sum sent on to the card (asked of the provider after the commit). The change is
 * made only from the confirmed state, in one statement: the booking as cancelled, or null
 * when it was no longer confirmed (a wash started, a release came first) and nothing changed.
 */
export async function cancelBooking(
  trx: Transaction<DB>,
  b: Selectable<BookingsTable>,
  now: number,
  refund: { paid: number; back: number },
): Promise<Selectable<BookingsTable> | null> {
  const paid = b.payment_status === 'paid' && refund.back > 0;
  const cancelled = await trx
    .updateTable('bookings')
    .set({
      status: 'cancelled',
      post_no: null,
      demo_start_at: null,
      updated_at: now,
      // What was kept of a wallet payment: all of it back, a part, or none (still "paid").
      ...(paid
        ? { payment_status: refund.back >= refund.paid ? 'refunded' : 'partly_refunded' }
        : {}),
    })
    .where('id', '=', b.id)
    .where('status', '=', 'confirmed')
    .returningAll()
    .executeTakeFirst();
  if (!cancelled) return null;
  // The refund as the wallet's books have it: back into the wallet; for a card payment it is
  // passed on to the card at once.
  const refundLine = {
    customer_id: b.customer_id,
    amount_qepik: refund.back,
    is_income: 1,
    type: 'booking_refund',
    description: translate(
      DEFAULT_LANG,
      'txBookingRefund',
      bookingParams(b.package, b.slot_date, b.slot_time),
    ),
    created_at: now,
    booking_id: b.id,
  };
  if (paid && b.payment_method === CARD_ONLINE) {
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'reference'])
      .where('booking_id', '=', b.id)
      .where('status', 'in', ['approved', 'refunded'])
      .executeTakeFirstOrThrow();
    const onCard = { method: 'card', payment_id: payment.id };
    await trx
      .insertInto('wallet_entries')
      .values([
        { ...refundLine, ...onCard },
        {
          ...refundLine,
          ...onCard,
          is_income: 0,
          type: 'card_refund',
          description: translate(DEFAULT_LANG, 'txCardRefund'),
        },
      ])
      .execute();
    await askRefund(trx, payment, refund.back, now);
  } else if (paid) {
    await trx
      .insertInto('wallet_entries')
      .values({ ...refundLine, method: 'balance' })
      .execute();
  }
  return cancelled;
}
