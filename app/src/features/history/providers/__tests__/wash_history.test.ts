/*
 * Checks how a booking is read from JSON and how the history screen's helpers present, split and
 * search the result. Bookings are built through the real reader with a fixed clock, so defaults
 * and derived names are tested along with the helpers that use them. The tables cover missing
 * values, which get defaults, apart from wrongly typed ones, which throw.
 */
import { t } from '@/core/i18n/i18n';

import {
  filterBookings,
  formatCardPrice,
  formatHistoryDay,
  HistoryFormatError,
  splitBookings,
  statusLabel,
  WashHistory,
} from '../history_provider';

/**
 * Months count from zero, so this is 1 June 2025 at local noon, the day shown for a booking
 * without a readable date.
 */
const NOW = new Date(2025, 5, 1, 12, 0);
const read = (json: Record<string, unknown>) => WashHistory.fromJson(json, () => NOW);

function booking(status: string, car: [string, string], pkg: string): WashHistory {
  return read({ status, car: { brand: car[0], model: car[1] }, package: pkg });
}

describe('reading a booking', () => {
  it('reads the card fields', () => {
    const b = read({
      id: 7,
      car: { id: 3, brand: 'BMW', model: 'X5' },
      package: 'premium',
      price: 24.5,
      date: '2025-03-05T10:30:00',
      rating: 3,
      status: 'completed',
      branch: { id: 2, name: 'Nərimanov' },
    });
    expect(b).toMatchObject({
      carName: 'BMW X5',
      packageName: 'Premium',
      price: 24.5,
      rating: 3,
      status: 'completed',
      branchName: 'Nərimanov',
      id: 7,
      branchId: 2,
      packageKey: 'premium',
    });
    expect(formatHistoryDay(b.day)).toBe('05.03.2025');
  });

  // Missing and null fields get the same defaults. A car with a brand but no model still counts as
  // a car, and the missing half prints as "null"; only an absent car gives "N/A".
  it.each([
    [{}, 'N/A', '', 0, 'pending', undefined],
    [{ car: { brand: 'BMW' } }, 'BMW null', '', 0, 'pending', undefined],
    [{ car: { brand: 'Lada', model: 2107 } }, 'Lada 2107', '', 0, 'pending', undefined],
    [{ car: null, package: null, price: null, status: null }, 'N/A', '', 0, 'pending', undefined],
    [{ package: 'vip', price: 60 }, 'N/A', 'Vip', 60, 'pending', undefined],
    [{ branch: { id: 1 } }, 'N/A', '', 0, 'pending', undefined],
    [{ branch: { name: 'Xətai' } }, 'N/A', '', 0, 'pending', 'Xətai'],
  ])(
    '%j: car %j, package %j, price %j, status %j, branch %j',
    (json, car, pkg, price, status, branch) => {
      expect(read(json)).toMatchObject({
        carName: car,
        packageName: pkg,
        price,
        status,
        branchName: branch,
        rating: 0,
      });
    },
  );

  // `created_at` is used only when `date` is missing or null. A `date` that is present but does
  // not parse, such as 30 February, falls through to the clock instead.
  it.each([
    [{ date: '2025-03-05T23:30:00' }, '05.03.2025'],
    [{ date: '2025-03-05T23:30:00Z' }, '05.03.2025'],
    // Moved to UTC, as the written offset says, and never to the device's zone.
    [{ date: '2025-03-06T01:00:00+04:00' }, '05.03.2025'],
    [{ created_at: '2024-12-31T20:00:00Z' }, '31.12.2024'],
    [{ date: null, created_at: '2025-01-02' }, '02.01.2025'],
    [{ date: '2025-03-05', created_at: '2024-01-01' }, '05.03.2025'],
    [{}, '01.06.2025'],
    [{ date: 'yesterday' }, '01.06.2025'],
    [{ date: '2025-02-30T10:00:00' }, '01.06.2025'],
  ])('%j is shown as %s', (json, day) => {
    expect(formatHistoryDay(read(json).day)).toBe(day);
  });

  // Nothing is converted: a numeric text is no number, and 2.5 is refused as a rating because an
  // integer is required.
  it.each([
    ['car', 'BMW'],
    ['car', []],
    ['package', 1],
    ['price', '24.5'],
    ['date', 20250305],
    ['rating', '3'],
    ['rating', 2.5],
    ['status', 1],
    ['branch', 'Nərimanov'],
    ['id', '7'],
    ['can_cancel', 'yes'],
  ])('%s of value %j is a wrong type', (key, value) => {
    expect(() => read({ [key]: value })).toThrow(HistoryFormatError);
  });

  it('a branch name of the wrong type is a wrong type', () => {
    expect(() => read({ branch: { name: 5 } })).toThrow(HistoryFormatError);
  });
});

