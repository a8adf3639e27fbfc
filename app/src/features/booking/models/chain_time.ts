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

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(timeZone: string): Intl.DateTimeFormat | null {
  let format = formats.get(timeZone);
  if (format === undefined) {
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
      format = null;
    }
    formats.set(timeZone, format);
  }
  return format;
}

/** What the chain's clocks show at `moment`. */
export function wallClock(moment: Date, timeZone: string = CHAIN_TIME_ZONE): WallClock {
  const format = formatFor(timeZone);
  if (!format) {
    return {
      year: moment.getFullYear(),
      month: moment.getMonth() + 1,
      day: moment.getDate(),
      hour: moment.getHours(),
      minute: moment.getMinutes(),
    };
  }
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
}

/** The chain's today as a local date-time at midnight (only its calendar day counts). */
export function chainToday(now: number = Date.now(), timeZone: string = CHAIN_TIME_ZONE): Date {
  const w = wallClock(new Date(now), timeZone);
  return new Date(w.year, w.month - 1, w.day);
}
