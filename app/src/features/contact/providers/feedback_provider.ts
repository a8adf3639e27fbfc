import { t } from '@/core/i18n/i18n';
import type { ApiClient, JsonObject } from '@/core/network/api_client';

/** The categories of a feedback message, each sent as this same text. */
export const FEEDBACK_CATEGORIES = ['Xidmət', 'İşçi', 'Texniki problem', 'Təklif'] as const;
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

/** What a form shows after sending: the answer's message and whether it succeeded. */
export interface SendResult {
  success: boolean;
  message: string;
}

/**
 * Sends one of the information pages' forms. The bar shows the answer's message; a success that
 * carries none says "sent", a refusal that carries none the general failure, so that a refusal
 * never reads as sent. An answer that cannot be read counts as a failure, never an exception.
 */
export async function sendForm(
  api: ApiClient,
  path: string,
  data: JsonObject,
): Promise<SendResult> {
  try {
    const response = await api.post(path, { data });
    const fallback = response.success ? t('sent') : t('error_occurred');
    return { success: response.success, message: response.message ?? fallback };
  } catch {
    return { success: false, message: t('error_occurred') };
  }
}

export interface Feedback {
  category: FeedbackCategory;
  message: string;
  urgent: boolean;
}

/** Sends the feedback with its message trimmed. */
export function sendFeedback(api: ApiClient, feedback: Feedback): Promise<SendResult> {
  return sendForm(api, '/contact-message', {
    category: feedback.category,
    message: feedback.message.trim(),
    is_urgent: feedback.urgent,
  });
}
