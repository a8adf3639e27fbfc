import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, conflict, notFound } from '../http/errors.ts';
import { fullName } from '../services/auth.ts';
import { advanceWash, completeWash, settleWashes, startWash, washView } from '../services/wash.ts';
import {
  bookingView,
  cancellationOf,
  lostRace,
  moveBooking,
  retriedOnPost,
  slotStartOf,
  refundToCardSoon,
} from './bookings.ts';
import { CARD_ONLINE, cancelBooking } from '../services/ledger.ts';
import { toAzn } from '../domain/catalogue.ts';
import { writeOnce } from '../http/idempotency.ts';
import { serialize, type Executor } from '../db/database.ts';
import { ID_DIGITS, ID_PARAMS, MOVE_BODY, NO_BODY, NO_QUERY } from './schemas.ts';
import { sql, type Selectable } from 'kysely';
import type { BookingsTable } from '../db/schema.ts';
import { plateKey } from '../domain/catalogue.ts';
import { MINUTE } from '../domain/time.ts';
import { normalPhone } from '../services/phones.ts';
import {
  audit,
  canReach,
  requireStaff,
  tellCustomerOfStaffChange,
  type StaffPrincipal,
} from '../services/staff.ts';

/**
 * QR payload shown by the customer's QR screen: "KELVARO-<customer id>.<qr_token>". With the
 * token it finds the customer anywhere; the short id ("KV-12"), a plate or a phone number find
 * only bookings of today at the staff member's own branches, so a guessed number shows nobody.
 */
const QR_RE = `^KELVARO-${ID_DIGITS}\\.[0-9a-f]{32}$`;

/**
 * Keeps the first six and the last four characters: "+994500000123" becomes "+99450***0123". Null
 * or a text of six characters or fewer gives an empty string.
 */
const maskPhone = (p: string | null): string =>
  p && p.length > 6 ? `${p.slice(0, 6)}***${p.slice(-4)}` : '';

type Booking = Selectable<BookingsTable>;

/**
 * The body of an action: none, or the branch the station stands at, so that a booking of
 * another branch is refused rather than run from the wrong place; a start before the early
 * limit also says that the staff confirmed it (`early`).
 */
const ACTION_BODY = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    branch_id: { type: 'integer', minimum: 1, maximum: 999_999_999 },
    early: { type: 'boolean' },
  },
};

interface ActionBody {
  branch_id?: number;
  early?: boolean;
}

