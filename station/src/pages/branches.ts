import { StationError } from '../api';
import { BookingChanges } from '../booking_changes';
import { dataTable, h, replaceContent } from '../dom';
import { ConsolePage, mountPage, type PageModule } from '../page';
import { defineTexts, text, type Lang } from '../texts';
import { FieldSet, readFailed, saveWith, statusLine, type Field } from './chain_form';

interface Hours {
  weekday: number;
  opens: string;
  closes: string;
}
interface Closure {
  id: number;
  post_no: number | null;
  date_from: string;
  date_to: string;
  reason: string;
}
interface Affected {
  id: number;
  date: string;
  time_slot: string;
  post_no: number;
  package: string;
  car_plate: string | null;
  customer_name: string;
  customer_phone: string | null;
  reason: 'closed_day' | 'post_closed' | 'outside_hours' | 'no_post';
}
interface Branch {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  posts: number;
  version: number;
  hours: Hours[];
  closures: Closure[];
  affected_bookings: Affected[];
}

const bt = defineTexts({
  az: {
    nav: 'Filiallar',
    details: 'Filial: {name}',
    branchChoice: 'Filial',
    name: 'Ad',
    address: 'Ünvan',
    lat: 'En dairəsi',
    lng: 'Uzunluq dairəsi',
    posts: 'Post sayı',
    hoursTitle: 'İş saatları',
    open: 'Açıqdır',
    opens: 'Açılır',
    closes: 'Bağlanır',
    save: 'Yadda saxla',
    closuresTitle: 'Bağlı günlər və işləməyən postlar',
    noClosures: 'Qarşıdakı günlərdə bağlanma yoxdur.',
    from: 'İlk gün',
    to: 'Son gün',
    what: 'Nə bağlanır',
    wholeBranch: 'Bütün filial',
    post: 'Post {n}',
    reason: 'Səbəb',
    add: 'Əlavə et',
    remove: 'Sil',
    removeLabel: 'Sil: {what}, {from} — {to}',
    moved: 'Başqa posta keçirilən rezervlər: {n}.',
    affectedTitle: 'Yerini itirən rezervlər',
    affectedHint:
      'Bu rezervlər bağlı günə, iş saatlarından kənara və ya işləməyən posta düşür: müştəri ilə əlaqə saxlayıb köçürün və ya geri ödənişlə ləğv edin.',
    noAffected: 'Yerini itirən rezerv yoxdur.',
    colWhen: 'Vaxt',
    colPost: 'Post',
    colCustomer: 'Müştəri',
    colCar: 'Nömrə',
    colWhy: 'Səbəb',
    colChange: 'Dəyişiklik',
    why_closed_day: 'Bağlı gün',
    why_post_closed: 'Post işləmir',
    why_outside_hours: 'İş saatlarından kənar',
    why_no_post: 'Belə post artıq yoxdur',
  },
  ru: {
    nav: 'Филиалы',
    details: 'Филиал: {name}',
    branchChoice: 'Филиал',
    name: 'Название',
    address: 'Адрес',
    lat: 'Широта',
    lng: 'Долгота',
    posts: 'Число постов',
    hoursTitle: 'Часы работы',
    open: 'Открыт',
    opens: 'Открывается',
    closes: 'Закрывается',
    save: 'Сохранить',
    closuresTitle: 'Закрытые дни и посты вне работы',
    noClosures: 'В ближайшие дни закрытий нет.',
    from: 'Первый день',
    to: 'Последний день',
    what: 'Что закрыто',
    wholeBranch: 'Весь филиал',
    post: 'Пост {n}',
    reason: 'Причина',
    add: 'Добавить',
    remove: 'Удалить',
    removeLabel: 'Удалить: {what}, {from} — {to}',
    moved: 'Брони, перенесённые на другой пост: {n}.',
    affectedTitle: 'Брони без места',
    affectedHint:
      'Эти брони приходятся на закрытый день, время вне часов работы или пост вне работы: свяжитесь с клиентом и перенесите их или отмените с возвратом.',
    noAffected: 'Броней без места нет.',
    colWhen: 'Время',
    colPost: 'Пост',
    colCustomer: 'Клиент',
    colCar: 'Номер',
    colWhy: 'Причина',
    colChange: 'Изменение',
    why_closed_day: 'Закрытый день',
    why_post_closed: 'Пост не работает',
    why_outside_hours: 'Вне часов работы',
    why_no_post: 'Такого поста больше нет',
  },
  en: {
    nav: 'Branches',
    details: 'Branch: {name}',
    branchChoice: 'Branch',
    name: 'Name',
    address: 'Address',
    lat: 'Latitude',
    lng: 'Longitude',
    posts: 'Number of posts',
    hoursTitle: 'Opening hours',
    open: 'Open',
    opens: 'Opens',
    closes: 'Closes',
    save: 'Save',
    closuresTitle: 'Closed days and posts out of service',
    noClosures: 'Nothing is closed in the days ahead.',
    from: 'First day',
    to: 'Last day',
    what: 'What closes',
    wholeBranch: 'The whole branch',
    post: 'Post {n}',
    reason: 'Reason',
    add: 'Add',
    remove: 'Remove',
    removeLabel: 'Remove: {what}, {from} to {to}',
    moved: 'Bookings moved to another post: {n}.',
    affectedTitle: 'Bookings left without a place',
    affectedHint:
      'These bookings fall on a closed day, outside the hours or on a post out of service: call the customer, then move them or cancel them with a refund.',
    noAffected: 'No booking is left without a place.',
    colWhen: 'When',
    colPost: 'Post',
    colCustomer: 'Customer',
    colCar: 'Plate',
    colWhy: 'Why',
    colChange: 'Change',
    why_closed_day: 'Closed day',
    why_post_closed: 'Post out of service',
    why_outside_hours: 'Outside the hours',
    why_no_post: 'The post no longer exists',
  },
});

