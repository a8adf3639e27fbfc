import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/database.ts';
import { toAzn } from '../domain/catalogue.ts';
import { planById } from './chain.ts';
import { planFromRow, planName } from './subscriptions.ts';
import { DAY, MINUTE } from '../domain/time.ts';
import { translate } from '../i18n/messages.ts';
import { enqueuePush, type PushMessage } from './push.ts';
import type { PushKind } from './preferences.ts';
import type { Lang } from '../i18n/language.ts';

/**
 * A reminder of a kind goes out once its time `lead` before the target (a slot start, an end
 * date) has come and until the next reminder's time (`until` before the target), so that a
 * server that was down through one sends the later one instead of two at once.
 */
interface Lead {
  kind: string;
  lead: number;
  until: number;
}

const BOOKING_LEADS: Lead[] = [
  { kind: 'booking_60', lead: 60 * MINUTE, until: 15 * MINUTE },
  { kind: 'booking_15', lead: 15 * MINUTE, until: 0 },
];

const SUBSCRIPTION_LEADS: Lead[] = [
  { kind: 'subscription_3d', lead: 3 * DAY, until: 1 * DAY },
  { kind: 'subscription_1d', lead: 1 * DAY, until: 0 },
];

/** The weekly message comes 7 days after the last wash, and not later than a day after that. */
const WEEKLY_AFTER = 7 * DAY;
const WEEKLY_WINDOW = DAY;

const BATCH = 200;

/**
 * Marks the reminder handled and queues its message (when the customer's switch lets it
 * through), in one transaction: the primary key of the mark makes a second one impossible,
 * whichever process gets there too.
 */
async function remind(
  ctx: AppContext,
  kind: string,
  refId: number,
  targetAt: number,
  customerId: number,
  push: PushKind,
  compose: (lang: Lang) => PushMessage,
): Promise<void> {
  const now = ctx.clock.now();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('reminders_sent')
        .values({
          kind,
          ref_id: refId,
          target_at: targetAt,
          customer_id: customerId,
          created_at: now,
        })
        .execute();
      await enqueuePush(trx, customerId, push, compose, now, ctx.push !== null);
    });
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
  }
}

const hhmm = (ctx: AppContext, ms: number): string => {
  const w = ctx.zone.wall(ms);
  return `${String(w.hour).padStart(2, '0')}:${String(w.minute).padStart(2, '0')}`;
};

async function bookingReminders(ctx: AppContext, now: number): Promise<void> {
  for (const { kind, lead, until } of BOOKING_LEADS) {
    // Upcoming confirmed bookings only: a cancelled, moved-away, no-show or past one never
    // qualifies. Booked after the reminder's time: the customer needs no reminder of it.
    const due = await ctx.db
      .selectFrom('bookings as b')
      .innerJoin('branches', 'branches.id', 'b.branch_id')
      .select([
        'b.id',
        'b.customer_id',
        'b.slot_start_at',
        'b.car_brand',
        'b.car_model',
        'branches.name as branch',
      ])
      .where('b.status', '=', sql.lit('confirmed'))
      .where('b.slot_start_at', '>', now + until)
      .where('b.slot_start_at', '<=', now + lead)
      .where('b.created_at', '<=', sql<number>`b.slot_start_at - ${lead}`)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reminders_sent as r')
              .select('r.ref_id')
              .where('r.kind', '=', kind)
              .whereRef('r.ref_id', '=', 'b.id')
              .whereRef('r.target_at', '=', 'b.slot_start_at'),
          ),
        ),
      )
      .orderBy('b.slot_start_at')
      .limit(BATCH)
      .execute();
    for (const b of due) {
      const minutes = Math.max(1, Math.round((b.slot_start_at - now) / MINUTE));
      await remind(ctx, kind, b.id, b.slot_start_at, b.customer_id, 'booking_reminder', (l) => ({
        title: translate(l, 'pushBookingReminderTitle', { n: minutes }),
        body: translate(l, 'pushBookingReminderBody', {
          time: hhmm(ctx, b.slot_start_at),
          branch: b.branch,
          car: `${b.car_brand} ${b.car_model}`.trim(),
        }),
        data: { route: '/history', booking_id: String(b.id) },
      }));
    }
  }
}

