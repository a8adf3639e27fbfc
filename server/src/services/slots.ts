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
  if (today !== bookable.today) bookable = { today, last: addDays(today, BOOKING_DAYS - 1) };
  if (date < today || date > bookable.last) {
    throw badRequest('dateRange');
  }
}

/** The last bookable day, worked out once per day (asked on every look at the slots). */
let bookable = { today: '', last: '' };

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

/** Minutes after midnight of each slot start. */
const SLOT_MINUTES = SLOT_TIMES.map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5)));

/** The instant of each slot start of `date`. */
function slotStarts(zone: Zone, date: string): number[] {
  // One zone conversion per day: slot starts are whole minutes after midnight unless the
  // day has a clock change, and then each slot is converted on its own.
  const midnight = zone.regularMidnight(date);
  return SLOT_TIMES.map((time, i) =>
    midnight !== null ? midnight + SLOT_MINUTES[i]! * 60_000 : zone.instant(date, time),
  );
}

/**
 * The span of time around `now` in which the slots of `date` built at `now` stay the same
 * for the same bookings: no slot start falls inside it, so none opens or closes.
 */
export function slotsSpan(zone: Zone, now: number, date: string): { from: number; until: number } {
  let from = -Infinity;
  let until = Infinity;
  for (const start of slotStarts(zone, date)) {
    if (start <= now) from = Math.max(from, start);
    else until = Math.min(until, start);
  }
  return { from, until };
}

/** Built on every look at the booking screen, so in one pass over the day's slots. */
export function buildSlots(
  zone: Zone,
  now: number,
  date: string,
  posts: number,
  held: Map<string, number>,
): SlotView[] {
  const starts = slotStarts(zone, date);
  const n = SLOT_TIMES.length;
  const loads: number[] = new Array(n);
  const open: boolean[] = new Array(n);
  let maxLoad = 0;
  for (let i = 0; i < n; i++) {
    const time = SLOT_TIMES[i]!;
    const load = held.get(time) ?? 0;
    loads[i] = load;
    open[i] = starts[i]! > now && load < posts;
    if (load > maxLoad) maxLoad = load;
  }
  // Outside the off-peak hours, the emptiest open slots are suggested, but only when the
  // day is uneven: on an empty day every slot would be "least loaded". Ties go to the
  // earlier slot (the times are in order).
  const picks = new Set<number>();
  if (maxLoad > 0) {
    const candidates: number[] = [];
    for (let i = 0; i < n; i++) {
      if (open[i] && SLOT_TIMES[i]! >= OFF_PEAK_END && loads[i]! < maxLoad) candidates.push(i);
    }
    candidates.sort((a, b) => loads[a]! - loads[b]! || a - b);
    for (const i of candidates.slice(0, LEAST_LOADED_PICKS)) picks.add(i);
  }
  const out: SlotView[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const time = SLOT_TIMES[i]!;
    const available = open[i]!;
    out[i] = {
      time,
      available,
      is_recommended: available && (time < OFF_PEAK_END || picks.has(i)),
      free_posts: available ? posts - loads[i]! : 0,
    };
  }
  return out;
}