type Key = Parameters<typeof bt>[1];

const WEEKDAYS: Record<Lang, string[]> = {
  az: ['Bazar ertəsi', 'Çərşənbə axşamı', 'Çərşənbə', 'Cümə axşamı', 'Cümə', 'Şənbə', 'Bazar'],
  ru: ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье'],
  en: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
};

/**
 * A branch's details, opening hours per weekday, closed days and posts out of service, and the
 * bookings these leave without a place. Slots follow each save at once on the server.
 */
class BranchesPage extends ConsolePage {
  private branches: Branch[] = [];
  private chosen = 0;
  private readonly body = h('div', { class: 'chain-page' });
  // Drawn on its own when a cancel or a move is under way, so the forms below keep what is typed.
  private readonly affected = h('section', {
    class: 'card',
    'aria-labelledby': 'affected-title',
    'data-testid': 'affected-bookings',
  });
  private readonly affectedLine = statusLine('affected-status');
  private readonly changes = new BookingChanges(
    {
      lang: () => this.shell.lang,
      client: this.shell.client,
      day: (date) => this.shell.day(date),
      done: (message) =>
        void this.load(() => {
          this.affectedLine.className = 'notice ok';
          this.affectedLine.textContent = message;
        }),
      failed: (err) => {
        if (err instanceof StationError && err.status === 401) {
          return this.shell.signedOut(err.message);
        }
        this.affectedLine.className = 'notice error';
        this.affectedLine.textContent =
          err instanceof StationError ? err.message : text(this.shell.lang, 'offline');
      },
      redraw: () => {
        const b = this.current();
        if (b && this.alive) this.drawAffected(b);
      },
    },
    'affected',
  );

  private t(key: Key, params?: Record<string, string | number>): string {
    return bt(this.shell.lang, key, params);
  }

  async open(): Promise<void> {
    replaceContent(this.root, this.body);
    replaceContent(this.body, h('p', { class: 'muted' }, text(this.shell.lang, 'loading')));
    await this.load();
  }

  private async load(after?: (b: Branch) => void): Promise<void> {
    try {
      const answer = await this.shell.client.get<{ branches: Branch[] }>('/staff/branches');
      if (!this.alive) return;
      this.branches = answer.branches;
      if (!this.branches.some((b) => b.id === this.chosen)) this.chosen = this.branches[0]?.id ?? 0;
      this.render();
      const b = this.current();
      if (b && after) after(b);
    } catch (err) {
      readFailed(this.shell, err, this.body, text(this.shell.lang, 'offline'));
    }
  }

  private current(): Branch | undefined {
    return this.branches.find((b) => b.id === this.chosen);
  }

  protected render(): void {
    const b = this.current();
    if (!b) return replaceContent(this.body);
    const choice =
      this.branches.length > 1
        ? h(
            'div',
            { class: 'field chain-choice' },
            h('label', { for: 'branch-choice' }, this.t('branchChoice')),
            h(
              'select',
              {
                id: 'branch-choice',
                onchange: (ev: Event) => {
                  this.chosen = Number((ev.target as HTMLSelectElement).value);
                  this.render();
                },
              },
              this.branches.map((x) =>
                h('option', { value: x.id, selected: x.id === b.id }, x.name),
              ),
            ),
          )
        : null;
    replaceContent(
      this.body,
      choice,
      this.drawAffected(b),
      this.closuresCard(b),
      this.detailsCard(b),
    );
  }

