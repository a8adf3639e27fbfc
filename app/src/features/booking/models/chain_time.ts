/**
 * The chain's own clock. Days and slots are the branches' days, so "today" and the times of
 * wallet lines are read in the chain's time zone, not the device's: a phone abroad near midnight
 * must not offer a day the server already counts as past. The backend does not publish its zone,
 * so it is a build setting with the server's default.
 */
export const CHAIN_TIME_ZONE: string = process.env.EXPO_PUBLIC_CHAIN_TIME_ZONE || 'Asia/Baku';

export interface WallClock {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

type Clock = (moment: Date) => WallClock;

/** The part of Temporal read here, where the engine has it. */
interface TemporalApi {
  Instant: {
    fromEpochMilliseconds(ms: number): {
      toZonedDateTimeISO(timeZone: string): WallClock;
    };
  };
}

const clocks = new Map<string, Clock | null>();

function clockFor(timeZone: string): Clock | null {
  let clock = clocks.get(timeZone);
  if (clock === undefined) {
    clock = temporalClock(timeZone) ?? intlClock(timeZone);
    clocks.set(timeZone, clock);
  }
  return clock;
}

/**
 * Temporal goes first where the engine has it: a page's first Intl.DateTimeFormat loads the
 * engine's date-formatting data, tens of milliseconds on a phone while the first screen is
 * drawn, where Temporal reads the zone's rules alone.
 */
function temporalClock(timeZone: string): Clock | null {
  const temporal = (globalThis as { Temporal?: TemporalApi }).Temporal;
  if (!temporal?.Instant) return null;
  const at = (ms: number) =>
    temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  try {
    at(0);
  } catch {
    return null;
  }
  return (moment) => {
    const z = at(moment.getTime());
    return { year: z.year, month: z.month, day: z.day, hour: z.hour, minute: z.minute };
  };
}

function intlClock(timeZone: string): Clock | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  } catch {
    // An engine without time-zone data: the device's own clock is the best there is.
    return null;
  }
  return (moment) => {
    const parts: Record<string, number> = {};
    for (const p of format.formatToParts(moment)) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    return {
      year: parts.year ?? 0,
      month: parts.month ?? 1,
      day: parts.day ?? 1,
      // Some engines write midnight as 24 even on the 23-hour cycle.
      hour: (parts.hour ?? 0) % 24,
      minute: parts.minute ?? 0,
    };
  };
}

/** What the chain's clocks show at `moment`. */
export function wallClock(moment: Date, timeZone: string = CHAIN_TIME_ZONE): WallClock {
  const clock = clockFor(timeZone);
  if (clock) return clock(moment);
  return {
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
    hour: moment.getHours(),
    minute: moment.getMinutes(),
  };
}

/** The chain's today as a local date-time at midnight (only its calendar day counts). */
export function chainToday(now: number = Date.now(), timeZone: string = CHAIN_TIME_ZONE): Date {
  const w = wallClock(new Date(now), timeZone);
  return new Date(w.year, w.month - 1, w.day);
}