/** "HH:MM" this many minutes earlier on the same clock (slots start well after midnight). */
function minutesBefore(time: string, minutes: number): string {
  const [h = 0, m = 0] = time.split(':').map(Number);
  const t = Math.max(0, h * 60 + m - minutes);
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

type FindKind = 'qr' | 'customer_id' | 'phone' | 'plate';

/** What a typed or scanned text asks for; null when it cannot be any of them. */
export function findKind(text: string): { kind: FindKind; value: string } | null {
  const t = text.trim();
  if (new RegExp(QR_RE).test(t)) return { kind: 'qr', value: t };
  const id = /^(?:KV|KELVARO)[-\s]?([0-9]{1,9})$/i.exec(t);
  if (id) return { kind: 'customer_id', value: String(Number(id[1])) };
  const digits = t.replace(/[\s()+-]/g, '');
  if (/^[0-9]+$/.test(digits)) {
    const phone = normalPhone(t);
    return phone ? { kind: 'phone', value: phone } : null;
  }
  const plate = plateKey(t);
  return /^[A-Z0-9]{2,12}$/.test(plate) ? { kind: 'plate', value: plate } : null;
}

/** The branch's scanner and staff: find the customer, run the wash, mark a no-show. */
export function stationRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  const station = { auth: 'staff' as const };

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

  /**
   * The booking an action is about. A booking of a branch out of the staff member's reach is
   * refused whatever the request says; `branchId` is the branch the console stands at.
   */
  const load = async (
    id: number,
    db: Executor = ctx.db,
    branchId?: number,
    staff?: StaffPrincipal,
  ) => {
    const b = await db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
    if (!b) throw notFound('bookingNotFound');
    if (staff && !canReach(staff, b.branch_id)) throw new ApiError(403, 'staffOtherBranch');
    if (branchId !== undefined && staff && !canReach(staff, branchId)) {
      throw new ApiError(403, 'staffOtherBranch');
    }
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

  const customerOf = (c: {
    id: number;
    first_name: string | null;
    last_name: string | null;
    father_name: string | null;
    phone: string | null;
  }) => ({ id: c.id, full_name: fullName(c), phone: maskPhone(c.phone) });

  /** The customer behind a QR text, checked against their token; else 404. */
  const qrCustomer = async (qr: string) => {
    const [idText = '', token = ''] = qr.slice('KELVARO-'.length).split('.');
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
    return c;
  };

  /** The branches a search covers: the one asked for (within reach) or every one in reach. */
  const searchBranches = (staff: StaffPrincipal, asked: string | undefined): number[] => {
    if (!asked) return staff.branch_ids;
    const id = Number(asked);
    if (!canReach(staff, id)) throw new ApiError(403, 'staffOtherBranch');
    return [id];
  };

  /** The branch a look-up is narrowed to, when it asks for one (within reach). */
  const askedBranch = (staff: StaffPrincipal, asked: string | undefined): number | null =>
    asked ? (searchBranches(staff, asked)[0] ?? null) : null;

  /**
   * A QR customer's bookings of today (at the branch asked for, else at every branch), and their
   * next one anywhere. The code carries the customer's own token, so staff may tell someone who
   * came to the wrong branch where they are expected; acting on it still needs that branch.
   */
  const qrResult = async (qr: string, branch: number | null) => {
    const c = await qrCustomer(qr);
    const now = ctx.clock.now();
    const today = ctx.zone.localDate(now);
    let todays = ctx.db
      .selectFrom('bookings')
      .selectAll()
      .where('customer_id', '=', c.id)
      .where('slot_date', '=', today);
    if (branch !== null) todays = todays.where('branch_id', '=', branch);
    const bookings = await todays.orderBy('slot_start_at').execute();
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
    return {
      customer: customerOf(c),
      bookings: bookings.map((b) => staffView(b, names.get(b.branch_id) ?? '', now)),
      next_booking: next ? staffView(next, names.get(next.branch_id) ?? '', now) : null,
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
            branch_id: { type: 'string', pattern: `^${ID_DIGITS}$` },
          },
        },
      },
      config: { ...station, fieldMessages: { qr: 'qrFormat' } },
    },
    async (request) => {
      const staff = requireStaff(request);
      await settleWashes(ctx);
      return {
        success: true,
        ...(await qrResult(request.query.qr, askedBranch(staff, request.query.branch_id))),
      };
    },
  );

  /**
   * One search box for the counter: the QR text, the short id the customer's application shows
   * ("KV-12"), a plate or a phone number. Answers each customer found with their bookings of
   * today at the staff member's branches.
   */
  app.get<{ Querystring: { q: string; branch_id?: string } }>(
    '/station/find',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['q'],
          properties: {
            q: { type: 'string', minLength: 1, maxLength: 80 },
            branch_id: { type: 'string', pattern: `^${ID_DIGITS}$` },
          },
        },
      },
      config: { ...station, fieldMessages: { q: 'findFormat' } },
    },
    async (request) => {
      const staff = requireStaff(request);
      const asked = findKind(request.query.q);
      if (!asked) throw badRequest('findFormat');
      const branches = searchBranches(staff, request.query.branch_id);
      await settleWashes(ctx);
      if (asked.kind === 'qr') {
        return {
          success: true,
          kind: asked.kind,
          results: [await qrResult(asked.value, askedBranch(staff, request.query.branch_id))],
        };
      }
      const now = ctx.clock.now();
      const today = ctx.zone.localDate(now);
      let q = ctx.db
        .selectFrom('bookings as b')
        .innerJoin('customers as c', 'c.id', 'b.customer_id')
        .selectAll('b')
        .select(['c.first_name', 'c.last_name', 'c.father_name', 'c.phone as customer_phone'])
        .where('b.slot_date', '=', today)
        .where('b.status', '!=', 'cancelled')
        .where('c.deleted_at', 'is', null);
      q =
        branches.length === 0
          ? q.where(sql<boolean>`1 = 0`)
          : q.where('b.branch_id', 'in', branches);
      if (asked.kind === 'customer_id') q = q.where('b.customer_id', '=', Number(asked.value));
      if (asked.kind === 'phone') q = q.where('c.phone', '=', asked.value);
      const rows = (await q.orderBy('b.slot_start_at').orderBy('b.id').execute()).filter(
        (r) => asked.kind !== 'plate' || plateKey(r.car_plate ?? '') === asked.value,
      );
      const names = await branchNames();
      const byCustomer = new Map<number, ReturnType<typeof customerOf> & { rows: typeof rows }>();
      for (const r of rows) {
        const entry = byCustomer.get(r.customer_id) ?? {
          ...customerOf({ ...r, id: r.customer_id, phone: r.customer_phone }),
          rows: [],
        };
        entry.rows.push(r);
        byCustomer.set(r.customer_id, entry);
      }
      return {
        success: true,
        kind: asked.kind,
        message: byCustomer.size === 0 ? request.t('findNothingToday') : undefined,
        results: [...byCustomer.values()].map(({ rows: found, ...customer }) => ({
          customer,
          bookings: found.map((b) => staffView(b, names.get(b.branch_id) ?? '', now)),
          next_booking: null,
        })),
      };
    },
  );

  app.get(
    '/station/branches',
    { schema: { querystring: NO_QUERY }, config: station },
    async (request) => {
      const staff = requireStaff(request);
      const rows =
        staff.branch_ids.length === 0
          ? []
          : await ctx.db
              .selectFrom('branches')
              .selectAll()
              .where('id', 'in', staff.branch_ids)
              .orderBy('id')
              .execute();
      return {
        success: true,
        branches: rows.map((b) => ({ id: b.id, name: b.name, address: b.address, posts: b.posts })),
        early_start_minutes: ctx.settings.stationEarlyStartMinutes,
      };
    },
  );

  /**
   * Today's board of a branch: every booking of the day that still counts (cancelled ones
   * hold no post and are left out), in the order of their slots and posts, with what is on
   * which post now.
   */
  app.get<{ Params: { id: string } }>(
    '/station/branches/:id/today',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY }, config: station },
    async (request) => {
      const branchId = Number(request.params.id);
      requireStaff(request, { branchId });
      const branch = await ctx.db
        .selectFrom('branches')
        .selectAll()
        .where('id', '=', branchId)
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

  /** What the audit log keeps of a booking before and after a station action. */
  const auditState = (b: Booking) => ({
    status: b.status,
    post: b.post_no,
    slot: `${b.slot_date} ${b.slot_time}`,
    plate: b.car_plate,
    branch_id: b.branch_id,
  });

  const recorded = async (
    trx: Executor,
    staff: StaffPrincipal,
    what: string,
    before: Booking,
  ): Promise<void> => {
    const after = await load(before.id, trx);
    await audit(trx, staff, what, 'booking', before.id, auditState(before), auditState(after));
  };

  /** Whether the booking's post (or, without one, any post of the branch) has no wash on it. */
  const postFree = async (db: Executor, b: Booking): Promise<boolean> => {
    const washing = await db
      .selectFrom('bookings')
      .select(['id', 'post_no'])
      .where('branch_id', '=', b.branch_id)
      .where('status', '=', 'washing')
      .where('id', '!=', b.id)
      .execute();
    if (b.post_no !== null) return !washing.some((w) => w.post_no === b.post_no);
    const branch = await db
      .selectFrom('branches')
      .select('posts')
      .where('id', '=', b.branch_id)
      .executeTakeFirst();
    return washing.length < (branch?.posts ?? 0);
  };

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/start',
    { schema: action, config: station },
    async (request, reply) => {
      const staff = requireStaff(request);
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx, request.body?.branch_id, staff);
        if (b.status === 'washing') throw conflict('washAlreadyStarted');
        if (b.status === 'completed') throw conflict('washAlreadyCompleted');
        // A booking held for its card payment is not the customer's until the bank says so.
        if (b.status === 'pending') throw conflict('bookingPaymentPending');
        if (b.status !== 'confirmed') throw conflict('cannotStartStatus', { status: b.status });
        const now = ctx.clock.now();
        if (b.slot_date !== ctx.zone.localDate(now)) throw conflict('notToday');
        const earliest = b.slot_start_at - ctx.settings.stationEarlyStartMinutes * MINUTE;
        if (now < earliest) {
          const free = await postFree(trx, b);
          // Early only when the staff said so and the post has room: a wash started on a post
          // in use would run into the booking now on it.
          if (!request.body?.early || !free) {
            throw new ApiError(
              409,
              free ? 'startTooEarly' : 'startTooEarlyPostBusy',
              {
                time: b.slot_time,
                from: minutesBefore(b.slot_time, ctx.settings.stationEarlyStartMinutes),
              },
              { can_start_early: free },
            );
          }
        }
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
        await recorded(trx, staff, now < earliest ? 'wash_start_early' : 'wash_start', b);
        return answer(trx, id, request.t('washStarted'));
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/advance',
    { schema: action, config: station },
    async (request, reply) => {
      const staff = requireStaff(request);
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx, request.body?.branch_id, staff);
        if (!(await advanceWash(ctx, id, trx))) throw conflict('notWashing');
        await recorded(trx, staff, 'wash_advance', b);
        return answer(trx, id, request.t('nextStage'));
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/complete',
    { schema: action, config: station },
    async (request, reply) => {
      const staff = requireStaff(request);
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx, request.body?.branch_id, staff);
        if (!(await completeWash(ctx, id, trx))) throw conflict('notWashing');
        await recorded(trx, staff, 'wash_complete', b);
        return answer(trx, id, request.t('washCompleted'));
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ActionBody | null }>(
    '/station/bookings/:id/no-show',
    { schema: action, config: station },
    async (request, reply) => {
      const staff = requireStaff(request);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await load(id, trx, request.body?.branch_id, staff);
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
        await recorded(trx, staff, 'no_show', b);
        return answer(trx, id, request.t('noShowMarked'));
      });
    },
  );

  /**
   * Changes made on a customer's behalf (calling a booking off, moving it) are for those who
   * run a branch: a station account runs washes, nothing more.
   */
  const onBehalf = { roles: ['owner', 'manager'] as const };

  /** What a staff cancellation gives back: the chain calls it off, so the whole wallet payment. */
  const refundTo = (b: Booking, back: number) =>
    back <= 0 ? null : b.payment_method === CARD_ONLINE ? 'card' : 'balance';

  const staffCancellation = async (db: Executor, b: Booking) => {
    const c = await cancellationOf(ctx, db, b, ctx.clock.now());
    if (c instanceof ApiError) throw c;
    return { paid: c.paid, back: c.paid };
  };

  app.get<{ Params: { id: string } }>(
    '/station/bookings/:id/cancellation',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY }, config: station },
    async (request) => {
      const staff = requireStaff(request, onBehalf);
      await settleWashes(ctx);
      const b = await load(Number(request.params.id), ctx.db, undefined, staff);
      const c = await staffCancellation(ctx.db, b);
      return {
        success: true,
        refund_amount: toAzn(c.back),
        refund_to: refundTo(b, c.back),
        message:
          c.back > 0
            ? request.t(
                b.payment_method === CARD_ONLINE ? 'staffCancelRefundsCard' : 'staffCancelRefunds',
                {
                  amount: toAzn(c.back).toFixed(2),
                },
              )
            : request.t('staffCancelNothingPaid'),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/station/bookings/:id/cancel',
    { schema: { params: ID_PARAMS, body: NO_BODY, querystring: NO_QUERY }, config: station },
    async (request, reply) => {
      const staff = requireStaff(request, onBehalf);
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(
        request,
        reply,
        200,
        async (trx) => {
          const b = await load(id, trx, undefined, staff);
          const c = await staffCancellation(trx, b);
          // The staff member's count of cancellations is not the customer's: no day's limit here.
          const cancelled = await cancelBooking(trx, b, ctx.clock.now(), c);
          if (!cancelled) throw await lostRace(trx, id);
          await audit(trx, staff, 'booking_cancel', 'booking', id, auditState(b), {
            ...auditState(cancelled),
            refund: toAzn(c.back),
          });
          await tellCustomerOfStaffChange(ctx, trx, {
            kind: 'cancelled',
            booking: cancelled,
            refundQepik: c.back,
          });
          const message =
            c.back > 0
              ? request.t(
                  b.payment_method === CARD_ONLINE
                    ? 'staffCancelledRefundCard'
                    : 'staffCancelledRefund',
                  { amount: toAzn(c.back).toFixed(2) },
                )
              : request.t('bookingCancelled');
          return {
            ...(await answer(trx, id, message)),
            refund_amount: toAzn(c.back),
            refund_to: refundTo(b, c.back),
          };
        },
        { afterCommit: async (body) => refundToCardSoon(ctx, body.refund_to) },
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { date: string; time_slot: string } }>(
    '/station/bookings/:id/move',
    {
      schema: {
        params: ID_PARAMS,
        body: MOVE_BODY,
        querystring: NO_QUERY,
      },
      config: { ...station, fieldMessages: { date: 'dateFormat', time_slot: 'timeFormat' } },
    },
    async (request, reply) => {
      const staff = requireStaff(request, onBehalf);
      await settleWashes(ctx);
      const id = Number(request.params.id);
      const { date, time_slot: time } = request.body;
      const now = ctx.clock.now();
      slotStartOf(ctx.zone, now, date, time);
      return retriedOnPost(() =>
        writeOnce(request, reply, 200, async (trx) => {
          const seen = await load(id, trx, undefined, staff);
          // The customer's own changes to this booking wait for this one, and this for theirs:
          // read again once in line, as the customer may have moved it meanwhile.
          await serialize(trx, `customer:${seen.customer_id}`);
          const b = await load(id, trx);
          const branch = await trx
            .selectFrom('branches')
            .select(['id', 'posts'])
            .where('id', '=', b.branch_id)
            .executeTakeFirstOrThrow();
          const moved = await moveBooking(ctx, trx, b, branch, date, time, now, true);
          if (moved !== b) {
            await audit(
              trx,
              staff,
              'booking_move',
              'booking',
              id,
              auditState(b),
              auditState(moved),
            );
            await tellCustomerOfStaffChange(ctx, trx, { kind: 'moved', before: b, after: moved });
          }
          return answer(
            trx,
            id,
            request.t('bookingMoved', { date: moved.slot_date, time: moved.slot_time }),
          );
        }),
      );
    },
  );
}
