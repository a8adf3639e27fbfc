/*
 * Shows the server's figures as tables, some with a chart above them, under a form that picks a
 * report, a range of dates and a branch. The form's handlers write the choice into the page's
 * fields and load() asks for the report; the answer is kept, so that a change of theme, colour
 * scheme or window size can draw it again without a request. Opening must first learn the server's
 * own date, since every preset range is counted back from it. A sequence number lets load() drop
 * an answer that a newer request has overtaken.
 */
import 'uplot/dist/uPlot.min.css';
import './reports.css';

import type uPlotType from 'uplot';
import { StationError } from '../api';
import { h, replaceContent } from '../dom';
import type { PageModule, Shell } from '../page';
import { LOCALES, defineTexts, type Lang } from '../texts';

/**
 * The names in REPORTS and RANGES double as keys here, because render() passes them straight to
 * tt() for the option texts: a new report or range needs its key in all three languages. Words in
 * braces are filled from the params of the call.
 */
const t = defineTexts({
  az: {
    nav: 'Hesabatlar',
    title: 'Hesabatlar',
    report: 'Hesabat',
    money: 'Pul',
    load: 'Yüklənmə',
    quality: 'Keyfiyyət',
    customers: 'Müştərilər',
    range: 'Dövr',
    today: 'Bu gün',
    days7: 'Son 7 gün',
    days30: 'Son 30 gün',
    custom: 'Seçilmiş dövr',
    from: 'Başlanğıc',
    to: 'Son',
    branch: 'Filial',
    allBranches: 'Bütün filiallar',
    show: 'Göstər',
    csv: 'CSV yüklə',
    loading: 'Yüklənir…',
    chartOf: 'Qrafik: {title}. Rəqəmlər aşağıdakı cədvəldədir.',
    chainOnly: 'Pulqabı, qeydiyyatlar, abunələr və dəvətlər yalnız bütün şəbəkə üçün göstərilir.',
    liveEvery: 'Bu günün rəqəmləri hər 30 saniyədən bir yenilənir.',
    azn: '{n} AZN',
    failed: 'Hesabat alınmadı. Yenidən cəhd edin.',
  },
  ru: {
    nav: 'Отчёты',
    title: 'Отчёты',
    report: 'Отчёт',
    money: 'Деньги',
    load: 'Загрузка',
    quality: 'Качество',
    customers: 'Клиенты',
    range: 'Период',
    today: 'Сегодня',
    days7: 'Последние 7 дней',
    days30: 'Последние 30 дней',
    custom: 'Свой период',
    from: 'С',
    to: 'По',
    branch: 'Филиал',
    allBranches: 'Все филиалы',
    show: 'Показать',
    csv: 'Скачать CSV',
    loading: 'Загрузка…',
    chartOf: 'График: {title}. Цифры — в таблице под ним.',
    chainOnly: 'Кошелёк, регистрации, подписки и приглашения показываются только для всей сети.',
    liveEvery: 'Цифры за сегодня обновляются каждые 30 секунд.',
    azn: '{n} AZN',
    failed: 'Не удалось получить отчёт. Попробуйте ещё раз.',
  },
  en: {
    nav: 'Reports',
    title: 'Reports',
    report: 'Report',
    money: 'Money',
    load: 'Load',
    quality: 'Quality',
    customers: 'Customers',
    range: 'Range',
    today: 'Today',
    days7: 'Last 7 days',
    days30: 'Last 30 days',
    custom: 'Custom range',
    from: 'From',
    to: 'To',
    branch: 'Branch',
    allBranches: 'All branches',
    show: 'Show',
    csv: 'Download CSV',
    loading: 'Loading…',
    chartOf: 'Chart: {title}. The figures are in the table below it.',
    chainOnly:
      'The wallet, sign-ups, subscriptions and referrals are shown for the whole chain only.',
    liveEvery: "Today's figures are refreshed every 30 seconds.",
    azn: '{n} AZN',
    failed: 'The report could not be read. Please try again.',
  },
});

