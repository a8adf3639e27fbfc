import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type {
  BookingsTable,
  BranchesTable,
  CarsTable,
  DB,
  IdempotencyRecordsTable,
  WalletEntriesTable,
} from './schema.ts';
import type { SqliteConnection } from './database.ts';
import { ReadCache } from './read_cache.ts';
import { defineQuery } from './defined.ts';
import { priceAt } from '../services/chain.ts';
import {
  branchClosures,
  branchHours,
  heldBySlot,
  planOf,
  weekdayOf,
  type DayPlan,
} from '../services/slots.ts';

export type Booking = Selectable<BookingsTable>;
/** A new booking: every column it is given (see BOOKING_GIVEN), a post among them. */
export type NewBooking = {
  [K in (typeof BOOKING_GIVEN)[number]]: Selectable<BookingsTable>[K];
} & { post_no: number };
/** A new wallet line: every column it is given (see WALLET_ENTRY_GIVEN). */
export type NewWalletEntry = {
  [K in (typeof WALLET_ENTRY_GIVEN)[number]]-?: Exclude<
    Insertable<WalletEntriesTable>[K],
    undefined
  >;
};

export interface BranchDay {
  id: number;
  posts: number;
  held: Map<string, number>;
}

/** A written answer of the slots route, true while the clock is in [from, until). */
export interface SlotsAnswer {
  body: string;
  from: number;
  until: number;
}

export interface SessionRow {
  id: number;
  customer_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
  lang: string | null;
}

/** What judging a session needs (see checkSession), with its customer's language. */
export const SESSION_COLUMNS = [
  'sessions.id',
  'sessions.customer_id',
  'sessions.created_at',
  'sessions.last_used_at',
  'sessions.revoked_at',
  'customers.lang',
] as const;

