/*
 * Looks a customer up by phone and draws the answer as a name with three parts: cars, bookings and
 * wallet lines. Submitting the form stores the trimmed phone and runs the lookup, which keeps the
 * whole answer in one field that the result area is drawn from. A booking changed from its row
 * runs the same lookup again with the stored phone, so the tables are drawn from a new answer and
 * not patched in place. The form, the status line and the result area are elements made once per
 * page; redraws replace what is inside them or put the same elements back.
 */
import './customers.css';

import { StationError, type StationBooking } from '../api';
import { BookingChanges } from '../booking_changes';
import { dataTable, h, replaceContent } from '../dom';
import { ConsolePage, mountPage, type PageModule } from '../page';
import { defineTexts, text, textOf } from '../texts';

/**
 * Kept apart from the other languages because its keys also serve at run time: named() looks here
 * to learn whether a server value has a text. A new car type, payment method or wallet kind needs
 * its type_, method_ or kind_ key here as well as in ru and en, otherwise the raw value is shown.
 */
const AZ = {
  nav: 'Müştərilər',
  title: 'Müştərini telefonla tap',
  phone: 'Telefon nömrəsi',
  phoneHint: 'Məsələn: +994 50 123 45 67 və ya 050 123 45 67',
  find: 'Tap',
  finding: 'Axtarılır…',
  typePhone: 'Telefon nömrəsini yazın.',
  carsTitle: 'Avtomobillər',
  noCars: 'Avtomobil əlavə edilməyib.',
  bookingsTitle: 'Rezervlər',
  bookingsMine: 'Yalnız sizin filiallarınızın rezervləri göstərilir.',
  noBookings: 'Rezerv yoxdur.',
  walletTitle: 'Balans əməliyyatları',
  noWallet: 'Əməliyyat yoxdur.',
  latest: 'Son {n} qeyd göstərilir.',
  colPlate: 'Nömrə nişanı',
  colMakeModel: 'Marka və model',
  colType: 'Növ',
  colWhen: 'Vaxt',
  colBranch: 'Filial',
  colPackage: 'Paket',
  colAmount: 'Məbləğ',
  colPayment: 'Ödəniş',
  colStatus: 'Vəziyyət',
  colChange: 'Dəyiş',
  colKind: 'Növ',
  type_sedan: 'Sedan',
  type_suv: 'SUV',
  type_van: 'Miniven',
  type_motorcycle: 'Motosiklet',
  method_balance: 'Balansdan',
  method_card: 'Kartla',
  method_card_online: 'Kartla onlayn',
  method_apple_pay: 'Apple Pay',
  kind_topup: 'Balans artırılması',
  kind_topup_bonus: 'Artırma bonusu',
  kind_card_payment: 'Kartla ödəniş',
  kind_card_refund: 'Karta qaytarılma',
  kind_referral_bonus: 'Dəvət bonusu',
  kind_registration_bonus: 'Qeydiyyat bonusu',
  kind_booking_payment: 'Rezerv ödənişi',
  kind_booking_refund: 'Rezerv üzrə qaytarma',
  kind_refund_to_wallet: 'Kartın qəbul etmədiyi qaytarma, balansa',
  kind_subscription_payment: 'Abunə ödənişi',
  azn: '{n} AZN',
  byCard: 'kartla',
};

