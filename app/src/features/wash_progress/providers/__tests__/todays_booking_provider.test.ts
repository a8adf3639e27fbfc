/*
 * Runs nextBookingToday over a table of backend answers and compares the booking it picks, or
 * null. The clock is one fixed instant whose date differs between UTC and the +04:00 offset the
 * bookings carry, so a date taken without that offset fails the first rows.
 */
import { nextBookingToday } from '../todays_booking_provider';

// 21:30 UTC on the 5th of March is already 01:30 on the 6th in Baku.
const NOW = Date.parse('2025-03-05T21:30:00Z');

function page(...bookings: Record<string, unknown>[]) {
  return { success: true, bookings: { data: bookings } };
}

/**
 * The overrides are spread last, so a row can cancel a booking or blank its branch_name.
 */
const booking = (id: number, scheduled: string, fields: Record<string, unknown> = {}) => ({
  id,
  status: 'confirmed',
  scheduled_at: scheduled,
  branch_name: `Filial ${id}`,
  ...fields,
});

it.each<[string, unknown, { id: number; time: string; branchName: string } | null]>([
  [
    "the earliest confirmed booking of the chain's today",
    page(
      booking(1, '2025-03-06T18:00:00+04:00'),
      booking(2, '2025-03-06T09:30:00+04:00'),
      booking(3, '2025-03-06T08:00:00+04:00', { status: 'cancelled' }),
    ),
    { id: 2, time: '09:30', branchName: 'Filial 2' },
  ],
  [
    "nothing on the device's today when the chain's day has moved on",
    page(booking(4, '2025-03-05T20:00:00+04:00'), booking(5, '2025-03-07T10:00:00+04:00')),
    null,
  ],
  [
    'the branch from its object when the name is not beside it',
    page(
      booking(6, '2025-03-06T10:00:00+04:00', {
        branch_name: undefined,
        branch: { name: 'Yasamal' },
      }),
    ),
    { id: 6, time: '10:00', branchName: 'Yasamal' },
  ],
  [
    'nothing for entries it cannot read',
    page(
      { id: 'x', status: 'confirmed', scheduled_at: '2025-03-06T10:00:00+04:00' },
      booking(7, '06.03.2025 10:00'),
    ),
    null,
  ],
  ['nothing for a page without bookings', { success: true }, null],
])('finds %s', (_name, answer, expected) => {
  // In the first row booking 3 is earliest but cancelled, so 09:30 wins over 18:00. toEqual also
  // requires that the internal sorting time is stripped from the result.
  expect(nextBookingToday(answer, NOW)).toEqual(expected);
});
