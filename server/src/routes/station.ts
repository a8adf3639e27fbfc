import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { conflict, notFound } from '../http/errors.ts';
import { fullName } from '../services/auth.ts';
import { advanceWash, completeWash, settleWashes, startWash, washView } from '../services/wash.ts';
import { bookingView } from './bookings.ts';
import { writeOnce } from '../http/idempotency.ts';
import type { Executor } from '../db/database.ts';
import { ID_DIGITS, ID_PARAMS, NO_QUERY } from './schemas.ts';
import type { Selectable } from 'kysely';
import type { BookingsTable } from '../db/schema.ts';

/**
 * QR payload shown by the customer's QR screen: "KELVARO-<customer id>.<qr_token>". The id
 * alone (the line the customer sees under the code) is not enough to look anyone up.
 */
const QR_RE = `^KELVARO-${ID_DIGITS}\\.[0-9a-f]{32}$`;

const maskPhone = (p: string | null): string =>
  p && p.length > 6 ? `${p.slice(0, 6)}***${p.slice(-4)}` : '';

type Booking = Selectable<BookingsTable>;

/**
 * The body of an action: none, or the branch the station stands at, so that a booking of
 * another branch is refused rather than run from the wrong place.
 */
const ACTION_BODY = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { branch_id: { type: 'integer', minimum: 1, maximum: 999_999_999 } },
};

interface ActionBody {
  branch_id?: number;
}

/** The branch's scanner and staff: find the customer, run the wash, mark a no-show. */
export function stationRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  const station = { auth: 'station' as const };

  const branchNames = async (db: Executor = ctx.db): Promise<Map<number, string>> =>
    new Map(
      (await db.selectFrom('branches').select(['id', 'name']).execute()).map((r) => [r.id, r.name]),
    );

  /** A booking as staff see it: the customer's view plus its post and the wash's state. */
  const staffView = (b: Booking, branchName: string, now: number) => ({
    ...bookingView(b, branchName, ctx.zone),
    post: b.post_no,
    slot_begun: b.slot_start_at <= now,
    wash: washView(b, now),
  });

  const load = async (id: number, db: Executor = ctx.db, branchId?: number) => {
    const b = await db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
    if (!b) throw notFound('bookingNotFound');
    if (branchId !== undefined && b.branch_id !== branchId) {
      const names = await branchNames(db);
      throw conflict('otherBranch', { branch: names.get(b.branch_id) ?? String(b.branch_id) });
    }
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
      // Staff can tell a customer who came on the wrong day when the booking is.
      const next = await ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('customer_id', '=', c.id)
        .where('slot_date', '>', today)
        .where('status', '=', 'confirmed')
        .orderBy('slot_start_at')
        .limit(1)
        .executeTakeFirst();
      const names = await branchNames();
      const now = ctx.clock.now();
      return {
        success: true,
        customer: { id: c.id, full_name: fullName(c), phone: maskPhone(c.phone) },
        bookings: bookings.map((b) => staffView(b, names.get(b.branch_id) ?? '', now)),
        next_booking: next ? staffView(next, names.get(next.branch_id) ?? '', now) : null,
      };
    },
  );

  app.get('/station/branches', { schema: { querystring: NO_QUERY }, config: station }, async () => {
    const rows = await ctx.db.selectFrom('branches').selectAll().orderBy('id').execute();
    return {
      success: true,
      branches: rows.map((b) => ({ id: b.id, name: b.name, address: b.address, posts: b.posts })),
    };
  });

  /**
   * Today's board of a branch: every booking of the day that still counts (cancelled ones
   * hold no post and are left out), in the order of their slots and posts, with what is on
   * which post now.
   */
  app.get<{ Params: { id: string } }>(
    '/station/branches/:id/today',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY }, config: station },
    async (request) => {
      const branch = await ctx.db
        .selectFrom('branches')
        .selectAll()
        .where('id', '=', Number(request.params.id))
        .executeTakeFirst();
      if (!branch) throw notFound('branchNotFound');
      await settleWashes(ctx);
      const now = ctx.clock.now();
      const today = ctx.zone.localDate(now);
      const rows = await ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('branch_id', '=', branch.id)
        .where('slot_date', '=', today)
        .where('status', '!=', 'cancelled')
        .orderBy('slot_start_at')
        .orderBy('post_no')
        .orderBy('id')
        .execute();
      const bookings = rows.map((b) => staffView(b, branch.name, now));
      const count = (status: string) => bookings.filter((b) => b.status === status).length;
      const washing = bookings.filter((b) => b.status === 'washing');
      return {
        success: true,
        branch: { id: branch.id, name: branch.name, address: branch.address, posts: branch.posts },
        date: today,
        summary: {
          posts: branch.posts,
          washing: washing.length,
          free_posts: Math.max(0, branch.posts - washing.length),
          confirmed: count('confirmed'),
          completed: count('completed'),
          no_show: count('no_show'),
        },
        posts_in_use: washing.map((b) => ({
          post: b.post,
          booking_id: b.id,
          stage: b.wash.stage,
          progress: b.wash.progress,
        })),
        bookings,
      };
    },
  );

  const action = { params: ID_PARAMS, body: ACTION_BODY, querystring: NO_QUERY };

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/start',
    { schema: action, config: station },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx, request.body?.branch_id);
        if (b.status === 'washing') throw conflict('washAlreadyStarted');
        if (b.status === 'completed') throw conflict('washAlreadyCompleted');
        if (b.status !== 'confirmed') throw conflict('cannotStartStatus', { status: b.status });
        if (b.slot_date !== ctx.zone.localDate(ctx.clock.now())) throw conflict('notToday');
        const started = startWash(
          ctx,
          id,
          ctx.settings.washStageSeconds,
          undefined,
          trx,
          b.slot_start_at,
        );
        if (!(await started)) {
          throw conflict('cannotStart');
        }
        return answer(trx, id, request.t('washStarted'));
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/advance',
    { schema: action, config: station },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        await load(id, trx, request.body?.branch_id);
        if (!(await advanceWash(ctx, id, trx))) throw conflict('notWashing');
        return answer(trx, id, request.t('nextStage'));
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/complete',
    { schema: action, config: station },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        await load(id, trx, request.body?.branch_id);
        if (!(await completeWash(ctx, id, trx))) throw conflict('notWashing');
        return answer(trx, id, request.t('washCompleted'));
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/no-show',
    { schema: action, config: station },
    async (request, reply) => {
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx, request.body?.branch_id);
        const now = ctx.clock.now();
        if (b.status !== 'confirmed') throw conflict('noShowOnlyConfirmed');
        if (b.slot_start_at > now) throw conflict('slotNotBegun');
        const res = await trx
          .updateTable('bookings')
          .set({ status: 'no_show', demo_start_at: null, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', 'confirmed')
          .where('slot_start_at', '=', b.slot_start_at)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw conflict('bookingChanged');
        return answer(trx, id, request.t('noShowMarked'));
      });
    },
  );
}