/** A session by its token's hash, with its customer's language. */
export const sessionByToken = defineQuery((db, a: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('customers', 'customers.id', 'sessions.customer_id')
    .select(SESSION_COLUMNS)
    .where('sessions.token_hash', '=', a.tokenHash),
);

export const touchSession = defineQuery((db, a: { id: number; now: number }) =>
  db.updateTable('sessions').set({ last_used_at: a.now }).where('id', '=', a.id),
);

export const setCustomerLanguage = defineQuery((db, a: { customerId: number; lang: string }) =>
  db.updateTable('customers').set({ lang: a.lang }).where('id', '=', a.customerId),
);

/** A customer's wallet balance in qəpik: income less spending over the ledger lines. */
export const walletBalance = defineQuery((db, a: { customerId: number }) =>
  db
    .selectFrom('wallet_entries')
    .select(
      sql<number>`coalesce(sum(case when is_income = 1 then amount_qepik else -amount_qepik end), 0)`.as(
        'balance',
      ),
    )
    .where('customer_id', '=', a.customerId),
);

export const idempotencyRecordByKey = defineQuery((db, a: { keyHash: string }) =>
  db.selectFrom('idempotency_records').selectAll().where('key_hash', '=', a.keyHash),
);

export const deleteIdempotencyRecord = defineQuery((db, a: { id: number }) =>
  db.deleteFrom('idempotency_records').where('id', '=', a.id),
);

export type NewIdempotencyRecord = Omit<Insertable<IdempotencyRecordsTable>, 'id'>;

export const insertIdempotencyRecord = defineQuery(
  (
    db,
    a: {
      key_hash: string;
      fingerprint: string;
      state: string;
      response_status: number | null;
      response_body: string | null;
      response_lang: string | null;
      created_at: number;
    },
  ) =>
    db.insertInto('idempotency_records').values({
      key_hash: a.key_hash,
      fingerprint: a.fingerprint,
      state: a.state,
      response_status: a.response_status,
      response_body: a.response_body,
      response_lang: a.response_lang,
      created_at: a.created_at,
    }),
);

export const branchById = defineQuery((db, a: { id: number }) =>
  db.selectFrom('branches').selectAll().where('id', '=', a.id),
);

export const customerCar = defineQuery((db, a: { customerId: number; carId: number }) =>
  db
    .selectFrom('cars')
    .selectAll()
    .where('id', '=', a.carId)
    .where('customer_id', '=', a.customerId),
);

/** The posts of a slot that bookings hold. */
export const takenPosts = defineQuery((db, a: { branchId: number; date: string; time: string }) =>
  db
    .selectFrom('bookings')
    .select('post_no')
    .where('branch_id', '=', a.branchId)
    .where('slot_date', '=', a.date)
    .where('slot_time', '=', a.time)
    .where('post_no', 'is not', null),
);

/**
 * A booking of the car, other than `except` (0: none), that starts at that instant and is
 * not yet over, at any branch.
 */
export const carBookedAt = defineQuery(
  (db, a: { carId: number; slotStart: number; except: number }) =>
    db
      .selectFrom('bookings')
      .select('id')
      .where('car_id', '=', a.carId)
      .where('slot_start_at', '=', a.slotStart)
      .where('status', 'in', ['pending', 'confirmed', 'washing'])
      .where('id', '!=', a.except)
      .limit(sql.lit(1)),
);

/**
 * The customer's n-th booking after `now`, confirmed or held, counted from 0 (`nth`), found by its
 * place in the index: a row means they hold more than `nth` of them. The limit is a literal:
 * as a parameter SQLite would prepare the statement anew on every run; an offset it does not.
 */
export const nthUpcoming = defineQuery((db, a: { customerId: number; now: number; nth: number }) =>
  db
    .selectFrom('bookings')
    .select(sql.lit(1).as('one'))
    .where('customer_id', '=', a.customerId)
    // A booking held for its card payment counts: unpaid holds must not take a slot's posts.
    .where('status', 'in', [sql.lit('pending'), sql.lit('confirmed')])
    .where('slot_start_at', '>', a.now)
    .limit(sql.lit(1))
    .offset(a.nth),
);

/**
 * A branch's posts and the posts held per slot time of its day (heldBySlot) as one JSON
 * object: SQLite's slots read in one statement, so one snapshot without a transaction round.
 * Making a row object per slot time cost more than the whole read on a busy day.
 */
export const branchDayHeld = defineQuery((db, a: { branchId: number; date: string }) =>
  db
    .selectFrom('branches')
    .select(['id', 'posts'])
    .select((eb) =>
      eb
        .selectFrom(heldBySlot.on(db, a).as('h'))
        .select(sql<string>`json_group_object(h.slot_time, h.n)`.as('held'))
        .as('held'),
    )
    .where('id', '=', a.branchId),
);

/** The columns a new booking is given, and those it leaves empty until the wash starts. */
const BOOKING_GIVEN = [
  'customer_id',
  'car_id',
  'car_brand',
  'car_model',
  'car_plate',
  'car_type',
  'branch_id',
  'package',
  'price_qepik',
  'slot_date',
  'slot_time',
  'slot_start_at',
  'post_no',
  'status',
  'created_at',
  'updated_at',
  'demo_start_at',
  'skip_ms',
  'payment_method',
  'payment_status',
] as const satisfies readonly (keyof BookingsTable)[];
/** What a new booking holds in the columns it is not given: the table's defaults. */
export const BOOKING_EMPTY: Omit<Booking, 'id' | (typeof BOOKING_GIVEN)[number]> = {
  rating: null,
  started_at: null,
  completed_at: null,
  stage_pre_wash_s: null,
  stage_foam_s: null,
  stage_rinse_s: null,
  stage_dry_s: null,
  wash_ends_at: null,
  refund_cap_percent: 100,
};

/**
 * A new booking's row. Nothing is read back: the stored row is what it was given, its id and
 * BOOKING_EMPTY (on SQLite, RETURNING would gather the row in a temporary table first).
 */
export const insertBooking = defineQuery((db, a: NewBooking) =>
  db
    .insertInto('bookings')
    .values(Object.fromEntries(BOOKING_GIVEN.map((c) => [c, a[c]])) as NewBooking),
);

/** The booking `insertBooking` stored, from what it was given and its id. */
export const bookingStored = (row: NewBooking, id: number): Booking => ({
  ...row,
  ...BOOKING_EMPTY,
  id,
});

/** `insertBooking` through Kysely, in a transaction of either database: the booking stored. */
export async function storeBooking(db: Kysely<DB>, row: NewBooking): Promise<Booking> {
  const { id } = await insertBooking.on(db, row).returning('id').executeTakeFirstOrThrow();
  return bookingStored(row, id);
}

const WALLET_ENTRY_GIVEN = [
  'customer_id',
  'amount_qepik',
  'is_income',
  'type',
  'description',
  'method',
  'created_at',
  'booking_id',
] as const satisfies readonly (keyof WalletEntriesTable)[];

export const insertWalletEntry = defineQuery((db, a: NewWalletEntry) =>
  db
    .insertInto('wallet_entries')
    .values(Object.fromEntries(WALLET_ENTRY_GIVEN.map((c) => [c, a[c]])) as NewWalletEntry),
);

/**
 * The hot reads and writes on SQLite (session lookup, slots, bookings, idempotency), called
 * synchronously inside `SqliteConnection.run`: the defined queries above as the prepared
 * statements they compile to, which the routes run through Kysely on PostgreSQL. Everything
 * else goes through Kysely on either database.
 */
export class SqliteStatements {
  /** Sessions by token hash, as `session` read them (see ReadCache for when one is used). */
  readonly sessions: ReadCache<SessionRow>;
  /** The slots route's answers by branch and day, with the span of time each holds for. */
  readonly slotAnswers: ReadCache<SlotsAnswer>;

  constructor(readonly connection: SqliteConnection) {
    this.sessions = new ReadCache(connection, 10_000);
    this.slotAnswers = new ReadCache(connection, 1_000);
  }

  session(tokenHash: string): SessionRow | undefined {
    return sessionByToken.get(this.connection, { tokenHash });
  }

  touchSession(id: number, now: number): void {
    touchSession.run(this.connection, { id, now });
  }

  setLanguage(customerId: number, lang: string): void {
    setCustomerLanguage.run(this.connection, { customerId, lang });
  }

  branch(id: number): Selectable<BranchesTable> | undefined {
    return branchById.get(this.connection, { id });
  }

  /** A branch's posts and the posts held per slot time of its day (see branchDayHeld). */
  branchDay(branchId: number, date: string): BranchDay | undefined {
    const row = branchDayHeld.get(this.connection, { branchId, date });
    if (!row) return undefined;
    const held = new Map(Object.entries(JSON.parse(row.held ?? '{}') as Record<string, number>));
    return { id: row.id, posts: row.posts, held };
  }

  /** What the branch offers on `date` (see dayPlan), as two prepared reads. */
  dayPlan(branch: { id: number; posts: number }, date: string): DayPlan {
    const hours = branchHours.get(this.connection, {
      branchId: branch.id,
      weekday: weekdayOf(date),
    });
    const closures = branchClosures.all(this.connection, { branchId: branch.id, date });
    return planOf(hours, closures, branch.posts);
  }

  takenPosts(branchId: number, date: string, time: string): number[] {
    return takenPosts
      .all(this.connection, { branchId, date, time })
      .map((r) => r.post_no)
      .filter((p) => p !== null);
  }

  /** The package's price for the body type at `at` (see currentPrice); null: none. */
  priceQepik(pkg: string, carType: string, at: number): number | null {
    return priceAt.get(this.connection, { pkg, carType, at })?.price_qepik ?? null;
  }

  carOf(customerId: number, carId: number): Selectable<CarsTable> | undefined {
    return customerCar.get(this.connection, { customerId, carId });
  }

  carBusyAt(carId: number, slotStart: number): boolean {
    return carBookedAt.get(this.connection, { carId, slotStart, except: 0 }) !== undefined;
  }

  /** Whether the customer has at least `n` (≥ 1) bookings after `now`, confirmed or held. */
  hasUpcoming(customerId: number, now: number, n: number): boolean {
    return nthUpcoming.get(this.connection, { customerId, now, nth: n - 1 }) !== undefined;
  }

  balanceQepik(customerId: number): number {
    return walletBalance.get(this.connection, { customerId })?.balance ?? 0;
  }

  insertBooking(row: NewBooking): Booking {
    return bookingStored(row, insertBooking.insert(this.connection, row));
  }

  insertWalletEntry(row: NewWalletEntry): void {
    insertWalletEntry.run(this.connection, row);
  }

  idempotencyRecord(keyHash: string): Selectable<IdempotencyRecordsTable> | undefined {
    return idempotencyRecordByKey.get(this.connection, { keyHash });
  }

  deleteIdempotencyRecord(id: number): void {
    deleteIdempotencyRecord.run(this.connection, { id });
  }

  insertIdempotencyRecord(values: NewIdempotencyRecord): void {
    insertIdempotencyRecord.run(this.connection, {
      key_hash: values.key_hash,
      fingerprint: values.fingerprint,
      state: values.state,
      response_status: values.response_status ?? null,
      response_body: values.response_body ?? null,
      response_lang: values.response_lang ?? null,
      created_at: values.created_at,
    });
  }
}
