import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

import { isJsonObject, type JsonObject } from '@/core/network/api_client';
import type { PaletteRole } from '@/core/theme/app_theme';
import { CarType, carTypeInfo, type CarModel } from '@/features/cars/models/car_model';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The wash packages, in the order the package step shows them; the name is the wire value. */
export enum WashPackage {
  basic = 'basic',
  premium = 'premium',
  luxury = 'luxury',
  vip = 'vip',
}

/** Raised when a catalogue answer carries a field of the wrong JSON type. */
export class CatalogueFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`"${field}" must be ${expected}`);
    this.name = 'CatalogueFormatError';
  }
}

/** One package: its fixed name, base price (a sedan's) and contents. */
export class WashPackageInfo {
  readonly package: WashPackage;

  constructor(
    pkg: WashPackage,
    readonly name: string,
    readonly price: number,
    readonly includesExterior: boolean,
    readonly includesInterior: boolean,
    readonly includesPolish: boolean,
    readonly description: string,
    /**
     * The server's price per body type, what a booking made now is charged; absent (the
     * built-in list) the base price times the body type's multiplier stands in.
     */
    readonly prices: Partial<Record<CarType, number>> = {},
    /** The server's description and features in the customer's language; null: built in. */
    readonly served: { description: string; features: readonly string[] } | null = null,
  ) {
    this.package = pkg;
  }

  /** The package's price for the car's body type, unrounded; rounding is for display only. */
  priceForCar(car: CarModel): number {
    return this.prices[car.type] ?? this.price * carTypeInfo(car.type).priceMultiplier;
  }
}

/**
 * The packages as the server's configuration lists them (its "packages" map: prices per body
 * type, description and features in the asked language), each over its built-in record; a
 * package the server does not list, or lists without prices, keeps the built-in one.
 */
export function packagesFrom(
  served: Readonly<Record<string, unknown>>,
): readonly WashPackageInfo[] {
  return washPackages.map((info) => {
    const raw = served[info.package];
    if (!isJsonObject(raw) || !isJsonObject(raw.prices)) return info;
    const prices: Partial<Record<CarType, number>> = {};
    for (const type of Object.values(CarType)) {
      const v = raw.prices[type];
      if (typeof v === 'number' && Number.isFinite(v) && v > 0) prices[type] = v;
    }
    const base = typeof raw.price === 'number' && raw.price > 0 ? raw.price : info.price;
    const flag = (key: string, fallback: boolean) =>
      typeof raw[key] === 'boolean' ? (raw[key] as boolean) : fallback;
    const features = Array.isArray(raw.features)
      ? raw.features.filter((f): f is string => typeof f === 'string')
      : [];
    return new WashPackageInfo(
      info.package,
      info.name,
      base,
      flag('includes_exterior', info.includesExterior),
      flag('includes_interior', info.includesInterior),
      flag('includes_polish', info.includesPolish),
      info.description,
      prices,
      typeof raw.description === 'string' && raw.description !== ''
        ? { description: raw.description, features }
        : null,
    );
  });
}

export const washPackages: readonly WashPackageInfo[] = [
  new WashPackageInfo(WashPackage.basic, 'Basic', 10.0, true, false, false, 'Xarici yuma'),
  new WashPackageInfo(
    WashPackage.premium,
    'Premium',
    20.0,
    true,
    true,
    false,
    'Xarici + interyer təmizliyi',
  ),
  new WashPackageInfo(
    WashPackage.luxury,
    'Luxury',
    35.0,
    true,
    true,
    true,
    'Xarici + interyer + mum/parlatma',
  ),
  new WashPackageInfo(
    WashPackage.vip,
    'VIP',
    60.0,
    true,
    true,
    true,
    'Əl ilə yuma + buxar + seramik örtük',
  ),
];

/**
 * Accent colour and icon of each package (palette roles, so dark mode follows). `text` is the
 * accent's shade for words and figures: the accents themselves are too light for text to read.
 */
export const packageLook: Record<
  WashPackage,
  { accent: PaletteRole; text: PaletteRole; icon: IconName }
