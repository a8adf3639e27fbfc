export const PHONE_PREFIX = '+994';
export const PHONE_DIGITS = 9;
const COUNTRY_CODE = '994';

/**
 * The phone field's state. `entered` holds every digit the customer gave, country code or trunk
 * zero included, so that "+994 50…" typed key by key can still tell the code from the number
 * once enough digits are there; `international` records a leading "+" or "00".
 */
export interface PhoneEntry {
  entered: string;
  international: boolean;
  /** The national number: at most nine digits, no 994 and no leading 0. */
  digits: string;
  /** What the field shows: the digits grouped as "50 123 45 67". */
  display: string;
}

export const EMPTY_PHONE: PhoneEntry = {
  entered: '',
  international: false,
  digits: '',
  display: '',
};

/** How many leading digits of what was entered belong to the country code or the trunk zero. */
function prefixLength(entered: string, international: boolean): number {
  if (international) {
    // While the code is still being typed ("+9", "+99") all of it is code.
    if (COUNTRY_CODE.startsWith(entered)) return entered.length;
    return entered.startsWith(COUNTRY_CODE) ? COUNTRY_CODE.length : 0;
  }
  // A national number never begins with 0: a leading one is the trunk zero.
  if (entered.startsWith('0')) return 1;
  // Without a "+", 994 may be the start of a number of the 99 operator; it is the country
  // code only once there are more digits than a national number holds.
  if (entered.startsWith(COUNTRY_CODE) && entered.length > PHONE_DIGITS) return COUNTRY_CODE.length;
  return 0;
}

/** The most digits an entry that starts like this one can hold. */
function capacity(entered: string, international: boolean): number {
  if (international || entered.startsWith(COUNTRY_CODE)) return COUNTRY_CODE.length + PHONE_DIGITS;
  if (entered.startsWith('0')) return 1 + PHONE_DIGITS;
  return PHONE_DIGITS;
}

export function groupPhoneDigits(digits: string): string {
  return [digits.slice(0, 2), digits.slice(2, 5), digits.slice(5, 7), digits.slice(7, 9)]
    .filter((part) => part !== '')
    .join(' ');
}

function entryOf(entered: string, international: boolean): PhoneEntry {
  const start = prefixLength(entered, international);
  const digits = entered.slice(start, start + PHONE_DIGITS);
  return { entered, international, digits, display: groupPhoneDigits(digits) };
}

/** Adds digits one by one; a digit past what the entry can hold is refused. */
function appendDigits(base: PhoneEntry, text: string): PhoneEntry {
  let { entered, international } = base;
  for (const ch of text) {
    if (ch === '+' && entered === '') {
      international = true;
      continue;
    }
    if (!/\d/.test(ch)) continue;
    // "+994 (0)50…": the trunk zero written after the country code is not dialled.
    if (international && entered === COUNTRY_CODE && ch === '0') continue;
    let next = entered + ch;
    // "00" dials abroad as "+" does.
    if (!international && next === '00') {
      international = true;
      next = '';
    }
    if (next.length > capacity(next, international)) continue;
    entered = next;
  }
  return entryOf(entered, international);
}

/**
 * The field after its text changed to `text`, key by key or by a paste, the field's own grouped
 * display included. Text added at the end of what the field showed extends what was entered
 * (so a country code typed first is remembered); any other change (a deletion, an edit inside,
 * a replacement) is read afresh from the text.
 */
export function nextPhoneEntry(previous: PhoneEntry, text: string): PhoneEntry {
  // An empty field may still hold a country code typed so far, which it does not show.
  if (text.startsWith(previous.display)) {
    return appendDigits(previous, text.slice(previous.display.length));
  }
  return appendDigits(EMPTY_PHONE, text.trimStart());
}

/** The number in the form the backend takes. */
export function fullPhone(entry: PhoneEntry): string {
  return PHONE_PREFIX + entry.digits;
}
