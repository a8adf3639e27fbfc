import { t } from '@/core/i18n/i18n';
import type { CustomerProfile } from '@/core/network/profile_provider';
import { NO_TIER_NAME } from '@/features/referral/providers/referral_provider';

/** What the profile header and the referral entry show. */
export interface ProfileHeader {
  name: string;
  phone: string;
  coins: number;
  tier: string;
}

/** Shown in place of the name when the backend gave no profile ("İstifadəçi"). */
export function fallbackName(): string {
  return t('profile_fallback_name');
}

/** The profile's own values; without a profile, the fallback name, no phone, 0 coins, bronze. */
export function profileHeader(profile: CustomerProfile | null): ProfileHeader {
  if (!profile) return { name: fallbackName(), phone: '', coins: 0, tier: 'bronze' };
  return {
    name: profile.fullName,
    phone: profile.phone,
    coins: profile.coins,
    tier: profile.loyaltyTier,
  };
}

/**
 * The avatar's letters: the first character of each of the first two pieces of the name split at
 * every single space (an empty piece gives nothing), in upper case.
 */
export function initialsOf(name: string): string {
  return name
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toUpperCase();
}

function capitalised(word: string): string {
  const [first = '', ...rest] = Array.from(word);
  return first.toUpperCase() + rest.join('');
}

/**
 * The tier as the referral entry names it. The backend calls a customer below the first
 * threshold "none": by the tier rules that is no tier, shown as the referral screen shows it,
 * and so is an empty tier.
 */
export function tierLabel(tier: string): string {
  if (tier === '' || tier === 'none') return NO_TIER_NAME;
  return capitalised(tier);
}

/** "120 sikkə • Silver" in az: the count in its plural form and the tier. */
export function referralSubtitle(coins: number, tier: string): string {
  return t('coins_tier', [coins, tierLabel(tier)]);
}
