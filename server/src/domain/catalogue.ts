/** The chain's fixed price list and plans; the application carries the same table. */

export const PACKAGE_KEYS = ['basic', 'premium', 'luxury', 'vip'] as const;
export type PackageKey = (typeof PACKAGE_KEYS)[number];

export const CAR_TYPES = ['sedan', 'suv', 'van', 'motorcycle'] as const;
export type CarType = (typeof CAR_TYPES)[number];

export interface PackageInfo {
  name: string;
  /** Base price for a sedan, in qəpik (1/100 AZN), so sums stay exact. */
  priceQepik: number;
  description: string;
  exterior: boolean;
  interior: boolean;
  polish: boolean;
  /** Coins credited when a wash of this package is completed. */
  coins: number;
}

export const PACKAGES: Record<PackageKey, PackageInfo> = {
  basic: {
    name: 'Basic',
    priceQepik: 1000,
    description: 'Xarici yuma',
    exterior: true,
    interior: false,
    polish: false,
    coins: 10,
  },
  premium: {
    name: 'Premium',
    priceQepik: 2000,
    description: 'Xarici + interyer təmizliyi',
    exterior: true,
    interior: true,
    polish: false,
    coins: 20,
  },
  luxury: {
    name: 'Luxury',
    priceQepik: 3500,
    description: 'Xarici + interyer + mum/parlatma',
    exterior: true,
    interior: true,
    polish: true,
    coins: 35,
  },
  vip: {
    name: 'VIP',
    priceQepik: 6000,
    description: 'Əl ilə yuma + buxar + seramik örtük',
    exterior: true,
    interior: true,
    polish: true,
    coins: 60,
  },
};

export const CAR_MULTIPLIERS: Record<CarType, number> = {
  sedan: 1.0,
  suv: 1.2,
  van: 1.35,
  motorcycle: 0.6,
};

/** Multipliers in hundredths, so that a price is computed in whole qəpik without a float. */
const MULTIPLIER_PERCENT: Record<CarType, number> = {
  sedan: 100,
  suv: 120,
  van: 135,
  motorcycle: 60,
};

/**
 * What a wash costs: the package's price times the body type's multiplier, as a whole number of
 * AZN with halves rounded up. The customer is shown and charged this one figure (a van's luxury
 * wash is 47 AZN, never 47.25).
 */
export function priceQepik(pkg: PackageKey, type: CarType): number {
  const exact = (PACKAGES[pkg].priceQepik * MULTIPLIER_PERCENT[type]) / 100;
  return Math.floor((exact + 50) / 100) * 100;
}

export const toAzn = (qepik: number): number => qepik / 100;

export interface Plan {
  id: number;
  name: string;
  /** null: unlimited */
  washes: number | null;
  package: PackageKey;
  bonus: string;
  priceQepik: number;
}

export const PLANS: Plan[] = [
  { id: 1, name: 'Silver', washes: 4, package: 'basic', bonus: '—', priceQepik: 3500 },
  {
    id: 2,
    name: 'Gold',
    washes: 8,
    package: 'premium',
    bonus: '1 pulsuz interyer',
    priceQepik: 6500,
  },
  {
    id: 3,
    name: 'Platinum',
    washes: 12,
    package: 'luxury',
    bonus: '2 pulsuz VIP',
    priceQepik: 11000,
  },
  {
    id: 4,
    name: 'Limitsiz',
    washes: null,
    package: 'premium',
    bonus: 'Prioritet növbə',
    priceQepik: 15000,
  },
];

export const SUBSCRIPTION_DAYS = 30;

export type LoyaltyTier = 'none' | 'bronze' | 'silver' | 'gold';

export function loyaltyTier(coins: number): LoyaltyTier {
  if (coins >= 3000) return 'gold';
  if (coins >= 1500) return 'silver';
  if (coins >= 500) return 'bronze';
  return 'none';
}

export const EARNING_WAYS = [
  { key: 'referral', title: 'Dostunu gətir', condition: 'Hər iki tərəfə 3 AZN', coins: 30 },
  { key: 'wash_basic', title: 'Basic yuma', condition: 'Hər yuma üçün', coins: 10 },
  { key: 'wash_premium', title: 'Premium yuma', condition: 'Hər yuma üçün', coins: 20 },
  { key: 'wash_luxury', title: 'Luxury yuma', condition: 'Hər yuma üçün', coins: 35 },
  { key: 'wash_vip', title: 'VIP yuma', condition: 'Hər yuma üçün', coins: 60 },
  { key: 'store_review', title: 'Play Market rəy', condition: 'Min 20 söz + 5 ulduz', coins: 30 },
  { key: 'social_share', title: 'Sosial paylaşım', condition: 'Story/post + tag', coins: 50 },
];

export const REFERRAL_BONUS_AZN = 3;
export const REFERRAL_COINS = 30;
export const REGISTRATION_BONUS = 5;
export const OFF_PEAK_DISCOUNT = 10;
export const OFF_PEAK_HOURS = '07:00-09:00';

/** Slot grid of a branch day: every 30 minutes, first start 07:00, last 20:30 (closing 21:00). */
export const SLOT_TIMES: string[] = (() => {
  const out: string[] = [];
  for (let m = 7 * 60; m < 21 * 60; m += 30) {
    out.push(`${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`);
  }
  return out;
})();

export const OFF_PEAK_END = '09:00';
export const BOOKING_DAYS = 14;
export const MAX_CARS = 5;

/** The plate as compared: capitals, without spaces or dashes ("10-ab 123" is "10AB123"). */
export const plateKey = (plate: string): string => plate.toUpperCase().replace(/[\s-]+/g, '');

export const CONTACT_CATEGORIES = ['Xidmət', 'İşçi', 'Texniki problem', 'Təklif'] as const;

export const WASH_STAGES = ['pre_wash', 'foam', 'rinse', 'dry'] as const;
export type WashStage = (typeof WASH_STAGES)[number] | 'completed';
