import { currentLocale, t } from '@/core/i18n/i18n';
import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
  type JsonObject,
} from '@/core/network/api_client';
import type { SessionEvents } from '@/core/network/session_events';
import { notifierEntry, StateNotifier } from '@/core/state/container';
import { CHAIN_TIME_ZONE, wallClock } from '@/features/booking/models/chain_time';
import { parseIsoDateTime } from '@/features/cars/models/car_model';

/** Raised when a wallet answer carries a field of the wrong JSON type. */
export class WalletFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`"${field}" must be ${expected}`);
    this.name = 'WalletFormatError';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const dayFormats = new Map<string, Intl.DateTimeFormat | null>();

/**
 * "5 Mar", "5 мар.", "5 mar": the day and abbreviated month in the language chosen in the app,
 * in the form that language uses inside a date. An engine without that language's names
 * writes "M3" or "3"; the app's own month names stand in then.
 */
function dayAndMonth(day: number, month: number): string {
  const locale = currentLocale();
  let format = dayFormats.get(locale);
  // British English writes the day first, as the other two languages do.
  const tag = locale === 'en' ? 'en-GB' : locale;
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short', timeZone: 'UTC' });
      // A leap year, so that 29 February reads too.
      const probe = format.formatToParts(new Date(Date.UTC(2000, 2, 15)));
      const name = probe.find((p) => p.type === 'month')?.value ?? '';
      if (/^M?\d*$/.test(name)) format = null;
    } catch {
      format = null;
    }
    dayFormats.set(locale, format);
  }
  if (format === null) return `${day} ${t(`month_short_${month}`)}`;
  return format.format(new Date(Date.UTC(2000, month - 1, day)));
}

/**
 * Money that went by card and never through the wallet: a purchase paid by card, or a refund
 * sent back to the card.
 */
export type CardLine = 'paid' | 'refunded';

export interface TransactionFields {
  id: string;
  description: string;
  amount: number;
  isExpense: boolean;
  createdAt: Date;
  /** Set for a line that did not move the wallet; its amount then carries no sign. */
  viaCard?: CardLine | null;
  /**
   * Whether `createdAt` is a moment (the text carried "Z" or an offset, or it is the time of
   * reading), shown on the chain's clock; otherwise it is a wall-clock time shown as written.
   */
  isMoment: boolean;
}

/** One line of the wallet. */
export class Transaction implements TransactionFields {
  readonly id: string;
  readonly description: string;
  readonly amount: number;
  readonly isExpense: boolean;
  readonly createdAt: Date;
  readonly isMoment: boolean;
  readonly viaCard: CardLine | null;

  constructor(fields: TransactionFields) {
    this.id = fields.id;
    this.description = fields.description;
    this.amount = fields.amount;
    this.isExpense = fields.isExpense;
    this.createdAt = fields.createdAt;
    this.isMoment = fields.isMoment;
    this.viaCard = fields.viaCard ?? null;
  }

  /** `now` stands in for a time that is missing or cannot be read. */
  static fromJson(json: JsonObject, now: Date = new Date()): Transaction {
    const description = optionalText(json, 'description') ?? optionalText(json, 'type') ?? '';
    const amount = json.amount;
    if (amount !== undefined && amount !== null && typeof amount !== 'number') {
      throw new WalletFormatError('amount', 'a number');
    }
    const income = json.is_income;
    if (income !== undefined && income !== null && typeof income !== 'boolean') {
      throw new WalletFormatError('is_income', 'a boolean');
    }
    const card = json.via_card;
    if (card !== undefined && card !== null && typeof card !== 'boolean') {
      throw new WalletFormatError('via_card', 'a boolean');
    }
    const type = optionalText(json, 'type');
    const createdText = optionalText(json, 'created_at');
    const parsed = createdText ? parseIsoDateTime(createdText.trim()) : undefined;
    return new Transaction({
      id: json.id === undefined || json.id === null ? '' : String(json.id),
      description,
      amount: amount ?? 0,
      isExpense: !(income ?? false),
      createdAt: parsed?.moment ?? now,
      isMoment: parsed ? /(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(createdText!.trim()) : true,
      viaCard: card === true ? (type === 'card_refund' ? 'refunded' : 'paid') : null,
    });
  }

  /**
   * "-12.50 AZN" for an expense, "+50.00 AZN" for an income, "35.00 AZN" for money that went
   * by card: neither came into the wallet nor left it.
   */
  get formattedAmount(): string {
    const figure = `${this.amount.toFixed(2)} AZN`;
    if (this.viaCard) return figure;
    return `${this.isExpense ? '-' : '+'}${figure}`;
  }

  /**
   * "5 Mar, 09:07" in the app's language: a moment on the chain's clock, so a UTC time is not
   * shown hours early.
   */
  get formattedDate(): string {
    const d = this.createdAt;
    const w = this.isMoment
      ? wallClock(d, CHAIN_TIME_ZONE)
      : {
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
        };
    return `${dayAndMonth(w.day, w.month)}, ${pad2(w.hour)}:${pad2(w.minute)}`;
  }
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new WalletFormatError(key, 'a text');
  return v;
}

export interface BalanceFields {
  balance: number;
  transactions: readonly Transaction[];
  isLoading: boolean;
  /** Whether `balance` is the server's figure, not the zero it starts from. */
  known?: boolean;
}

/** The wallet as last read from the server. */
export class BalanceState implements BalanceFields {
  readonly balance: number;
  readonly transactions: readonly Transaction[];
  readonly isLoading: boolean;
  readonly known: boolean;