const t = defineTexts({
  az: AZ,
  ru: {
    nav: 'Клиенты',
    title: 'Найти клиента по телефону',
    phone: 'Номер телефона',
    phoneHint: 'Например: +994 50 123 45 67 или 050 123 45 67',
    find: 'Найти',
    finding: 'Поиск…',
    typePhone: 'Введите номер телефона.',
    carsTitle: 'Автомобили',
    noCars: 'Автомобили не добавлены.',
    bookingsTitle: 'Брони',
    bookingsMine: 'Показаны только брони ваших филиалов.',
    noBookings: 'Броней нет.',
    walletTitle: 'Операции по балансу',
    noWallet: 'Операций нет.',
    latest: 'Показаны последние {n} записей.',
    colPlate: 'Госномер',
    colMakeModel: 'Марка и модель',
    colType: 'Тип',
    colWhen: 'Время',
    colBranch: 'Филиал',
    colPackage: 'Пакет',
    colAmount: 'Сумма',
    colPayment: 'Оплата',
    colStatus: 'Статус',
    colChange: 'Изменить',
    colKind: 'Вид',
    type_sedan: 'Седан',
    type_suv: 'Внедорожник',
    type_van: 'Минивэн',
    type_motorcycle: 'Мотоцикл',
    method_balance: 'С баланса',
    method_card: 'Картой',
    method_card_online: 'Картой онлайн',
    method_apple_pay: 'Apple Pay',
    kind_topup: 'Пополнение',
    kind_topup_bonus: 'Бонус за пополнение',
    kind_card_payment: 'Оплата картой',
    kind_card_refund: 'Возврат на карту',
    kind_referral_bonus: 'Бонус за приглашение',
    kind_registration_bonus: 'Бонус за регистрацию',
    kind_booking_payment: 'Оплата брони',
    kind_booking_refund: 'Возврат за бронь',
    kind_refund_to_wallet: 'Возврат, не принятый картой, на баланс',
    kind_subscription_payment: 'Оплата подписки',
    azn: '{n} AZN',
    byCard: 'картой',
  },
  en: {
    nav: 'Customers',
    title: 'Find a customer by phone',
    phone: 'Phone number',
    phoneHint: 'For example: +994 50 123 45 67 or 050 123 45 67',
    find: 'Find',
    finding: 'Looking…',
    typePhone: 'Type a phone number.',
    carsTitle: 'Cars',
    noCars: 'No cars added.',
    bookingsTitle: 'Bookings',
    bookingsMine: 'Only the bookings of your branches are shown.',
    noBookings: 'No bookings.',
    walletTitle: 'Wallet lines',
    noWallet: 'No lines.',
    latest: 'The latest {n} are shown.',
    colPlate: 'Plate',
    colMakeModel: 'Make and model',
    colType: 'Type',
    colWhen: 'When',
    colBranch: 'Branch',
    colPackage: 'Package',
    colAmount: 'Amount',
    colPayment: 'Payment',
    colStatus: 'Status',
    colChange: 'Change',
    colKind: 'Kind',
    type_sedan: 'Sedan',
    type_suv: 'SUV',
    type_van: 'Van',
    type_motorcycle: 'Motorcycle',
    method_balance: 'From the balance',
    method_card: 'By card',
    method_card_online: 'By card online',
    method_apple_pay: 'Apple Pay',
    kind_topup: 'Top-up',
    kind_topup_bonus: 'Top-up bonus',
    kind_card_payment: 'Card payment',
    kind_card_refund: 'Refund to the card',
    kind_referral_bonus: 'Referral bonus',
    kind_registration_bonus: 'Registration bonus',
    kind_booking_payment: 'Booking payment',
    kind_booking_refund: 'Booking refund',
    kind_refund_to_wallet: 'Refund the card declined, to the balance',
    kind_subscription_payment: 'Subscription payment',
    azn: '{n} AZN',
    byCard: 'by card',
  },
});

/**
 * The key type is taken from t itself, so a key added to the texts can be used without listing it
 * again.
 */
type Key = Parameters<typeof t>[1];

interface Car {
  id: number;
  brand: string;
  model: string;
  plate: string;
  type: string;
}

/**
 * payment_method is a raw server value that named() turns into text. changeable comes from the
 * server too and decides whether the row gets controls; the page does not work it out from status
 * or date.
 */
type Booking = Pick<
  StationBooking,
  | 'id'
  | 'branch_id'
  | 'branch_name'
  | 'car'
  | 'package_name'
  | 'price'
  | 'payment_status'
  | 'slot_date'
  | 'time_slot'
  | 'status'
> & { payment_method: string; changeable: boolean };

interface WalletLine {
  id: number;
  type: string;
  /**
   * Expected without a sign: the wallet table puts + or − in front according to is_income, so a
   * negative amount would show two signs.
   */
  amount: number;
  is_income: boolean;
  /** Went by card, the wallet untouched: shown without a sign. */
  via_card?: boolean;
  created_at: string;
}

interface Found {
  customer: { id: number; full_name: string };
  cars: Car[];
  bookings: Booking[];
  wallet: WalletLine[];
}

/** As many lines of each kind as the server sends at most. */
const SHOWN = 100;

/**
 * A customer found by phone, with only what serving them needs: name, cars, the bookings of
 * the branches within reach (cancel or move from here as from the board) and wallet lines.
 * The phone typed is kept in this page alone, never in the address or the browser's storage.
 */
