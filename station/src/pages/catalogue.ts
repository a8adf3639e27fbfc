import { h, replaceContent } from '../dom';
import { ConsolePage, mountPage, type PageModule } from '../page';
import { defineTexts, text } from '../texts';
import {
  FieldSet,
  readFailed,
  saveWith,
  statusLine,
  translated,
  type Field,
  type FieldValue,
} from './chain_form';

type Row = Record<string, unknown> & { version: number };
interface Package extends Row {
  key: string;
  name: string;
  coins: number;
  includes_exterior: boolean;
  includes_interior: boolean;
  includes_polish: boolean;
  prices: Record<string, number>;
  price_history: {
    car_type: string;
    price: number;
    valid_from: string;
    staff_name: string | null;
  }[];
}
interface Plan extends Row {
  id: number;
  name_az: string;
  washes: number | null;
  package: string;
  price: number;
  period_days: number;
  sold: boolean;
}
interface Rules extends Row {
  registration_bonus: number;
  referral_bonus: number;
  referral_coins: number;
  topup_tiers: { min_amount: number; percent: number }[];
}
interface Item extends Row {
  id: number;
  icon: string;
  title_az: string;
}
interface Page extends Row {
  slug: string;
  title_az: string;
}
interface Chain {
  packages: Package[];
  plans: Plan[];
  bonus_rules: Rules;
  company: Row;
  insurance_items: Item[];
  pages: Page[];
}

const CAR_TYPES = ['sedan', 'suv', 'van', 'motorcycle'] as const;
const TIERS = 5;

