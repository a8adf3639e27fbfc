import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../../db/database.ts';
import type { Clock } from '../../domain/time.ts';
import {
  aznText,
  signNotification,
  type HostedPaymentProvider,
  type OrderRequest,
  type OrderState,
  type RefundOutcome,
  type RegisteredOrder,
} from './provider.ts';

/** Test cards of the development provider, digits only. */
export const DEV_CARDS = {
  approves: '4242424242424242',
  declined: '4000000000000002',
  secure: '4000000000003220',
  silent: '4000000000000119',
  /** pays, and is closed by the time a refund comes: the refund is declined */
  closed: '4000000000000069',
} as const;
/** The one-time code the 3-D Secure page takes. */
export const DEV_SECURE_CODE = '1234';

export interface DevOrder {
  order_id: string;
  reference: string;
  amount_qepik: number;
  description: string;
  language: string;
  return_url: string;
  notify_url: string;
  status: OrderState['status'];
  card_last4: string | null;
  reason: string | null;
  /** 1 while the 3-D Secure code is awaited */
  secure: number;
  /** JSON: refund reference to qəpik */
  refunds: string;
  created_at: number;
}

type BankDb = Kysely<{ dev_bank_orders: DevOrder }>;

/** Sends a signed notification body to the server; returns its HTTP status. */
export type Deliver = (body: string, signature: string) => Promise<number>;

/**
 * A stand-in for a bank's hosted payment page, for development mode and journeys. It keeps its
 * orders in a table of its own (made in development mode only), so that a restart or a second
 * process sees them as a bank's own records would be; serves its page under /dev-bank/; and
 * tells the server the outcome through the same signed notification a bank sends, after a
 * delay, sometimes twice.
 */