describe('price on the card', () => {
  // Rounding works on the absolute value and puts the sign back: -2.5 becomes 2.5, then 3, then
  // -3. `Math.round(-2.5)` alone would give -2.
  it.each([
    [24.5, '25₼'],
    [24.49, '24₼'],
    [10, '10₼'],
    [0, '0₼'],
    [13.5, '14₼'],
    [-2.5, '-3₼'],
  ])('%f gives %s', (price, text) => {
    expect(formatCardPrice(price)).toBe(text);
  });
});

describe('status', () => {
  // `toString` exists on an ordinary object's prototype, so a plain lookup in the label table
  // would find a function. The own-property check makes it an unknown status, shown as written and
  // in neither tab.
  it.each([
    ['pending', 'status_pending', 'active'],
    ['confirmed', 'status_confirmed', 'active'],
    ['washing', 'status_washing', 'active'],
    ['completed', 'status_completed', 'past'],
    ['cancelled', 'status_cancelled', 'past'],
    ['no_show', 'status_no_show', 'past'],
    ['draft', null, null],
    ['toString', null, null],
  ])('%s: label of %s, in the %s tab', (status, key, tab) => {
    expect(statusLabel(status, t)).toBe(key ? t(key) : status);
    const { active, past } = splitBookings([read({ status })]);
    expect(active.length).toBe(tab === 'active' ? 1 : 0);
    expect(past.length).toBe(tab === 'past' ? 1 : 0);
  });

  it('keeps the loaded order in each tab', () => {
    const list = ['completed', 'confirmed', 'no_show', 'pending'].map((s) => read({ status: s }));
    const { active, past } = splitBookings(list);
    expect(active.map((b) => b.status)).toEqual(['confirmed', 'pending']);
    expect(past.map((b) => b.status)).toEqual(['completed', 'no_show']);
  });
});

describe('search', () => {
  const list = [
    booking('confirmed', ['BMW', 'X5'], 'basic'),
    booking('completed', ['Toyota', 'Prius'], 'premium'),
    booking('completed', ['Kia', 'Rio'], 'vip'),
  ];
  // The text is lowercased but not trimmed. "x5 " finds nothing because no name continues after
  // "x5", while " x5" matches the space between brand and model. "prem" matches the package, and
  // "ri" is found in both "prius" and "rio".
  it.each([
    ['', ['BMW X5', 'Toyota Prius', 'Kia Rio']],
    ['bmw', ['BMW X5']],
    ['BMW', ['BMW X5']],
    ['prem', ['Toyota Prius']],
    ['PREM', ['Toyota Prius']],
    ['ri', ['Toyota Prius', 'Kia Rio']],
    ['x5 ', []],
    [' x5', ['BMW X5']],
    ['w x', ['BMW X5']],
    ['mercedes', []],
  ])('%j keeps %j', (search, cars) => {
    expect(filterBookings(list, search).map((b) => b.carName)).toEqual(cars);
  });

  it('an empty search gives the same list back', () => {
    // `toBe` compares identity: the array itself is returned, not a copy.
    expect(filterBookings(list, '')).toBe(list);
  });
});
