import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { BonusRulesTable, DB, PackagesTable, PlansTable } from '../db/schema.ts';
import {
  CAR_TYPES,
  PACKAGE_KEYS,
  PACKAGE_NAMES,
  type CarType,
  type PackageKey,
} from '../domain/catalogue.ts';
import type { Lang } from '../i18n/language.ts';
import { defineQuery } from '../db/defined.ts';

type Executor = Kysely<DB> | Transaction<DB>;

/**
 * A text of a row in `lang`: the `<name>_<lang>` column, or the Azerbaijani one where that
 * translation was not written (null or empty).
 */
export function localized<R extends object>(row: R, name: string, lang: Lang): string {
  const values = row as Record<string, unknown>;
  const own = values[`${name}_${lang}`];
  if (typeof own === 'string' && own.trim() !== '') return own;
  return String(values[`${name}_az`] ?? '');
}

export type PackageRow = Selectable<PackagesTable>;

export async function packageRows(db: Executor): Promise<PackageRow[]> {
  return db.selectFrom('packages').selectAll().orderBy('position').execute();
}

export type PriceList = Record<PackageKey, Record<CarType, number>>;

/**
 * The price of every package and body type at `at`, in qəpik: the latest row from before it.
 * A pair without any row has no price yet and is missing.
 */
export async function priceList(db: Executor, at: number): Promise<Partial<PriceList>> {
  const rows = await db
    .selectFrom('package_prices')
    .select(['package', 'car_type', 'price_qepik', 'valid_from', 'id'])
    .where('valid_from', '<=', at)
    .orderBy('valid_from')
    .orderBy('id')
    .execute();
  const out: Partial<PriceList> = {};
  for (const r of rows) {
    const key = r.package as PackageKey;
    (out[key] ??= {} as Record<CarType, number>)[r.car_type as CarType] = r.price_qepik;
  }
  return out;
}

/** The price row of one package for one body type in force at `at`; none when it has none. */
export const priceAt = defineQuery((db, a: { pkg: string; carType: string; at: number }) =>
  db
    .selectFrom('package_prices')
    .select('price_qepik')
    .where('package', '=', a.pkg)
    .where('car_type', '=', a.carType)
    .where('valid_from', '<=', a.at)
    .orderBy('valid_from', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(1)),
);

/** The price of one package for one body type at `at`; null when it has none. */
export async function currentPrice(
  db: Executor,
  pkg: PackageKey,
  type: CarType,
  at: number,
): Promise<number | null> {
  const row = await priceAt.on(db, { pkg, carType: type, at }).executeTakeFirst();
  return row?.price_qepik ?? null;
}

/** What the application shows of the packages, in `lang`, with their prices at `at`. */
export async function packagesView(db: Executor, lang: Lang, at: number) {
  const [rows, prices] = await Promise.all([packageRows(db), priceList(db, at)]);
  const out: Record<string, unknown> = {};
  for (const r of rows) {
    const key = r.key as PackageKey;
    if (!PACKAGE_KEYS.includes(key)) continue;
    const own = prices[key] ?? ({} as Record<CarType, number>);
    const perType = Object.fromEntries(
      CAR_TYPES.filter((t) => own[t] !== undefined).map((t) => [t, own[t]! / 100]),
    );
    out[key] = {
      name: PACKAGE_NAMES[key],
      // A sedan's: the base price the application has always been given.
      price: (own.sedan ?? 0) / 100,
      prices: perType,
      description: localized(r, 'description', lang),
      features: localized(r, 'features', lang)
        .split('\n')
        .map((f) => f.trim())
        .filter((f) => f !== ''),
      includes_exterior: r.includes_exterior === 1,
      includes_interior: r.includes_interior === 1,
      includes_polish: r.includes_polish === 1,
      coins: r.coins,
    };
  }
  return out;
}

export async function packageCoins(db: Executor, pkg: string): Promise<number> {
  const row = await db
    .selectFrom('packages')
    .select('coins')
    .where('key', '=', pkg)
    .executeTakeFirst();
  return row?.coins ?? 0;
}

export type PlanRow = Selectable<PlansTable>;

export async function planRows(db: Executor, soldOnly = false): Promise<PlanRow[]> {
  let q = db.selectFrom('plans').selectAll().orderBy('position').orderBy('id');
  if (soldOnly) q = q.where('sold', '=', 1);
  return q.execute();
}

export async function planById(db: Executor, id: number): Promise<PlanRow | undefined> {
  return db.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface TopupTier {
  min_qepik: number;
  percent: number;
}

export interface BonusRules {
  registrationQepik: number;
  referralQepik: number;
  referralCoins: number;
  /** ascending by min_qepik */
  topupTiers: TopupTier[];
  version: number;
}

/** What the seed writes, and what stands in while no row exists (a database being set up). */
const DEFAULT_RULES: Omit<BonusRules, 'version'> = {
  registrationQepik: 500,
  referralQepik: 300,
  referralCoins: 30,
  topupTiers: [{ min_qepik: 5000, percent: 5 }],
};

export function rulesOf(row: Selectable<BonusRulesTable> | undefined): BonusRules {
  if (!row) return { ...DEFAULT_RULES, version: 0 };
  const tiers = (JSON.parse(row.topup_tiers) as TopupTier[])
    .filter((t) => Number.isInteger(t.min_qepik) && Number.isInteger(t.percent))
    .sort((a, b) => a.min_qepik - b.min_qepik);
  return {
    registrationQepik: row.registration_qepik,
    referralQepik: row.referral_qepik,
    referralCoins: row.referral_coins,
    topupTiers: tiers,
    version: row.version,
  };
}

export async function bonusRules(db: Executor): Promise<BonusRules> {
  return rulesOf(
    await db.selectFrom('bonus_rules').selectAll().where('id', '=', 1).executeTakeFirst(),
  );
}

/** The bonus of a top-up: the percentage of the highest tier it reaches, in whole qəpik. */
export function topupBonusOf(rules: BonusRules, amountQ: number): number {
  let percent = 0;
  for (const t of rules.topupTiers) if (amountQ >= t.min_qepik) percent = t.percent;
  return Math.round((amountQ * percent) / 100);
}

export async function companyRow(db: Executor) {
  return db.selectFrom('company').selectAll().where('id', '=', 1).executeTakeFirst();
}
