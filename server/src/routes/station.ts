import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { conflict, notFound } from '../http/errors.ts';
import { fullName } from '../services/auth.ts';
import { advanceWash, completeWash, settleWashes, startWash, washView } from '../services/wash.ts';
import { bookingView } from './bookings.ts';
import { writeOnce } from '../http/idempotency.ts';
import type { Executor } from '../db/database.ts';
import { ID_PARAMS, NO_BODY, NO_QUERY } from './schemas.ts';

/**
 * QR payload shown by the customer's QR screen: "KELVARO-<customer id>.<qr_token>". The id
 * alone (the line the customer sees under the code) is not enough to look anyone up.
 */
const QR_RE = '^KELVARO-[0-9]{1,12}\\.[0-9a-f]{32}$';

const maskPhone = (p: string | null): string =>
  p && p.length > 6 ? `${p.slice(0, 6)}***${p.slice(-4)}` : '';

/** The branch's scanner and staff: find the customer, run the wash, mark a no-show. */
export function stationRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  const station = { auth: 'station' as const };

  const load = async (id: number, db: Executor = ctx.db) => {
    const b = await db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
    if (!b) throw notFound('bookingNotFound');
    return b;
  };

  const answer = async (db: Executor, id: number, message: string) => {
    const b = await load(id, db);
    const branch = await db
      .selectFrom('branches')
      .select('name')
      .where('id', '=', b.branch_id)
      .executeTakeFirst();
    return {
      success: true,
      message,
      booking: bookingView(b, branch?.name ?? '', ctx.zone),
      wash: washView(b, ctx.clock.now()),
    };
  };

  app.get<{ Querystring: { qr: string; branch_id?: string } }>(
    '/station/lookup',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['qr'],
          properties: {
            qr: { type: 'string', pattern: QR_RE },
            branch_id: { type: 'string', pattern: '^[0-9]{1,9}$' },
          },
        },
      },
      config: { ...station, fieldMessages: { qr: 'qrFormat' } },
    },
    async (request) => {
      await settleWashes(ctx);
      const [idText = '', token = ''] = request.query.qr.slice('KELVARO-'.length).split('.');
      const c = await ctx.db
        .selectFrom('customers')
        .selectAll()
        .where('id', '=', Number(idText))
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      // A wrong token answers as an unknown customer: the id alone tells nothing.
      const known = Buffer.from(c?.qr_token ?? '');
      const given = Buffer.from(token);
      if (
        !c ||
        known.length === 0 ||
        known.length !== given.length ||
        !timingSafeEqual(known, given)
      ) {
        throw notFound('customerNotFound');
      }
      const today = ctx.zone.localDate(ctx.clock.now());
      let q = ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('customer_id', '=', c.id)
        .where('slot_date', '=', today)
        .orderBy('slot_start_at');
      if (request.query.branch_id) q = q.where('branch_id', '=', Number(request.query.branch_id));
      const bookings = await q.execute();
      const names = new Map(
        (await ctx.db.selectFrom('branches').select(['id', 'name']).execute()).map((r) => [
          r.id,
          r.name,
        ]),
      );
      return {
        success: true,
        customer: { id: c.id, full_name: fullName(c), phone: maskPhone(c.phone) },
        bookings: bookings.map((b) => bookingView(b, names.get(b.branch_id) ?? '', ctx.zone)),
      };
    },
  );

  const action = { params: ID_PARAMS, body: NO_BODY, querystring: NO_QUERY };

  app.post<{ Params: { id: string } }>(
    '/station/bookings/:id/start',
    { schema: action, config: station },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx);
        if (b.status !== 'confirmed') throw conflict('cannotStartStatus', { status: b.status });
        if (b.slot_date !== ctx.zone.localDate(ctx.clock.now())) throw conflict('notToday');
        if (!(await startWash(ctx, id, ctx.settings.washStageSeconds, undefined, trx))) {
          throw conflict('cannotStart');
        }
        return answer(trx, id, request.t('washStarted'));
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/station/bookings/:id/advance',
    { schema: action, config: station },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        await load(id, trx);
        if (!(await advanceWash(ctx, id, trx))) throw conflict('notWashing');
        return answer(trx, id, request.t('nextStage'));
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/station/bookings/:id/complete',
    { schema: action, config: station },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        await load(id, trx);
        if (!(await completeWash(ctx, id, trx))) throw conflict('notWashing');
        return answer(trx, id, request.t('washCompleted'));
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/station/bookings/:id/no-show',
    { schema: action, config: station },
    async (request, reply) => {
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx);
        const now = ctx.clock.now();
        if (b.status !== 'confirmed') throw conflict('noShowOnlyConfirmed');
        if (b.slot_start_at > now) throw conflict('slotNotBegun');
        const res = await trx
          .updateTable('bookings')
          .set({ status: 'no_show', demo_start_at: null, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', 'confirmed')
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw conflict('bookingChanged');
        return answer(trx, id, request.t('noShowMarked'));
      });
    },
  );
}
