import type { CancellationPolicy } from './config_provider';

type Translate = (key: string, args?: readonly (string | number)[]) => string;

/**
 * The policy as the customer reads it, one line per rule, written from the numbers so that a
 * chain that changes a setting changes the text. A tier the numbers leave empty (half refund
 * from as early as the full one, no-refund from the slot's start) is left out rather than
 * shown as a span of no length.
 */
export function cancellationPolicyLines(policy: CancellationPolicy, t: Translate): string[] {
  const full = policy.fullRefundBeforeMinutes;
  const half = Math.min(policy.halfRefundBeforeMinutes, full);
  const lines = [t('cancel_policy_full', [full])];
  if (half < full) lines.push(t('cancel_policy_half', [half, full]));
  if (half > 0) lines.push(t('cancel_policy_none', [half]));
  lines.push(t('cancel_policy_release', [policy.releaseAfterMinutes]));
  return lines;
}
