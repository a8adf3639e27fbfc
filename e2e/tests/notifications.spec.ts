/*
 * Follows one customer's notification switches from their defaults, through saving and a reload,
 * to their effect on the messages of a real booking. The page flips the switches while the wash is
 * booked and moved on through direct backend calls, so the two sides meet only in the saved
 * preferences and the push stream. The order is essential: the stream must be open and the banner
 * recorder running before the booking is made, or a message could pass unseen.
 */
import type { Page } from '@playwright/test';

import { expect } from '../support/fixtures';
import {
  advanceWash,
  bookingOf,
  bookWash,
  fadedIn,
  newCustomerListening,
  pushStreamOpened,
  STATION_DRIVEN_WASH,
  withServer,
} from '../support/wash';

const test = withServer(STATION_DRIVEN_WASH);

const row = (page: Page, kind: string) => page.getByTestId(`notification-${kind}`);

/** Starts writing down the title of every banner the page shows from now on. */
async function recordBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the window because a later evaluate call cannot reach this function's variables. A
    // reload throws the list away, so recording has to start after the last one.
    (window as unknown as { banners: string[] }).banners = seen;
    new MutationObserver(() => {
      const title = document.querySelector('[data-testid="push-banner-title"]')?.textContent;
      // One banner can cause several DOM changes, so a title equal to the last one noted is
      // skipped: A, A, B is kept as A, B. No banner on the page gives no title and adds nothing.
      if (title && seen[seen.length - 1] !== title) seen.push(title);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { banners: string[] }).banners);
}

test.describe('notification switches', () => {
  test.setTimeout(120_000);

  test('are kept by the backend, flipped with a tap or the keyboard, and honoured when it sends', async ({
    page,
    phone,
    request,
    snap,
  }) => {
    const token = await newCustomerListening(page, phone());
    await page.goto('/notifications');
    await fadedIn(page, 'notifications-screen');
    await expect(row(page, 'booking')).toHaveAttribute('aria-checked', 'true');
    await expect(row(page, 'weekly')).toHaveAttribute('aria-checked', 'false');
    await snap('01-defaults');

    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/api/notifications/preferences') && r.request().method() === 'PUT',
    );
    await row(page, 'wash').click();
    expect((await saved).status()).toBe(200);
    await expect(row(page, 'wash')).toHaveAttribute('aria-checked', 'false');

    // From the keyboard: Tab reaches the weekly switch after the others, Space flips it.
    await row(page, 'bonus').focus();
    await page.keyboard.press('Tab');
    await expect(row(page, 'weekly')).toBeFocused();
    // A new listener, since the first one was used up by the answer to the wash switch.
    const savedAgain = page.waitForResponse(
      (r) => r.url().endsWith('/api/notifications/preferences') && r.request().method() === 'PUT',
    );
    await page.keyboard.press(' ');
    expect((await savedAgain).status()).toBe(200);
    await expect(row(page, 'weekly')).toHaveAttribute('aria-checked', 'true');

    // Kept: a fresh start of the page reads them back from the backend.
    const stream = pushStreamOpened(page);
    await page.reload();
    await fadedIn(page, 'notifications-screen');
    await expect(row(page, 'wash')).toHaveAttribute('aria-checked', 'false');
    await expect(row(page, 'weekly')).toHaveAttribute('aria-checked', 'true');
    await snap('02-wash-off-weekly-on');
    // Booking before the stream is open would prove nothing: a missing banner could then simply
    // mean that nobody was listening.
    await stream;

    // Honoured: with wash messages off, the wash starts without a word.
    const banners = await recordBanners(page);
    const bookingId = await bookWash(request, token);
    // The status is asked from the backend until the wash has begun, so the silent phase has
    // really been passed when the switch is turned on again.
    await expect
      .poll(async () => (await bookingOf(request, token, bookingId))?.status)
      .toBe('washing');

    // Turned on again, the car-ready message arrives, and it is the only one that did.
    const turnedOn = page.waitForResponse(
      (r) => r.url().endsWith('/api/notifications/preferences') && r.request().method() === 'PUT',
    );
    await row(page, 'wash').click();
    expect((await turnedOn).status()).toBe(200);
    await expect(row(page, 'wash')).toHaveAttribute('aria-checked', 'true');
    for (let i = 0; i < 4; i++) await advanceWash(request, bookingId);
    await expect(page.getByTestId('push-banner-title')).toHaveText('Avtomobiliniz hazırdır', {
      timeout: 15_000,
    });
    // The exact list shows more than the visible banner does: a title recorded earlier, while the
    // switch was off, would stand in front of this one.
    expect(await banners()).toEqual(['Avtomobiliniz hazırdır']);
  });
});
