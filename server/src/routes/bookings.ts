import { sql, type Selectable, type Transaction } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { BookingsTable, CarsTable, DB } from '../db/schema.ts';
import {
  PACKAGE_KEYS,
  packageName,
  toAzn,
  type CarType,
  type PackageKey,
} from '../domain/catalogue.ts';
import { DAY, MINUTE, isoUtc, type Zone } from '../domain/time.ts';
import { policyOf, refundQepik, tierAt, tierPercent, type Tier } from '../domain/policy.ts';
import { ApiError, badRequest, conflict, notFound, tooMany } from '../http/errors.ts';
import { currentPrice } from '../services/chain.ts';
import { IDEMPOTENCY_TTL_MS, writeOnce, writeOnceSync } from '../http/idempotency.ts';
import {
  registerPayment,
  sendRefunds,
  startPayment,
  type ReturnTo,
} from '../services/payments/orders.ts';
import { paymentView } from './payments.ts';
import { DEFAULT_LANG } from '../i18n/language.ts';
import { translate, type MessageKey } from '../i18n/messages.ts';
import {
  CARD_ONLINE,
  REFUND_TO_WALLET,
  balanceQepik,
  bookingParams,
  bookingPaymentQepik,
  cancelBooking,
} from '../services/ledger.ts';
import {
  storeBooking,
  branchById,
  carBookedAt,
  customerCar,
  insertWalletEntry,
  nthUpcoming,
  takenPosts,
} from '../db/statements.ts';
import { isPostgres, isUniqueViolation, serialize, type Executor } from '../db/database.ts';
import type { AppContext } from '../context.ts';
import { checkBookableDate, checkSlotTime, dayPlan, lowestFreePost } from '../services/slots.ts';
import { settleWashes, washView } from '../services/wash.ts';
import { ID_PARAMS, ID_TEXT, MAX_ID, MOVE_BODY, NO_BODY, NO_QUERY, objectBody } from './schemas.ts';

type Booking = Selectable<BookingsTable>;

/** How a booking paid by card stands at the bank, and what went back of its money. */
export interface BookingMoney {
  payment: { reference: string; status: string } | null;
  refund: {
    amount: number;
    to: 'balance' | 'card';
    status: 'pending' | 'refunded' | 'failed';
    receipt_id: number | null;
  } | null;
}

const NO_MONEY: BookingMoney = { payment: null, refund: null };

/** Money back in the wallet, by the ledger line that put it there. */
function refundedToBalance(line: { id: number; amount_qepik: number }): BookingMoney['refund'] {
  return {
    amount: toAzn(line.amount_qepik),
    to: 'balance',
    status: 'refunded',
    receipt_id: line.id,
  };
}

/**
 * The card payment and the refund of each booking, read for a page of them at once. A wallet
 * refund is there as soon as its line is; a card refund is as the provider last answered it,
 * also one of a payment approved after its booking was let go.
 */
export async function bookingMoney(
  db: Executor,
  bookings: readonly Pick<Booking, 'id' | 'payment_method'>[],
): Promise<Map<number, BookingMoney>> {
  const out = new Map<number, BookingMoney>();
  const ids = bookings.map((b) => b.id);
  if (ids.length === 0) return out;
  const lines = await db
    .selectFrom('wallet_entries')
    .select(['id', 'booking_id', 'type', 'amount_qepik'])
    .where('booking_id', 'in', ids)
    .where('type', 'in', ['booking_refund', 'card_refund', REFUND_TO_WALLET])
    .execute();
  const cardIds = bookings.filter((b) => b.payment_method === CARD_ONLINE).map((b) => b.id);
  const payments =
    cardIds.length === 0
      ? []
      : await db
          .selectFrom('payments')
          .select(['id', 'booking_id', 'reference', 'status'])
          .where('booking_id', 'in', cardIds)
          .orderBy('id')
          .execute();
  const refunds =
    payments.length === 0
      ? []
      : await db
          .selectFrom('payment_refunds')
          .select(['payment_id', 'amount_qepik', 'status'])
          .where(
            'payment_id',
            'in',
            payments.map((p) => p.id),
          )
          .execute();
  for (const b of bookings) {
    const mine = lines.filter((l) => l.booking_id === b.id);
    let refund: BookingMoney['refund'] = null;
    let payment: BookingMoney['payment'] = null;
    if (b.payment_method === CARD_ONLINE) {
      const own = payments.filter((p) => p.booking_id === b.id);
      const last = own[own.length - 1];
      if (last) payment = { reference: last.reference, status: last.status };
      const asked = refunds.filter((r) => own.some((p) => p.id === r.payment_id));
      // A refund the card would not take was credited to the wallet: that is where it is.
      const credited = mine.find((l) => l.type === REFUND_TO_WALLET);
      if (credited) {
        refund = refundedToBalance(credited);
      } else if (asked.length > 0) {
        const states = asked.map((r) => r.status);
        refund = {
          amount: toAzn(asked.reduce((a, r) => a + r.amount_qepik, 0)),
          to: 'card',
          status: states.includes('pending')
            ? 'pending'
            : states.includes('failed')
              ? 'failed'
              : 'refunded',
          receipt_id: mine.find((l) => l.type === 'card_refund')?.id ?? null,
        };
      }
    } else {
      const line = mine.find((l) => l.type === 'booking_refund');
      if (line) refund = refundedToBalance(line);
    }
    out.set(b.id, { payment, refund });
  }
  return out;
}

