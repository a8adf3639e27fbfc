import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { BookingsTable } from '../db/schema.ts';
import { WASH_STAGES, type WashStage } from '../domain/catalogue.ts';
import { packageCoins } from './chain.ts';
import { enqueuePush } from './push.ts';
import { addCoins } from './ledger.ts';
import { inTransaction, isTransient, type Executor } from '../db/database.ts';
import { MINUTE } from '../domain/time.ts';
import { translate } from '../i18n/messages.ts';

type Booking = Selectable<BookingsTable>;

export type StageDurations = [number, number, number, number];

/** Splits a demo wash of `total` seconds in the proportions of the real stages. */
export function demoDurations(real: StageDurations, total: number): StageDurations {
  const sum = real.reduce((a, b) => a + b, 0);
  const out = real.map((s) => Math.max(1, Math.floor((s / sum) * total))) as StageDurations;
  // Rounding down leaves a few seconds over; the longest stage takes them, so the demo lasts
  // exactly as long as asked.
  const rest = total - out.reduce((a, b) => a + b, 0);
  if (rest > 0) {
    const longest = out.indexOf(Math.max(...out));
    out[longest] = (out[longest] ?? 0) + rest;
  }
  return out;
}

export interface WashView {
  stage: WashStage;
  progress: number;
  /** seconds left until the wash is done, 0 when not running */
  remaining_seconds: number;
}

function durationsOf(b: Booking): StageDurations {
  return [b.stage_pre_wash_s ?? 0, b.stage_foam_s ?? 0, b.stage_rinse_s ?? 0, b.stage_dry_s ?? 0];
}

/** Stage and percentage follow from the start time and the stored stage durations alone. */
export function washView(b: Booking, now: number): WashView {
  if (b.status === 'completed') return { stage: 'completed', progress: 100, remaining_seconds: 0 };
  if (b.status !== 'washing' || b.started_at === null) {
    return { stage: 'pre_wash', progress: 0, remaining_seconds: 0 };
  }
  const d = durationsOf(b).map((s) => s * 1000);
  const total = d.reduce((a, c) => a + c, 0);
  const elapsed = Math.max(0, now - b.started_at + b.skip_ms);
  if (elapsed >= total) return { stage: 'completed', progress: 100, remaining_seconds: 0 };
  let acc = 0;
  let stage: WashStage = 'pre_wash';
  for (let i = 0; i < d.length; i++) {
    acc += d[i] ?? 0;
    if (elapsed < acc) {
      stage = WASH_STAGES[i] ?? 'dry';
      break;
    }
  }
  return {
    stage,
    progress: Math.min(99, Math.floor((elapsed / total) * 100)),
    remaining_seconds: Math.ceil((total - elapsed) / 1000),
  };
}

function carLabel(b: Booking): string {
  return `${b.car_brand} ${b.car_model}`.trim();
}

/**
 * Starts the wash of a confirmed booking; false when it was not in a state to start.
 * `slotStartAt`: the slot the caller found it at and judged the start by; a booking moved
 * since then is left as it is.
 */
export async function startWash(
  ctx: AppContext,
  bookingId: number,
  durations: StageDurations,
  startedAt?: number,
  db: Executor = ctx.db,
  slotStartAt?: number,
): Promise<boolean> {
  const now = ctx.clock.now();
  const start = Math.min(startedAt ?? now, now);
  const total = durations.reduce((a, b) => a + b, 0) * 1000;
  return inTransaction(db, async (trx) => {
    const res = await trx
      .updateTable('bookings')
      .set({
        status: 'washing',
        started_at: start,
        stage_pre_wash_s: durations[0],
        stage_foam_s: durations[1],
        stage_rinse_s: durations[2],
        stage_dry_s: durations[3],
        skip_ms: 0,
        wash_ends_at: start + total,
        demo_start_at: null,
        updated_at: now,
      })
      .where('id', '=', bookingId)
      .where('status', '=', 'confirmed')
      .$if(slotStartAt !== undefined, (q) => q.where('slot_start_at', '=', slotStartAt!))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const b = await trx
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bookingId)
      .executeTakeFirstOrThrow();
    await enqueuePush(
      trx,
      b.customer_id,
      'wash_started',
      (lang) => ({
        title: translate(lang, 'pushWashStartedTitle'),
        body: translate(lang, 'pushWashStartedBody', { car: carLabel(b) }),
        data: { route: '/wash/progress', booking_id: String(b.id) },
      }),
      now,
      ctx.push !== null,
    );
    return true;
  });
}

