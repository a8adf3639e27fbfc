/*
 * Pins the exact strings the home tab's text helpers produce, one table of inputs and results per
 * kind of text. The URL cases go through the same number form as the coordinates, so a change to
 * that form breaks both tests.
 */
import {
  fetchTimeText,
  formatCoordinate,
  googleMapsUrl,
  homePriceText,
  wazeUrl,
} from '../home_texts';

describe('map links', () => {
  // -2.5e-7 prints with an exponent: digits 25 and point -6 give six zeros before the 25.
  it.each([
    [40.5, '40.5'],
    [40, '40.0'],
    [49.25, '49.25'],
    [40.4093, '40.4093'],
    [-33.8688, '-33.8688'],
    [0, '0.0'],
    [-0, '0.0'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1e21, '1000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %p as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });

  it('builds the Google Maps search and the Waze navigation', () => {
    expect(googleMapsUrl(40.4093, 49.8671)).toBe(
      'https://www.google.com/maps/search/?api=1&query=40.4093,49.8671',
    );
    expect(wazeUrl(40.5, 49.25)).toBe('https://waze.com/ul?ll=40.5,49.25&navigate=yes');
    expect(wazeUrl(40, 49)).toBe('https://waze.com/ul?ll=40.0,49.0&navigate=yes');
  });
});

describe('home prices', () => {
  // -0.4 rounds to zero and must lose its minus sign.
  it.each([
    [0, '0 AZN'],
    [12, '12 AZN'],
    [24.5, '25 AZN'],
    [24.49, '24 AZN'],
    [0.5, '1 AZN'],
    [-2.5, '-3 AZN'],
    [-0.4, '0 AZN'],
  ])('shows %p as %s', (price, text) => {
    expect(homePriceText(price)).toBe(text);
  });
});

describe('fetch times', () => {
  // Local-time parts on both sides keep the results independent of the machine's time zone.
  const now = new Date(2025, 2, 5, 18, 30).getTime();
  it.each([
    [new Date(2025, 2, 5, 14, 5), '14:05'],
    [new Date(2025, 2, 5, 0, 0), '00:00'],
    [new Date(2025, 2, 4, 23, 59), '4.03 23:59'],
    [new Date(2024, 11, 31, 9, 7), '31.12 09:07'],
  ])('writes %s as %s', (at, text) => {
    expect(fetchTimeText(at.getTime(), now)).toBe(text);
  });
});