export function bookingView(b: Booking, branchName: string, zone: Zone, money = NO_MONEY) {
  return {
    id: b.id,
    car_id: b.car_id,
    car: {
      id: b.car_id,
      brand: b.car_brand,
      model: b.car_model,
      plate: b.car_plate,
      type: b.car_type,
    },
    branch_id: b.branch_id,
    branch: { id: b.branch_id, name: branchName },
    branch_name: branchName,
    package: b.package,
    package_name: packageName(b.package),
    price: toAzn(b.price_qepik),
    payment_method: b.payment_method,
    payment_status: b.payment_status,
    payment: money.payment,
    refund: money.refund,
    // The slot's wall-clock time at the branch, so it reads the same in every time zone.
    date: `${b.slot_date}T${b.slot_time}:00`,
    slot_date: b.slot_date,
    time_slot: b.slot_time,
    scheduled_at: zone.isoLocal(b.slot_start_at),
    status: b.status,
    rating: b.rating ?? 0,
    created_at: isoUtc(b.created_at),
    started_at: b.started_at === null ? null : isoUtc(b.started_at),
    completed_at: b.completed_at === null ? null : isoUtc(b.completed_at),
  };
}

/**
 * How a booking is paid: from the wallet at once, in the application by card through the bank's
 * page (`card_online`, held until the bank's answer), or at the station (`card` and `apple_pay`,
 * the names older applications send).
 */
export const PAYMENT_METHODS = ['balance', 'card', 'apple_pay', CARD_ONLINE] as const;

/** Large enough that a reader of the first page alone still sees the recent bookings. */
export const BOOKINGS_PER_PAGE = 20;

/** The lowest-numbered post in service of the slot that no booking holds; 0: the slot is full. */
async function freePost(
  trx: Transaction<DB>,
  branch: { id: number; posts: number },
  date: string,
  time: string,
): Promise<number> {
  // Read in the transaction, so a post closed meanwhile is not given out.
  const plan = await dayPlan(trx, branch, date);
  checkSlotTime(plan, time);
  const taken = await takenPosts.on(trx, { branchId: branch.id, date, time }).execute();
  return lowestFreePost(
    branch.posts,
    plan,
    taken.map((t) => t.post_no),
  );
}

/** Whether the customer holds `n` (≥ 1) or more bookings still to come, confirmed or held. */
async function hasUpcoming(
  trx: Transaction<DB>,
  customerId: number,
  now: number,
  n: number,
): Promise<boolean> {
  const row = await nthUpcoming.on(trx, { customerId, now, nth: n - 1 }).executeTakeFirst();
  return row !== undefined;
}

/** A wallet that cannot pay the price refuses the booking with both figures. */
function checkBalance(have: number, price: number): void {
  // Both figures are in qepik, so they are compared without conversion. A balance equal to the
  // price passes and is spent to zero. The check holds only if the balance was read in the same
  // transaction that writes the debit.
  if (have < price) {
    throw new ApiError(402, 'balanceTooLow', {
      price: toAzn(price).toFixed(2),
      balance: toAzn(have).toFixed(2),
    });
  }
}

