/** Milliseconds since the epoch; every time-driven rule reads the clock through this. */
export interface Clock {
  now(): number;
  /**
   * Milliseconds on a clock that is never set, only runs: the time that passed between two
   * readings, whatever was done to the wall clock meanwhile. Without it, none is known.
   */
  elapsed?(): number;
}

export const systemClock: Clock = { now: () => Date.now(), elapsed: () => performance.now() };

/** A clock that tests move by hand: `set` and `advance` are time passing, `step` a correction. */
export class ManualClock implements Clock {
  private ran = 0;
  constructor(private t: number) {}
  now(): number {
    return this.t;
  }
  elapsed(): number {
    return this.ran;
  }
  set(t: number | string): void {
    this.advance((typeof t === 'number' ? t : Date.parse(t)) - this.t);
  }
  advance(ms: number): void {
    this.t += ms;
    this.ran += ms;
  }
  /** The wall clock set by `ms` with no time passing, as a correction of the machine's clock. */
  step(ms: number): void {
    this.t += ms;
  }
}

/** Steps of the wall clock smaller than this are taken as drift, not corrected for. */
const STEP_MS = 60_000;

/**
 * Time for measuring how long something has lasted across clock corrections: the wall clock
 * less every step it was seen to take (wall time moving apart from elapsed time) while this
 * process ran. The steps are kept as an offset the database holds, so processes and restarts
 * agree; a step taken while no process ran cannot be seen and counts as time.
 */
export class SteadyClock {
  private last: { wall: number; ran: number } | null = null;
  constructor(
    private readonly clock: Clock,
    private offset = 0,
  ) {}

  now(): number {
    const wall = this.clock.now();
    const ran = this.clock.elapsed?.();
    if (ran === undefined) return wall - this.offset;
    if (this.last) {
      const step = wall - this.last.wall - (ran - this.last.ran);
      if (Math.abs(step) >= STEP_MS) this.offset += step;
    }
    this.last = { wall, ran };
    return wall - this.offset;
  }

  /** The steps seen so far, after a reading so that the latest is in. */
  offsetMs(): number {
    this.now();
    return this.offset;
  }
}

/** A clock that can be moved forward from outside (development mode, tests). */
export interface SettableClock extends Clock {
  advance(ms: number): void;
}

export const isSettable = (c: Clock): c is SettableClock =>
  typeof (c as Partial<SettableClock>).advance === 'function';

/**
 * Development mode's clock: starts at `start` and runs on with the machine's, plus whatever it
 * was moved forward, so demos and journeys reach a later moment without waiting for it.
 */
export class DevClock implements SettableClock {
  private readonly offset: number;
  private moved = 0;
  constructor(
    start: number,
    private readonly real: () => number = Date.now,
  ) {
    this.offset = start - real();
  }
  now(): number {
    return this.real() + this.offset + this.moved;
  }
  elapsed(): number {
    return performance.now() + this.moved;
  }
  advance(ms: number): void {
    this.moved += ms;
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const pad2 = (n: number): string => String(n).padStart(2, '0');

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Calendar arithmetic in the chain's time zone (the branches are all in one). */
export class Zone {
  private readonly fmt: Intl.DateTimeFormat;

  constructor(readonly timeZone: string) {
    this.fmt = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  wall(ms: number): WallTime {
    const out: Record<string, number> = {};
    for (const p of this.fmt.formatToParts(new Date(ms))) {
      if (p.type !== 'literal') out[p.type] = Number(p.value);
    }
    return {
      year: out.year ?? 0,
      month: out.month ?? 0,
      day: out.day ?? 0,
      hour: out.hour ?? 0,
      minute: out.minute ?? 0,
      second: out.second ?? 0,
    };
  }

  private lastDate = { minute: NaN, date: '' };

  /** YYYY-MM-DD of the instant in this zone. */
  localDate(ms: number): string {
    // Asked on most requests; zones change their date only on whole minutes.
    const minute = Math.floor(ms / MINUTE);
    if (minute === this.lastDate.minute) return this.lastDate.date;
    const w = this.wall(ms);
    const date = `${w.year}-${pad2(w.month)}-${pad2(w.day)}`;
    this.lastDate = { minute, date };
    return date;
  }

  /** Offset of the zone from UTC at an instant, in ms. */
  private offsetAt(ms: number): number {
    const w = this.wall(ms);
    return (
      Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) -
      Math.floor(ms / 1000) * 1000
    );
  }

  /**
   * Offset and midnight of each day that has one offset from midnight to midnight (most
   * days); null for a day with a clock change.
   */
  private readonly days = new Map<string, { off: number; midnight: number } | null>();

  private day(date: string): { off: number; midnight: number } | null {
    let d = this.days.get(date);
    if (d === undefined) {
      const midnight = naiveUtc(date, '00:00');
      const a = midnight - this.exactInstant(date, '00:00');
      const b = naiveUtc(date, '23:59') - this.exactInstant(date, '23:59');
      d = a === b ? { off: a, midnight: midnight - a } : null;
      if (this.days.size > 1000) this.days.clear();
      this.days.set(date, d);
    }
    return d;
  }

  /** The instant at which the zone's clocks show the given day and HH:MM. */
  instant(date: string, time: string): number {
    const d = this.day(date);
    return d === null ? this.exactInstant(date, time) : naiveUtc(date, time) - d.off;
  }

  /** The instant the day begins, when the day has no clock change; otherwise null. */
  regularMidnight(date: string): number | null {
    return this.day(date)?.midnight ?? null;
  }

  private exactInstant(date: string, time: string): number {
    const naive = naiveUtc(date, time);
    const first = naive - this.offsetAt(naive);
    return naive - this.offsetAt(first);
  }

  /** Texts already written: every booking shown names one of a few hundred slot starts. */
  private readonly isoTexts = new Map<number, string>();

  /** ISO date-time with the zone's offset, for texts that clients parse. */
  isoLocal(ms: number): string {
    let text = this.isoTexts.get(ms);
    if (text === undefined) {
      text = this.isoLocalOf(ms);
      if (this.isoTexts.size > 2000) this.isoTexts.clear();
      this.isoTexts.set(ms, text);
    }
    return text;
  }

  private isoLocalOf(ms: number): string {
    const w = this.wall(ms);
    const off = Math.round(this.offsetAt(ms) / MINUTE);
    const sign = off >= 0 ? '+' : '-';
    const abs = Math.abs(off);
    return (
      `${w.year}-${pad2(w.month)}-${pad2(w.day)}T${pad2(w.hour)}:${pad2(w.minute)}:${pad2(w.second)}` +
      `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
    );
  }
}

/** The wall time read as if it were UTC. */
function naiveUtc(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi] = time.split(':').map(Number) as [number, number];
  return Date.UTC(y, m - 1, d, h, mi);
}

/** Adds whole days to a YYYY-MM-DD text (pure calendar arithmetic). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** True for a real calendar day written as YYYY-MM-DD. */
export function isCalendarDate(date: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
