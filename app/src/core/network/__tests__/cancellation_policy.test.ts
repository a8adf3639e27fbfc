/*
 * Checks the cancellation rules shown to the user by comparing whole lists of lines, built from a
 * policy's minutes, in three languages. The language is shared module state that t reads, so each
 * test sets it before building lines and the file puts it back at the end.
 */
import { setLocale, t, type Locale } from '@/core/i18n/i18n';

import { cancellationPolicyLines } from '../cancellation_policy';
import type { CancellationPolicy } from '../config_provider';

/**
 * Shortens the rows below; the arguments are minutes in the order full, half, release.
 */
function policy(full: number, half: number, release: number): CancellationPolicy {
  return {
    fullRefundBeforeMinutes: full,
    halfRefundBeforeMinutes: half,
    releaseAfterMinutes: release,
  };
}

// The language would otherwise stay at whatever the last test chose.
afterAll(() => setLocale('az'));

describe('cancellationPolicyLines', () => {
  // With 60, 30 and 10 there are four tiers: above 60, 30–60, below 30, and 10+ late. A half limit
  // of 0 leaves no time below it, so that line goes; equal limits of 30 and 30 leave no span
  // between them, so the 50% line goes.
  const cases: [Locale, CancellationPolicy, string[]][] = [
    [
      'en',
      policy(60, 30, 10),
      [
        'More than 60 min before — full refund',
        '30–60 min before — 50% refund',
        'Less than 30 min before, until the slot starts — can be cancelled, no refund',
        '10+ min late — the booking is released automatically, no refund',
      ],
    ],
    [
      'en',
      policy(120, 45, 15),
      [
        'More than 120 min before — full refund',
        '45–120 min before — 50% refund',
        'Less than 45 min before, until the slot starts — can be cancelled, no refund',
        '15+ min late — the booking is released automatically, no refund',
      ],
    ],
    [
      'ru',
      policy(90, 20, 5),
      [
        'Более чем за 90 мин — полный возврат',
        'За 20–90 мин — возврат 50%',
        'Менее чем за 20 мин, до начала — отменить можно, без возврата',
        'Опоздание на 5+ мин — бронь снимается автоматически, без возврата',
      ],
    ],
    [
      'az',
      policy(75, 25, 12),
      [
        'Slotdan 75 dəq-dən çox əvvəl — pul tam qaytarılır',
        '25–75 dəq əvvəl — 50% geri qaytarılır',
        '25 dəq-dən az qalmış, slot başlayana qədər — ləğv etmək olar, pul qaytarılmır',
        '12+ dəq gecikmə — rezerv avtomatik ləğv olunur, pul qaytarılmır',
      ],
    ],
    // Tiers the numbers leave empty are not shown as spans of no length.
    [
      'en',
      policy(60, 0, 10),
      [
        'More than 60 min before — full refund',
        '0–60 min before — 50% refund',
        '10+ min late — the booking is released automatically, no refund',
      ],
    ],
    [
      'en',
      policy(30, 30, 10),
      [
        'More than 30 min before — full refund',
        'Less than 30 min before, until the slot starts — can be cancelled, no refund',
        '10+ min late — the booking is released automatically, no refund',
      ],
    ],
  ];

  it.each(cases)('in %s for %j', async (locale, numbers, expected) => {
    await setLocale(locale);
    expect(cancellationPolicyLines(numbers, t)).toEqual(expected);
  });

  it('writes different lines for different numbers in every language', async () => {
    for (const locale of ['az', 'ru', 'en'] as const) {
      await setLocale(locale);
      const a = cancellationPolicyLines(policy(60, 30, 10), t);
      // Each number is one higher, so every line has to change. A figure written straight into a
      // translation would leave its line equal and fail the test.
      const b = cancellationPolicyLines(policy(61, 31, 11), t);
      a.forEach((line, i) => expect(line).not.toEqual(b[i]));
      // Every figure shows in the language's own text, never a bare key.
      expect(a.join('\n')).not.toMatch(/cancel_policy/);
    }
  });
});
