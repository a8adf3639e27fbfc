/**
 * The company's own contact values and map location built into the application: what the
 * built-in configuration shows when the server's cannot be had. They are build settings, read
 * here and nowhere else; each reference is spelt out because the bundler inlines only a literal
 * `process.env.EXPO_PUBLIC_…`.
 */

export interface CompanyContacts {
  /** The customer phone number, also used as the WhatsApp number. */
  phone: string;
  email: string;
  /** With its leading "@". */
  instagram: string;
  address: string;
  lat: number;
  lng: number;
}

/** The values a build without the settings carries: the reference server's own defaults. */
export const DEFAULT_COMPANY_CONTACTS: CompanyContacts = {
  phone: '+994125550100',
  email: 'info@kelvaro.az',
  instagram: '@kelvaro.az',
  address: 'Təbriz küçəsi 44, Nərimanov, Bakı',
  lat: 40.4093,
  lng: 49.8671,
};

export type RawContacts = Partial<Record<keyof CompanyContacts, string | undefined>>;

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function coordinate(value: string | undefined, fallback: number, limit: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : fallback;
}

/** The contacts from raw setting texts; an empty or unreadable setting keeps its default. */
export function readCompanyContacts(raw: RawContacts): CompanyContacts {
  const d = DEFAULT_COMPANY_CONTACTS;
  const instagram = text(raw.instagram, d.instagram);
  return {
    phone: text(raw.phone, d.phone),
    email: text(raw.email, d.email),
    instagram: instagram.startsWith('@') ? instagram : `@${instagram}`,
    address: text(raw.address, d.address),
    lat: coordinate(raw.lat, d.lat, 90),
    lng: coordinate(raw.lng, d.lng, 180),
  };
}

/** This build's contacts. */
export const companyContacts: CompanyContacts = readCompanyContacts({
  phone: process.env.EXPO_PUBLIC_COMPANY_PHONE,
  email: process.env.EXPO_PUBLIC_COMPANY_EMAIL,
  instagram: process.env.EXPO_PUBLIC_COMPANY_INSTAGRAM,
  address: process.env.EXPO_PUBLIC_COMPANY_ADDRESS,
  lat: process.env.EXPO_PUBLIC_COMPANY_LAT,
  lng: process.env.EXPO_PUBLIC_COMPANY_LNG,
});