/** Whether the car already has a booking, not yet over, starting at that instant (any branch). */
async function carBusyAt(
  trx: Transaction<DB>,
  carId: number | null,
  slotStart: number,
  except = 0,
): Promise<boolean> {
  if (carId === null) return false;
  const busy = await carBookedAt.on(trx, { carId, slotStart, except }).executeTakeFirst();
  return busy !== undefined;
}

/**
 * The customer's own booking, or a 404 that says no more for anyone else's. In a transaction
 * on PostgreSQL its row stays locked until the commit, as the station's actions lock it: what
 * is decided from the row read stays true while the change is written.
 */
export async function ownBooking(
  db: Executor,
  id: number,
  customerId: number,
  missing: MessageKey = 'bookingNotFound',
): Promise<Booking> {
  const b = await db
    .selectFrom('bookings')
    .selectAll()
    .where('id', '=', id)
    .where('customer_id', '=', customerId)
    .$if(db.isTransaction && isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirst();
  if (!b) throw notFound(missing);
  return b;
}

/** Why a booking in `status` can no longer be cancelled or moved; null while it can. */
export function settledReason(status: string): MessageKey | null {
  switch (status) {
    case 'confirmed':
      return null;
    case 'washing':
      return 'washAlreadyStarted';
    case 'completed':
      return 'washAlreadyCompleted';
    case 'cancelled':
      return 'bookingAlreadyCancelled';
    case 'no_show':
      return 'bookingReleased';
    case 'pending':
      return 'bookingPaymentPending';
    default:
      return 'bookingChanged';
  }
}

/** The state a booking was found in when a guarded change matched nothing: its 409. */
export async function lostRace(db: Executor, id: number): Promise<ApiError> {
  const now = await db
    .selectFrom('bookings')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  return conflict(settledReason(now?.status ?? '') ?? 'bookingChanged');
}

export interface Cancellation {
  tier: Tier;
  /** the wallet payment, in qəpik (0: paid at the station) */
  paid: number;
  /** what a cancellation now gives back of it */
  back: number;
}

/**
 * What cancelling the booking at `now` would do, or the refusal (a booking no longer
 * confirmed, or one whose slot has begun). The one reckoning behind the question asked before
 * a cancellation and the cancellation itself.
 */
export async function cancellationOf(
  ctx: AppContext,
  db: Executor,
  b: Booking,
  now: number,
): Promise<Cancellation | ApiError> {
  const settled = settledReason(b.status);
  if (settled) return conflict(settled);
  const tier = tierAt(policyOf(ctx.settings), b.slot_start_at, now);
  if (tier === 'begun') return conflict('cancelSlotBegun');
  const paid = await bookingPaymentQepik(db, b);
  return { tier, paid, back: refundQepik(tier, paid, b.refund_cap_percent) };
}

const CANCELS_WINDOW_MS = DAY;

/** The bucket of a customer's cancellations (a sliding 24 hours, in rate_events). */
const cancelsBucket = (customerId: number): string => `cancel:${customerId}`;

/**
 * The 429 of a customer who has used up the day's cancellations, saying when the next one is
 * possible (when the oldest of the window drops out); null while one is left.
 */
async function cancelsExhausted(
  ctx: AppContext,
  db: Executor,
  customerId: number,
  now: number,
): Promise<ApiError | null> {
  const max = ctx.settings.cancelsPerDay;
  const rows = await db
    .selectFrom('rate_events')
    .select('at')
    .where('bucket', '=', cancelsBucket(customerId))
    .where('at', '>', now - CANCELS_WINDOW_MS)
    .orderBy('at')
    .limit(max)
    .execute();
  if (rows.length < max) return null;
  const again = Math.max(
    now + 1000,
    Math.min(now + CANCELS_WINDOW_MS, (rows[0]?.at ?? now) + CANCELS_WINDOW_MS),
  );
  const when = ctx.zone.isoLocal(Math.ceil(again / 60_000) * 60_000);
  const day = when.slice(0, 10);
  const time = when.slice(11, 16);
  const params = { n: max, time, date: day };
  return tooMany(
    day === ctx.zone.localDate(now) ? 'tooManyCancelsToday' : 'tooManyCancelsTomorrow',
    params,
    Math.ceil((again - now) / 1000),
  );
}

/**
 * Checks a requested day and time: bookable, in the grid of some branch day, not begun.
 * Returns its start. The branch's own hours and closures are checked with its free post.
 */
export function slotStartOf(zone: Zone, now: number, date: string, time: string): number {
  checkBookableDate(zone, now, date);
  if (!/^([01][0-9]|2[0-3]):(00|30)$/.test(time)) throw badRequest('slotNotInGrid');
  const start = zone.instant(date, time);
  if (start <= now) throw badRequest('slotPast');
  return start;
}

/**
 * A write that takes a post, tried again when another booking took the same post between the
 * read and the write; a slot still contested after a few tries is full.
 */
export async function retriedOnPost<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      return await write();
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  throw conflict('slotFull');
}

