import type { CancellationPolicy } from '@/core/network/config_provider';
import { wallClock } from '@/features/booking/models/chain_time';

import type { WashHistory } from '../providers/history_provider';

const MINUTE = 60_000;

/**
 * Where a booking stands with the cancellation policy now:
 * - `open`: it can be moved or cancelled until its slot starts; a wallet payment comes back
 *   whole (`full`), half (`half`) or not at all (`none`), the tier ending at `tierEnds`;
 * - `begun`: its slot has begun, so it can no longer be changed; unless its wash starts, it is
 *   released at `releaseAt`;
 * - `closed`: being washed, or past.
 */
export type BookingWindow =
  | { kind: 'open'; tier: 'full' | 'half' | 'none'; tierEnds: Date; slot: Date }
  | { kind: 'begun'; releaseAt: Date }
  | { kind: 'closed' };

export function bookingWindow(
  booking: WashHistory,
  policy: CancellationPolicy,
  now: Date,
): BookingWindow {
  if (booking.status !== 'pending' && booking.status !== 'confirmed') return { kind: 'closed' };
  const slot = booking.scheduledAt;
  if (!slot) return { kind: 'closed' };
  const left = slot.getTime() - now.getTime();
  if (left <= 0) {
    return {
      kind: 'begun',
      releaseAt: new Date(slot.getTime() + policy.releaseAfterMinutes * MINUTE),
    };
  }
  const full = slot.getTime() - policy.fullRefundBeforeMinutes * MINUTE;
  const half = slot.getTime() - policy.halfRefundBeforeMinutes * MINUTE;
  if (now.getTime() < full) return { kind: 'open', tier: 'full', tierEnds: new Date(full), slot };
  if (now.getTime() < half) return { kind: 'open', tier: 'half', tierEnds: new Date(half), slot };
  return { kind: 'open', tier: 'none', tierEnds: slot, slot };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the chain's clocks show it: "09:30". */
export function chainTimeText(moment: Date): string {
  const w = wallClock(moment);
  return `${two(w.hour)}:${two(w.minute)}`;
}

type Translate = (key: string, args?: readonly (string | number)[]) => string;

/**
 * The line under a booking's actions that says what changing it means now, from the policy's
 * numbers: only a wallet payment has anything to refund.
 */
export function windowText(
  booking: WashHistory,
  window: BookingWindow,
  t: Translate,
): string | null {
  if (window.kind === 'closed') return null;
  if (window.kind === 'begun') return t('booking_window_begun', [chainTimeText(window.releaseAt)]);
  if (booking.paymentMethod !== 'balance') {
    return t('booking_window_until', [chainTimeText(window.slot)]);
  }
  switch (window.tier) {
    case 'full':
      return t('booking_window_full', [chainTimeText(window.tierEnds)]);
    case 'half':
      return t('booking_window_half', [chainTimeText(window.tierEnds)]);
    default:
      return t('booking_window_none', [chainTimeText(window.slot)]);
  }
}

/**
 * When the booking is, as a card says it: "Today, 10:30", "Tomorrow, 10:30" or "05.03.2099,
 * 10:30" on the chain's calendar, and on its day how long until it starts.
 */
export function whenText(
  booking: WashHistory,
  now: Date,
  t: Translate,
): { day: string; countdown: string | null } {
  const slot = booking.scheduledAt;
  const time = booking.timeSlot ?? (slot ? chainTimeText(slot) : '');
  const d = booking.day;
  const bookingDay = Date.UTC(d.year, d.month - 1, d.day);
  const today = wallClock(now);
  const days = Math.round(
    (bookingDay - Date.UTC(today.year, today.month - 1, today.day)) / 86_400_000,
  );
  const dayText =
    days === 0
      ? t('day_today')
      : days === 1
        ? t('day_tomorrow')
        : `${two(d.day)}.${two(d.month)}.${d.year}`;
  let countdown: string | null = null;
  if (days === 0 && slot) {
    const minutes = Math.ceil((slot.getTime() - now.getTime()) / MINUTE);
    if (minutes <= 0) countdown = t('starts_now');
    else if (minutes < 60) countdown = t('starts_in_minutes', [minutes]);
    else countdown = t('starts_in_hours', [Math.floor(minutes / 60), two(minutes % 60)]);
  }
  return { day: time ? `${dayText}, ${time}` : dayText, countdown };
}
