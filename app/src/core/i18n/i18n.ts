import { useSyncExternalStore } from 'react';

import type { PreferencesStore } from '../platform/types';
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
let preferences: PreferencesStore | null = null;
let version = 0;

/** The languages' texts as far as they are loaded, and the one shown. */
interface Layer {
  locale: Locale;
  catalogues: Partial<Record<Locale, Catalogue>>;
}

let instance: Layer | null = null;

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

function create(locale: Locale, catalogue: Catalogue): Layer {
  // Awaited by initTranslations where it takes time; a failed fetch leaves the plain forms.
  void Promise.resolve(ensurePluralRules()).catch(() => undefined);
  return { locale, catalogues: { [locale]: catalogue } };
}

function layer(): Layer {
  // The start language is at hand on every platform.
  instance ??= create(START_LOCALE, loadCatalogue(START_LOCALE) as Catalogue);
  return instance;
}

const pluralRules = new Map<Locale, Intl.PluralRules>();

/** The plural form of a count in a language; "other" until the engine has plural rules. */
function pluralForm(locale: Locale, count: number): string {
  let rules = pluralRules.get(locale);
  if (!rules) {
    // Not kept until the engine knows the language: the polyfill may still replace the rules.
    const Rules = typeof Intl === 'undefined' ? undefined : Intl.PluralRules;
    if (!Rules || Rules.supportedLocalesOf(locale).length === 0) return 'other';
    rules = new Rules(locale);
    pluralRules.set(locale, rules);
  }
  return rules.select(count);
}

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

function changed() {
  version += 1;
  for (const l of [...listeners]) l();
}

/**
 * Starts the translation layer with the saved language, or az when none (or an unsupported one)
 * is saved; the device's language plays no part.
 */
export async function initTranslations(prefs: PreferencesStore): Promise<void> {
  preferences = prefs;
  const saved = await prefs.getString(LOCALE_KEY);
  const locale = saved === null ? START_LOCALE : isLocale(saved) ? saved : FALLBACK_LOCALE;
  await Promise.resolve(ensurePluralRules()).catch(() => undefined);
  instance = create(locale, await loadCatalogue(locale));
  changed();
}

/** Switches every text to another language and remembers the choice. */
export async function setLocale(locale: Locale): Promise<void> {
  const i = layer();
  i.catalogues[locale] ??= await loadCatalogue(locale);
  i.locale = locale;
  await preferences?.setString(LOCALE_KEY, locale);
  changed();
}

export function currentLocale(): Locale {
  return layer().locale;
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
  const { locale, catalogues } = layer();
  const texts = catalogues[locale] ?? {};
  const first = args?.[0];
  const count = options.count ?? (typeof first === 'number' ? first : undefined);
  const text =
    count !== undefined && `${key}_other` in texts
      ? (texts[`${key}_${pluralForm(locale, count)}`] ?? texts[`${key}_other`])
      : texts[key];
  if (text === undefined) {
    // A key the current file lacks is shown as the key, never looked up in another language.
    const id = `${locale}:${key}`;
    if (!warned.has(id)) {
      warned.add(id);
      console.warn(`Missing translation for "${key}" in ${locale}`);
    }
    return key;
  }
  if (!args?.length) return text;
  // One pass: a filled-in value is never read for placeholders of its own.
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = args[Number(name)];
    return /^\d+$/.test(name) && value !== undefined ? String(value) : whole;
  });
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
