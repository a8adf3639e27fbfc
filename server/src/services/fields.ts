import { ApiError } from '../http/errors.ts';
import type { MessageKey, Params } from '../i18n/messages.ts';

/** Any control character but the line breaks and tab a long text may hold. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The country's extent, a little beyond its borders. */
export const AZERBAIJAN = { latMin: 38.3, latMax: 41.95, lngMin: 44.7, lngMax: 50.9 };

export const PRICE_MAX_AZN = 1000;

interface Problem {
  key: MessageKey;
  params?: Params;
}

/**
 * Checks a form's fields one by one and refuses it with every problem at once, a translated
 * message under each field's name (`errors`), so the console shows each under its field.
 */
export class FieldCheck {
  private readonly problems = new Map<string, Problem>();

  constructor(private readonly t: (key: MessageKey, params?: Params) => string) {}

  fail(field: string, key: MessageKey, params?: Params): void {
    if (!this.problems.has(field)) this.problems.set(field, { key, params });
  }

  get ok(): boolean {
    return this.problems.size === 0;
  }

  /** A text of one line (`multiline`: several), trimmed; null when optional and left empty. */
  text(
    field: string,
    value: unknown,
    o: { max: number; required?: boolean; multiline?: boolean },
  ): string | null {
    if (value === undefined || value === null) {
      if (o.required) this.fail(field, 'fieldMissing');
      return null;
    }
    if (typeof value !== 'string') {
      this.fail(field, 'fieldMissing');
      return null;
    }
    const v = value.replace(/\r\n?/g, '\n').trim();
    if (v === '') {
      if (o.required) this.fail(field, 'fieldMissing');
      return null;
    }
    if ((o.multiline ? CONTROL : CONTROL_LINE).test(v)) this.fail(field, 'fieldControlChars');
    else if ([...v].length > o.max) this.fail(field, 'fieldTooLong', { max: o.max });
    return v;
  }

  /** A whole number within bounds. */
  integer(field: string, value: unknown, min: number, max: number): number {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.fail(field, 'fieldNumberRange', { min, max });
      return min;
    }
    return value;
  }

  /** A price in whole AZN, positive and at most the cap; returned in qəpik. */
  price(field: string, value: unknown): number {
    if (
      typeof value !== 'number' ||
      !Number.isInteger(value) ||
      value < 1 ||
      value > PRICE_MAX_AZN
    ) {
      this.fail(field, 'fieldPrice', { max: PRICE_MAX_AZN });
      return 0;
    }
    return value * 100;
  }

  /** An amount in AZN within bounds, at most two decimals; returned in qəpik. */
  amount(field: string, value: unknown, maxAzn: number, minAzn = 0): number {
    const q = typeof value === 'number' ? Math.round(value * 100) : NaN;
    if (
      !Number.isFinite(q) ||
      Math.abs(q - (value as number) * 100) > 1e-6 ||
      q < minAzn * 100 ||
      q > maxAzn * 100
    ) {
      this.fail(field, 'fieldAmountRange', { min: minAzn, max: maxAzn });
      return 0;
    }
    return q;
  }

  coordinates(latField: string, lat: unknown, lngField: string, lng: unknown): void {
    const inside =
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      lat >= AZERBAIJAN.latMin &&
      lat <= AZERBAIJAN.latMax &&
      lng >= AZERBAIJAN.lngMin &&
      lng <= AZERBAIJAN.lngMax;
    if (!inside) {
      this.fail(latField, 'fieldCoordinates');
      this.fail(lngField, 'fieldCoordinates');
    }
  }

  /** Throws the refusal when any field failed. */
  done(): void {
    if (this.ok) return;
    const errors = Object.fromEntries(
      [...this.problems].map(([field, p]) => [field, this.t(p.key, p.params)]),
    );
    throw new ApiError(400, 'fieldsInvalid', {}, { errors });
  }
}

/** "HH:MM" on the half hour, from 00:00 to 24:00. */
export const isHalfHour = (v: unknown): v is string =>
  typeof v === 'string' && /^(([01][0-9]|2[0-3]):(00|30)|24:00)$/.test(v);
