import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Zone } from '../domain/time.ts';
import { addDays, isCalendarDate } from '../domain/time.ts';
import { BOOKING_DAYS, OFF_PEAK_END, SLOT_TIMES } from '../domain/catalogue.ts';
import { badRequest } from '../http/errors.ts';

type Executor = Kysely<DB> | Transaction<DB>;

export interface SlotView {
  time: string;
  available: boolean;
  is_recommended: boolean;
  free_posts: number;
}

/** Least-loaded slots marked as recommended besides the off-peak ones. */
const LEAST_LOADED_PICKS = 3;

/** The bookable days: today and the next 13, in the chain's time zone. */
export function checkBookableDate(zone: Zone, now: number, date: string): void {
  if (!isCalendarDate(date)) throw badRequest('dateFormat');
  const today = zone.localDate(now);
  const last = addDays(today, BOOKING_DAYS - 1);
  if (date < today || date > last) {
    throw badRequest('dateRange');
  }
}

export async function heldPosts(
  db: Executor,
  branchId: number,
  date: string,
): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('bookings')
    .select(['slot_time', sql<number>`count(*)`.as('n')])
    .where('branch_id', '=', branchId)
    .where('slot_date', '=', date)
    .where('post_no', 'is not', null)
    .groupBy('slot_time')
    .execute();
  return new Map(rows.map((r) => [r.slot_time, Number(r.n)]));
}

export function buildSlots(
  zone: Zone,
  now: number,
  date: string,
  posts: number,
  held: Map<string, number>,
): SlotView[] {
  // One zone conversion per day: slot starts are whole minutes after midnight unless the
  // day has a clock change, and then each slot is converted on its own.
  const midnight = zone.instant(date, '00:00');
  const regular = zone.instant(date, '23:30') - midnight === (23 * 60 + 30) * 60_000;
  const startOf = (time: string): number =>
    regular
      ? midnight + (Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))) * 60_000
      : zone.instant(date, time);
  const slots = SLOT_TIMES.map((time) => {
    const load = held.get(time) ?? 0;
    const begun = startOf(time) <= now;
    return {
      time,
      load,
      available: !begun && load < posts,
      offPeak: time < OFF_PEAK_END,
    };
  });
  // Outside the off-peak hours, the emptiest open slots are suggested, but only when the
  // day is uneven: on an empty day every slot would be "least loaded".
  const maxLoad = Math.max(0, ...slots.map((s) => s.load));
  const picks = new Set(
    slots
      .filter((s) => s.available && !s.offPeak && s.load < maxLoad)
      .sort((a, b) => a.load - b.load || a.time.localeCompare(b.time))
      .slice(0, LEAST_LOADED_PICKS)
      .map((s) => s.time),
  );
  return slots.map((s) => ({
    time: s.time,
    available: s.available,
    is_recommended: s.available && (s.offPeak || picks.has(s.time)),
    free_posts: s.available ? posts - s.load : 0,
  }));
}
