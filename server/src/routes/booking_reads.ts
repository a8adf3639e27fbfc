import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Executor } from '../db/database.ts';
import { toAzn } from '../domain/catalogue.ts';
import { isoUtc } from '../domain/time.ts';
import { REFUND_TO_WALLET } from '../services/ledger.ts';
import { settleWashes } from '../services/wash.ts';
import { bookingMoney, bookingView, ownBooking } from './bookings.ts';
import { ID_PARAMS, NO_QUERY } from './schemas.ts';

/**
 * The statuses of a booking that still lies ahead of the customer or runs now; literals in the
 * query, as in the partial index that holds just these rows.
 */
const UPCOMING = ['pending', 'confirmed', 'washing'].map((st) => sql.lit(st));

/**
 * A card's money passes the ledger in pairs: the card's payment in and the purchase out, a
 * refund in and the same money out to the card. The customer reads one line of each pair, the
 * purchase paid by card and the refund to the card; the pass-through halves are left out. The
 * pairs sum to zero, so the wallet's balance is the same with or without them. A refund the
 * card would not take reads as the line that credited it to the wallet, not as one to the card.
 */
export function customerLine(eb: ExpressionBuilder<DB, 'wallet_entries'>) {
  return eb.and([
    eb('wallet_entries.type', '!=', 'card_payment'),
    eb.or([
      eb('wallet_entries.type', '!=', 'booking_refund'),
      eb('wallet_entries.method', 'is', null),
      eb('wallet_entries.method', '!=', 'card'),
    ]),
    eb.or([
      eb('wallet_entries.type', '!=', 'card_refund'),
      eb.not(
        eb.exists(
          eb
            .selectFrom('wallet_entries as credited')
            .select(sql.lit(1).as('one'))
            .whereRef('credited.payment_id', '=', 'wallet_entries.payment_id')
            .where('credited.type', '=', REFUND_TO_WALLET),
        ),
      ),
    ]),
  ]);
}

/** Whether a line `customerLine` keeps stands for money that went by card, the wallet untouched. */
export function viaCard(line: { type: string; method: string | null }): boolean {
  if (line.method !== 'card') return false;
  return (
    line.type === 'booking_payment' ||
    line.type === 'subscription_payment' ||
    line.type === 'card_refund'
  );
}

/**
 * The ledger lines of a booking (its payment, its refund), oldest first, each a receipt the
 * booking's page links to (`GET /receipts/{id}`). The caller has checked the booking is the
 * customer's; the customer is asked for again so no other customer's line can be named.
 */
async function bookingReceipts(db: Executor, bookingId: number, customerId: number) {
  const rows = await db
    .selectFrom('wallet_entries')
    .select(['id', 'type', 'amount_qepik', 'is_income', 'method', 'created_at'])
    .where('booking_id', '=', bookingId)
    .where('customer_id', '=', customerId)
    .where(customerLine)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    amount: toAzn(r.amount_qepik),
    is_income: r.is_income === 1,
    method: r.method,
    created_at: isoUtc(r.created_at),
  }));
}

/**
 * Reads of single bookings for the application's own screens: the customer's upcoming bookings,
 * soonest first (the home card), and one booking by its id (a booking's page opened from a link
 * or after a reload). Both see only the customer's own bookings.
 */
export function bookingReadRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  /** The booking with its branch's address and location, for the map links. */
  const view = async (b: Parameters<typeof bookingView>[0]) => {
    const branch = await ctx.db
      .selectFrom('branches')
      .select(['id', 'name', 'address', 'lat', 'lng'])
      .where('id', '=', b.branch_id)
      .executeTakeFirst();
    const money = (await bookingMoney(ctx.db, [b])).get(b.id);
    return {
      ...bookingView(b, branch?.name ?? '', ctx.zone, money),
      branch: branch ?? { id: b.branch_id, name: '' },
    };
  };

  app.get('/bookings/upcoming', { schema: { querystring: NO_QUERY } }, async (request) => {
    await settleWashes(ctx);
    // A customer holds a few upcoming bookings at most; the cap only bounds the answer.
    const rows = await ctx.db
      .selectFrom('bookings')
      .selectAll()
      .where('customer_id', '=', request.principal!.customerId)
      .where('status', 'in', UPCOMING)
      .orderBy('slot_start_at', 'asc')
      .orderBy('id', 'asc')
      .limit(50)
      .execute();
    const bookings = [];
    for (const b of rows) bookings.push(await view(b));
    return { success: true, bookings };
  });

  app.get<{ Params: { id: string } }>(
    '/bookings/:id',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (request) => {
      await settleWashes(ctx);
      const customerId = request.principal!.customerId;
      const b = await ownBooking(ctx.db, Number(request.params.id), customerId);
      return {
        success: true,
        booking: { ...(await view(b)), receipts: await bookingReceipts(ctx.db, b.id, customerId) },
      };
    },
  );
}
