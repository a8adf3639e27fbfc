import {
  ApiClient,
  apiClientProvider,
  isJsonObject,
  type JsonObject,
} from '@/core/network/api_client';
import { loader, notKept } from '@/core/state/container';

/** Raised when the page's answer holds a value of the wrong JSON type. */
export class PrivacyPageFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`"${field}" must be ${expected}`);
    this.name = 'PrivacyPageFormatError';
  }
}

/** The privacy page as the backend serves it; the screen reads only its content. */
export class PrivacyPage {
  constructor(
    /** HTML in the small subset the screen picks headings and paragraphs from. */
    readonly content: string,
  ) {}

  /** "content" is optional text, "" when missing or null. */
  static fromJson(page: JsonObject): PrivacyPage {
    const content = page.content;
    if (content === undefined || content === null) return new PrivacyPage('');
    if (typeof content !== 'string') throw new PrivacyPageFormatError('page.content', 'a text');
    return new PrivacyPage(content);
  }
}

/**
 * The page of a successful answer: null when it has none; a "page" that is not an object raises
 * `PrivacyPageFormatError`.
 */
export function readPrivacyPage(body: JsonObject | undefined): PrivacyPage | null {
  const page = body?.page;
  if (page === undefined || page === null) return null;
  if (!isJsonObject(page)) throw new PrivacyPageFormatError('page', 'an object');
  return PrivacyPage.fromJson(page);
}

/**
 * The privacy page, loaded when the screen first needs it and kept for the run. A failed or
 * refused call gives no page, shown but not kept, so that the page asks again when it is opened
 * again.
 */
export const privacyPageProvider = loader<PrivacyPage | null>('privacyPage', async (get) => {
  const response = await get(apiClientProvider.atom).get('/pages/privacy');
  if (!response.success) return notKept(null);
  try {
    return readPrivacyPage(response.data);
  } catch (e) {
    // The cache would hand the same broken answer to the next attempt.
    ApiClient.clearCache();
    throw e;
  }
});