class CustomersPage extends ConsolePage {
  /**
   * The phone last submitted, not what the input holds now. A new lookup after a booking change
   * uses this, so half-typed text in the field cannot switch the customer.
   */
  private phone = '';
  /**
   * Null draws an empty result area. It also tells find() that the next answer is a new result
   * whose name should get the focus.
   */
  private found: Found | null = null;
  /**
   * True while a lookup is on its way; it stops a second one from starting and disables the
   * button.
   */
  private busy = false;
  /**
   * One element for the life of the page, put back at each form redraw, so the typed text
   * survives. Its aria-describedby names the ids of the hint and of the status line, which must
   * stay in step.
   */
  private readonly input = h('input', {
    id: 'customer-phone',
    type: 'tel',
    inputmode: 'tel',
    autocomplete: 'off',
    required: true,
    maxlength: 40,
    'aria-describedby': 'customer-phone-hint customer-status',
    'data-testid': 'customer-phone',
  });
  private readonly status = h('p', {
    id: 'customer-status',
    class: 'notice',
    role: 'status',
    'data-testid': 'customer-status',
  });
  private readonly result = h('div', { class: 'customer-result', 'data-testid': 'customer-found' });
  /**
   * Field initialisers run after the base constructor, so shell can already be read here. A
   * finished change goes to find() with its message, which reads the customer again before saying
   * it.
   */
  private readonly changes = new BookingChanges(
    {
      lang: () => this.shell.lang,
      client: this.shell.client,
      day: (date) => this.shell.day(date),
      done: (message) => void this.find(message),
      failed: (err) => this.failed(err),
      redraw: () => {
        if (this.alive) this.renderResult();
      },
    },
    'customer',
  );

  private t(key: Key, params?: Record<string, string | number>): string {
    return t(this.shell.lang, key, params);
  }

  /** A text named by a value from the server; the value itself when there is none. */
  private named(prefix: 'type_' | 'method_' | 'kind_', value: string): string {
    // For example 'type_' with 'suv' gives 'type_suv', which has a text; 'type_' with an unlisted
    // 'truck' shows 'truck' itself. The check comes before the cast to Key, which would otherwise
    // let an unknown key through to t.
    const key = `${prefix}${value}`;
    return key in AZ ? this.t(key as Key) : value;
  }

  /**
   * Draws the empty form; nothing is requested until a phone is submitted.
   */
  async open(): Promise<void> {
    this.render();
  }

  /**
   * The class is written whole each time, so the tone of the previous message does not stay on.
   */
  private say(message: string, tone: 'ok' | 'error' | '' = ''): void {
    this.status.className = tone ? `notice ${tone}` : 'notice';
    this.status.textContent = message;
  }

  /**
   * A 401 ends in the sign-in and says nothing here. Other server refusals show their own message,
   * and whatever is not a StationError is shown as being offline.
   */
  private failed(err: unknown): void {
    if (err instanceof StationError && err.status === 401) return this.shell.signedOut(err.message);
    this.say(err instanceof StationError ? err.message : text(this.shell.lang, 'offline'), 'error');
  }

  /** Looks the phone up (again after a change, saying `after`). */
  private async find(after?: string): Promise<void> {
    if (this.busy || !this.phone) return;
    this.busy = true;
    // Drawn after busy is set, so that the button comes out disabled for the time of the request.
    this.renderForm();
    if (!after) this.say(this.t('finding'));
    try {
      const answer = await this.shell.client.send<Found>('POST', '/staff/customers/lookup', {
        phone: this.phone,
      });
      // The page may have been left while the request was on its way. The finally block still runs
      // after this return.
      if (!this.alive) return;
      // Must be compared before found is overwritten. After a submit found is null, so undefined
      // differs from the id and the result is fresh; after a booking change the id is the same and
      // the focus is left alone.
      const fresh = this.found?.customer.id !== answer.customer.id;
      this.found = answer;
      // Without a message to pass on, the empty text clears the "finding" notice.
      this.say(after ?? '', after ? 'ok' : '');
      this.renderResult();
      // The heading exists once renderResult() has run, so the focus has to come after it.
      if (fresh) document.getElementById('customer-name')?.focus();
    } catch (err) {
      if (!this.alive) return;
      // A failed search takes the earlier result away. A failed reread after a change keeps the
      // customer on screen, with the rows as they were last read.
      if (!after) {
        this.found = null;
        this.renderResult();
      }
      this.failed(err);
    } finally {
      this.busy = false;
      if (this.alive) this.renderForm();
    }
  }