/** Finishes a running wash once: coins, the car's wash count and the message go with it. */
export async function completeWash(
  ctx: AppContext,
  bookingId: number,
  db: Executor = ctx.db,
): Promise<boolean> {
  const now = ctx.clock.now();
  return inTransaction(db, async (trx) => {
    const b = await trx
      .selectFrom('bookings')
      .selectAll()
      .where('id', '=', bookingId)
      .executeTakeFirst();
    if (!b || b.status !== 'washing') return false;
    // The wash ends when its time ran out, or now when staff end it early.
    const endedAt = Math.min(now, b.wash_ends_at ?? now);
    const res = await trx
      .updateTable('bookings')
      .set({ status: 'completed', completed_at: endedAt, wash_ends_at: endedAt, updated_at: now })
      .where('id', '=', bookingId)
      .where('status', '=', 'washing')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    if (b.car_id !== null) {
      // Counted in the database: two washes of one car finishing at once both count.
      await trx
        .updateTable('cars')
        .set({ wash_count: sql`wash_count + 1`, last_wash_at: endedAt })
        .where('id', '=', b.car_id)
        .execute();
    }
    await trx
      .updateTable('customers')
      .set({ washes_count: sql`washes_count + 1` })
      .where('id', '=', b.customer_id)
      .execute();
    await addCoins(trx, {
      customer_id: b.customer_id,
      amount: await packageCoins(trx, b.package),
      reason: 'wash',
      booking_id: b.id,
      created_at: now,
    });
    await enqueuePush(
      trx,
      b.customer_id,
      'car_ready',
      (lang) => ({
        title: translate(lang, 'pushWashDoneTitle'),
        body: translate(lang, 'pushWashDoneBody', { car: carLabel(b) }),
        data: { route: '/wash/completed', booking_id: String(b.id) },
      }),
      now,
      ctx.push !== null,
    );
    return true;
  });
}

/** Station's "next stage": skips the rest of the current stage (the last one completes). */
export async function advanceWash(
  ctx: AppContext,
  bookingId: number,
  db: Executor = ctx.db,
): Promise<boolean> {
  const now = ctx.clock.now();
  const b = await db
    .selectFrom('bookings')
    .selectAll()
    .where('id', '=', bookingId)
    .executeTakeFirst();
  if (!b || b.status !== 'washing' || b.started_at === null) return false;
  const d = durationsOf(b).map((s) => s * 1000);
  const elapsed = now - b.started_at + b.skip_ms;
  let acc = 0;
  let stageEnd = 0;
  for (const x of d) {
    acc += x;
    if (elapsed < acc) {
      stageEnd = acc;
      break;
    }
  }
  const total = d.reduce((a, c) => a + c, 0);
  if (stageEnd === 0 || stageEnd >= total) return completeWash(ctx, bookingId, db);
  const skip = b.skip_ms + (stageEnd - elapsed);
  const res = await db
    .updateTable('bookings')
    .set({ skip_ms: skip, wash_ends_at: b.started_at + total - skip, updated_at: now })
    .where('id', '=', bookingId)
    .where('status', '=', 'washing')
    .where('skip_ms', '=', b.skip_ms)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

const NO_SHOW_BATCH = 500;

/**
 * Brings stored bookings up to the clock: starts due demo washes, completes washes whose time
 * has run out, and releases bookings nobody started (no_show, post freed, no refund) once
 * `releaseAfterMinutes` have passed since their slot began. Runs from the background loop and
 * before every read that shows a wash, so the answer never depends on a timer having fired in
 * this process. Each query reads only what is due,
 * through a partial index (the status is a literal so that SQLite can use it), however many
 * past bookings the table holds.
 */
export async function settleWashes(ctx: AppContext, thorough = false): Promise<void> {
  const now = ctx.clock.now();
  try {
    const due = await ctx.db
      .selectFrom('bookings')
      .select(['id', 'demo_start_at'])
      .where('status', '=', sql.lit('confirmed'))
      .where('demo_start_at', 'is not', null)
      .where('demo_start_at', '<=', now)
      .limit(100)
      .execute();
    for (const { id, demo_start_at } of due) {
      // Dated back to when it was due, so a late check shows the stage it would have reached.
      await startWash(
        ctx,
        id,
        demoDurations(ctx.settings.washStageSeconds, ctx.settings.demoWashSeconds),
        demo_start_at ?? undefined,
      );
    }
    const finished = await ctx.db
      .selectFrom('bookings')
      .select('id')
      .where('status', '=', sql.lit('washing'))
      .where('wash_ends_at', '<=', now)
      .limit(100)
      .execute();
    for (const { id } of finished) await completeWash(ctx, id);

    // A read marks one batch; the background loop (`thorough`) goes on until none is left.
    for (;;) {
      const absent = await ctx.db
        .selectFrom('bookings')
        .select('id')
        .where('status', '=', sql.lit('confirmed'))
        .where('slot_start_at', '<=', now - ctx.settings.releaseAfterMinutes * MINUTE)
        .limit(NO_SHOW_BATCH)
        .execute();
      if (absent.length > 0) {
        await ctx.db
          .updateTable('bookings')
          .set({ status: 'no_show', post_no: null, demo_start_at: null, updated_at: now })
          .where(
            'id',
            'in',
            absent.map((b) => b.id),
          )
          .where('status', '=', 'confirmed')
          .execute();
      }
      if (!thorough || absent.length < NO_SHOW_BATCH) break;
      // Other requests go first between batches.
      await new Promise((r) => setImmediate(r));
    }
  } catch (err) {
    // A read must still answer while another process holds the database, or while it cannot
    // grow; the background loop settles what is left.
    if (!isTransient(err)) throw err;
  }
}
