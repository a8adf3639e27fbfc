/** Evaluates the plural rules polyfill, for an engine that has none (Hermes builds among them). */
export function loadPluralRules(): void | Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('intl-pluralrules');
}
