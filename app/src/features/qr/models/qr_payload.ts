import type { CustomerProfile } from '@/core/network/profile_provider';

/** The customer's number as the code and the ID line carry it: 0 while there is no profile. */
export function customerNumber(profile: CustomerProfile | null | undefined): number {
  return profile?.id ?? 0;
}

/**
 * What the station's scanner reads: "KELVARO-" and the customer's number, followed by the
 * customer's QR token when the profile carries one, so that a code cannot be made up from a
 * customer number alone.
 */
export function qrPayload(profile: CustomerProfile | null | undefined): string {
  const base = `KELVARO-${customerNumber(profile)}`;
  const token = profile?.qrToken;
  return token ? `${base}.${token}` : base;
}

/** The line under the name: "ID: KV-57". */
export function idLine(profile: CustomerProfile | null | undefined): string {
  return `ID: KV-${customerNumber(profile)}`;
}
