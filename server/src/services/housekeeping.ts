import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { DAY, MINUTE } from '../domain/time.ts';
import { IDEMPOTENCY_TTL_MS } from '../http/idempotency.ts';
import { DEVICE_MEMORY_MS, SESSION_IDLE_MS } from './auth.ts';
import { STAFF_IDLE_MS } from './staff.ts';

export const CLEANUP_EVERY_MS = 10 * MINUTE;

async function readState(ctx: AppContext, key: string): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  const n = row ? Number(row.value) : NaN;
  return Number.isFinite(n) ? n : null;
}

async function writeState(ctx: AppContext, key: string, value: number | null): Promise<void> {
  if (value === null) {
    await ctx.db.deleteFrom('server_state').where('key', '=', key).execute();
    return;
  }
  await ctx.db
    .insertInto('server_state')
    .values({ key, value: String(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
    .execute();
}

const CLOCK_STEPS = 'clock_steps_ms';

/** The clock corrections seen so far by any process (SteadyClock's offset). */
export async function readClockSteps(db: Db): Promise<number> {
  const row = await db
    .selectFrom('server_state')
    .select('value')
    .where('key', '=', CLOCK_STEPS)
    .executeTakeFirst();
  const n = row ? Number(row.value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps the corrections this process has seen. Every process that saw a step writes the same
 * total, so the write is a set, never an addition.
 */
export async function keepClockSteps(ctx: AppContext): Promise<void> {
  const offset = ctx.steady.offsetMs();
  if (offset === (await readClockSteps(ctx.db))) return;
  await ctx.db
    .insertInto('server_state')
    .values({ key: CLOCK_STEPS, value: String(offset) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(offset) }))
    .execute();
}

/**
 * Deletes what is past any use. Every cut-off is read against the clock, so a clock that
 * jumped forward would delete live sessions and kept answers for good: a jump of more than a
 * day since the last run is believed only when a second reading at least one round later
 * still agrees with it; until then nothing is deleted. The last-run time stored is never
 * later than now. Sessions are aged on the steady clock, which a correction does not move.
 * Returns whether it deleted.
 */
export async function cleanup(
  ctx: AppContext,
  now: number,
  steadyNow = ctx.steady.now(),
): Promise<boolean> {
  const last = await readState(ctx, 'housekeeping_at');
  if (last !== null && now - last > DAY) {
    const seen = await readState(ctx, 'clock_jump_seen_at');
    const confirmed = seen !== null && now - seen >= CLEANUP_EVERY_MS && now - seen <= DAY;
    if (!confirmed) {
      if (seen === null || now < seen || now - seen > DAY) {
        await writeState(ctx, 'clock_jump_seen_at', now);
      }
      return false;
    }
  }
  const { db } = ctx;
  await db
    .deleteFrom('rate_events')
    .where('at', '<', now - DAY)
    .execute();
  await db
    .deleteFrom('idempotency_records')
    .where('created_at', '<', now - IDEMPOTENCY_TTL_MS)
    .execute();
  // A signature older than the tolerance is refused as stale anyway; a day keeps a margin.
  await db
    .deleteFrom('payment_notifications')
    .where('received_at', '<', now - DAY)
    .execute();
  await db
    .deleteFrom('otp_codes')
    .where('created_at', '<', now - DAY)
    .execute();
  await db
    .deleteFrom('sign_in_devices')
    .where('last_used_at', '<', now - DEVICE_MEMORY_MS)
    .execute();
  // Sessions past any use; the devices they registered stay with the customer.
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('revoked_at', '<', now - DAY),
        eb('last_used_at', '<', steadyNow - SESSION_IDLE_MS - DAY),
        eb('created_at', '<', steadyNow - ctx.settings.sessionMaxDays * DAY - DAY),
      ]),
    )
    .execute();
  await db
    .deleteFrom('staff_sessions')
    .where((eb) =>
      eb.or([
        eb('ended_at', '<', steadyNow - DAY),
        eb('last_used_at', '<', steadyNow - STAFF_IDLE_MS - DAY),
      ]),
    )
    .execute();
  await db
    .updateTable('push_outbox')
    .set({ status: 'pending' })
    .where('status', '=', 'sending')
    .where('created_at', '<', now - 10 * MINUTE)
    .execute();
  await db
    .deleteFrom('push_outbox')
    .where('created_at', '<', now - 30 * DAY)
    .execute();
  // A mark only has to outlive the window its reminder could go out in.
  await db
    .deleteFrom('reminders_sent')
    .where('created_at', '<', now - 30 * DAY)
    .execute();
  await writeState(ctx, 'housekeeping_at', now);
  await writeState(ctx, 'clock_jump_seen_at', null);
  return true;
}
