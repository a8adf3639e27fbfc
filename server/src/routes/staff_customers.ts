import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { badRequest, notFound } from '../http/errors.ts';
import { inTransaction } from '../db/database.ts';
import { packageName, toAzn } from '../domain/catalogue.ts';
import { isoUtc } from '../domain/time.ts';
import { fullName } from '../services/auth.ts';
import { normalPhone } from '../services/phones.ts';
import { audit, requireStaff } from '../services/staff.ts';
import { settleWashes } from '../services/wash.ts';
import { customerLine, viaCard } from './booking_reads.ts';
import { NO_QUERY, objectBody } from './schemas.ts';

/** How many of a customer's latest bookings and wallet lines a look-up shows. */
const SHOWN = 100;

/**
 * Customer look-up by phone for those who run branches. A manager finds only customers who
 * booked at one of their branches, and sees only those branches' bookings: to them anyone else
 * is "not found", whether or not the phone is known elsewhere. The phone travels in the body of
 * a POST, never in an address, so no log line or browser history holds it; every look-up is in
 * the audit log by customer id.
 */
export function staffCustomerRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  app.post<{ Body: { phone: string } }>(
    '/staff/customers/lookup',
    {
      schema: {
        querystring: NO_QUERY,
        body: objectBody({ phone: { type: 'string', minLength: 1, maxLength: 40 } }, ['phone']),
      },
      config: {
        auth: 'staff',
        staffRoles: ['owner', 'manager'],
        fieldMessages: { phone: 'lookupPhoneFormat' },
      },
    },
    async (request) => {
      const me = requireStaff(request);
      const phone = normalPhone(request.body.phone);
      if (!phone) throw badRequest('lookupPhoneFormat');
      await settleWashes(ctx);
      const reach = me.role === 'owner' ? null : me.branch_ids;
      const customer = await ctx.db
        .selectFrom('customers')
        .select(['id', 'first_name', 'last_name', 'father_name'])
        .where('phone', '=', phone)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      let bookings = customer
        ? ctx.db
            .selectFrom('bookings as b')
            .innerJoin('branches as br', 'br.id', 'b.branch_id')
            .selectAll('b')
            .select('br.name as branch_name')
            .where('b.customer_id', '=', customer.id)
        : null;
      if (bookings && reach) {
        bookings =
          reach.length === 0
            ? bookings.where(sql<boolean>`1 = 0`)
            : bookings.where('b.branch_id', 'in', reach);
      }
      const rows = bookings
        ? await bookings
            .orderBy('b.slot_start_at', 'desc')
            .orderBy('b.id', 'desc')
            .limit(SHOWN)
            .execute()
        : [];
      const shown = customer && (reach === null || rows.length > 0) ? customer : null;
      // Written whether found or not: a search for someone is itself worth knowing of.
      await inTransaction(ctx.db, (trx) =>
        audit(
          trx,
          me,
          'customer_lookup',
          'customer',
          shown?.id ?? null,
          null,
          {
            found: shown !== null,
          },
          null,
        ),
      );
      if (!shown) throw notFound('customerNotFound');

      const cars = await ctx.db
        .selectFrom('cars')
        .select(['id', 'brand', 'model', 'plate', 'type'])
        .where('customer_id', '=', shown.id)
        .orderBy('id')
        .execute();
      // Lines of bookings out of reach would tell of those bookings: a manager sees the rest.
      let lines = ctx.db
        .selectFrom('wallet_entries')
        .leftJoin('bookings as b', 'b.id', 'wallet_entries.booking_id')
        .select([
          'wallet_entries.id',
          'wallet_entries.type',
          'wallet_entries.amount_qepik',
          'wallet_entries.is_income',
          'wallet_entries.method',
          'wallet_entries.created_at',
          'wallet_entries.booking_id',
        ])
        .where('wallet_entries.customer_id', '=', shown.id)
        // The lines as the customer's own list has them: a card's pass-through half left out.
        .where(customerLine);
      if (reach) {
        lines = lines.where((eb) =>
          reach.length === 0
            ? eb('wallet_entries.booking_id', 'is', null)
            : eb.or([eb('wallet_entries.booking_id', 'is', null), eb('b.branch_id', 'in', reach)]),
        );
      }
      const wallet = await lines
        .orderBy('wallet_entries.created_at', 'desc')
        .orderBy('wallet_entries.id', 'desc')
        .limit(SHOWN)
        .execute();
      const now = ctx.clock.now();
      return {
        success: true,
        customer: { id: shown.id, full_name: fullName(shown) },
        cars: cars.map((c) => ({
          id: c.id,
          brand: c.brand,
          model: c.model,
          plate: c.plate,
          type: c.type,
        })),
        bookings: rows.map((b) => ({
          id: b.id,
          branch_id: b.branch_id,
          branch_name: b.branch_name,
          slot_date: b.slot_date,
          time_slot: b.slot_time,
          status: b.status,
          package: b.package,
          package_name: packageName(b.package),
          price: toAzn(b.price_qepik),
          payment_method: b.payment_method,
          payment_status: b.payment_status,
          car: { brand: b.car_brand, model: b.car_model, plate: b.car_plate, type: b.car_type },
          // What the board offers too: a booking not yet begun can be called off or moved.
          changeable: b.status === 'confirmed' && b.slot_start_at > now,
        })),
        wallet: wallet.map((w) => ({
          id: w.id,
          type: w.type,
          amount: toAzn(w.amount_qepik),
          is_income: w.is_income === 1,
          via_card: viaCard(w),
          created_at: isoUtc(w.created_at),
        })),
      };
    },
  );
}
