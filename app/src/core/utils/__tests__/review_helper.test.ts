/*
 * Drives ReviewHelper through whole rated washes, counting first and then asking, against a fake
 * preference store and a fake store review built anew for each test. Stored values are read back
 * under their literal keys, so a renamed key fails here too.
 */
import { FakePreferences, FakeStoreReview } from '@/core/platform/fakes';

import { ReviewHelper } from '../review_helper';

let prefs: FakePreferences;
let store: FakeStoreReview;
let helper: ReviewHelper;

beforeEach(() => {
  prefs = new FakePreferences();
  store = new FakeStoreReview();
  helper = new ReviewHelper(prefs, store);
});

/** One rated wash, as the completion screen runs it. */
async function ratedWash() {
  await helper.incrementWashCount();
  await helper.checkAndAskReview();
}

it('counts from nothing, and asks for no review up to the fourth rated wash', async () => {
  for (let i = 0; i < 4; i++) await ratedWash();
  expect(prefs.peek('completed_wash_count')).toBe(4);
  expect(store.requested).toBe(0);
  expect(prefs.peek('review_asked')).toBeUndefined();
});

it('asks once at the fifth rated wash and never again', async () => {
  for (let i = 0; i < 5; i++) await ratedWash();
  expect(store.requested).toBe(1);
  expect(prefs.peek('review_asked')).toBe(true);
  for (let i = 0; i < 3; i++) await ratedWash();
  expect(store.requested).toBe(1);
  expect(prefs.peek('completed_wash_count')).toBe(8);
});

// Washes five and six both reach the threshold of 5, but the review is unavailable, so the helper
// returns before setting the flag. The seventh wash finds it available, asks once and sets the
// flag.
it('where the review cannot be shown, asks again at the next rated wash', async () => {
  store.available = false;
  for (let i = 0; i < 6; i++) await ratedWash();
  expect(store.requested).toBe(0);
  expect(prefs.peek('review_asked')).toBeUndefined();
  store.available = true;
  await ratedWash();
  expect(store.requested).toBe(1);
  expect(prefs.peek('review_asked')).toBe(true);
});

it('asks nothing once the review was asked, whatever the count', async () => {
  await prefs.setBool('review_asked', true);
  await prefs.setInt('completed_wash_count', 40);
  await ratedWash();
  expect(store.requested).toBe(0);
});
