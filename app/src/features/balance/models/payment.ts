import { isJsonObject, type ApiClient, type JsonObject } from '@/core/network/api_client';
import type { PaymentBrowser } from '@/core/platform/types';

export type PaymentStatus = 'pending' | 'approved' | 'declined' | 'expired' | 'failed' | 'refunded';

const STATUSES: readonly PaymentStatus[] = [
  'pending',
  'approved',
  'declined',
  'expired',
  'failed',
  'refunded',
];

/** A card payment as the server sees it: the page shows this, never what the return URL says. */
export interface PaymentInfo {
  reference: string;
  status: PaymentStatus;
  /** What it pays for: "topup", "subscription", …; the page goes back to where that lives. */
  purpose: string;
  /** The booking a booking's payment holds; null for anything else. */
  bookingId: number | null;
  description: string;
  amount: number;
  bonus: number;
  refunded: number;
  cardLast4: string | null;
  /** The acquirer's words for a decline or an expiry, already in the reader's language. */
  reason: string | null;
  receiptId: string | null;
  /** The wallet after it, as the server counts it; null when the answer had none. */
  balance: number | null;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The payment of an answer's `payment`; null when it cannot be read. */
export function parsePayment(body: JsonObject | undefined): PaymentInfo | null {
  const p = body?.payment;
  if (!isJsonObject(p)) return null;
  const reference = text(p.reference);
  const status = STATUSES.find((s) => s === p.status);
  if (!reference || !status) return null;
  return {
    reference,
    status,
    purpose: text(p.purpose) ?? 'topup',
    bookingId:
      typeof p.booking_id === 'number' && Number.isInteger(p.booking_id) ? p.booking_id : null,
    description: text(p.description) ?? '',
    amount: num(p.amount),
    bonus: num(p.bonus),
    refunded: num(p.refunded),
    cardLast4: text(p.card_last4),
    reason: text(p.reason),
    receiptId: p.receipt_id === null || p.receipt_id === undefined ? null : String(p.receipt_id),
    balance: typeof body?.balance === 'number' ? body.balance : null,
  };
}

/** Reads the payment again from the server, past the client's cache. */
export async function readPayment(
  api: ApiClient,
  reference: string,
): Promise<{ payment: PaymentInfo | null; message: string | null }> {
  const r = await api.get(`/payments/${encodeURIComponent(reference)}`, { bypassCache: true });
  if (!r.success) return { payment: null, message: r.message ?? null };
  return { payment: parsePayment(r.data), message: null };
}

/** A receipt of one wallet line. */
export interface ReceiptInfo {
  id: string;
  /** The ledger line's type ("topup", "card_refund", ...). */
  type: string;
  description: string;
  amount: number;
  isIncome: boolean;
  method: string | null;
  cardLast4: string | null;
  reference: string;
  branch: string | null;
  /** "2025-03-05 10:00" on the chain's clock. */
  localTime: string;
}

export function parseReceipt(body: JsonObject | undefined): ReceiptInfo | null {
  const r = body?.receipt;
  if (!isJsonObject(r) || r.id === undefined || r.id === null) return null;
  return {
    id: String(r.id),
    type: text(r.type) ?? '',
    description: text(r.description) ?? '',
    amount: num(r.amount),
    isIncome: r.is_income === true,
    method: text(r.method),
    cardLast4: text(r.card_last4),
    reference: text(r.reference) ?? '',
    branch: text(r.branch),
    localTime: text(r.local_time) ?? '',
  };
}

/** The money as a receipt writes it: "+20.00 AZN", "-10.00 AZN". */
export const signedAmount = (amount: number, income: boolean): string =>
  `${income ? '+' : '-'}${amount.toFixed(2)} AZN`;

/** The result page of one payment: it asks the server, whatever the bank's return said. */
export const paymentResultPath = (reference: string): string =>
  `/payment?reference=${encodeURIComponent(reference)}`;

/**
 * Sends the customer to the bank's page. On the web the application leaves with it and the bank
 * sends the browser back to the result page itself; on phones the in-app browser has closed when
 * this resolves, and true says the caller opens the result page.
 */
export async function openBankPage(browser: PaymentBrowser, paymentUrl: string): Promise<boolean> {
  try {
    await browser.open(paymentUrl);
  } catch {
    // A page that cannot be opened leaves the order to expire; the result page says so.
  }
  return browser.returnTo === 'app';
}