export class DevPaymentProvider implements HostedPaymentProvider {
  private bank: BankDb | null = null;
  /** Set by the routes that serve the page: how a notification reaches the server. */
  deliver: Deliver | null = null;
  /** Tests: whether each notification is sent a second time, later. */
  repeat: () => boolean = () => Math.random() < 0.5;
  /** Tests and journeys: registrations fail as with a provider that is down. */
  down = false;
  /** Tests: false sends no notification by itself (the test sends it with `notify`). */
  autoNotify = true;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly secret: string,
    private readonly clock: Clock,
    /** Where the server serves the page, ending in '/'. */
    private readonly pageBase: string,
    private readonly delayMs: number,
  ) {}

  /** The database its orders live in, their table made on first use. */
  async attach(db: Db): Promise<void> {
    const bank = db as unknown as BankDb;
    try {
      await bank.schema
        .createTable('dev_bank_orders')
        .ifNotExists()
        .addColumn('order_id', 'text', (c) => c.primaryKey())
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('amount_qepik', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('return_url', 'text', (c) => c.notNull())
        .addColumn('notify_url', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('card_last4', 'text')
        .addColumn('reason', 'text')
        .addColumn('secure', 'integer', (c) => c.notNull())
        .addColumn('refunds', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    } catch (err) {
      // Processes starting at once on one PostgreSQL race to make it; one wins, all use it.
      await bank
        .selectFrom('dev_bank_orders')
        .select('order_id')
        .limit(1)
        .execute()
        .catch(() => {
          throw err;
        });
    }
    this.bank = bank;
  }

  private get db(): BankDb {
    if (!this.bank) throw new Error('development provider has no database');
    return this.bank;
  }

  async registerOrder(order: OrderRequest): Promise<RegisteredOrder> {
    if (this.down) throw new Error('development provider is down');
    await this.db
      .insertInto('dev_bank_orders')
      .values({
        order_id: `dev-${randomUUID()}`,
        reference: order.reference,
        amount_qepik: order.amountQepik,
        description: order.description,
        language: order.language,
        return_url: order.returnUrl,
        notify_url: order.notifyUrl,
        status: 'pending',
        card_last4: null,
        reason: null,
        secure: 0,
        refunds: '{}',
        created_at: this.clock.now(),
      })
      .onConflict((oc) => oc.column('reference').doNothing())
      .execute();
    const o = (await this.orderOf(order.reference))!;
    return { orderId: o.order_id, paymentUrl: `${this.pageBase}pay/${o.order_id}` };
  }

  orderOf(reference: string): Promise<DevOrder | undefined> {
    return this.db
      .selectFrom('dev_bank_orders')
      .selectAll()
      .where('reference', '=', reference)
      .executeTakeFirst();
  }

  order(orderId: string): Promise<DevOrder | undefined> {
    return this.db
      .selectFrom('dev_bank_orders')
      .selectAll()
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  }

  async orderStatus(reference: string): Promise<OrderState | null> {
    const o = await this.orderOf(reference);
    return o
      ? {
          status: o.status,
          orderId: o.order_id,
          amountQepik: Number(o.amount_qepik),
          cardLast4: o.card_last4,
          reason: o.reason,
        }
      : null;
  }

  async refund(
    orderId: string,
    amountQepik: number,
    refundReference: string,
  ): Promise<RefundOutcome> {
    const o = await this.order(orderId);
    if (!o || (o.status !== 'approved' && o.status !== 'refunded')) {
      return { status: 'declined', reason: 'not_paid' };
    }
    if (o.card_last4 === DEV_CARDS.closed.slice(-4))
      return { status: 'declined', reason: 'card_closed' };
    const refunds = JSON.parse(o.refunds) as Record<string, number>;
    if (refunds[refundReference] === undefined) {
      const refunded = Object.values(refunds).reduce((a, b) => a + b, 0);
      if (refunded + amountQepik > Number(o.amount_qepik)) {
        return { status: 'declined', reason: 'too_much' };
      }
      refunds[refundReference] = amountQepik;
      const res = await this.db
        .updateTable('dev_bank_orders')
        .set({
          refunds: JSON.stringify(refunds),
          status: refunded + amountQepik >= Number(o.amount_qepik) ? 'refunded' : o.status,
        })
        .where('order_id', '=', orderId)
        .where('refunds', '=', o.refunds)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Error('refund raced another; ask again');
    }
    return { status: 'refunded' };
  }

  /** Moves a pending order on, only from the state read. */
  private async move(o: DevOrder, set: Partial<DevOrder>): Promise<boolean> {
    const res = await this.db
      .updateTable('dev_bank_orders')
      .set(set)
      .where('order_id', '=', o.order_id)
      .where('status', '=', 'pending')
      .where('secure', '=', o.secure)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /**
   * The card the page was given: its outcome, or 'secure' (a code page comes next) or
   * 'silent' (the bank never answers). An unknown number is declined as a bank would.
   */
  async pay(
    orderId: string,
    card: string,
  ): Promise<'approved' | 'declined' | 'secure' | 'silent' | null> {
    const o = await this.order(orderId);
    if (!o || o.status !== 'pending' || o.secure) return null;
    const digits = card.replace(/[\s-]/g, '');
    const last4 = /^\d{12,19}$/.test(digits) ? digits.slice(-4) : null;
    if (digits === DEV_CARDS.silent)
      return (await this.move(o, { card_last4: last4 })) ? 'silent' : null;
    if (digits === DEV_CARDS.secure) {
      return (await this.move(o, { card_last4: last4, secure: 1 })) ? 'secure' : null;
    }
    const outcome =
      digits === DEV_CARDS.approves || digits === DEV_CARDS.closed ? 'approved' : 'declined';
    const reason = digits === DEV_CARDS.declined ? 'insufficient_funds' : 'card_not_supported';
    return (await this.settle(o, outcome, reason, last4)) ? outcome : null;
  }

  /** The 3-D Secure page's code. */
  async confirm(orderId: string, code: string): Promise<'approved' | 'declined' | null> {
    const o = await this.order(orderId);
    if (!o || o.status !== 'pending' || !o.secure) return null;
    const outcome = code.trim() === DEV_SECURE_CODE ? 'approved' : 'declined';
    return (await this.settle(o, outcome, 'authentication_failed', o.card_last4)) ? outcome : null;
  }

  /** The customer left the page with "Cancel": the order is declined. */
  async cancel(orderId: string): Promise<boolean> {
    const o = await this.order(orderId);
    if (!o || o.status !== 'pending') return false;
    return this.settle(o, 'declined', 'cancelled_by_customer', o.card_last4);
  }

  private async settle(
    o: DevOrder,
    status: 'approved' | 'declined',
    reason: string,
    last4: string | null,
  ): Promise<boolean> {
    const moved = await this.move(o, {
      status,
      reason: status === 'declined' ? reason : null,
      card_last4: last4,
      secure: 0,
    });
    if (!moved || !this.autoNotify) return moved;
    this.notifyLater(o.reference, this.delayMs);
    if (this.repeat()) this.notifyLater(o.reference, this.delayMs * 3 + 500);
    return true;
  }

  private notifyLater(reference: string, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.notify(reference);
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Sends the order's state now, signed as a bank signs it; the server's HTTP status. */
  async notify(reference: string): Promise<number | null> {
    if (!this.deliver) return null;
    try {
      const o = await this.orderOf(reference);
      if (!o) return null;
      const body = JSON.stringify({
        reference: o.reference,
        order_id: o.order_id,
        status: o.status,
        amount: aznText(Number(o.amount_qepik)),
        currency: 'AZN',
        ...(o.card_last4 ? { card_last4: o.card_last4 } : {}),
        ...(o.reason ? { reason: o.reason } : {}),
        // Two sends of one state are two notifications, each signed on its own.
        notification_id: randomUUID(),
      });
      return await this.deliver(body, signNotification(this.secret, body, this.clock.now()));
    } catch {
      return null;
    }
  }

  /** Nothing left to send once the server stops. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
