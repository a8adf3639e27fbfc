/*
 * Double-clicks buttons on the sign-in and car pages and checks that each pair of clicks has the
 * effect of one. The proof is either the page that is shown or the number of requests sent. A
 * counter has to be started before the action it measures, and its length is read after a short
 * pause, because that check does not wait or retry by itself.
 */
import type { Page, Request } from '@playwright/test';

import { expect, test } from '../support/fixtures';
import { onCarList, settledOn } from '../support/pages';
import { grouped, requestCode, typeCode } from '../support/sign_in';

/** Counts the requests to one API path with one method, from now on. */
function counter(page: Page, method: string, path: RegExp) {
  // The caller gets this same array, and the listener goes on filling it, so its length can be
  // read again later. Requests answered by a page.route handler are counted too.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // Only the path is tested, without host or query. The patterns end in $, so a count for
    // /api/cars leaves out /api/cars/12.
    if (r.method() === method && path.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

/** Long enough for a second action, had the double click started one, to show itself. */
const settle = (page: Page) => page.waitForTimeout(700);

test.describe('a double click is one press', () => {
  test('on the sign-in pages: one page on, one code, one step back, one registration', async ({
    page,
    phone,
  }) => {
    await page.goto('/');
    await settledOn(page, 0);
    await page.getByTestId('onboarding-next').dblclick();
    await settledOn(page, 1);
    await settle(page);
    // The same check as before the pause: the first shows that the click worked, this one that the
    // second click did not go on to page 2.
    await settledOn(page, 1);
    await expect(page.getByTestId('onboarding-next')).toHaveText('Davam et');
    await page.getByTestId('onboarding-skip').dblclick();
    await expect(page).toHaveURL(/\/login$/);

    const codes = counter(page, 'POST', /\/api\/auth\/send-otp$/);
    const first = phone();
    await page.getByTestId('phone-input').fill(first);
    await page.getByTestId('login-submit').dblclick();
    await expect(page).toHaveURL(/\/otp$/);
    await settle(page);
    expect(codes).toHaveLength(1);

    // One step back from the code page is the sign-in page, and no further.
    await page.getByTestId('title-bar-back').dblclick();
    await expect(page).toHaveURL(/\/login$/);
    await settle(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('phone-input')).toHaveValue(grouped(first));

    // A new customer whose registration the server refuses once.
    const code = await requestCode(page, phone());
    await typeCode(page, code);
    await expect(page).toHaveURL(/\/register$/);
    const registrations = counter(page, 'POST', /\/api\/auth\/register$/);
    // An empty form, sent twice. The counter is already running, so a request made here would
    // spoil the count of 1 further down.
    await page.getByTestId('register-submit').dblclick();
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(3);
    await page.getByTestId('register-first-name').fill('Aysel');
    await page.getByTestId('register-last-name').fill('Məmmədova');
    await page.getByTestId('register-fin').fill('5ABC12D');
    // The messages went as the values came right, so nothing moves under the pointer.
    await expect(page.getByText('Bu sahə mütləqdir')).toHaveCount(0);
    // The handler reads this variable at each request, so setting it to false later lets the next
    // registration through to the server without removing the route.
    let refuse = true;
    await page.route('**/api/auth/register', (route) =>
      refuse
        ? route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify({ success: false, message: 'Qeydiyyat alınmadı' }),
          })
        : route.fallback(),
    );
    await page.getByTestId('register-submit').dblclick();
    await expect(page.getByTestId('snack-error')).toHaveText('Qeydiyyat alınmadı');
    await settle(page);
    await expect(page).toHaveURL(/\/register$/);
    // None from the empty form and one from the refused double click. The accepted one below
    // brings the total to 2.
    expect(registrations).toHaveLength(1);

    refuse = false;
    await page.getByTestId('register-submit').dblclick();
    await expect(page).toHaveURL(/\/home$/);
    await settle(page);
    expect(registrations).toHaveLength(2);

    await page.getByTestId('tab-balance').dblclick();
    await expect(page).toHaveURL(/\/balance$/);
  });

  test('on the car pages: one editor, one car, one menu, one answer, one retry', async ({
    page,
    phone,
  }) => {
    await onCarList(page, phone());

    // One editor on top of the list: its back arrow, pressed twice, is back on the list.
    await page.getByTestId('cars-add').dblclick();
    await expect(page).toHaveURL(/\/cars\/add$/);
    await settle(page);
    // Looked up inside the editor, so that its own arrow is pressed and not one belonging to the
    // list underneath.
    await page.getByTestId('add-car-screen').getByTestId('title-bar-back').dblclick();
    await expect(page).toHaveURL(/\/cars$/);
    await settle(page);
    await expect(page).toHaveURL(/\/cars$/);
    await expect(page.getByTestId('add-car-screen')).toHaveCount(0);

    const posts = counter(page, 'POST', /\/api\/cars$/);
    await page.getByTestId('cars-add').click();
    await expect(page.getByTestId('add-car-screen')).toBeVisible();
    await page.getByTestId('car-type-suv').dblclick();
    await page.getByTestId('car-brand').fill('BMW');
    await page.getByTestId('car-model').fill('X5');
    await page.getByTestId('car-plate').fill('10-AB-123');
    await page.getByTestId('car-save').dblclick();
    await expect(page).toHaveURL(/\/cars$/);
    await settle(page);
    expect(posts).toHaveLength(1);
    // Matched by pattern because the id is not known. The locator is looked up afresh each time,
    // so it also serves to show that the card is gone after the removal.
    const card = page.getByTestId(/^car-card-/);
    await expect(card).toHaveCount(1);

    // The menu opens and stays open.
    const menu = card.getByTestId(/^car-menu-\d+$/);
    await menu.dblclick();
    // The pause comes before the check, so a second click that closed the menu again would have
    // had time to do so.
    await settle(page);
    await expect(page.getByTestId('car-menu-edit')).toBeVisible();
    await page.getByTestId('car-menu-delete').dblclick();
    await expect(page.getByText('BMW X5 silinəcək. Əminsiniz?')).toBeVisible();
    // The question's cancel closes it once; the second click lands on nothing.
    const removals = counter(page, 'DELETE', /\/api\/cars\/\d+$/);
    await page.getByTestId('dialog-cancel').dblclick();
    await settle(page);
    await expect(page.getByText('BMW X5 silinəcək. Əminsiniz?')).toHaveCount(0);
    await expect(page.getByTestId('car-menu-edit')).toHaveCount(0);
    expect(removals).toHaveLength(0);

    await menu.click();
    await page.getByTestId('car-menu-delete').click();
    await page.getByTestId('dialog-confirm').dblclick();
    await expect(card).toHaveCount(0);
    await settle(page);
    expect(removals).toHaveLength(1);
    await expect(page.getByTestId('cars-add')).toBeVisible();

    // A broken answer, then one retry for a double click.
    await page.route('**/api/cars', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"cars": 5}' }),
    );
    await page.reload();
    await expect(page.getByTestId('error-retry')).toBeVisible();
    // The false answer has to go before the retry, or the retry would fail as well. The counter
    // starts after the reload, so the broken load is not counted.
    await page.unroute('**/api/cars');
    const loads = counter(page, 'GET', /\/api\/cars$/);
    await page.getByTestId('error-retry-button').dblclick();
    await expect(page.getByTestId('cars-add')).toBeVisible();
    await settle(page);
    expect(loads).toHaveLength(1);
  });
});