/**
 * Each name is also the last part of the request path and the start of the CSV's file name, so
 * renaming one changes what the server is asked for.
 */
const REPORTS = ['money', 'load', 'quality', 'customers'] as const;
type ReportName = (typeof REPORTS)[number];
const RANGES = ['today', 'days7', 'days30', 'custom'] as const;
type RangeName = (typeof RANGES)[number];

/**
 * null stands for a figure that does not exist: a dash in the table, an empty data-value and no
 * point in a chart, which is not the same as 0.
 */
type Cell = string | number | null;
/**
 * Cells are matched to columns by position. The first cell heads its row, and in a table listed in
 * CHARTS it must be a YYYY-MM-DD date, since drawCharts() parses it as one.
 */
interface Table {
  name: string;
  columns: string[];
  rows: Cell[][];
}
interface Answer {
  tables: Table[];
  chain: boolean;
  labels: Record<string, string>;
}

/** Which table of a report is drawn, from which column, and how. */
const CHARTS: Record<string, { column: string; kind: 'bars' | 'line' }> = {
  revenue_days: { column: 'revenue_qepik', kind: 'bars' },
  utilisation_days: { column: 'utilisation_percent', kind: 'line' },
  rating_days: { column: 'average_rating', kind: 'line' },
  new_customers_weeks: { column: 'new_customers', kind: 'bars' },
};

/**
 * Counts in UTC from start to end, so the browser's time zone or a clock change cannot shift the
 * day. Month ends roll over by themselves: addDays('2024-03-01', -6) gives '2024-02-24'.
 */
const addDays = (date: string, days: number): string => {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
};

const LIVE_EVERY_MS = 30_000;

/**
 * Holds the promise and not the loaded module, so charts asked for while the library is still on
 * its way share one import.
 */
let uplotModule: Promise<typeof uPlotType> | null = null;
/** The chart library is fetched with the first chart: the station's counter never needs it. */
const loadUplot = (): Promise<typeof uPlotType> =>
  (uplotModule ??= import('uplot').then((m) => m.default));