  private readonly form = h('form', {
    class: 'lookup',
    'aria-labelledby': 'customers-title',
    onsubmit: (ev: Event) => {
      // Without this the browser would submit the form itself and load the page anew.
      ev.preventDefault();
      const typed = this.input.value.trim();
      // The required attribute stops an empty field, but spaces alone pass it; after trimming they
      // end up here.
      if (!typed) {
        this.say(this.t('typePhone'), 'error');
        this.input.focus();
        return;
      }
      this.phone = typed;
      // Makes even the same customer count as fresh, so searching again moves the focus to the
      // name. Nothing is redrawn by this line.
      this.found = null;
      void this.find();
    },
  });

  /**
   * Rebuilds the label, button and hint around the same input element. The button takes its state
   * from busy, so this has to run after each change of that flag.
   */
  private renderForm(): void {
    replaceContent(
      this.form,
      h(
        'div',
        { class: 'field' },
        h('label', { for: 'customer-phone' }, this.t('phone')),
        h(
          'div',
          { class: 'lookup-row' },
          this.input,
          h(
            'button',
            {
              type: 'submit',
              class: 'primary',
              disabled: this.busy,
              'aria-busy': this.busy ? 'true' : undefined,
              'data-testid': 'customer-find',
            },
            this.t('find'),
          ),
        ),
        h('p', { id: 'customer-phone-hint', class: 'muted small' }, this.t('phoneHint')),
      ),
    );
  }

  protected render(): void {
    replaceContent(
      this.root,
      h(
        'section',
        { class: 'card', 'aria-labelledby': 'customers-title' },
        h('h2', { id: 'customers-title' }, this.t('title')),
        this.form,
        this.status,
        this.result,
      ),
    );
    // The form and result elements are placed above as they are; these two calls fill them in the
    // current language.
    this.renderForm();
    this.renderResult();
  }

  /**
   * Two decimals with the sign directly before the number: 12.5 with '+' gives "+12.50 AZN".
   */
  private amount(n: number, sign = ''): string {
    return this.t('azn', { n: `${sign}${n.toFixed(2)}` });
  }

  private section(id: string, title: Key, body: (Node | string | null)[], extra = ''): HTMLElement {
    return h(
      'section',
      { class: `found-part ${extra}`.trim(), 'aria-labelledby': id },
      h('h3', { id, class: 'small-title' }, this.t(title)),
      ...body,
    );
  }

  /**
   * The count equal to the limit already shows the note, since 100 rows may mean that more exist;
   * 99 rows show none.
   */
  private latest(n: number): HTMLElement | null {
    return n >= SHOWN ? h('p', { class: 'muted small' }, this.t('latest', { n: SHOWN })) : null;
  }

