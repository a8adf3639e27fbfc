import { MINUTE } from './time.ts';

/** The cancellation policy's minutes, as the settings give them. */
export interface CancellationPolicy {
  fullRefundMinutes: number;
  halfRefundMinutes: number;
  releaseAfterMinutes: number;
}

export type Tier = 'full' | 'half' | 'none' | 'begun';

/**
 * The tier a cancellation made at `now` falls in. More than the full minutes before the slot:
 * everything back; from the half minutes up to the full ones: half; less, until the slot
 * starts: nothing back, but the post is still given up; from the slot's start on: too late.
 */
export function tierAt(policy: CancellationPolicy, slotStart: number, now: number): Tier {
  const left = slotStart - now;
  if (left <= 0) return 'begun';
  if (left > policy.fullRefundMinutes * MINUTE) return 'full';
  if (left >= policy.halfRefundMinutes * MINUTE) return 'half';
  return 'none';
}

/**
 * What a cancellation at `tier` gives back of `paidQepik`, at most `capPercent` of it (a
 * booking moved late keeps the tier it was moved in). Half of an odd sum rounds in the
 * customer's favour.
 */
export function refundQepik(tier: Tier, paidQepik: number, capPercent = 100): number {
  const percent = Math.min(capPercent, tierPercent(tier));
  return Math.ceil((paidQepik * percent) / 100);
}

/** The percentage a tier refunds, for the cap a move within it leaves on the booking. */
export function tierPercent(tier: Tier): number {
  return tier === 'full' ? 100 : tier === 'half' ? 50 : 0;
}

/** Whether a booking whose slot began at `slotStart` is released at `now`. */
export const releasedAt = (policy: CancellationPolicy, slotStart: number, now: number): boolean =>
  slotStart <= now - policy.releaseAfterMinutes * MINUTE;

export function policyOf(s: {
  cancelFullRefundMinutes: number;
  cancelHalfRefundMinutes: number;
  releaseAfterMinutes: number;
}): CancellationPolicy {
  return {
    fullRefundMinutes: s.cancelFullRefundMinutes,
    halfRefundMinutes: s.cancelHalfRefundMinutes,
    releaseAfterMinutes: s.releaseAfterMinutes,
  };
}
