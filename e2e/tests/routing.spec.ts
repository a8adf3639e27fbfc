import { expect, skipOnboarding, test } from '../support/fixtures';

test.describe('first load of a deep link', () => {
  test('a fresh browser opening /booking lands on the onboarding pages', async ({ page, snap }) => {
    await page.goto('/booking');
    await expect(page).toHaveURL(/\/onboarding$/);
    await snap('onboarding');
  });

  test('with onboarding done and no session, /booking lands on /login', async ({ page, snap }) => {
    await skipOnboarding(page);
    await page.goto('/booking');
    await expect(page).toHaveURL(/\/login$/);
    await snap('login');
  });

  test('with onboarding done, the start address goes on to /login at once', async ({ page }) => {
    await skipOnboarding(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});