  private renderResult(): void {
    const f = this.found;
    // Called without content, this empties the result area.
    if (!f) return replaceContent(this.result);
    const lang = this.shell.lang;
    const cars =
      f.cars.length === 0
        ? h('p', { class: 'muted' }, this.t('noCars'))
        : dataTable(
            [this.t('colPlate'), this.t('colMakeModel'), this.t('colType')],
            f.cars.map((c) =>
              h(
                'tr',
                { 'data-testid': `customer-car-${c.id}` },
                h('th', { scope: 'row', class: 'nowrap' }, c.plate),
                h('td', {}, `${c.brand} ${c.model}`),
                h('td', {}, this.named('type_', c.type)),
              ),
            ),
          );
    // Paid and refunded add their text after the method, as in "By card · …"; with another payment
    // status the method stands alone.
    const payment = (b: Booking) => {
      const method = this.named('method_', b.payment_method);
      const state =
        b.payment_status === 'paid'
          ? text(lang, 'paid')
          : b.payment_status === 'refunded'
            ? text(lang, 'refunded')
            : '';
      return state ? `${method} · ${state}` : method;
    };
    // The order must match the cells of each row below, where colWhen is the row's header cell.
    // The const assertion keeps the literal names, so cell() accepts just these keys.
    const heads = [
      'colWhen',
      'colBranch',
      'colPackage',
      'colAmount',
      'colPayment',
      'colStatus',
      'colChange',
    ] as const;
    // Each cell names its column too, for the narrow layout where the heads are not shown.
    const cell = (col: (typeof heads)[number], ...content: (Node | string)[]) =>
      h('td', { 'data-label': this.t(col) }, ...content);
    // A booking that cannot be changed still gets an empty last cell, so each row keeps its seven
    // columns. The car is named by its plate, or by brand and model when the plate is null.
    const bookings =
      f.bookings.length === 0
        ? h('p', { class: 'muted' }, this.t('noBookings'))
        : dataTable(
            heads.map((k) => this.t(k)),
            f.bookings.map((b) =>
              h(
                'tr',
                { 'data-testid': `customer-booking-${b.id}` },
                h(
                  'th',
                  { scope: 'row', class: 'nowrap' },
                  `${this.shell.day(b.slot_date)}, ${b.time_slot}`,
                ),
                cell('colBranch', b.branch_name),
                cell('colPackage', b.package_name),
                cell('colAmount', this.amount(b.price)),
                cell('colPayment', payment(b)),
                cell(
                  'colStatus',
                  h(
                    'span',
                    { class: `badge badge-${b.status}` },
                    textOf(lang, 'status_', b.status),
                  ),
                ),
                b.changeable
                  ? cell(
                      'colChange',
                      this.changes.controls({
                        id: b.id,
                        date: b.slot_date,
                        time_slot: b.time_slot,
                        car: b.car.plate ?? `${b.car.brand} ${b.car.model}`,
                      }),
                    )
                  : h('td', { class: 'empty-cell' }),
              ),
            ),
          );
    // An incoming 5 shows "+5.00 AZN" in the income style and an outgoing one "−5.00 AZN". With
    // via_card it is "5.00 AZN" without that style, whatever is_income says, and the kind gets "by
    // card" added.
    const wallet =
      f.wallet.length === 0
        ? h('p', { class: 'muted' }, this.t('noWallet'))
        : dataTable(
            [this.t('colWhen'), this.t('colKind'), this.t('colAmount')],
            f.wallet.map((w) =>
              h(
                'tr',
                { 'data-testid': `customer-wallet-${w.id}` },
                h('th', { scope: 'row' }, this.shell.moment(w.created_at)),
                h(
                  'td',
                  {},
                  w.via_card
                    ? `${this.named('kind_', w.type)} · ${this.t('byCard')}`
                    : this.named('kind_', w.type),
                ),
                h(
                  'td',
                  { class: `nowrap ${w.is_income && !w.via_card ? 'amount-in' : ''}` },
                  w.via_card
                    ? this.amount(w.amount)
                    : this.amount(w.amount, w.is_income ? '+' : '−'),
                ),
              ),
            ),
          );
    // An empty full_name falls back to the numbered text, so the heading is not blank. Its
    // tabindex of -1 lets find() focus it while the Tab key passes it by. Owners get no note about
    // branches, as the limit it tells of is for the other roles.
    replaceContent(
      this.result,
      h(
        'div',
        { class: 'customer-head' },
        h(
          'h3',
          { id: 'customer-name', tabindex: '-1', 'data-testid': 'customer-name' },
          f.customer.full_name || text(lang, 'customerNumber', { id: f.customer.id }),
        ),
        h('span', { class: 'muted' }, text(lang, 'customerNumber', { id: f.customer.id })),
      ),
      this.section('customer-cars-title', 'carsTitle', [cars]),
      this.section(
        'customer-bookings-title',
        'bookingsTitle',
        [
          this.shell.me.role === 'owner'
            ? null
            : h('p', { class: 'muted small' }, this.t('bookingsMine')),
          bookings,
          this.latest(f.bookings.length),
        ],
        'found-bookings',
      ),
      this.section('customer-wallet-title', 'walletTitle', [wallet, this.latest(f.wallet.length)]),
    );
  }
}

export const customersPage: PageModule = {
  id: 'customers',
  title: (lang) => t(lang, 'nav'),
  roles: ['owner', 'manager'],
  // Each mount makes a new page object, so the phone and the result start empty.
  mount(container, shell) {
    return mountPage(new CustomersPage(container, shell));
  },
};
