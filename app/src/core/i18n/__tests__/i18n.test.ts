// Each module registry of the plural-rules test loads the layer afresh, which takes require.
/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import path from 'node:path';

import { currentLocale, initTranslations, setLocale, t } from '../i18n';
import { FakeDeviceLanguages, FakePreferences } from '@/core/platform/fakes';

/**
 * Four levels up from __tests__ is the app folder. The files are read from disk, so the expected
 * texts do not pass through the layer under test.
 */
const dir = path.join(__dirname, '..', '..', '..', '..', 'assets', 'translations');
const files = Object.fromEntries(
  ['az', 'ru', 'en'].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(dir, `${l}.json`), 'utf8')) as Record<string, string>,
  ]),
);

/**
 * Sorted, so languages may order their arguments differently: "{{1}} of {{ 0 }}" gives 0 and 1.
 * Repeats are kept, so using an argument twice in one language only counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
}

const PLURAL_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'];

/** The key a file's key stands for: a plural form names its family. */
function baseKey(key: string, texts: Record<string, string>): string {
  // The greedy first group splits at the last underscore: "days_left_few" gives "days_left" and
  // "few". Requiring an "_other" sibling keeps an ordinary key that merely ends in a word like
  // "one" whole.
  const m = /^(.+)_([a-z]+)$/.exec(key);
  if (m && PLURAL_FORMS.includes(m[2]) && `${m[1]}_other` in texts) {
    return m[1];
  }
  return key;
}

/** Each language's keys, with a plural family's forms gathered under its base key. */
function families(texts: Record<string, string>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const key of Object.keys(texts)) {
    const base = baseKey(key, texts);
    // A plain key kept beside its forms lands in the same list, so "days_left" and "days_left_one"
    // are both members of "days_left".
    out.set(base, [...(out.get(base) ?? []), key]);
  }
  return out;
}

/** Every key the sources look up with a literal: t('key') and t('key', [...]). */
function keysUsedInSources(): Set<string> {
  const src = path.join(__dirname, '..', '..', '..');
  const used = new Set<string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        // Tests look up keys that are missing on purpose, such as "no_such_key", which would
        // otherwise count as used.
        if (e.name !== '__tests__' && e.name !== 'testing') walk(p);
      } else if (/\.tsx?$/.test(e.name)) {
        // The word boundary keeps calls such as format('x') out, and \s* finds a key that was
        // wrapped onto the next line. Keys built at run time or written in other quotes are not
        // seen.
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/\bt\(\s*'([a-z0-9_]+)'/g))
          used.add(m[1]);
      }
    }
  };
  walk(src);
  return used;
}

