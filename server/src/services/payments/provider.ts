import { createHmac, timingSafeEqual } from 'node:crypto';

/** An order for the provider's hosted payment page. */
export interface OrderRequest {
  /** Ours and unique; registering a reference again must answer that reference's order. */
  reference: string;
  amountQepik: number;
  /** In the customer's language, shown on the payment page. */
  description: string;
  language: string;
  /** Where the provider sends the customer's browser back to. */
  returnUrl: string;
  /** Where the provider POSTs its signed notifications. */
  notifyUrl: string;
}

export interface RegisteredOrder {
  orderId: string;
  paymentUrl: string;
}

export type OrderStatus = 'pending' | 'approved' | 'declined' | 'expired' | 'refunded';
export const ORDER_STATUSES: readonly OrderStatus[] = [
  'pending',
  'approved',
  'declined',
  'expired',
  'refunded',
];

/** What the provider says of an order, by notification or by status query. */
export interface OrderState {
  status: OrderStatus;
  orderId: string | null;
  amountQepik: number;
  cardLast4: string | null;
  /** The provider's reason code for a decline. */
  reason: string | null;
}

export type RefundOutcome = { status: 'refunded' } | { status: 'declined'; reason: string };

/**
 * Port to a card acquirer with a hosted payment page. Every call throws when its outcome is not
 * known (no answer in time, an answer that cannot be read): the caller keeps what it has and
 * asks again with the same reference.
 */
export interface HostedPaymentProvider {
  registerOrder(order: OrderRequest): Promise<RegisteredOrder>;
  /** null: the provider has never seen the reference. */
  orderStatus(reference: string): Promise<OrderState | null>;
  /** Idempotent under `refundReference`. */
  refund(orderId: string, amountQepik: number, refundReference: string): Promise<RefundOutcome>;
}

export const aznText = (qepik: number): string => (qepik / 100).toFixed(2);

/** "50.00" in qəpik; null for anything else than a plain amount with two decimals. */
export function qepikOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,7}\.\d{2}$/.test(text)) return null;
  return Number(text.replace('.', ''));
}

export const SIGNATURE_HEADER = 'x-kelvaro-signature';
/** A notification signed longer ago (or further ahead) than this is refused. */
export const SIGNATURE_TOLERANCE_S = 5 * 60;

const hmacHex = (secret: string, t: number, body: string): string =>
  createHmac('sha256', secret).update(`${t}.${body}`).digest('hex');

/** The header value for `body` signed at `nowMs`. */
export function signNotification(secret: string, body: string, nowMs: number): string {
  const t = Math.floor(nowMs / 1000);
  return `t=${t},v1=${hmacHex(secret, t, body)}`;
}

export type SignatureCheck = { ok: true; v1: string } | { ok: false; why: string };

/** Whether `header` signs `body` under `secret` within the tolerance of `nowMs`. */
export function checkSignature(
  secret: string,
  header: string | undefined,
  body: string,
  nowMs: number,
): SignatureCheck {
  if (!header) return { ok: false, why: 'unsigned' };
  const parts = new Map<string, string>();
  for (const item of header.split(',')) {
    const at = item.indexOf('=');
    if (at > 0) parts.set(item.slice(0, at).trim(), item.slice(at + 1).trim());
  }
  const t = parts.get('t');
  const v1 = parts.get('v1');
  if (!t || !/^\d{1,12}$/.test(t) || !v1 || !/^[0-9a-f]{64}$/.test(v1)) {
    return { ok: false, why: 'malformed signature' };
  }
  const expected = Buffer.from(hmacHex(secret, Number(t), body), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(v1, 'hex'))) {
    return { ok: false, why: 'wrong signature' };
  }
  if (Math.abs(nowMs / 1000 - Number(t)) > SIGNATURE_TOLERANCE_S) {
    return { ok: false, why: 'stale signature' };
  }
  return { ok: true, v1 };
}

