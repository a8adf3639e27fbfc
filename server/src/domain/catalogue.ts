/** The chain's fixed vocabulary; its prices, plans and rules live in the database. */

export const PACKAGE_KEYS = ['basic', 'premium', 'luxury', 'vip'] as const;
export type PackageKey = (typeof PACKAGE_KEYS)[number];

export const CAR_TYPES = ['sedan', 'suv', 'van', 'motorcycle'] as const;
export type CarType = (typeof CAR_TYPES)[number];

/** The packages' names: brand names, the same in every language. */
export const PACKAGE_NAMES: Record<PackageKey, string> = {
  basic: 'Basic',
  premium: 'Premium',
  luxury: 'Luxury',
  vip: 'VIP',
};

export const packageName = (pkg: string): string => PACKAGE_NAMES[pkg as PackageKey] ?? pkg;

export const toAzn = (qepik: number): number => qepik / 100;

/**
 * The factors the seeded price list was made with, still delivered in the configuration for
 * clients that read them; what is charged is the price list's own figure per body type.
 */
export const CAR_MULTIPLIERS: Record<CarType, number> = {
  sedan: 1.0,
  suv: 1.2,
  van: 1.35,
  motorcycle: 0.6,
};

export type LoyaltyTier = 'none' | 'bronze' | 'silver' | 'gold';

export function loyaltyTier(coins: number): LoyaltyTier {
  if (coins >= 3000) return 'gold';
  if (coins >= 1500) return 'silver';
  if (coins >= 500) return 'bronze';
  return 'none';
}

export const OFF_PEAK_DISCOUNT = 10;
export const OFF_PEAK_HOURS = '07:00-09:00';

/**
 * The slot grid of the seeded opening hours (07:00 to 21:00): every 30 minutes, the last start
 * 20:30. A branch's own grid follows its hours of the weekday (services/slots.ts).
 */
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
