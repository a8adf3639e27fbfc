import type { Locale } from './i18n';

export type Catalogue = Record<string, string>;

/** A language's texts; each file is read only when its language is chosen. */
export function loadCatalogue(locale: Locale): Catalogue | Promise<Catalogue> {
  switch (locale) {
    case 'ru':
      return require('../../../assets/translations/ru.json') as Catalogue;
    case 'en':
      return require('../../../assets/translations/en.json') as Catalogue;
    default:
      return require('../../../assets/translations/az.json') as Catalogue;
  }
}
