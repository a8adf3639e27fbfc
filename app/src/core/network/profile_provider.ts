import { loader, notKept, type AsyncValue, type Container, type Loader } from '../state/container';
import { useContainer, useWatch } from '../state/react';
import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type JsonObject,
} from './api_client';

/** Raised when the profile answer carries a field of the wrong JSON type. */
export class ProfileFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Profile field "${field}" must be ${expected}`);
    this.name = 'ProfileFormatError';
  }
}

function present(json: JsonObject, key: string): unknown {
  const v = json[key];
  return v === null ? undefined : v;
}

function text(json: JsonObject, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ProfileFormatError(key, 'a text');
  return v;
}

function integer(json: JsonObject, key: string): number {
  const v = present(json, key);
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new ProfileFormatError(key, 'an integer');
  return v;
}

function optionalNumber(json: JsonObject, key: string): number | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ProfileFormatError(key, 'a number');
  return v;
}

/** The signed-in customer as the backend describes them. */
export class CustomerProfile {
  private constructor(
    readonly id: number,
    readonly firstName: string,
    readonly lastName: string,
    readonly fullName: string,
    readonly phone: string,
    readonly email: string | undefined,
    readonly finCode: string | undefined,
    readonly balance: number | undefined,
    readonly coins: number,
    readonly loyaltyTier: string,
    readonly referralCode: string | undefined,
    readonly carsCount: number,
    readonly totalWashes: number,
    /**
     * The customer's secret for the station's scanner: a code made up from the customer number
     * alone is refused, so nobody can show another customer's code.
     */
    readonly qrToken: string | undefined,
  ) {}

  /** Reads the "customer" object; a missing or null key takes its default, a wrong type throws. */
  static fromJson(json: JsonObject): CustomerProfile {
    return new CustomerProfile(
      integer(json, 'id'),
      text(json, 'first_name', ''),
      text(json, 'last_name', ''),
      text(json, 'full_name', ''),
      text(json, 'phone', ''),
      optionalText(json, 'email'),
      optionalText(json, 'fin_code'),
      optionalNumber(json, 'balance'),
      integer(json, 'coins'),
      text(json, 'loyalty_tier', 'bronze'),
      optionalText(json, 'referral_code'),
      integer(json, 'cars_count'),
      integer(json, 'total_washes'),
      optionalText(json, 'qr_token'),
    );
  }
}

/**
 * The customer's profile, or null when the backend did not give one (a refusal, no network):
 * the screens then draw the fallback header. A value of the wrong type ends in the error form.
 */
export const profileProvider: Loader<CustomerProfile | null> = loader(
  'profile',
  async (get, { refresh }) => {
    const response = await get(apiClientProvider.atom).get('/profile', { bypassCache: refresh });
    // Shown as no profile, but asked for again at the next observation.
    if (!response.success) return notKept(null);
    const customer = response.data?.customer;
    if (customer === undefined || customer === null) return null;
    if (!isJsonObject(customer)) throw new ProfileFormatError('customer', 'an object');
    return CustomerProfile.fromJson(customer);
  },
);

const bound = new WeakMap<Container, Set<Loader<unknown>>>();

/**
 * Makes the loader forget its value whenever a new session starts in this container, so the
 * next customer never sees the previous one's data. Only the start of a session counts: a
 * reload at its end would go out without a token and end in a 401 of its own.
 */
export function forgetOnNewSession(container: Container, l: Loader<unknown>): void {
  let loaders = bound.get(container);
  if (!loaders) {
    const set = new Set<Loader<unknown>>();
    loaders = set;
    bound.set(container, set);
    container.read(sessionEventsProvider).subscribe((change) => {
      if (change === 'started') for (const each of set) container.invalidate(each);
    });
  }
  loaders.add(l);
}

/** The profile for a screen: observed, and forgotten when the next customer signs in. */
export function useProfile(): AsyncValue<CustomerProfile | null> {
  const container = useContainer();
  forgetOnNewSession(container, profileProvider);
  return useWatch(profileProvider);
}