  constructor(fields: BalanceFields = { balance: 0, transactions: [], isLoading: false }) {
    this.balance = fields.balance;
    this.transactions = fields.transactions;
    this.isLoading = fields.isLoading;
    this.known = fields.known ?? false;
  }

  /** "12.50 AZN". */
  get formattedBalance(): string {
    return `${this.balance.toFixed(2)} AZN`;
  }

  copyWith(changes: { isLoading: boolean }): BalanceState {
    return new BalanceState({ ...this, isLoading: changes.isLoading });
  }
}

export interface TopUpResult {
  success: boolean;
  message: string;
  /** The order to pay on the acquirer's page. */
  payment?: { reference: string; paymentUrl: string };
}

function readWallet(body: JsonObject, now: Date): { balance: number; transactions: Transaction[] } {
  const balance = body.balance;
  if (balance !== undefined && balance !== null && typeof balance !== 'number') {
    throw new WalletFormatError('balance', 'a number');
  }
  const holder = body.transactions;
  let list: unknown = undefined;
  if (holder !== undefined && holder !== null) {
    if (!isJsonObject(holder)) throw new WalletFormatError('transactions', 'an object');
    list = holder.data;
  }
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new WalletFormatError('transactions.data', 'a list');
  }
  const transactions = ((list as unknown[] | null | undefined) ?? []).map((element) => {
    if (!isJsonObject(element)) throw new WalletFormatError('transactions.data', 'objects');
    return Transaction.fromJson(element, now);
  });
  return { balance: balance ?? 0, transactions };
}

/**
 * The customer's wallet: the balance and its lines as the server last reported them, and the
 * top-up. The balance only ever changes on the server; after a top-up it is read again.
 */
export class BalanceNotifier extends StateNotifier<BalanceState> {
  private readonly unsubscribe: (() => void) | undefined;
  /** Set after a read that could not be used, so the next one asks the server, not the cache. */
  private lastReadBroken = false;

  constructor(
    private readonly api: ApiClient,
    session?: SessionEvents,
  ) {
    super(new BalanceState());
    // One customer's money never shows for the next.
    this.unsubscribe = session?.subscribe((change) => {
      if (change === 'started') void this.fetchBalance({ refresh: true });
      else this.state = new BalanceState();
    });
    void this.fetchBalance();
  }

  dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /**
   * Reads the wallet; settles when the read is over, whatever its outcome. `refresh` (a pull,
   * a reload the customer asked for) goes past the client's cache to the server.
   */
  async fetchBalance(options: { refresh?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    this.state = this.state.copyWith({ isLoading: true });
    const bypassCache = options.refresh === true || this.lastReadBroken;
    let next: BalanceState | null = null;
    try {
      const response = await this.api.get('/balance', { bypassCache });
      if (response.success) {
        next = new BalanceState({
          ...readWallet(response.data ?? {}, new Date()),
          isLoading: false,
          known: true,
        });
      }
      this.lastReadBroken = false;
    } catch {
      // A malformed answer keeps the balance shown so far; the presets must not stay disabled.
      this.lastReadBroken = true;
    }
    this.state = next ?? this.state.copyWith({ isLoading: false });
  }

  /**
   * Starts a top-up of `amount` AZN by card: the server keeps the order and answers the
   * acquirer's page to pay it on. Nothing is credited here; the wallet changes once the
   * acquirer approves, and the payment page reads that from the server.
   */
  async topUp(amount: number, returnTo: 'web' | 'app'): Promise<TopUpResult> {
    let response;
    try {
      response = await this.api.post('/balance/topup', {
        data: { amount, method: 'card', return_to: returnTo },
      });
    } catch {
      return { message: t('error'), success: false };
    }
    if (!response.success) return { message: response.message ?? t('error'), success: false };
    const payment = isJsonObject(response.data?.payment) ? response.data.payment : undefined;
    const reference = payment?.reference;
    const paymentUrl = payment?.payment_url;
    if (typeof reference !== 'string' || typeof paymentUrl !== 'string') {
      return { message: t('error'), success: false };
    }
    return { success: true, message: response.message ?? '', payment: { reference, paymentUrl } };
  }
}

export const balanceProvider = notifierEntry(
  'balance',
  (get) => new BalanceNotifier(get(apiClientProvider.atom), get(sessionEventsProvider.atom)),
);
