import { isJsonObject, type JsonObject } from '@/core/network/api_client';
import { parseIsoDateTime } from '@/features/cars/models/car_model';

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

export const ACTIVE_STATUSES: readonly string[] = ['pending', 'confirmed', 'washing'];
export const PAST_STATUSES: readonly string[] = ['completed', 'cancelled', 'no_show'];

/** One booking of the history. */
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

/** The two tabs' lists, each in the loaded order; a status of neither tab is in neither. */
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
