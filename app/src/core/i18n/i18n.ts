import { createInstance, type i18n as I18n } from 'i18next';
import { useSyncExternalStore } from 'react';

import type { DeviceLanguages, PreferencesStore } from '../platform/types';
import { loadCatalogue, type Catalogue } from './catalogues';
import { loadPluralRules } from './plural_rules';

/**
 * The translation layer: one catalogue per language under assets/translations, texts looked up
 * by key with positional arguments filling {{0}}, {{1}}, ...
 *
 * Counts. A text that shows a count is a plural family: instead of one key "days_left" the files
 * hold "days_left_one" and "days_left_other", plus "days_left_few" and "days_left_many" in
 * Russian, exactly the forms each language's plural rules name (az and en: one, other; ru: one,
 * few, many, other). Callers do not change: `t('days_left', [5])` picks the form by its first
 * argument when that is a number (or by `{ count }` when the count is another argument), and
 * every form keeps the same placeholders, the count included as {{0}}. The plain key stays in the
 * files too, as the family's "other" form, for anything that looks a text up without a count.
 */

export const SUPPORTED_LOCALES = ['az', 'ru', 'en'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export const START_LOCALE: Locale = 'az';
export const FALLBACK_LOCALE: Locale = 'az';
const LOCALE_KEY = 'locale';

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

const warned = new Set<string>();
const listeners = new Set<() => void>();
let instance: I18n | null = null;
let preferences: PreferencesStore | null = null;
let version = 0;

/**
 * Plural forms need Intl.PluralRules that knows our languages; some engines (Hermes builds among
 * them) have none, and only there is the polyfill loaded: at once on a phone, as a chunk of its
 * own in a browser (the promise says when).
 */
export function ensurePluralRules(): void | Promise<void> {
  const rules = typeof Intl === 'undefined' ? undefined : Intl.PluralRules;
  if (rules && rules.supportedLocalesOf([...SUPPORTED_LOCALES]).length === SUPPORTED_LOCALES.length)
    return;
  // Loaded on demand so that an engine that has the rules never evaluates the polyfill.
  return loadPluralRules();
}

function create(locale: Locale, catalogue: Catalogue): I18n {
  // Awaited by initTranslations where it takes time; a failed fetch leaves the plain forms.
  void Promise.resolve(ensurePluralRules()).catch(() => undefined);
  const i = createInstance();
  void i.init({
    lng: locale,
    // A key the current file lacks is shown as the key, never looked up in another language.
    fallbackLng: false,
    resources: { [locale]: { translation: catalogue } },
    initAsync: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    saveMissing: true,
    missingKeyHandler: (_lngs, _ns, key) => {
      const id = `${i.language}:${key}`;
      if (warned.has(id)) return;
      warned.add(id);
      console.warn(`Missing translation for "${key}" in ${i.language}`);
    },
  });
  return i;
}

function layer(): I18n {
  // The start language is at hand on every platform.
  instance ??= create(START_LOCALE, loadCatalogue(START_LOCALE) as Catalogue);
  return instance;
}

function changed() {
  version += 1;
  for (const l of [...listeners]) l();
}

/**
 * The first of the device's languages that we have ("ru-RU" and "ru" are Russian), or az. Only
 * the language counts: a Russian speaker in Baku reads Russian.
 */
export function localeOfDevice(tags: readonly string[]): Locale {
  for (const tag of tags) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    if (isLocale(language)) return language;
  }
  return START_LOCALE;
}

/** The language a run starts in (see initTranslations), known before the layer is started. */
export async function startLocale(
  prefs: PreferencesStore,
  device?: DeviceLanguages,
): Promise<Locale> {
  const saved = await prefs.getString(LOCALE_KEY);
  if (saved === null) return localeOfDevice(device?.preferred() ?? []);
  return isLocale(saved) ? saved : FALLBACK_LOCALE;
}

/**
 * Starts the translation layer with the saved language; before any choice is saved, with the
 * device's (or browser's) language when it is one of ours, else az. A saved language we no longer
 * have falls back to az.
 */
export async function initTranslations(
  prefs: PreferencesStore,
  device?: DeviceLanguages,
): Promise<void> {
  preferences = prefs;
  const locale = await startLocale(prefs, device);
  await Promise.resolve(ensurePluralRules()).catch(() => undefined);
  instance = create(locale, await loadCatalogue(locale));
  changed();
}

/** Switches every text to another language and remembers the choice. */
export async function setLocale(locale: Locale): Promise<void> {
  const i = layer();
  if (!i.hasResourceBundle(locale, 'translation')) {
    i.addResourceBundle(locale, 'translation', await loadCatalogue(locale));
  }
  await i.changeLanguage(locale);
  await preferences?.setString(LOCALE_KEY, locale);
  changed();
}

export function currentLocale(): Locale {
  const lng = layer().language;
  return isLocale(lng) ? lng : FALLBACK_LOCALE;
}

/**
 * The text of a key in the current language; arguments fill {{0}}, {{1}}, ... in order. For a
 * plural family the count chooses the form: `options.count`, else a number first argument.
 */
export function t(
  key: string,
  args?: readonly (string | number)[],
  options: { count?: number } = {},
): string {
  const i = layer();
  const values: Record<string, string | number> = {};
  args?.forEach((a, n) => (values[String(n)] = a));
  const first = args?.[0];
  const count = options.count ?? (typeof first === 'number' ? first : undefined);
  if (count !== undefined && i.exists(`${key}_other`)) values.count = count;
  return i.t(key, values) as string;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** `t` for components: the caller redraws when the language changes. */
export function useT(): typeof t {
  useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
  return t;
}

/** Current language for components, redrawing on change. */
export function useLocale(): Locale {
  useSyncExternalStore(
    subscribe,
    () => version,
    () => version,
  );
  return currentLocale();
}
