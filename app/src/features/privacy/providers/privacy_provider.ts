import {
  ApiClient,
  apiClientProvider,
  isJsonObject,
  type JsonObject,
} from '@/core/network/api_client';
import { loader } from '@/core/state/container';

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
 * The answer's page: null when the call failed or was refused, or when the answer has no page;
 * a "page" that is not an object raises `PrivacyPageFormatError`.
 */
export function readPrivacyPage(
  success: boolean,
  body: JsonObject | undefined,
): PrivacyPage | null {
  if (!success) return null;
  const page = body?.page;
  if (page === undefined || page === null) return null;
  if (!isJsonObject(page)) throw new PrivacyPageFormatError('page', 'an object');
  return PrivacyPage.fromJson(page);
}

/** The privacy page, loaded when the screen first needs it and kept for the run. */
export const privacyPageProvider = loader('privacyPage', async (get) => {
  const response = await get(apiClientProvider.atom).get('/pages/privacy');
  try {
    return readPrivacyPage(response.success, response.data);
  } catch (e) {
    // The cache would hand the same broken answer to the next attempt.
    ApiClient.clearCache();
    throw e;
  }
});