/**
 * Moves a booking to another slot of its branch, in the caller's transaction: the new post is
 * taken and the old one freed together. The one set of rules for a customer's own move and a
 * move made for them at the counter. `keepCap`: the chain moved it, so the customer keeps the
 * refund they had.
 */
export async function moveBooking(
  ctx: AppContext,
  trx: Transaction<DB>,
  b: Booking,
  branch: { id: number; posts: number },
  date: string,
  time: string,
  now: number,
  keepCap = false,
): Promise<Booking> {
  const slotStart = slotStartOf(ctx.zone, now, date, time);
  // Already there (a retry without a key, or a second tap): nothing to do.
  if (b.status === 'confirmed' && b.slot_start_at === slotStart) return b;
  const settled = settledReason(b.status);
  if (settled) throw conflict(settled);
  // Movable until its slot starts, as it can be cancelled; a move keeps the refund
  // tier it was made in, so moving late and then cancelling gives back no more than
  // cancelling then would have.
  const tier = tierAt(policyOf(ctx.settings), b.slot_start_at, now);
  if (tier === 'begun') throw conflict('moveSlotBegun');
  if (await carBusyAt(trx, b.car_id, slotStart, b.id)) throw conflict('carAlreadyBooked');
  const post = await freePost(trx, branch, date, time);
  if (post === 0) throw conflict('slotFull');
  const moved = await trx
    .updateTable('bookings')
    .set({
      slot_date: date,
      slot_time: time,
      slot_start_at: slotStart,
      post_no: post,
      refund_cap_percent: keepCap
        ? b.refund_cap_percent
        : Math.min(b.refund_cap_percent, tierPercent(tier)),
      updated_at: now,
    })
    .where('id', '=', b.id)
    .where('status', '=', 'confirmed')
    .returningAll()
    .executeTakeFirst();
  if (!moved) throw await lostRace(trx, b.id);
  return moved;
}

interface CreateBody {
  car_id: number | string;
  branch_id: number;
  package: string;
  date: string;
  time_slot: string;
  payment_method?: (typeof PAYMENT_METHODS)[number];
  /** where the bank's page sends the browser back to, for a card payment */
  return_to?: ReturnTo;
}

/**
 * Sends a refund just recorded to the card at once rather than at the background loop's next
 * turn; one the provider does not take now is sent again by that loop.
 */
