/** One charge asked of the payment provider. */
export interface ChargeRequest {
  /** Ours and unique; a repeated reference is the same payment at the provider. */
  reference: string;
  amountQepik: number;
  method: 'card';
  customerId: number;
  description: string;
}

/**
 * approved: the money was taken; declined: it was not, and will not be for this reference.
 * An outcome that is not known (no answer, a fault) is thrown as an error: the payment stays
 * pending and is asked about again with the same reference.
 */
export type ChargeOutcome =
  { status: 'approved'; transactionId: string } | { status: 'declined'; reason: string };

/** Port through which money comes into the wallet. */
export interface PaymentProvider {
  charge(request: ChargeRequest): Promise<ChargeOutcome>;
}

/** Development mode: every charge is approved, so the demo can top up. */
export class FakePaymentProvider implements PaymentProvider {
  readonly charges: ChargeRequest[] = [];
  /** Tests set it to see a refusal or an unknown outcome. */
  next: 'approve' | 'decline' | 'fail' = 'approve';

  /** `delayMs`: how long it takes to answer, as a real provider does. */
  constructor(private readonly delayMs = 0) {}

  async charge(request: ChargeRequest): Promise<ChargeOutcome> {
    this.charges.push(request);
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.next === 'fail') throw new Error('payment provider did not answer');
    if (this.next === 'decline') return { status: 'declined', reason: 'test decline' };
    return { status: 'approved', transactionId: `fake-${request.reference}` };
  }
}

const TRANSACTION_RE = /^[\x21-\x7e]{1,200}$/;

/**
 * The provider's HTTP endpoint. It is POSTed
 * {"reference", "amount" (AZN as a text with two decimals), "currency": "AZN", "method",
 *  "customer" (our id as a text), "description"}
 * as JSON, with the provider's token as a bearer header, and answers 200 with
 * {"status": "approved", "transaction_id": "…"} or {"status": "declined", "reason": "…"}.
 * It must answer a reference it has seen with that reference's first outcome, without charging
 * again. Anything else (another status, a malformed answer, no answer in time) leaves the
 * outcome unknown.
 */
export class HttpPaymentProvider implements PaymentProvider {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs = 15_000,
  ) {}

  async charge(request: ChargeRequest): Promise<ChargeOutcome> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        reference: request.reference,
        amount: (request.amountQepik / 100).toFixed(2),
        currency: 'AZN',
        method: request.method,
        customer: String(request.customerId),
        description: request.description,
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (res.status !== 200) throw new Error(`payment provider answered ${res.status}`);
    const body = (await res.json()) as {
      status?: unknown;
      transaction_id?: unknown;
      reason?: unknown;
    };
    if (
      body.status === 'approved' &&
      typeof body.transaction_id === 'string' &&
      TRANSACTION_RE.test(body.transaction_id)
    ) {
      return { status: 'approved', transactionId: body.transaction_id };
    }
    if (body.status === 'declined') {
      return {
        status: 'declined',
        reason: typeof body.reason === 'string' ? body.reason.slice(0, 200) : '',
      };
    }
    throw new Error('payment provider gave an answer that cannot be read');
  }
}