describe('translation files', () => {
  const byLanguage = Object.fromEntries(
    Object.entries(files).map(([lang, texts]) => [lang, families(texts)]),
  );

  it('hold every key the screens are known to need', () => {
    const known = fs
      .readFileSync(path.join(__dirname, 'known_keys.txt'), 'utf8')
      .split(/\s+/)
      .filter(Boolean);
    for (const [lang, texts] of Object.entries(files)) {
      // The language stands on both sides so that a failure names it along with the missing keys.
      expect({ lang, missing: known.filter((k) => !(k in texts)) }).toEqual({ lang, missing: [] });
    }
  });

  it('hold the same keys in az, ru and en, each with a real text', () => {
    const keys = [...byLanguage.az.keys()].sort();
    // Base keys are compared, not the files' own keys: Russian has "few" and "many" forms that the
    // other two lack.
    for (const lang of ['ru', 'en']) expect([...byLanguage[lang].keys()].sort()).toEqual(keys);
    for (const [lang, texts] of Object.entries(files)) {
      for (const [key, text] of Object.entries(texts)) {
        expect({ lang, key, empty: text.trim() === '', echo: text === key }).toEqual({
          lang,
          key,
          empty: false,
          echo: false,
        });
      }
    }
  });

  it('give every counted text exactly the plural forms its language has', () => {
    for (const [lang, keys] of Object.entries(byLanguage)) {
      // The engine's own rules give the expected set: one and other for English, but one, few,
      // many and other for Russian.
      const forms = new Intl.PluralRules(lang).resolvedOptions().pluralCategories;
      for (const [base, members] of keys) {
        const plural = members.filter((m) => m !== base);
        if (plural.length === 0) continue;
        // The plain key, when kept beside its family, is the family's "other" text.
        if (members.includes(base)) {
          expect(files[lang][base]).toBe(files[lang][`${base}_other`]);
        }
        // The slice drops the base and its underscore, so "days_left_few" leaves "few". A form too
        // many fails just like one too few.
        expect({ lang, base, forms: plural.map((m) => m.slice(base.length + 1)).sort() }).toEqual({
          lang,
          base,
          forms: [...forms].sort(),
        });
      }
    }
  });

  it('use the same placeholders for a key in every language and every plural form', () => {
    for (const [base, members] of byLanguage.az) {
      // The first az member serves as the reference for the whole family; the other az forms are
      // held to it too, since az is in the loop below.
      const expected = placeholders(files.az[members[0]]);
      for (const lang of ['az', 'ru', 'en']) {
        // A base missing from a language is skipped here because the test of equal keys reports
        // it.
        for (const key of byLanguage[lang].get(base) ?? []) {
          expect({ lang, key, placeholders: placeholders(files[lang][key]) }).toEqual({
            lang,
            key,
            placeholders: expected,
          });
        }
      }
    }
  });

  it('write placeholders only as the positional arguments the layer fills', () => {
    for (const [lang, texts] of Object.entries(files)) {
      for (const [key, text] of Object.entries(texts)) {
        // With the numbered placeholders removed, match gives null if nothing is left. A named one
        // such as "{{name}}" or a nested "$t(" would remain and fail.
        const other = text.replace(/\{\{\s*\d+\s*\}\}/g, '').match(/\{\{.*?\}\}|\$t\(/g);
        expect({ lang, key, other }).toEqual({ lang, key, other: null });
      }
    }
  });

  it('cover every key the application looks up', () => {
    // Checking az is enough, as the test of equal keys holds ru and en to the same set.
    const missing = [...keysUsedInSources()].filter((k) => !byLanguage.az.has(k));
    expect(missing).toEqual([]);
  });
});

describe('translation layer', () => {
  it('starts in az whatever else is around, and fills arguments in order', async () => {
    await initTranslations(new FakePreferences());
    expect(currentLocale()).toBe('az');
    expect(t('otp_subtitle', ['+994501234567'])).toBe(
      files.az.otp_subtitle.replace('{{0}}', '+994501234567'),
    );
  });

  it('restores a saved choice and saves a new one under "locale"', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'ru');
    await initTranslations(prefs);
    expect(currentLocale()).toBe('ru');
    expect(t('save')).toBe(files.ru.save);
    await setLocale('en');
    expect(t('save')).toBe(files.en.save);
    expect(prefs.peek('locale')).toBe('en');
  });

  // The first supported tag wins, so "EN-us" beats the later "ru" and the unsupported "de-DE" is
  // passed over. Case, script, region and an underscore separator make no difference, and az is
  // the fallback when no tag fits.
  it.each([
    [['ru-RU', 'en-US'], 'ru'],
    [['en_GB'], 'en'],
    [['de-DE', 'EN-us', 'ru'], 'en'],
    [['az-Latn-AZ'], 'az'],
    [['tr-TR', 'de'], 'az'],
    [[], 'az'],
  ])('starts in the device language %j when nothing is saved: %s', async (tags, locale) => {
    const prefs = new FakePreferences();
    await initTranslations(prefs, new FakeDeviceLanguages(tags));
    expect(currentLocale()).toBe(locale);
    expect(t('save')).toBe(files[locale].save);
    // Following the device is not a choice: a later device language is followed again.
    expect(prefs.peek('locale')).toBeUndefined();
  });

  it('keeps a saved choice over the device language', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'az');
    await initTranslations(prefs, new FakeDeviceLanguages(['ru-RU']));
    expect(currentLocale()).toBe('az');
  });

  it('falls back to az for an unsupported saved language', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'de');
    await initTranslations(prefs);
    expect(currentLocale()).toBe('az');
  });

  // Russian goes by the last digits: 21 reads like 1, while 11 takes the same form as 5 and 0.
  it.each([
    ['ru', 1, 'Остался 1 день'],
    ['ru', 2, 'Осталось 2 дня'],
    ['ru', 3, 'Осталось 3 дня'],
    ['ru', 5, 'Осталось 5 дней'],
    ['ru', 11, 'Осталось 11 дней'],
    ['ru', 21, 'Остался 21 день'],
    ['ru', 0, 'Осталось 0 дней'],
    ['en', 1, '1 day left'],
    ['en', 2, '2 days left'],
    ['en', 0, '0 days left'],
    ['az', 1, '1 gün qalıb'],
    ['az', 2, '2 gün qalıb'],
  ])('shows a count in %s in its plural form: %i', async (lang, n, text) => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', lang);
    await initTranslations(prefs);
    expect(t('days_left', [n])).toBe(text);
  });

  it('takes the count from the options when it is not the first argument', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'ru');
    await initTranslations(prefs);
    // "x" is no number and cannot choose a form, so count 2 selects the "few" text while "x" still
    // fills its placeholder.
    expect(t('queue_count', ['x'], { count: 2 })).toBe('x машины');
  });

  it('loads the plural rules polyfill only where the engine has none', () => {
    const real = Intl.PluralRules;
    let loads = 0;
    const withPolyfillCounted = (run: () => void) =>
      jest.isolateModules(() => {
        // doMock is not hoisted as jest.mock is, so the factory may use the counter above. The
        // factory runs when the module is first required in a registry, which makes each run of it
        // one load.
        jest.doMock('intl-pluralrules', () => {
          loads += 1;
          return jest.requireActual('intl-pluralrules');
        });
        run();
      });
    try {
      withPolyfillCounted(() =>
        (require('../i18n') as typeof import('../i18n')).ensurePluralRules(),
      );
      expect(loads).toBe(0);
      // Stands for an engine without plural rules; the layer is then loaded in a fresh registry,
      // so nothing from the first run carries over.
      (Intl as { PluralRules?: unknown }).PluralRules = undefined;
      withPolyfillCounted(() =>
        (require('../i18n') as typeof import('../i18n')).ensurePluralRules(),
      );
      expect(loads).toBe(1);
      // Shows that the polyfill was installed on Intl and knows Russian, not merely that it was
      // loaded.
      expect(new Intl.PluralRules('ru').select(5)).toBe('many');
    } finally {
      // Intl is shared by the whole test file, so the real rules must return even when an
      // expectation fails.
      (Intl as { PluralRules: unknown }).PluralRules = real;
    }
  });

  it("fills each placeholder once, leaving a customer's own braces as they are", async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'en');
    await initTranslations(prefs);
    // The first argument itself looks like a placeholder. A second pass over the filled text would
    // wrongly turn it into "10:30".
    expect(t('booking_moved_to', ['{{1}}', '10:30'])).toBe(
      'Your booking was moved to {{1}}, 10:30',
    );
    // Only argument 0 is given, so the placeholder for argument 1 stays visible instead of
    // becoming empty or "undefined".
    expect(t('onboarding_pages', [2])).toBe('Page 2 of {{1}}');
  });

  it('shows a missing key as the key and warns once, without another language', async () => {
    await initTranslations(new FakePreferences());
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(t('no_such_key')).toBe('no_such_key');
    expect(t('no_such_key')).toBe('no_such_key');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('no_such_key');
    warn.mockRestore();
  });

  it("shows none of Russian's own forms once switched to a language without them", async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'ru');
    await initTranslations(prefs);
    // A form's full key can be looked up directly, which makes it a good probe for Russian texts
    // left behind after the switch.
    expect(t('days_left_few', [3])).toBe('Осталось 3 дня');
    await setLocale('en');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(t('days_left_few', [3])).toBe('days_left_few');
    expect(t('days_left', [3])).toBe('3 days left');
    // Exactly one warning: in English the count 3 selects "other", which exists, so the
    // "days_left" lookup adds none.
    expect(warn.mock.calls).toEqual([['Missing translation for "days_left_few" in en']]);
    warn.mockRestore();
    await setLocale('ru');
    expect(t('days_left', [5])).toBe('Осталось 5 дней');
  });
});
