import type { PreferencesStore, StoreReview } from '../platform/types';

/** Rated washes on this installation; never cleared, signing out included. */
export const COMPLETED_WASH_COUNT_KEY = 'completed_wash_count';
/** Set once the store review has been asked for; never cleared. */
export const REVIEW_ASKED_KEY = 'review_asked';
/** The rated wash from which on the store review is offered. */
export const REVIEW_AFTER_WASHES = 5;

/**
 * Counts the rated washes and, from the fifth on, offers the platform's in-app store review
 * once per installation. Where the platform cannot show it, it is offered again at the next
 * rated wash.
 */
export class ReviewHelper {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly storeReview: StoreReview,
  ) {}

  async incrementWashCount(): Promise<void> {
    const count = (await this.preferences.getInt(COMPLETED_WASH_COUNT_KEY)) ?? 0;
    await this.preferences.setInt(COMPLETED_WASH_COUNT_KEY, count + 1);
  }

  async checkAndAskReview(): Promise<void> {
    const count = (await this.preferences.getInt(COMPLETED_WASH_COUNT_KEY)) ?? 0;
    const asked = (await this.preferences.getBool(REVIEW_ASKED_KEY)) ?? false;
    if (count < REVIEW_AFTER_WASHES || asked) return;
    if (!(await this.storeReview.isAvailable())) return;
    await this.storeReview.requestReview();
    // Whatever the customer did in it: the platform decides whether it was shown at all.
    await this.preferences.setBool(REVIEW_ASKED_KEY, true);
  }
}