> = {
  [WashPackage.basic]: { accent: 'infoBlue', text: 'infoBlueText', icon: 'water-drop' },
  [WashPackage.premium]: { accent: 'amber', text: 'amberText', icon: 'auto-awesome' },
  [WashPackage.luxury]: { accent: 'error', text: 'errorText', icon: 'diamond' },
  [WashPackage.vip]: { accent: 'violet', text: 'violetText', icon: 'workspace-premium' },
};

/** How the customer pays. */
export enum PaymentMethod {
  /** Paid at the station when the customer arrives. */
  card = 'card',
  applePay = 'applePay',
  balance = 'balance',
  /** Paid now, by card on the bank's page; the booking holds its post until the bank answers. */
  cardOnline = 'cardOnline',
  /** Paid now with Apple Pay on the bank's page: an iPhone only; to the server a card payment. */
  applePayNow = 'applePayNow',
}

/** The "payment_method" value of a booking request. */
export const paymentMethodWire: Record<PaymentMethod, string> = {
  [PaymentMethod.card]: 'card',
  [PaymentMethod.applePay]: 'apple_pay',
  [PaymentMethod.balance]: 'balance',
  [PaymentMethod.cardOnline]: 'card_online',
  [PaymentMethod.applePayNow]: 'card_online',
};

/**
 * A price as shown: a whole number of AZN, halves rounded up. Rounded to qəpik first, so that a
 * product such as 10 × 1.35 = 13.500000000000002 counts as the half it is.
 */
export function wholeAzn(amount: number): number {
  return Math.floor(Math.round(amount * 100) / 100 + 0.5);
}

/** The one way the booking flow writes a price: "47 AZN". */
export function formatPrice(amount: number): string {
  return `${wholeAzn(amount)} AZN`;
}

/** A car-wash branch. */
export class Branch {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): Branch {
    const { id, name, address } = json;
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new CatalogueFormatError('id', 'an integer');
    }
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new CatalogueFormatError('name', 'a text');
    }
    if (address !== undefined && address !== null && typeof address !== 'string') {
      throw new CatalogueFormatError('address', 'a text');
    }
    return new Branch(id, name ?? '');
  }
}

/** One bookable start time of a branch on a day. */
export class TimeSlot {
  constructor(
    /** Local date-time: the requested day at the slot's hour and minute. */
    readonly time: Date,
    readonly available: boolean,
    readonly isRecommended: boolean,
  ) {}

  static fromJson(json: JsonObject, day: Date): TimeSlot {
    const { time, available, is_recommended: recommended } = json;
    if (time !== undefined && time !== null && typeof time !== 'string') {
      throw new CatalogueFormatError('time', 'a text');
    }
    const { hour, minute } = parseSlotTime(time ?? '00:00');
    return new TimeSlot(
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute),
      flag(available, 'available'),
      flag(recommended, 'is_recommended'),
    );
  }
}

function flag(value: unknown, field: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new CatalogueFormatError(field, 'a boolean');
  return value;
}

/** "9:5" is 09:05, "09" is 09:00; a piece that is not a number counts as 0. */
export function parseSlotTime(text: string): { hour: number; minute: number } {
  const pieces = text.split(':');
  const number = (piece: string | undefined) => {
    const n = Number.parseInt(piece ?? '0', 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return { hour: number(pieces[0]), minute: number(pieces[1]) };
}

/** Reads a list of objects under `key`; missing or null is the empty list. */
export function objectList(body: JsonObject, key: string): JsonObject[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CatalogueFormatError(key, 'a list');
  return value.map((element: unknown) => {
    if (!isJsonObject(element)) throw new CatalogueFormatError(key, 'a list of objects');
    return element;
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A day as the backend writes it: 2025-03-05 (the year with as many digits as it has). */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Hour and minute on the 24-hour clock: 09:30. */
export function formatClock(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function sameClock(a: Date, b: Date): boolean {
  return a.getHours() === b.getHours() && a.getMinutes() === b.getMinutes();
}

/** The price note of a body type: "standart", "+35%", "-40%". */
export function priceNote(car: CarModel): string {
  const multiplier = carTypeInfo(car.type).priceMultiplier;
  if (car.type === CarType.sedan) return 'standart';
  const percent = Math.round(Math.abs(multiplier - 1) * 100);
  return `${multiplier > 1 ? '+' : '-'}${percent}%`;
}
