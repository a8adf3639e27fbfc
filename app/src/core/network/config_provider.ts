import type { PreferencesStore } from '../platform/types';
import { loader, notKept, platformPorts, type Container, type NotKept } from '../state/container';
import { useWatch } from '../state/react';
import { ApiClient, apiClientProvider, isJsonObject, type JsonObject } from './api_client';
import { companyContacts, type CompanyContacts } from './company_contacts';
import { readSnapshot, writeSnapshot } from './saved_snapshot';

/** Raised when the configuration holds a value of the wrong JSON type. */
export class AppConfigFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Configuration field "${field}" must be ${expected}`);
    this.name = 'AppConfigFormatError';
  }
}

/**
 * Where a configuration came from: the server in this run, the copy saved from the last answer
 * the server gave (shown while it cannot be reached), or the values built into the application.
 */
export type AppConfigSource = 'server' | 'saved' | 'builtIn';

export interface AppConfigOrigin {
  source: AppConfigSource;
  /** When the server delivered these values (ms since the epoch); null for the built-in ones. */
  fetchedAt: number | null;
}

const BUILT_IN_ORIGIN: AppConfigOrigin = { source: 'builtIn', fetchedAt: null };

export const DEFAULT_REFERRAL_BONUS = 3;
export const DEFAULT_REGISTRATION_BONUS = 5;
export const DEFAULT_OFF_PEAK_DISCOUNT = 10;
export const DEFAULT_OFF_PEAK_HOURS = '07:00-09:00';
export const BUILT_IN_WORKING_HOURS = '07:00 — 21:00';
export const DEFAULT_COMPANY_NAME = 'Kelvaro';

/**
 * The chain's cancellation rules as the server keeps them, in minutes: a wallet payment comes
 * back whole when a booking is cancelled more than `fullRefundBeforeMinutes` before its slot,
 * half of it from `halfRefundBeforeMinutes` on, nothing after that; once the slot has begun it
 * cannot be cancelled, and a booking nobody started `releaseAfterMinutes` into it is released.
 */
export interface CancellationPolicy {
  readonly fullRefundBeforeMinutes: number;
  readonly halfRefundBeforeMinutes: number;
  readonly releaseAfterMinutes: number;
}

/** The server's defaults, shown until its own numbers have arrived. */
export const DEFAULT_CANCELLATION_POLICY: CancellationPolicy = {
  fullRefundBeforeMinutes: 60,
  halfRefundBeforeMinutes: 30,
  releaseAfterMinutes: 10,
};

function minutes(parent: JsonObject, key: string, fallback: number): number {
  const v = parent[key];
  if (v === undefined || v === null) return fallback;
  if (!Number.isInteger(v) || (v as number) < 0) {
    throw new AppConfigFormatError(`cancellation_policy.${key}`, 'a whole number of minutes');
  }
  return v as number;
}

function cancellationPolicyOf(map: JsonObject): CancellationPolicy {
  const p = object(map, 'cancellation_policy');
  const d = DEFAULT_CANCELLATION_POLICY;
  return {
    fullRefundBeforeMinutes: minutes(p, 'full_refund_before_minutes', d.fullRefundBeforeMinutes),
    halfRefundBeforeMinutes: minutes(p, 'half_refund_before_minutes', d.halfRefundBeforeMinutes),
    releaseAfterMinutes: minutes(p, 'release_after_minutes', d.releaseAfterMinutes),
  };
}

function object(parent: JsonObject, key: string, field = key): JsonObject {
  const v = parent[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new AppConfigFormatError(field, 'an object');
  return v;
}

function text(parent: JsonObject, key: string, fallback: string, field = key): string {
  const v = parent[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AppConfigFormatError(field, 'a text');
  return v;
}

function real(parent: JsonObject, key: string, fallback: number, field = key): number {
  const v = parent[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new AppConfigFormatError(field, 'a number');
  return v;
}

function integer(parent: JsonObject, key: string, fallback: number): number {
  const v = parent[key];
  if (v === undefined || v === null) return fallback;
  if (!Number.isInteger(v)) throw new AppConfigFormatError(key, 'an integer');
  return v as number;
}

/**
 * The server's application configuration: company contacts and location, package prices, car
 * type multipliers and the bonus and discount figures. Immutable; built by `fromJson` from the
 * answer's "config" object, or `builtIn()` when there is none to be had.
 */
export class AppConfigData {
  private constructor(
    /** Package key → the package's JSON object as delivered. */
    readonly packages: Readonly<Record<string, unknown>>,
    /** Car-type key → price factor. */
    readonly carMultipliers: Readonly<Record<string, number>>,
    readonly companyName: string,
    readonly phone: string,
    readonly whatsapp: string,
    readonly email: string,
    readonly instagram: string,
    readonly address: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly workingHours: string,
    readonly videoTutorial: string,
    readonly referralBonus: number,
    readonly registrationBonus: number,
    /** Percent. */
    readonly offPeakDiscount: number,
    readonly offPeakHours: string,
    readonly origin: AppConfigOrigin,
    readonly cancellationPolicy: CancellationPolicy = DEFAULT_CANCELLATION_POLICY,
    /** The company's about text in the customer's language; empty: the built-in one is shown. */
    readonly about: string = '',
    /** Whether the server takes card payments on a bank's page; without it only the wallet pays. */
    readonly cardPayments: boolean = false,
  ) {}

  /**
   * Reads the "config" object. Missing company fields become empty texts (the company name
   * "Kelvaro"), missing coordinates the built-in location; a value of the wrong type raises
   * `AppConfigFormatError`.
   */
  static fromJson(
    map: unknown,
    origin: AppConfigOrigin = { source: 'server', fetchedAt: null },
    contacts: CompanyContacts = companyContacts,
  ): AppConfigData {
    if (!isJsonObject(map)) throw new AppConfigFormatError('config', 'an object');
    const company = object(map, 'company');
    const packages = { ...object(map, 'packages') };
    const multipliers: Record<string, number> = {};
    for (const [key, value] of Object.entries(object(map, 'car_multipliers'))) {
      multipliers[key] = typeof value === 'number' ? value : 1.0;
    }
    const companyText = (key: string) => text(company, key, '', `company.${key}`);
    return new AppConfigData(
      packages,
      multipliers,
      text(company, 'name', DEFAULT_COMPANY_NAME, 'company.name'),
      companyText('phone'),
      companyText('whatsapp'),
      companyText('email'),
      companyText('instagram'),
      companyText('address'),
      real(company, 'lat', contacts.lat, 'company.lat'),
      real(company, 'lng', contacts.lng, 'company.lng'),
      companyText('working_hours'),
      companyText('video_tutorial'),
      integer(map, 'referral_bonus', DEFAULT_REFERRAL_BONUS),
      integer(map, 'registration_bonus', DEFAULT_REGISTRATION_BONUS),
      integer(map, 'off_peak_discount', DEFAULT_OFF_PEAK_DISCOUNT),
      text(map, 'off_peak_hours', DEFAULT_OFF_PEAK_HOURS),
      origin,
      cancellationPolicyOf(map),
      companyText('about'),
      map.card_payments === true,
    );
  }

  /** The configuration built into the application, with the company's real contact values. */
  static builtIn(contacts: CompanyContacts = companyContacts): AppConfigData {
    return new AppConfigData(
      {},
      {},
      DEFAULT_COMPANY_NAME,
      contacts.phone,
      contacts.phone,
      contacts.email,
      contacts.instagram,
      contacts.address,
      contacts.lat,
      contacts.lng,
      BUILT_IN_WORKING_HOURS,
      '',
      DEFAULT_REFERRAL_BONUS,
      DEFAULT_REGISTRATION_BONUS,
      DEFAULT_OFF_PEAK_DISCOUNT,
      DEFAULT_OFF_PEAK_HOURS,
      BUILT_IN_ORIGIN,
    );
  }

  /**
   * The base price of a package in AZN: the number under its "price", 0 when the package or its
   * price is absent. A "price" that is not a number raises `AppConfigFormatError`.
   */
  packagePrice(key: string): number {
    if (!Object.prototype.hasOwnProperty.call(this.packages, key)) return 0;
    const pkg = this.packages[key];
    if (!isJsonObject(pkg)) return 0;
    return real(pkg, 'price', 0, `packages.${key}.price`);
  }

  /** The "config" object this record reads back from, for the saved copy. */
  toJson(): JsonObject {
    return {
      packages: this.packages,
      car_multipliers: this.carMultipliers,
      company: {
        name: this.companyName,
        phone: this.phone,
        whatsapp: this.whatsapp,
        email: this.email,
        instagram: this.instagram,
        address: this.address,
        lat: this.latitude,
        lng: this.longitude,
        working_hours: this.workingHours,
        video_tutorial: this.videoTutorial,
        about: this.about,
      },
      referral_bonus: this.referralBonus,
      registration_bonus: this.registrationBonus,
      off_peak_discount: this.offPeakDiscount,
      off_peak_hours: this.offPeakHours,
      cancellation_policy: {
        full_refund_before_minutes: this.cancellationPolicy.fullRefundBeforeMinutes,
        half_refund_before_minutes: this.cancellationPolicy.halfRefundBeforeMinutes,
        release_after_minutes: this.cancellationPolicy.releaseAfterMinutes,
      },
    };
  }
}

/** Preference key of the copy of the last configuration the server delivered. */
export const SAVED_CONFIG_KEY = 'last_app_config';

/** The saved copy, or null when there is none or it cannot be read. */
export function readSavedConfig(prefs: PreferencesStore): Promise<AppConfigData | null> {
  return readSnapshot(prefs, SAVED_CONFIG_KEY, (saved, fetchedAt) =>
    AppConfigData.fromJson(saved.config, { source: 'saved', fetchedAt }),
  );
}

/**
 * Fetches the configuration (through the GET cache, unless `refresh`). A failed call or an
 * answer without "config" gives the saved copy of the last one delivered, or the built-in one,
 * marked as not to be kept; a value of the wrong type ends the load with `AppConfigFormatError`.
 */
export async function loadAppConfig(
  api: ApiClient,
  prefs: PreferencesStore,
  options: { refresh?: boolean; now?: () => number } = {},
): Promise<AppConfigData | NotKept<AppConfigData>> {
  const response = await api.get('/app/config', { bypassCache: options.refresh ?? false });
  const config = response.success ? response.data?.config : undefined;
  if (config !== undefined && config !== null) {
    let data: AppConfigData;
    try {
      data = AppConfigData.fromJson(config, {
        source: 'server',
        fetchedAt: (options.now ?? Date.now)(),
      });
    } catch (e) {
      // The cache would hand the same broken answer to the next attempt.
      ApiClient.clearCache();
      throw e;
    }
    await writeSnapshot(prefs, SAVED_CONFIG_KEY, data.origin.fetchedAt!, { config: data.toJson() });
    return data;
  }
  return notKept((await readSavedConfig(prefs)) ?? AppConfigData.builtIn());
}

/**
 * The application-wide configuration loader: loading, data (an `AppConfigData`, whose `origin`
 * tells whether the server delivered it now) or error (a value of the wrong type). It loads at
 * its first observation and keeps the server's answer for the run; a stand-in (saved or
 * built-in) or an error is loaded again at the next observation, and
 * `reloadAppConfigUnlessFresh` asks again while it is watched.
 */
export const appConfigProvider = loader('appConfig', (get, { refresh }) =>
  loadAppConfig(get(apiClientProvider.atom), get(platformPorts).preferences, { refresh }),
);

/** The saved copy alone, read once: what to show while the first load is still on its way. */
export const savedAppConfigProvider = loader('savedAppConfig', (get) =>
  readSavedConfig(get(platformPorts).preferences),
);

/**
 * Asks the server again when the current value is not its answer of this run (a saved or
 * built-in stand-in, or an error), keeping the value shown meanwhile.
 */
export function reloadAppConfigUnlessFresh(container: Container): void {
  const value = container.peek(appConfigProvider);
  if (value.status === 'loading') return;
  if (value.status === 'data' && (value.refreshing || value.data.origin.source === 'server')) {
    return;
  }
  void container.refresh(appConfigProvider);
}

/**
 * The configuration to draw, never loading and never an error: the loader's value; before it
 * has one (or after an error), the saved copy; else the built-in configuration.
 */
export function useAppConfig(): AppConfigData {
  const current = useWatch(appConfigProvider);
  const saved = useWatch(savedAppConfigProvider);
  if (current.status === 'data') return current.data;
  if (saved.status === 'data' && saved.data) return saved.data;
  return BUILT_IN;
}

const BUILT_IN = AppConfigData.builtIn();