  private detailsCard(b: Branch): HTMLElement {
    const line = statusLine('branch-status');
    const details = new FieldSet('branch', [
      { kind: 'text', name: 'name', label: this.t('name'), value: b.name, max: 60 },
      { kind: 'text', name: 'address', label: this.t('address'), value: b.address, max: 200 },
      { kind: 'number', name: 'lat', label: this.t('lat'), value: b.lat, step: 'any' },
      { kind: 'number', name: 'lng', label: this.t('lng'), value: b.lng, step: 'any' },
      { kind: 'number', name: 'posts', label: this.t('posts'), value: b.posts, step: '1' },
    ]);
    const days = WEEKDAYS[this.shell.lang];
    const hourFields: Field[] = days.flatMap((label, i): Field[] => {
      const weekday = i + 1;
      const own = b.hours.find((x) => x.weekday === weekday);
      return [
        { kind: 'check', name: `open_${weekday}`, label, value: !!own },
        {
          kind: 'text',
          name: `opens_${weekday}`,
          label: `${label}: ${this.t('opens')}`,
          value: own?.opens ?? '09:00',
          max: 5,
        },
        {
          kind: 'text',
          name: `closes_${weekday}`,
          label: `${label}: ${this.t('closes')}`,
          value: own?.closes ?? '21:00',
          max: 5,
        },
      ];
    });
    const hoursSet = new FieldSet('hours', hourFields, 'chain-fields chain-hours');
    const submit = h('button', { type: 'submit', class: 'primary' }, this.t('save'));
    const form = h(
      'form',
      {
        class: 'chain-form',
        'aria-labelledby': 'branch-title',
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          const hours = days.flatMap((_, i) => {
            const wd = i + 1;
            return hoursSet.value(`open_${wd}`)
              ? [
                  {
                    weekday: wd,
                    opens: String(hoursSet.value(`opens_${wd}`)).trim(),
                    closes: String(hoursSet.value(`closes_${wd}`)).trim(),
                  },
                ]
              : [];
          });
          void saveWith(this.shell, {
            line,
            button: submit,
            sets: [details, hoursSet],
            // The server names a row of hours by its place in the list sent.
            errors: (errors) => {
              const out: Record<string, string> = { ...errors };
              hours.forEach((row, i) => {
                const message = errors[`hours.${i}`] ?? errors[`hours.${i}.weekday`];
                if (message) out[`opens_${row.weekday}`] = message;
              });
              if (errors.hours) out[`opens_${hours[0]?.weekday ?? 1}`] = errors.hours;
              return out;
            },
            send: () =>
              this.shell.client.send<{ message: string }>('PUT', `/staff/branches/${b.id}`, {
                version: b.version,
                ...details.values(),
                hours,
              }),
            saved: () => void this.load(() => this.said('branch-status')),
            reload: () => void this.load(),
          });
        },
      },
      h('h2', { id: 'branch-title' }, this.t('details', { name: b.name })),
      details.el,
      h('h3', {}, this.t('hoursTitle')),
      hoursSet.el,
      line,
      h('div', { class: 'actions' }, submit),
    );
    return h('section', { class: 'card', 'data-testid': 'branch-details' }, form);
  }

  /** The page is drawn again after a save: the new status line says what the old one did. */
  private said(testid: string, message = text(this.shell.lang, 'saved')): void {
    const line = this.body.querySelector<HTMLElement>(`[data-testid="${testid}"]`);
    if (!line) return;
    line.className = 'notice ok';
    line.textContent = message;
  }

  private whatOf(c: Closure): string {
    return c.post_no === null ? this.t('wholeBranch') : this.t('post', { n: c.post_no });
  }

  private closuresCard(b: Branch): HTMLElement {
    const line = statusLine('closure-status');
    const list =
      b.closures.length === 0
        ? h('p', { class: 'muted' }, this.t('noClosures'))
        : h(
            'ul',
            { class: 'chain-list', 'data-testid': 'closures' },
            b.closures.map((c) => {
              const when =
                c.date_from === c.date_to
                  ? this.shell.day(c.date_from)
                  : `${this.shell.day(c.date_from)} — ${this.shell.day(c.date_to)}`;
              return h(
                'li',
                {},
                h('strong', {}, this.whatOf(c)),
                ` · ${when}`,
                c.reason ? ` · ${c.reason}` : '',
                ' ',
                h(
                  'button',
                  {
                    type: 'button',
                    class: 'ghost',
                    'aria-label': this.t('removeLabel', {
                      what: this.whatOf(c),
                      from: c.date_from,
                      to: c.date_to,
                    }),
                    onclick: (ev: Event) =>
                      void saveWith(this.shell, {
                        line,
                        button: ev.currentTarget as HTMLButtonElement,
                        sets: [],
                        send: () =>
                          this.shell.client.send<{ message: string }>(
                            'DELETE',
                            `/staff/branches/${b.id}/closures/${c.id}`,
                          ),
                        saved: (answer) =>
                          void this.load(() => this.said('closure-status', answer.message)),
                        reload: () => void this.load(),
                      }),
                  },
                  this.t('remove'),
                ),
              );
            }),
          );
    const next = new Date(Date.now() + 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const tomorrow = `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}`;
    const fields = new FieldSet('closure', [
      { kind: 'date', name: 'date_from', label: this.t('from'), value: tomorrow },
      { kind: 'date', name: 'date_to', label: this.t('to'), value: tomorrow },
      {
        kind: 'select',
        name: 'post_no',
        label: this.t('what'),
        value: '',
        options: [
          ['', this.t('wholeBranch')],
          ...Array.from({ length: b.posts }, (_, i): [string, string] => [
            String(i + 1),
            this.t('post', { n: i + 1 }),
          ]),
        ],
      },
      { kind: 'text', name: 'reason', label: this.t('reason'), value: '', max: 200 },
    ]);
    const submit = h('button', { type: 'submit', class: 'primary' }, this.t('add'));
    const form = h(
      'form',
      {
        class: 'chain-form',
        'aria-labelledby': 'closures-title',
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          const v = fields.values();
          void saveWith(this.shell, {
            line,
            button: submit,
            sets: [fields],
            send: () =>
              this.shell.client.send<{ message: string; moved_bookings: unknown[] }>(
                'POST',
                `/staff/branches/${b.id}/closures`,
                {
                  date_from: v.date_from,
                  date_to: v.date_to,
                  post_no: v.post_no === '' ? null : Number(v.post_no),
                  reason: v.reason,
                },
              ),
            saved: (answer) => {
              const moved = answer.moved_bookings.length;
              const message =
                moved > 0 ? `${answer.message}. ${this.t('moved', { n: moved })}` : answer.message;
              void this.load(() => this.said('closure-status', message));
            },
            reload: () => void this.load(),
          });
        },
      },
      h('h2', { id: 'closures-title' }, this.t('closuresTitle')),
      list,
      fields.el,
      line,
      h('div', { class: 'actions' }, submit),
    );
    return h('section', { class: 'card', 'data-testid': 'branch-closures' }, form);
  }

  private drawAffected(b: Branch): HTMLElement {
    const rows = b.affected_bookings.map((a) =>
      h(
        'tr',
        { 'data-testid': `affected-${a.id}` },
        h('th', { scope: 'row', class: 'nowrap' }, `${this.shell.day(a.date)}, ${a.time_slot}`),
        h('td', {}, String(a.post_no)),
        h(
          'td',
          {},
          a.customer_name,
          a.customer_phone
            ? h('div', {}, h('a', { href: `tel:${a.customer_phone}` }, a.customer_phone))
            : null,
        ),
        h('td', { class: 'nowrap' }, a.car_plate ?? ''),
        h('td', {}, this.t(`why_${a.reason}`)),
        h(
          'td',
          {},
          this.changes.controls({
            id: a.id,
            date: a.date,
            time_slot: a.time_slot,
            car: a.car_plate ?? a.customer_name,
          }),
        ),
      ),
    );
    replaceContent(
      this.affected,
      h('h2', { id: 'affected-title' }, this.t('affectedTitle')),
      this.affectedLine,
      rows.length === 0
        ? h('p', { class: 'muted' }, this.t('noAffected'))
        : [
            h('p', { class: 'hint' }, this.t('affectedHint')),
            dataTable(
              (['colWhen', 'colPost', 'colCustomer', 'colCar', 'colWhy', 'colChange'] as const).map(
                (k) => this.t(k),
              ),
              rows,
            ),
          ],
    );
    return this.affected;
  }
}

export const branchesPage: PageModule = {
  id: 'branches',
  title: (lang) => bt(lang, 'nav'),
  roles: ['owner', 'manager'],
  mount(container, shell) {
    return mountPage(new BranchesPage(container, shell));
  },
};
