import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { settleWashes } from '../services/wash.ts';
import { bookingView } from './bookings.ts';
import { ID_PARAMS, NO_QUERY } from './schemas.ts';

/** The statuses of a booking that still lies ahead of the customer or runs now. */
const UPCOMING = ['pending', 'confirmed', 'washing'] as const;

/**
 * Reads of single bookings for the application's own screens: the customer's upcoming bookings,
 * soonest first (the home card), and one booking by its id (a booking's page opened from a link
 * or after a reload). Both see only the customer's own bookings.
 */
export function bookingReadRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  const branchName = async (id: number): Promise<string> =>
    (await ctx.db.selectFrom('branches').select('name').where('id', '=', id).executeTakeFirst())
      ?.name ?? '';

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
    const names = new Map<number, string>();
    for (const b of rows) {
      if (!names.has(b.branch_id)) names.set(b.branch_id, await branchName(b.branch_id));
    }
    return {
      success: true,
      bookings: rows.map((b) => bookingView(b, names.get(b.branch_id) ?? '', ctx.zone)),
    };
  });

  app.get<{ Params: { id: string } }>(
    '/bookings/:id',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (request) => {
      await settleWashes(ctx);
      const b = await ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('id', '=', Number(request.params.id))
        .where('customer_id', '=', request.principal!.customerId)
        .executeTakeFirst();
      if (!b) throw notFound('bookingNotFound');
      return { success: true, booking: bookingView(b, await branchName(b.branch_id), ctx.zone) };
    },
  );
}
