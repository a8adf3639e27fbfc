import type { JsonObject } from '@/core/network/api_client';

/** Body types, in the order the editor offers them. */
export enum CarType {
  sedan = 'sedan',
  suv = 'suv',
  van = 'van',
  motorcycle = 'motorcycle',
}

export const CAR_TYPES: readonly CarType[] = [
  CarType.sedan,
  CarType.suv,
  CarType.van,
  CarType.motorcycle,
];

interface CarTypeInfo {
  /** Fixed display label, as Azerbaijani customers read it. */
  label: string;
  /**
   * Translation key of the display label: the same words in Azerbaijani, and Russian or English
   * ones for the customers who read those.
   */
  labelKey: string;
  /** Translation key of the editor's type choice. */
  editorKey: string;
  priceMultiplier: number;
}

const CAR_TYPE_INFO: Record<CarType, CarTypeInfo> = {
  [CarType.sedan]: {
    label: 'Sedan',
    labelKey: 'car_label_sedan',
    editorKey: 'sedan',
    priceMultiplier: 1.0,
  },
  [CarType.suv]: {
    label: 'SUV',
    labelKey: 'car_label_suv',
    editorKey: 'suv',
    priceMultiplier: 1.2,
  },
  [CarType.van]: {
    label: 'Van/Minivan',
    labelKey: 'car_label_van',
    editorKey: 'van',
    priceMultiplier: 1.35,
  },
  [CarType.motorcycle]: {
    label: 'Motosiklet',
    labelKey: 'car_label_motorcycle',
    editorKey: 'motorcycle',
    priceMultiplier: 0.6,
  },
};

export function carTypeInfo(type: CarType): CarTypeInfo {
  return CAR_TYPE_INFO[type];
}

/** Reads a wire value exactly (case-sensitive); anything else is a sedan. */
export function carTypeFromWire(value: unknown): CarType {
  switch (value) {
    case 'suv':
      return CarType.suv;
    case 'van':
      return CarType.van;
    case 'motorcycle':
      return CarType.motorcycle;
    default:
      return CarType.sedan;
  }
}

/** Raised when a car object carries a field of the wrong JSON type. */
export class CarFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Car field "${field}" must be ${expected}`);
    this.name = 'CarFormatError';
  }
}

function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new CarFormatError(key, 'a text');
  return v;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new CarFormatError(key, 'a text');
  return v;
}

function optionalNumber(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CarFormatError(key, 'a number');
  return v;
}

function integer(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new CarFormatError(key, 'an integer');
  return v;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([zZ])|([+-])(\d{2}):?(\d{2}))?)?$/;

/** An ISO 8601 date-time as read: the moment, and the calendar day that the last-wash chip shows. */
export interface ParsedDateTime {
  moment: Date;
  /** Day of the month (1-31) and month (1-12) of the parsed time, not moved to local time. */
  day: number;
  month: number;
}

/**
 * Reads an ISO 8601 date or date-time, the same way on every JavaScript engine. A text with "Z" or
 * an offset is a moment whose day and month are those of UTC; a text without one is a local
 * wall-clock time whose day and month are the written ones. Impossible dates give undefined.
 */
export function parseIsoDateTime(value: string): ParsedDateTime | undefined {
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (m[8] || m[9]) {
    const offsetMinutes = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) : 0;
    const moment = new Date(utc - offsetMinutes * 60_000);
    return { moment, day: moment.getUTCDate(), month: moment.getUTCMonth() + 1 };
  }
  return { moment: new Date(year, month - 1, day, hour, minute, second, ms), day, month };
}

/** A date-time field: absent when missing, null or not a date; a non-text is malformed. */
function dateTime(json: JsonObject, key: string): { text: string; moment: Date } | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new CarFormatError(key, 'a text');
  const parsed = parseIsoDateTime(v);
  return parsed ? { text: v, moment: parsed.moment } : undefined;
}

export interface CarFields {
  id: string;
  brand: string;
  model: string;
  plate: string;
  type: CarType;
  color?: string;
  length?: number;
  width?: number;
  height?: number;
  lastWashAt?: Date;
  /** The last-wash text as received: its own day and month, whatever the device's time zone. */
  lastWashText?: string;
  washCount: number;
}

/** A customer's car, as the backend describes it. */
export class CarModel implements CarFields {
  readonly id: string;
  readonly brand: string;
  readonly model: string;
  readonly plate: string;
  readonly type: CarType;
  readonly color?: string;
  readonly length?: number;
  readonly width?: number;
  readonly height?: number;
  readonly lastWashAt?: Date;
  readonly lastWashText?: string;
  readonly washCount: number;

  constructor(fields: CarFields) {
    this.id = fields.id;
    this.brand = fields.brand;
    this.model = fields.model;
    this.plate = fields.plate;
    this.type = fields.type;
    this.color = fields.color;
    this.length = fields.length;
    this.width = fields.width;
    this.height = fields.height;
    this.lastWashAt = fields.lastWashAt;
    this.lastWashText = fields.lastWashText;
    this.washCount = fields.washCount;
  }

  static fromJson(json: JsonObject): CarModel {
    const lastWash = dateTime(json, 'last_wash_at');
    return new CarModel({
      // The id in its text form whatever its JSON type; a missing id reads as "null".
      id: json.id === undefined || json.id === null ? 'null' : String(json.id),
      brand: text(json, 'brand'),
      model: text(json, 'model'),
      plate: text(json, 'plate'),
      type: carTypeFromWire(json.type),
      color: optionalText(json, 'color'),
      length: optionalNumber(json, 'length'),
      width: optionalNumber(json, 'width'),
      height: optionalNumber(json, 'height'),
      lastWashAt: lastWash?.moment,
      lastWashText: lastWash?.text,
      washCount: integer(json, 'wash_count'),
    });
  }

  /** The body of an add or change: never the backend's own id, wash count or last wash. */
  toJson(): JsonObject {
    const json: JsonObject = {
      brand: this.brand,
      model: this.model,
      plate: this.plate,
      type: this.type,
    };
    if (this.color !== undefined) json.color = this.color;
    if (this.length !== undefined) json.length = this.length;
    if (this.width !== undefined) json.width = this.width;
    if (this.height !== undefined) json.height = this.height;
    return json;
  }

  get displayName(): string {
    return `${this.brand} ${this.model}`;
  }

  /** Day (1-31) and month (1-12) of the last wash, as the received text states them. */
  get lastWashDayMonth(): { day: number; month: number } | undefined {
    if (this.lastWashText !== undefined) {
      const parsed = parseIsoDateTime(this.lastWashText);
      if (parsed) return { day: parsed.day, month: parsed.month };
    }
    if (this.lastWashAt === undefined) return undefined;
    return { day: this.lastWashAt.getDate(), month: this.lastWashAt.getMonth() + 1 };
  }

  get label(): string {
    return CAR_TYPE_INFO[this.type].label;
  }

  get labelKey(): string {
    return CAR_TYPE_INFO[this.type].labelKey;
  }

  copyWith(fields: Partial<CarFields>): CarModel {
    return new CarModel({ ...this, ...fields });
  }
}

export function isCarModel(value: unknown): value is CarModel {
  return value instanceof CarModel;
}

/** The car an address names ("/cars/edit?id=5"), as the router hands the address's query on. */
export function namedCarId(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && /^[1-9]\d{0,9}$/.test(id) ? id : undefined;
}

/** Whether the editor can open for this: a car handed over, or one the address names. */
export function opensCarEditor(value: unknown): boolean {
  return isCarModel(value) || namedCarId(value) !== undefined;
}
