// Relative imports: the history's benchmark loads this file outside the bundler.
import { t } from '../../../core/i18n/i18n';
import {
  apiClientProvider,
  isJsonObject,
  sessionEventsProvider,
  type ApiClient,
  type JsonObject,
  type QueryParams,
} from '../../../core/network/api_client';
import type { SessionEvents } from '../../../core/network/session_events';
import { errorMessage, notifierEntry, StateNotifier } from '../../../core/state/container';
import { parseIsoDateTime } from '../../cars/models/car_model';

/** Raised when a booking of the history carries a field of the wrong JSON type. */
export class HistoryFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Booking field "${field}" must be ${expected}`);
    this.name = 'HistoryFormatError';
  }
}

/** A calendar day as the card shows it: the parsed time's own day, not moved to local time. */
export interface HistoryDay {
  day: number;
  month: number;
  year: number;
}

const ZONED = /([zZ]|[+-]\d{2}:?\d{2})$/;

/** The day a date-time text names, or undefined when it does not parse. */
export function historyDayOf(text: string): { moment: Date; day: HistoryDay } | undefined {
  const parsed = parseIsoDateTime(text);
  if (!parsed) return undefined;
  const year = ZONED.test(text) ? parsed.moment.getUTCFullYear() : parsed.moment.getFullYear();
  return { moment: parsed.moment, day: { day: parsed.day, month: parsed.month, year } };
}

function dayOfLocal(moment: Date): HistoryDay {
  return { day: moment.getDate(), month: moment.getMonth() + 1, year: moment.getFullYear() };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A slot's start as the backend writes it ("HH:MM"); anything else is left out. */
function timeSlotOf(text: string | undefined): string | undefined {
  return text !== undefined && /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? text : undefined;
}

/** 5 March 2025 gives 05.03.2025. */
export function formatHistoryDay(d: HistoryDay): string {
  return `${pad2(d.day)}.${pad2(d.month)}.${d.year}`;
}

/** A price on a card: a whole number (halves away from zero), then "₼" (24.5 gives 25₼). */
export function formatCardPrice(price: number): string {
  const whole = Math.sign(price) * Math.round(Math.abs(price));
  return `${whole === 0 ? 0 : whole}₼`;
}

/** A JSON value as text: a missing one prints as "null". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new HistoryFormatError(key, 'an object');
  return v;
}

function optionalText(json: JsonObject, key: string, field = key): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new HistoryFormatError(field, 'a text');
  return v;
}

function optionalInteger(json: JsonObject, key: string, field = key): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new HistoryFormatError(field, 'an integer');
  }
  return v;
}

function optionalBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new HistoryFormatError(key, 'a boolean');
  return v;
}

function capitalised(word: string): string {
  const [first = '', ...rest] = Array.from(word);
  return first.toUpperCase() + rest.join('');
}

/** A branch's location and address, as the booking's "branch" object gives them. */
export interface BranchPlace {
  latitude: number;
  longitude: number;
  address: string | undefined;
}

function placeOf(branch: JsonObject): BranchPlace | undefined {
  const { lat, lng } = branch;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !isFinite(lat) || !isFinite(lng)) {
    return undefined;
  }
  const address = typeof branch.address === 'string' && branch.address ? branch.address : undefined;
  return { latitude: lat, longitude: lng, address };
}

export const ACTIVE_STATUSES: readonly string[] = ['pending', 'confirmed', 'washing'];
export const PAST_STATUSES: readonly string[] = ['completed', 'cancelled', 'no_show'];

/** One booking of the history. */
/** A ledger line of a booking: its payment or a refund, opened as a receipt by its id. */
export interface BookingReceipt {
  id: string;
  type: string;
  amount: number;
  isIncome: boolean;
}

/** The lines the answer names; one that cannot be read is left out rather than failing the page. */
function receiptsOf(raw: unknown): BookingReceipt[] {
  if (!Array.isArray(raw)) return [];
  const out: BookingReceipt[] = [];
  for (const r of raw) {
    if (!isJsonObject(r) || !Number.isInteger(r.id) || typeof r.amount !== 'number') continue;
    out.push({
      id: String(r.id),
      type: typeof r.type === 'string' ? r.type : '',
      amount: r.amount,
      isIncome: r.is_income === true,
    });
  }
  return out;
}

export class WashHistory {
  /** The names in lower case, kept so that a search over thousands of bookings stays cheap. */
  private readonly searchCar: string;
  private readonly searchPackage: string;

  private constructor(
    readonly carName: string,
    readonly packageName: string,
    readonly price: number,
    readonly date: Date,
    /** The day the card shows. */
    readonly day: HistoryDay,
    readonly rating: number,
    readonly status: string,
    readonly branchName: string | undefined,
    /** For cancelling and moving: the booking, its car, branch and package as the backend has them. */
    readonly id: number | undefined,
    readonly car: JsonObject | undefined,
    readonly branchId: number | undefined,
    readonly packageKey: string | undefined,
    /** The wash's start at the branch, when the backend said. */
    readonly scheduledAt: Date | undefined,
    /** The backend's own word on whether the customer may still cancel (and so move) it. */
    readonly canCancel: boolean | undefined,
    /** The booked start at the branch ("HH:MM"), when the backend said. */
    readonly timeSlot: string | undefined,
    /** "balance", "card", "apple_pay": only a wallet payment has anything to refund. */
    readonly paymentMethod: string | undefined,
    /** Where the branch is, when the backend said: for the map links. */
    readonly branchPlace: BranchPlace | undefined,
    /** Its payment and refund lines, each with a receipt; only the booking's own read has them. */
    readonly receipts: readonly BookingReceipt[] = [],
    /** What went back of its payment, and whether it has arrived, when something did. */
    readonly refund: BookingRefund | undefined = undefined,
  ) {
    this.searchCar = carName.toLowerCase();
    this.searchPackage = packageName.toLowerCase();
  }

  /** Reads one element of the list; a value of the wrong type throws `HistoryFormatError`. */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): WashHistory {
    const car = optionalObject(json, 'car');
    const branch = optionalObject(json, 'branch');
    const pkg = optionalText(json, 'package');
    const price = json.price;
    if (price !== undefined && price !== null && (typeof price !== 'number' || !isFinite(price))) {
      throw new HistoryFormatError('price', 'a number');
    }
    const dateText = optionalText(json, 'date') ?? optionalText(json, 'created_at');
    const parsed = dateText === undefined ? undefined : historyDayOf(dateText);
    const date = parsed?.moment ?? now();
    const scheduledText = optionalText(json, 'scheduled_at');
    const branchId =
      optionalInteger(json, 'branch_id') ??
      (branch ? optionalInteger(branch, 'id', 'branch.id') : undefined);
    return new WashHistory(
      car ? `${asText(car.brand)} ${asText(car.model)}` : 'N/A',
      pkg === undefined ? '' : capitalised(pkg),
      typeof price === 'number' ? price : 0,
      date,
      parsed?.day ?? dayOfLocal(date),
      optionalInteger(json, 'rating') ?? 0,
      optionalText(json, 'status') ?? 'pending',
      branch ? optionalText(branch, 'name', 'branch.name') : undefined,
      optionalInteger(json, 'id'),
      car,
      branchId,
      pkg,
      scheduledText === undefined ? undefined : parseIsoDateTime(scheduledText)?.moment,
      optionalBool(json, 'can_cancel'),
      timeSlotOf(optionalText(json, 'time_slot')),
      optionalText(json, 'payment_method'),
      branch ? placeOf(branch) : undefined,
      receiptsOf(json.receipts),
      refundOf(json.refund),
    );
  }

  get isActive(): boolean {
    return ACTIVE_STATUSES.includes(this.status);
  }

  get isPast(): boolean {
    return PAST_STATUSES.includes(this.status);
  }

  /** Whether a search text (already in lower case) finds this booking by car or package. */
  matches(lowerQuery: string): boolean {
    return this.searchCar.includes(lowerQuery) || this.searchPackage.includes(lowerQuery);
  }
}

/** A booking's refund as the server tells it: to the wallet at once, to the card when the bank has it. */
export interface BookingRefund {
  amount: number;
  to: 'balance' | 'card';
  status: 'pending' | 'refunded' | 'failed';
  receiptId: string | null;
}

const REFUND_STATES: readonly BookingRefund['status'][] = ['pending', 'refunded', 'failed'];

function refundOf(v: unknown): BookingRefund | undefined {
  if (!isJsonObject(v) || typeof v.amount !== 'number' || !Number.isFinite(v.amount)) {
    return undefined;
  }
  const status = REFUND_STATES.find((s) => s === v.status);
  if (!status || (v.to !== 'balance' && v.to !== 'card')) return undefined;
  const receipt = v.receipt_id;
  return {
    amount: v.amount,
    to: v.to,
    status,
    receiptId: typeof receipt === 'number' && Number.isInteger(receipt) ? String(receipt) : null,
  };
}

/** A status's translation key; any other status is shown as it is written. */
const STATUS_KEYS: Readonly<Record<string, string>> = {
  pending: 'status_pending',
  confirmed: 'status_confirmed',
  washing: 'status_washing',
  completed: 'status_completed',
  cancelled: 'status_cancelled',
  no_show: 'status_no_show',
};

/** The label of a status in the current language (`t`), or the status itself when unknown. */
export function statusLabel(status: string, t: (key: string) => string): string {
  const key = Object.prototype.hasOwnProperty.call(STATUS_KEYS, status)
    ? STATUS_KEYS[status]
    : undefined;
  return key ? t(key) : status;
}

/** When a booking's wash is due: its slot's start, or its date when the backend gave none. */
function startOf(b: WashHistory): number {
  return (b.scheduledAt ?? b.date).getTime();
}

/** The two tabs' lists: active soonest first, past in the loaded order; other statuses in neither. */
export function splitBookings(bookings: readonly WashHistory[]): {
  active: WashHistory[];
  past: WashHistory[];
} {
  const active: WashHistory[] = [];
  const past: WashHistory[] = [];
  for (const b of bookings) {
    if (b.isActive) active.push(b);
    else if (b.isPast) past.push(b);
  }
  // What lies ahead is read soonest first; what is past stays newest first, as loaded.
  active.sort((a, b) => startOf(a) - startOf(b));
  return { active, past };
}

/**
 * The bookings whose car or package contains the search text, compared in lower case without
 * trimming; an empty text keeps the list whole.
 */
export function filterBookings(
  bookings: readonly WashHistory[],
  search: string,
): readonly WashHistory[] {
  if (search === '') return bookings;
  const query = search.toLowerCase();
  return bookings.filter((b) => b.matches(query));
}

// ---------------------------------------------------------------------------------------------
// The history list, page by page
// ---------------------------------------------------------------------------------------------

/** The bookings loaded so far, newest first, and how the list goes on. */
export interface HistoryList {
  readonly bookings: readonly WashHistory[];
  /** Query of the next page; null once the last page is in. */
  readonly next: QueryParams | null;
  readonly loadingMore: boolean;
  /** The last page asked for did not arrive: the end of the list offers to try again. */
  readonly moreFailed: boolean;
}

export type HistoryState =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown; readonly message: string }
  | { readonly status: 'data'; readonly list: HistoryList; readonly refreshing: boolean };

/** Bookings asked for per page. */
export const HISTORY_PAGE_SIZE = 20;

/** A page of the answer: its bookings and where the next one starts. */
export function readHistoryPage(body: JsonObject): {
  bookings: WashHistory[];
  next: QueryParams | null;
} {
  const bookings = body.bookings;
  if (bookings === undefined || bookings === null) return { bookings: [], next: null };
  if (!isJsonObject(bookings)) throw new HistoryFormatError('bookings', 'an object');
  const data = bookings.data;
  let list: WashHistory[] = [];
  if (data !== undefined && data !== null) {
    if (!Array.isArray(data)) throw new HistoryFormatError('bookings.data', 'a list');
    list = data.map((element: unknown) => {
      if (!isJsonObject(element))
        throw new HistoryFormatError('bookings.data', 'a list of objects');
      return WashHistory.fromJson(element);
    });
  }
  return { bookings: list, next: nextPage(bookings, list.length) };
}

function nextPage(page: JsonObject, received: number): QueryParams | null {
  const next = page.next_page;
  if (next === undefined || next === null) return null;
  if (typeof next !== 'number' || !Number.isInteger(next)) {
    throw new HistoryFormatError('bookings.next_page', 'an integer');
  }
  // A page that brings nothing cannot lead anywhere: the list ends there.
  return received === 0 ? null : { page: next, per_page: HISTORY_PAGE_SIZE };
}

/** Appends a page, leaving out bookings already listed (a page may overlap the one before). */
function appendPage(shown: readonly WashHistory[], page: readonly WashHistory[]): WashHistory[] {
  const ids = new Set(shown.map((b) => b.id).filter((id) => id !== undefined));
  return [...shown, ...page.filter((b) => b.id === undefined || !ids.has(b.id))];
}

/**
 * The one holder of the booking history. It loads the first page when the history screen first
 * asks for it and keeps it for the run; a refresh (pull, retry, after a change) reads past the
 * client's cache while the list shown stays; further pages are added as the customer scrolls.
 * A refused read shows as an empty list but is not kept. Nothing is thrown to the screens.
 */
export class HistoryNotifier extends StateNotifier<HistoryState> {
  private kept = false;
  private generation = 0;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly api: ApiClient,
    session?: SessionEvents,
    private readonly translate: (key: string) => string = t,
  ) {
    super({ status: 'loading' });
    // One customer's bookings never stay for the next.
    this.unsubscribe = session?.subscribe(() => this.forget());
  }

  dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /** The screen is shown: load unless a list is kept from earlier in the run. */
  open(): Promise<void> {
    if (this.kept || this.loadingFirst) return Promise.resolve();
    return this.loadFirst(false);
  }

  /**
   * Loads the first page again from the server. What is shown (the list or the error view) stays
   * until the answer replaces it; a refresh already under way is not doubled.
   */
  refresh(): Promise<void> {
    if (this.loadingFirst) return this.firstLoad ?? Promise.resolve();
    return this.loadFirst(true);
  }

  /** The list changed elsewhere (a moved booking): the next opening reads it again. */
  markStale(): void {
    this.kept = false;
  }

  /** Adds the next page, when there is one and none is on its way. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.status !== 'data' || s.refreshing || !s.list.next || s.list.loadingMore) return;
    const generation = this.generation;
    const query = s.list.next;
    this.state = { ...s, list: { ...s.list, loadingMore: true, moreFailed: false } };
    let page: ReturnType<typeof readHistoryPage> | null = null;
    try {
      const response = await this.api.get('/bookings', { queryParams: query, bypassCache: true });
      if (response.success) page = readHistoryPage(response.data ?? {});
    } catch {
      page = null;
    }
    // A refresh or a session change since then has replaced the list.
    if (generation !== this.generation) return;
    const now = this.state;
    if (now.status !== 'data') return;
    this.state = {
      ...now,
      list: page
        ? {
            bookings: appendPage(now.list.bookings, page.bookings),
            next: page.next,
            loadingMore: false,
            moreFailed: false,
          }
        : { ...now.list, loadingMore: false, moreFailed: true },
    };
  }

  private firstLoad: Promise<void> | null = null;

  private get loadingFirst(): boolean {
    return this.firstLoad !== null;
  }

  private loadFirst(refresh: boolean): Promise<void> {
    const generation = ++this.generation;
    const s = this.state;
    if (s.status === 'data') this.state = { ...s, refreshing: true };
    else if (!refresh || s.status !== 'error') this.state = { status: 'loading' };
    const run = this.fetchFirst(generation).finally(() => {
      if (this.firstLoad === run) this.firstLoad = null;
    });
    this.firstLoad = run;
    return run;
  }

  private async fetchFirst(generation: number): Promise<void> {
    let next: HistoryState;
    let kept = true;
    try {
      // Always the server's own answer: the list is kept here, and a cached refusal or an answer
      // from before a change elsewhere must never come back.
      const response = await this.api.get('/bookings', {
        queryParams: { per_page: HISTORY_PAGE_SIZE },
        bypassCache: true,
      });
      if (response.success) {
        const page = readHistoryPage(response.data ?? {});
        next = {
          status: 'data',
          list: { bookings: page.bookings, next: page.next, loadingMore: false, moreFailed: false },
          refreshing: false,
        };
      } else {
        // Shown as the empty history, but asked for again at the next opening.
        kept = false;
        next = { status: 'data', list: EMPTY_LIST, refreshing: false };
      }
    } catch (e) {
      kept = false;
      next = { status: 'error', error: e, message: errorMessage(e) };
    }
    if (generation !== this.generation) return;
    this.kept = kept;
    this.state = next;
  }

  private forget() {
    this.generation += 1;
    this.firstLoad = null;
    this.kept = false;
    this.state = { status: 'loading' };
  }
}

const EMPTY_LIST: HistoryList = { bookings: [], next: null, loadingMore: false, moreFailed: false };

export const allBookingsProvider = notifierEntry(
  'allBookings',
  (get) => new HistoryNotifier(get(apiClientProvider.atom), get(sessionEventsProvider.atom)),
);
