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

/** The texts at hand and the language they are shown in; only the current language is read. */
interface Layer {
  language: Locale;
  catalogues: Map<Locale, Catalogue>;
}

const warned = new Set<string>();
const listeners = new Set<() => void>();
let instance: Layer | null = null;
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

function create(locale: Locale, catalogue: Catalogue): Layer {
  // Awaited by initTranslations where it takes time; a failed fetch leaves the plain forms.
  void Promise.resolve(ensurePluralRules()).catch(() => undefined);
  return { language: locale, catalogues: new Map([[locale, catalogue]]) };
}

function layer(): Layer {
  // The start language is at hand on every platform.
  instance ??= create(START_LOCALE, loadCatalogue(START_LOCALE) as Catalogue);
  return instance;
}

/** A text of the catalogue itself: inherited names such as "constructor" are not keys. */
function textOf(catalogue: Catalogue | undefined, key: string): string | undefined {
  if (!catalogue || !Object.prototype.hasOwnProperty.call(catalogue, key)) return undefined;
  const text = catalogue[key];
  return typeof text === 'string' ? text : undefined;
}

// Creating PluralRules costs far more than selecting with one. The polyfill, when it arrives,
// replaces the constructor, and rules made before it (by an engine without our languages) go.
const pluralRules = new Map<Locale, Intl.PluralRules>();
let pluralRulesFrom: unknown;

/** The plural category of a count; until rules for the language exist, only 1 is "one". */
function pluralCategory(locale: Locale, count: number): string {
  const Rules = typeof Intl === 'undefined' ? undefined : Intl.PluralRules;
  if (Rules !== pluralRulesFrom) {
    pluralRules.clear();
    pluralRulesFrom = Rules;
  }
  let rules = pluralRules.get(locale);
  if (!rules) {
    if (!Rules) return count === 1 ? 'one' : 'other';
    try {
      rules = new Rules(locale);
    } catch {
      return count === 1 ? 'one' : 'other';
    }
    pluralRules.set(locale, rules);
  }
  return rules.select(count);
}

function warnMissing(locale: Locale, key: string) {
  const id = `${locale}:${key}`;
  if (warned.has(id)) return;
  warned.add(id);
  console.warn(`Missing translation for "${key}" in ${locale}`);
}

const PLACEHOLDER = /\{\{(.+?)\}\}/g;

/**
 * Fills each placeholder of the text once; what a value brings (a customer's own braces) is
 * never read as a placeholder. A placeholder without a value stays as it is written.
 */
function fill(text: string, values: Record<string, string | number>): string {
  if (!text.includes('{{')) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const id = name.trim();
    if (!Object.prototype.hasOwnProperty.call(values, id)) return whole;
    const value: unknown = values[id];
    return value === undefined || value === null ? '' : String(value);
  });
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
  const l = layer();
  if (!l.catalogues.has(locale)) l.catalogues.set(locale, await loadCatalogue(locale));
  l.language = locale;
  await preferences?.setString(LOCALE_KEY, locale);
  changed();
}

export function currentLocale(): Locale {
  return layer().language;
}

/**
 * The text of a key in the current language; arguments fill {{0}}, {{1}}, ... in order. For a
 * plural family the count chooses the form: `options.count`, else a number first argument. A key
 * the current file lacks is shown as the key (warned once), never looked up in another language.
 */
export function t(
  key: string,
  args?: readonly (string | number)[],
  options: { count?: number } = {},
): string {
  // Kept from the earlier layer: a key that is not there at all reads as nothing.
  if (key == null) return '';
  const { language, catalogues } = layer();
  const catalogue = catalogues.get(language);
  const values: Record<string, string | number> = {};
  args?.forEach((a, n) => (values[String(n)] = a));
  const first = args?.[0];
  const count = options.count ?? (typeof first === 'number' ? first : undefined);
  let text: string | undefined;
  if (count !== undefined && textOf(catalogue, `${key}_other`) !== undefined) {
    values.count = count;
    const form = `${key}_${pluralCategory(language, count)}`;
    text =
      (count === 0 ? textOf(catalogue, `${key}_zero`) : undefined) ??
      textOf(catalogue, form) ??
      textOf(catalogue, key);
    if (text === undefined) warnMissing(language, form);
  } else {
    text = textOf(catalogue, key);
    if (text === undefined) warnMissing(language, key);
  }
  return fill(text ?? key, values);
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
