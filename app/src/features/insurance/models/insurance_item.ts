import { isJsonObject } from '@/core/network/api_client';

/** Raised when the answer's list of items cannot be read. */
export class InsuranceFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`"${field}" must be ${expected}`);
    this.name = 'InsuranceFormatError';
  }
}

/** One point of what the chain covers: an icon name, a title and a description. */
export interface InsuranceItem {
  /** The icon's name, or null when the item names none. */
  icon: string | null;
  title: string;
  description: string;
}

// A value other than a text counts as none: the item is still shown, without that value.
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads one element of "items", which must be an object. */
export function insuranceItemFromJson(json: unknown): InsuranceItem {
  if (!isJsonObject(json)) throw new InsuranceFormatError('items', 'a list of objects');
  return {
    icon: textOrNull(json.icon),
    title: textOrNull(json.title) ?? '',
    description: textOrNull(json.description) ?? '',
  };
}

/** The items of a successful answer in the server's order; none when "items" is missing. */
export function readInsuranceItems(items: unknown): InsuranceItem[] {
  if (items === undefined || items === null) return [];
  if (!Array.isArray(items)) throw new InsuranceFormatError('items', 'a list');
  return items.map(insuranceItemFromJson);
}
