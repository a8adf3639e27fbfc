/*
 * Checks where an address leads when it is opened directly, depending on what the browser already
 * holds: nothing, finished onboarding, or a session. Each test prepares that state first and then
 * loads the address, since the redirect is decided while the application starts. The last group
 * covers an unknown address in two languages.
 */
import { expect, skipOnboarding, test } from '../support/fixtures';
import { signIn } from '../support/sign_in';

test.describe('first load of a deep link', () => {
  test('a fresh browser opening /booking lands on the onboarding pages', async ({ page, snap }) => {
    await page.goto('/booking');
    await expect(page).toHaveURL(/\/onboarding$/);
    await snap('onboarding');
    // The text font arrives after the first text (as the web build's cut, WOFF2) and is used.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.family.startsWith('Inter_'))
            .map((f) => `${f.family} ${f.status}`)
            .sort(),
        ),
      )
      .toEqual([
        'Inter_400Regular loaded',
        'Inter_500Medium loaded',
        'Inter_600SemiBold loaded',
        'Inter_700Bold loaded',
      ]);
    const title = page.getByText('Kontaktsız avtoyuma');
    // A loaded font need not be in use, so the title's computed style is checked too.
    await expect(title).toHaveCSS('font-family', /^Inter_/);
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

test.describe('an address without a page', () => {
  test('shows the not-found page in the theme and the language of the application', async ({
    page,
    phone,
    snap,
  }) => {
    await skipOnboarding(page);
    await signIn(page, { phone: phone() });
    await page.goto('/no/such/page');
    const notFound = page.getByTestId('router-error-page');
    await expect(notFound).toContainText('Səhifə tapılmadı');
    await expect(notFound).toContainText('/no/such/page ünvanında səhifə yoxdur');
    await snap('not-found');

    // The value is stored as JSON, with its quotes, so a bare ru would be a different text. The
    // reload makes the application read it on starting.
    await page.evaluate(() => localStorage.setItem('locale', JSON.stringify('ru')));
    await page.reload();
    await expect(notFound).toContainText('Страница не найдена');
    await expect(page.getByTestId('router-error-home')).toHaveText('На главную');
    await snap('not-found-ru');

    await page.getByTestId('router-error-home').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('tab-home')).toContainText('Главная');
  });
});
