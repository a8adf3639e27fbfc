/*
 * Checks the corporate form's rules as plain functions, without rendering anything: reading the
 * car count, filtering the phone, validating and building the request body. The app's own
 * translate function is passed in, so expected messages are looked up by key and not tied to one
 * language's wording.
 */
import { t } from '@/core/i18n/i18n';

import {
  corporateRequestJson,
  EMPTY_CORPORATE_FORM,
  filterDigits,
  parseCarCount,
  validateCorporateForm,
} from '../models/corporate_request';

// Text that is no whole number reads as 1. The values 0 and -3 pass through unchanged, because the
// range is the validator's concern, and the long row of nines falls back to 1 because it exceeds
// the safe integers.
describe('car count', () => {
  it.each([
    ['', 1],
    ['   ', 1],
    ['2.5', 1],
    ['2,5', 1],
    ['ten', 1],
    ['12a', 1],
    ['1e3', 1],
    ['12', 12],
    [' 12 ', 12],
    ['007', 7],
    ['+5', 5],
    ['0', 0],
    ['-3', -3],
    ['99999999999999999999', 1],
  ])('reads %p as %p', (text, count) => {
    expect(parseCarCount(text)).toBe(count);
  });
});

describe('corporate form', () => {
  // A form that passes, with the optional fields empty. Each row below changes what it tests, so
  // no other field can fail.
  const valid = {
    companyName: 'Azər Logistik',
    contactPerson: 'Rəşad Əliyev',
    phone: '501234567',
    carCount: '',
    note: '',
  };

  it('keeps only digits in the phone, at most fifteen', () => {
    // Twelve digits remain here, under the limit; the next text has nineteen and loses its last
    // four.
    expect(filterDigits('+994 (50) 123-45-67')).toBe('994501234567');
    expect(filterDigits('1234567890123456789')).toBe('123456789012345');
  });

  it.each([
    ['all empty', EMPTY_CORPORATE_FORM, ['companyName', 'contactPerson', 'phone']],
    ['blank company name', { ...valid, companyName: '   ' }, ['companyName']],
    ['blank contact person', { ...valid, contactPerson: '\t ' }, ['contactPerson']],
    ['a phone too short for the backend', { ...valid, phone: '123456' }, ['phone']],
    ['a count of 0', { ...valid, carCount: '0' }, ['carCount']],
    ['a negative count', { ...valid, carCount: '-2' }, ['carCount']],
    ['a count above 100 000', { ...valid, carCount: '100001' }, ['carCount']],
    ['a count that is no whole number (sent as 1)', { ...valid, carCount: '2.5' }, []],
    ['everything right', { ...valid, carCount: '100000', note: 'x' }, []],
  ])('%s', (_name, form, failing) => {
    const errors = validateCorporateForm(form, t);
    // Both lists are sorted, so the order in which errors are found does not matter.
    expect(Object.keys(errors).sort()).toEqual([...failing].sort());
  });

  it('names the required field, or the rule a filled phone breaks', () => {
    expect(validateCorporateForm(EMPTY_CORPORATE_FORM, t).phone).toBe(t('required_field'));
    expect(validateCorporateForm({ ...valid, phone: '12' }, t).phone).toBe(
      t('corporate_phone_invalid'),
    );
  });

  it('sends the texts trimmed, keys in order, the count as an integer', () => {
    const body = corporateRequestJson({
      companyName: '  Azər Logistik ',
      contactPerson: ' Rəşad ',
      phone: '501234567',
      carCount: ' 12 ',
      note: '\n  Gündə 3 avtomobil  \n',
    });
    // Checked apart from the values, since toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'company_name',
      'contact_person',
      'phone',
      'car_count',
      'message',
    ]);
    expect(body).toEqual({
      company_name: 'Azər Logistik',
      contact_person: 'Rəşad',
      phone: '501234567',
      car_count: 12,
      message: 'Gündə 3 avtomobil',
    });
  });
});