/** The chain's figures as charts, each with its table, for the owner and the branch managers. */
class ReportsPage {
  private report: ReportName = 'money';
  private range: RangeName = 'days7';
  private custom = { from: '', to: '' };
  private branch = '';
  /**
   * Empty until the server has answered open(); load() does nothing while it is.
   */
  private today = '';
  private answer: Answer | null = null;
  private error = '';
  private charts: uPlotType[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private seq = 0;
  private alive = true;
  /**
   * One element for the life of the page. render() builds a new form around it, so load() can
   * write into it between renders and screen readers keep the same live region.
   */
  private readonly results = h('div', { 'data-testid': 'report', 'aria-live': 'polite' });
  /**
   * Charts take their colours from CSS variables at the moment they are drawn, so a new theme does
   * not reach them until they are drawn again.
   */
  private readonly themeWatch = new MutationObserver(() => this.redraw());
  private readonly darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
  private readonly onScheme = () => this.redraw();
  private readonly onResize = () => this.redraw();

  constructor(
    private readonly root: HTMLElement,
    private readonly shell: Shell,
  ) {}

  private tt(key: Parameters<typeof t>[1], params?: Record<string, string | number>): string {
    return t(this.shell.lang, key, params);
  }

  private label(key: string): string {
    return this.answer?.labels[key] ?? key;
  }

  async open(): Promise<void> {
    this.themeWatch.observe(document.documentElement, { attributeFilter: ['data-theme'] });
    this.darkQuery.addEventListener('change', this.onScheme);
    window.addEventListener('resize', this.onResize);
    // Drawn before the first request, so the form stands at once. For someone with a single branch
    // this also sets this.branch, ahead of the first load().
    this.render();
    try {
      const meta = await this.shell.client.get<{ today: string }>('/staff/reports');
      if (!this.alive) return;
      this.today = meta.today;
      this.custom = { from: addDays(this.today, -6), to: this.today };
      this.render();
      await this.load();
    } catch (err) {
      this.failed(err);
    }
  }

  close(): void {
    this.alive = false;
    this.stopLive();
    this.themeWatch.disconnect();
    this.darkQuery.removeEventListener('change', this.onScheme);
    window.removeEventListener('resize', this.onResize);
    for (const c of this.charts) c.destroy();
    this.charts = [];
  }

  relang(): void {
    this.render();
    // Titles and heads come from the server in the language asked for.
    void this.load();
  }

  private bounds(): { from: string; to: string } {
    if (this.range === 'custom') return this.custom;
    // The days back are one fewer than the range's name says, as today counts too: with today at
    // 2024-03-07, days7 starts at 2024-03-01.
    const back = this.range === 'today' ? 0 : this.range === 'days7' ? 6 : 29;
    return { from: addDays(this.today, -back), to: this.today };
  }

  private query(): string {
    const q = new URLSearchParams(this.bounds());
    if (this.branch) q.set('branch_id', this.branch);
    return q.toString();
  }

  /**
   * The message takes the report's place even when a quiet refresh failed: the answer is dropped,
   * so redraw() does not bring the old figures back. A 401 goes to the shell as a sign-out and
   * shows nothing here.
   */
  private failed(err: unknown): void {
    if (err instanceof StationError && err.status === 401) return this.shell.signedOut(err.message);
    this.error = err instanceof StationError ? err.message : this.tt('failed');
    this.answer = null;
    this.renderResults();
  }

  /**
   * quiet is for the timer: the figures stay on screen while new ones are fetched, instead of
   * giving way to the loading text.
   */
  private async load(quiet = false): Promise<void> {
    if (!this.today) return;
    // If load 4 was sent for 'money' and load 5 for 'quality', the answer to 4 finds this.seq at 5
    // and is dropped, however late it comes.
    const seq = ++this.seq;
    if (!quiet) {
      this.error = '';
      replaceContent(this.results, h('p', { class: 'muted' }, this.tt('loading')));
    }
    try {
      const answer = await this.shell.client.get<Answer>(
        `/staff/reports/${this.report}?${this.query()}`,
      );
      if (!this.alive || seq !== this.seq) return;
      this.answer = answer;
      this.error = '';
      this.renderResults();
    } catch (err) {
      if (seq === this.seq) this.failed(err);
    }
    // The old interval goes before a new one is set, so two never run side by side, and the 30
    // seconds are counted from this answer. For the other reports nothing is set again.
    this.stopLive();
    // The live day moves while the page is open.
    if (this.report === 'load' && this.alive) {
      this.timer = setInterval(() => void this.load(true), LIVE_EVERY_MS);
    }
  }

  private stopLive(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The CSV of what is shown, fetched with the console's language and saved by the browser. */
  private async download(button: HTMLButtonElement): Promise<void> {
    button.setAttribute('aria-busy', 'true');
    try {
      const { from, to } = this.bounds();
      const res = await fetch(`/api/staff/reports/${this.report}?${this.query()}&format=csv`, {
        headers: { 'accept-language': this.shell.lang },
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!res.ok) {
        // An error body that is not JSON becomes null, and the status code then serves as the
        // message.
        const body = (await res.json().catch(() => null)) as { message?: string } | null;
        throw new StationError(body?.message ?? String(res.status), res.status);
      }
      const url = URL.createObjectURL(await res.blob());
      const a = h('a', { href: url, download: `${this.report}-${from}-${to}.csv`, hidden: true });
      document.body.append(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob just after the click, so its URL is released ten
      // seconds later and not at once.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (err) {
      this.failed(err);
    } finally {
      button.removeAttribute('aria-busy');
    }
  }

  private render(): void {
    const field = (id: string, label: string, control: HTMLElement) =>
      h('div', { class: 'field' }, h('label', { for: id }, label), control);
    const select = <T extends string>(
      id: string,
      options: [T, string][],
      value: string,
      onChange: (v: T) => void,
    ) =>
      h(
        'select',
        { id, onchange: (ev: Event) => onChange((ev.target as HTMLSelectElement).value as T) },
        options.map(([v, name]) => h('option', { value: v, selected: v === value }, name)),
      );
    const branches = this.shell.me.branches;
    const allName = this.shell.me.role === 'owner' || branches.length > 1;
    const form = h(
      'form',
      {
        class: 'filters',
        'aria-label': this.tt('title'),
        // The handler can use form because it runs long after the constant is set. The date fields
        // exist only for the custom range, hence the check before they are read.
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          const v = (id: string) => (form.querySelector(`#${id}`) as HTMLInputElement).value;
          if (this.range === 'custom') this.custom = { from: v('report-from'), to: v('report-to') };
          void this.load();
        },
      },
      field(
        'report-name',
        this.tt('report'),
        select(
          'report-name',
          REPORTS.map((r) => [r, this.tt(r)]),
          this.report,
          (v) => {
            this.report = v;
            void this.load();
          },
        ),
      ),
      field(
        'report-range',
        this.tt('range'),
        select(
          'report-range',
          RANGES.map((r) => [r, this.tt(r)]),
          this.range,
          (v) => {
            this.range = v;
            // The form is built again first, because the date fields and the submit button come
            // and go with 'custom'. That range then waits for the submit.
            this.render();
            if (v !== 'custom') void this.load();
          },
        ),
      ),
      this.range === 'custom' &&
        field(
          'report-from',
          this.tt('from'),
          h('input', { id: 'report-from', type: 'date', value: this.custom.from, required: true }),
        ),
      this.range === 'custom' &&
        field(
          'report-to',
          this.tt('to'),
          h('input', { id: 'report-to', type: 'date', value: this.custom.to, required: true }),
        ),
      field(
        'report-branch',
        this.tt('branch'),
        select(
          'report-branch',
          [
            ...(allName ? ([['', this.tt('allBranches')]] as [string, string][]) : []),
            ...branches.map((b): [string, string] => [String(b.id), b.name]),
          ],
          this.branch,
          (v) => {
            this.branch = v;
            void this.load();
          },
        ),
      ),
      this.range === 'custom' && h('button', { type: 'submit', class: 'primary' }, this.tt('show')),
      h(
        'button',
        {
          type: 'button',
          class: 'secondary',
          'data-testid': 'report-csv',
          onclick: (ev: Event) => void this.download(ev.currentTarget as HTMLButtonElement),
        },
        this.tt('csv'),
      ),
    );
    // Without the entry for all branches the browser shows the first branch as chosen, and no
    // change event says so. The field is set to match, or query() would leave branch_id out.
    if (!allName && !this.branch && branches[0]) this.branch = String(branches[0].id);
    replaceContent(
      this.root,
      h(
        'section',
        { class: 'card reports', 'aria-labelledby': 'reports-title' },
        h('h2', { id: 'reports-title' }, this.tt('title')),
        form,
        this.results,
      ),
    );
    this.renderResults();
  }

  /**
   * Draws from the fields alone, an error before an answer. With neither, the region keeps what it
   * shows, such as the loading text. Old charts are destroyed first, since their boxes are about
   * to be replaced.
   */
  private renderResults(): void {
    for (const c of this.charts) c.destroy();
    this.charts = [];
    if (this.error) {
      return replaceContent(this.results, h('p', { class: 'hint', role: 'alert' }, this.error));
    }
    const a = this.answer;
    if (!a) return;
    const blocks: HTMLElement[] = [];
    const drawn: [HTMLElement, Table][] = [];
    for (const table of a.tables) {
      const chart = CHARTS[table.name];
      const title = this.label(table.name);
      const id = `report-${table.name}`;
      const block = h(
        'section',
        { class: 'report-block', 'aria-labelledby': `${id}-title`, 'data-table': table.name },
        h('h3', { id: `${id}-title` }, title),
      );
      if (chart) {
        const box = h('div', {
          class: 'chart',
          role: 'img',
          'aria-label': this.tt('chartOf', { title }),
        });
        block.append(box);
        drawn.push([box, table]);
      }
      block.append(this.tableOf(table, id));
      blocks.push(block);
    }
    replaceContent(
      this.results,
      this.report === 'load' && h('p', { class: 'muted' }, this.tt('liveEvery')),
      !a.chain && h('p', { class: 'muted' }, this.tt('chainOnly')),
      blocks,
    );
    // Comes after replaceContent(), because a chart takes its width from a box that is already in
    // the page.
    void this.drawCharts(drawn);
  }

  private redraw(): void {
    if (this.answer && !this.error) this.renderResults();
  }

  private format(column: string, v: Cell): string {
    if (v === null) return '—';
    // Text in a column listed in NAMED is a key to be put into words; in other columns it is shown
    // as it stands.
    if (typeof v !== 'number') return column in NAMED ? this.label(String(v)) : v;
    const lang = this.shell.lang;
    // Amounts arrive in hundredths: 12345 in a column ending in _qepik is shown as 123.45 AZN,
    // with the separators of the reader's language.
    if (column.endsWith('_qepik')) {
      return this.tt('azn', {
        n: new Intl.NumberFormat(LOCALES[lang], {
          minimumFractionDigits: 2,
          maximumFractionDigits: 2,
        }).format(v / 100),
      });
    }
    return new Intl.NumberFormat(LOCALES[lang], { maximumFractionDigits: 2 }).format(v);
  }

  private tableOf(table: Table, id: string): HTMLElement {
    const heat = table.name === 'load_heatmap';
    // The scale for the heatmap's shading, over all cells but the first of each row, which is its
    // heading. The floor of 1 keeps a table of zeros from dividing by zero.
    const max = heat
      ? Math.max(1, ...table.rows.flatMap((r) => r.slice(1).map((v) => Number(v))))
      : 0;
    const isDate = (c: string) => c === 'date' || c === 'week' || c === 'month';
    return h(
      'div',
      // A wide table scrolls on a phone: the keyboard reaches it to scroll it too.
      { class: 'table-wrap', tabindex: 0, role: 'group', 'aria-labelledby': `${id}-title` },
      h(
        'table',
        { class: heat ? 'table heatmap' : 'table', 'data-testid': id },
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            table.columns.map((c) => h('th', { scope: 'col' }, this.label(c))),
          ),
        ),
        h(
          'tbody',
          {},
          table.rows.map((row) =>
            h(
              'tr',
              {},
              row.map((v, i) => {
                const column = table.columns[i] ?? '';
                // Money is known by its column or, where figures are listed one per row, by the
                // key in the first cell: the row ['revenue_qepik', 125050] gives a data-value of
                // 1250.50.
                const money =
                  column.endsWith('_qepik') ||
                  (i === 1 && table.columns[0] === 'figure' && String(row[0]).endsWith('_qepik'));
                // The figure as the CSV writes it, for whoever checks one against the other.
                const raw = v === null ? '' : money ? (Number(v) / 100).toFixed(2) : String(v);
                const attrs: Record<string, string> = { 'data-value': raw };
                const shown =
                  isDate(column) && typeof v === 'string'
                    ? dayText(v)
                    : this.format(money ? 'amount_qepik' : column, v);
                if (heat && i > 0) {
                  // With a maximum of 8, a cell of 8 gets 70% and a cell of 4 gets 35%.
                  const share = Math.round((Number(v) / max) * 70);
                  attrs.style = `--heat: ${share}%`;
                }
                return i === 0 ? h('th', { scope: 'row', ...attrs }, shown) : h('td', attrs, shown);
              }),
            ),
          ),
        ),
      ),
    );
  }

  private async drawCharts(drawn: [HTMLElement, Table][]): Promise<void> {
    if (drawn.length === 0) return;
    // The page can be left or the results redrawn during this wait, hence the alive test below and
    // the isConnected test on each box.
    const uPlot = await loadUplot();
    if (!this.alive) return;
    const css = getComputedStyle(document.documentElement);
    const color = (name: string) => css.getPropertyValue(name).trim();
    const lang: Lang = this.shell.lang;
    for (const [box, table] of drawn) {
      if (!box.isConnected) continue;
      const spec = CHARTS[table.name]!;
      const col = table.columns.indexOf(spec.column);
      // uPlot counts time in seconds, while Date.parse() gives milliseconds. Days are pinned to
      // midnight UTC, and the axis texts are read back in UTC as well.
      const xs = table.rows.map((r) => Date.parse(`${String(r[0])}T00:00:00Z`) / 1000);
      const ys = table.rows.map((r) => {
        const v = r[col];
        // A missing figure stays null; Number(null) would be 0 and draw a value nobody measured.
        if (v === null || v === undefined) return null;
        return spec.column.endsWith('_qepik') ? Number(v) / 100 : Number(v);
      });
      const axis = {
        stroke: color('--muted'),
        grid: { stroke: color('--line'), width: 1 },
        ticks: { stroke: color('--line'), width: 1 },
        font: '12px system-ui, sans-serif',
      };

      const numFmt = new Intl.NumberFormat(LOCALES[lang], { maximumFractionDigits: 1 });
      const width = Math.max(260, box.clientWidth || 320);
      const accent = color('--accent');
      const opts: uPlotType.Options = {
        width,
        height: 220,
        legend: { show: false },
        cursor: { show: false },
        scales: {
          // Half a day either side, so the first and last day's bars are whole.
          x: { time: true, range: (_u, lo, hi) => [lo - 43_200, hi + 43_200] },
          y: { range: (_u, _lo, hi) => [0, Math.max(hi, 1)] },
        },
        axes: [
          {
            ...axis,
            // The ticks are the table's own days, thinned to fit: uPlot's time ticks fall on
            // the browser's midnights and every 12 hours, which named each day twice.
            splits: () => {
              // Allows about 64 pixels for each label: at 640 pixels 10 fit, so 30 days show one
              // in three.
              const step = Math.max(1, Math.ceil(xs.length / Math.max(1, Math.floor(width / 64))));
              return xs.filter((_x, i) => i % step === 0);
            },
            values: (_u, splits) => splits.map((s) => shortDay(new Date(s * 1000).toISOString())),
          },
          { ...axis, size: 56, values: (_u, splits) => splits.map((s) => numFmt.format(s)) },
        ],
        series: [
          {},
          spec.kind === 'bars'
            ? {
                label: this.label(spec.column),
                stroke: accent,
                fill: accent,
                paths: uPlot.paths.bars!({ size: [0.7, 48] }),
                points: { show: false },
              }
            : {
                label: this.label(spec.column),
                stroke: accent,
                width: 2,
                spanGaps: false,
                points: { show: true, size: 6, fill: accent },
              },
        ],
      };
      this.charts.push(new uPlot(opts, [xs, ys], box));
    }
  }
}

// Days as digits, day first, as all three languages write them: short enough for a phone's
// table, and month names are not abbreviated alike in every browser.
const shortDay = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}`;
/**
 * A month comes as YYYY-MM and has no day to show: '2024-03' gives 03.2024, while '2024-03-05'
 * gives 05.03.2024.
 */
const dayText = (date: string): string =>
  /^\d{4}-\d{2}$/.test(date)
    ? `${date.slice(5, 7)}.${date.slice(0, 4)}`
    : `${shortDay(date)}.${date.slice(0, 4)}`;

/** Columns whose keys are named in the reader's language. */
const NAMED: Record<string, true> = { figure: true, payment_method: true, package: true };

export const reportsPage: PageModule = {
  id: 'reports',
  title: (lang) => t(lang, 'nav'),
  roles: ['owner', 'manager'],
  mount(container, shell) {
    const page = new ReportsPage(container, shell);
    // Not awaited: the handle is returned at once, so the shell can close the page while its first
    // request is still out.
    void page.open();
    return { unmount: () => page.close(), relang: () => page.relang() };
  },
};
