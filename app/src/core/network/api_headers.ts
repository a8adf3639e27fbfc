import { currentLocale } from '../i18n/i18n';

/** Headers every backend request carries. */
const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/**
 * The headers of one request: the fixed ones and the current language, read at each call so
 * the backend answers in the language the customer has just picked.
 */
export function requestHeaders(language: string = currentLocale()): Record<string, string> {
  return { ...DEFAULT_HEADERS, 'Accept-Language': language };
}
