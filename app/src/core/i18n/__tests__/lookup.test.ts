// The lookup's rules on a few made-up texts, where the real files (complete, never empty) cannot
// show them: a missing plural form, an empty text, a key only one language has.
import { FakePreferences } from '@/core/platform/fakes';

const mockTexts: Record<string, Record<string, string>> = {
  az: {
    visits: '{{0}} visits (az other)',
    visits_one: '{{0}} visit (az one)',
    visits_other: '{{0}} visits (az other)',
    // No "one" form and no plain key: the count 1 finds nothing.
    seats_other: '{{0}} seats',
    // No "one" form: the count 1 takes the plain key.
    boxes: '{{0}} boxes (plain)',
    boxes_other: '{{0}} boxes',
    apples_zero: 'no apples',
    apples_one: '{{0}} apple',
    apples_other: '{{0}} apples',
    empty: '',
    greeting: 'Hi {{ 0 }}, {{1}} and {{0}} again',
    only_az: 'az only',
  },
  ru: {
    visits: '{{0}} визита',
    visits_one: '{{0}} визит',
    visits_few: '{{0}} визита',
    visits_many: '{{0}} визитов',
    visits_other: '{{0}} визита',
  },
  en: {
    visits: '{{0}} visits',
    visits_one: '{{0}} visit',
    visits_other: '{{0}} visits',
  },
};
const mockLoads: string[] = [];
jest.mock('../catalogues', () => ({
  loadCatalogue: (locale: string) => {
    mockLoads.push(locale);
    // The languages other than az arrive later, as they do in a browser.
    return locale === 'az' ? mockTexts.az : Promise.resolve(mockTexts[locale]);
  },
}));
// The engine under test has the rules; the case without them swaps Intl.PluralRules itself.
jest.mock('../plural_rules', () => ({ loadPluralRules: () => undefined }));

// The test setup has loaded the layer with the real files; this file's own copy reads the above.
function layerOnTheseTexts(): typeof import('../i18n') {
  let layer: typeof import('../i18n') | undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  jest.isolateModules(() => (layer = require('../i18n') as typeof import('../i18n')));
  return layer!;
}
const { currentLocale, initTranslations, setLocale, t } = layerOnTheseTexts();

async function startIn(locale: string) {
  const prefs = new FakePreferences();
  await prefs.setString('locale', locale);
  await initTranslations(prefs);
}

describe('looking a text up', () => {
  it.each([
    ['az', 'visits', [1], {}, '1 visit (az one)'],
    ['az', 'visits', [2], {}, '2 visits (az other)'],
    ['az', 'visits', [0], {}, '0 visits (az other)'],
    ['ru', 'visits', [1], {}, '1 визит'],
    ['ru', 'visits', [2], {}, '2 визита'],
    ['ru', 'visits', [5], {}, '5 визитов'],
    ['ru', 'visits', [11], {}, '11 визитов'],
    ['ru', 'visits', [21], {}, '21 визит'],
    ['ru', 'visits', [0], {}, '0 визитов'],
    ['ru', 'visits', [1.5], {}, '1.5 визита'],
    ['ru', 'visits', ['x'], { count: 22 }, 'x визита'],
    ['en', 'visits', [1], {}, '1 visit'],
    ['en', 'visits', [0], {}, '0 visits'],
    // Without a count a family reads as its plain key.
    ['en', 'visits', ['many'], {}, 'many visits'],
    // A missing form falls back to the plain key; a zero form, where a file has one, wins for 0.
    ['az', 'boxes', [1], {}, '1 boxes (plain)'],
    ['az', 'apples', [0], {}, 'no apples'],
    ['az', 'apples', [1], {}, '1 apple'],
    // A count on a text that is no family changes nothing.
    ['az', 'only_az', [3], {}, 'az only'],
    ['az', 'empty', [], {}, ''],
    ['az', 'greeting', ['Ann', 7], {}, 'Hi Ann, 7 and Ann again'],
    ['az', 'greeting', ['Ann'], {}, 'Hi Ann, {{1}} and Ann again'],
    ['az', 'greeting', [], {}, 'Hi {{ 0 }}, {{1}} and {{0}} again'],
  ] as const)('%s %s %j %j reads %j', async (locale, key, args, options, text) => {
    await startIn(locale);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(t(key, args, options)).toBe(text);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('does not take inherited names for keys', async () => {
    await startIn('az');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect([t('constructor'), t('toString', [1])]).toEqual(['constructor', 'toString']);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('warns once per key and language, and names the plural form that is missing', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startIn('az');
    expect(t('seats', [1])).toBe('seats');
    expect(t('seats', [1])).toBe('seats');
    expect(t('seats', [4])).toBe('4 seats');
    expect(t('absent_key')).toBe('absent_key');
    expect(t('absent_key')).toBe('absent_key');
    await setLocale('en');
    expect(t('absent_key')).toBe('absent_key');
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Missing translation for "seats_one" in az',
      'Missing translation for "absent_key" in az',
      'Missing translation for "absent_key" in en',
    ]);
    warn.mockRestore();
  });

  it("keeps another language's texts out after a switch and loads each file once", async () => {
    await startIn('az');
    mockLoads.length = 0;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(t('only_az')).toBe('az only');
    await setLocale('ru');
    expect(currentLocale()).toBe('ru');
    expect(t('only_az')).toBe('only_az');
    expect(t('visits', [5])).toBe('5 визитов');
    await setLocale('en');
    expect(t('visits', [5])).toBe('5 visits');
    await setLocale('ru');
    await setLocale('az');
    expect(t('only_az')).toBe('az only');
    expect(t('visits', [5])).toBe('5 visits (az other)');
    expect(mockLoads).toEqual(['ru', 'en']);
    warn.mockRestore();
  });
});

describe('plural rules', () => {
  const real = Intl.PluralRules;
  afterEach(() => {
    (Intl as { PluralRules: unknown }).PluralRules = real;
  });

  it('are made once per language however many counts are shown', async () => {
    let made = 0;
    class Counted extends real {
      constructor(...args: ConstructorParameters<typeof Intl.PluralRules>) {
        super(...args);
        made += 1;
      }
    }
    (Intl as { PluralRules: unknown }).PluralRules = Counted;
    await startIn('ru');
    for (let n = 0; n < 50; n++) t('visits', [n]);
    expect(made).toBe(1);
    await setLocale('en');
    for (let n = 0; n < 50; n++) t('visits', [n]);
    expect(made).toBe(2);
    expect(t('visits', [1])).toBe('1 visit');
  });

  it('tell only 1 apart until they exist, then follow the language', async () => {
    await startIn('ru');
    (Intl as { PluralRules?: unknown }).PluralRules = undefined;
    expect([t('visits', [1]), t('visits', [2]), t('visits', [5])]).toEqual([
      '1 визит',
      '2 визита',
      '5 визита',
    ]);
    // The rules arriving later (the polyfill) are used from then on.
    (Intl as { PluralRules: unknown }).PluralRules = real;
    expect([t('visits', [2]), t('visits', [5])]).toEqual(['2 визита', '5 визитов']);
  });
});
