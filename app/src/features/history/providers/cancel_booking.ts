import type { ApiClient, ApiResponse, JsonObject } from '@/core/network/api_client';

/** Where a refund goes: the wallet, the card it was paid with, or nowhere (nothing is refunded). */
export type RefundTo = 'balance' | 'card' | null;

/** What cancelling a booking now would bring back, as the server works it out. */
export type CancelQuote =
  | { readonly kind: 'allowed'; readonly refundAmount: number; readonly refundTo: RefundTo }
  /** The server says it can no longer be cancelled, and why. */
  | { readonly kind: 'refused'; readonly message: string }
  /** No answer could be had: nothing is known. */
  | { readonly kind: 'failed'; readonly message: string };

export type CancelOutcome =
  | {
      readonly kind: 'cancelled';
      readonly message: string;
      readonly refundAmount: number;
      readonly refundTo: RefundTo;
    }
  /** The server kept the booking (it started meanwhile, the slot began, ...): its reason. */
  | { readonly kind: 'refused'; readonly message: string }
  /** No answer arrived: the booking may or may not be cancelled; it is read again. */
  | { readonly kind: 'failed'; readonly message: string };

function refundOf(data: JsonObject): { refundAmount: number; refundTo: RefundTo } {
  const amount = data.refund_amount;
  const to = data.refund_to;
  const refundAmount = typeof amount === 'number' && isFinite(amount) && amount > 0 ? amount : 0;
  // A refund is told only with both halves: an amount and where it went.
  return refundAmount > 0 && (to === 'balance' || to === 'card')
    ? { refundAmount, refundTo: to }
    : { refundAmount: 0, refundTo: null };
}

const noAnswer = (r: ApiResponse) => r.status === undefined || r.status >= 500;

/** Asks the server what cancelling the booking now would refund, or why it cannot be cancelled. */
export async function quoteCancellation(
  api: Pick<ApiClient, 'get'>,
  bookingId: number,
  translate: (key: string) => string,
): Promise<CancelQuote> {
  let r: ApiResponse;
  try {
    // The answer moves with the clock: never from the cache.
    r = await api.get(`/bookings/${bookingId}/cancellation`, { bypassCache: true });
  } catch {
    return { kind: 'failed', message: translate('error_occurred') };
  }
  if (!r.success || !r.data) {
    const message = r.message ?? translate('error');
    return noAnswer(r) ? { kind: 'failed', message } : { kind: 'refused', message };
  }
  if (r.data.can_cancel === false) {
    const reason = r.data.message;
    return {
      kind: 'refused',
      message: typeof reason === 'string' && reason ? reason : translate('cannot_cancel_now'),
    };
  }
  return { kind: 'allowed', ...refundOf(r.data) };
}

/** Cancels the booking; the answer says what was refunded. */
export async function sendCancel(
  api: Pick<ApiClient, 'post'>,
  bookingId: number,
  translate: (key: string) => string,
): Promise<CancelOutcome> {
  let r: ApiResponse;
  try {
    r = await api.post(`/bookings/${bookingId}/cancel`);
  } catch {
    return { kind: 'failed', message: translate('error_occurred') };
  }
  if (!r.success) {
    const message = r.message ?? translate('error');
    return noAnswer(r) ? { kind: 'failed', message } : { kind: 'refused', message };
  }
  return {
    kind: 'cancelled',
    message: r.message ?? translate('booking_cancelled'),
    ...refundOf(r.data ?? {}),
  };
}

/** "5.00 AZN back to your balance" (or card), or "No refund". */
export function refundText(
  refund: { refundAmount: number; refundTo: RefundTo },
  translate: (key: string, args?: readonly (string | number)[]) => string,
): string {
  if (refund.refundTo === null || refund.refundAmount <= 0) return translate('refund_none');
  return translate(refund.refundTo === 'card' ? 'refund_to_card' : 'refund_to_balance', [
    refund.refundAmount.toFixed(2),
  ]);
}
