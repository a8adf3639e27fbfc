/*
 * Checks that a wallet line is worded for its reader: describeEntry builds it from the package,
 * slot_date and slot_time, so the ISO date inside the stored description does not show.
 */
import { describe, expect, it } from 'vitest';

import { translate } from '../src/i18n/messages.ts';
import { describeEntry, slotDateText } from '../src/services/ledger.ts';

describe('wallet line texts', () => {
  it.each([
    ['az', 'Yuma Premium, 3 yanvar 2027 10:00'],
    ['ru', 'Мойка Premium, 3 января 2027 г. 10:00'],
    ['en', 'Wash Premium, 3 January 2027 10:00'],
  ] as const)('write a booking payment’s day in the reader’s language (%s)', (lang, text) => {
    const line = describeEntry(
      (k, p) => translate(lang, k, p),
      {
        type: 'booking_payment',
        description: 'Yuma Premium, 2027-01-03 10:00',
        package: 'premium',
        slot_date: '2027-01-03',
        slot_time: '10:00',
      },
      lang,
    );
    expect(line).toBe(text);
    expect(line).not.toContain('2027-01-03');
  });

  it('leaves a day it cannot read as it stands', () => {
    // Text that is no date comes back unchanged, so one odd entry cannot break a list.
    expect(slotDateText('soon', 'en')).toBe('soon');
  });
});
