/*
 * Drives the history screen through three states: empty for a fresh customer, broken by a
 * malformed answer and then retried, and long enough to load in pages. The beforeEach registers a
 * new phone for each test, so the real server has no bookings to give. The long list comes from
 * serveHistory instead, which has to be routed before openHistory so that the first request is
 * caught; it cuts pages out of generated bookings and reports each page number asked for.
 */
import type { Page, Route } from '@playwright/test';

import { expect, skipOnboarding, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';

const BRANDS = [
  ['BMW', 'X5'],
  ['Toyota', 'Prius'],
  ['Kia', 'Rio'],
  ['Mercedes', 'E200'],
];
const PACKAGES = ['basic', 'premium', 'luxury', 'vip'];

/** Booking `id` of a long history: all washed, newest first. */
function booking(id: number) {
  // Brand and package are both picked by id % 4, so they come in fixed pairs: id 2000 takes the
  // first of each list, id 1999 the last of each. Days run from 1 to 28 and wrap, so falling ids
  // do not mean falling dates.
  const [brand, model] = BRANDS[id % BRANDS.length];
  const day = String((id % 28) + 1).padStart(2, '0');
  return {
    id,
    status: id % 7 === 0 ? 'cancelled' : 'completed',
    car: { id: 1, brand, model },
    branch: { id: 1, name: 'Kelvaro Nərimanov' },
    package: PACKAGES[id % PACKAGES.length],
    price: 10 + (id % 50),
    date: `2025-01-${day}T10:00:00`,
    rating: id % 6,
  };
}

/** Answers the history as the server pages it, from a history of `total` bookings. */
async function serveHistory(page: Page, total: number, onPage?: (n: number) => void) {
  await page.route('**/api/bookings?**', async (route: Route) => {
    const url = new URL(route.request().url());
    const n = Number(url.searchParams.get('page') ?? '1');
    const size = Number(url.searchParams.get('per_page') ?? '20');
    onPage?.(n);
    const ids: number[] = [];
    // With a total of 2000 and a size of 20, page 1 holds 2000 down to 1981 and page 2 starts at
    // 1980. The floor of 0 ends a short last page at id 1, and a page past the end is empty.
    for (let id = total - (n - 1) * size; id > Math.max(0, total - n * size); id--) ids.push(id);
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        bookings: {
          data: ids.map(booking),
          page: n,
          per_page: size,
          next_page: n * size < total ? n + 1 : null,
        },
      }),
    });
  });
}

async function openHistory(page: Page) {
  await page.goto('/history');
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByTestId('history-screen')).toBeVisible();
}

const pastCards = (page: Page) =>
  page.getByTestId('history-list-past').getByTestId(/^booking-card-/);

test.describe('booking history', () => {
  test.beforeEach(async ({ page, phone }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone(), register: true });
  });

  test('a new customer sees the empty history in both tabs', async ({ page, snap }) => {
    await openHistory(page);
    await expect(page.getByTestId('history-list-active-empty')).toBeVisible();
    await snap('empty-active');
    await page.getByTestId('history-tab-past').click();
    await expect(page.getByTestId('history-list-past-empty')).toBeVisible();
  });

  test('a broken answer shows the error view, and its retry reaches the server', async ({
    page,
    snap,
  }) => {
    let asked = 0;
    await page.route('**/api/bookings?**', async (route) => {
      asked += 1;
      // The first answer reports success but holds a bare array where the paged answer has an
      // object with data, so it is the shape that breaks the screen.
      if (asked === 1) {
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ success: true, bookings: [] }),
        });
      } else {
        await route.continue();
      }
    });
    await openHistory(page);
    await expect(page.getByTestId('error-retry')).toBeVisible();
    await snap('broken-answer');
    await page.getByTestId('error-retry-button').dblclick();
    await expect(page.getByTestId('history-list-active-empty')).toBeVisible();
    // One broken answer and one retry: the double click must not ask twice.
    expect(asked).toBe(2);
  });

  test('2,000 bookings load page by page as the list scrolls, and the search narrows them', async ({
    page,
    snap,
  }) => {
    const pages: number[] = [];
    await serveHistory(page, 2000, (n) => pages.push(n));
    await openHistory(page);
    await page.getByTestId('history-tab-past').click();
    await expect(pastCards(page).first()).toBeVisible();
    await expect.poll(async () => (await pastCards(page).first().boundingBox())?.x).toBe(16);
    expect(pages).toEqual([1]);
    await snap('long-history');

    // Scrolling to the end asks for the pages one after another.
    const list = page.getByTestId('history-list-past');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
    await list.hover();
    for (let i = 1; i < 5; i++) {
      // Each poll scrolls again, because the list grows as pages arrive. One pass may load more
      // than one page, hence the comparison of the first four alone below.
      await expect
        .poll(async () => {
          await page.mouse.wheel(0, 3000);
          return pages.length;
        })
        .toBeGreaterThan(i);
    }
    expect(pages.slice(0, 4)).toEqual([1, 2, 3, 4]);
    // A virtualised list: far fewer cards drawn than loaded.
    expect(await pastCards(page).count()).toBeLessThan(pages.length * 20);

    // Every loaded booking is searched; Toyota is one booking in four.
    await page.getByTestId('history-search').fill('toyota');
    // allInnerTexts reads once without retrying, so the filtered list has to be in place before
    // it.
    await expect(pastCards(page).first()).toContainText('Toyota Prius');
    for (const text of await pastCards(page).allInnerTexts()) expect(text).toContain('Toyota');
    await page.getByTestId('history-search').fill('mercedes vip');
    await expect(page.getByTestId('history-list-past-empty')).toBeVisible();
    await snap('search-nothing');
  });
});
