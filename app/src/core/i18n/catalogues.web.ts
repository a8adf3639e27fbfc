import type { Locale } from './i18n';

export type Catalogue = Record<string, string>;

/**
 * A language's texts. In a browser only the start language travels with the first screen; the
 * others come as chunks of their own, fetched when chosen (or when saved from an earlier visit).
 */
export function loadCatalogue(locale: Locale): Catalogue | Promise<Catalogue> {
  switch (locale) {
    case 'ru':
      return import('../../../assets/translations/ru.json').then((m) => m.default as Catalogue);
    case 'en':
      return import('../../../assets/translations/en.json').then((m) => m.default as Catalogue);
    default:
      return require('../../../assets/translations/az.json') as Catalogue;
  }
}