async function subscriptionReminders(ctx: AppContext, now: number): Promise<void> {
  for (const { kind, lead, until } of SUBSCRIPTION_LEADS) {
    // A paused subscription's end moves with the clock, so it is not near.
    const due = await ctx.db
      .selectFrom('subscriptions as s')
      .select(['s.id', 's.customer_id', 's.plan_id', 's.ends_at', 's.auto_renew'])
      .where('s.ended_at', 'is', null)
      .where('s.paused_at', 'is', null)
      .where('s.ends_at', '>', now + until)
      .where('s.ends_at', '<=', now + lead)
      .where('s.starts_at', '<=', sql<number>`s.ends_at - ${lead}`)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('reminders_sent as r')
              .select('r.ref_id')
              .where('r.kind', '=', kind)
              .whereRef('r.ref_id', '=', 's.id')
              .whereRef('r.target_at', '=', 's.ends_at'),
          ),
        ),
      )
      .orderBy('s.ends_at')
      .limit(BATCH)
      .execute();
    for (const s of due) {
      const row = await planById(ctx.db, s.plan_id);
      if (!row) continue;
      const plan = planFromRow(row);
      const days = Math.max(1, Math.round((s.ends_at - now) / DAY));
      const renews = s.auto_renew === 1;
      await remind(ctx, kind, s.id, s.ends_at, s.customer_id, 'subscription_reminder', (l) => ({
        title: translate(l, renews ? 'pushSubscriptionRenewsTitle' : 'pushSubscriptionEndsTitle', {
          plan: planName(plan, l),
          n: days,
        }),
        body: translate(l, renews ? 'pushSubscriptionRenewsBody' : 'pushSubscriptionEndsBody', {
          plan: planName(plan, l),
          price: toAzn(plan.priceQepik).toFixed(2),
        }),
        data: { route: '/subscription' },
      }));
    }
  }
}

async function weeklyMessages(ctx: AppContext, now: number): Promise<void> {
  // The customer's last wash, a week ago: no wash of theirs was completed since.
  const due = await ctx.db
    .selectFrom('bookings as b')
    .select(['b.id', 'b.customer_id', 'b.completed_at'])
    .where('b.status', '=', sql.lit('completed'))
    .where('b.completed_at', '<=', now - WEEKLY_AFTER)
    .where('b.completed_at', '>', now - WEEKLY_AFTER - WEEKLY_WINDOW)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('bookings as later')
            .select('later.id')
            .whereRef('later.customer_id', '=', 'b.customer_id')
            .where('later.status', '=', 'completed')
            .whereRef('later.completed_at', '>', 'b.completed_at'),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reminders_sent as r')
            .select('r.ref_id')
            .where('r.kind', '=', 'weekly')
            .whereRef('r.ref_id', '=', 'b.id'),
        ),
      ),
    )
    .orderBy('b.completed_at')
    .limit(BATCH)
    .execute();
  for (const b of due) {
    await remind(ctx, 'weekly', b.id, b.completed_at ?? 0, b.customer_id, 'weekly', (l) => ({
      title: translate(l, 'pushWeeklyTitle'),
      body: translate(l, 'pushWeeklyBody'),
      data: { route: '/booking' },
    }));
  }
}

/**
 * Sends the reminders that are due by the clock. Everything it needs is in the database, so a
 * restart loses none, and the marks keep each one to a single message.
 */
export async function sendDueReminders(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  await bookingReminders(ctx, now);
  await subscriptionReminders(ctx, now);
  await weeklyMessages(ctx, now);
}
