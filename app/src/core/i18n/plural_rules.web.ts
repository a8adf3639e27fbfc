/**
 * In a browser the plural rules polyfill is a chunk of its own, fetched only by one that lacks
 * the rules; every current browser has them.
 */
export function loadPluralRules(): void | Promise<void> {
  // @ts-expect-error: the polyfill ships no types; it is imported for its effect alone.
  return import('intl-pluralrules').then(() => undefined);
}
