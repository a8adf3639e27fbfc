import { EMPTY_PHONE, fullPhone, nextPhoneEntry, type PhoneEntry } from '../phone_entry';

/** Key by key, as a field does it: each new text is what the field showed plus the key. */
function typeKeys(keys: string, from: PhoneEntry = EMPTY_PHONE): PhoneEntry {
  let entry = from;
  for (const key of keys) entry = nextPhoneEntry(entry, entry.display + key);
  return entry;
}

const paste = (text: string, from: PhoneEntry = EMPTY_PHONE) => nextPhoneEntry(from, text);

const WHOLE_FORMS = [
  '+994 50 123 45 67',
  '+994501234567',
  '994501234567',
  '994 50 123 45 67',
  '0501234567',
  '050 123 45 67',
  '(050) 123-45-67',
  '+994 (50) 123-45-67',
  '+994 (0)50 123 45 67',
  '00994 50 123 45 67',
  '50 123 45 67',
  '50-123-45-67',
  '501234567',
];

describe('phone entry', () => {
  it.each(WHOLE_FORMS)('typed key by key, %s becomes the nine national digits', (typed) => {
    const entry = typeKeys(typed);
    expect(entry.digits).toBe('501234567');
    expect(entry.display).toBe('50 123 45 67');
    expect(fullPhone(entry)).toBe('+994501234567');
  });

  it.each(WHOLE_FORMS)('pasted, %s becomes the nine national digits', (pasted) => {
    expect(paste(pasted).display).toBe('50 123 45 67');
    // Pasted over a number already there, it replaces it.
    expect(paste(pasted, typeKeys('551112233')).digits).toBe('501234567');
  });

  it.each([
    // A number of the 99 operator is not mistaken for a country code.
    ['99 operator', '994123456', '99 412 34 56'],
    ['+994 and the 99 operator', '+994994123456', '99 412 34 56'],
    ['trunk zero and the 99 operator', '0994123456', '99 412 34 56'],
    ['a digit past a whole number', '5012345678', '50 123 45 67'],
    ['a digit past a whole number with code', '+9945012345678', '50 123 45 67'],
    ['letters and signs', 'ab5c0-1', '50 1'],
    ['only the code so far', '+994', ''],
    ['the code and a start', '+994 5', '5'],
    ['a start with the trunk zero', '05', '5'],
  ])('%s: typed %s shows "%s"', (_name, typed, shown) => {
    expect(typeKeys(typed).display).toBe(shown);
  });

  it('groups as the number grows, for every length', () => {
    const shown = [];
    let entry = EMPTY_PHONE;
    for (const key of '501234567') {
      entry = nextPhoneEntry(entry, entry.display + key);
      shown.push(entry.display);
    }
    expect(shown).toEqual([
      '5',
      '50',
      '50 1',
      '50 12',
      '50 123',
      '50 123 4',
      '50 123 45',
      '50 123 45 6',
      '50 123 45 67',
    ]);
  });

  it('deletes from the end and edits inside the shown number', () => {
    const whole = typeKeys('+994 50 123 45 67');
    const shorter = nextPhoneEntry(whole, '50 123 45 6');
    expect(shorter.display).toBe('50 123 45 6');
    // Typed again after a deletion, the digit ends the same number: the code is not asked anew.
    expect(nextPhoneEntry(shorter, '50 123 45 67').digits).toBe('501234567');
    // A deleted space takes nothing away: the grouping comes back.
    expect(nextPhoneEntry(whole, '50 12345 67').display).toBe('50 123 45 67');
    // A digit changed inside.
    expect(nextPhoneEntry(whole, '55 123 45 67').digits).toBe('551234567');
    expect(nextPhoneEntry(whole, '').digits).toBe('');
  });
});
