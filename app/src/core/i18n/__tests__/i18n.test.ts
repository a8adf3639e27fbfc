import fs from 'node:fs';
import path from 'node:path';

import { currentLocale, initTranslations, setLocale, t } from '../i18n';
import { FakePreferences } from '@/core/platform/fakes';

const dir = path.join(__dirname, '..', '..', '..', '..', 'assets', 'translations');
const files = Object.fromEntries(
  ['az', 'ru', 'en'].map((l) => [
    l,
    JSON.parse(fs.readFileSync(path.join(dir, `${l}.json`), 'utf8')) as Record<string, string>,
  ]),
);

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();
}

/** Every key the sources look up with a literal: t('key') and t('key', [...]). */
function keysUsedInSources(): Set<string> {
  const src = path.join(__dirname, '..', '..', '..');
  const used = new Set<string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== '__tests__' && e.name !== 'testing') walk(p);
      } else if (/\.tsx?$/.test(e.name)) {
        for (const m of fs.readFileSync(p, 'utf8').matchAll(/\bt\(\s*'([a-z0-9_]+)'/g))
          used.add(m[1]);
      }
    }
  };
  walk(src);
  return used;
}

describe('translation files', () => {
  it('hold the same keys in az, ru and en, each with a real text', () => {
    const keys = Object.keys(files.az).sort();
    for (const lang of ['ru', 'en']) expect(Object.keys(files[lang]).sort()).toEqual(keys);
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

  it('use the same placeholders for a key in every language', () => {
    for (const key of Object.keys(files.az)) {
      const expected = placeholders(files.az[key]);
      expect({ key, ru: placeholders(files.ru[key]), en: placeholders(files.en[key]) }).toEqual({
        key,
        ru: expected,
        en: expected,
      });
    }
  });

  it('cover every key the application looks up', () => {
    // A counted text is looked up by its base key and found by its plural forms.
    const missing = [...keysUsedInSources()].filter(
      (k) => !(k in files.az) && !(`${k}_other` in files.az),
    );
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

  it('falls back to az for an unsupported saved language', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('locale', 'de');
    await initTranslations(prefs);
    expect(currentLocale()).toBe('az');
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
});
