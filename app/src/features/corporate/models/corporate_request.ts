import type { JsonObject } from '@/core/network/api_client';

/** What the backend takes: its lengths, a phone of 7 to 15 digits, a count from 1 to 100 000. */
export const COMPANY_NAME_MAX_LENGTH = 200;
export const CONTACT_PERSON_MAX_LENGTH = 100;
export const PHONE_MIN_DIGITS = 7;
export const PHONE_MAX_DIGITS = 15;
export const CAR_COUNT_MAX = 100_000;
export const NOTE_MAX_LENGTH = 2000;

/** The corporate form's five texts as typed. */
export interface CorporateForm {
  companyName: string;
  contactPerson: string;
  phone: string;
  carCount: string;
  note: string;
}

export const EMPTY_CORPORATE_FORM: CorporateForm = {
  companyName: '',
  contactPerson: '',
  phone: '',
  carCount: '',
  note: '',
};

/** The phone field takes digits only: anything else typed or pasted is dropped. */
export function filterDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_MAX_DIGITS);
}

/** A text written as a whole number (blanks around it and a sign allowed), or null. */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The car count as a whole number; an empty text or anything else (2.5, "ten") counts as 1. */
export function parseCarCount(text: string): number {
  const count = wholeNumber(text);
  return count !== null && Number.isSafeInteger(count) ? count : 1;
}

export type CorporateField = keyof CorporateForm;
export type CorporateErrors = Partial<Record<CorporateField, string>>;

type Translate = (key: string, args?: readonly (string | number)[]) => string;

/** The message under one field for its value, or null when the value may be sent. */
export function corporateFieldError(
  field: CorporateField,
  value: string,
  t: Translate,
): string | null {
  const trimmed = value.trim();
  switch (field) {
    case 'companyName':
    case 'contactPerson':
      return trimmed === '' ? t('required_field') : null;
    case 'phone':
      if (trimmed === '') return t('required_field');
      return trimmed.length >= PHONE_MIN_DIGITS ? null : t('corporate_phone_invalid');
    case 'carCount': {
      // A whole number the backend would refuse; what is no whole number at all is sent as 1.
      const count = wholeNumber(trimmed);
      return count === null || (count >= 1 && count <= CAR_COUNT_MAX)
        ? null
        : t('car_count_invalid');
    }
    case 'note':
      return null;
  }
}

const FIELDS: readonly CorporateField[] = [
  'companyName',
  'contactPerson',
  'phone',
  'carCount',
  'note',
];

/** Every field's message for these values; empty when the form may be sent. */
export function validateCorporateForm(form: CorporateForm, t: Translate): CorporateErrors {
  const errors: CorporateErrors = {};
  for (const field of FIELDS) {
    const error = corporateFieldError(field, form[field], t);
    if (error) errors[field] = error;
  }
  return errors;
}

/** The request's body, keys in the backend's order, texts trimmed. */
export function corporateRequestJson(form: CorporateForm): JsonObject {
  return {
    company_name: form.companyName.trim(),
    contact_person: form.contactPerson.trim(),
    phone: form.phone.trim(),
    car_count: parseCarCount(form.carCount),
    message: form.note.trim(),
  };
}
