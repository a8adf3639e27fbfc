/*
 * Checks the conversion between local wall time and UTC instants, the slot list built on it, and
 * the date arithmetic. Berlin's clock changes serve as the hard cases, Baku's constant offset as
 * the plain one.
 */
import { describe, expect, it } from 'vitest';
import { Zone, addDays, isCalendarDate } from '../src/domain/time.ts';
import { buildSlots, planOf } from '../src/services/slots.ts';

describe('calendar in a time zone', () => {
  it('turns wall times into instants, across a clock change too', () => {
    const baku = new Zone('Asia/Baku');
    expect(new Date(baku.instant('2025-03-05', '10:00')).toISOString()).toBe(
      '2025-03-05T06:00:00.000Z',
    );
    expect(baku.localDate(Date.parse('2025-03-05T19:59:59Z'))).toBe('2025-03-05');
    // Baku is four hours ahead of UTC, so 20:00Z is local midnight and the date changes there.
    expect(baku.localDate(Date.parse('2025-03-05T20:00:00Z'))).toBe('2025-03-06');
    expect(baku.isoLocal(Date.parse('2025-03-05T06:00:00Z'))).toBe('2025-03-05T10:00:00+04:00');

    const berlin = new Zone('Europe/Berlin'); // 2025-03-30 02:00 -> 03:00
    expect(new Date(berlin.instant('2025-03-30', '01:30')).toISOString()).toBe(
      '2025-03-30T00:30:00.000Z',
    );
    // Two hours after 01:30 on the wall but one hour later in real time, because the offset goes
    // from +1 to +2 in between.
    expect(new Date(berlin.instant('2025-03-30', '03:30')).toISOString()).toBe(
      '2025-03-30T01:30:00.000Z',
    );
    expect(new Date(berlin.instant('2025-03-29', '10:00')).toISOString()).toBe(
      '2025-03-29T09:00:00.000Z',
    );
  });

  it('slots of a day with a clock change still start at their wall times', () => {
    const berlin = new Zone('Europe/Berlin'); // 2025-10-26 03:00 -> 02:00
    // This day has 25 hours. Counting nine hours from midnight would put the 09:00 slot at 08:00
    // local time, and 09:30 would wrongly be past.
    const justAfterNine = Date.parse('2025-10-26T08:00:30Z'); // 09:00:30 local
    const plan = planOf({ opens: '07:00', closes: '21:00' }, [], 1);
    const slots = buildSlots(berlin, justAfterNine, '2025-10-26', 1, plan, new Map());
    expect(slots.find((s) => s.time === '09:00')?.available).toBe(false);
    expect(slots.find((s) => s.time === '09:30')?.available).toBe(true);
  });

  it('knows real calendar days', () => {
    expect(['2024-02-29', '2025-12-31'].every(isCalendarDate)).toBe(true);
    expect(['2025-02-29', '2025-13-01', '2025-1-01', '20250101'].some(isCalendarDate)).toBe(false);
    expect(addDays('2025-12-31', 1)).toBe('2026-01-01');
    expect(addDays('2025-03-01', -1)).toBe('2025-02-28');
  });
});
