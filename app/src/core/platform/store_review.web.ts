/*
 * Reports no store review in a browser, where a request does nothing.
 */
import type { StoreReview } from './types';

export function createStoreReview(): StoreReview {
  return {
    async isAvailable() {
      return false;
    },
    async requestReview() {},
  };
}