export function refundToCardSoon(ctx: AppContext, to: string | null): Promise<void> {
  if (to === 'card' && ctx.payments) {
    void sendRefunds(ctx, ctx.payments).catch((err: unknown) =>
      ctx.console(`refunds: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
  return Promise.resolve();
}

export function bookingRoutes(app: FastifyInstance): void {
  const { ctx } = app;

  const branchNames = async (): Promise<Map<number, string>> => {
    const rows = await ctx.db.selectFrom('branches').select(['id', 'name']).execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  };

  app.post<{ Body: CreateBody }>(
    '/bookings',
    {
      schema: {
        body: objectBody(
          {
            car_id: {
              anyOf: [{ type: 'integer', minimum: 1, maximum: MAX_ID }, ID_TEXT],
            },
            branch_id: { type: 'integer', minimum: 1, maximum: 1e9 },
            package: { type: 'string', enum: [...PACKAGE_KEYS] },
            date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            time_slot: { type: 'string', pattern: '^[0-9]{2}:[0-9]{2}$' },
            payment_method: { type: 'string', enum: [...PAYMENT_METHODS] },
            return_to: { type: 'string', enum: ['web', 'app'] },
          },
          ['car_id', 'branch_id', 'package', 'date', 'time_slot'],
        ),
        querystring: NO_QUERY,
      },
      config: {
        idempotency: 'sync',
        fieldMessages: {
          car_id: 'carChoice',
          branch_id: 'branchMissing',
          package: 'packageChoice',
          date: 'dateFormat',
          time_slot: 'timeFormat',
          payment_method: 'paymentMethodFormat',
          return_to: 'returnToFormat',
        },
      },
    },
    async (request, reply) => {
      const customerId = request.principal!.customerId;
      const body = request.body;
      const now = ctx.clock.now();
      const pkg = body.package as PackageKey;
      const method = body.payment_method ?? 'card';
      const limit = ctx.settings.maxUpcomingBookings;

      const row = (
        car: Selectable<CarsTable>,
        branch: { id: number },
        slotStart: number,
        price: number | null,
      ) => {
        if (price === null) throw conflict('packageNotPriced');
        return {
          customer_id: customerId,
          car_id: car.id,
          car_brand: car.brand,
          car_model: car.model,
          car_plate: car.plate,
          car_type: car.type,
          branch_id: branch.id,
          package: pkg,
          // The price is the server's own, the package's for the car's body type as it stands
          // now: never the client's. The booking keeps it whatever the list says later.
          price_qepik: price,
          slot_date: body.date,
          slot_time: body.time_slot,
          slot_start_at: slotStart,
          // A card payment holds the post until the bank answers; the rest are confirmed at once.
          status: method === CARD_ONLINE ? 'pending' : 'confirmed',
          created_at: now,
          updated_at: now,
          demo_start_at: ctx.dev ? now + ctx.settings.demoWashDelaySeconds * 1000 : null,
          skip_ms: 0,
          payment_method: method,
          payment_status:
            method === 'balance' ? 'paid' : method === CARD_ONLINE ? 'pending' : 'pay_at_station',
        };
      };
      const payment = (booking: Booking) => ({
        customer_id: customerId,
        amount_qepik: booking.price_qepik,
        is_income: 0,
        type: 'booking_payment',
        description: translate(
          DEFAULT_LANG,
          'txBookingPayment',
          bookingParams(pkg, body.date, body.time_slot),
        ),
        method: 'balance',
        created_at: now,
        booking_id: booking.id,
      });
      const answer = (booking: Booking, branchName: string) => ({
        success: true,
        message: request.t('bookingCreated'),
        booking: bookingView(booking, branchName, ctx.zone),
      });

      // On SQLite, the hottest write: the car, the branch, the free post, the limits and the
      // payment are read and written as prepared statements in the one immediate transaction
      // that also keeps the answer (shared with the other bookings of the same turn, one after
      // another, each under its own savepoint). Its write lock, held from BEGIN, keeps every
      // other writer out, so the post it reads stays free and nothing is retried.
      const q = ctx.sqlite;
      if (q && method !== CARD_ONLINE) {
        return writeOnceSync(request, reply, 201, q, () => {
          const car = q.carOf(customerId, Number(body.car_id));
          if (!car) throw notFound('carNotFound');
          const branch = q.branch(body.branch_id);
          if (!branch) throw notFound('branchNotFound');
          const slotStart = slotStartOf(ctx.zone, now, body.date, body.time_slot);
          const values = row(car, branch, slotStart, q.priceQepik(pkg, car.type, now));
          const plan = q.dayPlan(branch, body.date);
          checkSlotTime(plan, body.time_slot);
          const post = lowestFreePost(
            branch.posts,
            plan,
            q.takenPosts(branch.id, body.date, body.time_slot),
          );
          if (post === 0) throw conflict('slotFull');
          if (q.carBusyAt(car.id, slotStart)) throw conflict('carAlreadyBooked');
          if (q.hasUpcoming(customerId, now, limit)) {
            throw conflict('tooManyUpcoming', { n: limit });
          }
          if (method === 'balance') checkBalance(q.balanceQepik(customerId), values.price_qepik);
          const booking = q.insertBooking({ ...values, post_no: post });
          if (method === 'balance') q.insertWalletEntry(payment(booking));
          return answer(booking, branch.name);
        });
      }

      const car = await customerCar
        .on(ctx.db, { customerId, carId: Number(body.car_id) })
        .executeTakeFirst();
      if (!car) throw notFound('carNotFound');
      const branch = await branchById.on(ctx.db, { id: body.branch_id }).executeTakeFirst();
      if (!branch) throw notFound('branchNotFound');
      const slotStart = slotStartOf(ctx.zone, now, body.date, body.time_slot);
      const price = await currentPrice(ctx.db, pkg, car.type as CarType, now);
      const values = row(car, branch, slotStart, price);

      if (method === CARD_ONLINE) {
        const provider = ctx.payments;
        if (!provider) throw new ApiError(503, 'cardPaymentsUnavailable');
        const idem = request.idempotency;
        // The booking and its payment are kept together before the bank is asked; the key
        // meets them again, through the payment (its answer is the order's state now, not a
        // kept text), until the payment is closed and "try again" makes a new one.
        const held = await retriedOnPost(() =>
          ctx.db.transaction().execute(async (trx) => {
            if (idem) await serialize(trx, `idem:${idem.keyHash}`);
            await serialize(trx, `customer:${customerId}`);
            if (idem) {
              const started = await trx
                .selectFrom('payments')
                .selectAll()
                .where('key_hash', '=', idem.keyHash)
                .where('created_at', '>', now - IDEMPOTENCY_TTL_MS)
                .executeTakeFirst();
              if (started) {
                const booking =
                  started.booking_id === null
                    ? undefined
                    : await trx
                        .selectFrom('bookings')
                        .selectAll()
                        .where('id', '=', started.booking_id)
                        .executeTakeFirst();
                if (
                  !booking ||
                  booking.car_id !== car.id ||
                  booking.branch_id !== branch.id ||
                  booking.package !== pkg ||
                  booking.slot_start_at !== slotStart
                ) {
                  throw new ApiError(422, 'idempotencyMismatch');
                }
                return { booking, payment: started, replayed: true };
              }
            }
            const post = await freePost(trx, branch, body.date, body.time_slot);
            if (post === 0) throw conflict('slotFull');
            if (await carBusyAt(trx, car.id, slotStart)) throw conflict('carAlreadyBooked');
            if (await hasUpcoming(trx, customerId, now, limit)) {
              throw conflict('tooManyUpcoming', { n: limit });
            }
            const given = { ...values, post_no: post };
            const booking = await storeBooking(trx, given);
            const payment = await startPayment(trx, {
              customerId,
              amountQ: booking.price_qepik,
              purpose: 'booking',
              bookingId: booking.id,
              keyHash: idem?.keyHash ?? null,
              language: request.lang,
              now,
              lifetimeMs: ctx.settings.paymentLifetimeMinutes * MINUTE,
            });
            return { booking, payment, replayed: false };
          }),
        );
        if (held.replayed) void reply.header('idempotent-replayed', 'true');
        const payment = await registerPayment(
          ctx,
          provider,
          held.payment,
          request.body.return_to ?? 'web',
        );
        // A repeat sees the booking as it stands now (confirmed, or let go).
        const booking = await ctx.db
          .selectFrom('bookings')
          .selectAll()
          .where('id', '=', held.booking.id)
          .executeTakeFirstOrThrow();
        const money = (await bookingMoney(ctx.db, [booking])).get(booking.id);
        void reply.code(201);
        return {
          success: true,
          message: request.t('paymentOpenPage', { amount: toAzn(payment.amount_qepik).toFixed(2) }),
          booking: bookingView(booking, branch.name, ctx.zone, money),
          payment: await paymentView(request, payment),
        };
      }

      // The free post is read and taken, and a wallet payment debited, in one transaction; the
      // unique index on (branch, day, time, post) settles any race that slips past the read.
      for (let attempt = 0; attempt <= branch.posts; attempt++) {
        try {
          return await writeOnce(request, reply, 201, async (trx) => {
            // The customer's own limits and balance are read and written under their lock.
            await serialize(trx, `customer:${customerId}`);
            const post = await freePost(trx, branch, body.date, body.time_slot);
            if (post === 0) throw conflict('slotFull');
            if (await carBusyAt(trx, car.id, slotStart)) throw conflict('carAlreadyBooked');
            if (await hasUpcoming(trx, customerId, now, limit)) {
              throw conflict('tooManyUpcoming', { n: limit });
            }
            if (method === 'balance') {
              checkBalance(await balanceQepik(trx, customerId), values.price_qepik);
            }
            const given = { ...values, post_no: post };
            const booking = await storeBooking(trx, given);
            if (method === 'balance') await insertWalletEntry.on(trx, payment(booking)).execute();
            return answer(booking, branch.name);
          });
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
        }
      }
      throw conflict('slotFull');
    },
  );

  app.get<{ Querystring: { page?: string; per_page?: string } }>(
    '/bookings',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
            per_page: { type: 'string', pattern: '^(100|[1-9][0-9]?)$' },
          },
        },
      },
      config: { fieldMessages: { page: 'pageFormat', per_page: 'perPageFormat' } },
    },
    async (request) => {
      await settleWashes(ctx);
      const page = Number(request.query.page ?? 1);
      const perPage = Number(request.query.per_page ?? BOOKINGS_PER_PAGE);
      // One row more than the page tells whether another page follows.
      const rows = await ctx.db
        .selectFrom('bookings')
        .selectAll()
        .where('customer_id', '=', request.principal!.customerId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(perPage + 1)
        .offset((page - 1) * perPage)
        .execute();
      const names = await branchNames();
      const shown = rows.slice(0, perPage);
      const money = await bookingMoney(ctx.db, shown);
      return {
        success: true,
        bookings: {
          data: shown.map((b) =>
            bookingView(b, names.get(b.branch_id) ?? '', ctx.zone, money.get(b.id)),
          ),
          page,
          per_page: perPage,
          next_page: rows.length > perPage ? page + 1 : null,
        },
      };
    },
  );

  const refundView = (back: number, b: Pick<Booking, 'payment_method'>) => ({
    refund_amount: toAzn(back),
    refund_to: back <= 0 ? null : b.payment_method === CARD_ONLINE ? 'card' : 'balance',
  });
  const toCard = (b: Pick<Booking, 'payment_method'>) => b.payment_method === CARD_ONLINE;

  app.get<{ Params: { id: string } }>(
    '/bookings/:id/cancellation',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (request) => {
      await settleWashes(ctx);
      const customerId = request.principal!.customerId;
      const now = ctx.clock.now();
      const b = await ownBooking(ctx.db, Number(request.params.id), customerId);
      const c = await cancellationOf(ctx, ctx.db, b, now);
      const refused =
        c instanceof ApiError ? c : await cancelsExhausted(ctx, ctx.db, customerId, now);
      if (refused) {
        return {
          success: true,
          can_cancel: false,
          ...refundView(0, b),
          message: request.t(refused.key, refused.params),
        };
      }
      const ok = c as Cancellation;
      return {
        success: true,
        can_cancel: true,
        ...refundView(ok.back, b),
        message:
          ok.back > 0
            ? request.t(toCard(b) ? 'cancelWillRefundCard' : 'cancelWillRefund', {
                amount: toAzn(ok.back).toFixed(2),
              })
            : request.t(ok.paid > 0 ? 'cancelWithoutRefund' : 'cancelNothingPaid'),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/bookings/:id/cancel',
    { schema: { params: ID_PARAMS, body: NO_BODY, querystring: NO_QUERY } },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      const customerId = request.principal!.customerId;
      return writeOnce(
        request,
        reply,
        200,
        async (trx) => {
          await serialize(trx, `customer:${customerId}`);
          const b = await ownBooking(trx, id, customerId);
          const now = ctx.clock.now();
          const c = await cancellationOf(ctx, trx, b, now);
          if (c instanceof ApiError) throw c;
          const exhausted = await cancelsExhausted(ctx, trx, customerId, now);
          if (exhausted) throw exhausted;
          // Made only from the confirmed state: a wash started or a release since the read
          // leaves nothing changed and the customer told so.
          const cancelled = await cancelBooking(trx, b, now, c);
          if (!cancelled) throw await lostRace(trx, id);
          await trx
            .insertInto('rate_events')
            .values({ bucket: cancelsBucket(customerId), at: now })
            .execute();
          const branch = await trx
            .selectFrom('branches')
            .select('name')
            .where('id', '=', b.branch_id)
            .executeTakeFirst();
          return {
            success: true,
            message:
              c.back > 0
                ? request.t(toCard(b) ? 'bookingCancelledRefundCard' : 'bookingCancelledRefund', {
                    amount: toAzn(c.back).toFixed(2),
                  })
                : request.t('bookingCancelled'),
            ...refundView(c.back, b),
            booking: bookingView(
              cancelled,
              branch?.name ?? '',
              ctx.zone,
              (await bookingMoney(trx, [cancelled])).get(cancelled.id),
            ),
          };
        },
        { afterCommit: async (body) => refundToCardSoon(ctx, body.refund_to) },
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { date: string; time_slot: string } }>(
    '/bookings/:id/move',
    {
      schema: {
        params: ID_PARAMS,
        body: MOVE_BODY,
        querystring: NO_QUERY,
      },
      config: { fieldMessages: { date: 'dateFormat', time_slot: 'timeFormat' } },
    },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      const customerId = request.principal!.customerId;
      const { date, time_slot: time } = request.body;
      const now = ctx.clock.now();
      // A day or time that cannot be booked is refused before any booking is read.
      slotStartOf(ctx.zone, now, date, time);
      // The booking keeps its id, car, branch, package and payment, and changes its slot and
      // post in one transaction: the new post is taken and the old one freed together. It is
      // the same booking, so the limit of upcoming bookings does not apply again.
      return retriedOnPost(() =>
        writeOnce(request, reply, 200, async (trx) => {
          await serialize(trx, `customer:${customerId}`);
          const b = await ownBooking(trx, id, customerId);
          const branch = await trx
            .selectFrom('branches')
            .select(['id', 'name', 'posts'])
            .where('id', '=', b.branch_id)
            .executeTakeFirstOrThrow();
          const answer = (moved: Booking) => ({
            success: true,
            message: request.t('bookingMoved', { date: moved.slot_date, time: moved.slot_time }),
            booking: bookingView(moved, branch.name, ctx.zone),
          });
          return answer(await moveBooking(ctx, trx, b, branch, date, time, now));
        }),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: { rating: number } }>(
    '/bookings/:id/rate',
    {
      schema: {
        params: ID_PARAMS,
        body: objectBody({ rating: { type: 'integer', minimum: 1, maximum: 5 } }, ['rating']),
        querystring: NO_QUERY,
      },
      config: { fieldMessages: { rating: 'ratingFormat' } },
    },
    async (request, reply) => {
      await settleWashes(ctx);
      const id = Number(request.params.id);
      return writeOnce(request, reply, 200, async (trx) => {
        const b = await trx
          .selectFrom('bookings')
          .select(['id', 'status'])
          .where('id', '=', id)
          .where('customer_id', '=', request.principal!.customerId)
          .executeTakeFirst();
        if (!b) throw notFound('bookingNotFound');
        if (b.status !== 'completed') throw conflict('rateOnlyCompleted');
        await trx
          .updateTable('bookings')
          .set({ rating: request.body.rating, updated_at: ctx.clock.now() })
          .where('id', '=', id)
          .execute();
        return {
          success: true,
          message: request.t('rated'),
          booking: { id, rating: request.body.rating },
        };
      });
    },
  );

  const washOf = (b: Booking, branchName: string) => {
    const now = ctx.clock.now();
    const v = washView(b, now);
    return {
      booking_id: b.id,
      status: b.status,
      stage: v.stage,
      progress: v.progress,
      remaining_seconds: v.remaining_seconds,
      started_at: b.started_at === null ? null : isoUtc(b.started_at),
      completed_at: b.completed_at === null ? null : isoUtc(b.completed_at),
      package: b.package,
      branch: { id: b.branch_id, name: branchName },
      car: { brand: b.car_brand, model: b.car_model, plate: b.car_plate, type: b.car_type },
    };
  };

  app.get('/wash/active', { schema: { querystring: NO_QUERY } }, async (request) => {
    await settleWashes(ctx);
    const b = await ctx.db
      .selectFrom('bookings')
      .selectAll()
      .where('customer_id', '=', request.principal!.customerId)
      .where('status', '=', sql.lit('washing'))
      .orderBy('started_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!b) return { success: true, active_wash: null };
    const names = await branchNames();
    return { success: true, active_wash: washOf(b, names.get(b.branch_id) ?? '') };
  });

  app.get<{ Params: { id: string } }>(
    '/wash/:id/progress',
    { schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (request) => {
      await settleWashes(ctx);
      const b = await ownBooking(
        ctx.db,
        Number(request.params.id),
        request.principal!.customerId,
        'washNotFound',
      );
      const names = await branchNames();
      return { success: true, wash: washOf(b, names.get(b.branch_id) ?? '') };
    },
  );
}
