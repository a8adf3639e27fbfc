/** The languages the server answers in; the first is the chain's own and the default. */
export const LANGUAGES = ['az', 'ru', 'en'] as const;
export type Lang = (typeof LANGUAGES)[number];
export const DEFAULT_LANG: Lang = 'az';

const isLang = (s: string): s is Lang => (LANGUAGES as readonly string[]).includes(s);

/**
 * The first supported language of an Accept-Language header, honouring q-values (q=0 means
 * "not this one"); anything else, or no header, gives Azerbaijani.
 */
export function pickLanguage(header: string | string[] | undefined): Lang {
  const raw = Array.isArray(header) ? header.join(',') : header;
  if (!raw) return DEFAULT_LANG;
  const ranges: { lang: string; q: number; at: number }[] = [];
  const parts = raw.split(',').slice(0, 32);
  for (const [at, part] of parts.entries()) {
    const [tag = '', ...params] = part.trim().split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/i.exec(p);
      // A weight that is not a number makes the range unusable, not a first choice.
      if (m) q = /^[0-9.]+$/.test(m[1] ?? '') ? Number(m[1]) : NaN;
    }
    if (!Number.isFinite(q) || q <= 0 || q > 1) continue;
    const lang = tag.trim().toLowerCase().split('-')[0] ?? '';
    ranges.push({ lang, q, at });
  }
  ranges.sort((a, b) => b.q - a.q || a.at - b.at);
  for (const r of ranges) if (isLang(r.lang)) return r.lang;
  return DEFAULT_LANG;
}

/** A language read back from the database; Azerbaijani when none is known. */
export function storedLang(v: string | null | undefined): Lang {
  return v && isLang(v) ? v : DEFAULT_LANG;
}

const ruRules = new Intl.PluralRules('ru');

/** Russian noun after a number: 1 попытка, 2 попытки, 5 попыток. */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const form = ruRules.select(n);
  return `${n} ${form === 'one' ? one : form === 'few' ? few : many}`;
}

/** English noun after a number: 1 attempt, 2 attempts. */
export function enPlural(n: number, one: string, other: string): string {
  return `${n} ${n === 1 ? one : other}`;
}
