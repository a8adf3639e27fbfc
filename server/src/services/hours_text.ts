import type { Lang } from '../i18n/language.ts';

const DASH = ' — ';

/** Short weekday names, 1 Monday .. 7 Sunday. */
const WEEKDAYS: Record<Lang, string[]> = {
  az: ['B.e.', 'Ç.a.', 'Ç.', 'C.a.', 'C.', 'Ş.', 'B.'],
  ru: ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'],
  en: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
};

const CLOSED: Record<Lang, string> = { az: 'bağlı', ru: 'выходной', en: 'closed' };

/**
 * A branch's week as one line: "07:00 — 21:00" when every day is the same, otherwise runs of
 * days with the same hours ("Mon–Fri 07:00 — 21:00, Sat 09:00 — 18:00, Sun closed").
 */
export function hoursText(
  hours: { weekday: number; opens: string; closes: string }[],
  lang: Lang,
): string {
  const byDay = new Map(hours.map((h) => [h.weekday, `${h.opens}${DASH}${h.closes}`]));
  const days = [1, 2, 3, 4, 5, 6, 7].map((d) => byDay.get(d) ?? CLOSED[lang]);
  if (days.every((d) => d === days[0]) && byDay.size === 7) return days[0]!;
  const runs: string[] = [];
  let from = 0;
  for (let i = 1; i <= 7; i++) {
    if (i < 7 && days[i] === days[from]) continue;
    const names = WEEKDAYS[lang];
    const span = i - 1 === from ? names[from]! : `${names[from]}–${names[i - 1]}`;
    runs.push(`${span} ${days[from]}`);
    from = i;
  }
  return runs.join(', ');
}