const ID_RE = /^[\x21-\x7e]{1,200}$/;
const LAST4_RE = /^\d{4}$/;

/** An order's state as the provider writes it (notification or status answer); null if unreadable. */
export function readOrderState(body: unknown): (OrderState & { reference: string }) | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const amountQepik = qepikOf(b.amount);
  if (
    typeof b.reference !== 'string' ||
    !ID_RE.test(b.reference) ||
    !ORDER_STATUSES.includes(b.status as OrderStatus) ||
    amountQepik === null
  ) {
    return null;
  }
  return {
    reference: b.reference,
    status: b.status as OrderStatus,
    amountQepik,
    orderId: typeof b.order_id === 'string' && ID_RE.test(b.order_id) ? b.order_id : null,
    cardLast4:
      typeof b.card_last4 === 'string' && LAST4_RE.test(b.card_last4) ? b.card_last4 : null,
    reason: typeof b.reason === 'string' ? b.reason.slice(0, 100) : null,
  };
}

/** The provider's page must be a web address the customer's browser can be sent to, nothing else. */
function pageUrl(raw: unknown, allowHttp: boolean): string {
  if (typeof raw !== 'string') throw new Error('payment provider gave no payment_url');
  const u = new URL(raw);
  if (u.protocol !== 'https:' && !(allowHttp && u.protocol === 'http:')) {
    throw new Error('payment provider gave a payment_url that is not https');
  }
  return u.toString();
}

/**
 * The provider's HTTP interface (server/README.md, "Card payments"): JSON over HTTPS with the
 * provider's token as a bearer header.
 */
export class HttpHostedPaymentProvider implements HostedPaymentProvider {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string | null,
    private readonly timeoutMs: number,
  ) {}

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(
      new URL(path, this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`),
      {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        redirect: 'error',
        signal: AbortSignal.timeout(this.timeoutMs),
      },
    );
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  }

  async registerOrder(order: OrderRequest): Promise<RegisteredOrder> {
    const res = await this.call('POST', 'orders', {
      reference: order.reference,
      amount: aznText(order.amountQepik),
      currency: 'AZN',
      description: order.description,
      language: order.language,
      return_url: order.returnUrl,
      notify_url: order.notifyUrl,
    });
    if (res.status !== 200 && res.status !== 201) {
      throw new Error(`payment provider answered ${res.status}`);
    }
    const b = (res.body ?? {}) as { order_id?: unknown; payment_url?: unknown };
    if (typeof b.order_id !== 'string' || !ID_RE.test(b.order_id)) {
      throw new Error('payment provider gave no order_id');
    }
    return { orderId: b.order_id, paymentUrl: pageUrl(b.payment_url, false) };
  }

  async orderStatus(reference: string): Promise<OrderState | null> {
    const res = await this.call('GET', `orders?reference=${encodeURIComponent(reference)}`);
    if (res.status === 404) return null;
    if (res.status !== 200) throw new Error(`payment provider answered ${res.status}`);
    const state = readOrderState(res.body);
    if (!state || state.reference !== reference) {
      throw new Error('payment provider gave a status that cannot be read');
    }
    return state;
  }

  async refund(
    orderId: string,
    amountQepik: number,
    refundReference: string,
  ): Promise<RefundOutcome> {
    const res = await this.call('POST', `orders/${encodeURIComponent(orderId)}/refunds`, {
      refund_reference: refundReference,
      amount: aznText(amountQepik),
    });
    if (res.status !== 200 && res.status !== 201) {
      throw new Error(`payment provider answered ${res.status}`);
    }
    const b = (res.body ?? {}) as { status?: unknown; reason?: unknown };
    if (b.status === 'refunded') return { status: 'refunded' };
    if (b.status === 'declined') {
      return {
        status: 'declined',
        reason: typeof b.reason === 'string' ? b.reason.slice(0, 100) : '',
      };
    }
    throw new Error('payment provider gave a refund answer that cannot be read');
  }
}
