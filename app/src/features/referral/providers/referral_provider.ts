import { t } from '@/core/i18n/i18n';
import { apiClientProvider, isJsonObject, type JsonObject } from '@/core/network/api_client';
import { loader, notKept, type Loader } from '@/core/state/container';

/** Raised when the referral answer carries a field of the wrong JSON type. */
export class ReferralFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Referral field "${field}" must be ${expected}`);
    this.name = 'ReferralFormatError';
  }
}

export enum LoyaltyTier {
  none = 'none',
  bronze = 'bronze',
  silver = 'silver',
  gold = 'gold',
}

interface TierRule {
  tier: LoyaltyTier;
  /** Coins from which the tier holds. */
  from: number;
  name: string;
  discountPercent: number;
  nextTierCoins: number;
}

/** From the top: the first rule whose threshold the coins reach. */
const TIER_RULES: readonly TierRule[] = [
  { tier: LoyaltyTier.gold, from: 3000, name: 'Gold', discountPercent: 10, nextTierCoins: 3000 },
  { tier: LoyaltyTier.silver, from: 1500, name: 'Silver', discountPercent: 5, nextTierCoins: 3000 },
  { tier: LoyaltyTier.bronze, from: 500, name: 'Bronze', discountPercent: 3, nextTierCoins: 1500 },
  { tier: LoyaltyTier.none, from: -Infinity, name: '—', discountPercent: 0, nextTierCoins: 500 },
];

/** What a customer below the first threshold is shown as: no tier yet. */
export const NO_TIER_NAME = TIER_RULES.find((r) => r.tier === LoyaltyTier.none)!.name;

function ruleOf(coins: number): TierRule {
  return TIER_RULES.find((r) => coins >= r.from)!;
}

/** Coins from which no next tier is shown. */
export const TOP_TIER_COINS = 3000;

/** The customer's referral code, coins and what they have earned by bringing friends. */
export class ReferralState {
  constructor(
    readonly referralCode: string,
    readonly coins: number,
    readonly totalReferrals: number,
    /** AZN. */
    readonly totalEarned: number,
    readonly earningWays: readonly Readonly<Record<string, unknown>>[],
  ) {}

  static readonly empty = new ReferralState('', 0, 0, 0, []);

  static fromJson(json: JsonObject): ReferralState {
    const ways = json.earning_ways;
    let earningWays: Record<string, unknown>[] = [];
    if (ways !== undefined && ways !== null) {
      if (!Array.isArray(ways)) throw new ReferralFormatError('earning_ways', 'a list');
      earningWays = ways.map((w: unknown) => {
        if (!isJsonObject(w)) throw new ReferralFormatError('earning_ways', 'a list of objects');
        return { ...w };
      });
    }
    return new ReferralState(
      text(json, 'referral_code'),
      integer(json, 'coins'),
      integer(json, 'total_referrals'),
      real(json, 'total_earned'),
      earningWays,
    );
  }

  get tier(): LoyaltyTier {
    return ruleOf(this.coins).tier;
  }

  get tierName(): string {
    return ruleOf(this.coins).name;
  }

  get discountPercent(): number {
    return ruleOf(this.coins).discountPercent;
  }

  get nextTierCoins(): number {
    return ruleOf(this.coins).nextTierCoins;
  }

  /** Fill of the progress bar, counted from zero coins: 600 of 1500 is 0.4. */
  get progress(): number {
    return Math.min(1, Math.max(0, this.coins / this.nextTierCoins));
  }
}

function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ReferralFormatError(key, 'a text');
  return v;
}

function integer(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ReferralFormatError(key, 'an integer');
  return v;
}

function real(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReferralFormatError(key, 'a number');
  return v;
}

/** "Növbəti səviyyəyə 900 sikkə qalıb" in Azerbaijani. */
export function progressText(state: ReferralState): string {
  return t('tier_progress', [state.nextTierCoins - state.coins]);
}

/** "Endiriminiz: 5%" in Azerbaijani. */
export function discountText(state: ReferralState): string {
  return t('tier_discount', [state.discountPercent]);
}

/** Total earned as the stat shows it: no decimals, then "₼" (12.6 gives 13₼). */
export function earnedText(amount: number): string {
  return `${Math.round(amount)}₼`;
}

/**
 * WhatsApp's click-to-chat link with the invitation, spaces already written as "+". The code is
 * the server's own; it is still escaped, so that no character of it can end the text or add a
 * parameter to the link.
 */
export function whatsappLink(code: string): string {
  // Spaces as "+" and the colon as it is, the way the link has always read.
  return `https://wa.me/?text=${encodeURIComponent(t('whatsapp_invitation', [code]))
    .replace(/%20/g, '+')
    .replace(/%3A/g, ':')}`;
}

/** The company's web address at the end of the shared invitation; a build setting. */
export const COMPANY_WEBSITE =
  process.env.EXPO_PUBLIC_COMPANY_WEBSITE?.trim() || 'https://kelvaro.az';

/** The invitation the share sheet offers, in the customer's language: they send it as their own. */
export function shareText(code: string, website: string = COMPANY_WEBSITE): string {
  return t('share_invitation', [code, website]);
}

/** The referral record; a refused read gives the empty record, a wrong type the error form. */
export const referralProvider: Loader<ReferralState> = loader(
  'referral',
  async (get, { refresh }) => {
    const response = await get(apiClientProvider.atom).get('/referral', { bypassCache: refresh });
    // Shown as the empty record, but asked for again at the next observation.
    if (!response.success) return notKept(ReferralState.empty);
    return ReferralState.fromJson(response.data ?? {});
  },
);
