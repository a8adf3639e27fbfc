/*
 * Checks which bookings may be changed and what a move starts from. Each case reads a booking from
 * JSON with a few fields replaced and passes a fixed time to `canChange` or `moveRequestOf`, so no
 * server or real clock is involved.
 */
import { WashHistory } from '../history_provider';
import { canChange, moveRequestOf } from '../move_booking';

/**
 * Noon at the branch, two days before the default slot.
 */
const NOW = new Date('2025-06-01T08:00:00Z');

/**
 * A null override replaces the default, which is how the cases remove a car, branch or package.
 */
function read(json: Record<string, unknown>) {
  return WashHistory.fromJson({
    id: 5,
    status: 'confirmed',
    car: { id: 3, brand: 'BMW', model: 'X5', plate: '10-AB-123', type: 'suv' },
    branch_id: 2,
    branch: { id: 2, name: 'Nərimanov' },
    package: 'premium',
    date: '2025-06-03T10:30:00',
    scheduled_at: '2025-06-03T10:30:00+04:00',
    ...json,
  });
}

describe('cancel and move', () => {
  it.each([
    [{}, true],
    [{ status: 'pending' }, true],
    [{ status: 'washing' }, false],
    [{ status: 'completed' }, false],
    [{ status: 'cancelled' }, false],
    [{ status: 'no_show' }, false],
    [{ id: null }, false],
    [{ can_cancel: false }, false],
    // 08:00 UTC is 12:00 at the branch: until its slot begins a booking can still be changed.
    [{ scheduled_at: '2025-06-01T12:01:00+04:00' }, true],
    [{ scheduled_at: '2025-06-01T12:00:00+04:00' }, false],
    [{ scheduled_at: '2025-06-01T11:00:00+04:00' }, false],
    [{ scheduled_at: null }, true],
  ])('%j: offered %s', (json, offered) => {
    // The slot's own start is already too late, while a booking without a known start stays
    // changeable by its status.
    expect(canChange(read(json), NOW)).toBe(offered);
  });

  it("presets the booking's car, branch, package, day and the price it was made at", () => {
    const request = moveRequestOf(read({ price: 23.5 }), NOW);
    expect(request).toMatchObject({
      bookingId: 5,
      branchId: 2,
      packageKey: 'premium',
      price: 23.5,
    });
    // The car's id is a number in the JSON and text in the request.
    expect(request?.car).toMatchObject({ id: '3', brand: 'BMW', model: 'X5', type: 'suv' });
    // Month 5 is June. The day is expected as local midnight, without the booking's 10:30.
    expect(request?.date).toEqual(new Date(2025, 5, 3));
  });

  // Any one missing piece gives null, never a request with gaps.
  it.each([
    ['no car', { car: null }],
    ['a car without its id', { car: { brand: 'BMW', model: 'X5' } }],
    ['no branch', { branch_id: null, branch: null }],
    ['no package', { package: null }],
    ['a past booking', { status: 'completed' }],
  ])('%s cannot be moved', (_name, json) => {
    expect(moveRequestOf(read(json), NOW)).toBeNull();
  });
});
