/** JSON schema pieces shared by the routes. Bodies are validated without type coercion. */

// Markup has no place in any text the chain stores: it would only ever be an attack on
// whoever later reads the text in a browser.
const NO_MARKUP = { not: { type: 'string', pattern: '<\\s*/?\\s*[A-Za-z!?]' } };

/** One line of free text. */
export const line = (max: number, min = 1) => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  pattern: '^[^\\u0000-\\u001F\\u007F]*$',
  ...NO_MARKUP,
});

/** Several lines of free text. */
export const paragraph = (max: number, min = 0) => ({
  type: 'string',
  minLength: min,
  maxLength: max,
  pattern: '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F]*$',
  ...NO_MARKUP,
});

export const nullable = <T extends { type: string }>(s: T) => ({ ...s, type: [s.type, 'null'] });

export const PHONE = { type: 'string', pattern: '^\\+994[0-9]{9}$' };
export const PERSON_NAME = {
  type: 'string',
  minLength: 1,
  maxLength: 50,
  pattern: "^\\s*[\\p{L}][\\p{L}\\p{M} .'’\\-]*$",
};
// An identity card's FIN is always seven characters.
export const FIN_CODE = { type: 'string', pattern: '^[A-Z0-9]{7}$' };
export const EMAIL = {
  type: 'string',
  maxLength: 254,
  pattern:
    '^\\s*[^\\s@<>()\\[\\],;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+\\s*$',
};

/** The largest id both databases hold: PostgreSQL's serial columns are 32-bit. */
export const MAX_ID = 2_147_483_647;

/** The digits of an id from 0 to MAX_ID (leading zeros allowed), for use inside a pattern. */
export const ID_DIGITS =
  '0*(?:[0-9]{1,9}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|' +
  '21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|' +
  '214748364[0-7])';

/** An id sent as text: one no column can hold is refused rather than looked up. */
export const ID_TEXT = { type: 'string', pattern: `^${ID_DIGITS}$` };

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: ID_TEXT },
};

export const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} };

/** Routes that take no body accept none, an empty body or {}. */
export const NO_BODY = { type: ['object', 'null'], additionalProperties: false, properties: {} };

export const objectBody = (
  properties: Record<string, unknown>,
  required: string[] = [],
): Record<string, unknown> => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
});

/** A booking's new day and start, as the customer's and the staff's moves take them. */
export const MOVE_BODY = objectBody(
  {
    date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    time_slot: { type: 'string', pattern: '^[0-9]{2}:[0-9]{2}$' },
  },
  ['date', 'time_slot'],
);

/** Lengths are counted in code points everywhere, as the schemas' maxLength counts them. */
export const textLength = (s: string): number => [...s].length;

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;
const LAYOUT_CONTROLS = /[\t\n\r]/g;
// Emoji sequences join pictographs with a zero-width joiner (👩‍🔧); those joiners stay.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

/**
 * True for text that carries control characters (other than tab and line breaks), format
 * characters (zero-width spaces and joiners, bidirectional overrides, byte-order marks) or
 * lone surrogates: nothing a person types, and each a way to hide or disguise stored text.
 */
export function hasHiddenCharacters(s: string): boolean {
  return INVISIBLE.test(s.replace(LAYOUT_CONTROLS, '').replace(EMOJI_JOINER, ''));
}

/** The first field of a body or query whose text (at any depth) has hidden characters. */
export function fieldWithHiddenCharacters(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return null;
  const inside = (v: unknown): boolean => {
    if (typeof v === 'string') return hasHiddenCharacters(v);
    if (Array.isArray(v)) return v.some(inside);
    if (v && typeof v === 'object') {
      return Object.entries(v).some(([k, x]) => hasHiddenCharacters(k) || inside(x));
    }
    return false;
  };
  for (const [field, v] of Object.entries(value)) {
    if (hasHiddenCharacters(field) || inside(v)) return field;
  }
  return null;
}
