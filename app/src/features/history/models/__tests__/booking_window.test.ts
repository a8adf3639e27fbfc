/*
 * Checks how a booking's distance from its slot turns into the cancellation window and into the
 * words shown for it. Bookings are built from server-shaped JSON, "now" is passed in as an offset
 * from one fixed slot, and `bookingWindow` feeds its result to `windowText`, so nothing depends on
 * the real clock. The translator is a stub that returns the key with its arguments, which lets a
 * case pin both the chosen message and its time.
 */
import { DEFAULT_CANCELLATION_POLICY } from '@/core/network/config_provider';

import { WashHistory } from '../../providers/history_provider';
import { bookingWindow, whenText, windowText } from '../booking_window';

/** 10:30 at the branch (UTC+4) on 5 March 2099. */
const SLOT = '2099-03-05T10:30:00+04:00';
/**
 * The instant is 06:30 UTC, while the expected texts carry the branch's 10:30.
 */
const SLOT_MS = Date.parse(SLOT);

/**
 * Overrides are spread last, so a case changes one field and keeps a confirmed, wallet-paid
 * booking otherwise.
 */
function booking(json: Record<string, unknown> = {}) {
  return WashHistory.fromJson({
    id: 5,
    status: 'confirmed',
    date: '2099-03-05T10:30:00',
    time_slot: '10:30',
    scheduled_at: SLOT,
    payment_method: 'balance',
    ...json,
  });
}

/**
 * A negative count lands after the slot: `before(-9)` is 10:39 at the branch.
 */
const before = (minutes: number) => new Date(SLOT_MS - minutes * 60_000);
/** The key and its arguments, for texts checked without a language. */
const key = (k: string, args?: readonly (string | number)[]) =>
  args ? `${k}(${args.join('|')})` : k;

describe('where a booking stands with the policy', () => {
  // The edges belong to the lower tier because the comparison is strict: at exactly 60 minutes now
  // equals the end of `full`, so the tier is already `half`.
  it.each([
    [61, 'full', '09:30'],
    [60, 'half', '10:00'],
    [59, 'half', '10:00'],
    [31, 'half', '10:00'],
    [30, 'none', '10:30'],
    [1, 'none', '10:30'],
  ])('%i minutes before its slot: %s refund, until %s', (minutes, tier, until) => {
    const w = bookingWindow(booking(), DEFAULT_CANCELLATION_POLICY, before(minutes));
    // A window that is not open yields false here and fails the case instead of hiding it.
    expect(w.kind === 'open' && w.tier).toBe(tier);
    const text = windowText(booking(), w, key);
    expect(text).toBe(key(`booking_window_${tier}`, [until]));
  });

  // Zero minutes left already counts as begun; the release time is 10:30 plus the policy's 10
  // minutes.
  it.each([0, -9])('%i minutes before: begun, released ten minutes into the slot', (minutes) => {
    const w = bookingWindow(booking(), DEFAULT_CANCELLATION_POLICY, before(minutes));
    expect(w.kind).toBe('begun');
    expect(windowText(booking(), w, key)).toBe(key('booking_window_begun', ['10:40']));
  });

  it('follows the server’s numbers, not built-in ones', () => {
    const policy = {
      fullRefundBeforeMinutes: 120,
      halfRefundBeforeMinutes: 15,
      releaseAfterMinutes: 5,
    };
    // At 100 minutes the default policy would still give `full`; with 120 and 15 it is `half`,
    // ending at 10:30 minus 15.
    expect(bookingWindow(booking(), policy, before(100))).toMatchObject({ tier: 'half' });
    expect(windowText(booking(), bookingWindow(booking(), policy, before(100)), key)).toBe(
      key('booking_window_half', ['10:15']),
    );
    expect(windowText(booking(), bookingWindow(booking(), policy, before(-1)), key)).toBe(
      key('booking_window_begun', ['10:35']),
    );
  });

  it('a booking paid at the station has nothing to refund: only until when it can be changed', () => {
    const card = booking({ payment_method: 'card' });
    // Ninety minutes ahead is the `full` tier, yet the payment method is looked at before the
    // tier, so the text names the slot and not 09:30.
    const w = bookingWindow(card, DEFAULT_CANCELLATION_POLICY, before(90));
    expect(windowText(card, w, key)).toBe(key('booking_window_until', ['10:30']));
  });

  it.each(['washing', 'completed', 'cancelled', 'no_show'])(
    'a %s booking has no window',
    (status) => {
      const b = booking({ status });
      // Status is decided before time, so even a slot 90 minutes away gives no window.
      expect(bookingWindow(b, DEFAULT_CANCELLATION_POLICY, before(90))).toEqual({ kind: 'closed' });
      expect(windowText(b, { kind: 'closed' }, key)).toBeNull();
    },
  );
});

describe('when a booking is', () => {
  // 125 minutes split into 2 hours and a padded 05. The countdown is null unless the branch's
  // calendar day equals the booking's, so 24 hours before gives only "tomorrow".
  it.each([
    // On its day, a countdown; before it, the day's name or date.
    [before(25), 'day_today, 10:30', 'starts_in_minutes(25)'],
    [before(125), 'day_today, 10:30', 'starts_in_hours(2|05)'],
    [before(0), 'day_today, 10:30', 'starts_now'],
    [new Date(SLOT_MS - 24 * 3_600_000), 'day_tomorrow, 10:30', null],
    [new Date(SLOT_MS - 72 * 3_600_000), '05.03.2099, 10:30', null],
  ])('at %s: %s, %s', (now, day, countdown) => {
    expect(whenText(booking(), now, key)).toEqual({ day, countdown });
  });
});
