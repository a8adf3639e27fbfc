import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Zone } from '../domain/time.ts';
import { addDays, isCalendarDate } from '../domain/time.ts';
import { BOOKING_DAYS, OFF_PEAK_END } from '../domain/catalogue.ts';
import { badRequest, conflict } from '../http/errors.ts';
import { defineQuery } from '../db/defined.ts';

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

/** The posts held per slot time of a branch's day: every booking that still has its post. */
export const heldBySlot = defineQuery((db, a: { branchId: number; date: string }) =>
  db
    .selectFrom('bookings')
    .select(['slot_time', sql<number>`count(*)`.as('n')])
    .where('branch_id', '=', a.branchId)
    .where('slot_date', '=', a.date)
    .where('post_no', 'is not', null)
    .groupBy('slot_time'),
);

export const heldMap = (rows: { slot_time: string; n: number }[]): Map<string, number> =>
  new Map(rows.map((r) => [r.slot_time, Number(r.n)]));

export async function heldPosts(
  db: Executor,
  branchId: number,
  date: string,
): Promise<Map<string, number>> {
  return heldMap(await heldBySlot.on(db, { branchId, date }).execute());
}

/** Slots start every 30 minutes; a branch's hours open and close on such a start. */
export const SLOT_STEP_MINUTES = 30;

export const minutesOf = (hhmm: string): number =>
  Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

const hhmm = (m: number): string =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

interface Grid {
  times: string[];
  /** minutes after midnight of each start */
  minutes: number[];
}

const grids = new Map<string, Grid>();

/** The slot starts of a day open from `opens` to `closes`: the last one a slot before closing. */
export function gridOf(opens: string, closes: string): Grid {
  const key = `${opens}-${closes}`;
  let g = grids.get(key);
  if (!g) {
    const minutes: number[] = [];
    for (
      let m = minutesOf(opens);
      m + SLOT_STEP_MINUTES <= minutesOf(closes);
      m += SLOT_STEP_MINUTES
    ) {
      minutes.push(m);
    }
    g = { times: minutes.map(hhmm), minutes };
    if (grids.size > 200) grids.clear();
    grids.set(key, g);
  }
  return g;
}

const NO_GRID: Grid = { times: [], minutes: [] };

/** What a branch offers on a day: its slot starts and the posts that are out of service. */
export interface DayPlan {
  grid: Grid;
  /** the whole branch is closed (a closed day, or a weekday without hours) */
  closed: boolean;
  /** posts out of service that day (numbers within the branch's posts) */
  closedPosts: Set<number>;
}

/** 1 Monday .. 7 Sunday, of a calendar day. */
export function weekdayOf(date: string): number {
  const d = new Date(`${date}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d;
}

/** The day's plan from its hours row (undefined: no hours that weekday) and its closures. */
export function planOf(
  hours: { opens: string; closes: string } | undefined,
  closures: { post_no: number | null }[],
  posts: number,
): DayPlan {
  const closed = !hours || closures.some((c) => c.post_no === null);
  const closedPosts = new Set<number>();
  for (const c of closures)
    if (c.post_no !== null && c.post_no <= posts) closedPosts.add(c.post_no);
  return { grid: closed ? NO_GRID : gridOf(hours.opens, hours.closes), closed, closedPosts };
}

/** A branch's hours on a weekday (1 Monday … 7 Sunday). */
export const branchHours = defineQuery((db, a: { branchId: number; weekday: number }) =>
  db
    .selectFrom('branch_hours')
    .select(['opens', 'closes'])
    .where('branch_id', '=', a.branchId)
    .where('weekday', '=', a.weekday),
);

/** The closures of a branch (whole, or of one post) that take in `date`. */
export const branchClosures = defineQuery((db, a: { branchId: number; date: string }) =>
  db
    .selectFrom('branch_closures')
    .select('post_no')
    .where('branch_id', '=', a.branchId)
    .where('date_from', '<=', a.date)
    .where('date_to', '>=', a.date),
);

export async function dayPlan(
  db: Executor,
  branch: { id: number; posts: number },
  date: string,
): Promise<DayPlan> {
  const [hours, closures] = await Promise.all([
    branchHours.on(db, { branchId: branch.id, weekday: weekdayOf(date) }).executeTakeFirst(),
    branchClosures.on(db, { branchId: branch.id, date }).execute(),
  ]);
  return planOf(hours, closures, branch.posts);
}

/** Refuses a time the day does not offer: a closed day, or a time outside its hours. */
export function checkSlotTime(plan: DayPlan, time: string): void {
  if (plan.closed) throw conflict('branchClosedDay');
  if (!plan.grid.times.includes(time)) throw badRequest('slotNotInGrid');
}

/** The lowest-numbered post in service that none of `taken` is; 0 when none is left. */
export function lowestFreePost(posts: number, plan: DayPlan, taken: (number | null)[]): number {
  const used = new Set(taken);
  for (let p = 1; p <= posts; p++) if (!used.has(p) && !plan.closedPosts.has(p)) return p;
  return 0;
}

/** The instant of each slot start of `date`. */
function slotStarts(zone: Zone, date: string, grid: Grid): number[] {
  // One zone conversion per day: slot starts are whole minutes after midnight unless the
  // day has a clock change, and then each slot is converted on its own.
  const midnight = zone.regularMidnight(date);
  return grid.times.map((time, i) =>
    midnight !== null ? midnight + grid.minutes[i]! * 60_000 : zone.instant(date, time),
  );
}

/**
 * The span of time around `now` in which the slots of `date` built at `now` stay the same
 * for the same bookings: no slot start falls inside it, so none opens or closes.
 */
export function slotsSpan(
  zone: Zone,
  now: number,
  date: string,
  plan: DayPlan,
): { from: number; until: number } {
  let from = -Infinity;
  let until = Infinity;
  for (const start of slotStarts(zone, date, plan.grid)) {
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
  plan: DayPlan,
  held: Map<string, number>,
): SlotView[] {
  const times = plan.grid.times;
  const starts = slotStarts(zone, date, plan.grid);
  // Posts out of service hold no bookings (those were moved off them before they closed).
  const capacity = Math.max(0, posts - plan.closedPosts.size);
  const n = times.length;
  const loads: number[] = new Array(n);
  const open: boolean[] = new Array(n);
  let maxLoad = 0;
  for (let i = 0; i < n; i++) {
    const time = times[i]!;
    const load = held.get(time) ?? 0;
    loads[i] = load;
    open[i] = starts[i]! > now && load < capacity;
    if (load > maxLoad) maxLoad = load;
  }
  // Outside the off-peak hours, the emptiest open slots are suggested, but only when the
  // day is uneven: on an empty day every slot would be "least loaded". Ties go to the
  // earlier slot (the times are in order).
  const picks = new Set<number>();
  if (maxLoad > 0) {
    const candidates: number[] = [];
    for (let i = 0; i < n; i++) {
      if (open[i] && times[i]! >= OFF_PEAK_END && loads[i]! < maxLoad) candidates.push(i);
    }
    candidates.sort((a, b) => loads[a]! - loads[b]! || a - b);
    for (const i of candidates.slice(0, LEAST_LOADED_PICKS)) picks.add(i);
  }
  const out: SlotView[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const time = times[i]!;
    const available = open[i]!;
    out[i] = {
      time,
      available,
      is_recommended: available && (time < OFF_PEAK_END || picks.has(i)),
      free_posts: available ? capacity - loads[i]! : 0,
    };
  }
  return out;
}