const kt = defineTexts({
  az: {
    nav: 'Qiymətlər və məzmun',
    packagesTitle: 'Paketlər və qiymətlər',
    pricesNote:
      'Yeni qiymət bundan sonra edilən rezervlərə aiddir; edilmiş rezervlər öz qiymətində qalır.',
    price_sedan: 'Sedan (AZN)',
    price_suv: 'SUV (AZN)',
    price_van: 'Miniven (AZN)',
    price_motorcycle: 'Motosiklet (AZN)',
    description: 'Təsvir',
    features: 'Xüsusiyyətlər, hər sətirdə bir',
    coins: 'Yumadan sonra coin',
    exterior: 'Xarici yuma',
    interior: 'Salon',
    polish: 'Cilalama',
    history: 'Qiymət tarixçəsi',
    historyLine: '{from}: {type} — {price} AZN ({who})',
    historySeeded: '{type} — {price} AZN (ilkin siyahı)',
    save: 'Yadda saxla',
    create: 'Yarat',
    plansTitle: 'Abunə planları',
    newPlan: 'Yeni plan',
    planName: 'Ad',
    planBonus: 'Bonus',
    washes: 'Yuma sayı (boş: limitsiz)',
    planPackage: 'Paket',
    planPrice: 'Qiymət (AZN)',
    period: 'Müddət (gün)',
    sold: 'Satışdadır',
    bonusTitle: 'Bonus qaydaları',
    registrationBonus: 'Qeydiyyat bonusu (AZN)',
    referralBonus: 'Dəvət bonusu (AZN)',
    referralCoins: 'Dəvət üçün coin',
    tierMin: 'Artırma həddi {n} (AZN)',
    tierPercent: 'Bonus {n} (%)',
    tiersNote: 'Boş qalan hədd nəzərə alınmır.',
    companyTitle: 'Şirkət və əlaqə',
    companyName: 'Ad',
    phone: 'Telefon',
    whatsapp: 'WhatsApp',
    email: 'E-poçt',
    instagram: 'Instagram',
    lat: 'En dairəsi',
    lng: 'Uzunluq dairəsi',
    video: 'Video təlimat (https)',
    address: 'Ünvan',
    hours: 'İş saatları',
    about: 'Haqqımızda',
    itemsTitle: 'Sığorta bəndləri',
    newItem: 'Yeni bənd',
    icon: 'Nişan (material ikon adı)',
    itemTitle: 'Başlıq',
    itemText: 'Mətn',
    pagesTitle: 'Səhifələr',
    pageTitle: 'Başlıq',
    pageContent: 'Mətn (<h2> və <p>)',
  },
  ru: {
    nav: 'Цены и содержание',
    packagesTitle: 'Пакеты и цены',
    pricesNote:
      'Новая цена действует для броней, сделанных с этого момента; сделанные брони сохраняют свою цену.',
    price_sedan: 'Седан (AZN)',
    price_suv: 'SUV (AZN)',
    price_van: 'Минивэн (AZN)',
    price_motorcycle: 'Мотоцикл (AZN)',
    description: 'Описание',
    features: 'Что входит, по одному в строке',
    coins: 'Монеты за мойку',
    exterior: 'Наружная мойка',
    interior: 'Салон',
    polish: 'Полировка',
    history: 'История цен',
    historyLine: '{from}: {type} — {price} AZN ({who})',
    historySeeded: '{type} — {price} AZN (исходный список)',
    save: 'Сохранить',
    create: 'Создать',
    plansTitle: 'Планы подписки',
    newPlan: 'Новый план',
    planName: 'Название',
    planBonus: 'Бонус',
    washes: 'Число моек (пусто: без лимита)',
    planPackage: 'Пакет',
    planPrice: 'Цена (AZN)',
    period: 'Срок (дней)',
    sold: 'В продаже',
    bonusTitle: 'Правила бонусов',
    registrationBonus: 'Бонус за регистрацию (AZN)',
    referralBonus: 'Бонус за приглашение (AZN)',
    referralCoins: 'Монеты за приглашение',
    tierMin: 'Порог пополнения {n} (AZN)',
    tierPercent: 'Бонус {n} (%)',
    tiersNote: 'Пустой порог не учитывается.',
    companyTitle: 'Компания и контакты',
    companyName: 'Название',
    phone: 'Телефон',
    whatsapp: 'WhatsApp',
    email: 'Эл. почта',
    instagram: 'Instagram',
    lat: 'Широта',
    lng: 'Долгота',
    video: 'Видеоинструкция (https)',
    address: 'Адрес',
    hours: 'Часы работы',
    about: 'О нас',
    itemsTitle: 'Пункты страховки',
    newItem: 'Новый пункт',
    icon: 'Значок (имя material-иконки)',
    itemTitle: 'Заголовок',
    itemText: 'Текст',
    pagesTitle: 'Страницы',
    pageTitle: 'Заголовок',
    pageContent: 'Текст (<h2> и <p>)',
  },
  en: {
    nav: 'Prices and content',
    packagesTitle: 'Packages and prices',
    pricesNote:
      'A new price applies to bookings made from now on; bookings already made keep theirs.',
    price_sedan: 'Sedan (AZN)',
    price_suv: 'SUV (AZN)',
    price_van: 'Van (AZN)',
    price_motorcycle: 'Motorcycle (AZN)',
    description: 'Description',
    features: 'Features, one a line',
    coins: 'Coins for a wash',
    exterior: 'Exterior wash',
    interior: 'Interior',
    polish: 'Polish',
    history: 'Price history',
    historyLine: '{from}: {type} — {price} AZN ({who})',
    historySeeded: '{type} — {price} AZN (first list)',
    save: 'Save',
    create: 'Create',
    plansTitle: 'Subscription plans',
    newPlan: 'New plan',
    planName: 'Name',
    planBonus: 'Bonus',
    washes: 'Washes (empty: unlimited)',
    planPackage: 'Package',
    planPrice: 'Price (AZN)',
    period: 'Period (days)',
    sold: 'On sale',
    bonusTitle: 'Bonus rules',
    registrationBonus: 'Registration bonus (AZN)',
    referralBonus: 'Referral bonus (AZN)',
    referralCoins: 'Coins for a referral',
    tierMin: 'Top-up threshold {n} (AZN)',
    tierPercent: 'Bonus {n} (%)',
    tiersNote: 'A threshold left empty is not counted.',
    companyTitle: 'Company and contacts',
    companyName: 'Name',
    phone: 'Phone',
    whatsapp: 'WhatsApp',
    email: 'E-mail',
    instagram: 'Instagram',
    lat: 'Latitude',
    lng: 'Longitude',
    video: 'Video tutorial (https)',
    address: 'Address',
    hours: 'Working hours',
    about: 'About us',
    itemsTitle: 'Insurance items',
    newItem: 'New item',
    icon: 'Icon (a material icon name)',
    itemTitle: 'Title',
    itemText: 'Text',
    pagesTitle: 'Pages',
    pageTitle: 'Title',
    pageContent: 'Text (<h2> and <p>)',
  },
});

type Key = Parameters<typeof kt>[1];

/**
 * The chain's catalogue and texts: packages with their prices per body type and their texts in
 * three languages (managers and owners), and for owners the plans, bonus rules, the company's
 * contacts, insurance items and pages. Each record is saved from the version it was read at.
 */
