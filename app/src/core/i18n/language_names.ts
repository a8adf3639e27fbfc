import type { Locale } from './i18n';

/**
 * Each language under its own name, the same in every language: a reader finds theirs whatever
 * the screen is in. The short code is what a small switch shows.
 */
export const LANGUAGE_NAMES: Readonly<Record<Locale, { name: string; code: string }>> = {
  az: { name: 'Azərbaycan', code: 'AZ' },
  ru: { name: 'Русский', code: 'RU' },
  en: { name: 'English', code: 'EN' },
};