class CataloguePage extends ConsolePage {
  private data: Chain | null = null;
  private readonly body = h('div', { class: 'chain-page' });
  /** The status line to fill once the page is drawn again after a save. */
  private pending: { testid: string; message: string } | null = null;

  private t(key: Key, params?: Record<string, string | number>): string {
    return kt(this.shell.lang, key, params);
  }

  async open(): Promise<void> {
    replaceContent(this.root, this.body);
    replaceContent(this.body, h('p', { class: 'muted' }, text(this.shell.lang, 'loading')));
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.shell.client.get<Chain>('/staff/chain');
      if (!this.alive) return;
      this.data = answer;
      this.render();
    } catch (err) {
      readFailed(this.shell, err, this.body, text(this.shell.lang, 'offline'));
    }
  }

  protected render(): void {
    const d = this.data;
    if (!d) return;
    const owner = this.shell.me.role === 'owner';
    const sections: [string, Key][] = [
      ['packages', 'packagesTitle'],
      ...(owner
        ? ([
            ['plans', 'plansTitle'],
            ['bonus', 'bonusTitle'],
            ['company', 'companyTitle'],
            ['items', 'itemsTitle'],
            ['pages', 'pagesTitle'],
          ] as [string, Key][])
        : []),
    ];
    // The page is long for an owner: a way straight to each part, its heading then focused.
    const jumps =
      sections.length > 1
        ? h(
            'nav',
            { class: 'actions chain-jumps', 'aria-label': this.t('nav') },
            sections.map(([id, key]) =>
              h(
                'button',
                {
                  type: 'button',
                  class: 'ghost',
                  onclick: () => {
                    const heading = document.getElementById(`${id}-title`);
                    heading?.setAttribute('tabindex', '-1');
                    heading?.scrollIntoView({ block: 'start' });
                    heading?.focus({ preventScroll: true });
                  },
                },
                this.t(key),
              ),
            ),
          )
        : null;
    replaceContent(
      this.body,
      jumps,
      this.section('packages', this.t('packagesTitle'), [
        h('p', { class: 'muted' }, this.t('pricesNote')),
        d.packages.map((p) => this.packageForm(p)),
      ]),
      owner && [
        this.section('plans', this.t('plansTitle'), [
          d.plans.map((p) => this.planForm(p)),
          this.planForm(null),
        ]),
        this.section('bonus', this.t('bonusTitle'), this.rulesForm(d.bonus_rules)),
        this.section('company', this.t('companyTitle'), this.companyForm(d.company)),
        this.section('items', this.t('itemsTitle'), [
          d.insurance_items.map((i) => this.itemForm(i)),
          this.itemForm(null),
        ]),
        this.section(
          'pages',
          this.t('pagesTitle'),
          d.pages.map((p) => this.pageForm(p)),
        ),
      ],
    );
    if (this.pending) {
      const line = this.body.querySelector<HTMLElement>(`[data-testid="${this.pending.testid}"]`);
      if (line) {
        line.className = 'notice ok';
        line.textContent = this.pending.message;
      }
      this.pending = null;
    }
  }

  private section(id: string, title: string, content: (Node | Node[])[] | Node): HTMLElement {
    return h(
      'section',
      {
        class: 'card chain-section',
        'aria-labelledby': `${id}-title`,
        'data-testid': `chain-${id}`,
      },
      h('h2', { id: `${id}-title` }, title),
      content instanceof Node ? content : content.flat(),
    );
  }

  /**
   * One record's form: its fields, a status line and the save. `body` turns what was typed
   * into what the server takes.
   */
  private recordForm(o: {
    id: string;
    /** null: the record is its section's only one, named by the section's heading */
    title: string | null;
    labelledBy?: string;
    fields: Field[] | Field[][];
    method: 'POST' | 'PUT';
    path: string;
    body: (v: Record<string, FieldValue>) => Record<string, unknown>;
    extra?: Node | null;
    submitLabel?: string;
  }): HTMLElement {
    const set = new FieldSet(o.id, o.fields);
    const testid = `${o.id}-status`;
    const line = statusLine(testid);
    const submit = h(
      'button',
      { type: 'submit', class: 'primary' },
      o.submitLabel ?? this.t('save'),
    );
    return h(
      'form',
      {
        class: 'chain-form',
        'data-testid': `form-${o.id}`,
        'aria-labelledby': o.labelledBy ?? `${o.id}-title`,
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          void saveWith(this.shell, {
            line,
            button: submit,
            sets: [set],
            send: () =>
              this.shell.client.send<{ message: string }>(o.method, o.path, o.body(set.values())),
            saved: (answer) => {
              this.pending = { testid, message: answer.message };
              void this.load();
            },
            reload: () => void this.load(),
          });
        },
      },
      o.title !== null && h('h3', { id: `${o.id}-title` }, o.title),
      set.el,
      o.extra ?? null,
      line,
      h('div', { class: 'actions' }, submit),
    );
  }

  private packageForm(p: Package): HTMLElement {
    const history =
      p.price_history.length > 0
        ? h(
            'details',
            { class: 'chain-history' },
            h('summary', {}, this.t('history')),
            h(
              'ul',
              {},
              p.price_history.map((x) =>
                h(
                  'li',
                  {},
                  x.staff_name === null
                    ? this.t('historySeeded', {
                        type: this.t(`price_${x.car_type}` as Key),
                        price: x.price,
                      })
                    : this.t('historyLine', {
                        from: this.shell.moment(x.valid_from),
                        type: this.t(`price_${x.car_type}` as Key),
                        price: x.price,
                        who: x.staff_name,
                      }),
                ),
              ),
            ),
          )
        : null;
    return this.recordForm({
      id: `package-${p.key}`,
      title: p.name,
      method: 'PUT',
      path: `/staff/packages/${p.key}`,
      fields: [
        CAR_TYPES.map((c): Field => ({
          kind: 'number',
          name: `prices.${c}`,
          label: this.t(`price_${c}`),
          value: p.prices[c] ?? null,
          step: '1',
        })),
        translated('description', this.t('description'), p, { max: 200 }),
        translated('features', this.t('features'), p, { kind: 'textarea', max: 1000 }),
        [
          { kind: 'number', name: 'coins', label: this.t('coins'), value: p.coins, step: '1' },
          {
            kind: 'check',
            name: 'includes_exterior',
            label: this.t('exterior'),
            value: p.includes_exterior,
          },
          {
            kind: 'check',
            name: 'includes_interior',
            label: this.t('interior'),
            value: p.includes_interior,
          },
          {
            kind: 'check',
            name: 'includes_polish',
            label: this.t('polish'),
            value: p.includes_polish,
          },
        ],
      ],
      extra: history,
      body: (v) => {
        const prices: Record<string, FieldValue> = {};
        const rest: Record<string, FieldValue> = {};
        for (const [k, value] of Object.entries(v)) {
          if (k.startsWith('prices.')) {
            if (value !== null) prices[k.slice(7)] = value;
          } else rest[k] = value;
        }
        return { version: p.version, ...rest, prices };
      },
    });
  }

  private planForm(p: Plan | null): HTMLElement {
    const row: Row = p ?? { version: 0 };
    const packages = this.data?.packages ?? [];
    return this.recordForm({
      id: p ? `plan-${p.id}` : 'plan-new',
      title: p ? p.name_az : this.t('newPlan'),
      method: p ? 'PUT' : 'POST',
      path: p ? `/staff/plans/${p.id}` : '/staff/plans',
      submitLabel: p ? undefined : this.t('create'),
      fields: [
        translated('name', this.t('planName'), row, { max: 40 }),
        translated('bonus', this.t('planBonus'), row, { max: 120 }),
        [
          {
            kind: 'number',
            name: 'washes',
            label: this.t('washes'),
            value: p?.washes ?? null,
            step: '1',
          },
          {
            kind: 'select',
            name: 'package',
            label: this.t('planPackage'),
            value: p?.package ?? 'basic',
            options: packages.map((x) => [x.key, x.name]),
          },
          {
            kind: 'number',
            name: 'price',
            label: this.t('planPrice'),
            value: p?.price ?? null,
            step: '1',
          },
          {
            kind: 'number',
            name: 'period_days',
            label: this.t('period'),
            value: p?.period_days ?? 30,
            step: '1',
          },
          { kind: 'check', name: 'sold', label: this.t('sold'), value: p?.sold ?? true },
        ],
      ],
      body: (v) => (p ? { version: p.version, ...v } : v),
    });
  }

  private rulesForm(r: Rules): HTMLElement {
    // A threshold and its percent side by side, a tier a line.
    const tiers: Field[][] = Array.from({ length: TIERS }, (_, i): Field[] => [
      {
        kind: 'number',
        name: `tier_min_${i}`,
        label: this.t('tierMin', { n: i + 1 }),
        value: r.topup_tiers[i]?.min_amount ?? null,
        step: 'any',
      },
      {
        kind: 'number',
        name: `tier_percent_${i}`,
        label: this.t('tierPercent', { n: i + 1 }),
        value: r.topup_tiers[i]?.percent ?? null,
        step: '1',
      },
    ]);
    return this.recordForm({
      id: 'bonus-rules',
      title: null,
      labelledBy: 'bonus-title',
      method: 'PUT',
      path: '/staff/bonus-rules',
      fields: [
        [
          {
            kind: 'number',
            name: 'registration_bonus',
            label: this.t('registrationBonus'),
            value: r.registration_bonus,
            step: 'any',
          },
          {
            kind: 'number',
            name: 'referral_bonus',
            label: this.t('referralBonus'),
            value: r.referral_bonus,
            step: 'any',
          },
          {
            kind: 'number',
            name: 'referral_coins',
            label: this.t('referralCoins'),
            value: r.referral_coins,
            step: '1',
          },
        ],
        ...tiers,
      ],
      extra: h('p', { class: 'muted small' }, this.t('tiersNote')),
      body: (v) => ({
        version: r.version,
        registration_bonus: v.registration_bonus,
        referral_bonus: v.referral_bonus,
        referral_coins: v.referral_coins,
        topup_tiers: Array.from({ length: TIERS }, (_, i) => ({
          min_amount: v[`tier_min_${i}`],
          percent: v[`tier_percent_${i}`],
        })).filter((t) => t.min_amount !== null),
      }),
    });
  }

  private companyForm(c: Row): HTMLElement {
    const plain = (name: string, label: string, max: number): Field => ({
      kind: 'text',
      name,
      label,
      value: (c[name] as string | null) ?? '',
      max,
    });
    return this.recordForm({
      id: 'company',
      title: null,
      labelledBy: 'company-title',
      method: 'PUT',
      path: '/staff/company',
      fields: [
        [
          plain('name', this.t('companyName'), 60),
          plain('phone', this.t('phone'), 20),
          plain('whatsapp', this.t('whatsapp'), 20),
          plain('email', this.t('email'), 120),
          plain('instagram', this.t('instagram'), 60),
          {
            kind: 'number',
            name: 'lat',
            label: this.t('lat'),
            value: c.lat as number,
            step: 'any',
          },
          {
            kind: 'number',
            name: 'lng',
            label: this.t('lng'),
            value: c.lng as number,
            step: 'any',
          },
          plain('video_tutorial', this.t('video'), 300),
        ],
        translated('address', this.t('address'), c, { max: 200 }),
        translated('working_hours', this.t('hours'), c, { max: 100 }),
        translated('about', this.t('about'), c, { kind: 'textarea', max: 2000 }),
      ],
      body: (v) => ({ version: c.version, ...v }),
    });
  }

  private itemForm(i: Item | null): HTMLElement {
    const row: Row = i ?? { version: 0 };
    return this.recordForm({
      id: i ? `item-${i.id}` : 'item-new',
      title: i ? i.title_az : this.t('newItem'),
      method: i ? 'PUT' : 'POST',
      path: i ? `/staff/insurance-items/${i.id}` : '/staff/insurance-items',
      submitLabel: i ? undefined : this.t('create'),
      fields: [
        [{ kind: 'text', name: 'icon', label: this.t('icon'), value: i?.icon ?? '', max: 40 }],
        translated('title', this.t('itemTitle'), row, { max: 120 }),
        translated('description', this.t('itemText'), row, { kind: 'textarea', max: 1000 }),
      ],
      body: (v) => (i ? { version: i.version, ...v } : v),
    });
  }

  private pageForm(p: Page): HTMLElement {
    return this.recordForm({
      id: `page-${p.slug}`,
      title: p.title_az,
      method: 'PUT',
      path: `/staff/pages/${p.slug}`,
      fields: [
        translated('title', this.t('pageTitle'), p, { max: 120 }),
        translated('content', this.t('pageContent'), p, { kind: 'textarea', max: 20_000 }),
      ],
      body: (v) => ({ version: p.version, ...v }),
    });
  }
}

export const cataloguePage: PageModule = {
  id: 'catalogue',
  title: (lang) => kt(lang, 'nav'),
  roles: ['owner', 'manager'],
  mount(container, shell) {
    return mountPage(new CataloguePage(container, shell));
  },
};
